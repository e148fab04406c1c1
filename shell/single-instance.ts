// One running shell per profile. The first start listens on a local socket in the
// profile folder (a named pipe on Windows); a later start connects to it, asks the
// first to bring its window forward, and leaves. A socket left behind by a crashed
// run refuses connections, so it is recognised as stale and replaced.
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createHash } from 'node:crypto';

const FOCUS = 'focus\n';
const ANSWER_TIMEOUT_MS = 5000;
// Unix socket paths are limited to about 104 bytes on macOS, 108 on Linux.
const MAX_SOCKET_PATH = 100;

export function lockPath(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kinovia-${id}`;
  const inProfile = path.join(profileDir, 'kinovia.sock');
  return Buffer.byteLength(inProfile) <= MAX_SOCKET_PATH ? inProfile : path.join(os.tmpdir(), `kinovia-${id}.sock`);
}

export interface PrimaryLock {
  primary: true;
  /** Called when a later start asks for the window; with no window yet nothing happens. */
  onFocusRequest: (() => void) | null;
  release(): Promise<void>;
}

export type Lock = PrimaryLock | { primary: false };

function listen(socketPath: string, lock: PrimaryLock): Promise<net.Server> {
  const server = net.createServer((conn) => {
    conn.setEncoding('utf8');
    let buf = '';
    conn.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > 64) conn.destroy();
      else if (buf.includes('\n')) {
        if (buf.startsWith(FOCUS)) {
          try {
            lock.onFocusRequest?.();
          } catch {
            /* focusing is best effort */
          }
        }
        conn.end('ok\n');
      }
    });
    conn.on('error', () => {});
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

/** Resolves true when a running instance answered the focus request. */
function askRunning(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(socketPath);
    let connected = false;
    const timer = setTimeout(() => conn.destroy(), ANSWER_TIMEOUT_MS);
    conn.on('connect', () => {
      connected = true;
      conn.write(FOCUS);
    });
    conn.on('data', () => conn.end());
    conn.on('error', () => {});
    // A listener that accepted the connection is alive even if it answered slowly.
    conn.on('close', () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

export async function acquireLock(socketPath: string, platform: NodeJS.Platform = process.platform): Promise<Lock> {
  const lock: PrimaryLock = { primary: true, onFocusRequest: null, release: async () => {} };
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(socketPath, lock);
      lock.release = () => new Promise<void>((resolve) => server.close(() => resolve()));
      return lock;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (await askRunning(socketPath)) return { primary: false };
    // Nobody listens: the socket file is a leftover. Named pipes vanish with their owner.
    if (platform !== 'win32') {
      try {
        fs.unlinkSync(socketPath);
      } catch {
        /* already gone */
      }
    }
  }
  throw new Error(`cannot take the single-instance lock at ${socketPath}`);
}
