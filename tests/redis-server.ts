// A throw-away redis-server on a free loopback port for the farm's tests and benchmarks: no
// persistence, its own folder, stopped (and its folder removed) by `stop()`.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';

export interface RedisServer {
  port: number;
  /** redis://, or rediss:// for a server that speaks only TLS. */
  url: string;
  /** The TLS server's self-signed certificate, which a client must trust. */
  ca?: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

function startOn(ports: string[], dir: string, extra: string[]): Promise<ChildProcess> {
  const child = spawn('redis-server', [...ports, '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir, ...extra], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Ready to accept connections')) resolve(child);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server ended (${code}): ${out.slice(-400)}`)));
  });
}

/** `extra` are more redis-server arguments, e.g. `['--requirepass', 'secret']`; `tls`: TLS only, on a certificate of its own. */
export async function startRedis(extra: string[] = [], { tls = false } = {}): Promise<RedisServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kinovia-redis-'));
  const ca = join(dir, 'cert.pem');
  if (tls) {
    const subject = ['-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-keyout', join(dir, 'key.pem'), '-out', ca, ...subject], { stdio: 'ignore' });
  }
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const ports = tls
      ? ['--port', '0', '--tls-port', String(port), '--tls-cert-file', ca, '--tls-key-file', join(dir, 'key.pem'), '--tls-ca-cert-file', ca, '--tls-auth-clients', 'no']
      : ['--port', String(port)];
    try {
      const child = await startOn(ports, dir, extra);
      // A test that timed out never reaches its stop(): the server goes when this process does.
      const orphaned = (): void => void child.kill('SIGKILL');
      process.once('exit', orphaned);
      const stop = async (): Promise<void> => {
        process.off('exit', orphaned);
        if (child.exitCode === null && child.signalCode === null) {
          const ended = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGKILL');
          await ended;
        }
        rmSync(dir, { recursive: true, force: true });
      };
      return { port, url: `${tls ? 'rediss' : 'redis'}://127.0.0.1:${port}`, ...(tls ? { ca } : {}), process: child, stop };
    } catch (error) {
      // Another program took the port between the probe and the start: try another one.
      if (attempt >= 4) throw error;
    }
  }
}

/**
 * Keys that would stay for ever: everything without an expiry; while workers run, but for the queues'
 * settings hashes that their stalled-job checks keep writing.
 */
export async function lastingKeys(redis: Redis, workersRun = true): Promise<string[]> {
  const keys = await redis.keys('*');
  const ttls = await Promise.all(keys.map((key) => redis.pttl(key)));
  return keys.filter((key, i) => ttls[i] === -1 && !(workersRun && /^kinovia:(segments|joins):meta$/.test(key)));
}
