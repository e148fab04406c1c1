// Frame evaluation on the real editing canvas: `animate(T)` at random times for compositions of
// 10, 200 and 1000 moving shapes (objectCaching off), each with 10 keyframes on six properties; the
// same with the canvas drawn; and the frame rate reached while playing the 200-layer composition.
// Goals (reported, not enforced): evaluation ≤ 2 ms at 200 layers, ≤ 8 ms at 1000.
import type { Page } from 'playwright-core';
import { figure, launch, openEditor, perFrame } from './browser';

const BUDGET_MS = 16.7;

/** Fills the editor with `layers` animated copies of one rectangle, all registered like real layers. */
async function compose(page: Page, layers: number): Promise<void> {
  await page.evaluate(async (n) => {
    const k = window.__kinovia!;
    const s = k.bench.state;
    const canvas = s.canvas;
    const model = k.bench.getItemById('Shape1')!;
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (const o of canvas.getObjects().filter((o) => o.id?.startsWith('Bench'))) canvas.remove(o);
    s.objects = s.objects.filter((e) => !e.id.startsWith('Bench'));
    s.p_keyframes = s.p_keyframes.filter((e) => !e.id.startsWith('Bench'));
    const keyframes = s.keyframes.filter((e) => !e.id.startsWith('Bench'));
    for (let i = 0; i < n; i++) {
      const o = await model.clone();
      const id = `Bench${i}`;
      o.id = id;
      o.objectCaching = false;
      canvas.add(o);
      s.objects.push({ object: null, id, label: id, color: '#9211F7', defaults: [], locked: [], mask: 'none', animate: [] });
      s.p_keyframes.push({ start: 0, end: s.duration, trimstart: 0, trimend: s.duration, object: null, id });
      const span: Record<string, [number, number]> = { left: [0, 600], top: [0, 500], scaleX: [0.2, 1.5], scaleY: [0.2, 1.5], angle: [0, 360], opacity: [0.2, 1] };
      for (const [name, [lo, hi]] of Object.entries(span)) {
        for (let j = 0; j < 10; j++) {
          keyframes.push({ t: Math.round((j + random()) * (s.duration / 10)), name, value: lo + random() * (hi - lo), id, easing: j % 2 ? 'easeInOutQuad' : 'linear' });
        }
      }
    }
    s.keyframes = keyframes;
  }, layers);
}

const { browser, url, close } = await launch('playback');
try {
  const page = await openEditor(browser, url);
  await page.locator('#shapes-row .shape-tile[data-src$="rectangle.svg"]').click();
  await page.waitForFunction(() => window.__kinovia!.bench.state.objects.length === 1);

  for (const layers of [10, 200, 1000]) {
    await compose(page, layers);
    const frames = layers >= 1000 ? 100 : 300;
    const evaluation = await perFrame(page, frames, false);
    figure(`playback.animate.${layers}layers`, evaluation, 'ms/frame', { goal: layers === 200 ? 2 : layers === 1000 ? 8 : undefined });
    figure(`playback.animate.${layers}layers.budget`, (evaluation / BUDGET_MS) * 100, '% of 16.7 ms');
    figure(`playback.animateAndDraw.${layers}layers`, await perFrame(page, Math.min(frames, 100), true), 'ms/frame');

    if (layers === 200) {
      // Real playback on the display clock: frames the ticker ran per second of wall time.
      const fps = await page.evaluate(async () => {
        const k = window.__kinovia!;
        k.setup.useDisplayClock();
        document.getElementById('play-button')!.click();
        let frames = 0;
        const seen = new Set<number>();
        const t0 = performance.now();
        await new Promise<void>((resolve) => {
          const count = () => {
            const t = k.bench.state.currenttime;
            if (!seen.has(t)) {
              seen.add(t);
              frames++;
            }
            if (performance.now() - t0 < 3000 && !k.bench.state.paused) requestAnimationFrame(count);
            else resolve();
          };
          requestAnimationFrame(count);
        });
        const elapsed = performance.now() - t0;
        if (!k.bench.state.paused) document.getElementById('play-button')!.click();
        return (frames / elapsed) * 1000;
      });
      figure('playback.frameRate.200layers', fps, 'frames/s', { note: 'headless display clock, at most 60' });
    }
  }
  await page.context().close();
} finally {
  await close();
}
