// Export speed of the formats with alpha through the Download dialog, over a transparent
// background: the typical composition (one rectangle moving, 600x500) and the same at
// 1920x1080, in frames per second from the click to the offered file, beside the WebM
// export of the same composition in the same run.
import type { Page } from 'playwright-core';
import { compose, figure, launch, type Scene } from './browser';

const FORMATS = ['webm', 'webm-alpha', 'prores', 'png-sequence', 'webp', 'apng'] as const;

/** Seconds from the Download click to the offered file in `format`. */
async function exportSeconds(page: Page, format: string): Promise<number> {
  await page.locator('#download').click();
  await page.locator(`#download-body input[name="radio"][value="${format}"]`).check();
  const offered = page.waitForEvent('download', { timeout: 900_000 });
  const t0 = Date.now();
  await page.locator('#download-real').click();
  const file = await offered;
  const seconds = (Date.now() - t0) / 1000;
  await file.delete();
  await page.waitForFunction(() => !window.__kinovia!.bench.state.recording);
  await page.locator('#overlay').click({ position: { x: 5, y: 5 } });
  return seconds;
}

const { browser, url, close } = await launch('export-alpha');

try {
  for (const scene of [
    { label: 'typical.600x500', width: 600, height: 500, layers: 1, durationMs: 10_000 },
    { label: 'typical.1920x1080', width: 1920, height: 1080, layers: 1, durationMs: 2_000 },
  ] satisfies Scene[]) {
    const context = await browser.newContext({ acceptDownloads: true, viewport: { width: 1440, height: 900 } });
    const page = await context.newPage();
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await compose(page, url, scene);
    await page.evaluate(() => {
      const canvas = window.__kinovia!.bench.state.canvas;
      canvas.backgroundColor = 'rgba(255,255,255,0)';
    });
    const frames = Math.round((scene.durationMs / 1000) * 30);
    const fps: Record<string, number> = {};
    for (const format of FORMATS) fps[format] = frames / (await exportSeconds(page, format));
    const extra = { frames, layers: scene.layers, rounds: 1 };
    for (const format of FORMATS) {
      figure(`export.alpha.fps.${format}.${scene.label}`, fps[format]!, 'frames/s', extra);
      if (format !== 'webm') figure(`export.alpha.ratioToWebm.${format}.${scene.label}`, fps[format]! / fps.webm!, 'ratio', extra);
    }
    await context.close();
  }
} finally {
  await close();
}
