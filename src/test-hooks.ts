// Test builds only: a read-only window into the editor for the browser tests and benchmarks.
// Tests observe through it (a deep read-only view of the state, counters) and set up cases with the
// helpers under `setup`; every edit under test is made with the mouse and the keyboard.
import * as capture from './export/capture';
import * as offline from './export/offline-render';
import * as transcode from './export/transcode';
import { allowH264 } from './export/mp4-render';
import * as plan from './core/export-plan';
import { handOutAsIs, readOnlyView } from './core/read-only';
import { animate } from './document/evaluate';
import { persistCounters, persistPending, save } from './document/history';
import { setMediaInterning } from './persistence/serialize';
import { injectWriteFailure } from './persistence/db';
import { autoSave, loadProject, storeCounters } from './persistence/project-store';
import { deleteObject, loadImage, loadVideo } from './scene/layers';
import { getItemById, state } from './state';
import { SteppedClock, displayClock, setPlaybackClock } from './document/playback';
import type { AnimatedText } from './scene/animated-text';
import { addAnimatedText, editAnimatedText } from './scene/animated-text-edit';
import { imageTools } from './ui/image-tools';
import { lottieCounters } from './scene/lottie';
import { exportRunning, getExportFramerate, openDocumentEngine } from './export/controller';
import { useSaveChooser } from './export/save-target';

import type { FabricObject, StaticCanvas } from 'fabric';

// Deep for the document's records; scene objects and page elements only one level (their types are too deep to map).
type ReadOnly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends FabricObject | StaticCanvas | Node
    ? Readonly<T>
    : T extends object
      ? { readonly [K in keyof T]: ReadOnly<T[K]> }
      : T;

export interface TestHooks {
  /** The editor state as it is now; every write through it throws. */
  readonly state: ReadOnly<typeof state>;
  /** True once the first history state has been recorded (the start-up has run). */
  readonly ready: boolean;
  /** A layer of the editing canvas, read-only. */
  getItemById(id: string): ReadOnly<NonNullable<ReturnType<typeof getItemById>>> | null;
  /**
   * Runs `read` with the editing canvas showing composition time `time` (ms), then shows the time it
   * showed before (once a promise `read` returns has settled): what the editor draws at a time, without
   * moving the playhead.
   */
  at<T>(time: number, read: () => T): T;
  /** Counts of saves, persist runs and project writes. */
  persist: {
    readonly counters: ReadOnly<typeof persistCounters>;
    readonly store: ReadOnly<typeof storeCounters>;
    /** True while a persist waits for the edits to pause or a project write waits or runs. */
    readonly pending: boolean;
  };
  /** The export controller's counters, whether an export runs and the frame rate it would use. */
  recorder: { running(): boolean; getExportFramerate(): number };
  /** Live Lottie players, to check that replaced layers let theirs go. */
  lottie: { readonly players: number };
  /** Set-up of a case before the user's actions: the clock, store faults, layers of known content. */
  setup: {
    /** Playback on a clock the test steps (frames of its choosing instead of wall time). */
    useSteppedClock(): { step(ms: number): void };
    useDisplayClock(): void;
    /** The next `count` writes (of the project, or of the store named) fail with a DOMException of this name. */
    failWrites: typeof injectWriteFailure;
    /** Whether history states share one copy of each medium. */
    internMedia(on: boolean): void;
    /** A picture layer of known content (a data: URL), `width` artboard units wide, at the centre; returns its id. */
    addImage(src: string, width: number): Promise<string>;
    /** A video layer of known content at the centre; returns its id. */
    addVideo(src: string): Promise<string>;
    /** The filter back-end, "webgl" (when the page has one) or "2d"; returns the one in use. */
    useFilterBackend(kind: 'webgl' | '2d'): string;
    /**
     * What the save dialog answers from now on (a headless browser cannot show it): the file `name` in
     * the page's private storage, made when asked for, or with null no dialog at all (the default in
     * test builds: the file is downloaded, as in a browser without the dialog). With `writesThatFit`, each
     * stream into the file takes that many writes and then fails the next ones, as a full disk does.
     */
    saveTo(name: string | null, writesThatFit?: number): void;
    /** Whether the browser's H.264 encoder may be used: off, an MP4 is a WebM converted by the transcoder. */
    allowH264: typeof allowH264;
  };
  /** The export engines, for the engine tests that drive them with sources of their own. */
  engines: { offline: typeof offline; capture: typeof capture; transcode: typeof transcode; plan: typeof plan };
  /**
   * The live letters of an animated text, for the one test that draws them both through their lean path
   * and through Fabric's own text drawing (it takes the lean path off to get the reference picture).
   */
  internals: {
    readonly state: typeof state;
    getItemById: typeof getItemById;
    addAnimatedText: typeof addAnimatedText;
    editAnimatedText: typeof editAnimatedText;
    evaluate(time: number): void;
  };
  /** Commands the benchmarks time or use to build their projects; never used by a browser test. */
  bench: {
    save: typeof save;
    evaluate(time: number): void;
    /** A render engine over the document as it stands. */
    openEngine: typeof openDocumentEngine;
    autoSave: typeof autoSave;
    loadProject: typeof loadProject;
    deleteObject: typeof deleteObject;
    addAnimatedText(preset: string): Promise<AnimatedText>;
    image: ReturnType<typeof imageTools>;
    /** The live state and layers, for building a benchmark's project by hand. */
    readonly state: typeof state;
    getItemById: typeof getItemById;
  };
}

declare global {
  interface Window {
    __kinovia?: TestHooks;
  }
}

/** `target` with its own methods bound, and `override`'s in their place. */
function wrapped<T extends object>(target: T, override: Partial<T>): T {
  return new Proxy(target, {
    get(t, key) {
      if (key in override) return override[key as keyof T];
      const value: unknown = Reflect.get(t, key);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(t) : value;
    },
  });
}

/** A file whose streams take `fit` writes each and fail the ones after, as on a full disk. */
function fillingUp(handle: FileSystemFileHandle, fit: number): FileSystemFileHandle {
  return wrapped(handle, {
    async createWritable(options?: FileSystemCreateWritableOptions) {
      const writable = await handle.createWritable(options);
      let writes = 0;
      return wrapped(writable, {
        write(data: FileSystemWriteChunkType) {
          if (++writes > fit) return Promise.reject(new DOMException('There is no space left on the disk.', 'QuotaExceededError'));
          return writable.write(data);
        },
      });
    },
  });
}

/** Shows composition time `time` on the editing canvas. */
const showTime = (time: number) => animate(time);

async function layerId(made: Promise<{ id?: string } | null>): Promise<string> {
  const layer = await made;
  if (!layer?.id) throw new Error('The layer could not be made');
  return layer.id;
}

export function installTestHooks(): void {
  useSaveChooser(null);
  // Page elements and pixels are the page's, not the document's; the page is the test's to read anyway.
  handOutAsIs((v) => v instanceof Node || v instanceof ImageData || v instanceof ImageBitmap || v instanceof Blob);
  const hooks: TestHooks = Object.freeze({
    state: readOnlyView(state),
    get ready() {
      return state.statearr !== undefined;
    },
    getItemById: (id: string) => readOnlyView(getItemById(id)),
    at<T>(time: number, read: () => T): T {
      const shown = state.currenttime;
      const back = () => showTime(shown);
      showTime(time);
      let result: T;
      try {
        result = read();
      } catch (e) {
        back();
        throw e;
      }
      if (result instanceof Promise) return result.finally(back) as T;
      back();
      return result;
    },
    persist: Object.freeze({
      counters: readOnlyView(persistCounters),
      store: readOnlyView(storeCounters),
      get pending() {
        return persistPending() || storeCounters.queued > 0;
      },
    }),
    recorder: Object.freeze({ running: exportRunning, getExportFramerate }),
    lottie: readOnlyView(lottieCounters),
    setup: Object.freeze({
      useSteppedClock() {
        const c = new SteppedClock();
        setPlaybackClock(c);
        return Object.freeze({ step: (ms: number) => c.step(ms) });
      },
      useDisplayClock: () => setPlaybackClock(displayClock),
      failWrites: injectWriteFailure,
      internMedia: setMediaInterning,
      addImage: (src: string, width: number) => layerId(loadImage(src, 0, 0, width, true)),
      addVideo: (src: string) => layerId(loadVideo(src, 0, 0, true)),
      useFilterBackend: (kind: 'webgl' | '2d') => imageTools().useBackend(kind),
      saveTo: (name: string | null, writesThatFit?: number) =>
        useSaveChooser(
          name === null
            ? null
            : async () => {
                const handle = await (await navigator.storage.getDirectory()).getFileHandle(name, { create: true });
                return writesThatFit === undefined ? handle : fillingUp(handle, writesThatFit);
              },
        ),
      allowH264,
    }),
    engines: Object.freeze({ offline, capture, transcode, plan }),
    internals: Object.freeze({
      get state() {
        return state;
      },
      getItemById,
      addAnimatedText,
      editAnimatedText,
      evaluate: showTime,
    }),
    bench: Object.freeze({
      save,
      evaluate: showTime,
      openEngine: openDocumentEngine,
      autoSave,
      loadProject,
      deleteObject,
      addAnimatedText,
      image: imageTools(),
      state,
      getItemById,
    }),
  });
  Object.defineProperty(window, '__kinovia', { value: hooks, writable: false, configurable: false });
}
