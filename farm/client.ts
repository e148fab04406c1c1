// `kinovia render --queue`: one flow per output (a join over one job per segment), progress from the
// jobs, the finished file written here, and nothing of the run left in Redis afterwards.
import { createHash, randomUUID } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { FlowProducer, Queue, QueueEvents, type Job } from 'bullmq';
import type { Redis } from 'ioredis';
import { REDIS_BLOB_LIMIT, getBlob, putBlob, removeRun, removeStored, type BlobPlace, type BlobRef } from './blobs';
import {
  ATTEMPTS,
  CANCEL_CHANNEL,
  JOIN_QUEUE,
  SEGMENT_QUEUE,
  cancelKey,
  FARM_PREFIX,
  FarmError,
  redisClient,
  type JoinData,
  type JoinResult,
  type SegmentData,
} from './jobs';
import { hidePassword, parseQueueUrl, parseStoreUrl } from './addresses';
import { openStore, type SharedStore, type StoreEnv } from './stores';
import { CLIENT_TTL_MS, clearIfIdle, clientKey, removeFlow, withLock } from './tidy';

export interface FarmOutput {
  /** Where the finished file is written. */
  file: string;
  /** The project file's bytes (with its media). */
  project: Uint8Array;
  /** Handed to the renderer's join as they are, and to each segment unless `segmentSettings` are given. */
  settings: unknown;
  /** What each segment's renderer gets instead, when it needs less (the data of every job is kept in Redis). */
  segmentSettings?: unknown;
  /** The pieces of work, each rendered on its own, in the order the join takes them. */
  segments: FarmSegment[];
}

export interface FarmSegment {
  /** Handed to the renderer as it is. */
  task: unknown;
  /** Frames it makes, for the progress. */
  frames: number;
  /** What it is, for messages ("segment 3 (frames 120–180)"). */
  label: string;
  /**
   * A piece of which an output has one (its sound): without a shared store, a result larger than a
   * piece may be goes through Redis in parts, as the joined file does.
   */
  whole?: boolean;
}

export interface FarmProgress {
  output: number;
  frames: number;
  total: number;
}

export type FarmOutcome = { file: string; ok: true; bytes: number } | { file: string; ok: false; error: string };

export interface FarmRenderOptions {
  queue: string;
  /** The shared store's URL (file:///… or s3://…), handed to the workers as it is. */
  store?: string;
  /** Where an S3 store's endpoint and credentials are read (AWS_*); the process's by default. */
  env?: StoreEnv;
  outputs: FarmOutput[];
  onProgress?: (progress: FarmProgress) => void;
  /** Aborting cancels the run: its waiting jobs are removed, its running ones told to stop. */
  signal?: AbortSignal;
  /** Pieces larger than this go to the shared store. */
  redisLimit?: number;
  /** How long the queue may be unreachable before the render gives up. */
  lostAfterMs?: number;
  /** Told once when no worker is on the queue as the flows are added: they wait for one. */
  onNoWorker?: () => void;
}

/** Writes beside the target and renames, so no file is ever there half written. */
async function writeAtomically(file: string, bytes: Uint8Array): Promise<void> {
  const part = `${file}.${process.pid}.part`;
  try {
    await writeFile(part, bytes);
    await rename(part, file);
  } catch (error) {
    await rm(part, { force: true });
    throw error;
  }
}

/** Fails once the connection has been down for `ms`, with the last error the client saw. */
function watchConnection(redis: Redis, shown: string, ms: number): { lost: Promise<never>; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  let lastError = 'the connection closed';
  let fail: (error: Error) => void = () => {};
  const lost = new Promise<never>((_, reject) => (fail = reject));
  lost.catch(() => {});
  const onError = (error: Error): void => {
    lastError = hidePassword(error.message);
  };
  const onClose = (): void => {
    timer ??= setTimeout(() => fail(new FarmError(`lost the queue at ${shown}: ${lastError}`)), ms);
  };
  const onReady = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  redis.on('error', onError).on('close', onClose).on('ready', onReady);
  return {
    lost,
    stop() {
      clearTimeout(timer);
      redis.off('error', onError).off('close', onClose).off('ready', onReady);
    },
  };
}

/** The reason of the output's failed segment, when one failed; otherwise the join's own. */
async function failedReason(segments: Queue, ids: string[], fallback: string): Promise<string> {
  for (const id of ids) {
    const child = await segments.getJob(id);
    if (child?.failedReason) {
      const data = child.data as SegmentData;
      return `${data.label} failed: ${child.failedReason}`;
    }
  }
  return fallback;
}

export async function renderOnFarm(options: FarmRenderOptions): Promise<FarmOutcome[]> {
  const address = parseQueueUrl(options.queue);
  const store = options.store ? openStore(parseStoreUrl(options.store), options.env) : null;
  // Before anything is on the queue: a bucket that cannot be used fails here, not on every worker.
  await store?.check();
  const limit = options.redisLimit ?? REDIS_BLOB_LIMIT;
  const run = randomUUID();
  const redis = redisClient(address.url);
  const watch = watchConnection(redis, address.shown, options.lostAfterMs ?? 10000);
  const connection = { connection: redis, prefix: FARM_PREFIX };
  const segments = new Queue(SEGMENT_QUEUE, connection);
  const joins = new Queue(JOIN_QUEUE, connection);
  const flows = new FlowProducer(connection);
  const segmentEvents = new QueueEvents(SEGMENT_QUEUE, connection);
  const joinEvents = new QueueEvents(JOIN_QUEUE, connection);
  const bull = [segments, joins, flows, segmentEvents, joinEvents];
  for (const part of [segments, joins]) part.on('error', () => {});
  flows.on('error', () => {});
  for (const part of [segmentEvents, joinEvents]) part.on('error', () => {});
  let lost = false;
  const guarded = <T>(work: Promise<T>): Promise<T> => Promise.race([work, watch.lost]);
  watch.lost.catch(() => (lost = true));
  const heartbeat = setInterval(() => void redis.set(clientKey(run), '1', 'PX', CLIENT_TTL_MS).catch(() => {}), CLIENT_TTL_MS / 3);
  const place: BlobPlace = { redis, run, limit, store };
  const parents: Job[] = [];
  const childIds: string[][] = [];

  const cancel = async (): Promise<void> => {
    await redis.set(cancelKey(run), '1', 'PX', 600000);
    await redis.publish(CANCEL_CHANNEL, run);
    for (const ids of childIds) for (const id of ids) await segments.remove(id, { removeChildren: true }).catch(() => 0);
  };

  try {
    await guarded(Promise.all(bull.map((part) => part.waitUntilReady())));
    // Progress by segment job: frames done as the worker reports them, all of them once it completes.
    const segmentOf = new Map<string, { output: number; frames: number }>();
    const done = new Map<string, number>();
    const totals = options.outputs.map((output) => output.segments.reduce((sum, s) => sum + s.frames, 0));
    const report = (jobId: string, frames: number): void => {
      const segment = segmentOf.get(jobId);
      if (!segment) return;
      done.set(jobId, Math.min(segment.frames, Math.max(done.get(jobId) ?? 0, frames)));
      const prefix = `${run}-${segment.output}-`;
      let sum = 0;
      for (const [id, value] of done) if (id.startsWith(prefix)) sum += value;
      options.onProgress?.({ output: segment.output, frames: sum, total: totals[segment.output] });
    };
    segmentEvents.on('progress', ({ jobId, data }) => report(jobId, typeof data === 'number' ? data : 0));
    segmentEvents.on('completed', ({ jobId }) => report(jobId, Infinity));

    const projects = new Map<string, Promise<{ ref: BlobRef; id: string }>>();
    const projectOf = (bytes: Uint8Array): Promise<{ ref: BlobRef; id: string }> => {
      const id = createHash('sha256').update(bytes).digest('hex');
      if (!projects.has(id)) projects.set(id, putBlob(place, `project-${id}`, bytes, 'the project with its media').then((ref) => ({ ref, id })));
      return projects.get(id)!;
    };
    const stored = await guarded(Promise.all(options.outputs.map((output) => projectOf(output.project))));

    await guarded(
      withLock(redis, async () => {
        await redis.set(clientKey(run), '1', 'PX', CLIENT_TTL_MS);
        for (const [o, output] of options.outputs.entries()) {
          const common = { run, output: o, project: stored[o].ref, projectId: stored[o].id, settings: output.settings, store: options.store ?? null, limit };
          const ids = output.segments.map((_, i) => `${run}-${o}-${i}`);
          output.segments.forEach((s, i) => segmentOf.set(ids[i], { output: o, frames: s.frames }));
          childIds.push(ids);
          const node = await flows.add({
            name: 'join',
            queueName: JOIN_QUEUE,
            data: { ...common, name: output.file, segments: output.segments.length } satisfies JoinData,
            opts: { jobId: `${run}-${o}`, attempts: ATTEMPTS, removeOnComplete: false, removeOnFail: false },
            children: output.segments.map((s, i) => ({
              name: 'segment',
              queueName: SEGMENT_QUEUE,
              data: { ...common, settings: output.segmentSettings ?? output.settings, index: i, task: s.task, frames: s.frames, label: s.label, whole: s.whole ?? false } satisfies SegmentData,
              opts: {
                jobId: ids[i],
                attempts: ATTEMPTS,
                backoff: { type: 'fixed', delay: 200 },
                failParentOnFailure: true,
                removeOnComplete: true,
                removeOnFail: false,
              },
            })),
          });
          parents.push(node.job);
        }
      }),
    );

    if (options.onNoWorker && (await guarded(segments.getWorkersCount())) === 0) options.onNoWorker();

    const aborted = new Promise<never>((_, reject) => {
      const stop = (): void => reject(new FarmError('the render was cancelled'));
      if (options.signal?.aborted) stop();
      options.signal?.addEventListener('abort', stop, { once: true });
    });
    aborted.catch(() => {});
    const finish = async (o: number): Promise<FarmOutcome> => {
      const file = options.outputs[o].file;
      const parent = parents[o];
      try {
        const result = (await parent.waitUntilFinished(joinEvents)) as JoinResult;
        const bytes = await getBlob(redis, store, result.blob);
        await writeAtomically(file, bytes);
        return { file, ok: true, bytes: bytes.byteLength };
      } catch (error) {
        if (lost) throw error;
        const reason = await failedReason(segments, childIds[o], (error as Error).message);
        // The output has failed: its segments still waiting are not worth rendering.
        for (const id of childIds[o]) await segments.remove(id).catch(() => 0);
        return { file, ok: false, error: reason };
      }
    };
    try {
      return await Promise.race([guarded(Promise.all(options.outputs.map((_, o) => finish(o)))), aborted]);
    } catch (error) {
      if (!lost && options.signal?.aborted) await guarded(cancel());
      throw error;
    }
  } finally {
    clearInterval(heartbeat);
    if (!lost) {
      await guarded(cleanUp(redis, segments, joins, parents, run, store)).catch(() => {});
    } else {
      await removeStored(store, run).catch(() => {});
    }
    watch.stop();
    if (lost) {
      for (const part of bull) void part.close().catch(() => {});
      redis.disconnect();
    } else {
      await Promise.all(bull.map((part) => part.close().catch(() => {})));
      await redis.quit().catch(() => {});
    }
  }
}

/** Removes the run's jobs and pieces, and the queues' own keys when no one else has work there. */
async function cleanUp(redis: Redis, segments: Queue, joins: Queue, parents: Job[], run: string, store: SharedStore | null): Promise<void> {
  for (const parent of parents) await removeFlow(parent);
  await removeRun(redis, store, run);
  await redis.del(clientKey(run), cancelKey(run));
  await clearIfIdle(redis, [segments, joins]);
}
