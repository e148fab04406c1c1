// Undo history and the persist scheduler. `save()` records the current document as the
// new current history state and restarts the 400 ms persist timer; when edits pause,
// the record canvas is rebuilt and the project record written, once per burst.
import { copyData, sameData } from '../core/media-intern';
import { loadScene, sceneFromHistory, serializeForHistory } from '../persistence/serialize';
import { state, type HistoryRecord } from '../state';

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

/** The project write that ends each persist; set by the project store. */
let writeProject: () => unknown = () => undefined;

export function onProjectWrite(write: () => unknown): void {
  writeProject = write;
}

/** Lists of other areas that each history state keeps a copy of (animated texts, group records). */
const historyParts = new Map<string, { take: () => unknown; restore: (copy: unknown) => void }>();

export function onHistoryPart(name: string, take: () => unknown, restore: (copy: unknown) => void): void {
  historyParts.set(name, { take, restore });
}

function takeParts(): Record<string, unknown> {
  const parts: Record<string, unknown> = {};
  for (const [name, part] of historyParts) parts[name] = copyData(part.take());
  return parts;
}

function historyRecord(): HistoryRecord {
  return {
    parts: takeParts(),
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
  // The scene first: it writes the layers' filters into their entries, which the record then copies.
  const scene = serializeForHistory();
  const record = historyRecord();
  // A save that records the document as it already is (a field's change event after its input events,
  // a setting the history does not hold) adds no state: an undo step that shows no change, and which
  // would take the click on Undo right after typing into a field, helps nobody. It is still persisted.
  if (state.state === scene && state.statearr !== undefined && sameData(state.statearr, record)) {
    schedulePersist();
    return;
  }
  state.redo = [];
  state.redoarr = [];
  if (state.state !== undefined && state.statearr !== undefined) {
    state.undo.push(state.state);
    state.undoarr.push(state.statearr);
  }
  state.state = scene;
  state.statearr = record;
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
  void writeProject();
}

export function schedulePersist(): void {
  if (persistTimer !== undefined) clearTimeout(persistTimer);
  persistTimer = setTimeout(persistWhenPaused, PERSIST_DELAY_MS);
}

/** Playback frames come first: a persist that falls due while playing waits until playback stops. */
function persistWhenPaused(): void {
  if (!state.paused) {
    persistTimer = setTimeout(persistWhenPaused, PERSIST_DELAY_MS);
    return;
  }
  persistTimer = undefined;
  runPersist();
}

/** True while a persist is waiting for the edits to pause. */
export const persistPending = (): boolean => persistTimer !== undefined;

/** Cancels a waiting persist (the store is about to be emptied). */
export function cancelPersist(): void {
  if (persistTimer !== undefined) clearTimeout(persistTimer);
  persistTimer = undefined;
}

/** Shows a document whose scene was just rebuilt (rows, media, length, frame); set by the persistence area. */
let showRestored: () => void = () => undefined;

export function onHistoryRestored(show: () => void): void {
  showRestored = show;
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
  for (const [name, part] of historyParts) if (record.parts && name in record.parts) part.restore(copyData(record.parts[name]));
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
    showRestored();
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
