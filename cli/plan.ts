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

/** A piece of work on a render page; "whole" makes an output of a format with alpha on one page. */
export type Task = { kind: 'audio' } | { kind: 'still' } | { kind: 'whole' } | { kind: 'segment'; from: number; to: number };

/** A piece of work for a page: task `index` of output `output`. */
export interface Pick {
  output: number;
  index: number;
  task: Task;
}

interface OutputWork {
  tasks: readonly Task[];
  next: number;
  closed: boolean;
}

/**
 * Hands out work to pages. A page keeps to the output it has open while that has work left; a free page
 * starts the earliest output no page has started (so with many outputs each is rendered whole on one
 * page and opened once), and else helps the earliest output that still has work (so one long video is
 * spread over every page).
 */
export class Scheduler {
  private readonly outputs: OutputWork[];

  constructor(tasks: readonly (readonly Task[])[]) {
    this.outputs = tasks.map((t) => ({ tasks: t, next: 0, closed: false }));
  }

  private hasWork(o: OutputWork): boolean {
    return !o.closed && o.next < o.tasks.length;
  }

  /** Work for a page that has output `opened` open (undefined: none); null when nothing is left. */
  pick(opened: number | undefined): Pick | null {
    let output = opened !== undefined && this.hasWork(this.outputs[opened]!) ? opened : this.outputs.findIndex((o) => o.next === 0 && this.hasWork(o));
    if (output < 0) output = this.outputs.findIndex((o) => this.hasWork(o));
    if (output < 0) return null;
    const o = this.outputs[output]!;
    const index = o.next++;
    return { output, index, task: o.tasks[index]! };
  }

  /** No more work for the output (it failed). */
  close(output: number): void {
    this.outputs[output]!.closed = true;
  }
}
