// Undo history and the persist scheduler. `save()` records the current document as the
// new current history state and asks for a persist; the project record is written once
// per burst of edits, at most 1.5 s after its first edit.
import { copyData, sameData } from '../core/media-intern';
import { documentProblem, type SceneJSON } from '../core/project-record';
import { loadScene, sceneFromHistory, serializeForHistory } from '../persistence/serialize';
import { PERSIST_IDLE_WAIT_MS, persistDelay } from '../core/persist-timing';
import { state, type HistoryRecord } from '../state';

let persistTimer: ReturnType<typeof setTimeout> | undefined;

/** Counts of the expensive steps, read by the browser tests and benchmarks. */
export const persistCounters = {
  saves: 0,
  persists: 0,
  /** Persists that fell due while an undo or redo was still rebuilding the scene, and waited for it. */
  waitedForRestore: 0,
};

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

// The time of the first edit since the persist that last ran.
let firstUnsaved: number | undefined;
let idleHandle: number | undefined;

// Undos and redos whose scene is still being rebuilt: the lists already hold the state chosen, the canvas
// still the one before, and writing or stripping filters then would mix the two.
let restoresRunning = 0;
let persistOwed = false;

function runPersist(): void {
  if (restoresRunning > 0) {
    persistCounters.waitedForRestore++;
    persistOwed = true;
    clearTimers();
    return;
  }
  clearPending();
  persistCounters.persists++;
  void writeProject();
}

function clearTimers(): void {
  if (persistTimer !== undefined) clearTimeout(persistTimer);
  if (idleHandle !== undefined) cancelIdle(idleHandle);
  persistTimer = undefined;
  idleHandle = undefined;
}

function clearPending(): void {
  clearTimers();
  firstUnsaved = undefined;
  persistOwed = false;
}

const requestIdle = (run: () => void, timeout: number): number =>
  typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout }) : window.setTimeout(run, 0);
const cancelIdle = (handle: number): void => (typeof cancelIdleCallback === 'function' ? cancelIdleCallback(handle) : clearTimeout(handle));

/**
 * Asks for a persist of the document as it is: 400 ms after the last edit, and never later than
 * 1.5 s after the first unsaved one, so that a stream of edits or playback cannot starve it.
 */
export function schedulePersist(): void {
  const now = performance.now();
  firstUnsaved ??= now;
  // Already waiting for an idle period: it writes this edit too.
  if (idleHandle !== undefined) return;
  if (persistTimer !== undefined) clearTimeout(persistTimer);
  persistTimer = setTimeout(persistWhenDue, persistDelay(firstUnsaved, now, now));
}

/** While playing, the persist runs in an idle period between frames, or after a short wait for one. */
function persistWhenDue(): void {
  persistTimer = undefined;
  if (state.paused) {
    runPersist();
    return;
  }
  idleHandle = requestIdle(runPersist, PERSIST_IDLE_WAIT_MS);
}

/** Writes waiting edits now (the page is being hidden or closed). */
export function flushPersist(): void {
  if (persistPending()) runPersist();
}

/** What to keep synchronously as the page is hidden or closed, before the write is started; set by the project store. */
let keepOnLeave: () => void = () => undefined;

export function onLeave(keep: () => void): void {
  keepOnLeave = keep;
}

function leaving(): void {
  keepOnLeave();
  flushPersist();
}

/** True while edits are waiting for their persist. */
export const persistPending = (): boolean => firstUnsaved !== undefined;

/** Cancels a waiting persist (the store is about to be emptied). */
export function cancelPersist(): void {
  clearPending();
}

/** Shows a document whose scene was just rebuilt (rows, media, length, frame); set by the persistence area. */
let showRestored: () => void = () => undefined;

export function onHistoryRestored(show: () => void): void {
  showRestored = show;
}

let restoring = Promise.resolve();

async function restoreScene(scene: string): Promise<void> {
  if (state.state !== scene) return;
  try {
    await loadScene(sceneFromHistory(scene));
  } catch (e) {
    console.warn('Could not restore the history state', e);
    return;
  }
  if (state.state !== scene) return;
  showRestored();
}

/** Moves one state from the "from" stacks to current and the current one onto the "to" stacks. */
export function undoRedo(from: string[], to: string[], fromarr: HistoryRecord[], toarr: HistoryRecord[]): Promise<void> {
  if (from.length === 0 || fromarr.length === 0 || state.state === undefined || state.statearr === undefined) return restoring;
  const next = fromarr[fromarr.length - 1]!;
  const problem = documentProblem({ ...next, scene: JSON.parse(from[from.length - 1]!) as SceneJSON });
  if (problem) {
    // A state that cannot be shown is dropped rather than loaded.
    from.pop();
    fromarr.pop();
    console.warn('A history state could not be restored:', problem);
    showHistoryButtons();
    return restoring;
  }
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
  // The playhead stays where the user put it: undo restores the document, not the view.
  state.currenttime = Math.min(state.currenttime, state.duration);
  for (const [name, part] of historyParts) if (record.parts && name in record.parts) part.restore(copyData(record.parts[name]));
  showHistoryButtons();
  const canvas = state.canvas;
  canvas.discardActiveObject();
  // Rebuilds run one after another, so quick undos end on the last state chosen.
  restoresRunning++;
  restoring = restoring.then(async () => {
    try {
      await restoreScene(scene);
    } finally {
      restoresRunning--;
      if (restoresRunning === 0 && persistOwed) runPersist();
    }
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
  // A page being hidden (perhaps to be discarded) or closed starts the write of what is waiting. The
  // write's later steps need tasks the page may no longer run, so what is unsaved is also kept at once.
  window.addEventListener('pagehide', leaving);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') leaving();
  });
  showHistoryButtons();
}
