// Where a flow's project and finished pieces live while it runs: in Redis up to a size limit, beyond it in
// a folder every machine of the farm reaches (`--store file:///…`). A reference says which, so a worker
// on another machine finds the bytes from the job's data alone.
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Redis } from 'ioredis';
import { FARM_PREFIX, FarmError } from './jobs';

/**
 * Largest piece that goes through Redis. On loopback a piece is written and read back at about 4 ms per
 * MB (the farm benchmark: 1 MB 6 ms, 8 MB 33 ms, 64 MB 250 ms) while other clients wait a few ms; but
 * Redis holds every segment in memory until its output is joined, so larger pieces (long 4K outputs)
 * go to the shared folder. A 2 s segment of a 1080p video is well under it.
 */
export const REDIS_BLOB_LIMIT = 8 * 1024 * 1024;
/** A flow that is never cleaned up (its client was killed) leaves nothing behind for longer than this. */
const BLOB_TTL_MS = 24 * 3600 * 1000;

/** Where a piece is: in Redis (in parts, for a joined file without a shared folder) or in the folder. */
export type BlobRef = { at: 'redis'; keys: string[] } | { at: 'file'; name: string };

export interface BlobPlace {
  redis: Redis;
  /** The run's folder in the shared store, when there is one. */
  folder: string | null;
  run: string;
  limit: number;
}

export function runFolder(storeRoot: string, run: string): string {
  return join(storeRoot, `${FARM_PREFIX}-${run}`);
}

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
  if (whole || (split && !place.folder)) {
    const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const keys: string[] = [];
    for (let at = 0, part = 0; at < buffer.byteLength || keys.length === 0; at += place.limit, part++) {
      const key = `${FARM_PREFIX}:blob:${place.run}:${name}${whole ? '' : `:${part}`}`;
      await place.redis.set(key, buffer.subarray(at, at + place.limit), 'PX', BLOB_TTL_MS);
      keys.push(key);
    }
    return { at: 'redis', keys };
  }
  if (!place.folder) {
    throw new FarmError(
      `${what} is ${sizeText(bytes.byteLength)}, more than the ${sizeText(place.limit)} that go through Redis: ` +
        'give the render a --store file:///folder that every worker reaches',
    );
  }
  const path = join(place.folder, name);
  await mkdir(dirname(path), { recursive: true });
  // Written aside and renamed, so a reader never sees half a piece.
  await writeFile(`${path}.part`, bytes);
  await rename(`${path}.part`, path);
  return { at: 'file', name: join(`${FARM_PREFIX}-${place.run}`, name) };
}

export async function getBlob(redis: Redis, storeRoot: string | null, ref: BlobRef): Promise<Buffer> {
  if (ref.at === 'redis') {
    const parts = await Promise.all(ref.keys.map((key) => redis.getBuffer(key)));
    if (parts.some((part) => !part)) throw new Error('a piece of the render is gone from Redis (its flow was cancelled or expired)');
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts as Buffer[]);
  }
  if (!storeRoot) throw new Error('this render keeps pieces in a shared folder: start the worker with --store file:///folder');
  return readFile(join(storeRoot, ref.name));
}

/** Removes every piece of a run, in Redis and in the shared folder. */
export async function removeRun(redis: Redis, storeRoot: string | null, run: string): Promise<void> {
  const keys = await scanKeys(redis, `${FARM_PREFIX}:blob:${run}:*`);
  if (keys.length > 0) await redis.del(...keys);
  if (storeRoot) await rm(runFolder(storeRoot, run), { recursive: true, force: true });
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
