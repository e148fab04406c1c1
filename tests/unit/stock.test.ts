/*
 * Checks the stock search helpers from request to display, using hand-made answers in place of
 * network responses. Built addresses are parsed back with URL, so the assertions see what a server
 * would decode. Raw bodies then pass through readStockAnswer, whose normalised result feeds
 * hasResults. The last group covers the labels, messages and list filters shown around a search.
 * The cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  filterFonts,
  filterPaths,
  formatVideoDuration,
  hasResults,
  noResultsText,
  readStockAnswer,
  stockUrl,
  videoPreviewUrl,
} from '../../src/core/stock';

describe('stock requests', () => {
  it.each([
    ['image', 1, '/api/', [['key', 'k 1'], ['q', 'red car'], ['page', '1']]],
    ['image', 3, '/api/', [['key', 'k 1'], ['q', 'red car'], ['page', '3']]],
    ['video', 1, '/api/videos/', [['key', 'k 1'], ['q', 'red car']]],
    ['video', 2, '/api/videos/', [['key', 'k 1'], ['q', 'red car'], ['page', '2']]],
  ] as const)('%s page %i asks %s with the keys in order', (kind, page, path, keys) => {
    const url = new URL(stockUrl(kind, 'k 1', 'red car', page));
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe(path);
    // Comparing the entries as an array fixes their order as well as their values. Page 1 is sent
    // for images but left out for videos.
    expect([...url.searchParams.entries()]).toEqual(keys);
    // A space travels as %20, never as "+".
    expect(url.search).toContain('q=red%20car');
  });

  it('keeps characters that end a query part inside the search text', () => {
    // Unescaped, this text would end q at "a", add a second page value of 9 and lose "#x" to the
    // fragment.
    const url = new URL(stockUrl('image', 'k', 'a&page=9#x', 1));
    expect(url.searchParams.get('q')).toBe('a&page=9#x');
    expect(url.searchParams.getAll('page')).toEqual(['1']);
  });
});

describe('stock answers', () => {
  const image = (n: number) => ({ webformatURL: `https://cdn.example/i${n}.jpg`, pageURL: `https://site.example/p${n}`, user: `u${n}` });
  const video = (n: number, extra: Record<string, unknown> = {}) => ({
    videos: { medium: { url: `https://cdn.example/v${n}.mp4`, thumbnail: `https://cdn.example/v${n}.jpg` } },
    pageURL: `https://site.example/v${n}`,
    user: `u${n}`,
    duration: 12,
    picture_id: `${n}00`,
    ...extra,
  });

  it('reads image items in answer order', () => {
    // The total arrives as the string '2' and must come out as a number, since toBe does not
    // coerce. Item 2 precedes item 1 so that any sorting would show.
    const answer = readStockAnswer('image', { totalHits: '2', hits: [image(2), image(1)] });
    expect(answer.totalHits).toBe(2);
    expect(answer.items.map((i) => [i.src, i.preview, i.pageURL, i.user])).toEqual([
      ['https://cdn.example/i2.jpg', 'https://cdn.example/i2.jpg', 'https://site.example/p2', 'u2'],
      ['https://cdn.example/i1.jpg', 'https://cdn.example/i1.jpg', 'https://site.example/p1', 'u1'],
    ]);
  });

  it('takes a video preview from its picture id, else from the answer', () => {
    // Picture id "100" is all digits and goes into the image address; "../x" is refused, so the
    // medium thumbnail is used instead.
    const answer = readStockAnswer('video', { totalHits: 2, hits: [video(1), video(2, { picture_id: '../x' })] });
    expect(answer.items.map((i) => i.preview)).toEqual(['https://i.vimeocdn.com/video/100_640x360.jpg', 'https://cdn.example/v2.jpg']);
    expect(answer.items[0]!.duration).toBe(12);
  });

  // A positive total is not enough, nor is a usable item: the last case claims 2 hits but yields
  // none, and the zero total has one.
  it.each([
    ['no body', null],
    ['hits not a list', { totalHits: 5, hits: 'x' }],
    ['zero total', { totalHits: 0, hits: [image(1)] }],
    ['items without media', { totalHits: 2, hits: [{ user: 'a' }, 7, null] }],
  ])('%s counts as no results', (_name, body) => {
    expect(hasResults(readStockAnswer('image', body))).toBe(false);
  });

  it('keeps only text fields as text', () => {
    // Converting with String() would throw on this user, whose toString is not callable, and would
    // turn the pageURL array into "x".
    const [item] = readStockAnswer('image', { totalHits: 1, hits: [{ webformatURL: 'https://a/b.jpg', user: { toString: 'x' }, pageURL: ['x'] }] }).items;
    expect(item).toMatchObject({ user: '', pageURL: '' });
  });

  it.each([
    ['', ''],
    ['12', 'https://i.vimeocdn.com/video/12_640x360.jpg'],
    ['1/2', ''],
  ])('a preview id of %j gives %j', (id, url) => {
    expect(videoPreviewUrl(id)).toBe(url);
  });
});

describe('search texts', () => {
  // 3725 is 1 × 3600 + 2 × 60 + 5. Minutes are padded only after an hour part, and fractions are
  // dropped, so 59.9 does not round up to 1:00.
  it.each([
    [3725, '1:02:05'],
    [75, '1:15'],
    [5, '0:05'],
    [3600, '1:00:00'],
    [59.9, '0:59'],
  ])('%d seconds read %s', (s, label) => {
    expect(formatVideoDuration(s)).toBe(label);
  });

  it('shows the search text URL-encoded in the no-results message', () => {
    expect(noResultsText('red car')).toBe('Sorry, we couldn\'t find any results for "red%20car". Please try a different query.');
  });

  it('matches catalogue paths exactly and font names without case', () => {
    // "assets/Heart.svg" differs only in case and must stay out.
    const paths = ['assets/shapes/heart.svg', 'assets/twemojis/heart-eyes-emoji.png', 'assets/Heart.svg', 'assets/star.svg'];
    expect(filterPaths(paths, 'heart')).toEqual(paths.slice(0, 2));
    const fonts = ['Inter', 'Roboto', 'Roboto Mono', 'Syne'];
    expect(filterFonts(fonts, 'roboto')).toEqual(['Roboto', 'Roboto Mono']);
    expect(filterFonts(fonts, 'ROBOTO m')).toEqual(['Roboto Mono']);
  });
});
