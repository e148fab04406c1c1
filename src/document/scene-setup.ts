// The scene, built once at start-up: filter back-ends, the editing canvas and its
// control look, the artboard clip, the shared colour picker, the record canvas,
// the timeline zoom slider and the rubber-band keyframe selection. Also the font
// list and the canvas-level helpers many commands use.
import {
  ActiveSelection,
  Canvas,
  Canvas2dFilterBackend,
  Color,
  InteractiveFabricObject,
  Rect,
  StaticCanvas,
  WebGLFilterBackend,
  getFilterBackend,
  setFilterBackend,
  type FabricObject,
} from 'fabric';
import Pickr from '@simonwep/pickr';
import '@simonwep/pickr/dist/themes/nano.min.css';
import { centredViewport, fitZoom } from '../core/zoom-math';
import { a_height, a_width, getItemById, state } from '../state';
import { animate } from './evaluate';
import { emit } from './changes';
import { onHistoryPart, save } from './history';

/** The GPU filter back-end when it could be created; a project load puts it in place again. */
export let webglBackend: WebGLFilterBackend | undefined;
export let canvas2dBackend: Canvas2dFilterBackend | undefined;

/** Step 1: filters never run on a GPU back-end that failed to initialise. */
export function initFilterBackends(): WebGLFilterBackend | Canvas2dFilterBackend {
  try {
    const gl = new WebGLFilterBackend();
    if (!gl.gl) throw new Error('no WebGL context');
    webglBackend = gl;
  } catch (e) {
    console.warn('Could not create the WebGL filter back-end', e);
  }
  canvas2dBackend = new Canvas2dFilterBackend();
  getFilterBackend();
  setFilterBackend(webglBackend ?? canvas2dBackend);
  return getFilterBackend();
}

/** Puts the GPU filter back-end in place again, when there is one. */
export function restoreFilterBackend(): void {
  if (webglBackend) setFilterBackend(webglBackend);
}

/** Step 4: selection look shared by every object. */
function setControlLook(): void {
  Object.assign(InteractiveFabricObject.ownDefaults, {
    transparentCorners: false,
    borderColor: '#51B9F9',
    cornerColor: '#FFF',
    borderScaleFactor: 2.5,
    cornerStyle: 'circle',
    cornerStrokeColor: '#0E98FC',
    borderOpacityWhenMoving: 1,
  });
}

function canvasArea(): { width: number; height: number } {
  const wrap = document.getElementById('canvas-wrap');
  const r = wrap?.getBoundingClientRect();
  return { width: Math.max(1, Math.floor(r?.width ?? window.innerWidth)), height: Math.max(1, Math.floor(r?.height ?? window.innerHeight)) };
}

function createEditingCanvas(): Canvas {
  const { width, height } = canvasArea();
  const canvas = new Canvas('canvas', {
    width,
    height,
    preserveObjectStacking: true,
    backgroundColor: '#FFF',
    selection: false,
    controlsAboveOverlay: true,
    renderOnAddRemove: false,
    selectionColor: 'rgba(46, 115, 252, 0.11)',
    selectionBorderColor: 'rgba(98, 155, 255, 0.81)',
    selectionLineWidth: 1.5,
  });
  return canvas;
}

const CHECK = 8;
let checkPattern: CanvasPattern | null = null;

/** Grey and white squares of CHECK screen pixels, the usual sign of see-through. */
function checkerboard(ctx: CanvasRenderingContext2D): CanvasPattern | null {
  if (checkPattern) return checkPattern;
  const tile = document.createElement('canvas');
  tile.width = tile.height = CHECK * 2;
  const t = tile.getContext('2d');
  if (!t) return null;
  t.fillStyle = '#FFFFFF';
  t.fillRect(0, 0, CHECK * 2, CHECK * 2);
  t.fillStyle = '#D6D6D6';
  t.fillRect(0, 0, CHECK, CHECK);
  t.fillRect(CHECK, CHECK, CHECK, CHECK);
  checkPattern = ctx.createPattern(tile, 'repeat');
  return checkPattern;
}

// The background is parsed again only when it changes, not on every frame drawn.
let lastBackground: string | undefined;
let lastOpaque = true;
function opaque(background: string): boolean {
  if (background !== lastBackground) {
    lastBackground = background;
    lastOpaque = new Color(background).getAlpha() >= 1;
  }
  return lastOpaque;
}

/**
 * Under a background that is not opaque, the editing canvas shows a checkerboard on the artboard.
 * Only the editing canvas's own drawing gets it: exports draw on the record canvas or into contexts of their own.
 */
function showTransparency(canvas: Canvas): void {
  canvas.on('before:render', ({ ctx }) => {
    if (ctx !== canvas.getContext()) return;
    const background = canvas.backgroundColor;
    if (typeof background !== 'string' || opaque(background)) return;
    const pattern = checkerboard(ctx);
    if (!pattern) return;
    const ab = state.artboard;
    const v = canvas.viewportTransform;
    ctx.save();
    ctx.fillStyle = pattern;
    ctx.fillRect(ab.left * v[0] + v[4], ab.top * v[3] + v[5], ab.width * v[0], ab.height * v[3]);
    ctx.restore();
  });
}

/** Step 5: the artboard is the clip region of the editing canvas, never one of its objects. */
function createArtboard(canvas: Canvas): Rect {
  const artboard = new Rect({
    left: canvas.width / 2 - a_width / 2,
    top: canvas.height / 2 - a_height / 2,
    width: a_width,
    height: a_height,
    originX: 'left',
    originY: 'top',
    absolutePositioned: true,
    fill: 'rgba(0,0,0,0)',
    strokeWidth: 0,
    selectable: false,
    evented: false,
    objectCaching: false,
  });
  artboard.id = 'overlay';
  canvas.clipPath = artboard;
  return artboard;
}

function pickerElement(): HTMLElement {
  let el = document.getElementById('color-picker');
  if (!el) {
    el = document.createElement('div');
    el.id = 'color-picker';
    el.hidden = true;
    document.body.append(el);
  }
  return el;
}

/** Step 6: one inline picker, created once and hidden until a colour field opens it; the properties panel applies its colours. */
function createColorPicker(): Pickr {
  const container = pickerElement();
  const mount = document.createElement('div');
  container.append(mount);
  // Hidden, the picker would ask for an animation frame on every frame until it is first opened.
  container.classList.add('picker-setup');
  const picker = Pickr.create({
    el: mount,
    container,
    theme: 'nano',
    inline: true,
    showAlways: true,
    default: '#FFFFFF',
    swatches: null,
    components: {
      preview: true,
      opacity: true,
      hue: true,
      interaction: { hex: true, rgba: true, input: true, clear: false, save: false },
    },
  });
  const sampler = 'EyeDropper' in window;
  picker.on('init', () => {
    container.hidden = true;
    container.classList.remove('picker-setup');
    // The sampler icon only where the platform can sample the screen.
    const preview = sampler ? container.querySelector<HTMLElement>('.pcr-current-color') : null;
    if (preview) {
      const icon = document.createElement('img');
      icon.src = 'assets/eyedropper.svg';
      icon.alt = '';
      icon.className = 'eyedropper-icon';
      preview.append(icon);
      preview.addEventListener('click', () => void pickFromScreen(picker));
    }
  });
  if (sampler) {
    state.eyeDropper = new (window as unknown as { EyeDropper: new () => unknown }).EyeDropper();
  }
  return picker;
}

async function pickFromScreen(picker: Pickr): Promise<void> {
  const dropper = state.eyeDropper as { open(): Promise<{ sRGBHex: string }> } | undefined;
  if (!dropper) return;
  try {
    const { sRGBHex } = await dropper.open();
    picker.setColor(sRGBHex);
    save();
  } catch {
    // The user left the sampler without a pick.
  }
}

/** Step 7: the off-screen record canvas, exactly the artboard; a render engine's own canvas stands in for it while the engine draws. */
function createRecordCanvas(): StaticCanvas {
  let el = document.getElementById('canvasrecord') as HTMLCanvasElement | null;
  if (!el) {
    el = document.createElement('canvas');
    el.id = 'canvasrecord';
    el.hidden = true;
    document.body.append(el);
  }
  return new StaticCanvas(el, {
    width: state.artboard.width,
    height: state.artboard.height,
    backgroundColor: '#FFF',
    renderOnAddRemove: false,
    // Exported frames are exactly the artboard's size, whatever the screen's pixel ratio.
    enableRetinaScaling: false,
    // Objects stand at artboard-relative places while recording; culling by stale positions would drop them.
    skipOffscreen: false,
  });
}

/** The scene set-up, in its fixed order. */
export function initScene(): void {
  initFilterBackends();
  const canvas = createEditingCanvas();
  state.canvas = canvas;
  setControlLook();
  state.artboard = createArtboard(canvas);
  showTransparency(canvas);
  state.o_fill = createColorPicker();
  state.canvasrecord = createRecordCanvas();
}

// ---------- canvas helpers ----------

/** While true, every resize fits the artboard into the canvas area; a zoom by hand ends it. */
let fitting = true;

export const isFitting = (): boolean => fitting;

/** A zoom by hand (false) keeps its factor through later resizes; the Fit command (true) fits again. */
export function setFitting(on: boolean): void {
  fitting = on;
}

/**
 * Sizes the editing canvas to its area and re-centres the artboard; layers follow at the evaluation.
 * While fitting, the zoom shows the whole artboard; otherwise the zoom and the pan are kept.
 */
export function resizeCanvas(): void {
  const canvas = state.canvas;
  canvas.discardActiveObject();
  const ab = state.artboard;
  const zoom = canvas.getZoom();
  const v = canvas.viewportTransform;
  // The artboard centre's distance from the middle of the view, in screen pixels.
  const panX = (ab.left + ab.width / 2) * zoom + v[4] - canvas.width / 2;
  const panY = (ab.top + ab.height / 2) * zoom + v[5] - canvas.height / 2;
  const area = canvasArea();
  canvas.setDimensions(area);
  ab.set({ left: (canvas.width - ab.width) / 2, top: (canvas.height - ab.height) / 2 });
  ab.setCoords();
  const centre = { x: ab.left + ab.width / 2, y: ab.top + ab.height / 2 };
  const next = centredViewport(fitting ? fitZoom(area, ab) : zoom, area, centre);
  if (!fitting && Number.isFinite(panX) && Number.isFinite(panY)) {
    next[4] += panX;
    next[5] += panY;
  }
  canvas.setViewportTransform(next);
  canvas.requestRenderAll();
  animate(state.currenttime);
  for (const hook of resizeHooks) hook();
}

/** Fits the artboard into the canvas area from now on: at a load, a new artboard size and the Fit command. */
export function fitArtboard(): void {
  fitting = true;
  resizeCanvas();
}

interface ArtboardSize {
  width: number;
  height: number;
  preset: string;
}

// The artboard's size and its preset are part of each history state: an undo brings a size change back.
onHistoryPart(
  'artboard',
  (): ArtboardSize => ({ width: state.artboard.width, height: state.artboard.height, preset: state.activepreset }),
  (copy) => {
    const { width, height, preset } = copy as ArtboardSize;
    state.activepreset = preset;
    if (state.artboard.width === width && state.artboard.height === height) return;
    state.artboard.set({ width, height });
    fitArtboard();
    emit('artboard-resized');
  },
);

const resizeHooks: Array<() => void> = [];

/** Fits the canvas again whenever its area changes size (a panel collapsed, the timeline dragged, the window resized). */
export function watchCanvasArea(): void {
  const wrap = document.getElementById('canvas-wrap');
  if (!wrap || typeof ResizeObserver === 'undefined') return;
  new ResizeObserver(() => {
    const { width, height } = canvasArea();
    if (width !== state.canvas.width || height !== state.canvas.height) resizeCanvas();
  }).observe(wrap);
}

/** Runs after every `resizeCanvas` (the centre guides are rebuilt there). */
export function onCanvasResize(hook: () => void): void {
  resizeHooks.push(hook);
}

/** Selects again what `selection` held, by id, after an operation that had to drop it. */
export function reselect(selection: FabricObject | null | undefined): void {
  state.tempselection = false;
  if (!selection) return;
  const canvas = state.canvas;
  if (selection instanceof ActiveSelection) {
    const members = selection
      .getObjects()
      .map((o) => (o.id ? getItemById(o.id, canvas) : null))
      .filter((o): o is FabricObject => o !== null);
    canvas.discardActiveObject();
    if (members.length > 0) canvas.setActiveObject(new ActiveSelection(members, { canvas }));
  } else if (selection.type === 'group' && selection.id) {
    const group = getItemById(selection.id, canvas);
    if (group) canvas.setActiveObject(group);
  } else {
    canvas.setActiveObject(selection);
  }
  canvas.requestRenderAll();
}

/** Puts the object at the artboard's centre and records the change. */
export function centerObject(object: FabricObject): void {
  const ab = state.artboard;
  object.set({ left: ab.left + ab.width / 2, top: ab.top + ab.height / 2 });
  object.setCoords();
  state.canvas.requestRenderAll();
  save();
}

/** Width of `text` on one line in the canvas font `font`, plus 10. */
export function calculateTextWidth(text: string, font: string): number {
  const ctx = state.canvas.getContext();
  ctx.save();
  ctx.font = font;
  const width = ctx.measureText(text).width;
  ctx.restore();
  return width + 10;
}
