// The render farm's own costs on a local redis-server: a piece's round trip through Redis by size (what
// the limit on pieces in Redis rests on), and per segment the time from enqueue to result and the bytes
// through Redis, with a renderer that does no work so only the queue is measured.
import { Redis } from 'ioredis';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { renderOnFarm } from '../farm/client';
import type { FarmRenderer } from '../farm/jobs';
import { startWorker } from '../farm/worker';
import { startRedis } from '../tests/redis-server';

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const server = await startRedis();
const redis = new Redis(server.url);
const dir = mkdtempSync(join(tmpdir(), 'kinovia-farm-bench-'));

async function netBytes(): Promise<number> {
  const info = await redis.info('stats');
  const field = (name: string): number => Number(new RegExp(`${name}:(\\d+)`).exec(info)![1]);
  return field('total_net_input_bytes') + field('total_net_output_bytes');
}

try {
  for (const mb of [1, 4, 8, 16, 64]) {
    const bytes = Buffer.alloc(mb * 1024 * 1024, 7);
    const times: number[] = [];
    const pings: number[] = [];
    for (let round = 0; round < 7; round++) {
      const t0 = performance.now();
      const other = new Redis(server.url);
      await other.ping();
      // How long another client waits for its answer while the piece is written.
      const write = redis.set('bench:piece', bytes);
      const p0 = performance.now();
      await other.ping();
      pings.push(performance.now() - p0);
      await write;
      await redis.getBuffer('bench:piece');
      times.push(performance.now() - t0);
      other.disconnect();
    }
    await redis.del('bench:piece');
    console.log(JSON.stringify({ figure: 'farm.redis_piece_ms', value: +median(times).toFixed(1), unit: 'ms', mb, other_client_wait_ms: +median(pings).toFixed(1) }));
  }

  const SEGMENT_BYTES = 1024 * 1024;
  const segment = Buffer.alloc(SEGMENT_BYTES, 3);
  const idle: FarmRenderer = { segment: async () => segment, join: async (task) => Buffer.concat(task.segments) };
  const worker = await startWorker({ queue: server.url, renderer: idle });
  const SEGMENTS = 60;
  const project = Buffer.alloc(256 * 1024, 1);
  const before = await netBytes();
  const t0 = performance.now();
  await renderOnFarm({
    queue: server.url,
    outputs: [{ file: join(dir, 'out.bin'), project, settings: {}, segments: Array.from({ length: SEGMENTS }, (_, i) => ({ task: i, frames: 60, label: `segment ${i + 1}` })) }],
  });
  const ms = performance.now() - t0;
  const through = (await netBytes()) - before;
  console.log(JSON.stringify({ figure: 'farm.segment_overhead_ms', value: +(ms / SEGMENTS).toFixed(1), unit: 'ms', segments: SEGMENTS, segment_mb: 1, workers: 1 }));
  console.log(JSON.stringify({ figure: 'farm.redis_bytes_per_segment', value: Math.round(through / SEGMENTS), unit: 'B', segment_bytes: SEGMENT_BYTES, project_bytes: project.length }));
  await worker.close();
} finally {
  redis.disconnect();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}
