/*
 * Drives the editor's stock, font, shape and emoji searches in a browser page and checks the
 * tiles, messages and requests that follow. Two JSON template hits are cloned into numbered hits,
 * wrapped by `answer` and served by the routes of `stockService`. Those routes must be in place
 * before the page is opened, because the page takes its API key from the routed config.json. The
 * array `stockService` returns keeps growing while the page runs, so a test can read it again
 * after each action. The catalogue tests set up no routes and work on the page as the fixture
 * hands it over.
 */
import type { Page, Route } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { test, expect } from './fixtures';
import { png, webm } from './editor-media';

/**
 * The optional chaining lets the wait go on while the hook is not there yet. Needed again after
 * each `goto`, since navigation replaces `window`.
 */
const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true);

type Hit = Record<string, unknown>;
/**
 * Resolved against this module's own URL, so the working directory does not matter. The cast
 * checks nothing: each template must hold at least one hit.
 */
const template = (name: string) => JSON.parse(readFileSync(new URL(`../fixtures/stock/${name}.json`, import.meta.url), 'utf8')) as { hits: Hit[] };
const IMAGE_HIT = template('images').hits[0]!;
const VIDEO_HIT = template('videos').hits[0]!;

/** `n` image hits of the service's shape, told apart by page and index. */
const imageHits = (page: number, n: number, user = (i: number) => `author ${page}-${i}`): Hit[] =>
  Array.from({ length: n }, (_, i) => ({
    ...IMAGE_HIT,
    id: page * 100 + i,
    webformatURL: `https://pixabay.com/get/p${page}-${i}_640.png`,
    pageURL: `https://pixabay.com/photos/item-${page}-${i}/`,
    user: user(i),
  }));

/**
 * Hits told apart by index only, with no page number, so two calls give the same ids. The paging
 * test uses `imageHits` for that reason.
 */
const videoHits = (n: number): Hit[] =>
  Array.from({ length: n }, (_, i) => {
    // Copied before its `url` is replaced, since the spread of VIDEO_HIT is shallow and writing
    // into `medium` would change the shared template for later hits.
    const medium = { ...(VIDEO_HIT.videos as { medium: Hit }).medium, url: `https://cdn.pixabay.com/video/v${i}_medium.webm` };
    // Durations go round in threes to cover each form of the length label: 75 s is 1:15, 3725 s is
    // 3600 + 120 + 5 and so 1:02:05, and 5 s is padded to 0:05. `picture_id` gives 770, 771 and so
    // on, which the expected thumbnail addresses repeat.
    return { ...VIDEO_HIT, id: i, picture_id: `77${i}`, user: `filmer ${i}`, pageURL: `https://pixabay.com/videos/id-${i}/`, duration: [75, 3725, 5][i % 3], videos: { ...(VIDEO_HIT.videos as Hit), medium } };
  });

/**
 * The totals count only the hits of this one answer. In the paging test page 1 therefore reports
 * 30 in total although page 2 brings 30 more, so the end of the results shows only as an empty
 * page.
 */
const answer = (hits: Hit[]) => JSON.stringify({ total: hits.length, totalHits: hits.length, hits });

interface StockRequest {
  path: string;
  /**
   * Ordered pairs rather than a map, so that comparing them also pins the order of the parameters
   * and would reveal a repeated one.
   */
  params: [string, string][];
}

/**
 * Routes the service to `reply` (by path and page) and every medium to small local files.
 * Returns the requests made to the search endpoints, in order.
 */
async function stockService(app: Page, reply: (req: StockRequest) => Promise<string | number> | string | number, key = 'test-key'): Promise<StockRequest[]> {
  const seen: StockRequest[] = [];
  // Read once and served for every picture. The width of 64 is what the last test expects back as
  // `naturalWidth`.
  const picture = readFileSync(png(64, 48, 'stock-64x48.png'));
  const video = readFileSync(webm(64, 48, 1));
  // The key is a parameter because its value decides whether search is on: with 'PIXABAY_API' the
  // page shows its no-key message and sends no request.
  await app.route('**/config.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ API_KEY: key, GOOGLE_FONTS_API_KEY: 'GOOGLE_FONTS_API_KEY' }) }));
  // Matches the image endpoint and the video endpoint below it; `path` in the recorded request
  // tells them apart.
  await app.route(/^https:\/\/pixabay\.com\/api\//, async (route: Route) => {
    const url = new URL(route.request().url());
    // `searchParams` decodes the values, so tests compare with 'red car' however the space was
    // encoded in the address.
    const req = { path: url.pathname, params: [...url.searchParams.entries()] };
    // Recorded before the reply is awaited, so a request whose answer is being held back is
    // already visible to the test.
    seen.push(req);
    const r = await reply(req);
    // A number from `reply` is sent as the HTTP status, a string as the JSON body of a successful
    // answer.
    if (typeof r === 'number') await route.fulfill({ status: r, body: 'error' });
    else await route.fulfill({ contentType: 'application/json', body: r, headers: { 'access-control-allow-origin': '*' } });
  });
  const cors = { 'access-control-allow-origin': '*' };
  // Image hits take their pictures from the first address, video thumbnails from the second. These
  // media routes record nothing, so request lists hold search calls alone.
  await app.route(/^https:\/\/(pixabay\.com\/get|i\.vimeocdn\.com)\//, (route) => route.fulfill({ contentType: 'image/png', body: picture, headers: cors }));
  await app.route(/^https:\/\/cdn\.pixabay\.com\/video\//, (route) => route.fulfill({ contentType: 'video/webm', body: video, headers: cors }));
  return seen;
}

/**
 * A string such as '1', or undefined when the request names no page, as in the first video
 * request.
 */
const pageOf = (req: StockRequest) => req.params.find(([k]) => k === 'page')?.[1];

/**
 * Needs a ready page, since the tab's class is read once without retrying. It returns right after
 * the click on the search button, so callers wait for tiles or a message themselves.
 */
async function searchFor(app: Page, tab: string, text: string): Promise<void> {
  // A click on the tab that is already open would fold the browser away.
  const tool = app.locator(`#${tab}`);
  if (!(await tool.evaluate((el) => el.classList.contains('tool-active')))) await tool.click();
  await app.locator('#search-input').fill(text);
  await app.locator('#search-go').click();
}

/**
 * A locator is looked up afresh at each use, so the same call counts the new tiles after another
 * search.
 */
const tiles = (app: Page) => app.locator('#results-grid .stock-tile');

async function scrollToBottom(app: Page): Promise<void> {
  await app.locator('#browser').evaluate((b) => {
    // Setting `scrollTop` fires a scroll event only if the position changes. The event dispatched
    // next makes the handler run even when the panel is already at the bottom.
    b.scrollTop = b.scrollHeight;
    b.dispatchEvent(new Event('scroll'));
  });
}

test.describe('stock search', () => {
  test('a query shows the answer tiles in order, each with its credit link', async ({ app }) => {
    const requests = await stockService(app, () => answer(imageHits(1, 3)));
    await app.goto(app.url());
    await ready(app);
    await searchFor(app, 'image-tool', 'red car');
    await expect(tiles(app)).toHaveCount(3);
    // Comparing the whole list also proves that the one search sent a single request, starting at
    // page 1.
    expect(requests).toEqual([{ path: '/api/', params: [['key', 'test-key'], ['q', 'red car'], ['page', '1']] }]);
    const shown = await tiles(app).evaluateAll((els) =>
      els.map((el) => {
        const a = el.querySelector('a')!;
        return { kind: el.getAttribute('data-kind'), src: el.getAttribute('data-src'), credit: a.textContent, href: a.href, target: a.target };
      }),
    );
    // `imageHits` gives equal hits for equal arguments, so a second call serves as the expected
    // value, in the order of the answer.
    expect(shown).toEqual(
      imageHits(1, 3).map((h) => ({ kind: 'pixabay-image', src: h.webformatURL, credit: h.user, href: h.pageURL, target: '_blank' })),
    );
    // `toBeHidden` also passes when the element is gone, so this holds whether the landing is
    // hidden or removed.
    await expect(app.locator('#browser-landing')).toBeHidden();
    await expect(app.locator('#pixabay-logo')).toBeHidden();
  });

  test('video tiles carry the medium, its preview picture and the length', async ({ app }) => {
    const requests = await stockService(app, () => answer(videoHits(3)));
    await app.goto(app.url());
    await ready(app);
    await searchFor(app, 'video-tool', 'flowers');
    await expect(tiles(app)).toHaveCount(3);
    expect(requests[0]).toEqual({ path: '/api/videos/', params: [['key', 'test-key'], ['q', 'flowers']] });
    const shown = await tiles(app).evaluateAll((els) =>
      els.map((el) => ({ kind: el.getAttribute('data-kind'), src: el.getAttribute('data-src'), thumb: el.getAttribute('data-thumb'), length: el.querySelector('.stock-duration')!.textContent })),
    );
    expect(shown).toEqual(
      videoHits(3).map((h, i) => ({
        kind: 'pixabay-video',
        src: (h.videos as { medium: { url: string } }).medium.url,
        thumb: `https://i.vimeocdn.com/video/77${i}_640x360.jpg`,
        length: ['1:15', '1:02:05', '0:05'][i],
      })),
    );
  });

  test('scrolling loads the next page once, in order, and stops after an empty page', async ({ app }) => {
    // The promise executor runs at once, so `release` is set before anything can call it; the `!`
    // tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const requests = await stockService(app, async (req) => {
      const page = Number(pageOf(req));
      // Keeps page 2 pending until `release`, which gives the scrolls below a request under way to
      // collide with.
      if (page === 2) await held;
      return answer(page <= 2 ? imageHits(page, 30) : []);
    });
    await app.goto(app.url());
    await ready(app);
    await searchFor(app, 'image-tool', 'sky');
    await expect(tiles(app)).toHaveCount(30);
    // While page 2 is under way, more scrolling asks for nothing else.
    for (let i = 0; i < 4; i++) await scrollToBottom(app);
    // A second request for page 2 would make this '1', '2', '2'. Even one arriving after the poll
    // has passed would show in the later comparisons, because the list only grows.
    await expect.poll(() => requests.map(pageOf)).toEqual(['1', '2']);
    release();
    await expect(tiles(app)).toHaveCount(60);
    const credits = await tiles(app).locator('a').allTextContents();
    // Credits run from 'author 1-0' to 'author 2-29', so a page that is lost, doubled or put in
    // front changes the list.
    expect(credits).toEqual([...imageHits(1, 30), ...imageHits(2, 30)].map((h) => h.user));
    await scrollToBottom(app);
    await expect.poll(() => requests.map(pageOf)).toEqual(['1', '2', '3']);
    // Wait for page 3's empty answer to be read, then scroll again: nothing more is asked for.
    await app.waitForFunction(() => (window.__kinovia!.state as { page?: unknown }).page === false);
    for (let i = 0; i < 3; i++) await scrollToBottom(app);
    // A new search pages from 1 again.
    await app.locator('#search-go').click();
    // The '1' straight after '3' also shows that the scrolls after the empty page sent nothing: a
    // page 4 would stand between them.
    await expect.poll(() => requests.map(pageOf)).toEqual(['1', '2', '3', '1']);
    expect(requests.map(pageOf)).toEqual(['1', '2', '3', '1']);
  });

  test('service strings are shown as text, never as markup', async ({ app }) => {
    // Each route to running code sets a different number (1 for the image handler, 2 for the
    // script, 3 for the link), so a failure tells which one ran.
    const evil = '<img src=x onerror="window.__stockInjected=1"><script>window.__stockInjected=2</script>';
    await stockService(app, () =>
      answer([{ ...imageHits(1, 1)[0], user: evil, pageURL: 'javascript:window.__stockInjected=3' }]),
    );
    await app.goto(app.url());
    await ready(app);
    await searchFor(app, 'image-tool', 'x');
    await expect(tiles(app)).toHaveCount(1);
    const credit = tiles(app).locator('.stock-credit');
    await expect(credit).toHaveText(evil);
    // Only images inside the credit count here, as the tile has a picture of its own.
    expect(await tiles(app).locator('script, .stock-credit img').count()).toBe(0);
    // A link that is not http or https is no link at all.
    expect(await credit.evaluate((el) => el.tagName)).toBe('SPAN');
    // Clicked so that a `javascript:` link would have its chance to run before the flag is read.
    await credit.click();
    expect(await app.evaluate(() => (window as unknown as { __stockInjected?: number }).__stockInjected)).toBeUndefined();
  });

  test('no results shows the message with the encoded search text, and a later search works', async ({ app }) => {
    // Only the exact text 'red car' gets an empty answer; other searches get two hits, which lets
    // the later search succeed on the same routes.
    await stockService(app, (req) => answer(req.params.some(([k, v]) => k === 'q' && v === 'red car') ? [] : imageHits(1, 2)));
    await app.goto(app.url());
    await ready(app);
    await searchFor(app, 'image-tool', 'red car');
    await expect(app.locator('#browser')).toContainText('Sorry, we couldn\'t find any results for "red%20car". Please try a different query.');
    await expect(tiles(app)).toHaveCount(0);
    await app.locator('#search-input').fill('boat');
    await app.locator('#search-go').click();
    await expect(tiles(app)).toHaveCount(2);
    await expect(app.locator('#no-results')).toHaveCount(0);
  });

  // With a key, each tab's landing speaks of what it searches and offers its categories.
  for (const { tab, kind, category } of [
    { tab: 'image-tool', kind: 'images', category: 'beach' },
    { tab: 'video-tool', kind: 'videos', category: 'forest' },
  ]) {
    test(`with a key the ${tab} landing offers ${kind}; a category searches for its name and hides the logo`, async ({ app }) => {
      const requests = await stockService(app, () => answer(kind === 'images' ? imageHits(1, 2) : videoHits(2)));
      await app.goto(app.url());
      await ready(app);
      await app.locator(`#${tab}`).click();
      await expect(app.locator('#browser-landing .browser-text')).toHaveText(
        `Browse millions of high quality ${kind} from Pixabay. Use the search bar above or choose from popular categories below.`,
      );
      await expect(app.locator('#categories .tile')).toHaveCount(8);
      await expect(app.locator('#pixabay-logo')).toBeVisible();
      await expect(app.locator('#search-no-key')).toHaveCount(0);
      // `hasText` matches part of the text, ignoring case, and a click needs exactly one match, so
      // the category name must occur in one tile only.
      await app.locator('#categories .tile', { hasText: category }).click();
      await expect(app.locator('#search-input')).toHaveValue(category);
      await expect(app.locator('#search-clear')).toBeVisible();
      await expect(app.locator('#pixabay-logo')).toBeHidden();
      await expect(tiles(app)).toHaveCount(2);
      // The tile starts the search by itself, without the search button, and does so once.
      expect(requests.map((r) => r.params.find(([k]) => k === 'q')?.[1])).toEqual([category]);
    });
  }

  test('a failed request shows a message and a retry that loads the page', async ({ app, pageErrors }) => {
    // The browser logs the 500 answer as a console error, which this test expects.
    pageErrors.allow(/status of 500/);
    // Read by the reply at each request, so changing it later turns the next answer into a success
    // without new routes.
    let fail = true;
    const requests = await stockService(app, () => (fail ? 500 : answer(imageHits(1, 2))));
    await app.goto(app.url());
    await ready(app);
    await searchFor(app, 'image-tool', 'sea');
    await expect(app.locator('#search-failed')).toContainText('Could not load results from Pixabay');
    await expect(tiles(app)).toHaveCount(0);
    // Scrolling does not skip past the failed page.
    await scrollToBottom(app);
    expect(requests.map(pageOf)).toEqual(['1']);
    fail = false;
    await app.locator('#search-retry').click();
    await expect(tiles(app)).toHaveCount(2);
    await expect(app.locator('#search-failed')).toHaveCount(0);
    // The retry asks for page 1 again: a failed page does not move the page count on.
    expect(requests.map(pageOf)).toEqual(['1', '1']);
  });

  for (const tab of ['image-tool', 'video-tool']) {
    test(`without a key the ${tab} panel says so and sends nothing`, async ({ app }) => {
      // The reply would bring two hits, so nothing but the key keeps results away.
      const requests = await stockService(app, () => answer(imageHits(1, 2)), 'PIXABAY_API');
      await app.goto(app.url());
      await ready(app);
      await searchFor(app, tab, 'cat');
      await expect(app.locator('#search-no-key')).toHaveText(
        'Stock image and video search is off. To turn it on, put your Pixabay API key into config.json beside the editor as API_KEY, then reload.',
      );
      await expect(app.locator('#pixabay-logo')).toHaveCount(0);
      await scrollToBottom(app);
      await app.locator('#search-go').click();
      // Searching again must leave a single message, not add a second one.
      await expect(app.locator('#search-no-key')).toHaveCount(1);
      await expect(app.locator('#browser-landing')).toBeHidden();
      expect(requests).toEqual([]);
    });
  }

  /** The stored asset records, read straight from the page's IndexedDB. */
  const storedAssets = (app: Page) =>
    app.evaluate(
      () =>
        new Promise<{ type: string; hidden: boolean; name: string; src: string; thumb?: string }[]>((resolve, reject) => {
          // Opened without a version, which takes the database at its present version and starts
          // no upgrade. The app must have created the `assets` store before this is called.
          const open = indexedDB.open('db');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const req = open.result.transaction('assets').objectStore('assets').getAll();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          };
        }),
    );

  // `type` is the value expected in the stored record, `layer` the start of the id of the object
  // placed on the canvas; they differ in case.
  const adds = [
    { tab: 'image-tool', how: 'click', type: 'image', layer: 'Image' },
    { tab: 'image-tool', how: 'drag', type: 'image', layer: 'Image' },
    { tab: 'video-tool', how: 'click', type: 'video', layer: 'Video' },
    { tab: 'video-tool', how: 'drag', type: 'video', layer: 'Video' },
  ];
  for (const a of adds) {
    test(`a ${a.how} on a stock ${a.type} stores it hidden and places it`, async ({ app }) => {
      await stockService(app, () => answer(a.type === 'image' ? imageHits(1, 2) : videoHits(2)));
      await app.goto(app.url());
      await ready(app);
      await searchFor(app, a.tab, 'things');
      const tile = tiles(app).first();
      await expect(tile).toBeVisible();
      if (a.how === 'click') {
        await tile.click();
      } else {
        // Box and mouse both use viewport coordinates, so the values can be added up directly.
        const canvas = (await app.locator('#canvas-wrap canvas.upper-canvas').boundingBox())!;
        const from = (await tile.boundingBox())!;
        await app.mouse.move(from.x + from.width / 2, from.y + from.height / 3);
        await app.mouse.down();
        // Eight intermediate moves make it a drag the page can follow rather than one jump. The
        // drop lands 60 pixels left of and 40 above the canvas centre.
        await app.mouse.move(canvas.x + canvas.width / 2 - 60, canvas.y + canvas.height / 2 - 40, { steps: 8 });
        await app.mouse.up();
      }
      await app.waitForFunction((kind) => window.__kinovia!.state.objects.some((o) => o.id.startsWith(kind)), a.layer, { timeout: 20000 });
      // Polled because the layer's appearance does not prove that the record has been written.
      await expect.poll(async () => (await storedAssets(app)).length).toBe(1);
      const [record] = await storedAssets(app);
      expect(record).toMatchObject({ type: a.type, hidden: true, name: 'test' });
      // The record holds the media itself as a data URL, not the service's address. The thumbnail
      // below is a PNG for videos too.
      expect(record!.src.startsWith(a.type === 'image' ? 'data:image/png' : 'data:video/webm')).toBe(true);
      expect(record!.thumb!.startsWith('data:image/png')).toBe(true);
      // Stored hidden: the Uploads panel does not list it.
      await app.locator('#upload-tool').click();
      await app.locator(a.type === 'image' ? '#images-tab' : '#videos-tab').click();
      await expect(app.locator('#upload-grid .tile')).toHaveCount(0);
    });
  }
});

test.describe('catalogue search', () => {
  // Both spellings must give the same fonts: names match whatever the case, unlike the paths in
  // the Objects panel.
  for (const q of ['roboto', 'Roboto']) {
    test(`the Text panel finds Roboto and Roboto Mono for "${q}"`, async ({ app }) => {
      await ready(app);
      await searchFor(app, 'text-tool', q);
      const found = app.locator('#search-results .font-item');
      await expect(found).toHaveText(['Roboto', 'Roboto Mono']);
      expect(await found.evaluateAll((els) => els.map((e) => e.getAttribute('data-font')))).toEqual(['Roboto', 'Roboto Mono']);
      await expect(app.locator('#basic-text-row')).toBeHidden();
      await app.locator('#search-clear').click();
      await expect(app.locator('#basic-text-row')).toBeVisible();
      await expect(app.locator('#search-results')).toHaveCount(0);
    });
  }

  test('the Objects panel filters shapes and emojis by path, shapes first', async ({ app }) => {
    await ready(app);
    await searchFor(app, 'shape-tool', 'heart');
    const found = app.locator('#search-results [data-kind]');
    // Kind and path joined in one string pin the order as well as the matches: the shape comes
    // before the two emojis.
    expect(await found.evaluateAll((els) => els.map((e) => `${e.getAttribute('data-kind')}:${e.getAttribute('data-src')}`))).toEqual([
      'shape:assets/shapes/heart.svg',
      'emoji:assets/twemojis/heart-eyes-emoji.png',
      'emoji:assets/twemojis/heart-kiss-emoji.png',
    ]);
    // Case matters for paths.
    await app.locator('#search-input').fill('HEART');
    await app.locator('#search-go').click();
    await expect(app.locator('#no-results')).toContainText('"HEART"');
    // Searching for an empty text brings back the normal shapes row and removes the message.
    await app.locator('#search-input').fill('');
    await app.locator('#search-go').click();
    await expect(app.locator('#shapes-row .shape-tile').first()).toBeVisible();
    await expect(app.locator('#no-results')).toHaveCount(0);
  });

  test('a tile found by search adds its layer', async ({ app }) => {
    await ready(app);
    await searchFor(app, 'shape-tool', 'star');
    // The click needs a single match, so 'star' must find exactly one shape.
    await app.locator('#search-results [data-kind="shape"]').click();
    await app.waitForFunction(() => window.__kinovia!.state.objects.some((o) => o.id.startsWith('Shape')));
  });
});

// The page is cross-origin isolated (for the converter's threads), embedding "credentialless": the
// services' pictures, video previews and the font list load as before, with no header of their own.
test('on the cross-origin isolated page the stock pictures and video previews show and the web-font list loads', async ({ app, baseUrl }) => {
  await stockService(app, (req) => answer(req.path === '/api/videos/' ? videoHits(2) : imageHits(1, 2)));
  // Playwright tries the route added last first, so this one replaces the config.json of
  // `stockService` and must come after it. It differs in giving a key for the font list.
  await app.route('**/config.json', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ API_KEY: 'test-key', GOOGLE_FONTS_API_KEY: 'font-key' }) }));
  await app.route(/^https:\/\/www\.googleapis\.com\/webfonts\//, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ items: [{ family: 'Abel' }, { family: 'Zilla Slab' }] }), headers: { 'access-control-allow-origin': '*' } }),
  );
  await app.goto(baseUrl);
  await ready(app);
  expect(await app.evaluate(() => crossOriginIsolated)).toBe(true);
  for (const tab of ['image-tool', 'video-tool']) {
    await searchFor(app, tab, 'things');
    await expect(tiles(app)).toHaveCount(2);
    // `complete` is also true for a picture that failed, and `every` is true for an empty list.
    // Hence the tile count before and the width after: a failed picture has a `naturalWidth` of 0,
    // not 64.
    await app.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('#results-grid .stock-tile img')].every((img) => img.complete));
    expect(await tiles(app).evaluateAll((els) => els.map((el) => el.querySelector('img')!.naturalWidth)), tab).toEqual([64, 64]);
  }
  // 'zilla' fits one of the two families in the routed list, so a hit shows that the list was
  // loaded and is searched.
  await searchFor(app, 'text-tool', 'zilla');
  await expect(app.locator('#search-results .font-item')).toHaveText(['Zilla Slab']);
});
