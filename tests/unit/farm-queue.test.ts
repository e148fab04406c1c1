import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseWorkerArgs } from '../../farm/command';
import { parseQueueUrl } from '../../farm/addresses';
import { renderOnFarm, type FarmOutput, type FarmProgress } from '../../farm/client';
import { sleep } from '../../farm/tidy';
import { startWorker, type FarmWorker } from '../../farm/worker';
import { lastingKeys as lastingKeysOf, startRedis, type RedisServer } from '../redis-server';
import { expectedFile, fakeRenderer, type FakeSettings, type Frames } from './farm/fake-renderer';

const LOCK_MS = 3000;
let server: RedisServer;
let redis: Redis;
let dir: string;
const workers: FarmWorker[] = [];

beforeAll(async () => {
  server = await startRedis();
  redis = new Redis(server.url);
});
afterAll(async () => {
  redis.disconnect();
  await server.stop();
});
afterEach(async () => {
  await Promise.all(workers.splice(0).map((worker) => worker.close(true)));
  await redis.flushdb();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kinovia-farm-'));
});

async function worker(renderer = fakeRenderer(), options: { concurrency?: number; store?: string } = {}) {
  workers.push(await startWorker({ queue: server.url, renderer, lockMs: LOCK_MS, ...options }));
  return renderer;
}

const lastingKeys = (): Promise<string[]> => lastingKeysOf(redis);

function output(name: string, settings: FakeSettings, frames: number[], project = `project ${name}`): FarmOutput {
  const segments = frames.slice(1).map((to, i) => ({
    task: { from: frames[i], to },
    frames: to - frames[i],
    label: `segment ${i + 1} (frames ${frames[i]}–${to})`,
  }));
  return { file: join(dir, name), project: Buffer.from(project), settings, segments };
}

const expected = (o: FarmOutput): Buffer => expectedFile(o.project, o.settings, o.segments.map((s) => s.task as Frames));

describe('rendering through the queue', () => {
  it('delivers every output whole and in order, reports its frames, and leaves no keys', async () => {
    await worker();
    await worker(fakeRenderer(), { concurrency: 2 });
    const outputs = [output('a.webm', {}, [0, 60, 120, 150]), output('b.webm', { size: 1000 }, [0, 60, 90]), output('c.webm', {}, [30, 45])];
    const progress: FarmProgress[] = [];
    const outcomes = await renderOnFarm({ queue: server.url, outputs, onProgress: (p) => progress.push(p) });
    expect(outcomes).toEqual(outputs.map((o) => ({ file: o.file, ok: true, bytes: expected(o).length })));
    for (const o of outputs) expect(readFileSync(o.file).equals(expected(o))).toBe(true);
    const last = outputs.map((_, i) => progress.filter((p) => p.output === i).at(-1));
    expect(last).toEqual([
      { output: 0, frames: 150, total: 150 },
      { output: 1, frames: 90, total: 90 },
      { output: 2, frames: 15, total: 15 },
    ]);
    expect(await lastingKeys()).toEqual([]);
  });

  it('leaves nothing at all once the last worker has left', async () => {
    await worker();
    await worker();
    await renderOnFarm({ queue: server.url, outputs: [output('idle.webm', {}, [0, 10])] });
    // The workers' stalled-job checks write the queues' settings again.
    while (!(await redis.exists('kinovia:segments:meta', 'kinovia:joins:meta'))) await sleep(50);
    const staying = workers.pop()!;
    await workers.pop()!.close();
    await staying.close();
    expect(await lastingKeysOf(redis, false)).toEqual([]);
  });

  it('says when no worker is there to take the flows, and renders once one comes', async () => {
    let told = 0;
    let tell = (): void => {};
    const toldOnce = new Promise<void>((resolve) => (tell = resolve));
    const render = renderOnFarm({ queue: server.url, outputs: [output('later.webm', {}, [0, 10])], onNoWorker: () => (told++, tell()) });
    await toldOnce;
    await worker();
    expect((await render)[0].ok).toBe(true);
    expect(told).toBe(1);
    let again = 0;
    await renderOnFarm({ queue: server.url, outputs: [output('now.webm', {}, [0, 10])], onNoWorker: () => again++ });
    expect(again).toBe(0);
  });

  it('hands each segment its own settings when the output gives them, and the join the output\'s', async () => {
    const renderer = await worker();
    const o = { ...output('own.webm', { size: 10 }, [0, 10, 20]), segmentSettings: { size: 20 } };
    const [outcome] = await renderOnFarm({ queue: server.url, outputs: [o] });
    expect(outcome).toMatchObject({ ok: true, bytes: 40 });
    expect(renderer.calls.map((c) => c.settings)).toEqual([{ size: 20 }, { size: 20 }]);
    expect(renderer.joins.map((j) => j.settings)).toEqual([{ size: 10 }]);
  });

  it('gives the same file for the same flow run twice', async () => {
    await worker(fakeRenderer(), { concurrency: 3 });
    const first = output('first.webm', { size: 300 }, [0, 10, 20, 30, 40], 'same');
    const second = { ...first, file: join(dir, 'second.webm') };
    await renderOnFarm({ queue: server.url, outputs: [first] });
    await renderOnFarm({ queue: server.url, outputs: [second] });
    expect(readFileSync(second.file).equals(readFileSync(first.file))).toBe(true);
    expect(readFileSync(first.file).equals(expected(first))).toBe(true);
  });

  it('fails an output whose segment fails three times, with its reason, and finishes the others', async () => {
    const renderer = await worker(fakeRenderer(), { concurrency: 2 });
    const bad = output('bad.webm', { failIndex: 1, failMessage: 'There is no layer named "Logo"' }, [0, 60, 120, 180]);
    const good = output('good.webm', {}, [0, 60, 120]);
    const outcomes = await renderOnFarm({ queue: server.url, outputs: [bad, good] });
    expect(outcomes[0]).toEqual({ file: bad.file, ok: false, error: 'segment 2 (frames 60–120) failed: There is no layer named "Logo"' });
    expect(outcomes[1]).toEqual({ file: good.file, ok: true, bytes: expected(good).length });
    expect(renderer.calls.filter((c) => c.output === 0 && c.index === 1)).toHaveLength(3);
    expect(existsSync(bad.file)).toBe(false);
    expect(await lastingKeys()).toEqual([]);
  });

  it('hands the segment of a killed worker to another one', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'farm/fake-worker.ts'), server.url, String(LOCK_MS)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    const said = (text: string): Promise<void> =>
      new Promise((resolve) => {
        const look = (): void => void (out.includes(text) && resolve());
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          look();
        });
        look();
      });
    await said('ready');
    const o = output('killed.webm', {}, [0, 30, 60]);
    const render = renderOnFarm({ queue: server.url, outputs: [o] });
    await said('took 0-');
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    const renderer = await worker();
    const [outcome] = await render;
    expect(outcome.ok).toBe(true);
    expect(readFileSync(o.file).equals(expected(o))).toBe(true);
    const taken = Number(/took 0-(\d)/.exec(out)![1]);
    expect(renderer.calls.map((c) => c.index).sort()).toEqual([0, 1]);
    expect(renderer.calls.map((c) => c.index)).toContain(taken);
    expect(await lastingKeys()).toEqual([]);
  });

  it('removes the flow of a client that was killed, with its pieces', async () => {
    const store = join(dir, 'store');
    const renderer = await worker(fakeRenderer(), { concurrency: 2 });
    const client = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'farm/fake-client.ts'), server.url, dir, pathToFileURL(store).href], {
      stdio: 'inherit',
    });
    await renderer.started(2);
    const exited = new Promise((resolve) => client.once('exit', resolve));
    client.kill('SIGKILL');
    await exited;
    // Its mark lapses as it would 30 s later.
    await redis.del(...(await redis.keys('kinovia:client:*')));
    renderer.release();
    for (const deadline = Date.now() + 15000; (await lastingKeys()).length > 0 && Date.now() < deadline; ) await sleep(100);
    expect(await lastingKeys()).toEqual([]);
    expect(await redis.keys('kinovia:blob:*')).toEqual([]);
    expect(readdirSync(store)).toEqual([]);
    expect(readdirSync(dir)).toEqual(['store']);
  });

  it('on cancel stops the running segments, starts no waiting one, and leaves nothing', async () => {
    const renderer = await worker(fakeRenderer(), { concurrency: 2 });
    const controller = new AbortController();
    const outputs = [output('x.webm', { hold: true }, [0, 10, 20, 30]), output('y.webm', { hold: true }, [0, 10, 20])];
    const render = renderOnFarm({ queue: server.url, outputs, signal: controller.signal });
    await renderer.started(2);
    controller.abort();
    await expect(render).rejects.toThrow('the render was cancelled');
    expect(renderer.signals.map((s) => s.aborted)).toEqual([true, true]);
    expect(renderer.calls).toHaveLength(2);
    expect(readdirSync(dir)).toEqual([]);
    expect(await lastingKeys()).toEqual([]);
    expect(await redis.keys('kinovia:cancel:*')).toEqual([]);
  });
});

describe('pieces larger than what goes through Redis', () => {
  it('travel through the shared folder, which is emptied after the run', async () => {
    const store = join(dir, 'store');
    await worker(fakeRenderer(), { concurrency: 2 });
    const o = output('big.webm', { size: 3000 }, [0, 10, 20], 'p'.repeat(5000));
    const outcomes = await renderOnFarm({ queue: server.url, store: pathToFileURL(store).href, outputs: [o], redisLimit: 2000 });
    expect(outcomes[0].ok).toBe(true);
    expect(readFileSync(o.file).equals(expected(o))).toBe(true);
    expect(readdirSync(store)).toEqual([]);
    const sizes = await Promise.all((await redis.keys('kinovia:blob:*')).map((key) => redis.strlen(key)));
    expect(sizes).toEqual([]);
  });

  it('come in parts for a joined file and an output\'s one whole piece, with no shared folder', async () => {
    await worker(fakeRenderer(), { concurrency: 2 });
    const o = output('parts.webm', { size: 1500 }, [0, 10, 20, 30]);
    o.segments.push({ task: { from: 0, to: 30, size: 2500 }, frames: 0, label: 'the sound', whole: true });
    const [outcome] = await renderOnFarm({ queue: server.url, outputs: [o], redisLimit: 2000 });
    expect(outcome).toEqual({ file: o.file, ok: true, bytes: 3 * 1500 + 2500 });
    expect(readFileSync(o.file).equals(expected(o))).toBe(true);
    expect(await redis.keys('kinovia:blob:*')).toEqual([]);
  });

  it('without a shared folder are refused with the size and what to do', async () => {
    await worker();
    const bigProject = output('p.webm', {}, [0, 10], 'p'.repeat(5000));
    await expect(renderOnFarm({ queue: server.url, outputs: [bigProject], redisLimit: 2000 })).rejects.toThrow(
      'the project with its media is 5 KB, more than the 2 KB that go through Redis: give the render a --store file:///folder that every worker reaches, or an s3://bucket',
    );
    const bigSegment = output('s.webm', { size: 3000 }, [0, 10]);
    const [outcome] = await renderOnFarm({ queue: server.url, outputs: [bigSegment], redisLimit: 2000 });
    expect(outcome).toMatchObject({ ok: false, error: expect.stringContaining('segment 1 (frames 0–10) failed: its result is 3 KB, more than the 2 KB') });
    expect(await lastingKeys()).toEqual([]);
  });
});

describe('the queue address', () => {
  it.each([
    ['redis://127.0.0.1:6379', { shown: 'redis://127.0.0.1:6379', tls: false, db: 0 }],
    ['redis://:s3cret@farm.local:6380/2', { shown: 'redis://:***@farm.local:6380/2', tls: false, db: 2 }],
    ['rediss://render:p%40ss@farm.local/1', { shown: 'rediss://render:***@farm.local/1', tls: true, db: 1 }],
  ])('%s is passed through and shown without its password', (url, seen) => {
    expect(parseQueueUrl(url)).toEqual({ url, ...seen });
  });

  it.each([
    ['http://farm.local:6379', 'a redis:// or rediss:// URL'],
    ['redis://farm.local/jobs', '"/jobs" is not a database number'],
    ['farm.local:6379', 'a redis:// or rediss:// URL'],
    ['redis://', 'names no host'],
    ['redis//:hunter2@farm', 'a Redis URL such as'],
  ])('%s is refused', (url, message) => {
    expect(() => parseQueueUrl(url)).toThrow(message);
    try {
      parseQueueUrl(url);
    } catch (error) {
      expect((error as Error).message).not.toContain('hunter2');
    }
  });
});

describe('a Redis that speaks only TLS', () => {
  it('is reached through a rediss:// URL with a password, as given', async () => {
    const secure = await startRedis(['--requirepass', 'tls-secret'], { tls: true });
    try {
      const url = secure.url.replace('rediss://', 'rediss://:tls-secret@');
      const script = join(import.meta.dirname, 'farm/round-trip.ts');
      // In a process of its own, told to trust the server's certificate.
      const trusted = await new Promise<{ code: number | null; out: string }>((resolve) => {
        const child = spawn(process.execPath, ['--import', 'tsx', script, url, dir], { env: { ...process.env, NODE_EXTRA_CA_CERTS: secure.ca }, stdio: ['ignore', 'pipe', 'ignore'] });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.once('exit', (code) => resolve({ code, out: out.trim() }));
      });
      const segments = [0, 1].map((i) => ({ from: i * 10, to: i * 10 + 10 }));
      expect(trusted).toEqual({ code: 0, out: expectedFile(Buffer.from('over TLS'), {}, segments).toString('hex') });
      // The server answers no plain connection: the round trip spoke TLS.
      const plain = new Redis(url.replace('rediss://', 'redis://'), { lazyConnect: true, retryStrategy: () => null, maxRetriesPerRequest: 0 });
      plain.on('error', () => {});
      await expect(plain.connect().then(() => plain.ping())).rejects.toThrow();
      plain.disconnect();
    } finally {
      await secure.stop();
    }
  });
});

describe('losing the queue', () => {
  it('ends the render with the address (password hidden) and writes no file', async () => {
    const guarded = await startRedis(['--requirepass', 's3cret']);
    const url = `redis://:s3cret@127.0.0.1:${guarded.port}`;
    try {
      const renderer = fakeRenderer();
      workers.push(await startWorker({ queue: url, renderer, lockMs: LOCK_MS }));
      const o = output('lost.webm', { hold: true }, [0, 10, 20]);
      const render = renderOnFarm({ queue: url, outputs: [o], lostAfterMs: 500 });
      render.catch(() => {});
      await renderer.started(1);
      await guarded.stop();
      const error = await render.then(() => null, (e: Error) => e);
      expect(error?.message).toMatch(new RegExp(`^lost the queue at redis://:\\*\\*\\*@127\\.0\\.0\\.1:${guarded.port}: .*ECONNREFUSED`));
      expect(error?.message).not.toContain('s3cret');
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      await guarded.stop();
    }
  });
});

describe('kinovia worker options', () => {
  it.each([
    [['--queue', 'redis://127.0.0.1:6379'], {}, { queue: 'redis://127.0.0.1:6379', concurrency: 1 }],
    [['--queue=redis://h:1/3', '--concurrency', '4'], {}, { queue: 'redis://h:1/3', concurrency: 4 }],
    [['--concurrency=2', '--queue', 'rediss://h:1', '--store', 'file:///mnt/farm'], { KINOVIA_REDIS_PASSWORD: 'p w' }, { queue: 'rediss://:p%20w@h:1', concurrency: 2, store: 'file:///mnt/farm' }],
    [['--queue', 'redis://:given@h:1'], { KINOVIA_REDIS_PASSWORD: 'other' }, { queue: 'redis://:given@h:1', concurrency: 1 }],
  ])('%j with %j', (argv, env, args) => {
    expect(parseWorkerArgs(argv, env)).toEqual(args);
  });

  it.each([
    [[], 'give the farm\'s Redis with --queue'],
    [['--queue'], '--queue needs a value'],
    [['--queue', 'redis://h:1', '--concurrency', '0'], 'a whole number from 1 to 64, not "0"'],
    [['--queue', 'redis://h:1', '--concurrency', '1.5'], 'not "1.5"'],
    [['--queue', 'redis://h:1', '--jobs', '2'], 'unknown option "--jobs"'],
    [['--queue', 'redis://h:1', '--store', 's3://Bucket'], 'a bucket name is'],
    [['--queue', 'redis://h:1', '--store', '/mnt/farm'], 'needs a file:///PATH'],
    [['--queue', 'tcp://h:1'], 'a redis:// or rediss:// URL'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseWorkerArgs(argv, {})).toThrow(message);
  });
});
