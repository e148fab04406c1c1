/*
 * Checks that a payload can be located inside a data URL and that a byte range of it can be
 * decoded by itself. The position found by the first step is what the second step counts its byte
 * offsets from.
 */
import { describe, expect, test } from 'vitest';
import { base64Span, dataUrlPayload } from '../../src/core/data-url';

/** Bytes 0, 1, 2, ... of `n`, as a data URL. */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 37 + 11) & 255));
const url = (n: number) => 'data:audio/wav;base64,' + bytes(n).toString('base64');

describe('reading a stretch of a data URL', () => {
  test.each([0, 1, 2, 3, 4, 5, 299, 300, 301])('a base64 payload of %i bytes is that long', (n) => {
    expect(dataUrlPayload(url(n))).toEqual({ at: 'data:audio/wav;base64,'.length, base64: true, size: n });
  });

  // The size of a payload that is not base64 counts characters as written, so "%20" adds three.
  // The base64 marker matches in upper case too, and a data URL without a comma gives null.
  test.each([
    { url: 'data:text/plain,abc%20d', want: { at: 16, base64: false, size: 7 } },
    { url: 'data:;BASE64,QUJD', want: { at: 13, base64: true, size: 3 } },
    { url: 'blob:http://x/1', want: null },
    { url: 'assets/audio/a.mp3', want: null },
    { url: 'data:audio/wav;base64', want: null },
  ])('$url', ({ url, want }) => expect(dataUrlPayload(url)).toEqual(want));

  // Every start and end against every alignment to the four-character groups, and the payload's end.
  test.each([
    [0, 1], [0, 3], [1, 2], [2, 4], [3, 6], [4, 5], [5, 100], [99, 301], [0, 301], [300, 301],
  ])('bytes %i to %i of 301 are those of the file', (start, end) => {
    const u = url(301);
    const { at } = dataUrlPayload(u)!;
    // The end is exclusive, as in subarray. Bytes 4 to 5 sit inside the second group of four
    // characters, so the decoder has to drop the neighbours on both sides.
    expect(Buffer.from(base64Span(u, at, start, end))).toEqual(bytes(301).subarray(start, end));
  });
});
