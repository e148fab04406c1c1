// The farm's S3 store against a real S3-compatible server on loopback: large pieces cross the bucket
// unchanged, the bucket is emptied when the flow ends, and a bucket that cannot be used says why
// without showing the secret.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseStoreUrl } from '../../farm/addresses';
import { renderOnFarm, type FarmOutput } from '../../farm/client';
import { sleep } from '../../farm/tidy';
import { startWorker, type FarmWorker } from '../../farm/worker';
import { lastingKeys, startRedis, type RedisServer } from '../redis-server';
import { startS3, type S3Server } from '../s3-server';
import { expectedFile, fakeRenderer, type FakeSettings, type Frames } from './farm/fake-renderer';

const BUCKET = 'farm-pieces';
const SECRET = 'not-the-real-s3cret-key';
let redis: RedisServer;
let client: Redis;
let s3: S3Server;
let dir: string;
const workers: FarmWorker[] = [];

beforeAll(async () => {
  [redis, s3] = await Promise.all([startRedis(), startS3([BUCKET])]);
  client = new Redis(redis.url);
  dir = mkdtempSync(join(tmpdir(), 'kinovia-farm-s3-'));
});
afterEach(async () => {
  await Promise.all(workers.splice(0).map((worker) => worker.close(true)));
  await client.flushdb();
});
afterAll(async () => {
  client.disconnect();
  await Promise.all([redis.stop(), s3.stop()]);
  rmSync(dir, { recursive: true, force: true });
});

async function worker(env: Record<string, string | undefined>, store?: string, renderer = fakeRenderer()) {
  workers.push(await startWorker({ queue: redis.url, renderer, lockMs: 3000, concurrency: 2, env, ...(store ? { store } : {}) }));
  return renderer;
}

function output(name: string, settings: FakeSettings, frames: number[], project: string): FarmOutput & { tasks: Frames[] } {
  const tasks = frames.slice(1).map((to, i) => ({ from: frames[i], to }));
  const segments = tasks.map((task, i) => ({ task, frames: task.to - task.from, label: `segment ${i + 1}` }));
  return { file: join(dir, name), project: Buffer.from(project), settings, segments, tasks };
}

describe('pieces through an S3 bucket', () => {
  it('larger than what goes through Redis, come back unchanged, and the bucket is emptied after the flow', async () => {
    await worker(s3.env);
    const o = output('big.webm', { size: 3000 }, [0, 10, 20, 30], 'p'.repeat(5000));
    const before = s3.written.length;
    const outcomes = await renderOnFarm({ queue: redis.url, store: `s3://${BUCKET}/farm/runs`, env: s3.env, outputs: [o], redisLimit: 2000 });
    expect(outcomes).toEqual([{ file: o.file, ok: true, bytes: 9000 }]);
    expect(readFileSync(o.file).equals(expectedFile(o.project, o.settings, o.tasks))).toBe(true);
    // The project, three segments and the joined file, all under the prefix.
    const written = s3.written.slice(before);
    expect(written).toHaveLength(5);
    for (const name of written) expect(name).toMatch(/^farm\/runs\/kinovia-[0-9a-f-]+\//);
    expect(s3.objects(BUCKET)).toEqual([]);
    expect(await client.keys('kinovia:blob:*')).toEqual([]);
    expect(await lastingKeys(client)).toEqual([]);
  });

  it('are found by a worker whose own --store names the same bucket', async () => {
    await worker(s3.env, `s3://${BUCKET}`);
    const o = output('own.webm', { size: 2500 }, [0, 10, 20], 'small project');
    const [outcome] = await renderOnFarm({ queue: redis.url, store: `s3://${BUCKET}`, env: s3.env, outputs: [o], redisLimit: 2000 });
    expect(outcome.ok).toBe(true);
    expect(readFileSync(o.file).equals(expectedFile(o.project, o.settings, o.tasks))).toBe(true);
    expect(s3.objects(BUCKET)).toEqual([]);
  });

  it('of a command that was killed are removed by the worker that finds its flow orphaned', async () => {
    const renderer = await worker(s3.env);
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'farm/fake-client.ts'), redis.url, dir, `s3://${BUCKET}/orphans`], {
      stdio: 'inherit',
      env: { ...process.env, ...s3.env },
    });
    await renderer.started(2);
    // The project is in the bucket by now; its segments follow once released.
    expect(s3.objects(BUCKET).length).toBeGreaterThan(0);
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    // Its mark lapses as it would 30 s later.
    await client.del(...(await client.keys('kinovia:client:*')));
    renderer.release();
    for (const deadline = Date.now() + 15000; (s3.objects(BUCKET).length > 0 || (await lastingKeys(client)).length > 0) && Date.now() < deadline; ) await sleep(100);
    expect(s3.objects(BUCKET)).toEqual([]);
    expect(await lastingKeys(client)).toEqual([]);
  });
});

describe('a bucket that cannot be used', () => {
  const env = (change: Record<string, string | undefined>) => ({ ...s3.env, ...change });
  const cases: Array<[string, string, () => Record<string, string | undefined>, RegExp]> = [
    ['a bucket that does not exist', 's3://no-such-bucket', () => s3.env, /^s3:\/\/no-such-bucket at http:\/\/127\.0\.0\.1:\d+: the bucket "no-such-bucket" does not exist$/],
    [
      'unknown credentials',
      `s3://${BUCKET}`,
      () => env({ AWS_ACCESS_KEY_ID: 'NOBODY', AWS_SECRET_ACCESS_KEY: SECRET }),
      /^s3:\/\/farm-pieces at http:\/\/127\.0\.0\.1:\d+ refused the credentials \(AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY\): \w+/,
    ],
    ['no credentials', `s3://${BUCKET}`, () => env({ AWS_ACCESS_KEY_ID: undefined, AWS_SECRET_ACCESS_KEY: undefined }), /set AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY/],
    ['a server that is not there', `s3://${BUCKET}`, () => env({ AWS_ENDPOINT_URL: 'http://127.0.0.1:1', AWS_SECRET_ACCESS_KEY: SECRET }), /^s3:\/\/farm-pieces at http:\/\/127\.0\.0\.1:1: .*ECONNREFUSED/],
  ];

  it.each(cases)('%s: the render stops before any job, with what to fix', async (_, store, envOf, message) => {
    const o = output('refused.webm', {}, [0, 10], 'project');
    const error = await renderOnFarm({ queue: redis.url, store, env: envOf(), outputs: [o] }).then(() => null, (e: Error) => e);
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(SECRET);
    expect(await lastingKeys(client, false)).toEqual([]);
  });

  it.each(cases)('%s: a worker given it as --store does not start', async (_, store, envOf, message) => {
    const error = await startWorker({ queue: redis.url, renderer: fakeRenderer(), store, env: envOf() }).then(() => null, (e: Error) => e);
    expect(error?.message).toMatch(message);
    expect(error?.message).not.toContain(SECRET);
  });

  it('on a worker only: the segment fails with the reason, the secret hidden, and nothing is left', async () => {
    await worker(env({ AWS_ACCESS_KEY_ID: 'NOBODY', AWS_SECRET_ACCESS_KEY: SECRET }));
    const o = output('worker.webm', { size: 3000 }, [0, 10], 'project');
    const [outcome] = await renderOnFarm({ queue: redis.url, store: `s3://${BUCKET}`, env: s3.env, outputs: [o], redisLimit: 2000 });
    expect(outcome).toMatchObject({ ok: false, error: expect.stringMatching(/^segment 1 failed: s3:\/\/farm-pieces at .* refused the credentials/) });
    expect(JSON.stringify(outcome)).not.toContain(SECRET);
    expect(s3.objects(BUCKET)).toEqual([]);
    expect(await lastingKeys(client)).toEqual([]);
  });
});

describe('the --store address', () => {
  it.each([
    ['s3://farm-pieces', { kind: 's3', bucket: 'farm-pieces', prefix: '' }],
    ['s3://farm.pieces/a/b/', { kind: 's3', bucket: 'farm.pieces', prefix: 'a/b' }],
    ['file:///mnt/farm', { kind: 'file', root: '/mnt/farm' }],
  ])('%s', (text, address) => {
    expect(parseStoreUrl(text)).toEqual(address);
  });

  it.each([
    ['s3://Farm', 'a bucket name is'],
    ['s3://ab', 'a bucket name is'],
    ['s3://key:secret@farm', 'a bucket name is'],
    ['s3://a..b', 'a bucket name is'],
    ['https://user:secret@host/farm', 'or an s3://BUCKET[/PREFIX], not "https://user:***@host/farm"'],
  ])('%s is refused', (text, message) => {
    expect(() => parseStoreUrl(text)).toThrow(message);
    expect(() => parseStoreUrl(text)).not.toThrow('secret');
  });
});
