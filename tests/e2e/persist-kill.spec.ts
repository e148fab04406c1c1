// A browser killed outright keeps every edit older than 2 s.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addShape, settle } from './persist-support';
import { kill, killAll, startBrowser, until, type Running } from './killable-browser';
import { canvasPoint } from './timeline-helpers';

/** Edits older than this when the browser dies must be stored. */
const KEPT_AFTER_MS = 2000;

test.afterEach(killAll);

const layerRows = (page: Page) => page.locator('#layer-inner-list .layer').count();
const shapeLeft = (page: Page) => page.evaluate(() => window.__kinovia!.getItemById('Shape1')!.left - window.__kinovia!.state.artboard.left);

interface Scenario {
  name: string;
  /** Makes the edits on the running editor; returns when each one landed. */
  edit(page: Page): Promise<number[]>;
  /** How many of the edits the restarted editor shows. */
  kept(page: Page, before: number): Promise<number>;
  /** What `kept` reads before the edits. */
  baseline(page: Page): Promise<number>;
  /** Kill this long after the last edit. */
  killAfterLast: number;
}

/** Adds one shape by clicking its tile and returns when it is on the canvas. */
async function shapeAdded(page: Page): Promise<number> {
  await addShape(page);
  return performance.now();
}

// When the last edit of a scenario had landed, where that is later than its start.
let lastLanded: number | undefined;

const scenarios: Scenario[] = [
  {
    name: 'a shape added while playing, killed 3 s later with playback still running',
    async edit(page) {
      await page.locator('#play-button').click();
      await page.waitForFunction(() => !window.__kinovia!.state.paused && window.__kinovia!.state.currenttime > 0);
      return [await shapeAdded(page)];
    },
    baseline: layerRows,
    kept: async (page, before) => (await layerRows(page)) - before,
    killAfterLast: 3000,
  },
  {
    name: 'six shapes added 370 ms apart, killed 100 ms after the last',
    async edit(page) {
      // Each click starts 370 ms after the one before, so no pause between the edits reaches 400 ms.
      const times: number[] = [];
      const start = performance.now();
      for (let i = 0; i < 6; i++) {
        await until(start, i * 370);
        times.push(performance.now());
        await addShape(page);
      }
      lastLanded = performance.now();
      return times;
    },
    baseline: layerRows,
    kept: async (page, before) => (await layerRows(page)) - before,
    killAfterLast: 100,
  },
  {
    name: 'thirty arrow nudges over 2.5 s, killed 100 ms after the last',
    async edit(page) {
      // The shape is selected by a click on it.
      const box = await canvasPoint(page, 'Shape1');
      await page.mouse.click(box.x, box.y);
      await page.waitForFunction(() => window.__kinovia!.state.canvas.getActiveObject()?.id === 'Shape1');
      const times: number[] = [];
      for (let i = 0; i < 30; i++) {
        if (i > 0) await new Promise((r) => setTimeout(r, 80));
        await page.keyboard.press('ArrowRight');
        times.push(performance.now());
      }
      return times;
    },
    // Each nudge moves the shape 2 units to the right.
    baseline: shapeLeft,
    kept: async (page, before) => ((await shapeLeft(page)) - before) / 2,
    killAfterLast: 100,
  },
];

test.describe('a killed browser keeps the edits older than 2 s', () => {
  for (const scenario of scenarios) {
    test(scenario.name, async ({ baseUrl }) => {
      test.setTimeout(90000);
      const profile = mkdtempSync(path.join(os.tmpdir(), 'kinovia-kill-'));
      let run: Running | undefined;
      lastLanded = undefined;
      try {
        run = await startBrowser(profile, baseUrl);
        // One shape, stored, for the edits to start from.
        await addShape(run.page);
        await settle(run.page);
        const before = await scenario.baseline(run.page);
        const times = await scenario.edit(run.page);
        await until(lastLanded ?? times.at(-1)!, scenario.killAfterLast);
        const killedAt = performance.now();
        const wasPlaying = await run.page.evaluate(() => !window.__kinovia!.state.paused);
        const errors = run.errors;
        await kill(run.process);
        run = undefined;
        expect(errors).toEqual([]);
        if (scenario.killAfterLast > KEPT_AFTER_MS) expect(wasPlaying, 'still playing when killed').toBe(true);
        const old = times.filter((t) => killedAt - t > KEPT_AFTER_MS).length;
        // The case must hold edits old enough to be owed, or it shows nothing.
        expect(old).toBeGreaterThan(0);

        run = await startBrowser(profile, baseUrl);
        expect(await scenario.kept(run.page, before)).toBeGreaterThanOrEqual(old);
        expect(run.errors).toEqual([]);
      } finally {
        if (run) await kill(run.process);
        rmSync(profile, { recursive: true, force: true, maxRetries: 10 });
      }
    });
  }
});
