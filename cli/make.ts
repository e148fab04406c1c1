// How one output is made, the same whether its pieces run on the pages here or on the farm's workers:
// its plan (settings, frames, the pieces of work), one piece on a render page, and the file from the
// pieces' results, written and checked.
import fs from 'node:fs';
import { isAlphaFormat } from '../src/core/alpha-formats';
import { EXPORT_FPS_DEFAULT, exportDimensions, formatExtension } from '../src/core/export-settings';
import { framePlan, type FramePlan } from '../src/core/export-plan';
import type { ProjectFile } from '../src/core/project-record';
import type { AudioTrack, RenderProjectInfo, RenderSettings, VideoSegment } from '../src/render/api';
import type { OutputFormat, RenderOptions } from './args';
import { writeWebM, type RenderedSegment } from './join';
import type { RenderPage } from './page';
import { frameRange, rangeSegments, rangeTimes, type FrameRange, type Task } from './plan';
import { fileProblem } from './verify';

export type TaskResult = VideoSegment | AudioTrack | string | null;

/** What the plan needs of an open project. */
export type ProjectFacts = Pick<RenderProjectInfo, 'width' | 'height' | 'durationMs' | 'fps'>;

export interface OutputPlan {
  format: OutputFormat;
  facts: ProjectFacts;
  render: RenderSettings;
  /** Video formats only. */
  plan?: FramePlan;
  range?: FrameRange;
  tasks: Task[];
  totalFrames: number;
  /** The composition time of a PNG's frame. */
  stillMs: number;
}

type ParsedFile = Extract<ProjectFile, { ok: true }>;

/** What the render page reports of a project file when it opens it, read here without a page. */
export function projectFacts(parsed: Pick<ParsedFile, 'project'>): ProjectFacts {
  const p = parsed.project;
  return { width: p.width, height: p.height, durationMs: p.duration, fps: EXPORT_FPS_DEFAULT };
}

export function planOutput(parsed: ParsedFile, facts: ProjectFacts, options: RenderOptions): OutputPlan {
  const p = parsed.project;
  const fps = options.fps ?? (facts.fps > 0 ? facts.fps : EXPORT_FPS_DEFAULT);
  const render: RenderSettings = { fps, size: options.width === undefined ? p.exportsettings.size : `${options.width}`, quality: options.quality ?? p.exportsettings.quality };
  const common = { format: options.format, facts, render };
  if (options.format === 'png') {
    const at = options.frame === undefined ? Math.min(Math.max(0, Number(parsed.record.currenttime) || 0), facts.durationMs) : options.frame * 1000;
    if (at > facts.durationMs) throw new RangeError(`--frame ${options.frame} s is past the end of the composition (${facts.durationMs / 1000} s)`);
    return { ...common, tasks: [{ kind: 'still' }], totalFrames: 1, stillMs: at };
  }
  const plan = framePlan(facts.durationMs, fps);
  // A format with alpha is made whole on one page: its transcoder joins its own pieces.
  if (isAlphaFormat(options.format)) return { ...common, plan, tasks: [{ kind: 'whole' }], totalFrames: plan.totalFrames, stillMs: 0 };
  const range = frameRange(plan, fps, options.from, options.to);
  const tasks: Task[] = [{ kind: 'audio' }, ...rangeSegments(plan, range).map((s) => ({ kind: 'segment' as const, ...s }))];
  return { ...common, plan, range, tasks, totalFrames: range.to - range.from, stillMs: 0 };
}

/** Frames a piece of work makes, for the progress. */
export const taskFrames = (task: Task, made?: Pick<OutputPlan, 'totalFrames'>): number =>
  task.kind === 'segment' ? task.to - task.from : task.kind === 'still' ? 1 : task.kind === 'whole' ? (made?.totalFrames ?? 0) : 0;

/** One piece of work on a page that has the output's project open. */
export function runTask(page: RenderPage, made: OutputPlan, task: Task): Promise<TaskResult> {
  if (task.kind === 'audio') {
    const { fromMs, toMs } = rangeTimes(made.plan!, made.render.fps, made.range!, made.facts.durationMs);
    return page.audio(fromMs, toMs);
  }
  if (task.kind === 'still') return page.still(made.render, made.stillMs);
  if (task.kind === 'whole') {
    if (!isAlphaFormat(made.format)) throw new Error(`${made.format} is not made whole`);
    return page.alpha(made.render, made.format);
  }
  return page.segment(made.render, task.from, task.to);
}

/**
 * The output's file from the results of its tasks (by task index), at paths `place` gives for each
 * extension, checked; returns the path of the finished file. The project must be open on `page`.
 */
export async function makeFile(page: RenderPage, made: OutputPlan, results: ReadonlyMap<number, TaskResult>, place: (ext: string) => string, env: NodeJS.ProcessEnv): Promise<string> {
  const { width, height } = exportDimensions(made.render.size, made.facts.width, made.facts.height);
  let file: string;
  if (made.format === 'png' || isAlphaFormat(made.format)) {
    file = place(formatExtension(made.format));
    fs.writeFileSync(file, Buffer.from(results.get(0) as string, 'base64'));
  } else {
    const segments: RenderedSegment[] = made.tasks.flatMap((t, i) => (t.kind === 'segment' ? [{ from: t.from, to: t.to, video: results.get(i) as VideoSegment }] : []));
    const audio = results.get(made.tasks.findIndex((t) => t.kind === 'audio')) as AudioTrack | null;
    const webm = place('webm');
    await writeWebM(webm, segments, audio, made.plan!, made.range!);
    file = webm;
    if (made.format === 'mp4' || made.format === 'gif') {
      file = place(made.format);
      fs.writeFileSync(file, await page.transcode(webm, made.format, made.render));
    }
  }
  const counted = made.format === 'webm' || made.format === 'prores' || made.format === 'webm-alpha';
  const problem = await fileProblem(file, { format: made.format, width, height, ...(counted ? { frames: made.totalFrames } : {}) }, () => page.verify(file), env);
  if (problem) throw new Error(`the written file does not check out: ${problem}`);
  return file;
}
