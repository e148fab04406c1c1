// The asset browser: one layout per toolbar tab, filled from the built-in catalogues
// and the upload lists; clicking an item adds it at the artboard's centre, dragging
// it onto the canvas adds it where it is dropped.
import {
  AUDIO_CREDIT_TEXT,
  audio_items,
  basic_text_items,
  BROWSE_TEXT,
  emoji_items,
  image_categories,
  PIXABAY_SITE,
  shape_grid_items,
  text_animation_list,
  text_items,
  video_categories,
  type BasicTextItem,
  type Category,
  type TextAnimationPreset,
} from './catalogues';
import { config } from '../config';
import { on } from '../document/changes';
import { KEY_MISSING_TEXT } from '../core/stock';
import { byId, credit, h } from './dom';
import { beginItemDrag } from './item-drag';
import { deleteAsset } from '../persistence/assets';
import { addAnimatedText } from '../scene/animated-text-edit';
import { loadFont } from '../scene/font-loader';
import { newAudioLayer } from '../scene/layers';
import { openUploadPopup } from '../ui/uploads';
import { state } from '../state';
import { deleteSearch, loadMoreMedia, search } from './stock-search';

/**
 * Toolbar tabs. The same strings key the title, template and layout choices, and updateBrowser
 * writes the current one to the header's data-tab.
 */
export type BrowserTab = 'shape-tool' | 'image-tool' | 'text-tool' | 'video-tool' | 'upload-tool' | 'audio-tool';
/**
 * What populateGrid can fill. Uploads has no grid of its own; its two lists stand in for it, so
 * updateBrowser passes uploadTab there instead of the toolbar tab.
 */
export type GridKind = Exclude<BrowserTab, 'upload-tool'> | 'images-tab' | 'videos-tab';

/**
 * Headings for the header. The Record type makes a missing entry a type error when a tab is added
 * to BrowserTab.
 */
const TITLES: Record<BrowserTab, string> = {
  'shape-tool': 'Objects',
  'image-tool': 'Images',
  'text-tool': 'Text',
  'video-tool': 'Videos',
  'upload-tool': 'Uploads',
  'audio-tool': 'Audio',
};

/**
 * Values for the data-template attribute that layoutFor puts on the content element.
 */
const TEMPLATES: Record<BrowserTab, string> = {
  'shape-tool': 'shape_browser',
  'image-tool': 'image_browser',
  'text-tool': 'text_browser',
  'video-tool': 'video_browser',
  'upload-tool': 'upload_browser',
  'audio-tool': 'audio_browser',
};

/**
 * Shown by fillUploads when no tile was drawn, which includes a list whose entries are all hidden.
 */
const EMPTY_UPLOADS: Record<'images-tab' | 'videos-tab', string> = {
  'images-tab': 'Your uploaded images will show up here for easy access.',
  'videos-tab': 'Your uploaded videos will show up here for easy access.',
};

const DELETE_QUESTION =
  'Are you sure you want to permanently delete this asset? It will also remove any instances of it in the canvas.';

/**
 * Set by updateBrowser before it builds anything. fillUploads reads it to decide whether an upload
 * change concerns the layout on screen.
 */
let currentTab: BrowserTab = 'shape-tool';
/** The upload list the Uploads tab shows. */
let uploadTab: 'images-tab' | 'videos-tab' = 'images-tab';
/**
 * The scroll listener now on the browser element, kept so that updateBrowser can remove it before
 * adding one again.
 */
let scrollHandler: (() => void) | null = null;

/**
 * Looked up on each call. The element must be in the page already, since the result is used
 * without a null check.
 */
const browserEl = (): HTMLElement => byId('browser')!;
const headerEl = (): HTMLElement => byId('browser-header')!;

export const activeBrowserTab = (): BrowserTab => currentTab;

// ---------- layouts ----------

function collapseButton(): HTMLElement {
  return h(
    'button',
    { class: 'icon-button collapse-button', id: 'collapse-browser', title: 'Collapse' },
    h('img', { src: 'assets/collapse.svg', alt: '' }),
  );
}

/**
 * Builds the search field with its buttons. The listeners sit on the new elements themselves, so
 * they go away with them when updateBrowser replaces the header.
 */
function searchBox(withLogo: boolean): HTMLElement {
  const input = h('input', { type: 'text', id: 'search-input', placeholder: 'Search...', autocomplete: 'off', spellcheck: 'false' });
  // Starts hidden because a new field is empty; the input listener below shows it as soon as there
  // is text.
  const clear = h(
    'button',
    { class: 'icon-button search-clear', id: 'search-clear', title: 'Clear', hidden: true },
    h('img', { src: 'assets/close.svg', alt: '' }),
  );
  input.addEventListener('input', () => {
    clear.hidden = input.value === '';
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') search();
  });
  clear.addEventListener('click', () => deleteSearch());
  const go = h('button', { class: 'search-go', id: 'search-go', text: 'Go' });
  go.addEventListener('click', () => search());
  const logo = withLogo
    ? h(
        'a',
        { class: 'pixabay-logo', id: 'pixabay-logo', href: PIXABAY_SITE, target: '_blank', rel: 'noopener', title: 'Pixabay' },
        h('span', { class: 'pixabay-word', text: 'pixabay' }),
      )
    : null;
  // The logo is null when not wanted, and is passed on to h in that place all the same.
  return h('div', { class: 'search-box' }, h('img', { class: 'search-icon', src: 'assets/search.svg', alt: '' }), input, logo, clear, go);
}

/** The idle upload button: the upload icon before its label, as the asset store draws it after each upload. */
const uploadButton = (id: string, label: string): HTMLButtonElement =>
  h('button', { class: 'primary-button header-button', id }, h('img', { src: 'assets/upload.svg', alt: '' }), label);

/**
 * Title row first, then the extras in the order given, such as the upload button followed by the
 * two list tabs.
 */
function header(tab: BrowserTab, ...extras: HTMLElement[]): HTMLElement[] {
  return [h('div', { class: 'browser-title' }, h('h1', { text: TITLES[tab] }), collapseButton()), ...extras];
}

/**
 * The id goes on the inner grid, not the row, because populateGrid finds the grid by that id and
 * replaces its children.
 */
function row(title: string, id: string, gridClass: string): HTMLElement {
  return h('div', { class: 'browser-row' }, h('div', { class: 'row-title', text: title }), h('div', { class: `grid ${gridClass}`, id }));
}

/**
 * Builds the fixed parts of a tab without attaching them. The ids set here are the ones
 * populateGrid looks up, so both must change together; the caller has to insert the result before
 * filling it.
 */
function layoutFor(tab: BrowserTab): { head: HTMLElement[]; body: HTMLElement } {
  const body = h('div', { class: 'browser-content', 'data-template': TEMPLATES[tab] });
  switch (tab) {
    case 'shape-tool':
      body.append(row('Shapes', 'shapes-row', 'shape-grid'), row('Emojis', 'emojis-row', 'emoji-grid'));
      return { head: header(tab, searchBox(false)), body };
    case 'image-tool':
    case 'video-tool': {
      // Without a key there is nothing to browse: one line says how to turn the search on.
      const on = config.HAS_PIXABAY_KEY;
      // This on is the local key flag and hides the imported event function of the same name.
      // Without a key there is no categories element, so populateGrid leaves the message alone and
      // draws no category tiles.
      const landing = on
        ? h(
            'div',
            { id: 'browser-landing' },
            h('p', { class: 'browser-text', text: BROWSE_TEXT[tab === 'image-tool' ? 'image' : 'video'] }),
            h('div', { class: 'grid category-grid', id: 'categories' }),
          )
        : h('p', { class: 'browser-text search-message', id: 'search-no-key', text: KEY_MISSING_TEXT });
      body.append(landing, h('div', { class: 'grid results-grid', id: 'results-grid' }));
      return { head: header(tab, searchBox(on)), body };
    }
    case 'text-tool': {
      const basic = h('div', { class: 'browser-row', id: 'basic-text-row' }, h('div', { class: 'row-title', text: 'Basic text' }));
      // The basic styles are drawn here, once per layout; populateGrid fills only the text-rows
      // element below them.
      basic.append(...basic_text_items.map(textStyleItem));
      body.append(basic, h('div', { id: 'text-rows' }));
      return { head: header(tab, searchBox(false)), body };
    }
    case 'upload-tool': {
      const button = uploadButton('upload-button', 'Upload media');
      const tabs = h(
        'div',
        { class: 'upload-tabs' },
        h('button', { class: 'upload-tab', id: 'images-tab', text: 'Images' }),
        h('button', { class: 'upload-tab', id: 'videos-tab', text: 'Videos' }),
      );
      body.append(h('div', { class: 'grid upload-grid', id: 'upload-grid' }));
      return { head: header(tab, button, tabs), body };
    }
    case 'audio-tool': {
      const button = uploadButton('audio-upload-button', 'Upload audio');
      body.append(h('p', { class: 'browser-text', id: 'audio-credit', text: AUDIO_CREDIT_TEXT }), h('div', { id: 'audio-list' }));
      return { head: header(tab, button), body };
    }
  }
}

/** Shows the layout of toolbar tab `tab`. */
export function updateBrowser(tab: BrowserTab): void {
  // Set first, because layoutFor and populateGrid may lead to code that asks for the current tab.
  currentTab = tab;
  const browser = browserEl();
  // The browser element outlives the switch, so its scroll position would otherwise carry over to
  // the new tab.
  browser.scrollTop = 0;
  const { head, body } = layoutFor(tab);
  headerEl().replaceChildren(...head);
  // scrollBottom changes this class only on a scroll event, so it is cleared by hand for the new
  // tab.
  headerEl().classList.remove('scrolled');
  headerEl().dataset.tab = tab;
  browser.replaceChildren(body);
  document.body.classList.toggle('uploads-open', tab === 'upload-tool');
  if (tab === 'upload-tool') {
    // The tab buttons were just rebuilt without a highlight. uploadTab is kept between visits, so
    // leaving Uploads on Videos and coming back shows Videos again.
    byId('images-tab')!.classList.toggle('upload-tab-active', uploadTab === 'images-tab');
    byId('videos-tab')!.classList.toggle('upload-tab-active', uploadTab === 'videos-tab');
    populateGrid(uploadTab, true);
  } else {
    populateGrid(tab);
  }
  if (scrollHandler) browser.removeEventListener('scroll', scrollHandler);
  // scrollBottom is a single module-level function, so removing and adding it leaves one listener
  // however often tabs change.
  scrollHandler = scrollBottom;
  browser.addEventListener('scroll', scrollHandler, { passive: true });
}

// ---------- tiles ----------

/** A tile that shows a placeholder background until its picture has loaded. */
function pictureTile(cls: string, src: string, data: Record<string, string>): HTMLElement {
  const attrs: Record<string, string> = { class: `tile ${cls} placeholder` };
  // Each key becomes a data attribute: { kind: 'shape', src } gives data-kind and data-src. The
  // handlers in bindBrowser pick tiles by these, and data-kind is what makes a tile draggable.
  for (const [k, v] of Object.entries(data)) attrs[`data-${k}`] = v;
  // The browser's own image drag is turned off, as it would interrupt the pointer drag started by
  // beginItemDrag.
  const img = h('img', { src, alt: '', draggable: 'false' });
  const tile = h('div', attrs, img);
  const loaded = () => tile.classList.remove('placeholder');
  // A cached picture may be complete already. complete is also true after a failed load, where
  // naturalWidth is 0, so a broken picture keeps its placeholder.
  if (img.complete && img.naturalWidth > 0) loaded();
  else img.addEventListener('load', loaded, { once: true });
  return tile;
}

/**
 * The src is used twice: as the picture shown and as data-src on the tile that is handed to
 * beginItemDrag.
 */
export const shapeTile = (src: string): HTMLElement => pictureTile('shape-tile', src, { kind: 'shape', src });
export const emojiTile = (src: string): HTMLElement => pictureTile('emoji-tile', src, { kind: 'emoji', src });

/** A text style of the Basic text row: a heading, a subheading or body text. */
export function textStyleItem(item: BasicTextItem): HTMLElement {
  // The style travels in data attributes, so the drag code gets size, weight, text and font from
  // the element itself.
  return h('div', {
    class: `text-item ${item.kind}`,
    'data-kind': 'text',
    'data-size': item.size,
    'data-weight': item.weight,
    'data-text': item.label,
    'data-font': 'Inter',
    text: item.label,
  });
}

/** An animated-text preset's tile. */
export const presetTile = (p: TextAnimationPreset): HTMLElement => pictureTile('animated-tile', p.src, { preset: p.name, title: p.label });

/** A text item drawn in its own family. */
export function fontItem(family: string, name = family): HTMLElement {
  const el = h('div', {
    class: 'text-item font-item',
    'data-kind': 'text',
    'data-size': 18,
    'data-weight': 400,
    'data-text': 'Your text',
    'data-font': family,
    text: name,
  });
  // Quotes and backslashes are dropped so that the name cannot end the quoted CSS string early: My
  // "Font" becomes My Font. data-font keeps the name unchanged. Until the family has loaded, the
  // label can show in sans-serif.
  el.style.fontFamily = `"${family.replace(/["\\]/g, '')}", sans-serif`;
  void loadFont(family);
  return el;
}

/**
 * Carries data-category but no data-kind, so pressing it starts no drag; the click handler turns
 * it into a search.
 */
function categoryTile(cat: Category): HTMLElement {
  const tile = pictureTile('category-tile', cat.src, { category: cat.name });
  tile.append(h('span', { text: cat.name }));
  return tile;
}

// ---------- filling ----------

/** Fills the dynamic parts of the layout for `kind`. */
export function populateGrid(kind: GridKind, opening = false): void {
  // Each case replaces what was there, so filling twice does not double the items. A case whose
  // elements are not in the page returns without doing anything.
  switch (kind) {
    case 'shape-tool': {
      const shapes = byId('shapes-row');
      const emojis = byId('emojis-row');
      if (!shapes || !emojis) return;
      shapes.replaceChildren(...shape_grid_items.map(shapeTile));
      emojis.replaceChildren(...emoji_items.map(emojiTile));
      return;
    }
    case 'image-tool':
    case 'video-tool': {
      const results = byId('results-grid');
      const categories = byId('categories');
      if (!results || !categories) return;
      // Search results from before are cleared, so the category tiles stand alone.
      results.replaceChildren();
      categories.replaceChildren(...(kind === 'image-tool' ? image_categories : video_categories).map(categoryTile));
      return;
    }
    case 'images-tab':
    case 'videos-tab':
      fillUploads(kind, opening);
      return;
    case 'audio-tool': {
      const list = byId('audio-list');
      if (!list) return;
      list.replaceChildren(
        ...audio_items.map((track) => {
          // The row carries data-src for both adding and previewing. data-state on the play button
          // starts as 'play' and is the preview's only record of what the next click does.
          return h(
            'div',
            { class: 'audio-row', 'data-src': track.src },
            h('button', { class: 'audio-play', title: 'Preview', 'data-state': 'play' }, h('img', { src: 'assets/play-button.svg', alt: '' })),
            h('img', { class: 'audio-thumb', src: track.thumb, alt: '' }),
            h('div', { class: 'audio-info' }, h('div', { class: 'audio-title', text: track.name }), credit('audio-desc', track.desc, track.link)),
            h('span', { class: 'audio-length', text: track.duration }),
          );
        }),
      );
      return;
    }
    case 'text-tool': {
      const rows = byId('text-rows');
      if (!rows) return;
      const animated = h('div', { class: 'grid animated-grid', id: 'animated-row' });
      animated.append(...text_animation_list.map(presetTile));
      // Replaces the old rows with the Animated row first; the font groups are then appended below
      // it in catalogue order.
      rows.replaceChildren(h('div', { class: 'browser-row' }, h('div', { class: 'row-title', text: 'Animated' }), animated));
      for (const group of text_items) {
        rows.append(
          h('div', { class: 'browser-row font-row' }, h('div', { class: 'row-title', text: group.title }), ...group.items.map((f) => fontItem(f.fontFamily, f.name))),
        );
      }
      return;
    }
  }
}

function fillUploads(kind: 'images-tab' | 'videos-tab', opening: boolean): void {
  const grid = byId('upload-grid');
  // Only while the Uploads tab shows this list; otherwise it is shown fresh when opened.
  if (!grid || (!opening && (currentTab !== 'upload-tool' || uploadTab !== kind))) return;
  grid.replaceChildren();
  // The empty message sits before the grid, not inside it, so clearing the grid does not remove
  // it. Without this line, refills would stack messages.
  byId('uploads-empty')?.remove();
  const list = kind === 'images-tab' ? state.uploaded_images : state.uploaded_videos;
  // Walks backwards so the last entry comes first: three entries are drawn as 2, 1, 0.
  for (let i = list.length - 1; i >= 0; i--) {
    const entry = list[i]!;
    if (entry.hidden) continue;
    // Any type other than 'video' is dragged as an image, while data-type keeps the exact type.
    // The key is stored as a string for onDeleteUpload.
    const tile = pictureTile('media-tile', entry.thumb, { kind: entry.type === 'video' ? 'video' : 'image', src: entry.src, type: entry.type, key: String(entry.key) });
    tile.append(h('div', { class: 'tile-options', title: 'Delete' }, h('img', { src: 'assets/options.svg', alt: '' })));
    grid.append(tile);
  }
  // Counts the tiles drawn, not the list, because hidden entries were skipped.
  if (grid.childElementCount === 0) {
    grid.before(h('p', { class: 'empty-text', id: 'uploads-empty', text: EMPTY_UPLOADS[kind] }));
  }
}

/** Scroll handler: the next stock page near the bottom, the header's scrolled look away from the top. */
export function scrollBottom(): void {
  const browser = browserEl();
  // Asks for more within 50 pixels of the end. With a height of 600 and a content height of 1640,
  // a scrollTop of 990 gives 1590, which is just enough.
  if (browser.scrollTop + browser.clientHeight >= browser.scrollHeight - 50) loadMoreMedia();
  headerEl().classList.toggle('scrolled', browser.scrollTop > 0);
}

// ---------- music ----------

/** Click on a music row: adds the track as an audio layer. */
export function replaceAudioBackground(row: HTMLElement): void {
  const src = row.dataset.src;
  // A row without a source is ignored. The layer is added in the background; nothing here waits
  // for it.
  if (src) void newAudioLayer(src);
}

/** Click on a row's play button: previews the track without adding a layer. */
export function previewAudioBackground(button: HTMLElement): void {
  const row = button.closest<HTMLElement>('.audio-row');
  const src = row?.dataset.src;
  if (!src) return;
  const img = button.querySelector('img')!;
  // The button's data-state decides: 'play' starts a preview and turns it to 'pause', and the next
  // click takes the other branch.
  if (button.dataset.state !== 'pause') {
    const player = new Audio();
    // Set before src, because the cross-origin mode has to be known when loading starts.
    player.crossOrigin = 'anonymous';
    player.src = src;
    player.currentTime = 0;
    // Kept in shared state so that the later pause click, a separate call, can reach this player.
    state.temp_audio = player;
    void player.play().catch(() => console.warn('Could not play the preview'));
    button.dataset.state = 'pause';
    img.src = 'assets/pause-button.svg';
    // A track that plays to its end puts the button back itself. Pausing does not fire ended, so
    // the other branch resets the button too.
    player.addEventListener('ended', () => {
      button.dataset.state = 'play';
      img.src = 'assets/play-button.svg';
    });
  } else {
    // The player is dropped rather than resumed: the next play click creates a new one and starts
    // from the beginning.
    if (state.temp_audio) state.temp_audio.pause();
    button.dataset.state = 'play';
    img.src = 'assets/play-button.svg';
  }
}

// ---------- events (bound once, by delegation) ----------

function onCategory(tile: HTMLElement): void {
  const input = byId<HTMLInputElement>('search-input');
  if (!input) return;
  input.value = tile.dataset.category ?? '';
  // Setting value from code fires no input event, so the clear button has to be shown here.
  byId('search-clear')!.hidden = false;
  // Runs after the field has been filled, so a category click acts like typing its name and
  // pressing Go.
  search();
  const logo = byId('pixabay-logo');
  // The logo exists only when a key is set, hence the check.
  if (logo) logo.hidden = true;
}

function onUploadTab(tab: HTMLElement): void {
  // The cast relies on layoutFor giving the upload-tab buttons exactly these two ids.
  const kind = tab.id as 'images-tab' | 'videos-tab';
  // Clicking the list already shown leaves its tiles as they are.
  if (kind === uploadTab) return;
  uploadTab = kind;
  byId('images-tab')!.classList.toggle('upload-tab-active', kind === 'images-tab');
  byId('videos-tab')!.classList.toggle('upload-tab-active', kind === 'videos-tab');
  populateGrid(kind, true);
}

function onDeleteUpload(e: Event, tile: HTMLElement): void {
  e.preventDefault();
  // Keeps the press from travelling further up the page, as it is meant for the delete button
  // alone.
  e.stopPropagation();
  const key = tile.dataset.key;
  if (key === undefined) return;
  if (confirm(DELETE_QUESTION)) void deleteAsset(key);
}

/**
 * Listens on the two lasting containers, so tiles and header buttons created later work without
 * binding. Call it once: the handlers are new functions each time, and a second call would make
 * every click act twice.
 */
export function bindBrowser(): void {
  const browser = browserEl();
  const head = headerEl();
  browser.addEventListener('pointerdown', (e) => {
    const target = e.target as HTMLElement;
    if (target.closest('a')) return; // credit links never start drags
    // Tested before data-kind, because the options button lies inside a draggable tile and
    // pressing it would otherwise start a drag.
    const options = target.closest<HTMLElement>('.tile-options');
    if (options) {
      onDeleteUpload(e, options.closest<HTMLElement>('.tile')!);
      return;
    }
    const item = target.closest<HTMLElement>('[data-kind]');
    if (item && browser.contains(item)) beginItemDrag(e, item);
  });
  browser.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    if (target.closest('a')) return;
    // Tested before the row, because the play button lies inside it; without the return, a preview
    // would also add the track as a layer.
    const play = target.closest<HTMLElement>('.audio-play');
    if (play) {
      previewAudioBackground(play);
      return;
    }
    const audioRow = target.closest<HTMLElement>('.audio-row');
    if (audioRow) {
      replaceAudioBackground(audioRow);
      return;
    }
    const cat = target.closest<HTMLElement>('[data-category]');
    if (cat) {
      onCategory(cat);
      return;
    }
    const presetTile = target.closest<HTMLElement>('[data-preset]');
    if (presetTile) void addAnimatedText(presetTile.dataset.preset!);
  });
  // Stops native dragging of anything in the browser, so item drags rest on pointer events alone.
  browser.addEventListener('dragstart', (e) => e.preventDefault());
  head.addEventListener('click', (e) => {
    const target = e.target as HTMLElement;
    const tab = target.closest<HTMLElement>('.upload-tab');
    if (tab) onUploadTab(tab);
    if (target.closest('#upload-button')) openUploadPopup();
    // Opens the file picker by clicking the file input; nothing happens if that input is not in
    // the page.
    if (target.closest('#audio-upload-button')) byId<HTMLInputElement>('filepick2')?.click();
  });
}

// Registered when the module loads. opening stays false here, so fillUploads ignores a change to a
// list that is not on screen.
on('uploads', ({ kind }) => populateGrid(kind === 'image' ? 'images-tab' : 'videos-tab'));
