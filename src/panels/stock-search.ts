// The search box of the Objects, Images, Text and Videos panels. Objects and Text filter
// their built-in catalogues; Images and Videos search the stock library and load further
// pages as the panel is scrolled to its bottom. One page request is under way at a time,
// answers to an earlier search are dropped, and a failed request shows a message with a
// retry instead of a half-built grid. Everything the service sends is set as text.
import { config } from '../config';
import {
  filterByName,
  filterFonts,
  filterPaths,
  formatVideoDuration,
  hasResults,
  KEY_MISSING_TEXT,
  noResultsText,
  readStockAnswer,
  REQUEST_FAILED_TEXT,
  stockUrl,
  type StockItem,
  type StockKind,
} from '../core/stock';
import { emojiTile, fontItem, presetTile, shapeTile, textStyleItem } from './asset-browser';
import { basic_text_items, emoji_items, PLACEHOLDER_PICTURE, shape_grid_items, text_animation_list } from './catalogues';
import { byId, credit, h } from './dom';
import { createVideoThumbnail } from '../scene/layers';
import { state } from '../state';

const THUMB_SIZE = 250;

/** The last result page asked for, or false once a further page came back empty. */
let page: number | false = 1;
let query = '';
/** Counts searches: an answer that belongs to an earlier one is not shown. */
let generation = 0;
let loading = false;
/** A page whose request failed; nothing further loads until it is retried or a new search runs. */
let failedPage: number | null = null;
/** The search box and result grid of the search that runs; a tab switch replaces both. */
let searchInput: HTMLInputElement | null = null;
let searchGrid: HTMLElement | null = null;

const activeTab = (): string => byId('browser-header')?.dataset.tab ?? '';
const stockKind = (): StockKind | null => (activeTab() === 'image-tool' ? 'image' : activeTab() === 'video-tool' ? 'video' : null);
const content = (): HTMLElement | null => document.querySelector<HTMLElement>('#browser .browser-content');
const input = (): HTMLInputElement | null => byId<HTMLInputElement>('search-input');

function setPage(value: number | false): void {
  page = value;
  state.page = value;
}

/** Removes the answers' messages; the line that the search is off stays while it is. */
function removeMessages(): void {
  for (const el of document.querySelectorAll('#browser .search-message:not(#search-no-key)')) el.remove();
}

function message(text: string, id: string): HTMLElement {
  return h('p', { class: 'browser-text search-message', id, text });
}

function setLanding(shown: boolean): void {
  const landing = byId('browser-landing');
  if (landing) landing.hidden = !shown;
  const logo = byId('pixabay-logo');
  if (logo) logo.hidden = !shown;
}

// ---------- stock tiles ----------

function stockTile(item: StockItem, firstPage: boolean): HTMLElement {
  const isVideo = item.kind === 'video';
  const tile = h('div', {
    class: `tile stock-tile ${isVideo ? 'stock-video' : 'stock-image'} placeholder`,
    'data-kind': isVideo ? 'pixabay-video' : 'pixabay-image',
    'data-src': item.src,
    'data-thumb': item.preview,
  });
  const img = h('img', { src: isVideo ? PLACEHOLDER_PICTURE : item.preview, alt: '', draggable: 'false' });
  img.addEventListener('load', () => {
    if (!img.src.endsWith(PLACEHOLDER_PICTURE)) tile.classList.remove('placeholder');
  });
  tile.append(img, credit('stock-credit', item.user, item.pageURL));
  if (isVideo) {
    tile.append(h('span', { class: 'stock-duration', text: formatVideoDuration(item.duration ?? 0) }));
    if (firstPage || !item.preview) {
      if (item.preview) img.src = item.preview;
    } else {
      // Further pages take the preview from the video itself; the service's picture stands in if that fails.
      void videoFrame(item.src).then(
        (frame) => {
          img.src = frame;
          tile.dataset.thumb = frame;
        },
        () => {
          img.src = item.preview;
        },
      );
    }
  }
  return tile;
}

function videoFrame(src: string): Promise<string> {
  return createVideoThumbnail(src, THUMB_SIZE, 0, true);
}

// ---------- requests ----------

function showFailure(kind: StockKind, pageNo: number): void {
  const box = h('div', { class: 'search-message search-failed', id: 'search-failed' }, h('p', { class: 'browser-text', text: REQUEST_FAILED_TEXT }));
  const retry = h('button', { class: 'primary-button', id: 'search-retry', text: 'Retry' });
  retry.addEventListener('click', () => {
    box.remove();
    failedPage = null;
    void loadPage(kind, pageNo);
  });
  box.append(retry);
  if (searchGrid?.isConnected) searchGrid.after(box);
}

async function fetchAnswer(kind: StockKind, pageNo: number): Promise<unknown> {
  const res = await fetch(stockUrl(kind, config.API_KEY, query, pageNo), { credentials: 'omit', referrerPolicy: 'no-referrer' });
  if (!res.ok) throw new Error(`status ${res.status}`);
  return res.json();
}

async function loadPage(kind: StockKind, pageNo: number): Promise<void> {
  const gen = generation;
  loading = true;
  let body: unknown;
  try {
    body = await fetchAnswer(kind, pageNo);
  } catch {
    if (gen !== generation) return;
    loading = false;
    // The key is part of the address, so the address is not logged.
    console.warn('Stock search request failed');
    failedPage = pageNo;
    setPage(pageNo - 1);
    showFailure(kind, pageNo);
    return;
  }
  if (gen !== generation) return;
  loading = false;
  const grid = searchGrid;
  if (!grid?.isConnected) return;
  const answer = readStockAnswer(kind, body);
  setPage(pageNo);
  if (hasResults(answer)) {
    grid.append(...answer.items.map((item) => stockTile(item, pageNo === 1)));
  } else if (pageNo === 1) {
    grid.before(message(noResultsText(query), 'no-results'));
  } else {
    setPage(false);
  }
}

function resetPaging(): void {
  generation++;
  loading = false;
  failedPage = null;
  setPage(1);
}

// ---------- the catalogue panels ----------

function restoreCatalogue(): void {
  byId('search-results-row')?.remove();
  removeMessages();
  const body = content();
  if (!body) return;
  for (const el of body.children) (el as HTMLElement).hidden = false;
}

/** Shows the rows that have matches in place of the catalogue, or the no-results line. */
function showCatalogueResults(rows: { gridClass: string; tiles: HTMLElement[] }[]): void {
  const body = content();
  if (!body) return;
  byId('search-results-row')?.remove();
  removeMessages();
  for (const el of body.children) (el as HTMLElement).hidden = true;
  const shown = rows.filter((r) => r.tiles.length > 0);
  if (shown.length === 0) {
    body.append(message(noResultsText(query), 'no-results'));
    return;
  }
  const grids = shown.map((r) => h('div', { class: `grid ${r.gridClass}` }, ...r.tiles));
  body.append(h('div', { class: 'browser-row', id: 'search-results-row' }, h('div', { id: 'search-results' }, ...grids)));
}

function searchObjects(): void {
  if (query === '') {
    restoreCatalogue();
    return;
  }
  showCatalogueResults([{ gridClass: 'shape-grid', tiles: [...filterPaths(shape_grid_items, query).map(shapeTile), ...filterPaths(emoji_items, query).map(emojiTile)] }]);
}

/** The Text tab finds animated-text presets and text styles by their names, and fonts by family. */
function searchText(): void {
  if (query === '') {
    restoreCatalogue();
    return;
  }
  showCatalogueResults([
    { gridClass: 'animated-grid', tiles: filterByName(text_animation_list, (p) => [p.label, p.name], query).map(presetTile) },
    { gridClass: 'font-results', tiles: filterByName(basic_text_items, (t) => [t.label, t.kind], query).map(textStyleItem) },
    { gridClass: 'font-results', tiles: filterFonts(state.fonts, query).map((family) => fontItem(family)) },
  ]);
}

// ---------- entry points ----------

/** The Go button, Enter in the box, and the category tiles. */
export function search(): void {
  resetPaging();
  searchInput = input();
  searchGrid = byId('results-grid');
  query = searchInput?.value ?? '';
  const tab = activeTab();
  if (tab === 'shape-tool') return searchObjects();
  if (tab === 'text-tool') return searchText();
  const kind = stockKind();
  if (!kind) return;
  const grid = byId('results-grid');
  grid?.replaceChildren();
  removeMessages();
  if (!config.HAS_PIXABAY_KEY) {
    if (!byId('search-no-key')) (grid ?? content())?.before(message(KEY_MISSING_TEXT, 'search-no-key'));
    return;
  }
  if (query === '') {
    setLanding(true);
    return;
  }
  setLanding(false);
  void loadPage(kind, 1);
}

/** A category tile: its name goes into the box and is searched. */
export function searchCategory(name: string): void {
  const box = input();
  if (!box) return;
  box.value = name;
  const clear = byId('search-clear');
  if (clear) clear.hidden = false;
  search();
  const logo = byId('pixabay-logo');
  if (logo) logo.hidden = true;
}

/** The browser was scrolled near its bottom: the next stock page, one request at a time. */
export function loadMoreMedia(): void {
  const kind = stockKind();
  if (!kind || !config.HAS_PIXABAY_KEY || query === '' || page === false || loading || failedPage !== null) return;
  // Only the search shown in this panel pages on; another tab's box is a different element.
  if (!searchInput || searchInput !== input()) return;
  const next = page + 1;
  setPage(next);
  void loadPage(kind, next);
}

/** The clear icon. */
export function deleteSearch(): void {
  const box = input();
  if (box) box.value = '';
  const clear = byId('search-clear');
  if (clear) clear.hidden = true;
  resetPaging();
  query = '';
  const tab = activeTab();
  if (tab === 'shape-tool' || tab === 'text-tool') {
    restoreCatalogue();
    return;
  }
  byId('results-grid')?.replaceChildren();
  removeMessages();
  setLanding(true);
}
