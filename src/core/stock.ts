// The stock library service: request addresses, answers read into plain items, and the
// texts the search shows. Every field of an answer is checked for its type before use;
// an item missing what a tile needs is left out.
import { fancyTimeFormat } from './timecode';

export const STOCK_IMAGE_API = 'https://pixabay.com/api/';
export const STOCK_VIDEO_API = 'https://pixabay.com/api/videos/';
/** Host of the service's video preview pictures. */
export const VIDEO_PREVIEW_HOST = 'https://i.vimeocdn.com';

export type StockKind = 'image' | 'video';

/** The request for one result page; the first video page is asked for without `page`. */
export function stockUrl(kind: StockKind, key: string, query: string, page: number): string {
  const base = kind === 'image' ? STOCK_IMAGE_API : STOCK_VIDEO_API;
  let url = `${base}?key=${encodeURIComponent(key)}&q=${encodeURIComponent(query)}`;
  if (kind === 'image' || page > 1) url += `&page=${page}`;
  return url;
}

export interface StockItem {
  kind: StockKind;
  /** The medium placed on the canvas. */
  src: string;
  /** The tile's preview picture (a video's picture on the preview host); empty when none is known. */
  preview: string;
  pageURL: string;
  user: string;
  /** Video length in seconds. */
  duration?: number;
}

export interface StockAnswer {
  /** Items are shown only when this is above 0. */
  totalHits: number;
  items: StockItem[];
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
const record = (v: unknown): Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/** Only digits and letters go into a preview picture's path. */
export function videoPreviewUrl(pictureId: unknown): string {
  const id = text(pictureId);
  return /^[A-Za-z0-9_-]+$/.test(id) ? `${VIDEO_PREVIEW_HOST}/video/${id}_640x360.jpg` : '';
}

function readItem(kind: StockKind, hit: unknown): StockItem | null {
  const h = record(hit);
  const pageURL = text(h.pageURL);
  const user = text(h.user);
  if (kind === 'image') {
    const src = text(h.webformatURL);
    return src ? { kind, src, preview: src, pageURL, user } : null;
  }
  const medium = record(record(h.videos).medium);
  const src = text(medium.url);
  if (!src) return null;
  const seconds = Number(h.duration);
  const preview = videoPreviewUrl(h.picture_id) || text(medium.thumbnail);
  return { kind, src, preview, pageURL, user, duration: Number.isFinite(seconds) && seconds >= 0 ? seconds : 0 };
}

/** Reads an answer body; anything that is not an answer counts as empty. */
export function readStockAnswer(kind: StockKind, body: unknown): StockAnswer {
  const b = record(body);
  const total = parseInt(text(b.totalHits), 10);
  const hits = Array.isArray(b.hits) ? b.hits : [];
  const items = hits.map((hit) => readItem(kind, hit)).filter((i): i is StockItem => i !== null);
  return { totalHits: Number.isFinite(total) ? total : 0, items };
}

/** An answer with something to show. */
export const hasResults = (a: StockAnswer): boolean => a.totalHits > 0 && a.items.length > 0;

/** Whole seconds as M:SS below an hour and H:MM:SS from an hour up. */
export const formatVideoDuration = (seconds: number): string => fancyTimeFormat(Math.max(0, Math.floor(seconds)));

/** The no-results message; the search text is shown URL-encoded. */
export const noResultsText = (query: string): string =>
  `Sorry, we couldn't find any results for "${encodeURIComponent(query)}". Please try a different query.`;

/** What the Images and Videos tabs say without a key: one line for the user, with how to turn the search on. */
export const KEY_MISSING_TEXT =
  'Stock image and video search is off. To turn it on, put your Pixabay API key into config.json beside the editor as API_KEY, then reload.';

export const REQUEST_FAILED_TEXT = 'Could not load results from Pixabay. Check the connection and the API key, then try again.';

/** Catalogue entries whose path contains `query` (exact, case-sensitive). */
export const filterPaths = (paths: readonly string[], query: string): string[] => paths.filter((p) => p.includes(query));

/** Items one of whose names contains `query`, without regard to letter case, in list order. */
export function filterByName<T>(items: readonly T[], names: (item: T) => readonly string[], query: string): T[] {
  const q = query.trim().toLowerCase();
  return items.filter((item) => names(item).some((n) => n.toLowerCase().includes(q)));
}

/** Font families whose name contains `query`, without regard to letter case, in list order. */
export const filterFonts = (families: readonly string[], query: string): string[] => filterByName(families, (f) => [f], query);
