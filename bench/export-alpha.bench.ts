// Export speed of the formats with alpha through the Download dialog, over a transparent
// background: the typical composition (one rectangle moving, 600x500) and the same at
// 1920x1080, in frames per second from the click to the offered file, beside the WebM
// export of the same composition in the same run.
import { composedPage, downloadOnce, figure, launch, type Scene } from './browser';

const FORMATS = ['webm', 'webm-alpha', 'prores', 'png-sequence', 'webp', 'apng'] as const;

const { browser, url, close } = await launch('export-alpha');

try {
  for (const scene of [
    { label: 'typical.600x500', width: 600, height: 500, layers: 1, durationMs: 10_000 },
    { label: 'typical.1920x1080', width: 1920, height: 1080, layers: 1, durationMs: 2_000 },
  ] satisfies Scene[]) {
    const page = await composedPage(browser, url, scene);
    await page.evaluate(() => {
      window.__kinovia!.bench.state.canvas.backgroundColor = 'rgba(255,255,255,0)';
    });
    const frames = Math.round((scene.durationMs / 1000) * 30);
    const fps: Record<string, number> = {};
    for (const format of FORMATS) fps[format] = frames / (await downloadOnce(page, format)).seconds;
    const extra = { frames, layers: scene.layers, rounds: 1 };
    for (const format of FORMATS) {
      figure(`export.alpha.fps.${format}.${scene.label}`, fps[format]!, 'frames/s', extra);
      if (format !== 'webm') figure(`export.alpha.ratioToWebm.${format}.${scene.label}`, fps[format]! / fps.webm!, 'ratio', extra);
    }
    await page.context().close();
  }
} finally {
  await close();
}
