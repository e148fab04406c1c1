// Undo history and the persist scheduler. `save()` records the current document
// as the new current history state and restarts the 400 ms persist timer.
import { state, type HistoryRecord } from '../state';
import { STORED_SCENE_PROPS } from '../scene/object-props';

const PERSIST_DELAY_MS = 400;
let persistTimer: ReturnType<typeof setTimeout> | undefined;

/** Work run once the edits have paused (record-canvas rebuild, autosave); filled by those areas. */
const persistSteps: Array<() => unknown> = [];

export function onPersist(step: () => unknown): void {
  persistSteps.push(step);
}

/** The editing canvas serialized without its artboard clip. */
export function serializeCanvas(props: readonly string[] = STORED_SCENE_PROPS): string {
  const canvas = state.canvas;
  const clip = canvas.clipPath;
  canvas.clipPath = undefined;
  try {
    return JSON.stringify(canvas.toDatalessObject([...props]));
  } finally {
    canvas.clipPath = clip;
  }
}

function snapshotRecord(): HistoryRecord {
  return {
    keyframes: JSON.parse(JSON.stringify(state.keyframes)),
    p_keyframes: JSON.parse(JSON.stringify(state.p_keyframes)),
    objects: JSON.parse(JSON.stringify(state.objects)),
    colormode: state.colormode,
    duration: state.duration,
    currenttime: state.currenttime,
  };
}

function showHistoryButtons(): void {
  document.getElementById('undo')?.classList.toggle('history-active', state.undo.length > 0);
  document.getElementById('redo')?.classList.toggle('history-active', state.redo.length > 0);
}

export function save(): void {
  state.redo = [];
  state.redoarr = [];
  if (state.state !== undefined && state.statearr !== undefined) {
    state.undo.push(state.state);
    state.undoarr.push(state.statearr);
  }
  state.state = serializeCanvas();
  state.statearr = snapshotRecord();
  showHistoryButtons();
  schedulePersist();
}

export function schedulePersist(): void {
  if (persistTimer !== undefined) clearTimeout(persistTimer);
  persistTimer = setTimeout(() => {
    persistTimer = undefined;
    for (const step of persistSteps) {
      try {
        void step();
      } catch (e) {
        console.warn('Persist step failed', e);
      }
    }
  }, PERSIST_DELAY_MS);
}
