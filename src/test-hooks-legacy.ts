// Test builds only: the hook's former writable surface, for the browser tests not yet rewritten to act
// through the mouse and the keyboard. Being removed; new tests use the read-only hook and `setup`.
import * as capture from './export/capture';
import * as offline from './export/offline-render';
import * as transcode from './export/transcode';
import * as plan from './core/export-plan';
import { animate, recordAnimate } from './document/evaluate';
import { persistCounters, save } from './document/history';
import { setMediaInterning } from './persistence/serialize';
import { autoSave, injectWriteFailure, loadProject, storeCounters } from './persistence/project-store';
import { copyObject, deleteObject, deleteSelection } from './scene/layers';
import { getItemById, state } from './state';
import { SteppedClock, displayClock, setPlaybackClock } from './document/playback';
import { addAnimatedText } from './scene/animated-text';
import { imageTools } from './scene/image-tools';
import { lottieCounters } from './scene/lottie';
import { exportCounters, exportRunning, getExportFramerate } from './export/controller';

/**
 * Gathers the live editor state with commands, counters and export engines from several modules
 * into one object, grouped by area. Most members are the modules' own functions and objects handed
 * on directly, so a call through here acts on the same document the page is showing.
 */
export function legacyHooks() {
  // Freezing is shallow: members cannot be replaced, but `state` is the live object and its fields
  // stay writable.
  return Object.freeze({
    state,
    // A getter, so each read sees the present `statearr`; a plain property would keep the value
    // from when the object was built. `resetState` clears `statearr`, which turns this false
    // again.
    get ready() {
      return state.statearr !== undefined;
    },
    getItemById,
    ops: Object.freeze({ deleteObject, deleteSelection, copyObject }),
    persist: Object.freeze({
      counters: persistCounters,
      store: storeCounters,
      injectWriteFailure,
      setMediaInterning,
      save,
      evaluate: (time: number) => animate(false, time),
      autoSave,
      loadProject,
    }),
    timeline: Object.freeze({
      // Each call installs a new clock, so one returned earlier no longer drives playback.
      useSteppedClock() {
        const c = new SteppedClock();
        setPlaybackClock(c);
        return c;
      },
      useDisplayClock: () => setPlaybackClock(displayClock),
      recordAnimate,
    }),
    text: Object.freeze({ addAnimatedText }),
    image: imageTools(),
    export: Object.freeze({ offline, capture, transcode, plan }),
    recorder: Object.freeze({ counters: exportCounters, getExportFramerate, running: exportRunning }),
    lottie: lottieCounters,
  });
}
