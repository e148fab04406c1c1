// What is rendered where: the frames of a range in the frame plan's 2 s segments, and which page
// takes which piece of work. Pure, so Node tests reach it.
import { encoderSegments, frameTimeMs, type FramePlan } from '../src/core/export-plan';

export interface FrameRange {
  from: number;
  to: number;
}

/** Frames [from, to) for seconds `fromS` to `toS` of the composition (the whole when not given). */
export function frameRange(plan: FramePlan, fps: number, fromS?: number, toS?: number): FrameRange {
  const from = fromS === undefined ? 0 : Math.round(fromS * fps);
  const to = toS === undefined ? plan.totalFrames : Math.min(plan.totalFrames, Math.round(toS * fps));
  if (from >= plan.totalFrames) throw new RangeError(`--from ${fromS} s is at or past the end of the composition (${(plan.totalFrames / fps).toFixed(3)} s)`);
  if (to <= from) throw new RangeError(`--from ${fromS ?? 0} s to --to ${toS} s holds no frame at ${fps} fps`);
  return { from, to };
}

/**
 * The encoder segments of the plan that fall in the range, cut to it: each starts on its own keyframe,
 * and away from the range's ends they are exactly the segments a whole render uses.
 */
export function rangeSegments(plan: FramePlan, range: FrameRange): FrameRange[] {
  return encoderSegments(plan)
    .map((s) => ({ from: Math.max(s.from, range.from), to: Math.min(s.to, range.to) }))
    .filter((s) => s.to > s.from);
}

/** The composition's time span (ms) whose sound goes with the range: to the composition's end when the range reaches it. */
export function rangeTimes(plan: FramePlan, fps: number, range: FrameRange, durationMs: number): { fromMs: number; toMs: number } {
  return { fromMs: frameTimeMs(range.from, fps), toMs: range.to >= plan.totalFrames ? durationMs : frameTimeMs(range.to, fps) };
}

export type Task = { kind: 'audio' } | { kind: 'still' } | { kind: 'segment'; from: number; to: number };

/** What a page is to do next. */
export type Pick =
  /** Open the output's project and plan its tasks. */
  | { kind: 'plan'; output: number }
  | { kind: 'task'; output: number; index: number; task: Task }
  /** Every remaining output is being opened elsewhere: wait for a change. */
  | { kind: 'wait' }
  | { kind: 'done' };

interface OutputWork {
  tasks: Task[] | null;
  next: number;
  started: boolean;
  closed: boolean;
}

/**
 * Hands out work to pages. A page keeps to the output it has open while that has work left; a free page
 * starts the earliest output no page has started (so with many outputs each is rendered whole on one
 * page and opened once), and else helps the earliest output that still has segments (so one long video
 * is spread over every page).
 */
export class Scheduler {
  private readonly outputs: OutputWork[];

  constructor(count: number) {
    this.outputs = Array.from({ length: count }, () => ({ tasks: null, next: 0, started: false, closed: false }));
  }

  private hasWork(o: OutputWork): boolean {
    return !o.closed && o.tasks !== null && o.next < o.tasks.length;
  }

  private take(output: number): Pick {
    const o = this.outputs[output]!;
    const index = o.next++;
    return { kind: 'task', output, index, task: o.tasks![index]! };
  }

  /** Work for a page that has output `opened` open (undefined: none). */
  pick(opened: number | undefined): Pick {
    if (opened !== undefined && this.hasWork(this.outputs[opened]!)) return this.take(opened);
    const fresh = this.outputs.findIndex((o) => !o.started && !o.closed);
    if (fresh >= 0) {
      this.outputs[fresh]!.started = true;
      return { kind: 'plan', output: fresh };
    }
    const helped = this.outputs.findIndex((o) => this.hasWork(o));
    if (helped >= 0) return { kind: 'plan', output: helped };
    return this.outputs.some((o) => !o.closed && o.tasks === null) ? { kind: 'wait' } : { kind: 'done' };
  }

  /** The output's tasks, once its project is open; a later call (a helping page) keeps the first plan. */
  plan(output: number, tasks: Task[]): void {
    const o = this.outputs[output]!;
    o.tasks ??= tasks;
  }

  /** No more work for the output (finished or failed). */
  close(output: number): void {
    this.outputs[output]!.closed = true;
  }
}
