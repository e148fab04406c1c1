// A stand-in renderer for the queue's tests: a segment's bytes are a digest of its task, so a piece that
// went to the wrong output, the wrong place or got damaged on the way shows in the joined file.
import { createHash } from 'node:crypto';
import type { FarmRenderer, JoinTask, SegmentTask } from '../../../farm/jobs';

export interface FakeSettings {
  /** Segments with this index throw this message. */
  failIndex?: number;
  failMessage?: string;
  /** Every segment waits until it is stopped. */
  hold?: boolean;
  /** Every segment waits until the renderer's `release()`. */
  gate?: boolean;
  /** Bytes of each segment. */
  size?: number;
}

/** The fake's task: a frame range, and the size of its result when not the settings' one. */
export interface Frames {
  from: number;
  to: number;
  size?: number;
}

export function segmentBytes(project: Uint8Array, settings: unknown, task: Frames): Buffer {
  const size = task.size ?? (settings as FakeSettings).size ?? 64;
  const seed = createHash('sha256').update(project).update(JSON.stringify(settings)).update(`${task.from}-${task.to}`).digest();
  return Buffer.alloc(size, seed);
}

/** What a correct farm delivers for one output: its segments' bytes, in order. */
export function expectedFile(project: Uint8Array, settings: unknown, tasks: Frames[]): Buffer {
  return Buffer.concat(tasks.map((task) => segmentBytes(project, settings, task)));
}

export interface FakeRenderer extends FarmRenderer {
  calls: SegmentTask[];
  joins: JoinTask[];
  /** Signals of the segments started, in order. */
  signals: AbortSignal[];
  /** Resolves once `n` segments have started. */
  started(n: number): Promise<void>;
  release(): void;
}

export function fakeRenderer(): FakeRenderer {
  const calls: SegmentTask[] = [];
  const joins: JoinTask[] = [];
  const signals: AbortSignal[] = [];
  const waiting: Array<{ n: number; resolve: () => void }> = [];
  let release = (): void => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return {
    release: () => release(),
    calls,
    joins,
    signals,
    started(n) {
      return calls.length >= n ? Promise.resolve() : new Promise((resolve) => waiting.push({ n, resolve }));
    },
    async segment(task, progress, signal) {
      calls.push(task);
      signals.push(signal);
      for (const w of waiting.filter((w) => calls.length >= w.n)) w.resolve();
      const settings = task.settings as FakeSettings;
      const frames = task.task as Frames;
      progress(Math.floor((frames.to - frames.from) / 2));
      if (settings.failIndex === task.index) throw new Error(settings.failMessage ?? 'failed');
      if (settings.gate) await gate;
      if (settings.hold) {
        await new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('stopped')), { once: true }));
      }
      return segmentBytes(task.project, task.settings, frames);
    },
    async join(task: JoinTask) {
      joins.push(task);
      return Buffer.concat(task.segments);
    },
  };
}
