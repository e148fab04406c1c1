// `kinovia worker`: its options, and a process that works until it is stopped (Ctrl+C once: finish the
// segments in hand; twice: drop them for another worker).
import type { FarmRenderer } from './jobs';
import { hidePassword, parseQueueUrl, parseStoreUrl } from './addresses';
import { startWorker } from './worker';

export const WORKER_USAGE = `kinovia worker --queue redis://[:PASSWORD@]HOST:PORT[/DB] [--concurrency N]
                      [--store file:///FOLDER | s3://BUCKET[/PREFIX]]

  --queue URL        the farm's Redis (rediss:// for TLS); the password may come from
                     KINOVIA_REDIS_PASSWORD instead, out of the process list
  --concurrency N    segments rendered at the same time, one render page each (default 1)
  --store URL        this machine's path of the shared folder, when it differs from the one the
                     render was started with (an s3:// bucket needs none: its endpoint and
                     credentials come from AWS_ENDPOINT_URL, AWS_REGION, AWS_ACCESS_KEY_ID and
                     AWS_SECRET_ACCESS_KEY on each machine)
`;

/**
 * `queue` is the full URL, with any password from the environment already merged in, so it must go
 * through `hidePassword` before it is printed.
 */
export interface WorkerArgs {
  queue: string;
  concurrency: number;
  store?: string;
}

/**
 * Thrown for every fault `parseWorkerArgs` finds, address errors included, so a caller can tell a
 * bad command line from a worker that failed to start.
 */
export class WorkerUsageError extends Error {}

export function parseWorkerArgs(argv: readonly string[], env: NodeJS.ProcessEnv): WorkerArgs {
  let queue: string | undefined;
  let concurrency = 1;
  let store: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].startsWith('--') && argv[i].includes('=') ? [argv[i].slice(0, argv[i].indexOf('=')), argv[i].slice(argv[i].indexOf('=') + 1)] : [argv[i], undefined];
    const value = (): string => {
      // Moves `i` past the value only when none was inline, so call it once per flag. `--queue=`
      // yields an empty string, which is refused below instead of taking the next argument.
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new WorkerUsageError(`${flag} needs a value`);
      return v;
    };
    if (flag === '--queue') queue = value();
    else if (flag === '--store') store = value();
    else if (flag === '--concurrency') {
      const text = value();
      concurrency = Number(text);
      // The pattern checks the text because `Number` accepts more: "1e1" would become 10 and pass
      // the range.
      if (!/^\d+$/.test(text) || concurrency < 1 || concurrency > 64) throw new WorkerUsageError(`--concurrency needs a whole number from 1 to 64, not "${text}"`);
    } else throw new WorkerUsageError(`unknown option "${flag}"`);
  }
  if (!queue) throw new WorkerUsageError('give the farm\'s Redis with --queue redis://HOST:PORT');
  try {
    queue = parseQueueUrl(queue, env.KINOVIA_REDIS_PASSWORD).url;
    // Parsed only to reject a bad address early; the text itself is passed on.
    if (store) parseStoreUrl(store);
  } catch (error) {
    throw new WorkerUsageError((error as Error).message);
  }
  return { queue, concurrency, ...(store ? { store } : {}) };
}

/** Runs a worker until SIGINT or SIGTERM; resolves with the exit status. */
export async function runWorker(args: WorkerArgs, renderer: FarmRenderer, log: (line: string) => void): Promise<number> {
  let worker;
  try {
    worker = await startWorker({ ...args, renderer, log });
  } catch (error) {
    log(hidePassword((error as Error).message));
    await renderer.close?.();
    return 1;
  }
  let stops = 0;
  return new Promise((resolve) => {
    const stop = (): void => {
      stops++;
      if (stops === 1) log('stopping: finishing the segments in hand (Ctrl+C again to drop them)');
      // The first close to settle decides the exit status, as later calls to `resolve` do nothing.
      void worker.close(stops > 1).then(() => resolve(0), () => resolve(1));
    };
    // `on`, not `once`: the second signal must reach `stop` too. Both signals share one count, so
    // SIGINT then SIGTERM also drops the segments.
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}
