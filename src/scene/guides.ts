// Snapping guides while a layer is dragged, and the six buttons that
// align the selection to the artboard.
import { ActiveSelection, Point, Rect, type FabricObject, type StaticCanvas } from 'fabric';
import { onCanvasResize } from '../document/scene-setup';
import { getItemById, state } from '../state';
import { GUIDE_IDS } from '../core/records';
import { resetControls } from './controls';
import { commitTransform } from './transform-commit';

/** A value a snaps to b when b - SNAP < a < b + SNAP. */
export const SNAP = 5;
const GUIDE_COLOR = '#FF0000';

function guide(id: string, opts: Partial<Rect>): Rect {
  const r = new Rect({
    originX: 'left',
    originY: 'top',
    strokeWidth: 0,
    opacity: 0,
    selectable: false,
    evented: false,
    objectCaching: false,
    // Guides belong to the editing view, never to a saved scene.
    excludeFromExport: true,
    ...opts,
  });
  r.id = id;
  return r;
}

/** Replaces the four guide objects (after every canvas resize). */
export function initLines(): void {
  const canvas = state.canvas;
  if (!canvas) return;
  for (const o of canvas.getObjects().filter((x) => x.id && (GUIDE_IDS as readonly string[]).includes(x.id))) canvas.remove(o);
  const ab = state.artboard;
  canvas.add(
    guide('center_h', { left: canvas.width / 2, top: 0, width: 0, height: canvas.height, fill: 'rgba(0,0,0,0)' }),
    guide('center_v', { left: 0, top: canvas.height / 2, width: canvas.width, height: 0, fill: 'rgba(0,0,0,0)' }),
  );
  const lineH = guide('line_h', { left: ab.left, top: ab.top, width: 1, height: ab.height, fill: GUIDE_COLOR });
  const lineV = guide('line_v', { left: ab.left, top: ab.top, width: ab.width, height: 1, fill: GUIDE_COLOR });
  canvas.add(lineH, lineV);
  state.line_h = lineH;
  state.line_v = lineV;
}

/** Hides both guides of `canvas`, if it has them. */
export function hideGuides(canvas: StaticCanvas = state.canvas): void {
  for (const id of ['line_h', 'line_v']) {
    const g = getItemById(id, canvas);
    if (g) g.set('opacity', 0);
  }
}

/** The guides are not saved, so a rebuilt scene needs them again. */
function guides(): { h: Rect; v: Rect } {
  const canvas = state.canvas;
  const h = state.line_h as Rect | false;
  const v = state.line_v as Rect | false;
  if (!h || !v || !canvas.getObjects().includes(h) || !canvas.getObjects().includes(v)) initLines();
  return { h: state.line_h as Rect, v: state.line_v as Rect };
}

interface Box {
  cx: number;
  cy: number;
  w: number;
  h: number;
}

const boxOf = (o: FabricObject): Box => {
  const c = o.getCenterPoint();
  return { cx: c.x, cy: c.y, w: o.width * o.scaleX, h: o.height * o.scaleY };
};

const near = (a: number, b: number) => b - SNAP < a && a < b + SNAP;

/** Candidate lines of one other object on an axis: its centre and its two edges. */
const lines = (c: number, size: number) => [c, c + size / 2, c - size / 2];

/** Snapping while an object is moved. */
export function centerLines(e: { target?: FabricObject }): void {
  const object = e.target;
  const canvas = state.canvas;
  if (!object || state.cropping) return;
  const { h: lineH, v: lineV } = guides();
  hideGuides();
  const start = boxOf(object);
  const ab = state.artboard;
  let snapX: number | undefined;
  let snapY: number | undefined;
  let guideX: number | undefined;
  let guideY: number | undefined;
  const tryX = (b: number) => {
    // Centre, right edge, left edge of the moving object.
    const offsets = [0, start.w / 2, -start.w / 2];
    offsets.forEach((d) => {
      if (near(start.cx + d, b)) {
        snapX = b - d;
        guideX = b;
      }
    });
  };
  const tryY = (b: number) => {
    [0, start.h / 2, -start.h / 2].forEach((d) => {
      if (near(start.cy + d, b)) {
        snapY = b - d;
        guideY = b;
      }
    });
  };
  const moving = new Set<FabricObject>(object instanceof ActiveSelection ? object.getObjects() : [object]);
  // The artboard is the canvas's clip, not one of its objects; its edges and centre are candidates too.
  lines(ab.left + ab.width / 2, ab.width).forEach(tryX);
  lines(ab.top + ab.height / 2, ab.height).forEach(tryY);
  for (const other of canvas.getObjects()) {
    if (moving.has(other) || other === object || !other.visible || other === lineH || other === lineV) continue;
    if (other.id === 'center_h') {
      tryX(other.left);
      continue;
    }
    if (other.id === 'center_v') {
      tryY(other.top);
      continue;
    }
    const o = boxOf(other);
    const xs = lines(o.cx, o.w);
    const ys = lines(o.cy, o.h);
    for (let i = 0; i < 3; i++) {
      tryX(xs[i]!);
      tryY(ys[i]!);
    }
  }
  if (snapX === undefined && snapY === undefined) return;
  const c = object.getCenterPoint();
  object.setPositionByOrigin(new Point(snapX ?? c.x, snapY ?? c.y), 'center', 'center');
  object.setCoords();
  if (guideX !== undefined) {
    lineH.set({ left: guideX, top: ab.top, height: ab.height, opacity: 1 });
    canvas.bringObjectToFront(lineH);
  }
  if (guideY !== undefined) {
    lineV.set({ left: ab.left, top: guideY, width: ab.width, opacity: 1 });
    canvas.bringObjectToFront(lineV);
  }
  canvas.requestRenderAll();
}

export type AlignType = 'top' | 'center-v' | 'bottom' | 'left' | 'center-h' | 'right';
export const ALIGN_TYPES: readonly AlignType[] = ['top', 'center-v', 'bottom', 'left', 'center-h', 'right'];

/** Puts one object against the artboard by its unrotated displayed size. */
export function alignControls(object: FabricObject, type: AlignType): void {
  const ab = state.artboard;
  const w = object.width * object.scaleX;
  const h = object.height * object.scaleY;
  const c = object.getCenterPoint();
  let { x, y } = c;
  switch (type) {
    case 'top':
      y = ab.top + h / 2;
      break;
    case 'center-v':
      y = ab.top + ab.height / 2;
      break;
    case 'bottom':
      y = ab.top + ab.height - h / 2;
      break;
    case 'left':
      x = ab.left + w / 2;
      break;
    case 'center-h':
      x = ab.left + ab.width / 2;
      break;
    case 'right':
      x = ab.left + ab.width - w / 2;
      break;
  }
  object.setPositionByOrigin(new Point(x, y), 'center', 'center');
  object.setCoords();
}

/** An align button: each selected layer on its own, keyframed at the playhead, one undo step. */
export function alignObject(type: AlignType): void {
  const canvas = state.canvas;
  const active = canvas.getActiveObject();
  if (!active) return;
  let target = active;
  if (active instanceof ActiveSelection) {
    // Each member against the artboard, in canvas coordinates: the selection is formed again after.
    const members = active.getObjects();
    canvas.discardActiveObject();
    for (const m of members) alignControls(m, type);
    target = new ActiveSelection(members, { canvas });
    canvas.setActiveObject(target);
  } else {
    alignControls(active, type);
  }
  canvas.requestRenderAll();
  commitTransform(target);
}

let bound = false;

/** Binds the align bar and keeps the guides in step with the canvas size. */
export function initAlign(): void {
  if (bound) return;
  bound = true;
  resetControls();
  for (const type of ALIGN_TYPES) document.getElementById(`align-${type}`)?.addEventListener('click', () => alignObject(type));
  initLines();
  onCanvasResize(initLines);
}
