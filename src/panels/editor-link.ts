// What the panels need from the rest of the editor: the page state, the scene, the
// layer creators, history, playback, persistence and the stock search. Operations are
// found by name among the editor's modules when first called, so the panels do not
// fix where each one lives.
import { Canvas, type FabricObject } from 'fabric';
import { loadFont } from '../scene/font-loader';

type Fn = (...args: never[]) => unknown;
type Namespace = Record<string, unknown>;

const modules = import.meta.glob<Namespace>(
  [
    '../state.ts',
    '../scene/*.ts',
    '../document/*.ts',
    '../timeline/*.ts',
    '../persistence/*.ts',
    './stock-search.ts',
    './properties.ts',
  ],
  { eager: true },
);

const found = new Map<string, unknown>();

function lookup(name: string, only?: string): unknown {
  const cacheKey = only ? `${only}#${name}` : name;
  if (found.has(cacheKey)) return found.get(cacheKey);
  for (const [path, ns] of Object.entries(modules)) {
    if (only && path !== only) continue;
    if (ns && name in ns && ns[name] !== undefined) {
      found.set(cacheKey, ns[name]);
      return ns[name];
    }
  }
  return undefined;
}

/** Calls the editor operation `name`; logs once when the editor has none. */
const missing = new Set<string>();
function call(name: string, ...args: unknown[]): unknown {
  const fn = lookup(name);
  if (typeof fn === 'function') return (fn as (...a: unknown[]) => unknown)(...args);
  if (!missing.has(name)) {
    missing.add(name);
    console.warn(`Editor operation not available: ${name}`);
  }
  return undefined;
}

export interface UploadEntry {
  src: string;
  thumb: string;
  key: number | string;
  type: string;
  hidden: boolean;
}

/** The fields of the page state that the panels read and write. */
export interface PanelState {
  canvas?: Canvas;
  artboard?: FabricObject;
  draggingPanel: boolean;
  oldsrc?: string;
  oldobj?: FabricObject | null;
  uploaded_images: UploadEntry[];
  uploaded_videos: UploadEntry[];
  handtool: boolean;
  spaceDown: boolean;
  spacehold: boolean;
  speed: number;
  recording: boolean;
  editinglayer: boolean;
  temp_audio: HTMLAudioElement | false;
}

// Used only until the page state module provides the same fields.
const standalone: PanelState = {
  draggingPanel: false,
  uploaded_images: [],
  uploaded_videos: [],
  handtool: false,
  spaceDown: false,
  spacehold: false,
  speed: 1,
  recording: false,
  editinglayer: false,
  temp_audio: false,
};

let ownCanvas: Canvas | null = null;
/** The editor's scene set-up has run: its operations may be called. */
const sceneReady = (): boolean => Boolean(editor.state().canvas);
const ARTBOARD = { width: 600, height: 500 };

export const editor = {
  state(): PanelState {
    const s = lookup('state') as PanelState | undefined;
    return s ?? standalone;
  },
  canvas(): Canvas {
    const s = editor.state();
    if (s.canvas) return s.canvas;
    if (!ownCanvas) {
      const wrap = document.getElementById('canvas-wrap')!;
      ownCanvas = new Canvas('canvas', { width: wrap.clientWidth, height: wrap.clientHeight, selection: false });
    }
    return ownCanvas;
  },
  /** The artboard's size in canvas units. */
  artboard(): { width: number; height: number } {
    const a = editor.state().artboard;
    return a ? { width: a.width, height: a.height } : ARTBOARD;
  },
  /** The artboard's top-left corner in canvas units, whatever its origin. */
  artboardTopLeft(): { x: number; y: number } {
    const a = editor.state().artboard;
    if (!a) {
      const c = editor.canvas();
      return { x: c.width / 2 - ARTBOARD.width / 2, y: c.height / 2 - ARTBOARD.height / 2 };
    }
    const ox = a.originX === 'center' ? 0.5 : a.originX === 'right' ? 1 : 0;
    const oy = a.originY === 'center' ? 0.5 : a.originY === 'bottom' ? 1 : 0;
    return { x: a.left - ox * a.width, y: a.top - oy * a.height };
  },
  loadFont,

  newSVG: (src: string, x: number, y: number, width: number, center: boolean) => call('newSVG', src, x, y, width, center),
  loadImage: (src: string, x: number, y: number, width: number, center: boolean) => call('loadImage', src, x, y, width, center),
  loadVideo: (src: string, x: number, y: number, center: boolean) => call('loadVideo', src, x, y, center),
  newTextbox: (size: number, weight: number, text: string, x: number, y: number, center: boolean, family: string) =>
    call('newTextbox', size, weight, text, x, y, center, family),
  newAudioLayer: (src: string) => call('newAudioLayer', src),
  savePixabayImage: (url: string, x: number, y: number, width: number) => call('savePixabayImage', url, x, y, width),
  savePixabayVideo: (url: string, thumb: string, x: number, y: number) => call('savePixabayVideo', url, thumb, x, y),
  deleteAsset: (key: number | string) => call('deleteAsset', key),
  clearProject: () => call('clearProject'),

  /** Records an undo state once the scene is set up. */
  save(): void {
    if (sceneReady()) call('save');
  },
  resizeCanvas(): void {
    if (sceneReady() && typeof lookup('resizeCanvas') === 'function') {
      call('resizeCanvas');
      return;
    }
    const c = editor.canvas();
    const wrap = document.getElementById('canvas-wrap')!;
    c.setDimensions({ width: wrap.clientWidth, height: wrap.clientHeight });
  },
  resetHeight(): void {
    if (sceneReady() && typeof lookup('resetHeight') === 'function') call('resetHeight');
  },
  /** Play or pause as the play button does. */
  togglePlay(): void {
    const fn = lookup('togglePlay') ?? lookup('play');
    if (typeof fn === 'function') (fn as Fn)();
    else document.getElementById('play-button')?.click();
  },
  /** A text box on the canvas is open for typing. */
  isEditingText(): boolean {
    const obj = editor.canvas().getActiveObject() as (FabricObject & { isEditing?: boolean }) | undefined;
    return Boolean(obj?.isEditing);
  },
  showLoading(kind: 'image' | 'video'): void {
    const el = document.getElementById(kind === 'image' ? 'load-image' : 'load-video');
    if (el) el.hidden = false;
  },
  openUploadPopup(): void {
    const popup = document.getElementById('upload-popup');
    if (!popup) return;
    popup.hidden = false;
    const overlay = document.getElementById('overlay');
    if (overlay) overlay.hidden = false;
  },
  /** The shared pointer drag of the timeline and the browser. */
  bindPointerDrag(e: PointerEvent, element: Element | null, onMove: (ev: PointerEvent) => void, onEnd: (ev: Event) => void): void {
    const shared = lookup('bindPointerDrag');
    if (typeof shared === 'function') {
      (shared as (...a: unknown[]) => void)(e, element, onMove, onEnd);
      return;
    }
    fallbackPointerDrag(e, onMove, onEnd);
  },
};

function fallbackPointerDrag(e: PointerEvent, onMove: (ev: PointerEvent) => void, onEnd: (ev: Event) => void): void {
  const id = e.pointerId;
  const move = (ev: PointerEvent) => onMove(ev);
  const end = (ev: Event) => {
    if ((ev.type === 'pointerup' || ev.type === 'pointercancel') && (ev as PointerEvent).pointerId !== id) return;
    document.removeEventListener('pointermove', move);
    document.removeEventListener('pointerup', end);
    document.removeEventListener('pointercancel', end);
    document.removeEventListener('dragstart', end);
    window.removeEventListener('blur', end);
    onEnd(ev);
  };
  document.addEventListener('pointermove', move);
  document.addEventListener('pointerup', end);
  document.addEventListener('pointercancel', end);
  document.addEventListener('dragstart', end);
  window.addEventListener('blur', end);
}

/** An editor operation by name, or undefined while the editor has none. */
export function editorOperation(name: string): ((...args: unknown[]) => unknown) | undefined {
  const fn = lookup(name);
  return typeof fn === 'function' ? (fn as (...args: unknown[]) => unknown) : undefined;
}

const STOCK = './stock-search.ts';
const stockOp = (name: string) => {
  const fn = lookup(name, STOCK);
  if (typeof fn === 'function') (fn as () => void)();
};

/** The stock search of the Images, Videos, Objects and Text panels. */
export const stock = {
  search: () => stockOp('search'),
  deleteSearch: () => stockOp('deleteSearch'),
  loadMoreMedia: () => stockOp('loadMoreMedia'),
};
