// Fitting the artboard into the canvas area, the layout of small windows, and the sizes,
// wording and dialogs a new user meets first, driven by the mouse and the keyboard.
import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { png } from './editor-media';
import { readStore } from './persist-support';
import { enterInto } from './props-support';

/**
 * Opening or reloading the page only starts the editor, so this wait comes before the first step
 * and again after each reload. Both flags must be true; until the global exists the optional
 * chaining gives undefined and the wait goes on.
 */
const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true && window.__kinovia.state.checkstatus);

/**
 * In page pixels, with right and bottom exclusive: they name the first column and row past the
 * box, so right - left is the width without a + 1.
 */
type Box = { left: number; top: number; right: number; bottom: number };

/** The page as the user sees it, decoded by ffmpeg into RGB bytes. */
async function screenPixels(app: Page): Promise<{ rgb: Buffer; width: number; height: number }> {
  // This local shadows the imported png() helper inside the function.
  const png = await app.screenshot();
  const { width, height } = app.viewportSize()!;
  // The PNG goes in on stdin and the raw bytes come back as the return value. The buffer limit is
  // raised because a 1920 x 1080 shot is 6,220,800 bytes, more than Node's default of 1 MiB.
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-f', 'png_pipe', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    input: png,
    maxBuffer: 64 << 20,
  });
  // Holds only when one CSS pixel is one image pixel. The boxes from boundingBox() are in CSS
  // pixels and index straight into this buffer, so a larger device scale must fail here and not
  // shift every later measurement.
  expect(rgb.length).toBe(width * height * 3);
  return { rgb, width, height };
}

/** Bounding box of the pixels inside `within` that pass `test`. */
function pixelBox(shot: { rgb: Buffer; width: number }, within: Box, test: (r: number, g: number, b: number) => boolean): Box | null {
  // The box spans every match, connected or not, so one stray matching pixel widens it. right
  // stays -1 when nothing matches, which the return turns into null.
  let left = Infinity, top = Infinity, right = -1, bottom = -1;
  for (let y = within.top; y < within.bottom; y++) {
    for (let x = within.left; x < within.right; x++) {
      // Three bytes per pixel, row by row: in a 1280-wide shot, pixel (10, 2) starts at (2 * 1280
      // + 10) * 3 = 7710.
      const p = (y * shot.width + x) * 3;
      if (!test(shot.rgb[p]!, shot.rgb[p + 1]!, shot.rgb[p + 2]!)) continue;
      // The + 1 makes the far edges exclusive, so a single matching pixel gives a box one pixel
      // wide and high.
      left = Math.min(left, x); right = Math.max(right, x + 1);
      top = Math.min(top, y); bottom = Math.max(bottom, y + 1);
    }
  }
  return right < 0 ? null : { left, top, right, bottom };
}

/**
 * Each channel must be 246 or more, which keeps this apart from the checkerboard's grey, matched
 * further down only up to 227.
 */
const white = (r: number, g: number, b: number) => r > 245 && g > 245 && b > 245;

async function canvasAreaBox(app: Page): Promise<Box> {
  const b = (await app.locator('#canvas-wrap').boundingBox())!;
  // Rounds inwards so that a pixel only partly covered by the area is left out: x 10.4 with width
  // 100 gives 11 to 110.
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
  // Strict on all four sides: an artboard cut off by the area gives a box that ends exactly on the
  // area's edge, so equality counts as a failure.
  expect(b.left, when).toBeGreaterThan(area.left);
  expect(b.top, when).toBeGreaterThan(area.top);
  expect(b.right, when).toBeLessThan(area.right);
  expect(b.bottom, when).toBeLessThan(area.bottom);
  const shown = { w: b.right - b.left, h: b.bottom - b.top };
  // Each measured side may be off by two pixels of antialiased edge.
  expect(Math.abs(shown.w * height - shown.h * width), `${when}: proportions`).toBeLessThanOrEqual(2 * (width + height));
  // Only the side that limits the fit has to be nearly full. A portrait artboard in a wide area is
  // bounded by its height and leaves much of the width empty, hence the larger of the two shares.
  const fill = Math.max(shown.w / (area.right - area.left), shown.h / (area.bottom - area.top));
  expect(fill, `${when}: fills the area`).toBeGreaterThan(0.85);
}

/** Opens the canvas settings (nothing selected) and picks a preset from the drop-down with the keyboard. */
async function choosePreset(app: Page, name: string): Promise<void> {
  const select = app.locator('#preset');
  await select.focus();
  const options = await select.locator('option').allTextContents();
  // The walk only goes down: from option 2 to option 5 takes three presses. A target above the
  // current option gets no press at all, and the text check at the end then fails.
  const from = options.indexOf((await select.locator('option:checked').textContent()) ?? '');
  const to = options.indexOf(name);
  expect(to).toBeGreaterThanOrEqual(0);
  // A closed drop-down steps through its options with the arrow keys, each step a change.
  for (let i = from; i < to; i++) await select.press('ArrowDown');
  await expect(select.locator('option:checked')).toHaveText(name);
}


/**
 * Gives null while no project is stored, so a caller that polls simply tries again until the
 * record is written.
 */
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
      // Set through test.use, the size is in force before the app fixture loads the page, so the
      // very first fit already happens at this size and no resize is involved.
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
        // Polled before the reload: leaving the page before the new size is stored would bring
        // back the old artboard.
        await expect.poll(() => storedSize(app)).toEqual({ width: 1080, height: 1920 });
        await app.reload();
        await ready(app);
        await expect(app.locator('#canvas-w')).toHaveValue('1080');
        await expect(app.locator('#preset option:checked')).toHaveText('Instagram stories');
        await expectArtboardFits(app, 1080, 1920, 'reload');
      });

      test('a 3840 x 2160 artboard typed into the size fields', async ({ app }) => {
        await ready(app);
        await enterInto(app, 'canvas-w', '3840');
        await enterInto(app, 'canvas-h', '2160');
        // Even the widest window here, 1920, is half the artboard's width, so this fit must shrink
        // the artboard well below its own size.
        await expectArtboardFits(app, 3840, 2160, 'typed');
        await expect.poll(() => storedSize(app)).toEqual({ width: 3840, height: 2160 });
        await app.reload();
        await ready(app);
        await expectArtboardFits(app, 3840, 2160, 'reload');
      });
    });
  }
});

/**
 * hasText matches any entry containing the words, whatever their case, so the first match is
 * taken. Waiting for the menu to hide keeps it out of the screenshots that follow.
 */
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
  // Equal boxes mean that white reaches the outermost row or column on each side; pixels in
  // between are not checked one by one.
  expect(pixelBox(await screenPixels(app), area, white)).toEqual(area);
  await zoomMenu(app, 'Fit');
  await expectArtboardFits(app, 600, 500, 'Fit');

  const box = (await app.locator('#canvas-wrap').boundingBox())!;
  // The wheel event goes to whatever lies under the pointer, so the pointer is put over the middle
  // of the canvas area first.
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.mouse.wheel(0, -600);
  // Retries until the level is outside 60% to 99%, so that the shortcut is pressed only after the
  // wheel has changed the zoom.
  await expect(app.locator('#zoom-level')).not.toHaveText(/^(6|7|8|9)\d%$/);
  await app.keyboard.press('Shift+Digit1');
  await expectArtboardFits(app, 600, 500, 'Shift+1');
  const fitted = await app.locator('#zoom-level').textContent();

  // A smaller window fits again while no zoom was set by hand.
  await app.setViewportSize({ width: 1280, height: 720 });
  // The changed label shows that the new fit has been applied; a screenshot taken right after the
  // resize could still show the old one.
  await expect(app.locator('#zoom-level')).not.toHaveText(fitted!);
  await expectArtboardFits(app, 600, 500, 'smaller window');
  // Collapsing the browser gives the canvas more room; the fit follows.
  await app.locator('#shape-tool').click();
  // The click on the open tab's own button collapsed the browser; the same click further down
  // opens it again.
  await expect(app.locator('#browser')).toBeHidden();
  await expectArtboardFits(app, 600, 500, 'browser collapsed');

  // From here the zoom is set by hand, so neither the larger window nor the reopened browser may
  // move it from 50%.
  await zoomMenu(app, 'Zoom to 50%');
  await app.setViewportSize({ width: 1440, height: 900 });
  await app.locator('#shape-tool').click();
  await expect(app.locator('#browser')).toBeVisible();
  await expect(app.locator('#zoom-level')).toHaveText('50%');
});

test.describe('a 1280 x 720 window', () => {
  test.use({ viewport: { width: 1280, height: 720 } });

  test('every tab, the canvas controls, the controls bar and the layer fields can be reached', async ({ app }) => {
    await ready(app);
    const inView = async (selector: string) => {
      const el = app.locator(selector);
      // A trial click fails when another element covers the control's centre.
      await el.click({ trial: true, timeout: 2000 });
      // Read after the trial click, which scrolls the control into view if it can, so the box is
      // the place where a user would meet it. The limits below repeat the window size set by
      // test.use and must change with it.
      const b = (await el.boundingBox())!;
      expect(b.y + b.height, selector).toBeLessThanOrEqual(720);
      expect(b.x + b.width, selector).toBeLessThanOrEqual(1280);
    };
    for (const tab of ['upload-tool', 'shape-tool', 'image-tool', 'text-tool', 'video-tool', 'audio-tool', 'more-tool']) await inView(`#${tab}`);
    await app.locator('#more-tool').click();
    await expect(app.locator('#more-menu')).toBeVisible();
    for (const item of ['#upload-lottie', '#clear-project']) await inView(item);
    await app.locator('#canvas-wrap').click({ position: { x: 5, y: 5 } });
    await expect(app.locator('#more-menu')).toBeHidden();
    for (const control of ['#undo', '#redo', '#hand-tool', '#zoom-options', '#timeline-zoom', '#speed-button', '#skip-backward', '#play-button', '#skip-forward', '#import-export', '#download']) {
      await inView(control);
    }
    // The layer fields appear only for a selected layer, so a shape is added to have some to
    // check.
    await app.locator('#shapes-row .shape-tile').first().click();
    await expect(app.locator('#object-w')).toBeVisible();
    const fields = await app.locator('#properties-content input:visible, #properties-content select:visible').all();
    // all() does not wait and may return an empty list, with which the loop below would pass
    // without checking anything.
    expect(fields.length).toBeGreaterThan(5);
    // The panel scrolls: each field can be brought into view and used.
    for (const field of fields) {
      await field.scrollIntoViewIfNeeded();
      await field.click({ trial: true, timeout: 2000 });
    }
    await expectArtboardFits(app, 600, 500, '1280 x 720');
  });
});

/** The layer's W and H as the properties panel shows them, after a click on its row in the Layers list. */
async function shownSize(app: Page, row: number): Promise<{ w: number; h: number }> {
  // Rows count from 0 at the top. The click also selects the layer, so a call changes the
  // selection and the panel now describes this layer.
  await app.locator('#layer-inner-list .layer').nth(row).locator('.layer-name').click();
  await expect(app.locator('#object-w')).toBeVisible();
  return { w: Number(await app.locator('#object-w').inputValue()), h: Number(await app.locator('#object-h').inputValue()) };
}

test('new layers on the 1080 x 1920 stories artboard arrive sized for it, and keep their sizes after a reload', async ({ app }) => {
  await ready(app);
  await choosePreset(app, 'Instagram stories');
  // The shorter side of 1080 x 1920, from which the expected sizes are worked out.
  const short = 1080;
  // A shape is a fifth of the shorter side; an emoji grows with the artboard from its 50 units on the 500-high default.
  await app.locator('#shapes-row .shape-tile[data-src$="rectangle.svg"]').click();
  await app.locator('#emojis-row .tile').first().click();
  // An upload arrives at its own size: 400 x 300 fits into 80 % of 1080 x 1920.
  await app.locator('#upload-tool').click();
  await app.locator('#upload-button').click();
  // The wait is set up before the click, since a chooser that opened earlier would be missed.
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#upload-drop-area').click();
  await (await chooser).setFiles(png(400, 300));
  await app.locator('#upload-grid .tile').first().click();
  await expect(app.locator('#layer-inner-list .layer')).toHaveCount(3);
  // In the order of adding: the shape 1080 / 5 = 216 square, the emoji 50 * 1080 / 500 = 108
  // square, and the upload unscaled because 400 x 300 is within 864 x 1536.
  const expected = [
    { w: Math.round(short / 5), h: Math.round(short / 5) },
    { w: Math.round((50 * short) / 500), h: Math.round((50 * short) / 500) },
    { w: 400, h: 300 },
  ];
  // The Layers list shows the newest layer first.
  const read = async () => [await shownSize(app, 2), await shownSize(app, 1), await shownSize(app, 0)];
  // One boolean per layer, so a failure shows which layer is off. The tolerance of 1 absorbs
  // rounding in the panel.
  const near = (got: { w: number; h: number }[]) => got.map((s, i) => Math.abs(s.w - expected[i]!.w) <= 1 && Math.abs(s.h - expected[i]!.h) <= 1);
  expect(near(await read()), JSON.stringify(await read())).toEqual([true, true, true]);
  // Counts the ids in the stored text and waits for three, so that the reload cannot overtake the
  // write of the last layer.
  await expect.poll(async () => ((await readStore(app, 'projects'))[0]?.objects as string | undefined)?.match(/"id":"/g)?.length).toBe(3);
  await app.reload();
  await ready(app);
  await expect(app.locator('#layer-inner-list .layer')).toHaveCount(3);
  expect(near(await read()), JSON.stringify(await read())).toEqual([true, true, true]);
});

/**
 * Red from 201 to 227 with green and blue within 3 of it, so a tinted colour of the same
 * brightness does not pass.
 */
const grey = (r: number, g: number, b: number) => r > 200 && r < 228 && Math.abs(r - g) < 4 && Math.abs(r - b) < 4;

test('a see-through artboard shows a checkerboard in the editor, after a reload too, and never in an export', async ({ app }) => {
  await ready(app);
  await enterInto(app, 'canvas-color-opacity', '0');
  const seen = async (when: string) => {
    const area = await canvasAreaBox(app);
    const shot = await screenPixels(app);
    // Either kind of square may lie on the artboard's edge, so the box is taken over both colours;
    // white alone could miss a corner.
    const light = pixelBox(shot, area, (r, g, b) => white(r, g, b) || grey(r, g, b));
    expect(light, `${when}: the artboard shows`).not.toBeNull();
    let greys = 0;
    let whites = 0;
    for (let y = light!.top; y < light!.bottom; y++) {
      for (let x = light!.left; x < light!.right; x++) {
        const p = (y * shot.width + x) * 3;
        if (grey(shot.rgb[p]!, shot.rgb[p + 1]!, shot.rgb[p + 2]!)) greys++;
        else if (white(shot.rgb[p]!, shot.rgb[p + 1]!, shot.rgb[p + 2]!)) whites++;
      }
    }
    const all = (light!.right - light!.left) * (light!.bottom - light!.top);
    // Half grey and half white squares.
    expect(greys / all, when).toBeGreaterThan(0.4);
    // The two limits leave up to a fifth of the pixels for blended edges, yet a plain white
    // artboard fails because its grey share would be near 0.
    expect(whites / all, when).toBeGreaterThan(0.4);
    await expectArtboardFitsBox(app, light!, 600, 500, when);
  };
  await seen('opacity 0');
  // Opacity 0 keeps the white and changes only the alpha. The stored text must show it before the
  // reload, or the reload could restore the opaque background.
  await expect.poll(async () => String((await readStore(app, 'projects'))[0]?.canvas ?? '')).toMatch(/"background":"rgba\(255, ?255, ?255, ?0\)"/);
  await app.reload();
  await ready(app);
  await expect(app.locator('#canvas-color-opacity')).toHaveValue('0');
  await seen('after a reload');

  // The still image is the composition itself: every pixel see-through.
  await app.locator('#download').click();
  await app.locator('#download-body input[name="radio"][value="image"]').check();
  const offered = app.waitForEvent('download');
  await app.locator('#download-real').click();
  const file = await (await offered).path();
  // Four bytes per pixel this time, to keep the alpha: 600 * 500 * 4 = 1,200,000 bytes, again
  // above Node's default limit.
  const rgba = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { maxBuffer: 64 << 20 });
  expect(rgba.length).toBe(600 * 500 * 4);
  let opaque = 0;
  // Alpha is the last byte of each pixel, at 3, 7, 11 and so on. Even a faintly visible pixel
  // counts as opaque here.
  for (let p = 3; p < rgba.length; p += 4) if (rgba[p]! > 0) opaque++;
  expect(opaque).toBe(0);
});

/** The box found on screen has the artboard's proportions and lies inside the canvas area. */
async function expectArtboardFitsBox(app: Page, b: Box, width: number, height: number, when: string): Promise<void> {
  const area = await canvasAreaBox(app);
  expect(b.left > area.left && b.top > area.top && b.right < area.right && b.bottom < area.bottom, when).toBe(true);
  const w = b.right - b.left;
  const h = b.bottom - b.top;
  // Cross-multiplied to avoid dividing. For 600 x 500 the limit is 2200: a box of 362 x 298 gives
  // 181,000 - 178,800 = 2200 and just passes, as each side is two pixels off.
  expect(Math.abs(w * height - h * width), `${when}: proportions`).toBeLessThanOrEqual(2 * (width + height));
}

test('the upload popup: the close button in the title row, a visible drop zone, and the link field\'s words', async ({ app }) => {
  await ready(app);
  await app.locator('#upload-tool').click();
  await app.locator('#upload-button').click();
  const popup = app.locator('#upload-popup');
  await expect(popup).toBeVisible();
  const title = (await popup.locator('h2').boundingBox())!;
  const close = (await app.locator('#upload-close').boundingBox())!;
  // The button sits in the title row when its middle falls within the heading's height; the tops
  // and bottoms need not line up.
  const middle = close.y + close.height / 2;
  expect(middle).toBeGreaterThan(title.y);
  expect(middle).toBeLessThan(title.y + title.height);
  expect(close.x).toBeGreaterThan(title.x + title.width);
  const zone = app.locator('#upload-drop-area');
  await expect(zone).toBeVisible();
  expect(await zone.evaluate((el) => getComputedStyle(el).borderTopStyle)).toBe('dashed');
  expect((await zone.boundingBox())!.height).toBeGreaterThan(80);
  await expect(app.locator('#upload-link')).toHaveAttribute('placeholder', 'Paste an image or video URL');
  await app.locator('#upload-close').click();
  await expect(popup).toBeHidden();
  await expect(app.locator('#overlay')).toBeHidden();
});

async function searchText(app: Page, text: string): Promise<void> {
  // Cleared first because typing adds to what is there: "Slide" after "fade" would otherwise
  // search for both words run together.
  await app.locator('#search-input').fill('');
  await app.locator('#search-input').pressSequentially(text);
  await app.locator('#search-input').press('Enter');
}

test('the Text search finds presets and text styles by name; a found preset adds text that shows on the white artboard', async ({ app }) => {
  await ready(app);
  await app.locator('#text-tool').click();
  const presets = app.locator('#search-results [data-preset]');
  // Font entries carry the same class and kind as the text styles, so they are excluded by their
  // own class.
  const styles = app.locator('#search-results .text-item[data-kind="text"]:not(.font-item)');
  // The capital in "Slide" checks that case is ignored, and "heading" must also find "Add a
  // subheading", a match inside a word.
  for (const { query, found, texts } of [
    { query: 'fade', found: ['fade in'], texts: [] },
    { query: 'Slide', found: ['slide top', 'slide bottom', 'slide left', 'slide right'], texts: [] },
    { query: 'heading', found: [], texts: ['Add a heading', 'Add a subheading'] },
    { query: 'body', found: [], texts: ['Add body text'] },
  ]) {
    await searchText(app, query);
    // Waits for the results of this query; evaluateAll below reads the list once without retrying
    // and could see the previous query's tiles.
    await expect(presets, query).toHaveCount(found.length);
    expect(await presets.evaluateAll((els) => els.map((e) => e.getAttribute('data-preset')))).toEqual(found);
    // Given an array, the check demands the same number of items in the same order, so an empty
    // array means no text style may be found.
    await expect(styles, query).toHaveText(texts);
  }
  await searchText(app, 'typewriter');
  await presets.first().click();
  await expect(app.locator('#layer-inner-list .layer')).toHaveCount(1);
  // Past its reveal the letters stand out from the white artboard.
  const box = (await app.locator('#timeline-ruler').boundingBox())!;
  // Turns 3000 ms into a page position: timelinetime is milliseconds per pixel, so at 10 the point
  // lies 300 pixels past the 20-pixel inset, less what is scrolled away.
  const x = await app.evaluate(() => {
    const area = document.getElementById('timearea')!;
    return area.getBoundingClientRect().left + 20 + 3000 / window.__kinovia!.state.timelinetime - area.scrollLeft;
  });
  await app.mouse.click(x, box.y + box.height / 2);
  const dark = async () => {
    const area = await canvasAreaBox(app);
    // Pixels with red 20 and green 22 are left out whatever their blue, so that a dark surface of
    // that colour is not taken for a letter. Black text passes.
    return pixelBox(await screenPixels(app), area, (r, g, b) => r < 60 && g < 60 && b < 60 && !(r === 0x14 && g === 0x16));
  };
  await app.locator('#canvas-wrap').click({ position: { x: 5, y: 5 } });
  await expect.poll(dark).not.toBeNull();
  await expect.poll(async () => String((await readStore(app, 'projects'))[0]?.animatedtext ?? '')).toContain('"fill":"#000000"');
  await app.reload();
  await ready(app);
  // x is reused from before the reload, so this relies on the timeline coming back with the same
  // scale and scroll position.
  await app.mouse.click(x, box.y + box.height / 2);
  await expect.poll(dark).not.toBeNull();
});

test('an animated text on the stories artboard is as large for it as on the default one, also after a reload', async ({ app }) => {
  await ready(app);
  await app.locator('#text-tool').click();
  await app.locator('#animated-row .tile[data-preset="fade in"]').click();
  await expect(app.locator('#layer-inner-list .layer')).toHaveCount(1);
  const onDefault = await shownSize(app, 0);
  await app.locator('#layer-inner-list .layer').first().locator('.layer-name').click();
  await app.keyboard.press('Delete');
  // With the first text gone, row 0 below can only be the one added on the stories artboard.
  await expect(app.locator('#layer-inner-list .layer')).toHaveCount(0);
  await choosePreset(app, 'Instagram stories');
  await app.locator('#animated-row .tile[data-preset="fade in"]').click();
  await expect(app.locator('#layer-inner-list .layer')).toHaveCount(1);
  // The shorter side grows from 500 to 1080.
  const grown = (s: { w: number; h: number }) => [s.w / onDefault.w, s.h / onDefault.h].map((r) => Math.abs(r - 1080 / 500) < 0.02);
  const s1 = await shownSize(app, 0);
  // Ratios within 0.02 of 2.16 pass. Scaling by width, 1080 / 600 = 1.8, or by height, 1920 / 500
  // = 3.84, would fail.
  expect(grown(s1), JSON.stringify([onDefault, s1])).toEqual([true, true]);
  // The write that holds the new text's size has happened (1080 / 500 = 2.16).
  await expect.poll(async () => String((await readStore(app, 'projects'))[0]?.objects ?? '')).toContain('{"name":"scaleX","value":2.16}');
  await app.reload();
  await ready(app);
  await expect(app.locator('#layer-inner-list .layer')).toHaveCount(1);
  const s2 = await shownSize(app, 0);
  // Compared with the size measured on the default artboard before the reload, so a scale lost or
  // applied twice on loading shows up.
  expect(grown(s2), JSON.stringify([onDefault, s2])).toEqual([true, true]);
});
