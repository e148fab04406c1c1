// Where a flow's project and finished pieces live while it runs: in Redis up to a size limit, beyond it in
// the shared store (`--store file:///…` or `s3://…`). A reference says which, so a worker on another
// machine finds the bytes from the job's data alone.
import type { Redis } from 'ioredis';
import { FARM_PREFIX, FarmError } from './jobs';
import type { SharedStore } from './stores';

/**
 * Largest piece that goes through Redis. On loopback a piece is written and read back at about 4 ms per
 * MB (the farm benchmark: 1 MB 6 ms, 8 MB 33 ms, 64 MB 250 ms) while other clients wait a few ms; but
 * Redis holds every segment in memory until its output is joined, so larger pieces (long 4K outputs)
 * go to the shared store. A 2 s segment of a 1080p video is well under it.
 */
export const REDIS_BLOB_LIMIT = 8 * 1024 * 1024;
/** A flow that is never cleaned up (its client was killed) leaves nothing behind for longer than this. */
const BLOB_TTL_MS = 24 * 3600 * 1000;

/** Where a piece is: in Redis (in parts, for a joined file without a shared store) or in the store. */
export type BlobRef = { at: 'redis'; keys: string[] } | { at: 'store'; name: string };

export interface BlobPlace {
  redis: Redis;
  store: SharedStore | null;
  run: string;
  limit: number;
}

/** The name under which a run's pieces are in the shared store. */
const runFolder = (run: string): string => `${FARM_PREFIX}-${run}`;

function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.ceil(bytes / 1024)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Stores a piece. `split`: with no shared folder, one larger than the limit goes through Redis in parts
 * (an output's one sound and its finished file need not ask for a shared folder; its many segments do).
 */
export async function putBlob(place: BlobPlace, name: string, bytes: Uint8Array, what: string, split = false): Promise<BlobRef> {
  const whole = bytes.byteLength <= place.limit;
  if (whole || (split && !place.store)) {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const keys: string[] = [];
    for (let at = 0, part = 0; at < buffer.byteLength || keys.length === 0; at += place.limit, part++) {
      const key = `${FARM_PREFIX}:blob:${place.run}:${name}${whole ? '' : `:${part}`}`;
      await place.redis.set(key, buffer.subarray(at, at + place.limit), 'PX', BLOB_TTL_MS);
      keys.push(key);
    }
    return { at: 'redis', keys };
  }
  if (!place.store) {
    throw new FarmError(
      `${what} is ${sizeText(bytes.byteLength)}, more than the ${sizeText(place.limit)} that go through Redis: ` +
        'give the render a --store file:///folder that every worker reaches, or an s3://bucket',
    );
  }
  const stored = `${runFolder(place.run)}/${name}`;
  await place.store.put(stored, bytes);
  return { at: 'store', name: stored };
}

export async function getBlob(redis: Redis, store: SharedStore | null, ref: BlobRef): Promise<Buffer> {
  if (ref.at === 'redis') {
    const parts = await Promise.all(ref.keys.map((key) => redis.getBuffer(key)));
    if (parts.some((part) => !part)) throw new Error('a piece of the render is gone from Redis (its flow was cancelled or expired)');
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts as Buffer[]);
  }
  if (!store) throw new Error('this render keeps pieces in a shared store: start the worker with its --store');
  return store.get(ref.name);
}

/** Removes every piece of a run, in Redis and in the shared store. */
export async function removeRun(redis: Redis, store: SharedStore | null, run: string): Promise<void> {
  const keys = await scanKeys(redis, `${FARM_PREFIX}:blob:${run}:*`);
  if (keys.length > 0) await redis.del(...keys);
  await removeStored(store, run);
}

export async function removeStored(store: SharedStore | null, run: string): Promise<void> {
  await store?.removeFolder(runFolder(run));
}

export async function scanKeys(redis: Redis, pattern: string): Promise<string[]> {
  const keys: string[] = [];
  let cursor = '0';
  do {
    const [next, found] = await redis.scan(cursor, 'MATCH', pattern, 'COUNT', 1000);
    keys.push(...found);
    cursor = next;
  } while (cursor !== '0');
  return keys;
}
