// Fitting the artboard into the canvas area, the layout of small windows, and the sizes,
// wording and dialogs a new user meets first, driven by the mouse and the keyboard.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { readStore } from './persist-support';

const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true && window.__kinovia.state.checkstatus);

type Box = { left: number; top: number; right: number; bottom: number };

/** The page as the user sees it, decoded by ffmpeg into RGB bytes. */
async function screenPixels(app: Page): Promise<{ rgb: Buffer; width: number; height: number }> {
  const png = await app.screenshot();
  const { width, height } = app.viewportSize()!;
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    input: png,
    maxBuffer: 64 << 20,
  });
  expect(rgb.length).toBe(width * height * 3);
  return { rgb, width, height };
}

/** Bounding box of the pixels inside `within` that pass `test`. */
function pixelBox(shot: { rgb: Buffer; width: number }, within: Box, test: (r: number, g: number, b: number) => boolean): Box | null {
  let left = Infinity, top = Infinity, right = -1, bottom = -1;
  for (let y = within.top; y < within.bottom; y++) {
    for (let x = within.left; x < within.right; x++) {
      const p = (y * shot.width + x) * 3;
      if (!test(shot.rgb[p]!, shot.rgb[p + 1]!, shot.rgb[p + 2]!)) continue;
      left = Math.min(left, x); right = Math.max(right, x + 1);
      top = Math.min(top, y); bottom = Math.max(bottom, y + 1);
    }
  }
  return right < 0 ? null : { left, top, right, bottom };
}

const white = (r: number, g: number, b: number) => r > 245 && g > 245 && b > 245;

async function canvasAreaBox(app: Page): Promise<Box> {
  const b = (await app.locator('#canvas-wrap').boundingBox())!;
  return { left: Math.ceil(b.x), top: Math.ceil(b.y), right: Math.floor(b.x + b.width), bottom: Math.floor(b.y + b.height) };
}

/**
 * The white artboard lies wholly inside the canvas area: it keeps clear of the area's edges, shows the
 * artboard's proportions, and fills the area along one side (less the margin around a fitted artboard).
 */
async function expectArtboardFits(app: Page, width: number, height: number, when: string): Promise<void> {
  const area = await canvasAreaBox(app);
  const box = pixelBox(await screenPixels(app), area, white);
  expect(box, `${when}: artboard visible`).not.toBeNull();
  const b = box!;
  expect(b.left, when).toBeGreaterThan(area.left);
  expect(b.top, when).toBeGreaterThan(area.top);
  expect(b.right, when).toBeLessThan(area.right);
  expect(b.bottom, when).toBeLessThan(area.bottom);
  const shown = { w: b.right - b.left, h: b.bottom - b.top };
  // Each measured side may be off by two pixels of antialiased edge.
  expect(Math.abs(shown.w * height - shown.h * width), `${when}: proportions`).toBeLessThanOrEqual(2 * (width + height));
  const fill = Math.max(shown.w / (area.right - area.left), shown.h / (area.bottom - area.top));
  expect(fill, `${when}: fills the area`).toBeGreaterThan(0.85);
}

/** Opens the canvas settings (nothing selected) and picks a preset from the drop-down with the keyboard. */
async function choosePreset(app: Page, name: string): Promise<void> {
  const select = app.locator('#preset');
  await select.focus();
  const options = await select.locator('option').allTextContents();
  const from = options.indexOf((await select.locator('option:checked').textContent()) ?? '');
  const to = options.indexOf(name);
  expect(to).toBeGreaterThanOrEqual(0);
  // A closed drop-down steps through its options with the arrow keys, each step a change.
  for (let i = from; i < to; i++) await select.press('ArrowDown');
  await expect(select.locator('option:checked')).toHaveText(name);
}

async function typeField(app: Page, id: string, value: string): Promise<void> {
  const field = app.locator(`#${id}`);
  await field.click();
  await field.press('Control+a');
  await field.pressSequentially(value);
  await field.press('Enter');
}

const storedSize = async (app: Page) => {
  const [p] = await readStore(app, 'projects');
  return p ? { width: p.width, height: p.height } : null;
};

const VIEWPORTS = [
  { width: 1280, height: 720 },
  { width: 1440, height: 900 },
  { width: 1920, height: 1080 },
];

test.describe('the artboard fits the canvas area', () => {
  for (const vp of VIEWPORTS) {
    test.describe(`${vp.width} x ${vp.height}`, () => {
      test.use({ viewport: vp });

      test('the 600 x 500 default at start and after a reload', async ({ app }) => {
        await ready(app);
        await expectArtboardFits(app, 600, 500, 'start');
        await app.reload();
        await ready(app);
        await expectArtboardFits(app, 600, 500, 'reload');
      });

      test('the Instagram stories preset, chosen in the properties panel', async ({ app }) => {
        await ready(app);
        await choosePreset(app, 'Instagram stories');
        await expectArtboardFits(app, 1080, 1920, 'preset');
        await expect.poll(() => storedSize(app)).toEqual({ width: 1080, height: 1920 });
        await app.reload();
        await ready(app);
        await expect(app.locator('#canvas-w')).toHaveValue('1080');
        await expect(app.locator('#preset option:checked')).toHaveText('Instagram stories');
        await expectArtboardFits(app, 1080, 1920, 'reload');
      });

      test('a 3840 x 2160 artboard typed into the size fields', async ({ app }) => {
        await ready(app);
        await typeField(app, 'canvas-w', '3840');
        await typeField(app, 'canvas-h', '2160');
        await expectArtboardFits(app, 3840, 2160, 'typed');
        await expect.poll(() => storedSize(app)).toEqual({ width: 3840, height: 2160 });
        await app.reload();
        await ready(app);
        await expectArtboardFits(app, 3840, 2160, 'reload');
      });
    });
  }
});

async function zoomMenu(app: Page, entry: string): Promise<void> {
  await app.locator('#zoom-options').click();
  await app.locator('#zoom-menu .menu-item', { hasText: entry }).first().click();
  await expect(app.locator('#zoom-menu')).toBeHidden();
}

test('the artboard is fitted again by Fit and Shift+1, and on resizes until the user zooms by hand', async ({ app }) => {
  await ready(app);
  await zoomMenu(app, 'Zoom to 200%');
  await expect(app.locator('#zoom-level')).toHaveText('200%');
  // At 200 % the artboard overflows the area on every side.
  const area = await canvasAreaBox(app);
  expect(pixelBox(await screenPixels(app), area, white)).toEqual(area);
  await zoomMenu(app, 'Fit');
  await expectArtboardFits(app, 600, 500, 'Fit');

  const box = (await app.locator('#canvas-wrap').boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.mouse.wheel(0, -600);
  await expect(app.locator('#zoom-level')).not.toHaveText(/^(6|7|8|9)\d%$/);
  await app.keyboard.press('Shift+Digit1');
  await expectArtboardFits(app, 600, 500, 'Shift+1');
  const fitted = await app.locator('#zoom-level').textContent();

  // A smaller window fits again while no zoom was set by hand.
  await app.setViewportSize({ width: 1280, height: 720 });
  await expect(app.locator('#zoom-level')).not.toHaveText(fitted!);
  await expectArtboardFits(app, 600, 500, 'smaller window');
  // Collapsing the browser gives the canvas more room; the fit follows.
  await app.locator('#shape-tool').click();
  await expect(app.locator('#browser')).toBeHidden();
  await expectArtboardFits(app, 600, 500, 'browser collapsed');

  await zoomMenu(app, 'Zoom to 50%');
  await app.setViewportSize({ width: 1440, height: 900 });
  await app.locator('#shape-tool').click();
  await expect(app.locator('#browser')).toBeVisible();
  await expect(app.locator('#zoom-level')).toHaveText('50%');
});
