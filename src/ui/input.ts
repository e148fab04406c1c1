// The editor's input hub for layers: the layer commands of the key table,
// copying and pasting layers and images, axis-locked moves and rotation steps,
// and the canvas events that drive the panel, guides and handles.
import { ActiveSelection, type FabricObject, type TPointerEventInfo } from 'fabric';
import { initProperties, updatePanel, updatePanelValues } from '../panels/properties/panel';
import { saveFile } from '../persistence/assets';
import { state } from '../state';
import { keyframesSelected } from '../timeline/keyframe-edit';
import { layerRow, orderLayers, syncTimelineOrder } from '../timeline/layer-rows';
import { addBindings, type Binding, type Command } from '../timeline/timeline-input';
import { centerLines, hideGuides } from '../scene/guides';
import { copyObject, createThumbnail, dataURItoBlob, deleteSelection } from '../scene/layers';
import { commitTransform, onTransformCommitted } from '../scene/transform-commit';
import { isTooBig, THUMBNAIL_SIZE } from './uploads';

/** Arrow keys move by NUDGE units, by NUDGE_SHIFT with Shift. */
export const NUDGE = 2;
export const NUDGE_SHIFT = 7;
/** A Shift-drag whose pointer stays within this of the remembered x moves vertically only. */
export const AXIS_LOCK_ZONE = 30;
export const ROTATION_STEP = 15;
/** Pasted images from other programs are placed this wide. */
export const PASTE_WIDTH = 200;

const activeObject = (): FabricObject | undefined => state.canvas.getActiveObject() ?? undefined;
const isEditingText = (o: FabricObject | undefined) => Boolean((o as { isEditing?: boolean } | undefined)?.isEditing);

// ---------- commands ----------

function nudge(dx: number, dy: number, e?: KeyboardEvent): boolean {
  const active = activeObject();
  if (!active || isEditingText(active) || state.focus || state.editinglayer) return false;
  const step = e?.shiftKey ? NUDGE_SHIFT : NUDGE;
  active.set({ left: active.left + dx * step, top: active.top + dy * step });
  active.setCoords();
  state.canvas.requestRenderAll();
  commitTransform(active);
  return true;
}

function selectedIds(): string[] {
  const active = activeObject();
  if (!active) return [];
  return (active instanceof ActiveSelection ? active.getObjects() : [active]).map((o) => o.id ?? '').filter(Boolean);
}

/** Moves each selected layer's row (and so its timeline row and stacking) up, down, to the top or the bottom. */
function moveLayers(where: 'up' | 'down' | 'top' | 'bottom'): boolean {
  const rows = selectedIds()
    .map((id) => layerRow(id))
    .filter((r): r is HTMLElement => r !== null);
  if (rows.length === 0) return false;
  const ordered = where === 'down' || where === 'top' ? rows.slice().reverse() : rows;
  for (const row of ordered) {
    const list = row.parentElement!;
    if (where === 'up') {
      const prev = row.previousElementSibling;
      if (prev?.classList.contains('layer')) list.insertBefore(row, prev);
    } else if (where === 'down') {
      const next = row.nextElementSibling;
      if (next?.classList.contains('layer')) list.insertBefore(next, row);
    } else if (where === 'top') {
      list.insertBefore(row, list.querySelector('.layer'));
    } else {
      const layers = list.querySelectorAll('.layer');
      layers[layers.length - 1]!.after(row);
    }
  }
  syncTimelineOrder();
  orderLayers();
  return true;
}

/** Keyframes were removed by this press of Delete: the release must not delete layers as well. */
let deletePressHadKeyframes = false;

const layerCommands: Record<string, Command> = {
  duplicateLayer: () => {
    const active = activeObject();
    if (!active || isEditingText(active)) return false;
    state.clipboard = active;
    state.cliptype = 'object';
    void copyObject();
    return true;
  },
  nudgeLeft: (e) => nudge(-1, 0, e),
  nudgeRight: (e) => nudge(1, 0, e),
  nudgeUp: (e) => nudge(0, -1, e),
  nudgeDown: (e) => nudge(0, 1, e),
  layerUp: () => moveLayers('up'),
  layerDown: () => moveLayers('down'),
  layerToTop: (e) => Boolean(e?.altKey) && moveLayers('top'),
  layerToBottom: (e) => Boolean(e?.altKey) && activeObject() !== undefined && moveLayers('bottom'),
  deleteLayers: () => {
    const skip = deletePressHadKeyframes;
    deletePressHadKeyframes = false;
    if (skip || state.focus || state.editinglayer || keyframesSelected()) return false;
    deleteSelection();
    return true;
  },
  startAxisLock: () => {
    rememberPosition();
    state.lockmovement = true;
    const active = activeObject();
    if (active) active.snapAngle = ROTATION_STEP;
    return false;
  },
  stopAxisLock: () => {
    state.lockmovement = false;
    const active = activeObject();
    if (active) active.snapAngle = 0;
    return false;
  },
  copyLayer: (e) => {
    const active = activeObject();
    if (!active || isEditingText(active) || keyframesSelected()) return false;
    state.clipboard = active;
    state.cliptype = 'object';
    e?.clipboardData?.setData('text/plain', ' ');
    return true;
  },
  pasteLayers: (e) => {
    const data = e?.clipboardData;
    if (!data || data.items.length === 0) return false;
    if (data.items.length === 1 && data.getData('text/plain') === ' ') {
      if (state.cliptype !== 'object') return false;
      void copyObject();
      return true;
    }
    let any = false;
    for (const item of data.items) {
      if (!item.type.includes('image')) continue;
      const file = item.getAsFile();
      if (!file) continue;
      any = true;
      void pasteImage(file);
    }
    return any;
  },
};

const arrows: Array<[string, string]> = [
  ['ArrowLeft', 'nudgeLeft'],
  ['ArrowRight', 'nudgeRight'],
  ['ArrowUp', 'nudgeUp'],
  ['ArrowDown', 'nudgeDown'],
];

/** The layer keys of the editor's key table. */
export const LAYER_BINDINGS: readonly Binding[] = [
  { trigger: 'Mod+d', command: 'duplicateLayer', always: true },
  { trigger: 'Mod+D', command: 'duplicateLayer', always: true },
  ...arrows.map(([trigger, command]) => ({ trigger, command })),
  { trigger: 'Mod+]', command: 'layerUp' },
  { trigger: 'Mod+[', command: 'layerDown' },
  { trigger: ']', command: 'layerToTop' },
  { trigger: '[', command: 'layerToBottom' },
  { trigger: 'Delete', command: 'deleteLayers', phase: 'keyup' },
  { trigger: 'Backspace', command: 'deleteLayers', phase: 'keyup' },
  { trigger: 'Shift', command: 'startAxisLock', always: true },
  { trigger: 'Shift', command: 'stopAxisLock', phase: 'keyup', always: true },
  { trigger: 'copy', command: 'copyLayer' },
  { trigger: 'paste', command: 'pasteLayers' },
];

/** An image from another program: stored hidden and placed at the artboard's centre. */
export async function pasteImage(file: File): Promise<void> {
  if (isTooBig(file)) {
    alert('Image is too big');
    return;
  }
  try {
    const thumb = await createThumbnail(file, THUMBNAIL_SIZE);
    await saveFile(dataURItoBlob(thumb), file, 'image', 'temp', true, true);
  } catch {
    console.warn('Could not paste the image');
  }
}

// ---------- pointer and canvas events ----------

function rememberPosition(): void {
  const active = activeObject();
  if (!active) return;
  state.shiftx = active.left;
  state.shifty = active.top;
}

function freeAxes(o: FabricObject): void {
  o.lockMovementX = false;
  o.lockMovementY = false;
}

type TransformEvent = { target?: FabricObject; e?: Event; pointer?: { x: number; y: number } };

function onMoving(e: TransformEvent): void {
  const target = e.target;
  if (!target) return;
  target.hasControls = false;
  centerLines(e);
  if (state.cropping) return;
  const shift = state.lockmovement || (e.e as MouseEvent | undefined)?.shiftKey === true;
  if (!shift) {
    freeAxes(target);
    return;
  }
  const x = e.e ? state.canvas.getScenePoint(e.e as MouseEvent).x : state.canvasx;
  if (state.shiftx - AXIS_LOCK_ZONE < x && x < state.shiftx + AXIS_LOCK_ZONE) {
    target.set('left', state.shiftx);
    target.lockMovementX = true;
    target.lockMovementY = false;
  } else {
    target.set('top', state.shifty);
    target.lockMovementY = true;
    target.lockMovementX = false;
  }
  target.setCoords();
}

/**
 * No snapping while a box is sized: a snap moves the whole box, which would shift the corner or side
 * the handle holds still, and the size would no longer follow the pointer.
 */
function onScaling(e: TransformEvent): void {
  if (e.target) e.target.hasControls = false;
}

function onRotating(e: TransformEvent): void {
  const target = e.target;
  if (!target) return;
  target.hasControls = false;
  if ((e.e as MouseEvent | undefined)?.shiftKey) {
    target.set('angle', Math.round(target.angle / ROTATION_STEP) * ROTATION_STEP);
    target.setCoords();
  }
}

/** The end of every transform made with the pointer, and of text typed in place. */
function onModified(e: TransformEvent): void {
  const target = e.target;
  if (!target) return;
  target.hasControls = true;
  if (!state.cropping) freeAxes(target);
  commitTransform(target);
}

function onSelectionCreated(): void {
  rememberPosition();
  if (!state.editingpanel) updatePanel();
  state.canvas.requestRenderAll();
}

function onSelectionUpdated(): void {
  rememberPosition();
  updatePanel();
  updatePanelValues();
}

function onSelectionCleared(): void {
  if (!state.editingpanel && !state.setting) updatePanel(false);
}

let bound = false;

/** Wires the layer keys, clipboard and canvas events, and shows the canvas settings. */
export function initEvents(): void {
  if (bound) return;
  bound = true;
  initProperties();
  addBindings(layerCommands, LAYER_BINDINGS);
  onTransformCommitted(updatePanelValues);
  // Seen before the key table acts on the press (it listens on the window).
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Delete' || e.key === 'Backspace') deletePressHadKeyframes = keyframesSelected();
    },
    { capture: true },
  );
  const canvas = state.canvas;
  canvas.on('object:moving', onMoving);
  canvas.on('object:scaling', onScaling);
  canvas.on('object:resizing', onScaling);
  canvas.on('object:rotating', onRotating);
  canvas.on('object:modified', onModified);
  canvas.on('selection:created', onSelectionCreated);
  canvas.on('selection:updated', onSelectionUpdated);
  canvas.on('selection:cleared', onSelectionCleared);
  canvas.on('mouse:down', (opt: TPointerEventInfo) => {
    if (opt.target) opt.target.hasControls = true;
  });
  canvas.on('mouse:move', (opt: TPointerEventInfo) => {
    const p = canvas.getScenePoint(opt.e);
    state.canvasx = p.x;
    state.canvasy = p.y;
  });
  canvas.on('mouse:up', (opt: TPointerEventInfo) => {
    // Rubber-band selection of objects starts with the first release on the canvas.
    if (!state.spaceDown && !state.handtool) canvas.selection = true;
    hideGuides(canvas);
    if (opt.target && !state.cropping) freeAxes(opt.target);
    canvas.requestRenderAll();
  });
  updatePanel(false);
}
