// Keeping Redis clean: the lock that adding flows and clearing the queues share, the mark a client keeps
// while it waits for its flows, and the clearing of the queues' own keys once no one has work there.
import { randomUUID } from 'node:crypto';
import type { Queue } from 'bullmq';
import type { Redis } from 'ioredis';
import { scanKeys } from './blobs';
import { FARM_PREFIX } from './jobs';

const LOCK_TTL_MS = 10000;
const LOCK_KEY = `${FARM_PREFIX}:lock`;
/** A client renews its mark three times in this span; a mark that lapses means the client is gone. */
export const CLIENT_TTL_MS = 30000;

export const clientKey = (run: string): string => `${FARM_PREFIX}:client:${run}`;
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` holding the farm's lock: adding flows and clearing an idle queue never overlap. */
export async function withLock<T>(redis: Redis, work: () => Promise<T>): Promise<T> {
  const token = randomUUID();
  while ((await redis.set(LOCK_KEY, token, 'PX', LOCK_TTL_MS, 'NX')) !== 'OK') await sleep(50);
  try {
    return await work();
  } finally {
    await redis.eval("if redis.call('get', KEYS[1]) == ARGV[1] then return redis.call('del', KEYS[1]) end return 0", 1, LOCK_KEY, token);
  }
}

/** Removes a finished flow, waiting while a worker still holds one of its jobs. */
export async function removeFlow(parent: { remove(opts: { removeChildren: boolean }): Promise<unknown> }): Promise<void> {
  const deadline = Date.now() + 60000;
  for (;;) {
    try {
      await parent.remove({ removeChildren: true });
      return;
    } catch (error) {
      if (!/locked/i.test((error as Error).message) || Date.now() > deadline) throw error;
      await sleep(100);
    }
  }
}

/** When no client waits for work and no job is left, the queues' own keys go too. */
export async function clearIfIdle(redis: Redis, queues: Queue[]): Promise<void> {
  await withLock(redis, async () => {
    if ((await scanKeys(redis, `${FARM_PREFIX}:client:*`)).length > 0) return;
    const counts = await Promise.all(queues.map((queue) => queue.getJobCounts()));
    if (counts.some((count) => Object.values(count).some((n) => n > 0))) return;
    for (const queue of queues) {
      try {
        await queue.obliterate();
      } catch {
        // A job appeared after all: keep the queue and let it run.
        await queue.resume();
      }
    }
  });
}
