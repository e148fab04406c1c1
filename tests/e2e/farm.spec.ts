// The render farm as its users run it: a redis-server of its own, `kinovia worker` processes and
// `kinovia render --queue`; every file it writes is compared with the same render made here, by ffmpeg.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { expect, test } from '@playwright/test';
import { lastingKeys, startRedis, type RedisServer } from '../redis-server';
import { startS3 } from '../s3-server';
import { longTemplate, TEMPLATE } from '../template-project';
import { COMMAND, commandEnv, kinovia } from './cli-support';

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-farm-'));
/**
 * The video streams are decoded and one checksum is printed per frame, so two files compare equal
 * when their decoded pictures and timing agree, even if their bytes differ. `maxBuffer` is raised
 * to 256 MiB because execFileSync throws when the output outgrows it.
 */
const framemd5 = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:v', '-f', 'framemd5', '-'], { maxBuffer: 256 << 20 }).toString();

/** A `kinovia worker` in a process group of its own, so that killing it kills its browser too. */
class WorkerProcess {
  readonly child: ChildProcess;
  /**
   * Everything the worker has written to stderr since it started. It is only ever appended to, so
   * a length noted earlier stays valid as the `from` of a later `said`.
   */
  log = '';
  private readonly listeners: Array<() => void> = [];

  constructor(queue: string, env: NodeJS.ProcessEnv = {}) {
    // `detached` makes the child the leader of a new process group, which the negative pid in
    // `kill` relies on. The caller's `env` is spread last, so it wins over the common settings.
    this.child = spawn(process.execPath, [COMMAND, 'worker', '--queue', queue], { env: { ...commandEnv(), ...env }, detached: true, stdio: ['ignore', 'ignore', 'pipe'] });
    this.child.stderr!.on('data', (chunk: Buffer) => {
      // Chunks can break anywhere in a line, so listeners match against the whole accumulated text
      // and never against a single chunk.
      this.log += chunk.toString();
      for (const listener of this.listeners) listener();
    });
  }

  /** Resolves when the worker's log from `from` on has matched `pattern`. */
  said(pattern: RegExp, from = 0): Promise<RegExpMatchArray> {
    // The promise never rejects: a line that is not logged shows up as the test's timeout.
    return new Promise((resolve) => {
      const look = () => {
        const match = this.log.slice(from).match(pattern);
        if (match) resolve(match);
      };
      this.listeners.push(look);
      // The text may already be in the log when `said` is called, and no further chunk need
      // follow, so it looks once immediately as well as on later output.
      look();
    });
  }

  async kill(signal: NodeJS.Signals): Promise<void> {
    // A worker that has already ended emits no second `exit`, so waiting for one would hang, and
    // signalling its vanished group would throw. `afterAll` depends on this return for workers
    // that were already stopped.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    // A negative pid addresses the whole process group, so the browser goes together with the
    // worker.
    process.kill(-this.child.pid!, signal);
    await ended;
  }
}

function longProject(dir: string, ms: number): string {
  const file = path.join(dir, 'long.json');
  fs.writeFileSync(file, longTemplate(ms));
  return file;
}

// The tests share the queue, the directory and the list of workers, and each expects the state its
// predecessor left, so they run in order and a failure skips the rest.
test.describe.configure({ mode: 'serial' });

test.describe('the render farm', () => {
  let server: RedisServer;
  let redis: Redis;
  // The running workers. A test that ends one removes it and starts another at the end of the
  // list, so there are three again: from [a, b, c], killing b gives [a, c, d], and then stopping a
  // gives [c, d, e].
  let workers: WorkerProcess[] = [];
  let dir: string;
  let project: string;
  // Frame checksums of the project rendered without a queue, the reference for the tests that send
  // the same project through the farm at the same width.
  let local: string;

  const startWorkers = async (n: number) => {
    const started = Array.from({ length: n }, () => new WorkerProcess(server.url));
    await Promise.all(started.map((w) => w.said(/waiting for work/)));
    workers.push(...started);
  };

  test.beforeAll(async () => {
    test.setTimeout(240_000);
    server = await startRedis();
    redis = new Redis(server.url);
    dir = tempDir();
    project = longProject(dir, 60_000);
    // The local render gets no `--queue`, so it does not depend on the workers and can run while
    // they start.
    const [here] = await Promise.all([kinovia([project, '--width', '160', '-o', 'local.webm'], dir), startWorkers(3)]);
    expect(here.stderr).toBe('');
    local = framemd5(path.join(dir, 'local.webm'));
  });

  test.afterAll(async () => {
    await Promise.all(workers.map((w) => w.kill('SIGKILL')));
    // The client is closed before its server, because ioredis would otherwise keep trying to
    // reconnect.
    redis.disconnect();
    await server.stop();
  });

  test('a 60 s project through the queue on three workers has the frames of a render here, and leaves no keys', async () => {
    test.setTimeout(240_000);
    const run = await kinovia([project, '--width', '160', '--queue', server.url, '-o', 'farm.webm', '--json'], dir);
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    // 60 s at 30 frames a second make 1800 frames.
    expect(JSON.parse(run.stdout)).toMatchObject({ file: 'farm.webm', frames: 1800 });
    expect(framemd5(path.join(dir, 'farm.webm'))).toBe(local);
    // Each worker had a share.
    for (const w of workers) expect(w.log).toMatch(/output 1: segment \d+/);
    expect(await lastingKeys(redis)).toEqual([]);
  });

  test('a worker killed in the middle of a segment: its segment goes to another, the file is the same', async () => {
    test.setTimeout(240_000);
    // The logs still hold segment lines from earlier renders. Searching from these lengths on
    // keeps an old line from passing for one of this render.
    const before = new Map(workers.map((w) => [w, w.log.length]));
    const render = kinovia([project, '--width', '160', '--queue', server.url, '-o', 'killed.webm'], dir);
    const victim = workers[1]!;
    // The space after the number makes sure it is complete: `segment 1 ` cannot match within
    // `segment 12 `. The same holds where `taken` is looked up in the other logs.
    const [, taken] = await victim.said(/output 1: (segment \d+) /, before.get(victim));
    await victim.kill('SIGKILL');
    // The victim leaves the list before the check below, so its own log cannot count as proof that
    // another worker took the segment.
    workers = workers.filter((w) => w !== victim);
    const run = await render;
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    expect(framemd5(path.join(dir, 'killed.webm'))).toBe(local);
    // The killed worker's segment was rendered again by one of the others.
    expect(workers.some((w) => w.log.slice(before.get(w)).includes(`output 1: ${taken} `))).toBe(true);
    expect(await lastingKeys(redis)).toEqual([]);
    await startWorkers(1);
  });

  test('a worker stopped with Ctrl+C in the middle of a render finishes the segments it took and leaves', async () => {
    test.setTimeout(240_000);
    const before = new Map(workers.map((w) => [w, w.log.length]));
    const render = kinovia([project, '--width', '160', '--queue', server.url, '-o', 'left.webm'], dir);
    const leaving = workers[0]!;
    await leaving.said(/output 1: segment \d+ /, before.get(leaving));
    const ended = new Promise((resolve) => leaving.child.once('exit', resolve));
    // Unlike `WorkerProcess.kill`, this signals the worker process alone and not its group, so the
    // browser it needs for finishing its segments does not get the signal.
    leaving.child.kill('SIGINT');
    // `exit` passes a null code when a process dies of a signal, so 0 shows that the worker
    // handled SIGINT and ended by itself.
    expect(await ended).toBe(0);
    workers = workers.filter((w) => w !== leaving);
    const run = await render;
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(framemd5(path.join(dir, 'left.webm'))).toBe(local);
    // Every segment it took, it finished: none went to another worker.
    const taken = [...leaving.log.slice(before.get(leaving)).matchAll(/output 1: (segment \d+) /g)].map((m) => m[1]);
    // With an empty list the loop below would check nothing and still pass.
    expect(taken.length).toBeGreaterThan(0);
    for (const segment of taken) for (const w of workers) expect(w.log.slice(before.get(w))).not.toContain(`output 1: ${segment} `);
    expect(await lastingKeys(redis)).toEqual([]);
    await startWorkers(1);
  });

  test('five template rows: five files as a render here makes them; a row naming an unknown layer fails alone', async () => {
    test.setTimeout(240_000);
    const rows = [{ 'Title.text': 'One' }, { 'Title.text': 'Two', 'Box.fill': '#ff0000' }, { 'Titel.text': 'Typo' }, { 'Title.text': 'Four' }, { 'Box.fill': '#0000ff' }, { 'Title.text': 'Six' }];
    fs.writeFileSync(path.join(dir, 'rows.json'), JSON.stringify(rows));
    // `{row}` becomes the row's number counted from 1, so the failing third row leaves a gap: 1,
    // 2, 4, 5, 6. Each run writes to a directory of its own name, which keeps the two sets apart.
    const args = (out: string, ...more: string[]) => [TEMPLATE, '--data', 'rows.json', '--to', '4', '--width', '160', '-o', `${out}/{row}.webm`, ...more];
    const [here, farm] = await Promise.all([kinovia(args('here'), dir), kinovia(args('farm', '--queue', server.url), dir)]);
    // The pattern is anchored at both ends and crosses no line break before the last, so exactly
    // one line of error is accepted.
    expect(here.stderr).toMatch(/^kinovia: .*, row 3: .*"Titel"[^\n]*\n$/);
    expect(farm.stderr).toBe(here.stderr);
    expect([here.status, farm.status]).toEqual([1, 1]);
    const names = ['1.webm', '2.webm', '4.webm', '5.webm', '6.webm'];
    expect(fs.readdirSync(path.join(dir, 'farm')).sort()).toEqual(names);
    for (const name of names) expect(framemd5(path.join(dir, 'farm', name))).toBe(framemd5(path.join(dir, 'here', name)));
    expect(await lastingKeys(redis)).toEqual([]);
  });

  test('a still and an MP4 through the queue show what they show made here', async () => {
    test.setTimeout(240_000);
    const runs = await Promise.all([
      kinovia([TEMPLATE, '--frame', '1.5', '-o', 'here.png'], dir),
      kinovia([TEMPLATE, '--frame', '1.5', '--queue', server.url, '-o', 'farm.png'], dir),
      kinovia([TEMPLATE, '--to', '3', '--width', '160', '-o', 'here.mp4'], dir),
      kinovia([TEMPLATE, '--to', '3', '--width', '160', '--queue', server.url, '-o', 'farm.mp4'], dir),
    ]);
    for (const run of runs) expect([run.status, run.stderr]).toEqual([0, '']);
    // ffmpeg reads a PNG as a video of one frame, so the still goes through the same comparison as
    // the MP4.
    for (const ext of ['png', 'mp4']) expect(framemd5(path.join(dir, `farm.${ext}`))).toBe(framemd5(path.join(dir, `here.${ext}`)));
    expect(await lastingKeys(redis)).toEqual([]);
  });

  test('Ctrl+C on the command cancels the render: no file is written and nothing is left on the queue', async () => {
    test.setTimeout(120_000);
    const before = new Map(workers.map((w) => [w, w.log.length]));
    // Spawned directly because the test needs the process itself to signal it. The width of 1920
    // gives each frame far more pixels than the 160 used elsewhere, so the render is still under
    // way when the signal comes.
    const command = spawn(process.execPath, [COMMAND, 'render', project, '--width', '1920', '--queue', server.url, '-o', 'cancelled.webm'], { cwd: dir, env: commandEnv(), stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    command.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const ended = new Promise<number | null>((resolve) => command.once('exit', resolve));
    // Whichever worker takes a segment first is enough to show that the render has begun.
    await Promise.race(workers.map((w) => w.said(/output 1: segment \d+ /, before.get(w))));
    command.kill('SIGINT');
    // 130 is the shell convention for ending on SIGINT: 128 + 2.
    expect(await ended).toBe(130);
    expect(stderr).toBe('kinovia: cancelled: nothing of the render is left on the queue\n');
    // The directory also holds the files of the earlier tests, so only this render's name and
    // `.part` files are looked for.
    expect(fs.readdirSync(dir).filter((name) => name.startsWith('cancelled') || name.includes('.part'))).toEqual([]);
    expect(await lastingKeys(redis)).toEqual([]);
  });

  test('once the workers have left (Ctrl+C), nothing of the farm is left in Redis', async () => {
    await Promise.all(
      workers.map(async (w) => {
        const ended = new Promise((resolve) => w.child.once('exit', resolve));
        w.child.kill('SIGINT');
        expect(await ended).toBe(0);
      }),
    );
    // This counts every key in the database, which is possible now that no worker is running.
    expect(await redis.keys('*')).toEqual([]);
  });
});

test('Redis stopped in the middle of a render: the command says so and leaves no file', async () => {
  test.setTimeout(240_000);
  // This test stops its Redis, so it has a server of its own. The password is there to check that
  // it appears neither in the command's message nor in the worker's log.
  const server = await startRedis(['--requirepass', 'farm-secret']);
  const queue = `redis://:farm-secret@127.0.0.1:${server.port}`;
  const worker = new WorkerProcess(queue);
  const dir = tempDir();
  try {
    await worker.said(/waiting for work/);
    const project = longProject(dir, 30_000);
    const render = kinovia([project, '--width', '160', '--queue', queue, '-o', 'lost.webm'], dir);
    await worker.said(/output 1: segment 2 /);
    await server.stop();
    const run = await render;
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(new RegExp(`^kinovia: \\S*long\\.json: lost the queue at redis://:\\*\\*\\*@127\\.0\\.0\\.1:${server.port}: .*ECONNREFUSED[^\\n]*\\n$`));
    expect(run.stderr + worker.log).not.toContain('farm-secret');
    // Only the project file may remain: neither `lost.webm` nor a partly written file under
    // another name.
    expect(fs.readdirSync(dir)).toEqual(['long.json']);
  } finally {
    await worker.kill('SIGKILL');
    // When the test passes, the server was already stopped above, so `stop` has to accept a second
    // call.
    await server.stop();
  }
});

test('through an S3 bucket, on two workers that share nothing else: the frames of a render here, the bucket emptied', async () => {
  test.setTimeout(240_000);
  const [server, s3] = await Promise.all([startRedis(), startS3(['farm-pieces'])]);
  const redis = new Redis(server.url);
  const workers = [new WorkerProcess(server.url, s3.env), new WorkerProcess(server.url, s3.env)];
  const dir = tempDir();
  try {
    const project = longProject(dir, 8_000);
    const [here] = await Promise.all([kinovia([project, '--width', '160', '-o', 'here.webm'], dir), ...workers.map((w) => w.said(/waiting for work/))]);
    expect(here.stderr).toBe('');
    // Every piece above 1 KB goes to the bucket: all the segments and the file do.
    const run = await kinovia([project, '--width', '160', '--queue', server.url, '--store', 's3://farm-pieces/farm', '-o', 'farm.webm'], dir, { ...s3.env, KINOVIA_FARM_REDIS_LIMIT: '1024' });
    expect([run.status, run.stderr]).toEqual([0, '']);
    expect(framemd5(path.join(dir, 'farm.webm'))).toBe(framemd5(path.join(dir, 'here.webm')));
    expect(s3.written.filter((name) => /\/out0-seg\d+$/.test(name)).length).toBeGreaterThanOrEqual(4);
    expect(s3.written.filter((name) => name.endsWith('/out0'))).toHaveLength(1);
    for (const w of workers) expect(w.log).toMatch(/output 1: segment \d+/);
    // `written` still lists the pieces after they are removed, while `objects` shows what the
    // bucket holds now. Together they prove that the pieces went through it and were cleared away.
    expect(s3.objects('farm-pieces')).toEqual([]);
    expect(await lastingKeys(redis)).toEqual([]);
  } finally {
    await Promise.all(workers.map((w) => w.kill('SIGKILL')));
    redis.disconnect();
    await Promise.all([server.stop(), s3.stop()]);
  }
});
