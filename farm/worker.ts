// `kinovia worker`: takes segments and joins off the queue, one segment at a time per slot, and stores
// what it made where the flow says.
import { Queue, UnrecoverableError, Worker, type Job } from 'bullmq';
import { getBlob, putBlob, removeRun, type BlobPlace } from './blobs';
import {
  CANCEL_CHANNEL,
  JOIN_QUEUE,
  SEGMENT_QUEUE,
  cancelKey,
  FARM_PREFIX,
  FarmError,
  redisClient,
  type FarmRenderer,
  type JoinData,
  type JoinResult,
  type SegmentData,
  type SegmentResult,
} from './jobs';
import { hidePassword, parseQueueUrl, parseStoreUrl } from './addresses';
import { openStore, type SharedStore, type StoreEnv } from './stores';
import { clearIfIdle, clientKey, removeFlow } from './tidy';

export interface WorkerOptions {
  queue: string;
  /** Segments rendered at the same time by this process. */
  concurrency?: number;
  /** This machine's address of the shared store (its path of the shared folder), when it differs from the client's. */
  store?: string;
  /** Where an S3 store's endpoint and credentials are read (AWS_*); the process's by default. */
  env?: StoreEnv;
  renderer: FarmRenderer;
  /** How long a job stays taken without word from its worker before another worker gets it. */
  lockMs?: number;
  log?: (line: string) => void;
}

export interface FarmWorker {
  /** Waits for running segments unless `force`: then they are dropped (another worker takes them). */
  close(force?: boolean): Promise<void>;
}

const DEFAULT_LOCK_MS = 15000;
/** A job whose worker vanished this many times fails instead of being handed out again. */
const MAX_STALLS = 2;
const PROGRESS_EVERY_MS = 250;
const PROJECTS_KEPT = 2;
const CLIENT_GONE = 'the render that asked for this is gone';

function throttled(report: (value: number) => void): (value: number) => void {
  let last = 0;
  return (value) => {
    const now = Date.now();
    if (now - last >= PROGRESS_EVERY_MS) {
      last = now;
      report(value);
    }
  };
}

export async function startWorker(options: WorkerOptions): Promise<FarmWorker> {
  const address = parseQueueUrl(options.queue);
  const log = options.log ?? (() => {});
  const ownStore = options.store ? openStore(parseStoreUrl(options.store), options.env) : null;
  await ownStore?.check();
  const lockDuration = options.lockMs ?? DEFAULT_LOCK_MS;
  const redis = redisClient(address.url);
  const listener = redisClient(address.url);
  for (const client of [redis, listener]) client.on('error', () => {});
  /** Running jobs by id, with the run they belong to and how to stop them. */
  const running = new Map<string, { run: string; worker: Worker }>();

  const stores = new Map<string, SharedStore>();
  const storeOf = (data: { store: string | null }): SharedStore | null => {
    if (ownStore || !data.store) return ownStore;
    if (!stores.has(data.store)) stores.set(data.store, openStore(parseStoreUrl(data.store), options.env));
    return stores.get(data.store)!;
  };
  const placeOf = (data: SegmentData | JoinData): BlobPlace => ({ redis, run: data.run, limit: data.limit, store: storeOf(data) });
  // Every segment of an output needs its project: keep the last few instead of reading them again.
  const projects = new Map<string, Promise<Buffer>>();
  const projectOf = (data: SegmentData): Promise<Buffer> => {
    let bytes = projects.get(data.projectId);
    if (!bytes) {
      bytes = getBlob(redis, storeOf(data), data.project);
      bytes.catch(() => projects.delete(data.projectId));
      projects.set(data.projectId, bytes);
      if (projects.size > PROJECTS_KEPT) projects.delete(projects.keys().next().value!);
    }
    return bytes;
  };
  /** Stores a result; one too large for where it may go fails for good, no try would fit it. */
  const keep = (data: SegmentData | JoinData, name: string, bytes: Uint8Array, what: string, split = false) =>
    putBlob(placeOf(data), name, bytes, what, split).catch((error: Error) => {
      throw error instanceof FarmError ? new UnrecoverableError(error.message) : error;
    });
  const stopIfUnwanted = async (run: string, signal?: AbortSignal): Promise<void> => {
    if (signal?.aborted || (await redis.exists(cancelKey(run)))) throw new UnrecoverableError('the render was cancelled');
    if (!(await redis.exists(clientKey(run)))) throw new UnrecoverableError(CLIENT_GONE);
  };
  // A flow whose client died would wait for ever: the worker that notices removes it and its pieces.
  // Only for removing, so they leave the queues' settings as they are.
  const tools = { connection: redis, prefix: FARM_PREFIX, skipMetasUpdate: true };
  const queues = [new Queue(SEGMENT_QUEUE, tools), new Queue(JOIN_QUEUE, tools)];
  for (const queue of queues) queue.on('error', () => {});
  const tidying = new Set<Promise<void>>();
  const tidyAfter = (job: Job<SegmentData | JoinData> | undefined, error: Error): void => {
    if (!job || error.message !== CLIENT_GONE) return;
    const parentId = job.queueName === JOIN_QUEUE ? job.id! : job.parent?.id;
    const store = storeOf(job.data);
    const work = (async () => {
      const parent = parentId ? await queues[1].getJob(parentId) : undefined;
      if (parent) await removeFlow(parent);
      await removeRun(redis, store, job.data.run);
      await clearIfIdle(redis, queues);
    })()
      .catch((e: Error) => log(`could not remove the flow of a render that is gone: ${e.message}`))
      .finally(() => tidying.delete(work));
    tidying.add(work);
  };
  const tracked = async <T>(job: Job, worker: () => Worker, work: () => Promise<T>): Promise<T> => {
    running.set(job.id!, { run: (job.data as { run: string }).run, worker: worker() });
    try {
      return await work();
    } finally {
      running.delete(job.id!);
    }
  };

  const settings = { lockDuration, stalledInterval: Math.max(500, Math.round(lockDuration / 3)), maxStalledCount: MAX_STALLS };
  const segments: Worker<SegmentData, SegmentResult> = new Worker<SegmentData, SegmentResult>(
    SEGMENT_QUEUE,
    (job, _token, signal) =>
      tracked(job, () => segments, async () => {
        const data = job.data;
        await stopIfUnwanted(data.run, signal);
        log(`output ${data.output + 1}: ${data.label}`);
        const project = await projectOf(data);
        const bytes = await options.renderer.segment(
          { output: data.output, index: data.index, task: data.task, project, projectId: data.projectId, settings: data.settings },
          throttled((done) => void job.updateProgress(done).catch(() => {})),
          signal ?? new AbortController().signal,
        );
        await stopIfUnwanted(data.run, signal);
        return { index: data.index, blob: await keep(data, `out${data.output}-seg${data.index}`, bytes, 'its result', data.whole) };
      }),
    { connection: redis, prefix: FARM_PREFIX, concurrency: Math.max(1, options.concurrency ?? 1), ...settings },
  );
  const joins: Worker<JoinData, JoinResult> = new Worker<JoinData, JoinResult>(
    JOIN_QUEUE,
    (job, _token, signal) =>
      tracked(job, () => joins, async () => {
        const data = job.data;
        await stopIfUnwanted(data.run, signal);
        const results = Object.values(await job.getChildrenValues<SegmentResult>()).sort((a, b) => a.index - b.index);
        if (results.length !== data.segments || results.some((result, i) => result.index !== i)) {
          throw new UnrecoverableError(`${results.length} of the ${data.segments} segments arrived`);
        }
        log(`joining output ${data.output + 1} (${data.name})`);
        const store = storeOf(data);
        const [project, ...pieces] = await Promise.all([data.project, ...results.map((r) => r.blob)].map((ref) => getBlob(redis, store, ref)));
        const bytes = await options.renderer.join(
          { output: data.output, name: data.name, project, projectId: data.projectId, settings: data.settings, segments: pieces },
          signal ?? new AbortController().signal,
        );
        return { blob: await keep(data, `out${data.output}`, bytes, 'the joined file', true), bytes: bytes.byteLength };
      }),
    { connection: redis, prefix: FARM_PREFIX, concurrency: 1, ...settings },
  );
  // While Redis is away every reconnection fails alike: say so once.
  let said = '';
  for (const worker of [segments, joins]) {
    worker.on('error', (error) => {
      if (error.message !== said) log(`queue: ${hidePassword((said = error.message))}`);
    });
    worker.on('failed', tidyAfter);
  }

  // A cancelled run: its running jobs are stopped here, its waiting ones see the mark when they start.
  listener.on('message', (_channel: string, run: string) => {
    for (const [id, job] of running) if (job.run === run) job.worker.cancelJob(id, 'the render was cancelled');
  });
  await listener.subscribe(CANCEL_CHANNEL);
  redis.on('ready', () => (said = ''));
  await Promise.all([segments.waitUntilReady(), joins.waitUntilReady()]);
  log(`waiting for work on ${address.shown}`);

  return {
    async close(force = false) {
      if (force) {
        listener.disconnect();
        redis.disconnect();
      }
      await Promise.all([segments.close(force), joins.close(force)]);
      if (!force) {
        await Promise.all(tidying);
        // The queues' settings hashes, which every running worker's stalled-job check writes, go with
        // the last worker to leave an idle farm (another one still running writes them again).
        await clearIfIdle(redis, queues).catch(() => {});
      }
      await Promise.all(queues.map((queue) => queue.close()));
      await options.renderer.close?.();
      listener.disconnect();
      redis.disconnect();
    },
  };
}
