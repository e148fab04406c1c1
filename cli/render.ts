// `kinovia render`: project files (templates applied) made into outputs on render pages, one output
// after another or several pages at a time, each output written under a temporary name, checked, and
// only then given its own.
import fs from 'node:fs';
import path from 'node:path';
import { fileTooBig, parseProjectFile, wrongFileType, type ProjectFile } from '../src/core/project-record';
import { contentType } from '../scripts/serve';
import type { RenderOptions } from './args';
import { makeFile, planOutput, projectFacts, runTask, type OutputPlan, type TaskResult } from './make';
import { NameError, outputPath, sameName, shownName } from './names';
import { builtPage, RenderHost, type RenderPage } from './page';
import { Scheduler, type Task } from './plan';
import { jsonLine, LiveLines, progressLine, writtenLine, type Written } from './progress';
import { parseRows, type DataRow } from './rows';
import { applySettings, checkSettings, parseSetting, TemplateError, type Setting } from './template';

/**
 * What the command uses of its process, passed in by the caller. Messages and live lines go to
 * stderr, results to stdout, and relative paths are resolved against `cwd`.
 */
export interface Io {
  stdout: (text: string) => void;
  stderr: (text: string) => void;
  /** Whether standard error is a terminal (live progress lines). */
  terminal: boolean;
  env: NodeJS.ProcessEnv;
  cwd: string;
}

/** One output to make: a project file with its settings, going to `file`. */
export interface Output {
  input: string;
  /** For messages: the project file, and the row. */
  label: string;
  file: string;
  settings: Setting[];
  parsed: Extract<ProjectFile, { ok: true }>;
  /** The project file as parsed, for its assets. */
  data: Record<string, unknown>;
}

/**
 * One output while it is rendered, shared by the pages working on it. `results` is keyed by task
 * index because tasks can end in any order; `remaining` counts down to the moment the file can be
 * assembled. `text` is a cache, and `startedAt` stays unset until a page takes the first task.
 */
interface Job {
  output: Output;
  made: OutputPlan;
  text?: string;
  results: Map<number, TaskResult>;
  remaining: number;
  failed?: string;
  written: boolean;
  startedAt?: number;
  framesDone: number;
}

/**
 * A project file turned down with a message for the user. `render` reports it and goes on to the
 * next input, while other errors pass through.
 */
class Refusal extends Error {}

/** The Import dialog's checks, with its messages, for a project file on disk. */
export function readProjectFile(file: string): { parsed: Extract<ProjectFile, { ok: true }>; data: Record<string, unknown> } {
  let text: string;
  try {
    const tooBig = fileTooBig(fs.statSync(file).size);
    if (tooBig) throw new Refusal(tooBig);
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    // The size message is kept as it is; an error from the file system is replaced by one general
    // sentence.
    throw e instanceof Refusal ? e : new Refusal('Could not read the file');
  }
  const parsed = parseProjectFile(text, undefined);
  if (!parsed.ok) throw new Refusal(wrongFileType(parsed.problem));
  // The text is parsed again to keep the file's other fields, which `outputText` writes back
  // around the changed record.
  return { parsed, data: JSON.parse(text) as Record<string, unknown> };
}

/** The project files named by the inputs: files as given, folders by their .json files in name order. */
function projectFiles(inputs: readonly string[], cwd: string, fail: (label: string, message: string) => void): string[] {
  const out: string[] = [];
  for (const input of inputs) {
    const full = path.resolve(cwd, input);
    let stat: fs.Stats;
    try {
      stat = fs.statSync(full);
    } catch {
      fail(input, 'there is no such file or folder');
      continue;
    }
    if (!stat.isDirectory()) {
      out.push(input);
      continue;
    }
    // Only the folder itself is searched, not its subfolders. The sort compares characters, so
    // "10.json" comes before "2.json".
    const names = fs.readdirSync(full).filter((n) => /\.json$/i.test(n)).sort();
    if (names.length === 0) fail(input, 'the folder holds no .json project file');
    // Joined to the input as it was typed, not to the full path, so that messages show the user's
    // own form.
    out.push(...names.map((n) => path.join(input, n)));
  }
  return out;
}

/** A media file as the data URL a project stores. */
function mediaSource(cwd: string) {
  return (value: string, setting: Setting): string => {
    if (/^(data|https?):/i.test(value)) return value;
    // A base is itself relative to `cwd`. With `--data rows/a.csv`, the value "img/b.png" is read
    // from rows/img/b.png under `cwd`; a `--set` value has no base and starts at `cwd`.
    const file = path.resolve(setting.base ? path.resolve(cwd, setting.base) : cwd, value);
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(file);
    } catch {
      throw new TemplateError(`${setting.origin}: cannot read the media file ${value}`);
    }
    // Anything after a semicolon in the content type, such as a charset, is dropped before
    // "base64" is added.
    return `data:${contentType(file).split(';')[0]};base64,${bytes.toString('base64')}`;
  };
}

/** The project file's text with the output's template settings applied. */
function outputText(output: Output, media: ReturnType<typeof mediaSource>): string {
  return JSON.stringify({ ...output.data, project: [applySettings(output.parsed.record, output.settings, media)] });
}

/** Removes a file if it is there. */
const remove = (file: string) => fs.rmSync(file, { force: true });

/**
 * Returns the exit code: 0 when nothing failed, 1 when an output or input did, 2 when the settings
 * or the rows file cannot be used, 130 when a queued render is cancelled. Inputs and settings are
 * checked for all outputs before the first page opens, and one bad output does not stop the
 * others.
 */
export async function render(options: RenderOptions, io: Io): Promise<number> {
  let failures = 0;
  const fail = (label: string, message: string, file?: string) => {
    failures++;
    io.stderr(`kinovia: ${label}: ${message}\n`);
    if (options.json) io.stdout(jsonLine({ input: label, ...(file === undefined ? {} : { file }), error: message }) + '\n');
  };

  let sets: Setting[];
  let rows: DataRow[] | undefined;
  try {
    sets = options.sets.map((s) => parseSetting(s));
    if (options.data !== undefined) {
      const file = path.resolve(io.cwd, options.data);
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch {
        throw new TemplateError(`cannot read the rows file ${options.data}`);
      }
      rows = parseRows(options.data, text);
    }
  } catch (e) {
    if (!(e instanceof TemplateError)) throw e;
    io.stderr(`kinovia: ${e.message}\n`);
    return 2;
  }

  // Looked up once, before anything is written, so folders made during the run cannot change how
  // later names are formed.
  const outputIsFolder = options.output !== undefined && fs.existsSync(path.resolve(io.cwd, options.output)) && fs.statSync(path.resolve(io.cwd, options.output)).isDirectory();
  const media = mediaSource(io.cwd);
  const outputs: Output[] = [];
  for (const input of projectFiles(options.inputs, io.cwd, fail)) {
    let project: ReturnType<typeof readProjectFile>;
    try {
      project = readProjectFile(path.resolve(io.cwd, input));
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      fail(input, e.message);
      continue;
    }
    // Without a rows file the single undefined stands for one plain output. With one, each project
    // is made once per row: 2 projects and 3 rows give 6 outputs.
    for (const row of rows ?? [undefined]) {
      const label = row ? `${input}, row ${row.row}` : input;
      // The row's settings come last, so a row wins over a `--set` of the same layer and property,
      // both in the applied record and in `values` for the file name.
      const settings = [...sets, ...(row?.settings ?? [])];
      try {
        checkSettings(project.parsed.record, settings);
        // The media is read here only to find an unreadable file before rendering starts; the
        // result is dropped, and `outputText` reads it again.
        for (const s of settings) if (s.property === 'src') media(s.value, s);
        const values: Record<string, string> = {};
        for (const s of settings) values[`${s.layer}.${s.property}`] = s.value;
        const name = outputPath(options.output, { input, format: options.format, row: row?.row, values }, outputIsFolder);
        outputs.push({ input, label, file: path.resolve(io.cwd, name), settings, ...project });
      } catch (e) {
        if (!(e instanceof TemplateError || e instanceof NameError)) throw e;
        fail(label, e.message);
      }
    }
  }
  // Two outputs under one name would overwrite each other: the later ones are refused.
  for (let twice = sameName(outputs.map((o) => o.file)); twice; twice = sameName(outputs.map((o) => o.file))) {
    // `twice.first` is used after the splice, so it must be the lower of the two indexes to still
    // point at the output that stays.
    const [dropped] = outputs.splice(twice.second, 1);
    fail(dropped!.label, `it would be written to ${path.relative(io.cwd, twice.name)}, as ${outputs[twice.first]!.label} is: give -o a pattern with {row} or a {Layer.property}`);
  }
  if (outputs.length === 0) return 1;
  if (options.queue !== undefined) {
    const { renderQueued } = await import('./farm');
    const cancelled = await renderQueued(outputs, options, io, (o) => outputText(o, media), fail);
    return cancelled ? 130 : failures === 0 ? 0 : 1;
  }

  const shown = (o: Output) => shownName(io.cwd, o.file);
  const jobs: Job[] = [];
  for (const output of outputs) {
    try {
      const made = planOutput(output.parsed, projectFacts(output.parsed), options);
      jobs.push({ output, made, results: new Map(), remaining: made.tasks.length, framesDone: 0, written: false });
    } catch (e) {
      if (!(e instanceof RangeError)) throw e;
      fail(output.label, e.message, shown(output));
    }
  }
  if (jobs.length === 0) return 1;

  let host: RenderHost;
  try {
    host = await RenderHost.start(builtPage(io.env, (line) => io.stderr(line + '\n')), io.env);
  } catch (e) {
    io.stderr(`kinovia: ${(e as Error).message}\n`);
    return 1;
  }

  const temps = new Set<string>();
  // `process.exit` skips the `finally` blocks below, so the temporary files have to be removed
  // here.
  const stop = () => {
    for (const t of temps) remove(t);
    process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  const live = io.terminal && !options.json ? new LiveLines(io.stderr) : null;
  // The scheduler names outputs by their position in `jobs`, so that list must not be reordered or
  // shortened from here on.
  const scheduler = new Scheduler(jobs.map((j) => j.made.tasks));

  const failJob = (index: number, message: string) => {
    const job = jobs[index]!;
    // Two pages can fail on the same output one after the other. Only the first failure is
    // reported, or the output would count twice in `failures`.
    if (job.failed !== undefined) return;
    job.failed = message;
    job.text = undefined;
    scheduler.close(index);
    live?.finish(String(index), []);
    fail(job.output.label, message, shown(job.output));
  };

  // Built when a page first opens the output and reused by other pages. It can hold whole media
  // files as base64, so it is let go once the output is written or has failed.
  const projectText = (job: Job): string => (job.text ??= outputText(job.output, media));

  const showProgress = (index: number) => {
    const job = jobs[index]!;
    live?.set(String(index), progressLine({ file: shown(job.output), done: job.framesDone, total: job.made.totalFrames, elapsedMs: Date.now() - job.startedAt! }));
  };

  const runPiece = async (page: RenderPage, index: number, taskIndex: number, task: Task) => {
    const job = jobs[index]!;
    const result = await runTask(page, job.made, task);
    if (task.kind === 'segment') job.framesDone += task.to - task.from;
    // The output may have failed on another page during the wait. Stopping here keeps its result
    // from being stored and its progress line from coming back.
    if (job.failed !== undefined) return;
    job.results.set(taskIndex, result);
    if (task.kind === 'still') job.framesDone = 1;
    if (task.kind === 'whole') job.framesDone = job.made.totalFrames;
    showProgress(index);
    // Nothing is awaited between the countdown and the test, so exactly one page sees zero and
    // assembles the file. A task that throws does not count down, so a failed output does not get
    // here.
    if (--job.remaining === 0) await finish(page, index);
  };

  const finish = async (page: RenderPage, index: number) => {
    const job = jobs[index]!;
    const out = job.output.file;
    const dir = path.dirname(out);
    fs.mkdirSync(dir, { recursive: true });
    // The temporary file lies in the output's own folder, so the rename stays on one file system.
    // The process id and job index keep names apart: out.mp4 in process 4242, job 0, gives
    // .out.mp4.4242-0.part.mp4 for the extension mp4.
    const temp = (ext: string) => path.join(dir, `.${path.basename(out)}.${process.pid}-${index}.part.${ext}`);
    const written: string[] = [];
    // A name is registered before it is handed to `makeFile`, so a half-written file is known to
    // both `stop` and the `finally` below.
    const track = (file: string) => {
      temps.add(file);
      written.push(file);
      return file;
    };
    try {
      const file = await makeFile(page, job.made, job.results, (ext) => track(temp(ext)), io.env);
      fs.renameSync(file, out);
      temps.delete(file);
      // Timed from the first task taken, so assembling and checking count too: 300 frames in 12 s
      // are reported as 25 fps.
      const seconds = (Date.now() - job.startedAt!) / 1000;
      const result: Written = { file: shown(job.output), frames: job.made.totalFrames, seconds, fps: job.made.totalFrames / seconds };
      job.written = true;
      job.text = undefined;
      job.results.clear();
      live?.finish(String(index), [writtenLine(result)]);
      if (options.json) io.stdout(jsonLine(result) + '\n');
      else if (!live) io.stdout(writtenLine(result) + '\n');
    } finally {
      for (const f of written) {
        // The renamed file has already left `temps`, so only leftovers are removed, after a
        // success as well as after an error.
        if (temps.delete(f)) remove(f);
      }
    }
  };

  const work = async (page: RenderPage) => {
    for (let pick = scheduler.pick(page.opened); pick && !page.crashed; pick = scheduler.pick(page.opened)) {
      const job = jobs[pick.output]!;
      job.startedAt ??= Date.now();
      try {
        // Opening is skipped when the page already holds this output, which is why the scheduler
        // is told what is open.
        if (page.opened !== pick.output) await page.open(projectText(job), pick.output);
        // Checked again because another page may have failed the output while this one was opening
        // it.
        if (job.failed === undefined) await runPiece(page, pick.output, pick.index, pick.task);
      } catch (e) {
        // An error ends the output, not the loop: the page goes on to its next task unless it has
        // crashed.
        failJob(pick.output, e instanceof Error ? e.message : String(e));
      }
    }
  };

  try {
    // No more pages than there are tasks, and at least one: `jobs` of 8 with 3 tasks in all opens
    // 3 pages.
    const wanted = Math.max(1, Math.min(options.jobs, jobs.reduce((n, j) => n + j.made.tasks.length, 0)));
    // If one page cannot be opened, no work starts and the `catch` below fails the outputs.
    const pages = await Promise.all(Array.from({ length: wanted }, () => host.newPage()));
    await Promise.all(pages.map(work));
    // Work a crashed page took with it, when no page was left to do it.
    for (const [i, job] of jobs.entries()) if (job.failed === undefined && !job.written) failJob(i, 'not rendered: every render page crashed');
  } catch (e) {
    for (const [i, job] of jobs.entries()) if (job.failed === undefined && !job.written) failJob(i, (e as Error).message);
    if (jobs.every((j) => j.failed !== undefined)) io.stderr(`kinovia: the render pages could not be opened: ${(e as Error).message.split('\n')[0]}\n`);
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    await host.close();
  }
  // Inputs and rows refused before rendering count too, so the code is 1 even when the remaining
  // outputs were written.
  return failures === 0 ? 0 : 1;
}

