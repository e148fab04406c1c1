// With every address but our own server blocked, the start-up page and each tab
// load all of their built-in pictures, icons, fonts and tracks.
import { test, expect } from './fixtures';

const TABS = ['upload-tool', 'shape-tool', 'image-tool', 'text-tool', 'video-tool', 'audio-tool'];

test('every built-in asset loads from the loopback server alone', async ({ page, baseUrl, pageErrors }) => {
  void pageErrors;
  const origin = new URL(baseUrl).origin;
  const blocked: string[] = [];
  const failed: string[] = [];
  const loaded = new Set<string>();
  await page.route('**', (route) => {
    const url = route.request().url();
    if (url.startsWith(origin) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    blocked.push(url);
    return route.abort();
  });
  // A stock key, so that the Images and Videos tabs show their category pictures; nothing is searched.
  await page.route('**/config.json', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ API_KEY: 'test-key', GOOGLE_FONTS_API_KEY: 'GOOGLE_FONTS_API_KEY' }) }),
  );
  page.on('requestfailed', (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`));
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.url()} ${r.status()}`);
    else loaded.add(new URL(r.url()).pathname);
  });
  await page.goto(baseUrl);
  for (const tab of TABS) {
    await page.click(`#${tab}`);
    await expect(page.locator('#browser-header h1')).not.toBeEmpty();
    // Every picture shown in the page has decoded.
    await expect
      .poll(() => page.evaluate(() => [...document.images].filter((i) => i.getAttribute('src') && !(i.complete && i.naturalWidth > 0)).map((i) => i.src)))
      .toEqual([]);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
  }
  // Each built-in track is fetched when previewed.
  await page.click('#audio-tool');
  const rows = page.locator('.audio-row');
  for (let i = 0; i < (await rows.count()); i++) {
    const src = await rows.nth(i).getAttribute('data-src');
    const status = await page.evaluate((s) => fetch(s!).then((r) => r.status), src);
    expect(status, src!).toBe(200);
  }
  expect(failed).toEqual([]);
  expect(blocked).toEqual([]);
  // The run did see the assets it checks: icons, shapes, emojis, category pictures, fonts, thumbnails.
  const paths = [...loaded];
  for (const re of [/assets\/objects-active\.svg$/, /assets\/shapes\/star\.svg$/, /twemojis\/thinking-face-emoji\.png$/, /assets\/food\.png$/, /assets\/fonts\/.*\.woff2$/, /audio\/lofi-thumb\.png$/]) {
    expect(paths.some((p) => re.test(p)), String(re)).toBe(true);
  }
});
