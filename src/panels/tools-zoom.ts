// The toolbar tabs and More menu, collapsing the browser, canvas zoom, the hand tool
// and Space panning, the playback-speed menu and the two dialog buttons.
import { Point, type TPointerEventInfo } from 'fabric';
import { activeBrowserTab, updateBrowser, type BrowserTab } from './asset-browser';
import { TAB_ICONS } from './catalogues';
import { byId } from './dom';
import { hidePicker, pickerOpen } from './properties/color';
import { on } from '../document/changes';
import { save } from '../document/history';
import { togglePlay } from '../document/playback';
import { fitArtboard, isFitting, onCanvasResize, resizeCanvas, setFitting } from '../document/scene-setup';
import { clearProject } from '../persistence/project-store';
import { handleLottieUpload } from '../ui/uploads';
import { state } from '../state';
import { resetHeight } from '../timeline/ruler';
import type { Binding, Command } from '../timeline/timeline-input';
import { centredViewport, menuZoom, menuZoomLabel, speedLabel, wheelZoom, wheelZoomLabel, type ZoomEntry } from '../core/zoom-math';

/**
 * Releasing Space before this many milliseconds counts as a tap, later as a hold.
 */
const SPACE_HOLD_MS = 1000;

/**
 * Id of the highlighted tab, or null after a collapse. The start value matches the tab that initUi
 * passes to updateBrowser. 'more-tool' is never stored here, because switchTool returns before the
 * assignment.
 */
let activeTab: string | null = 'shape-tool';
/**
 * Set only while a press of Space is still waiting to become a hold.
 */
let spaceTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * `id` is both the element's id and the key into TAB_ICONS, so the two must agree or the image
 * path breaks.
 */
function setTabIcon(id: string, active: boolean): void {
  const tab = byId(id);
  if (!tab) return;
  tab.classList.toggle('tool-active', active);
  const img = tab.querySelector('img');
  if (img) img.src = `assets/${TAB_ICONS[id]}${active ? '-active' : ''}.svg`;
}

function showBrowser(): void {
  document.body.classList.remove('browser-collapsed');
}

// ---------- tabs ----------

/** Click on a tab that is not active. */
export function switchTool(e: Event): void {
  // currentTarget is the tab that carries the listener, while target may be the image inside it,
  // whose id would name no tab.
  const tab = (e.currentTarget ?? e.target) as HTMLElement;
  // This comes before the test for More, so opening that menu also brings a collapsed browser
  // back.
  showBrowser();
  if (tab.id === 'more-tool') {
    openMoreMenu(tab);
    return;
  }
  // The old icon is reset before activeTab is overwritten, since that variable is the only record
  // of which tab is lit.
  if (activeTab) setTabIcon(activeTab, false);
  activeTab = tab.id;
  setTabIcon(tab.id, true);
  updateBrowser(tab.id as BrowserTab);
  resetHeight();
  resizeCanvas();
}

/** Hides the browser and its background; the canvas area widens. */
export function collapsePanel(): void {
  document.body.classList.add('browser-collapsed');
  if (activeTab) setTabIcon(activeTab, false);
  activeTab = null;
  resizeCanvas();
}

function openMoreMenu(tab: HTMLElement): void {
  const menu = byId('more-menu')!;
  menu.hidden = false;
  // The menu is shown first because an element that is not displayed has a height of 0. For a tab
  // at 200 and a menu 120 high, top is 200 + 5 - 30 = 175 px.
  const top = tab.offsetTop + 5 - menu.offsetHeight / 4;
  menu.style.top = `${top}px`;
}

function onToolClick(e: Event): void {
  const tab = e.currentTarget as HTMLElement;
  // More never equals activeTab, so a second click on it goes to switchTool rather than collapsing
  // the browser.
  if (tab.id === activeTab) {
    collapsePanel();
    return;
  }
  // After a collapse no tab is active, so any click reopens the browser.
  switchTool(e);
}

// ---------- zoom ----------

function showZoom(text: string): void {
  const label = byId('zoom-level');
  if (label) label.textContent = text;
}

/** Sets a menu zoom, keeping the artboard's centre in the middle of the canvas; later resizes keep it. */
export function applyMenuZoom(entry: ZoomEntry): void {
  const canvas = state.canvas;
  const zoom = menuZoom(canvas.getZoom(), entry);
  // Ends fit mode, so the resize callback in bindTools leaves the label alone from now on.
  setFitting(false);
  const centre = state.artboard.getCenterPoint();
  // This replaces the whole transform, so any earlier panning is dropped along with the old zoom.
  canvas.setViewportTransform(centredViewport(zoom, canvas, centre));
  canvas.requestRenderAll();
  showZoom(menuZoomLabel(zoom));
}

/** Click on an entry of the zoom menu. */
export function zoomTo(e: Event): void {
  const item = (e.currentTarget ?? e.target) as HTMLElement;
  // An entry without data-zoom counts as 100 percent.
  const raw = item.dataset.zoom ?? '100';
  // Fit shows the whole artboard, and keeps it so through resizes.
  if (raw === 'fit') fitArtboard();
  else applyMenuZoom(raw === 'in' || raw === 'out' ? raw : Number(raw));
  byId('zoom-menu')!.hidden = true;
}

function onWheel(opt: TPointerEventInfo<WheelEvent>): void {
  const canvas = state.canvas;
  const e = opt.e;
  const zoom = wheelZoom(canvas.getZoom(), e.deltaY);
  setFitting(false);
  // zoomToPoint expects pixels from the canvas's top left corner, and the event gives window
  // pixels. With clientX 500 and r.left 200 the fixed point is at x = 300, so the spot under the
  // pointer stays put.
  const r = canvas.upperCanvasEl.getBoundingClientRect();
  canvas.zoomToPoint(new Point(e.clientX - r.left, e.clientY - r.top), zoom);
  // Without this the page could scroll or zoom along with the canvas.
  e.preventDefault();
  e.stopPropagation();
  showZoom(wheelZoomLabel(zoom));
}

// ---------- hand tool and Space ----------

function setHandLook(active: boolean): void {
  const button = byId('hand-tool');
  if (!button) return;
  button.classList.toggle('active', active);
  const img = button.querySelector('img');
  if (img) img.src = active ? 'assets/hand-tool-active.svg' : 'assets/hand-tool.svg';
}

/**
 * defaultCursor takes effect when the pointer next moves over empty canvas; setCursor changes the
 * look at once, without waiting for a move.
 */
function setIdleCursor(cursor: string): void {
  const canvas = state.canvas;
  canvas.defaultCursor = cursor;
  canvas.setCursor(cursor);
}

/** Click on the hand button. */
export function handTool(): void {
  state.handtool = !state.handtool;
  setHandLook(state.handtool);
  setIdleCursor(state.handtool ? 'grab' : 'default');
}

/** A text box on the canvas is open for typing. */
const editingText = (): boolean => (state.canvas.getActiveObject() as { isEditing?: boolean } | undefined)?.isEditing === true;

/** Space pressed outside fields. */
export function spaceDown(): void {
  // A held key repeats its keydown. Without this guard each repeat would restart the timer and the
  // hold would not be reached while repeats kept coming.
  if (state.spaceDown) return;
  state.spaceDown = true;
  setIdleCursor('grab');
  if (spaceTimer) clearTimeout(spaceTimer);
  spaceTimer = setTimeout(() => {
    spaceTimer = null;
    if (!state.spaceDown) return;
    state.spacehold = true;
    // With the hand tool on, the button is already lit, and spaceUp likewise leaves it lit.
    if (!state.handtool) setHandLook(true);
  }, SPACE_HOLD_MS);
}

/** Space released: a tap toggles playback, the end of a hold gives the hand button back its look. */
export function spaceUp(): void {
  // A release whose press was not recorded here must not toggle playback.
  if (!state.spaceDown) return;
  state.spaceDown = false;
  if (spaceTimer) clearTimeout(spaceTimer);
  spaceTimer = null;
  // spaceDown is already false here, so the hand tool alone decides the cursor.
  setIdleCursor(state.handtool ? 'grab' : 'default');
  if (!state.spacehold) {
    // While a text box is being edited, a tap on Space belongs to the text and leaves playback
    // alone.
    if (!editingText()) togglePlay();
  } else if (!state.handtool) {
    setHandLook(false);
  }
  // Cleared last, because the branches above read it; left true, it would make the next tap look
  // like a hold.
  state.spacehold = false;
}

/**
 * The three handlers share the variables below. A pan begun with Space goes on until the mouse
 * button is released, even if Space is let go first, since only mouse down checks the keys.
 */
function bindPanning(): void {
  const canvas = state.canvas;
  let panning = false;
  let last = { x: 0, y: 0 };
  let selectionBefore = canvas.selection;
  canvas.on('mouse:down', (opt) => {
      if (!state.handtool && !state.spaceDown) return;
    panning = true;
    // Fabric's box selection is off during the pan. Its former value is put back on mouse up, so a
    // canvas that had it off keeps it off.
    selectionBefore = canvas.selection;
    canvas.selection = false;
    // Viewport pixels are used because scene coordinates shift under the pointer as the canvas
    // pans.
    last = { x: opt.viewportPoint.x, y: opt.viewportPoint.y };
    canvas.setCursor('grabbing');
  });
  canvas.on('mouse:move', (opt) => {
    if (!panning) return;
    const p = opt.viewportPoint;
    // A bad position is skipped without touching `last`, so the next good move covers the whole
    // distance.
    if (!Number.isFinite(p.x) || !Number.isFinite(p.y)) return;
    // Only the step since the previous move is added: from (100, 80) to (130, 75) pans by (30,
    // -5). `last` must then advance, or the same distance would be counted again.
    canvas.relativePan(new Point(p.x - last.x, p.y - last.y));
    last = { x: p.x, y: p.y };
    canvas.requestRenderAll();
  });
  canvas.on('mouse:up', () => {
    if (!panning) return;
    panning = false;
    canvas.selection = selectionBefore;
      canvas.setCursor(state.handtool || state.spaceDown ? 'grab' : 'default');
  });
}

/** Shift with "=" or "-" zooms about the artboard's centre. */
const zoomKey = (entry: 'in' | 'out'): Command => (e) => {
  // Without Shift the command returns false and leaves the zoom as it is.
  if (!e?.shiftKey) return false;
  applyMenuZoom(entry);
  return true;
};

/** The commands of this area that keys run; the key table maps keys to them. */
export const toolCommands: Record<string, Command> = {
  zoomIn: zoomKey('in'),
  zoomOut: zoomKey('out'),
  zoomFit: (e) => {
    if (!e?.shiftKey) return false;
    fitArtboard();
    return true;
  },
  spaceDown: () => {
    spaceDown();
    return true;
  },
  spaceUp: () => {
    // The keyup binding also runs in fields, so a space typed there arrives here with no recorded
    // press and is turned down.
    if (!state.spaceDown) return false;
    spaceUp();
    return true;
  },
  // Esc closes the colour picker, else the open dialog; during an export it cancels the export instead.
  dismiss: (e) => {
    // defaultPrevented means another handler has already dealt with this key press.
    if (e?.defaultPrevented || state.recording) return false;
    if (pickerOpen()) {
      hidePicker();
      return true;
    }
    // DIALOGS is declared further down, which works because this runs on a key press, after the
    // module has loaded. A dialog missing from the page counts as closed.
    if (!DIALOGS.some((id) => byId(id)?.hidden === false)) return false;
    closeDialogs();
    return true;
  },
};

/** Space down pans, its release plays or pauses (a hold never does); the release is seen even when focus moved into a field. */
export const TOOL_BINDINGS: readonly Binding[] = [
  { trigger: '+', command: 'zoomIn' },
  { trigger: '=', command: 'zoomIn' },
  { trigger: '_', command: 'zoomOut' },
  { trigger: '-', command: 'zoomOut' },
  // Shift+1 gives "!" on most layouts.
  { trigger: '!', command: 'zoomFit' },
  { trigger: ' ', command: 'spaceDown' },
  { trigger: ' ', command: 'spaceUp', phase: 'keyup', always: true },
  { trigger: 'Escape', command: 'dismiss', always: true },
];

// ---------- speed ----------

export function showSpeed(speed: number): void {
  const text = byId('speed-text');
  if (text) text.textContent = speedLabel(speed);
  // Values are compared as numbers, so "1" and "1.0" both match a speed of 1. An item without
  // data-speed gives NaN and is never selected.
  for (const item of document.querySelectorAll<HTMLElement>('.speed-item')) {
    item.classList.toggle('selected', Number(item.dataset.speed) === speed);
  }
}

function chooseSpeed(item: HTMLElement): void {
  const speed = Number(item.dataset.speed);
  state.speed = speed;
  const text = byId('speed-text');
  if (text) text.textContent = item.textContent;
  showSpeed(speed);
  byId('speed-menu')!.hidden = true;
  // Saved only after state.speed holds the new value.
  save();
}

// ---------- dialogs ----------

const DIALOGS = ['download-popup', 'import-export-popup', 'upload-popup'];

/**
 * The dialogs share one overlay, so both openers call this first and then show the overlay again
 * for their own popup.
 */
export function closeDialogs(): void {
  for (const id of DIALOGS) {
    const el = byId(id);
    if (el) el.hidden = true;
  }
  byId('overlay')!.hidden = true;
}

export function openDownload(): void {
  if (state.recording) return;
  closeDialogs();
  byId('download-popup')!.hidden = false;
  byId('overlay')!.hidden = false;
}

export function toggleImportExport(): void {
  const popup = byId('import-export-popup')!;
  // Read before closeDialogs, which hides this popup too; afterwards `hidden` would be true in
  // either case and the button could not close it.
  const open = popup.hidden;
  closeDialogs();
  popup.hidden = !open;
  byId('overlay')!.hidden = !open;
}

// ---------- wiring ----------

function closeOnOutsidePress(menuId: string, keepIds: string[]): void {
  // pointerdown comes before click. Without keepIds, pressing a menu's own toggle button would
  // hide the menu here, and the click that follows would open it again.
  document.addEventListener('pointerdown', (e) => {
    const menu = byId(menuId);
    if (!menu || menu.hidden) return;
    const t = e.target as Node;
    if (menu.contains(t) || keepIds.some((id) => byId(id)?.contains(t))) return;
    menu.hidden = true;
  });
}

/**
 * Needs state.canvas to exist and must run once, since a second run would double the listeners and
 * make each menu toggle cancel itself. The `started` flag in initUi sees to that.
 */
export function bindTools(): void {
  for (const id of Object.keys(TAB_ICONS)) byId(id)?.addEventListener('click', onToolClick);
  // The listener sits on the header and looks for the button at click time, so the button may be
  // replaced inside it.
  byId('browser-header')!.addEventListener('click', (e) => {
    if ((e.target as HTMLElement).closest('#collapse-browser')) collapsePanel();
  });
  closeOnOutsidePress('more-menu', ['more-tool']);
  byId('upload-lottie')!.addEventListener('click', () => {
    byId('more-menu')!.hidden = true;
    // Opens the file chooser from within the user's click; the chosen file is then handled by the
    // change listener below.
    byId<HTMLInputElement>('filepick3')!.click();
  });
  byId('filepick3')!.addEventListener('change', () => void handleLottieUpload());
  byId('clear-project')!.addEventListener('click', () => {
    byId('more-menu')!.hidden = true;
    void clearProject();
  });

  byId('zoom-options')!.addEventListener('click', () => {
    const menu = byId('zoom-menu')!;
    menu.hidden = !menu.hidden;
  });
  for (const item of document.querySelectorAll<HTMLElement>('#zoom-menu [data-zoom]')) item.addEventListener('click', zoomTo);
  closeOnOutsidePress('zoom-menu', ['zoom-options']);

  byId('hand-tool')!.addEventListener('click', handTool);

  byId('speed-button')!.addEventListener('click', () => {
    const menu = byId('speed-menu')!;
    menu.hidden = !menu.hidden;
  });
  for (const item of document.querySelectorAll<HTMLElement>('.speed-item')) item.addEventListener('click', () => chooseSpeed(item));
  closeOnOutsidePress('speed-menu', ['speed-button']);
  showSpeed(state.speed);

  byId('download')!.addEventListener('click', openDownload);
  byId('import-export')!.addEventListener('click', toggleImportExport);
  byId('overlay')!.addEventListener('click', closeDialogs);

  const canvas = state.canvas;
  canvas.on('mouse:wheel', onWheel);
  // In fit mode a resize can alter the zoom, so the label has to follow. A zoom set by menu or
  // wheel has already written its own label.
  onCanvasResize(() => {
    if (isFitting()) showZoom(menuZoomLabel(canvas.getZoom()));
  });
  bindPanning();
}

export const activeToolTab = (): string | null => activeTab;
export { activeBrowserTab };

// An opened project may bring another speed than the one bindTools showed at start-up.
on('opened', () => showSpeed(state.speed));
