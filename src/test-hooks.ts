// Test builds only: a read-only window into the editor for the browser tests and benchmarks.
import * as capture from './export/capture';
import * as offline from './export/offline-render';
import * as transcode from './export/transcode';
import * as plan from './core/export-plan';
import { animate } from './document/evaluate';
import { persistCounters, save } from './document/history';
import { setMediaInterning } from './persistence/serialize';
import { autoSave, injectWriteFailure, loadProject, storeCounters } from './persistence/project-store';
import { copyObject, deleteObject, deleteSelection } from './scene/layers';
import { getItemById, state } from './state';
import { SteppedClock, displayClock, setPlaybackClock } from './document/playback';
import { recordAnimate } from './document/evaluate';
import { addAnimatedText } from './scene/animated-text';
import { imageTools } from './scene/image-tools';
import { lottieCounters } from './scene/lottie';
import { recorderHook } from './export/controller';

/** The export engines, for tests that drive them with sources of their own. */
const exportEngines = Object.freeze({ offline, capture, transcode, plan });

export interface TestHooks {
  readonly state: typeof state;
  /** True once the first history state has been recorded (the start-up has run). */
  readonly ready: boolean;
  getItemById: typeof getItemById;
  /** Commands whose keys and menus are wired by other areas; tests reach them here until those exist. */
  ops: { deleteObject: typeof deleteObject; deleteSelection: typeof deleteSelection; copyObject: typeof copyObject };
  /** Counts of saves, persist runs, record-canvas rebuilds and project writes; store faults on demand. */
  persist: {
    readonly counters: typeof persistCounters;
    readonly store: typeof storeCounters;
    injectWriteFailure: typeof injectWriteFailure;
    setMediaInterning: typeof setMediaInterning;
    /** Ends an edit made on the state, as every editing command does. */
    save: typeof save;
    /** Shows the frame at a time on the editing canvas. */
    evaluate: (time: number) => void;
    /** The project write and load on their own, for the benchmarks. */
    autoSave: typeof autoSave;
    loadProject: typeof loadProject;
  };
  /** Playback on a clock the test steps (frames of its choosing instead of wall time). */
  timeline: {
    useSteppedClock(): SteppedClock;
    useDisplayClock(): void;
    recordAnimate: typeof recordAnimate;
  };
  /** Adds an animated text as its library tile does, for the benchmarks. */
  text: { addAnimatedText: typeof addAnimatedText };
  /** Crop, masks, filters and the Filters panel. */
  image: ReturnType<typeof imageTools>;
  export: typeof exportEngines;
  /** The export controller's counters and the editor's picture of a layer at a time. */
  recorder: ReturnType<typeof recorderHook>;
  /** Live Lottie players, to check that replaced layers let theirs go. */
  lottie: typeof lottieCounters;
}

declare global {
  interface Window {
    __kinovia?: TestHooks;
  }
}

export function installTestHooks(): void {
  const hooks: TestHooks = Object.freeze({
    state,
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
    export: exportEngines,
    recorder: recorderHook(),
    lottie: lottieCounters,
  });
  Object.defineProperty(window, '__kinovia', { value: hooks, writable: false, configurable: false });
}
