// The command line on the render farm: `kinovia render --queue` puts its outputs on the queue, planned
// as a render here plans them, and `kinovia worker` runs their pieces and joins on render pages with
// the very functions a render here uses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChunkData } from '../src/render/api';
import { renderOnFarm, type FarmOutput } from '../farm/client';
import { parseWorkerArgs, runWorker, WORKER_USAGE, WorkerUsageError } from '../farm/command';
import { FarmError, type FarmRenderer } from '../farm/jobs';
import { REDIS_BLOB_LIMIT } from '../farm/blobs';
import { parseQueueUrl } from '../farm/addresses';
import type { RenderOptions } from './args';
import { makeFile, planOutput, projectFacts, runTask, taskFrames, type OutputPlan, type ProjectFacts, type TaskResult } from './make';
import { builtPage, RenderHost, type RenderPage } from './page';
import type { Task } from './plan';
import { jsonLine, LiveLines, progressLine, writtenLine, type Written } from './progress';
import { shownName } from './names';
import type { Io, Output } from './render';

function taskLabel(tasks: readonly Task[], index: number): string {
  const task = tasks[index]!;
  if (task.kind === 'audio') return 'the sound';
  if (task.kind === 'still') return 'the picture';
  if (task.kind === 'whole') return 'the whole file';
  const n = tasks.slice(0, index + 1).filter((t) => t.kind === 'segment').length;
  return `segment ${n} (frames ${task.from}–${task.to})`;
}

/**
 * KINOVIA_FARM_REDIS_LIMIT: the bytes a piece may have to go through Redis, below the default to spare
 * its memory (every piece larger goes to the --store).
 */
function redisLimitOf(text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  const bytes = Number(text);
  if (!/^\d+$/.test(text) || bytes < 1024 || bytes > REDIS_BLOB_LIMIT) {
    throw new FarmError(`KINOVIA_FARM_REDIS_LIMIT needs a whole number of bytes from 1024 to ${REDIS_BLOB_LIMIT}, not "${text}"`);
  }
  return bytes;
}

/**
 * Renders the outputs on the farm; failures go to `fail` as a render here reports them. Returns true
 * when the render was cancelled (Ctrl+C).
 */
export async function renderQueued(
  outputs: readonly Output[],
  options: RenderOptions,
  io: Io,
  text: (output: Output) => string,
  fail: (label: string, message: string, file?: string) => void,
): Promise<boolean> {
  const shown = (o: Output) => shownName(io.cwd, o.file);
  const planned: Array<{ output: Output; made: OutputPlan }> = [];
  for (const output of outputs) {
    try {
      planned.push({ output, made: planOutput(output.parsed, projectFacts(output.parsed), options) });
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
      fail(output.label, e.message, shown(output));
    }
  }
  if (planned.length === 0) return false;
  const queue = parseQueueUrl(options.queue!, io.env.KINOVIA_REDIS_PASSWORD).url;
  const farmOutputs: FarmOutput[] = planned.map(({ output, made }) => {
    fs.mkdirSync(path.dirname(output.file), { recursive: true });
    return {
      file: output.file,
      project: Buffer.from(text(output)),
      settings: made,
      // A segment needs no list of all the others: a long video's jobs would hold it once each.
      segmentSettings: { ...made, tasks: [] },
      segments: made.tasks.map((task, i) => ({ task, frames: taskFrames(task, made), label: taskLabel(made.tasks, i), whole: task.kind !== 'segment' })),
    };
  });

  const live = io.terminal && !options.json ? new LiveLines(io.stderr) : null;
  const startedAt = Date.now();
  const controller = new AbortController();
  const stop = () => controller.abort();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  try {
    const outcomes = await renderOnFarm({
      queue,
      ...(options.store ? { store: options.store } : {}),
      env: io.env,
      redisLimit: redisLimitOf(io.env.KINOVIA_FARM_REDIS_LIMIT),
      outputs: farmOutputs,
      signal: controller.signal,
      onNoWorker: () => io.stderr(`kinovia: no kinovia worker is on the queue at ${parseQueueUrl(queue).shown} yet: the render waits for one\n`),
      onProgress: ({ output, frames, total }) =>
        live?.set(String(output), progressLine({ file: shown(planned[output]!.output), done: frames, total, elapsedMs: Date.now() - startedAt })),
    });
    outcomes.forEach((outcome, i) => {
      const { output, made } = planned[i]!;
      if (!outcome.ok) {
        live?.finish(String(i), []);
        fail(output.label, outcome.error, shown(output));
        return;
      }
      const seconds = (Date.now() - startedAt) / 1000;
      const result: Written = { file: shown(output), frames: made.totalFrames, seconds, fps: made.totalFrames / seconds };
      live?.finish(String(i), [writtenLine(result)]);
      if (options.json) io.stdout(jsonLine(result) + '\n');
      else if (!live) io.stdout(writtenLine(result) + '\n');
    });
    return false;
  } catch (e) {
    if (!(e instanceof FarmError)) throw e;
    planned.forEach((_, i) => live?.finish(String(i), []));
    if (controller.signal.aborted) {
      io.stderr('kinovia: cancelled: nothing of the render is left on the queue\n');
      return true;
    }
    for (const { output } of planned) fail(output.label, e.message, shown(output));
    return false;
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
}

// A piece's result crosses Redis as a JSON header and its bytes behind it, not as base64: a file (a
// still, a file made whole) as its bytes, a track as its chunks' bytes.
interface Header {
  result: TaskResult;
  sizes: number[];
  file?: true;
}

export function encodeResult(result: TaskResult): Buffer {
  let header: Header;
  let bytes: Buffer[];
  if (typeof result === 'string') {
    bytes = [Buffer.from(result, 'base64')];
    header = { result: '', sizes: [bytes[0]!.byteLength], file: true };
  } else {
    const chunks = result?.chunks ?? [];
    bytes = chunks.map((c) => Buffer.from(c.data, 'base64'));
    header = { result: result && { ...result, chunks: chunks.map((c) => ({ ...c, data: '' })) }, sizes: bytes.map((b) => b.byteLength) };
  }
  const json = Buffer.from(JSON.stringify(header));
  const length = Buffer.alloc(4);
  length.writeUInt32BE(json.byteLength);
  return Buffer.concat([length, json, ...bytes]);
}

export function decodeResult(bytes: Buffer): TaskResult {
  const headerLength = bytes.readUInt32BE(0);
  const { result, sizes, file } = JSON.parse(bytes.subarray(4, 4 + headerLength).toString()) as Header;
  let at = 4 + headerLength;
  if (file) return bytes.subarray(at).toString('base64');
  if (result === null || typeof result !== 'object') return result;
  const chunks: ChunkData[] = result.chunks.map((c, i) => {
    const data = bytes.subarray(at, at + sizes[i]!).toString('base64');
    at += sizes[i]!;
    return { ...c, data };
  });
  return { ...result, chunks };
}

/** Stops waiting for `work` once `signal` is aborted; `onAbort` learns that the page is still busy with it. */
function abortable<T>(work: Promise<T>, signal: AbortSignal, onAbort: () => void): Promise<T> {
  if (signal.aborted) onAbort();
  return new Promise<T>((resolve, reject) => {
    const abort = () => {
      onAbort();
      reject(new Error('stopped'));
    };
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** A worker's render pages: one per slot, each keeping the last project it opened. */
async function pageRenderer(concurrency: number, env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<FarmRenderer> {
  const host = await RenderHost.start(builtPage(env, log), env);
  const free = await Promise.all(Array.from({ length: concurrency }, () => host.newPage()));
  const waiting: Array<(page: RenderPage) => void> = [];
  const opened = new Map<RenderPage, string>();
  const release = (page: RenderPage) => {
    const next = waiting.shift();
    if (next) next(page);
    else free.push(page);
  };

  const withPage = async <T>(project: Buffer, projectId: string, made: OutputPlan, signal: AbortSignal, work: (page: RenderPage) => Promise<T>): Promise<T> => {
    const page = free.pop() ?? (await new Promise<RenderPage>((resolve) => waiting.push(resolve)));
    let replace = false;
    try {
      return await abortable(
        (async () => {
          if (opened.get(page) !== projectId) {
            opened.delete(page);
            const info = await page.open(project.toString('utf8'), 0);
            const wrong = (Object.keys(made.facts) as Array<keyof ProjectFacts>).find((k) => info[k] !== made.facts[k]);
            // The client planned with what its own version reads from the file: a worker must agree.
            if (wrong) throw new Error(`this worker's render page reads the project's ${wrong} as ${info[wrong]}, the render planned with ${made.facts[wrong]}: run the same Kinovia version everywhere`);
            opened.set(page, projectId);
          }
          return work(page);
        })(),
        signal,
        () => (replace = true),
      );
    } catch (e) {
      replace = true;
      throw e;
    } finally {
      if (!replace) release(page);
      else {
        // A page still at work on what was stopped, or one whose work failed (it may have crashed):
        // a fresh one takes its slot.
        opened.delete(page);
        void page.page.context().close().catch(() => undefined);
        host.newPage().then(release, (e: Error) => log(`a render page could not be opened: ${e.message}`));
      }
    }
  };

  return {
    segment: (task, _progress, signal) =>
      withPage(task.project, task.projectId, task.settings as OutputPlan, signal, async (page) => encodeResult(await runTask(page, task.settings as OutputPlan, task.task as Task))),
    join: (task, signal) =>
      withPage(task.project, task.projectId, task.settings as OutputPlan, signal, async (page) => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-join-'));
        try {
          const results = new Map(task.segments.map((bytes, i) => [i, decodeResult(bytes)]));
          const file = await makeFile(page, task.settings as OutputPlan, results, (ext) => path.join(dir, `output.${ext}`), env);
          return fs.readFileSync(file);
        } finally {
          fs.rmSync(dir, { recursive: true, force: true });
        }
      }),
    close: () => host.close(),
  };
}

/** `kinovia worker …`: returns the exit status. */
export async function workerMain(argv: readonly string[], io: Pick<Io, 'stderr' | 'env'>): Promise<number> {
  if (argv.includes('-h') || argv.includes('--help')) {
    io.stderr(WORKER_USAGE);
    return 0;
  }
  let args;
  try {
    args = parseWorkerArgs(argv, io.env);
  } catch (e) {
    if (!(e instanceof WorkerUsageError)) throw e;
    io.stderr(`kinovia worker: ${e.message}\n\n${WORKER_USAGE}`);
    return 2;
  }
  const log = (line: string) => io.stderr(`kinovia worker: ${line}\n`);
  let renderer: FarmRenderer;
  try {
    renderer = await pageRenderer(args.concurrency, io.env, log);
  } catch (e) {
    log((e as Error).message);
    return 1;
  }
  return runWorker(args, renderer, log);
}
