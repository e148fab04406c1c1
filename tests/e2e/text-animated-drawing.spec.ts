import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { deselect, select, typeInto } from './props-support';

// Animated text letters draw through a lean path of their own (see src/scene/animated-text.ts). Each case draws
// the editing canvas with it, then again with Fabric's own text drawing (the per-instance overrides removed),
// and wants the very same pixels.

type Variant = 'plain' | 'stroke' | 'styled' | 'transformed' | 'undone';

interface Drawn {
  /** Bytes that differ between the lean drawing and Fabric's. */
  diff: number;
  /** Bytes the letters change at all (the case shows text). */
  textBytes: number;
  /** Whether the lean path was in place on the letters. */
  lean: boolean;
}

async function addText(app: Page): Promise<string> {
  await app.waitForFunction(() => window.__kinovia?.ready === true);
  return app.evaluate(async () => {
    const k = window.__kinovia!.internals;
    const text = await k.addAnimatedText('slide left');
    // Recorded, so that undo comes back to this content and colour.
    k.editAnimatedText(text, 'Wavy Jig 42!', { ...text.props, fill: '#d02040' });
    k.state.canvas.discardActiveObject();
    return text.id;
  });
}

function drawBoth(app: Page, id: string, variant: Variant): Promise<Drawn> {
  return app.evaluate(
    ([layerId, v]) => {
      type Letter = Record<string, unknown> & { set(o: Record<string, unknown>): void; _render?: unknown };
      type G = Record<string, unknown> & { getObjects(): Letter[]; set(o: Record<string, unknown>): void; drawObject?: unknown };
      const k = window.__kinovia!.internals;
      const c = k.state.canvas;
      const group = () => k.getItemById(layerId) as unknown as G;
      const letters = group().getObjects();
      if (v === 'stroke') letters[2]!.set({ stroke: '#00aa00', strokeWidth: 3 });
      if (v === 'styled') letters[5]!.set({ styles: { 0: { 0: { fill: '#2040ff', fontWeight: 'bold' } } } });
      if (v === 'transformed') group().set({ angle: 17, scaleX: 1.7, scaleY: 0.8 });
      // A group restored by undo draws through its own cache: redraw it each time instead of reusing the bitmap.
      const render = () => {
        group().dirty = true;
        c.renderAll();
      };
      k.evaluate(700);
      render();
      const el = c.lowerCanvasEl;
      const ctx = el.getContext('2d')!;
      const pixels = () => ctx.getImageData(0, 0, el.width, el.height).data;
      const lean = pixels();
      const g = group();
      const wasLean = Object.hasOwn(g, 'drawObject') && g.getObjects().some((l) => Object.hasOwn(l, '_render'));
      delete g.drawObject;
      for (const l of g.getObjects()) delete l._render;
      render();
      const fabric = pixels();
      g.set({ visible: false });
      render();
      const none = pixels();
      let diff = 0;
      let textBytes = 0;
      for (let i = 0; i < lean.length; i++) {
        if (lean[i] !== fabric[i]) diff++;
        if (fabric[i] !== none[i]) textBytes++;
      }
      return { diff, textBytes, lean: wasLean };
    },
    [id, variant] as const,
  );
}

test.describe('animated text drawing', () => {
  for (const variant of ['plain', 'stroke', 'styled', 'transformed'] as const) {
    test(`${variant} letters show the pixels of Fabric's own text drawing`, async ({ app }) => {
      const id = await addText(app);
      const drawn = await drawBoth(app, id, variant);
      expect(drawn.lean).toBe(true);
      expect(drawn.textBytes).toBeGreaterThan(500);
      expect(drawn.diff).toBe(0);
    });
  }

  test('a letter group restored by undo draws the lean way from its first frame, with the same pixels', async ({ app }) => {
    const id = await addText(app);
    // A duration typed in the panel, then undone with the keys.
    await select(app, id);
    await typeInto(app, 'animated-text-duration', '2');
    await app.waitForFunction((layerId) => (window.__kinovia!.state.animatedtext.find((a) => a.id === layerId) as unknown as { props: { duration: number } }).props.duration === 2000, id);
    await deselect(app);
    await app.keyboard.press('Control+z');
    await app.waitForFunction((layerId) => (window.__kinovia!.state.animatedtext.find((a) => a.id === layerId) as unknown as { props: { duration: number } }).props.duration !== 2000, id);
    await app.waitForFunction((layerId) => window.__kinovia!.getItemById(layerId) !== null, id);
    const drawn = await drawBoth(app, id, 'undone');
    expect(drawn.lean).toBe(true);
    expect(drawn.textBytes).toBeGreaterThan(500);
    expect(drawn.diff).toBe(0);
  });
});
