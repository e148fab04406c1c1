// What the farm's jobs carry, shared by the client that adds a flow and the workers that run it.
import { Redis } from 'ioredis';
import type { BlobRef } from './blobs';

/** Every key of the farm starts with it. */
export const FARM_PREFIX = 'kinovia';

/** A render on the farm that cannot go on: the message says why, for the user. */
export class FarmError extends Error {}

export const SEGMENT_QUEUE = 'segments';
export const JOIN_QUEUE = 'joins';
/** Tries of one segment (or one join) before its output fails. */
export const ATTEMPTS = 3;
/** Workers publish nothing here; clients publish the run ids they cancel. */
export const CANCEL_CHANNEL = `${FARM_PREFIX}:cancel`;

export function cancelKey(run: string): string {
  return `${FARM_PREFIX}:cancel:${run}`;
}

export interface SegmentData {
  run: string;
  output: number;
  index: number;
  /** What to render, as the renderer understands it. */
  task: unknown;
  /** Frames it makes, for the progress. */
  frames: number;
  /** What it is, for messages ("segment 3 (frames 120–180)"). */
  label: string;
  /** Its result may go through Redis in parts (see FarmSegment). */
  whole: boolean;
  project: BlobRef;
  /** Identifies the project's bytes: a renderer may keep a project open between segments. */
  projectId: string;
  settings: unknown;
  /** The client's shared folder, used when the worker was given none of its own. */
  store: string | null;
  limit: number;
}

export interface SegmentResult {
  index: number;
  blob: BlobRef;
}

export interface JoinData {
  run: string;
  output: number;
  name: string;
  project: BlobRef;
  projectId: string;
  settings: unknown;
  segments: number;
  store: string | null;
  limit: number;
}

export interface JoinResult {
  blob: BlobRef;
  bytes: number;
}

export interface SegmentTask {
  output: number;
  index: number;
  task: unknown;
  project: Buffer;
  projectId: string;
  settings: unknown;
}

export interface JoinTask {
  output: number;
  name: string;
  project: Buffer;
  projectId: string;
  settings: unknown;
  /** What the segments' tasks gave, in order. */
  segments: Buffer[];
}

/**
 * How a worker renders: handed to the worker, so the queue does not know how frames are made. Both
 * must be pure functions of their task (the same task gives the same bytes on any machine) and stop
 * soon after `signal` is aborted.
 */
export interface FarmRenderer {
  segment(task: SegmentTask, progress: (framesDone: number) => void, signal: AbortSignal): Promise<Uint8Array>;
  join(task: JoinTask, signal: AbortSignal): Promise<Uint8Array>;
  close?(): Promise<void>;
}

/** A Redis client as BullMQ wants it: commands wait through a reconnection instead of failing. */
export function redisClient(url: string): Redis {
  return new Redis(url, { maxRetriesPerRequest: null, enableReadyCheck: true, lazyConnect: false });
}
