// Dragging a library item onto the canvas: the ghost, the drop point, and swapping
// the picture of a selected image with Ctrl held.
import type { FabricObject } from 'fabric';
import { byId } from './dom';
import { savePixabayImage, savePixabayVideo } from '../persistence/assets';
import { inProportion, shapeWidth } from '../core/layer-sizes';
import { loadImage, loadVideo, newSVG, newTextbox } from '../scene/layers';
import { state } from '../state';
import { bindPointerDrag } from '../timeline/pointer-drag';

const PANELS = ['toolbar', 'browser', 'timeline-panel', 'properties', 'controls'];
// These never allow text selection, whatever they had before a drag.
const NEVER_SELECT = new Set(['toolbar', 'timeline-panel', 'controls']);

/** Kinds of item whose picture can replace a selected image's. */
const REPLACERS = new Set(['image', 'video', 'pixabay-image', 'pixabay-video']);

/**
 * An object rather than a plain value, created per drag and shared by the move, undo and end
 * handlers.
 */
interface Replacement {
  active: boolean;
}

/** The canvas's idle look while the pointer moves over a picture during a drag. */
let hoverPicked: FabricObject | null = null;

/**
 * Takes client coordinates, as pointer events give them. The edges count as inside, and a missing
 * wrapper counts as outside.
 */
function overCanvas(x: number, y: number): boolean {
  const wrap = byId('canvas-wrap');
  if (!wrap) return false;
  const r = wrap.getBoundingClientRect();
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

/** The canvas scene point under the client point (x, y). */
function scenePoint(x: number, y: number): { x: number; y: number } {
  const canvas = state.canvas;
  const r = canvas.upperCanvasEl.getBoundingClientRect();
  const vx = x - r.left;
  const vy = y - r.top;
  const [a, b, c, d, e, f] = canvas.viewportTransform;
  // The viewport transform is inverted by hand. With a = d = 2, b = c = 0, e = 100 and f = 50, the
  // determinant is 4, and the canvas point (300, 250) becomes 2 × 200 / 4, so (100, 100). The
  // determinant must not be 0, which holds for any zoom above 0.
  const det = a * d - b * c;
  return { x: (d * (vx - e) - c * (vy - f)) / det, y: (a * (vy - f) - b * (vx - e)) / det };
}

/**
 * Gives the selection only when it is a single image; a selection of several objects has another
 * type and yields null.
 */
function selectedPicture(): FabricObject | null {
  const obj = state.canvas.getActiveObject();
  return obj && obj.type === 'image' ? obj : null;
}

/** Swaps the picture of an image object, keeping its frame. */
export function replaceObject(src: string | undefined, object: FabricObject | null | undefined): void {
  if (!src || !object) return;
  const image = object as FabricObject & { getElement(): HTMLImageElement; setElement(el: HTMLImageElement): void; getSrc?(): string };
  // Remembers the object and its source so that a drag can swap back. Each call overwrites both,
  // the swap back included, so they describe only the latest replacement.
  state.oldobj = object;
  state.oldsrc = image.getSrc ? image.getSrc() : image.getElement()?.src;
  // Read before the swap, because setElement takes on the new picture's own size; they are set
  // again afterwards so the frame keeps its dimensions.
  const { width, height } = object;
  const img = new Image();
  img.onload = () => {
    image.setElement(img);
    object.set({ width, height });
    object.setCoords();
    state.canvas.requestRenderAll();
  };
  img.onerror = () => console.warn('Could not load replacement image');
  img.src = src;
}

/**
 * Works both ways. With null it turns text selection off in each panel and returns the inline
 * values it found; with such a map it puts them back, except for the NEVER_SELECT panels, which
 * stay at none.
 */
function setPanelsSelectable(saved: Map<string, string> | null): Map<string, string> {
  const before = new Map<string, string>();
  for (const id of PANELS) {
    const el = byId(id);
    if (!el) continue;
    before.set(id, el.style.userSelect);
    if (saved) el.style.userSelect = NEVER_SELECT.has(id) ? 'none' : (saved.get(id) ?? '');
    else el.style.userSelect = 'none';
  }
  return before;
}

function releaseHoverPick(): void {
  if (!hoverPicked) return;
  hoverPicked.hasControls = true;
  const canvas = state.canvas;
  // Deselects only if the picked picture is still the selection, so a selection made meanwhile
  // survives.
  if (canvas.getActiveObject() === hoverPicked) canvas.discardActiveObject();
  hoverPicked = null;
  canvas.requestRenderAll();
}

/** While an item is dragged, a picture under the pointer with nothing selected becomes the selection, without handles. */
function hoverPick(e: PointerEvent): void {
  const canvas = state.canvas;
  // A selection that did not come from hovering is left alone.
  if (canvas.getActiveObject() && canvas.getActiveObject() !== hoverPicked) return;
  const target = canvas.findTarget(e).target;
  const picture = target && target.type === 'image' ? target : null;
  // Runs on every move over the canvas, so nothing is redrawn while the pointer stays on the same
  // picture or on none.
  if (picture === hoverPicked) return;
  releaseHoverPick();
  if (picture) {
    picture.hasControls = false;
    canvas.setActiveObject(picture);
    hoverPicked = picture;
    canvas.requestRenderAll();
  }
}

function showLoading(id: 'load-image' | 'load-video'): void {
  const el = byId(id);
  if (el) el.hidden = false;
}

/** An emoji's width on the default artboard. */
const EMOJI_WIDTH = 50;

/** Creates what the item stands for, centred on (x, y) relative to the artboard, or at its centre, sized for the artboard. */
function createItem(item: HTMLElement, at: { x: number; y: number } | null): void {
  const d = item.dataset;
  const src = d.src ?? '';
  // A null position means centred. The loaders take that as a flag and get 0, 0, while the two
  // Pixabay cases have no flag and are given half the artboard instead: 960, 540 on one of 1920 ×
  // 1080.
  const center = at === null;
  const x = at?.x ?? 0;
  const y = at?.y ?? 0;
  const ab = state.artboard;
  switch (d.kind) {
    case 'shape':
      void newSVG(src, x, y, shapeWidth(ab), center);
      return;
    case 'emoji':
      showLoading('load-image');
      void loadImage(src, x, y, inProportion(EMOJI_WIDTH, ab), center);
      return;
    case 'image':
      showLoading('load-image');
      void loadImage(src, x, y, 'fit', center);
      return;
    case 'video':
      showLoading('load-video');
      void loadVideo(src, x, y, center);
      return;
    case 'pixabay-image':
      void savePixabayImage(src, center ? ab.width / 2 : x, center ? ab.height / 2 : y, 'fit');
      return;
    case 'pixabay-video':
      void savePixabayVideo(src, d.thumb ?? '', center ? ab.width / 2 : x, center ? ab.height / 2 : y);
      return;
    case 'text':
      newTextbox(inProportion(Number(d.size), ab), Number(d.weight), d.text ?? 'Your text', x, y, center, d.font ?? 'Inter');
      return;
  }
}

/** Pointer-down on an addable item: runs its drag until release. */
export function dragObject(e: PointerEvent, item: HTMLElement): void {
  if (e.button === 2) return;
  e.preventDefault();
  const canvas = state.canvas;
  const rect = item.getBoundingClientRect();
  const zoom = canvas.getZoom();

  const ghost = item.cloneNode(true) as HTMLElement;
  // The copy must not share the item's id, or lookups by id could become ambiguous while the ghost
  // exists.
  ghost.removeAttribute('id');
  ghost.classList.add('drag-ghost');
  // The ghost is scaled by the canvas zoom and centred on the item: an 80 × 60 tile at zoom 0.5
  // gives a 40 × 30 ghost. An item without width keeps its height, which avoids dividing by 0.
  const ghostW = zoom * rect.width;
  const ghostH = rect.width > 0 ? (ghostW * rect.height) / rect.width : rect.height;
  Object.assign(ghost.style, {
    left: `${rect.left + rect.width / 2 - ghostW / 2}px`,
    top: `${rect.top + rect.height / 2 - ghostH / 2}px`,
    width: `${ghostW}px`,
    height: `${ghostH}px`,
    opacity: '0',
  });
  document.body.append(ghost);

  const start = { x: e.clientX, y: e.clientY };
  const ghostStart = { x: parseFloat(ghost.style.left), y: parseFloat(ghost.style.top) };
  // Distance from the press to the ghost's centre, constant during the drag. Pressing 10 px left
  // of the centre gives x = 10, which the drop adds to the pointer again.
  const toCentre = { x: ghostStart.x + ghostW / 2 - start.x, y: ghostStart.y + ghostH / 2 - start.y };
  let moved = false;
  let savedSelect: Map<string, string> | null = null;
  const replacement: Replacement = { active: false };
  const canReplace = REPLACERS.has(item.dataset.kind ?? '');
  const hint = byId('replace-image');

  state.draggingPanel = true;
  // Starting with nothing selected is what lets hoverPick select the pictures under the pointer.
  canvas.discardActiveObject();
  canvas.requestRenderAll();

  const undoReplacement = () => {
    if (!replacement.active) return;
    replaceObject(state.oldsrc, state.oldobj);
    replacement.active = false;
  };

  bindPointerDrag(
    e,
    null,
    (ev: PointerEvent) => {
      if (!moved) {
        // Any movement at all makes this a drag, and it stays one even if the pointer returns to
        // its start. Text selection is switched off only then, so a plain click never touches the
        // panels' styles.
        moved = Math.hypot(ev.clientX - start.x, ev.clientY - start.y) > 0;
        if (moved) savedSelect = setPanelsSelectable(null);
      }
      ghost.style.left = `${ghostStart.x + ev.clientX - start.x}px`;
      ghost.style.top = `${ghostStart.y + ev.clientY - start.y}px`;
      const inside = overCanvas(ev.clientX, ev.clientY);
      if (!replacement.active) ghost.style.opacity = inside ? '1' : '0.5';
      // Has to come before selectedPicture below, which reads the selection made or dropped here.
      if (inside) hoverPick(ev);
      else releaseHoverPick();

      const picture = inside ? selectedPicture() : null;
      let showHint = false;
      if (canReplace && inside && picture && ev.ctrlKey && !replacement.active) {
        ghost.style.opacity = '0';
        replaceObject(item.dataset.src, picture);
        // Stops further moves with Ctrl held from swapping again, which would overwrite the
        // remembered source with the new one.
        replacement.active = true;
      } else if (canReplace && inside && picture && !ev.ctrlKey && !replacement.active) {
        showHint = true;
      } else if (replacement.active && (!picture || !ev.ctrlKey)) {
        ghost.style.opacity = inside ? '1' : '0.5';
        undoReplacement();
        hoverPicked = null;
        canvas.discardActiveObject();
        canvas.requestRenderAll();
      }
      if (hint) hint.hidden = !showHint;
    },
    (end: Event) => {
      if (hint) hint.hidden = true;
      if (savedSelect) setPanelsSelectable(savedSelect);
      state.draggingPanel = false;
      // Noted before undoReplacement can clear the flag; the steps below depend on how the drag
      // stood at release.
      const replaced = replacement.active;
      if (hoverPicked) {
        hoverPicked.hasControls = true;
        // After a replacement the picture stays selected with its handles back; otherwise the
        // hover selection is dropped.
        if (!replaced) releaseHoverPick();
        hoverPicked = null;
      }
      ghost.remove();
      // A drag that ends in any way but a release, such as a pointercancel, is called off: the old
      // picture returns and nothing is added.
      if (end.type !== 'pointerup') {
        undoReplacement();
        canvas.discardActiveObject();
        canvas.requestRenderAll();
        return;
      }
      if (replaced) return;
      const pe = end as PointerEvent;
      // A press without movement is a click and adds the item at the artboard's centre.
      if (!moved) {
        createItem(item, null);
        return;
      }
      if (!overCanvas(pe.clientX, pe.clientY)) return;
      const kind = item.dataset.kind;
      // Text and video land at the pointer itself; the other kinds are centred where the ghost's
      // centre was.
      const underPointer = kind === 'text' || kind === 'video';
      const client = underPointer ? { x: pe.clientX, y: pe.clientY } : { x: pe.clientX + toCentre.x, y: pe.clientY + toCentre.y };
      const p = scenePoint(client.x, client.y);
      const ab = state.artboard;
      // From scene to artboard coordinates: a drop at scene x 500 with the artboard's left at 300
      // gives 200.
      createItem(item, { x: p.x - ab.left, y: p.y - ab.top });
    },
  );
}

export const beginItemDrag = dragObject;
