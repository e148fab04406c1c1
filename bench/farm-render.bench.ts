// The render farm against a render here, on this one machine: the 120 s design drawn 1920 wide, made by
// `kinovia render --jobs N` and by `kinovia render --queue` with N `kinovia worker`s of one slot each;
// the ratio is the render here's time over the farm's (1: the queue costs nothing). Per piece of work
// (the 2 s segments and the sound): a slot's time on it here and on the farm, the farm's extra time
// (its overhead, enqueue to result, with the real renderer), and the bytes through Redis.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { startRedis } from '../tests/redis-server';
import { longTemplate } from '../tests/template-project';
import { findChromium } from '../tests/e2e/browser';

const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const COMMAND = path.join(repo, 'cli', 'kinovia.mjs');
const SECONDS = 120;
const env = { ...process.env, KINOVIA_BROWSER: findChromium() };

function kinovia(args: string[], cwd: string): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    execFile(process.execPath, [COMMAND, ...args], { cwd, env, maxBuffer: 16 << 20 }, (error, _out, stderr) =>
      error ? reject(new Error(`kinovia ${args[0]} failed: ${stderr}`)) : resolve(performance.now() - t0),
    ),
  );
}

async function netBytes(redis: Redis): Promise<number> {
  const info = await redis.info('stats');
  const field = (name: string) => Number(new RegExp(`${name}:(\\d+)`).exec(info)![1]);
  return field('total_net_input_bytes') + field('total_net_output_bytes');
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-farm-bench-'));
const server = await startRedis();
const redis = new Redis(server.url);
try {
  const file = path.join(dir, 'long.json');
  fs.writeFileSync(file, longTemplate(SECONDS * 1000));
  // The page is built once here, not inside a timed run.
  await kinovia(['render', file, '--to', '1', '-o', 'warm.webm'], dir);
  for (const n of [1, 2, 4]) {
    const here = await kinovia(['render', file, '--width', '1920', '--jobs', String(n), '-o', `here-${n}.webm`], dir);
    const workers = Array.from({ length: n }, () => spawn(process.execPath, [COMMAND, 'worker', '--queue', server.url], { env, stdio: ['ignore', 'ignore', 'pipe'] }));
    await Promise.all(workers.map((w) => new Promise<void>((resolve) => w.stderr!.on('data', (c: Buffer) => c.toString().includes('waiting for work') && resolve()))));
    const before = await netBytes(redis);
    const farm = await kinovia(['render', file, '--width', '1920', '--queue', server.url, '-o', `farm-${n}.webm`], dir);
    const pieces = SECONDS / 2 + 1;
    const bytes = (await netBytes(redis)) - before;
    await Promise.all(workers.map((w) => new Promise((resolve) => (w.once('exit', resolve), w.kill('SIGINT')))));
    console.log(JSON.stringify({ figure: 'farm.render_ratio', value: +(here / farm).toFixed(3), unit: 'ratio', workers: n, here_s: +(here / 1000).toFixed(1), farm_s: +(farm / 1000).toFixed(1), seconds: SECONDS, width: 1920 }));
    const slot = (ms: number) => Math.round((ms * n) / pieces);
    console.log(JSON.stringify({ figure: 'farm.piece_overhead_ms', value: slot(farm) - slot(here), unit: 'ms', workers: n, farm_piece_ms: slot(farm), here_piece_ms: slot(here) }));
    console.log(JSON.stringify({ figure: 'farm.redis_bytes_per_piece', value: Math.round(bytes / pieces), unit: 'B', workers: n, pieces }));
  }
} finally {
  redis.disconnect();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
