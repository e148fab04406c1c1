// Reading a stretch of a data URL's bytes without decoding all of it: four base64 characters
// hold three bytes, so any byte range maps to a range of the text.

export interface DataUrlPayload {
  /** Where the payload starts in the URL's text. */
  at: number;
  base64: boolean;
  /** Bytes of the payload (for base64; for other payloads its characters). */
  size: number;
}

/** Where a data URL's payload is and how many bytes it holds; null for any other URL. */
export function dataUrlPayload(url: string): DataUrlPayload | null {
  if (!url.startsWith('data:')) return null;
  const comma = url.indexOf(',');
  if (comma < 0) return null;
  const base64 = /;base64$/i.test(url.slice(0, comma));
  const at = comma + 1;
  const chars = url.length - at;
  if (!base64) return { at, base64, size: chars };
  const padding = url.endsWith('==') ? 2 : url.endsWith('=') ? 1 : 0;
  return { at, base64, size: Math.floor(((chars - padding) * 3) / 4) };
}

/** Bytes [start, end) of the base64 payload of `url` that starts at `at`. */
export function base64Span(url: string, at: number, start: number, end: number): Uint8Array {
  const first = Math.floor(start / 3);
  const text = atob(url.slice(at + first * 4, Math.min(url.length, at + Math.ceil(end / 3) * 4)));
  const skip = start - first * 3;
  const out = new Uint8Array(Math.max(0, Math.min(end - start, text.length - skip)));
  for (let i = 0; i < out.length; i++) out[i] = text.charCodeAt(skip + i);
  return out;
}
