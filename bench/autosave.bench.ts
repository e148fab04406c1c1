// What a browser killed outright loses of a stream of arrow nudges (one every 100 ms), with the
// editor idle and while it plays, and the longest main-thread task of the persists that ran
// during playback (each persist runs in an idle callback; its time includes the serialization).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { figure, median, serveBuild } from './browser';
import { kill, startBrowser, until } from '../tests/e2e/killable-browser';
import { canvasPoint } from '../tests/e2e/timeline-helpers';

const RUNS = 5;
const GAP_MS = 100;

const served = await serveBuild('autosave');

const shapeLeft = (page: Page) => page.evaluate(() => window.__kinovia!.getItemById('Shape1')!.left - window.__kinovia!.state.artboard.left);

/** Adds a shape and selects it with a click, as the nudges need. */
async function selectedShape(page: Page): Promise<void> {
  await page.locator('#shapes-row .shape-tile').first().click();
  await page.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
  const p = await canvasPoint(page, 'Shape1');
  await page.mouse.click(p.x, p.y);
  // The shape's own persist is written before the stream starts.
  await page.waitForTimeout(2500);
}

/** Times every idle callback of the page (the persists during playback) and the long tasks. */
function watchTasks(page: Page): Promise<void> {
  return page.evaluate(() => {
    const w = window as unknown as { idle: number[]; longest: number };
    w.idle = [];
    w.longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    }).observe({ type: 'longtask' });
    const request = window.requestIdleCallback.bind(window);
    window.requestIdleCallback = (cb, options) =>
      request((deadline) => {
        const t = performance.now();
        cb(deadline);
        // After the microtasks the callback queued: the project write's serialization runs in one.
        void Promise.resolve().then(() => w.idle.push(performance.now() - t));
      }, options);
  });
}

interface Outcome {
  lost: number;
  oldestLostAge: number;
  idle: number[];
  longest: number;
}

async function killDuringStream(playing: boolean, streamMs: number): Promise<Outcome> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-bench-kill-'));
  try {
    let run = await startBrowser(profile, served.url);
    await selectedShape(run.page);
    const start = await shapeLeft(run.page);
    await watchTasks(run.page);
    if (playing) {
      await run.page.locator('#play-button').click();
      await run.page.waitForFunction(() => !window.__kinovia!.state.paused);
    }
    const times: number[] = [];
    const begun = performance.now();
    for (let i = 0; performance.now() - begun < streamMs; i++) {
      await until(begun, i * GAP_MS);
      await run.page.keyboard.press('ArrowRight');
      times.push(performance.now());
    }
    const tasks = await run.page.evaluate(() => {
      const w = window as unknown as { idle: number[]; longest: number };
      return { idle: w.idle, longest: w.longest };
    });
    const killedAt = performance.now();
    await kill(run.process);
    run = await startBrowser(profile, served.url);
    // Each nudge moves the shape 2 units to the right.
    const kept = ((await shapeLeft(run.page)) - start) / 2;
    await kill(run.process);
    return { lost: times.length - kept, oldestLostAge: kept < times.length ? killedAt - times[kept]! : 0, idle: tasks.idle, longest: tasks.longest };
  } finally {
    fs.rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
  }
}

try {
  for (const playing of [false, true]) {
    const outcomes: Outcome[] = [];
    // Streams of different lengths meet the persist schedule at different phases.
    for (let i = 0; i < RUNS; i++) outcomes.push(await killDuringStream(playing, 2000 + i * 450));
    const editor = playing ? 'playing' : 'idle';
    const ages = outcomes.map((o) => o.oldestLostAge);
    figure('age of the oldest edit a kill lost', Math.max(...ages), 'ms', { editor, edits_every_ms: GAP_MS, runs: RUNS, median: Math.round(median(ages)) });
    figure('edits a kill lost', median(outcomes.map((o) => o.lost)), 'edits', { editor, edits_every_ms: GAP_MS, runs: RUNS });
    if (playing) {
      const idle = outcomes.flatMap((o) => o.idle);
      figure('longest main-thread task of a persist while playing', idle.length ? Math.max(...idle) : null, 'ms', { persists: idle.length, runs: RUNS });
      figure('longest task over 50 ms while playing and persisting', Math.max(...outcomes.map((o) => o.longest)), 'ms', { runs: RUNS });
    }
  }
} finally {
  await served.close();
}
