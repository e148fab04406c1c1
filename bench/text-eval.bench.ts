// Frame evaluation of animated text on the real editing canvas: 20 animated texts of 40 letters each,
// added as the library tiles add them, then `animate(T)` at random times; the same with the canvas
// drawn. Goal (reported, not enforced): evaluation ≤ 4 ms per frame, a quarter of the 16.7 ms budget.
import type { Page } from 'playwright-core';
import { figure, launch, openEditor, perFrame } from './browser';

const BUDGET_MS = 16.7;
const TEXTS = 20;
const LETTERS = 40;

/** Adds the texts through the page's own command, each with its own preset and a 40-letter content. */
async function compose(page: Page): Promise<number> {
  return page.evaluate(
    async ([n, letters]) => {
      const k = window.__kinovia!;
      const presets = ['fade in', 'typewriter', 'slide top', 'slide bottom', 'slide left', 'slide right', 'scale', 'shrink'];
      const content = 'The quick brown fox jumps over a lazy dog'.slice(0, letters);
      for (let i = 0; i < n; i++) {
        const text = await k.bench.addAnimatedText(presets[i % presets.length]!);
        text.reset(content, { ...text.props, typeAnim: i % 2 ? 'word' : 'letter', order: i % 3 ? 'forward' : 'backward', duration: 1000 + 250 * i }, k.bench.state.canvas);
      }
      k.bench.state.canvas.discardActiveObject();
      return k.bench.state.canvas.getObjects().filter((o) => o.assetType === 'animatedText').reduce((sum, g) => sum + (g as unknown as { size(): number }).size(), 0);
    },
    [TEXTS, LETTERS] as const,
  );
}

const { browser, url, close } = await launch('text');
try {
  const page = await openEditor(browser, url);
  const letters = await compose(page);
  if (letters !== TEXTS * LETTERS) throw new Error(`expected ${TEXTS * LETTERS} letters on the canvas, found ${letters}`);
  const evaluation = await perFrame(page, 300, false);
  figure('textEval.animate.20texts40letters', evaluation, 'ms/frame', { goal: 4 });
  figure('textEval.animate.20texts40letters.budget', (evaluation / BUDGET_MS) * 100, '% of 16.7 ms');
  figure('textEval.animateAndDraw.20texts40letters', await perFrame(page, 100, true), 'ms/frame');
  await page.context().close();
} finally {
  await close();
}
