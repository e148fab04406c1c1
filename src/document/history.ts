// Undo history and the persist scheduler. `save()` records the current document as the
// new current history state and restarts the 400 ms persist timer; when edits pause,
// the record canvas is rebuilt and the project record written, once per burst.
import type { FabricObject } from 'fabric';
import { copyData } from '../core/media-intern';
import { COUNTERPART_PROPS } from '../core/records';
import { editorOperation } from '../panels/editor-link';
import { autoSave } from '../persistence/project-store';
import { loadScene, markFiltersRestored, sceneFromHistory, serializeForHistory } from '../persistence/serialize';
import { replaceSource } from '../scene/layers';
import { getItemById, state, type HistoryRecord } from '../state';
import { renderLayer, renderProp } from '../timeline/layer-rows';
import { renderTime, showDuration } from '../timeline/ruler';
import { applicableProps, hasRow, props } from '../core/records';
import { isSameSet } from '../core/project-record';
import { animate } from './evaluate';

export const PERSIST_DELAY_MS = 400;
let persistTimer: ReturnType<typeof setTimeout> | undefined;

/** Counts of the expensive steps, read by the browser tests and benchmarks. */
export const persistCounters = {
  saves: 0,
  persists: 0,
  rebuilds: 0,
  /** Steps registered to run on each persist (the record-canvas rebuild). */
  get steps(): number {
    return persistSteps.length;
  },
};

/** Work run when the edits have paused, before the project write (the record-canvas rebuild). */
const persistSteps: Array<() => unknown> = [];

export function onPersist(step: () => unknown): void {
  persistSteps.push(step);
}

function historyRecord(): HistoryRecord {
  return {
    keyframes: copyData(state.keyframes),
    p_keyframes: copyData(state.p_keyframes),
    objects: copyData(state.objects),
    colormode: state.colormode,
    duration: state.duration,
    currenttime: state.currenttime,
  };
}

export function showHistoryButtons(): void {
  document.getElementById('undo')?.classList.toggle('history-active', state.undo.length > 0);
  document.getElementById('redo')?.classList.toggle('history-active', state.redo.length > 0);
}

export function save(): void {
  persistCounters.saves++;
  state.redo = [];
  state.redoarr = [];
  if (state.state !== undefined && state.statearr !== undefined) {
    state.undo.push(state.state);
    state.undoarr.push(state.statearr);
  }
  // The scene first: it writes the layers' filters into their entries, which the record then copies.
  state.state = serializeForHistory();
  state.statearr = historyRecord();
  showHistoryButtons();
  schedulePersist();
}

/** Makes the current document the only history state (the project just opened). */
export function resetHistory(): void {
  state.undo = [];
  state.undoarr = [];
  state.redo = [];
  state.redoarr = [];
  state.state = undefined;
  state.statearr = undefined;
  save();
}

function runPersist(): void {
  persistCounters.persists++;
  for (const step of persistSteps) {
    persistCounters.rebuilds++;
    try {
      // Not waited for: the write below serializes the editing canvas, not the record canvas.
      void Promise.resolve(step()).catch((e: unknown) => console.warn('Could not rebuild the record canvas', e));
    } catch (e) {
      console.warn('Could not rebuild the record canvas', e);
    }
  }
  void autoSave();
}

export function schedulePersist(): void {
  if (persistTimer !== undefined) clearTimeout(persistTimer);
  persistTimer = setTimeout(() => {
    persistTimer = undefined;
    runPersist();
  }, PERSIST_DELAY_MS);
}

/** True while a persist is waiting for the edits to pause. */
export const persistPending = (): boolean => persistTimer !== undefined;

/** Cancels a waiting persist (the store is about to be emptied). */
export function cancelPersist(): void {
  if (persistTimer !== undefined) clearTimeout(persistTimer);
  persistTimer = undefined;
}

/** Removes every layer row and timeline bar. */
export function clearLayerRows(): void {
  for (const el of document.querySelectorAll('#layer-inner-list .layer, #inner-timeline .keyframe-row')) el.remove();
}

const HIDDEN_ROWS = new Set(['top', 'scaleY', 'stroke', 'width', 'height']);

function renderPropRows(object: FabricObject): void {
  if (object.assetType === 'audio') {
    renderProp('volume', object);
    return;
  }
  for (const name of applicableProps({ textbox: object.type === 'textbox', group: object.type === 'group' })) {
    if (hasRow(name) && !HIDDEN_ROWS.has(name)) renderProp(name, object);
  }
}

/** Re-binds media and filters; the stored filter records stay authoritative until this has finished. */
export function reattach(object: FabricObject): Promise<void> {
  return replaceSource(object, state.canvas)
    .catch(() => console.warn('Could not re-attach the layer media'))
    .finally(() => markFiltersRestored(object));
}

/** Layer rows, property rows and keyframe marks for the registry, after the scene was rebuilt. */
export function rebuildTimeline(): void {
  clearLayerRows();
  let rows = 0;
  for (const entry of state.objects) {
    if (!Array.isArray(entry.animate)) entry.animate = [];
    const object = getItemById(entry.id);
    if (!object) continue;
    const all = object.assetType === 'audio' ? ['volume'] : [...props];
    renderLayer(object, isSameSet(entry.animate, all));
    renderPropRows(object);
    rows++;
    if (object.assetType !== 'audio') void reattach(object);
  }
  const nolayers = document.getElementById('nolayers');
  if (nolayers) nolayers.hidden = rows > 0;
  const renderKeyframe = editorOperation('renderKeyframe');
  if (renderKeyframe) {
    for (const k of state.keyframes) {
      if ((COUNTERPART_PROPS as readonly string[]).includes(k.name)) continue;
      const object = getItemById(k.id);
      if (object) renderKeyframe(object, k.name, k.t);
    }
  }
}

let restoring = Promise.resolve();

/** Moves one state from the "from" stacks to current and the current one onto the "to" stacks. */
export function undoRedo(from: string[], to: string[], fromarr: HistoryRecord[], toarr: HistoryRecord[]): Promise<void> {
  if (from.length === 0 || fromarr.length === 0 || state.state === undefined || state.statearr === undefined) return restoring;
  to.push(state.state);
  toarr.push(state.statearr);
  const record = fromarr.pop()!;
  const scene = from.pop()!;
  state.state = scene;
  state.statearr = record;
  // Working copies: later edits must never reach a stored state.
  state.keyframes = copyData(record.keyframes);
  state.p_keyframes = copyData(record.p_keyframes);
  state.objects = copyData(record.objects);
  state.colormode = record.colormode;
  state.duration = record.duration;
  state.currenttime = record.currenttime;
  showHistoryButtons();
  const canvas = state.canvas;
  canvas.discardActiveObject();
  // Rebuilds run one after another, so quick undos end on the last state chosen.
  restoring = restoring.then(async () => {
    if (state.state !== scene) return;
    try {
      await loadScene(sceneFromHistory(scene));
    } catch (e) {
      console.warn('Could not restore the history state', e);
      return;
    }
    if (state.state !== scene) return;
    rebuildTimeline();
    showDuration();
    renderTime();
    animate(false, state.currenttime);
  });
  // The stored project follows what is shown.
  schedulePersist();
  return restoring;
}

export function undo(): Promise<void> {
  return undoRedo(state.undo, state.redo, state.undoarr, state.redoarr);
}

export function redo(): Promise<void> {
  return undoRedo(state.redo, state.undo, state.redoarr, state.undoarr);
}

/** Ctrl/Cmd+Z and Ctrl/Cmd+Shift+Z; also inside text fields, where they act on the editor, not the field. */
export function onHistoryKey(e: KeyboardEvent): boolean {
  if (!(e.ctrlKey || e.metaKey) || e.altKey || e.key.toLowerCase() !== 'z') return false;
  if (e.shiftKey) void redo();
  else void undo();
  return true;
}

let bound = false;

export function bindHistory(): void {
  if (bound) return;
  bound = true;
  document.getElementById('undo')?.addEventListener('click', () => void undo());
  document.getElementById('redo')?.addEventListener('click', () => void redo());
  document.addEventListener(
    'keydown',
    (e) => {
      if (onHistoryKey(e)) e.preventDefault();
    },
    // Before any field's own undo.
    { capture: true },
  );
  showHistoryButtons();
}
