// `kinovia render` speed: the typical use (one rectangle moving, 600x500, 10 s at 30 fps) in frames
// per second and real-time factor, beside the editor's Download of the same project in the same run;
// a 120 s 1080p project with --jobs 1, 2, 4 and 8; 20 template rows of a 10 s 600x500 design.
// Times are wall times of the whole command (start-up of the browser and the pages included).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { composedPage, downloadOnce, EXPORT_SCENES, figure, launch, median, type Scene } from './browser';
import { findChromium } from '../tests/e2e/browser';

const ROUNDS = 3;
const repo = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-bench-cli-'));
const { browser, url, root, close } = await launch('cli-render');

/** Wall seconds of one run of the command, and the seconds its outputs took to render (from their --json lines). */
function kinovia(args: string[]): Promise<{ wall: number; render: number }> {
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [path.join(repo, 'cli', 'kinovia.mjs'), 'render', ...args, '--json'],
      { cwd: work, env: { ...process.env, KINOVIA_RENDER_DIST: root, KINOVIA_BROWSER: findChromium() }, maxBuffer: 16 << 20 },
      (error, stdout, stderr) => {
        if (error) return reject(new Error(`kinovia render ${args.join(' ')}: ${stderr}`));
        const lines = stdout.trim().split('\n').map((l) => JSON.parse(l) as { seconds: number });
        resolve({ wall: (Date.now() - t0) / 1000, render: Math.max(...lines.map((l) => l.seconds)) });
      },
    );
  });
}

/** The composition made in the editor and saved as a project file through Import & export. */
async function projectFile(scene: Scene): Promise<{ page: Page; file: string }> {
  const page = await composedPage(browser, url, scene);
  await page.evaluate(async () => {
    window.__kinovia!.bench.save();
    await window.__kinovia!.bench.autoSave();
  });
  await page.locator('#import-export').click();
  const offered = page.waitForEvent('download');
  await page.locator('#export-button').click();
  const file = path.join(work, `${scene.label}.json`);
  await (await offered).saveAs(file);
  await page.locator('#overlay').click({ position: { x: 5, y: 5 } });
  return { page, file };
}

try {
  const { page, file } = await projectFile(EXPORT_SCENES[0]!);
  const frames = 300;
  const wall: number[] = [];
  const rendering: number[] = [];
  const editor: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const run = await kinovia([file, '-o', 'typical.webm']);
    wall.push(run.wall);
    rendering.push(run.render);
    editor.push((await downloadOnce(page)).seconds);
  }
  const extra = { frames, rounds: ROUNDS };
  // The whole command, browser start-up included; and the render alone, from the page's opening of the project.
  figure('cli.render.fps.typical.600x500', frames / median(wall), 'frames/s', extra);
  figure('cli.render.realtime.typical.600x500', 10 / median(wall), 'x real time', extra);
  figure('cli.render.renderFps.typical.600x500', frames / median(rendering), 'frames/s', extra);
  figure('cli.render.ratioToDownload.typical.600x500', median(editor) / median(wall), 'ratio', extra);
  figure('cli.render.renderRatioToDownload.typical.600x500', median(editor) / median(rendering), 'ratio', extra);

  const long = { label: 'long.1920x1080', width: 1920, height: 1080, layers: 10, durationMs: 120_000 };
  const { file: longFile } = await projectFile(long);
  const jobs: Record<number, number> = {};
  for (const n of [1, 2, 4, 8]) {
    jobs[n] = (await kinovia([longFile, '--jobs', String(n), '-o', `long-${n}.webm`])).wall;
    figure(`cli.render.seconds.jobs${n}.120s.1920x1080`, jobs[n]!, 's', { frames: 3600 });
    figure(`cli.render.speedup.jobs${n}.120s.1920x1080`, jobs[1]! / jobs[n]!, 'x', { frames: 3600 });
  }

  const rows = path.join(work, 'rows.csv');
  fs.writeFileSync(rows, ['Title.text', ...Array.from({ length: 20 }, (_, i) => `Episode ${i + 1}`)].join('\n') + '\n');
  const template = path.join(repo, 'tests', 'fixtures', 'cli', 'template-project.json');
  for (const n of [1, 4]) {
    const seconds = (await kinovia([template, '--data', rows, '--jobs', String(n), '-o', `rows-${n}/{row}.webm`])).wall;
    figure(`cli.render.rows20.jobs${n}.seconds.10s.600x500`, seconds, 's', { videos: 20 });
    figure(`cli.render.rows20.jobs${n}.videosPerMinute.10s.600x500`, (20 / seconds) * 60, 'videos/min', { videos: 20 });
  }
} finally {
  await close();
  fs.rmSync(work, { recursive: true, force: true });
}
