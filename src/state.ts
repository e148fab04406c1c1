// The page-global editor document and its flags. Every area of the page reads and
// writes these fields directly; each group says whether undo/redo restores it
// (history), whether the project record keeps it (stored), or neither.
import { Group, Shadow, StaticCanvas, type Canvas, type FabricObject, type Rect } from 'fabric';
import type {
  FileRecord,
  GroupRecord,
  Keyframe,
  KeyframeValue,
  LayerEntry,
  LayerSpan,
} from './core/records';
import { DEFAULT_EXPORT_SETTINGS, type ExportSettings } from './core/export-settings';
import './scene/object-props';

export type {
  DefaultValue,
  FileRecord,
  GroupRecord,
  Keyframe,
  KeyframeValue,
  LayerEntry,
  LayerSpan,
  StoredFilter,
} from './core/records';
export { props, KEYFRAME_COUNTERPARTS, layerColor, layerId } from './core/records';

export type ColorMode = 'fill' | 'stroke' | 'shadow' | 'chroma' | 'text' | 'back';

/** The record part of one history state. */
export interface HistoryRecord {
  /** Lists kept by other areas that undo restores too (animated texts, group records), by name. */
  parts?: Record<string, unknown>;
  keyframes: Keyframe[];
  p_keyframes: LayerSpan[];
  objects: LayerEntry[];
  colormode: ColorMode;
  duration: number;
  currenttime: number;
}

/** An entry of the two upload lists shown by the Uploads panel. */
export interface UploadEntry {
  src: string;
  thumb: string;
  key: string;
  type: 'image' | 'video';
  hidden: boolean;
}

/** A keyframe mark caught by the rubber band, with its page position. */
export interface ShiftKey {
  keyframe: HTMLElement;
  offset: number;
}

/** The animated-text instances keep their own class; this is all the document needs of them. */
export interface AnimatedTextLike {
  id: string;
}

function initialState() {
  return {
    // --- Document: history (restored by undo/redo) and stored in the project record.
    objects: [] as LayerEntry[],
    p_keyframes: [] as LayerSpan[],
    keyframes: [] as Keyframe[],
    /** 30000 at declaration; the start-up sets 10000. */
    duration: 30000,
    currenttime: 0,
    colormode: 'fill' as ColorMode,

    // --- Document: stored in the project record, not in the history.
    speed: 1,
    layer_count: 1,
    groups: [] as GroupRecord[],
    animatedtext: [] as AnimatedTextLike[],
    files: [] as FileRecord[],
    activepreset: 'custom',
    /** The Download dialog's file name, size and quality. */
    exportsettings: { ...DEFAULT_EXPORT_SETTINGS } as ExportSettings,

    // --- Which project is open (its record id and name): stored in the catalogue, not in the history.
    projectId: 1,
    projectName: 'Untitled project',

    // --- History itself (in memory only).
    undo: [] as string[],
    undoarr: [] as HistoryRecord[],
    redo: [] as string[],
    redoarr: [] as HistoryRecord[],
    state: undefined as string | undefined,
    statearr: undefined as HistoryRecord | undefined,

    // --- Page flags and hand-offs: neither history nor stored.
    paused: true,
    timelinetime: 5,
    recording: false,
    seeking: false,
    setting: false,
    draggingPanel: false,
    checkstatus: false,
    temp_audio: false as false | HTMLAudioElement,
    // timeline selection
    selectedkeyframe: false as false | HTMLElement,
    shiftkeys: [] as ShiftKey[],
    shiftdown: false,
    hovertime: 0,
    // input, clipboard, hand tool
    clipboard: false as unknown,
    cliptype: 'object' as 'object' | 'keyframe',
    focus: false as unknown,
    editinglayer: false as unknown,
    spaceDown: false,
    spacehold: false,
    spacerelease: false,
    handtool: false,
    canvasx: 0,
    canvasy: 0,
    overCanvas: false,
    lockmovement: false,
    shiftx: 0,
    shifty: 0,
    wip: false,
    // panels and grouping
    editingpanel: false,
    tempselection: false as unknown,
    tempgroup: [] as FabricObject[],
    editinggroup: false as unknown,
    // crop
    cropping: false,
    cropobj: false as unknown,
    cropscalex: 0,
    cropscaley: 0,
    croptop: 0,
    cropleft: 0,
    // guides
    line_h: false as unknown,
    line_v: false as unknown,
    // media replacement and uploads
    oldsrc: undefined as string | undefined,
    oldobj: undefined as FabricObject | undefined,
    uploaded_images: [] as UploadEntry[],
    uploaded_videos: [] as UploadEntry[],
    uploading: false,
    page: 1 as number | false,
    fonts: [] as string[],

    // --- The scene, created once by the scene set-up (never reset).
    canvas: undefined as unknown as Canvas,
    canvasrecord: undefined as unknown as StaticCanvas,
    artboard: undefined as unknown as Rect,
    // Handles of page controls, created at start-up.
    o_fill: undefined as unknown,
    t_slider: undefined as HTMLInputElement | undefined,
    selectbox: undefined as unknown,
    o_slider: undefined as unknown,
    o_letter_slider: undefined as unknown,
    o_line_slider: undefined as unknown,
    chromaslider: undefined as unknown,
    noiseslider: undefined as unknown,
    blurslider: undefined as unknown,
    sliders: [] as unknown[],
    eyeDropper: undefined as unknown,
  };
}

export type EditorState = ReturnType<typeof initialState>;

export const state: EditorState = initialState();

/** Left margin of the time axis, px. */
export const offset_left = 20;

/** The artboard's size at start-up. */
export const a_width = 600;
export const a_height = 500;

/** The file-extension pattern: the text after the last dot. */
export const re = /(?:\.([^.]+))?$/;

/** Puts every document field and flag back to its page-load value; the scene and control handles stay. */
export function resetState(): void {
  const keep = {
    canvas: state.canvas,
    canvasrecord: state.canvasrecord,
    artboard: state.artboard,
    o_fill: state.o_fill,
    t_slider: state.t_slider,
    selectbox: state.selectbox,
    o_slider: state.o_slider,
    o_letter_slider: state.o_letter_slider,
    o_line_slider: state.o_line_slider,
    chromaslider: state.chromaslider,
    noiseslider: state.noiseslider,
    blurslider: state.blurslider,
    sliders: state.sliders,
    eyeDropper: state.eyeDropper,
  };
  Object.assign(state, initialState(), keep);
}

// ---------- lookup ----------

function findIn(objects: readonly FabricObject[], id: string): FabricObject | null {
  for (const o of objects) {
    if (o.id && o.id === id) return o;
    if (o instanceof Group) {
      const inner = findIn(o.getObjects(), id);
      if (inner) return inner;
    }
  }
  return null;
}

/** The first object, bottom of the stack first and depth first into groups, whose id is `id`. */
export function getItemById(id: string, canvas: StaticCanvas = state.canvas): FabricObject | null {
  if (!canvas || !id) return null;
  return findIn(canvas.getObjects(), id);
}

declare module 'fabric' {
  interface StaticCanvas {
    getItemById(id: string): FabricObject | null;
  }
}

StaticCanvas.prototype.getItemById = function (this: StaticCanvas, id: string) {
  return getItemById(id, this);
};

export const entryOf = (id: string): LayerEntry | undefined => state.objects.find((o) => o.id === id);
export const spanOf = (id: string): LayerSpan | undefined => state.p_keyframes.find((o) => o.id === id);

// ---------- coordinates ----------

/** The offset that stored `left`/`top` values get on `canvas`: the artboard's corner, or none on the record canvas while recording. */
export function artboardOffset(canvas: StaticCanvas = state.canvas): { left: number; top: number } {
  if (state.recording && canvas === state.canvasrecord) return { left: 0, top: 0 };
  const ab = state.artboard;
  return ab ? { left: ab.left, top: ab.top } : { left: 0, top: 0 };
}

/** An object's `left`/`top` on the editing canvas as stored values (relative to the artboard). */
export function relativePosition(object: FabricObject): { left: number; top: number } {
  const ab = state.artboard;
  return { left: object.left - (ab?.left ?? 0), top: object.top - (ab?.top ?? 0) };
}

// ---------- writing ----------

/** Takes the group apart: its members return to the canvas in canvas coordinates. The group phase forms it again. */
function dissolveGroup(group: Group, canvas: StaticCanvas): void {
  if (group.parent instanceof Group) dissolveGroup(group.parent, canvas);
  // Members take the group's place in the stack, so forming it again keeps the layer order.
  const index = canvas.getObjects().indexOf(group);
  const members = group.removeAll();
  canvas.remove(group);
  if (index >= 0) canvas.insertAt(index, ...members);
  else canvas.add(...members);
}

/** Writes one stored value to a scene object on `canvas`. */
export function setObjectValue(prop: string, object: FabricObject, value: KeyframeValue, canvas: StaticCanvas = state.canvas): void {
  // `parent` is the real group; `group` may be just the active selection. A group inside a group (a nested
  // group, an animated text) is written outside it like any member.
  if (object.parent instanceof Group) dissolveGroup(object.parent, canvas);
  if (prop === 'left' || prop === 'top') {
    const offset = artboardOffset(canvas);
    object.set(prop, Number(value) + offset[prop]);
  } else if (prop === 'shadow.blur' || prop === 'shadow.color' || prop === 'shadow.offsetX' || prop === 'shadow.offsetY') {
    const field = prop.slice('shadow.'.length) as 'blur' | 'color' | 'offsetX' | 'offsetY';
    if (!(object.shadow instanceof Shadow)) object.set('shadow', new Shadow({ color: '#000', offsetX: 0, offsetY: 0, blur: 0 }));
    const shadow = object.shadow as Shadow;
    (shadow as unknown as Record<string, KeyframeValue>)[field] = value;
    object.set('dirty', true);
  } else if (!(prop === 'width' && object instanceof Group)) {
    object.set(prop, value);
  }
  object.setCoords();
  canvas.requestRenderAll();
}
