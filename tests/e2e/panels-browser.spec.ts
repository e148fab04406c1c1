// The asset browser as a user meets it: one layout per toolbar tab, the built-in
// catalogues in order, font items drawn in their own family.
import { test, expect } from './fixtures';

/**
 * Both the names and their order are compared with the page: each name becomes a path such as
 * assets/twemojis/laughing-emoji.png, so moving an entry here fails the catalogue test.
 */
const EMOJIS = [
  'laughing', 'crying', 'surprised', 'smiling', 'tongue', 'heart-eyes', 'heart-kiss', 'sunglasses-cool',
  'ghost', 'skull', 'mindblown', 'bomb', 'hundred-100-points', 'thought-balloon', 'wave', 'point',
  'thumbs-up', 'clap', 'raising-hands', 'praying-hands', 'nail-polish', 'eyes', 'cat-face', 'dog-face',
  'rose', 'tulip', 'pizza', 'construction', 'plane', 'rocket', 'clock', 'star',
  'sun', 'moon', 'fire', 'sparkles', 'party-popper', 'gift', 'trophy', 'target',
  'gem', 'money', 'pencil', 'graph', 'wip', 'winking-face', 'pleading-face', 'thinking-face',
];

// Without a stock key (the test build's default) there is nothing to browse: one line says how to turn the search on.
const SEARCH_OFF = 'Stock image and video search is off. To turn it on, put your Pixabay API key into config.json beside the editor as API_KEY, then reload.';

/**
 * Describes what one toolbar tab must show once it has been opened.
 */
interface TabCase {
  tab: string;
  title: string;
  /** Selector -> number of elements the layout shows. */
  counts: Record<string, number>;
  /**
   * Matched as substrings of the header and panel text together, so their order and surrounding
   * text do not matter.
   */
  texts: string[];
  /**
   * Whether the tab has a search box; false means that the box must be absent, not merely hidden.
   */
  search: boolean;
}

/**
 * Zero counts are checks as well: without a stock key the image and video tabs must show no
 * categories, no results and no provider logo, just the one notice.
 */
const TABS: TabCase[] = [
  { tab: 'shape-tool', title: 'Objects', counts: { '#shapes-row .tile': 8, '#emojis-row .tile': 48 }, texts: ['Shapes', 'Emojis'], search: true },
  { tab: 'image-tool', title: 'Images', counts: { '#categories .tile': 0, '#results-grid > *': 0, '#pixabay-logo': 0, '#search-no-key': 1 }, texts: [SEARCH_OFF], search: true },
  {
    tab: 'text-tool',
    title: 'Text',
    counts: { '#basic-text-row .text-item': 3, '#animated-row .tile': 8, '.font-row .font-item': 15 },
    texts: ['Add a heading', 'Add a subheading', 'Add body text', 'Animated', 'Sans Serif', 'Serif', 'Monospace', 'Handwriting', 'Display'],
    search: true,
  },
  { tab: 'video-tool', title: 'Videos', counts: { '#categories .tile': 0, '#results-grid > *': 0, '#pixabay-logo': 0, '#search-no-key': 1 }, texts: [SEARCH_OFF], search: true },
  {
    tab: 'upload-tool',
    title: 'Uploads',
    counts: { '#upload-button': 1, '.upload-tab': 2, '#upload-grid .tile': 0 },
    texts: ['Upload media', 'Your uploaded images will show up here for easy access.'],
    search: false,
  },
  {
    tab: 'audio-tool',
    title: 'Audio',
    counts: { '.audio-row': 8, '.audio-row .audio-play': 8, '#audio-upload-button': 1 },
    texts: ["These tracks are synthesized by the Kinovia project's own code.", 'Lofi Study', 'Tropical Summer Music', '2:48'],
    search: false,
  },
];

test.describe('asset browser layouts', () => {
  for (const c of TABS) {
    test(`the ${c.title} tab shows its layout`, async ({ app }) => {
      // Start from another tab so that the switch itself builds the layout.
      await app.click(c.tab === 'audio-tool' ? '#image-tool' : '#audio-tool');
      // The tab id serves as the selector for the button, its active class and its icon, so each
      // case needs it only once.
      await app.click(`#${c.tab}`);
      await expect(app.locator(`#${c.tab}`)).toHaveClass(/tool-active/);
      await expect(app.locator(`#${c.tab} img`)).toHaveAttribute('src', /-active\.svg$/);
      await expect(app.locator('#browser-header h1')).toHaveText(c.title);
      // The selector is passed as the message, so a failure tells which count was wrong.
      for (const [sel, n] of Object.entries(c.counts)) await expect(app.locator(sel), sel).toHaveCount(n);
      // textContent is read once and does not retry; the count checks before it have already
      // waited for the layout to be built.
      const text = (await app.locator('#browser-header').textContent())! + (await app.locator('#browser').textContent())!;
      for (const t of c.texts) expect(text).toContain(t);
      await expect(app.locator('#search-input')).toHaveCount(c.search ? 1 : 0);
      // Only one tab is active, and the others show their normal icons.
      await expect(app.locator('.tool-active')).toHaveCount(1);
      // Together with the check above, this catches a tab that loses its active class but keeps
      // its active icon.
      await expect(app.locator('#toolbar img[src$="-active.svg"]')).toHaveCount(1);
    });
  }
});

test('the emoji row lists the 48 pictures in catalogue order', async ({ app }) => {
  // Waits for the full row first, because evaluateAll takes whatever elements exist at that
  // moment, even none.
  await expect(app.locator('#emojis-row .tile')).toHaveCount(48);
  const srcs = await app.locator('#emojis-row .tile').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.src));
  expect(srcs).toEqual(EMOJIS.map((n) => `assets/twemojis/${n}-emoji.png`));
  const shapes = await app.locator('#shapes-row .tile').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.src));
  // The full list is compared in order. One picture comes from outside the shapes folder, so the
  // paths cannot be built from a shared prefix as the emoji paths are.
  expect(shapes).toEqual([
    'assets/shapes/rectangle.svg', 'assets/shapes/circle.svg', 'assets/shapes/triangle.svg', 'assets/shapes/polygon.svg',
    'assets/shapes/star.svg', 'assets/thingy.svg', 'assets/shapes/heart.svg', 'assets/shapes/arrow.svg',
  ]);
});

test('font items are written in their own family, which has loaded', async ({ app }) => {
  await app.click('#text-tool');
  const items = app.locator('.font-row .font-item');
  // The item texts read next are the list of families to test, so the count must be settled first;
  // an empty list would skip the loop and check nothing.
  await expect(items).toHaveCount(15);
  const families = await items.evaluateAll((els) => els.map((e) => e.textContent ?? ''));
  // Two conditions are needed for the loading check in this loop: document.fonts.check can also
  // answer true for a family the page has no face for, so a face with that name and the status
  // loaded must exist too. It is polled because fonts load asynchronously.
  for (const family of families) {
    // The anchors demand the whole text. Without them, a family whose name is contained in
    // another's would match two items, and evaluate on the locator would fail.
    const item = items.filter({ hasText: new RegExp(`^${family}$`) });
    const computed = await item.evaluate((e) => getComputedStyle(e).fontFamily);
    // The computed value can be a quoted list with fallbacks: '"Open Sans", serif' is reduced to
    // Open Sans before the comparison.
    expect(computed.split(',')[0]!.replace(/"/g, '').trim()).toBe(family);
    // The face itself is available: the browser would otherwise draw a fallback.
    await expect
      .poll(() => app.evaluate((f) => document.fonts.check(`17px "${f}"`, 'Ab') && [...document.fonts].some((ff) => ff.family.replace(/"/g, '') === f && ff.status === 'loaded'), family))
      .toBe(true);
  }
  // A family the page does not ship is not reported as loaded: the check above can fail.
  expect(await app.evaluate(() => [...document.fonts].some((f) => f.family === 'Comic Neue' && f.status === 'loaded'))).toBe(false);
});

test('the clear icon shows only while the search box holds text', async ({ app }) => {
  // Waits for the starting tab to be in place, so the search box is not replaced while the test
  // types into it.
  await expect(app.locator('#browser-header h1')).toHaveText('Objects');
  const input = app.locator('#search-input');
  await input.fill('heart');
  await expect(app.locator('#search-clear')).toBeVisible();
  await input.fill('');
  await expect(app.locator('#search-clear')).toBeHidden();
});

test('upload tabs switch the list and show its empty text', async ({ app }) => {
  await app.click('#upload-tool');
  await expect(app.locator('#images-tab')).toHaveClass(/upload-tab-active/);
  await app.click('#videos-tab');
  await expect(app.locator('#videos-tab')).toHaveClass(/upload-tab-active/);
  // The old tab must also lose its mark; checking only the new one would accept two active tabs.
  await expect(app.locator('#images-tab')).not.toHaveClass(/upload-tab-active/);
  await expect(app.locator('#uploads-empty')).toHaveText('Your uploaded videos will show up here for easy access.');
  await expect(app.locator('#uploads-empty')).toHaveCount(1);
});

test.describe('upload buttons show their icon centred beside the label from the start', () => {
  // The upload tab and the audio tab each have their own button, and both must meet the same
  // layout rule.
  for (const [tab, id, label] of [['#upload-tool', '#upload-button', 'Upload media'], ['#audio-tool', '#audio-upload-button', 'Upload audio']]) {
    test(label, async ({ app }) => {
      await app.click(tab!);
      const button = app.locator(id!);
      await expect(button).toHaveText(label!);
      await expect(button.locator('img')).toHaveAttribute('src', 'assets/upload.svg');
      const box = await button.boundingBox();
      const icon = await button.locator('img').boundingBox();
      // Rules out an icon that is present but has collapsed to almost no width.
      expect(icon!.width).toBeGreaterThan(8);
      // Compares vertical centres with 1 px of tolerance for rounding: in a button 40 high at y
      // 100, a 16 high icon must have its top between 111 and 113.
      expect(Math.abs(icon!.y + icon!.height / 2 - (box!.y + box!.height / 2))).toBeLessThanOrEqual(1);
    });
  }
});

test('every built-in track credits the project as plain text, linking nowhere', async ({ app }) => {
  await app.click('#audio-tool');
  const credits = app.locator('.audio-row .audio-desc');
  await expect(credits).toHaveCount(8);
  // An array makes Playwright compare item by item, so each of the eight rows must carry exactly
  // this text.
  await expect(credits).toHaveText(Array(8).fill('Kinovia project'));
  await expect(app.locator('.audio-row a')).toHaveCount(0);
});

test('a track preview toggles between play and pause without adding a layer', async ({ app }) => {
  await app.click('#audio-tool');
  const play = app.locator('.audio-row').first().locator('.audio-play');
  await play.click();
  // The icon names the next action: while the track plays the button offers pause, and after the
  // second click it offers play again.
  await expect(play.locator('img')).toHaveAttribute('src', 'assets/pause-button.svg');
  await play.click();
  await expect(play.locator('img')).toHaveAttribute('src', 'assets/play-button.svg');
  // Looks for rows in the layer list after both clicks, so a layer added by either of them would
  // be found.
  await expect(app.locator('#layer-inner-list [data-id], #layer-inner-list .layer')).toHaveCount(0);
});

test('dragging an item shows a ghost that follows the pointer and is removed on release away from the canvas', async ({ app }) => {
  // Index 4 is the star in the shape order checked above.
  const tile = app.locator('#shapes-row .tile').nth(4);
  await expect(tile).toBeVisible();
  const box = (await tile.boundingBox())!;
  await app.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await app.mouse.down();
  const ghost = app.locator('.drag-ghost');
  await expect(ghost).toHaveCount(1);
  // Pressing the button already creates the ghost, but it stays invisible until the pointer moves,
  // so a plain click shows nothing.
  await expect(ghost).toHaveCSS('opacity', '0');
  const canvas = (await app.locator('#canvas-wrap').boundingBox())!;
  // Several steps produce intermediate move events, as a real drag does, instead of one jump.
  await app.mouse.move(canvas.x + canvas.width / 2, canvas.y + canvas.height / 2, { steps: 4 });
  await expect(ghost).toHaveCSS('opacity', '1');
  const g = (await ghost.boundingBox())!;
  // The ghost is centred on the pointer, which stands at the middle of the canvas area; less than
  // 2 px of difference is accepted.
  expect(Math.abs(g.x + g.width / 2 - (canvas.x + canvas.width / 2))).toBeLessThan(2);
  const timeline = (await app.locator('#timearea').boundingBox())!;
  await app.mouse.move(timeline.x + 200, timeline.y + 40, { steps: 4 });
  // Half opacity marks a place outside the canvas, here over the timeline. The release then
  // happens there, so the test covers a drag that ends away from the canvas.
  await expect(ghost).toHaveCSS('opacity', '0.5');
  await app.mouse.up();
  await expect(ghost).toHaveCount(0);
});
