// The loopback file server under load, with the server in a child process so that
// its memory can be read on its own. Figures: requests per second for a 64 KiB and a
// 50 MiB file, single-client throughput for the 50 MiB file next to `cat` of the
// same file in the same run, and peak server RSS while 50 clients stream it at once.
// Goals (reported, not enforced): RSS under 150 MiB; throughput within 2x of cat.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startServer } from '../scripts/serve';

const SMALL = 64 * 1024;
const BIG = 50 * 1024 * 1024;
const MiB = 1024 * 1024;

function figure(name: string, value: number, unit: string, extra: Record<string, unknown> = {}): void {
  console.log(JSON.stringify({ figure: name, value: Number(value.toPrecision(4)), unit, ...extra }));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** GETs a file and discards the body; resolves with the byte count. */
function fetchCount(port: number, target: string, agent: http.Agent | false): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host: '127.0.0.1', port, path: target, agent }, (res) => {
      let n = 0;
      res.on('data', (c: Buffer) => (n += c.length));
      res.on('end', () => (res.statusCode === 200 ? resolve(n) : reject(new Error(`status ${res.statusCode}`))));
      res.on('error', reject);
    });
    req.on('error', reject);
  });
}

/** `total` requests over `clients` keep-alive connections; returns seconds taken. */
async function load(port: number, target: string, size: number, total: number, clients: number): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  let left = total;
  const worker = async () => {
    while (left > 0) {
      left--;
      if ((await fetchCount(port, target, agent)) !== size) throw new Error('short body');
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: clients }, worker));
  const seconds = (performance.now() - t0) / 1000;
  agent.destroy();
  return seconds;
}

function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number | null {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (m) return (Number(m[1]) * 1024) / MiB;
  } catch {
    /* no procfs */
  }
  const ps = spawnSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' });
  const kb = Number(ps.stdout.trim());
  return ps.status === 0 && kb > 0 ? (kb * 1024) / MiB : null;
}

async function startChild(root: string): Promise<{ child: ChildProcess; port: number }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--serve', root], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.setEncoding('utf8');
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (c: string) => {
      out += c;
      const m = /^port (\d+)\n/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-bench-'));
  let child: ChildProcess | undefined;
  try {
    const block = Buffer.alloc(MiB);
    for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
    fs.writeFileSync(path.join(dir, 'small.bin'), block.subarray(0, SMALL));
    const big = path.join(dir, 'big.bin');
    const fd = fs.openSync(big, 'w');
    for (let i = 0; i < BIG / MiB; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);

    const started = await startChild(dir);
    child = started.child;
    const { port } = started;
    const pid = child.pid!;
    figure('server.rss.start', procStatus(pid, 'VmRSS') ?? NaN, 'MiB');

    // Warm up the page cache and the server's code paths.
    await load(port, '/small.bin', SMALL, 500, 8);
    await load(port, '/big.bin', BIG, 2, 1);
    figure('server.rss.idle', procStatus(pid, 'VmRSS') ?? NaN, 'MiB');

    const smallTotal = 5000;
    figure('server.rps.64k', smallTotal / (await load(port, '/small.bin', SMALL, smallTotal, 16)), 'req/s', { clients: 16 });

    const bigTotal = 24;
    const bigSeconds = await load(port, '/big.bin', BIG, bigTotal, 4);
    figure('server.rps.50mb', bigTotal / bigSeconds, 'req/s', { clients: 4 });
    figure('server.throughput.50mb.4clients', (bigTotal * BIG) / MiB / bigSeconds, 'MiB/s');

    // One client at a time: our Node client, and curl where installed (it costs the
    // machine less, so its figure is closer to what the server alone can do).
    const rounds = 7;
    const nodeRates: number[] = [];
    const curlRates: number[] = [];
    const catRates: number[] = [];
    const CAT_COPIES = 10;
    const hasCurl = spawnSync('curl', ['--version']).status === 0;
    for (let i = 0; i < rounds; i++) {
      nodeRates.push(BIG / MiB / (await load(port, '/big.bin', BIG, 1, 1)));
      if (hasCurl) {
        const curl = spawnSync('curl', ['-s', '-f', '-o', '/dev/null', '-w', '%{size_download} %{time_total}', `http://127.0.0.1:${port}/big.bin`], { encoding: 'utf8' });
        const [bytes, seconds] = curl.stdout.split(' ').map(Number);
        if (curl.status !== 0 || bytes !== BIG) throw new Error('curl failed');
        curlRates.push(bytes / MiB / seconds);
      }
      const t0 = performance.now();
      // One process reading the file several times, so start-up cost hardly counts.
      const cat = spawnSync('sh', ['-c', `cat ${Array(CAT_COPIES).fill('"$0"').join(' ')} > /dev/null`, big]);
      const seconds = (performance.now() - t0) / 1000;
      if (cat.status !== 0) throw new Error('cat failed');
      catRates.push((CAT_COPIES * BIG) / MiB / seconds);
    }
    const catRate = median(catRates);
    figure('server.throughput.50mb', median(nodeRates), 'MiB/s', { client: 'node' });
    if (hasCurl) figure('server.throughput.50mb.curl', median(curlRates), 'MiB/s', { client: 'curl' });
    figure('cat.throughput.50mb', catRate, 'MiB/s');
    const best = hasCurl ? median(curlRates) : median(nodeRates);
    figure('server.throughput.50mb.ratio_to_cat', best / catRate, 'ratio', { client: hasCurl ? 'curl' : 'node', goal: '>= 0.5' });

    // Peak memory while 50 clients stream the big file at once.
    let resetPeak = false;
    try {
      fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
      resetPeak = true;
    } catch {
      /* older kernel or no procfs: sampling alone */
    }
    let sampled = procStatus(pid, 'VmRSS') ?? 0;
    let streaming = true;
    const sampler = (async () => {
      while (streaming) {
        sampled = Math.max(sampled, procStatus(pid, 'VmRSS') ?? 0);
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const clients = 50;
    const t0 = performance.now();
    const sizes = await Promise.all(Array.from({ length: clients }, () => fetchCount(port, '/big.bin', false)));
    const seconds = (performance.now() - t0) / 1000;
    streaming = false;
    await sampler;
    if (sizes.some((n) => n !== BIG)) throw new Error('short body');
    const peak = Math.max(sampled, resetPeak ? (procStatus(pid, 'VmHWM') ?? 0) : 0);
    figure('server.rss.peak.50clients', peak, 'MiB', { goal: '< 150' });
    figure('server.throughput.50mb.50clients', (clients * BIG) / MiB / seconds, 'MiB/s');
  } finally {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  const { port } = await startServer({ root: process.argv[3] });
  process.stdout.write(`port ${port}\n`);
} else {
  await main();
}
