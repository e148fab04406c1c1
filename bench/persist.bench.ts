// Persistence in the real browser: the project write and the project load with 0, 10 and
// 50 MB of embedded media; the longest main-thread task while the 50 MB project plays and
// is saved (the write called directly, and an edit's persist falling due); and the heap
// held by 100 history states of a project with a 10 MB medium, with media shared between
// states and with every state holding its own copy.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { figure, launch, median } from './browser';

const RUNS = 5;
const MB = 1024 * 1024;

// A PNG padded to exactly 10 MB (decoders stop at its end), as the largest upload the editor takes.
const media = fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-bench-media-'));
const small = path.join(media, 'small.png');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=blue:s=320x240', '-frames:v', '1', small]);
function padded(i: number): string {
  const target = path.join(media, `big-${i}.png`);
  const data = fs.readFileSync(small);
  const buf = Buffer.alloc(10 * MB);
  data.copy(buf);
  // Distinct content per file, so no two media are the same.
  buf.writeUInt32BE(i + 1, data.length + 16);
  fs.writeFileSync(target, buf);
  return target;
}

const { browser, url, close } = await launch('persist', { args: ['--js-flags=--max-old-space-size=6144'] });

async function freshPage(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(url);
  await page.waitForFunction(() => window.__kinovia?.ready === true && window.__kinovia.state.checkstatus, undefined, { timeout: 30000 });
  return page;
}

/** Longest task (PerformanceObserver longtask, 0 when none passed 50 ms) while `during` runs in playback. */
async function longestTaskWhilePlaying(page: Page, during: 'autosave' | 'edit'): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { longest: number; observer?: PerformanceObserver };
    w.longest = 0;
    w.observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.longest = Math.max(w.longest, e.duration);
    });
    w.observer.observe({ type: 'longtask' });
  });
  await page.locator('#play-button').click();
  await page.waitForFunction(() => !window.__kinovia!.bench.state.paused);
  await page.waitForTimeout(300);
  if (during === 'autosave') {
    await page.evaluate(() => window.__kinovia!.bench.autoSave());
  } else {
    await page.evaluate(() => {
      const k = window.__kinovia!;
      k.bench.state.objects[0]!.defaults[0]!.value = 123;
      k.bench.save();
    });
    // The persist falls due 400 ms after the edit and runs in an idle period between frames.
    await page.waitForTimeout(1500);
  }
  await page.waitForTimeout(300);
  const playing = await page.evaluate(() => !window.__kinovia!.bench.state.paused);
  const longest = await page.evaluate(() => {
    const w = window as unknown as { longest: number; observer?: PerformanceObserver };
    w.observer?.disconnect();
    return w.longest;
  });
  if (playing) await page.locator('#play-button').click();
  await page.waitForFunction(() => window.__kinovia!.bench.state.paused);
  // A record-canvas rebuild owed by a persist during playback runs now; let it finish before the next figure.
  await page.waitForTimeout(1500);
  if (!playing) console.error(`persist bench: playback ended before the ${during} figure was taken`);
  return longest;
}

async function addImages(page: Page, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    if (!(await page.locator('#upload-button').isVisible())) await page.locator('#upload-tool').click();
    await page.locator('#upload-button').click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#upload-drop-area').click();
    await (await chooser).setFiles([padded(i)]);
    await page.waitForFunction((n) => window.__kinovia!.bench.state.uploaded_images.length === n, i + 1, { timeout: 60000 });
    await page.locator('#upload-grid .media-tile').first().click();
    await page.waitForFunction((n) => window.__kinovia!.bench.state.files.length === n, i + 1, { timeout: 60000 });
  }
}

try {
  for (const mb of [0, 10, 50]) {
    const page = await freshPage();
    await page.locator('#shapes-row .shape-tile').first().click();
    await addImages(page, mb / 10);
    const saves: number[] = [];
    const loads: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      saves.push(
        await page.evaluate(async () => {
          const t = performance.now();
          await window.__kinovia!.bench.autoSave();
          return performance.now() - t;
        }),
      );
      loads.push(
        await page.evaluate(async () => {
          const t = performance.now();
          await window.__kinovia!.bench.loadProject();
          return performance.now() - t;
        }),
      );
      // The opened layers re-attach their media after the load; the next write is timed on its own.
      await page.waitForTimeout(2000);
    }
    figure('autosave time', median(saves), 'ms', { media_mb: mb });
    figure('project load time', median(loads), 'ms', { media_mb: mb });
    if (mb === 50) {
      await page.waitForTimeout(1500);
      await page.evaluate(() => window.__kinovia!.bench.evaluate(0));
      const direct: number[] = [];
      const edits: number[] = [];
      for (let run = 0; run < 3; run++) {
        direct.push(await longestTaskWhilePlaying(page, 'autosave'));
        await page.locator('#skip-backward').click();
        edits.push(await longestTaskWhilePlaying(page, 'edit'));
        await page.locator('#skip-backward').click();
      }
      figure('longest main-thread task while playing, autosave called', median(direct), 'ms', { media_mb: mb });
      figure('longest main-thread task while playing, an edit persisted', median(edits), 'ms', { media_mb: mb });
    }
    await page.context().close();
  }

  for (const interning of [true, false]) {
    const page = await freshPage();
    await page.evaluate((on) => window.__kinovia!.setup.internMedia(on), interning);
    await page.locator('#shapes-row .shape-tile').first().click();
    await addImages(page, 1);
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const before = await heap();
    await page.evaluate(() => {
      const k = window.__kinovia!;
      const d = k.bench.state.objects[0]!.defaults[0]!;
      for (let i = 0; i < 100; i++) {
        d.value = 100 + i;
        k.bench.save();
      }
    });
    const after = await heap();
    figure('history heap for 100 edits with a 10 MB medium', (after - before) / MB, 'MB', { interning });
    await page.context().close();
  }
} finally {
  await close();
  fs.rmSync(media, { recursive: true, force: true });
}
