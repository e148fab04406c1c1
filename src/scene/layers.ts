// Layers: one scene object plus its registry entry and time span, joined by id.
// Every creator here places its object at artboard-relative coordinates and
// registers it with `newLayer`, whose first evaluation moves it onto the canvas.
import {
  ActiveSelection,
  FabricImage,
  Rect,
  Shadow,
  Textbox,
  cache,
  loadSVGFromURL,
  util,
  type FabricObject,
} from 'fabric';
import { contrastingText, mediaWidth } from '../core/layer-sizes';
import { applicableProps, hasRow, isGroupId, layerColor, layerId } from '../core/records';
import { emit } from '../document/changes';
import { animate } from '../document/evaluate';
import { save } from '../document/history';
import { calculateTextWidth } from '../document/scene-setup';
import { relativePosition, state, type LayerEntry, type LayerSpan } from '../state';
import { loadFont } from './font-loader';
import { LOTTIE_LAYER_SIZE, LottieObject } from './lottie';
import { forgetGroupMembers } from './groups';
import { prepareVideo, readAsDataURL } from './media-source';
import { commonProps, type AudioLayerObject } from './object-props';

/** Names that take a property row of their own when a layer is created. */
const HIDDEN_ROWS = new Set(['top', 'scaleY', 'stroke', 'width', 'height']);

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The creation position: (x, y) relative to the artboard, or its centre. */
function place(x: number, y: number, center: boolean): { left: number; top: number } {
  const ab = state.artboard;
  return center ? { left: ab.width / 2, top: ab.height / 2 } : { left: x, top: y };
}

function hideIndicator(id: 'load-image' | 'load-video'): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.classList.remove('active');
  el.hidden = true;
}

function readProp(object: FabricObject, name: string): unknown {
  if (name.startsWith('shadow.')) {
    const shadow = object.shadow as (Shadow & Record<string, unknown>) | null;
    return shadow ? shadow[name.slice('shadow.'.length)] : undefined;
  }
  return (object as unknown as Record<string, unknown>)[name];
}

/**
 * Places in the stack, in the order the user asked for layers: one whose media arrives late still goes under
 * the layers asked for after it. A creator takes its place when called, before it waits for anything.
 */
let requested = 0;
const placeOf = new WeakMap<FabricObject, number>();
export const stackPlace = (): number => ++requested;

/** Stands the object at its place: under the first layer asked for after it, else on top. */
function putInStack(object: FabricObject, place: number): void {
  placeOf.set(object, place);
  const canvas = state.canvas;
  const later = canvas.getObjects().find((o) => o !== object && (placeOf.get(o) ?? 0) > place);
  if (later) canvas.moveObjectTo(object, canvas.getObjects().indexOf(later));
  else canvas.bringObjectToFront(object);
}

/**
 * Moves a layer's entry to where its object stands in the canvas stack: just under the entry of the first
 * layer above it. The layer list is drawn from the entries, so it shows the stack the canvas draws.
 */
export function placeEntry(object: FabricObject): void {
  const from = state.objects.findIndex((e) => e.id === object.id);
  if (from < 0) return;
  const [entry] = state.objects.splice(from, 1);
  const all = state.canvas.getObjects();
  let to = state.objects.length;
  for (let i = all.indexOf(object) + 1; i < all.length && to === state.objects.length; i++) {
    const above = all[i]!.id;
    const at = above ? state.objects.findIndex((e) => e.id === above) : -1;
    if (at >= 0) to = at;
  }
  state.objects.splice(to, 0, entry!);
}

const isTimeMedia = (o: FabricObject) => o.assetType === 'video' || o.assetType === 'sprite' || o.assetType === 'audio';

/**
 * Registers an object that is already on the canvas as a layer. A creator's object still stands at its
 * artboard-relative creation place; a copy or a group stands at its canvas place (`atCanvasPlace`). With a
 * `stack` place the object is stood there; without one it keeps where it stands (a group, at its members').
 */
export function newLayer(object: FabricObject, atCanvasPlace = false, stack?: number): void {
  if (stack !== undefined) putInStack(object, stack);
  state.layer_count += 1;
  const id = object.id ?? '';
  const color = layerColor(object.type, object.assetType);
  const serialized = object.toObject();
  const entry: LayerEntry = { object: serialized, id, label: id, color, defaults: [], locked: [], mask: 'none', animate: [] };
  const timed = isTimeMedia(object);
  if (timed) {
    entry.start = 0;
    entry.end = object.duration ?? 0;
  }
  state.objects.push(entry);
  placeEntry(object);
  const now = state.currenttime;
  const span: LayerSpan = timed
    ? { start: now, end: Math.min((object.duration ?? 0) + now, state.duration), trimstart: 0, trimend: 0, object: serialized, id }
    : { start: object.notnew ? (object.starttime ?? now) : now, end: state.duration, trimstart: 0, trimend: state.duration, object: serialized, id };
  if (timed) span.trimend = span.end;
  state.p_keyframes.push(span);

  const rows: string[] = [];
  if (object.assetType === 'audio') {
    entry.defaults.push({ name: 'volume', value: 0 });
    rows.push('volume');
  } else {
    const names = applicableProps({ textbox: object.type === 'textbox', group: object.type === 'group' });
    const position = atCanvasPlace ? relativePosition(object) : { left: object.left, top: object.top };
    for (const name of names) {
      const value = name === 'left' || name === 'top' ? position[name] : readProp(object, name);
      if (value !== undefined && value !== null) entry.defaults.push({ name, value: value as string | number });
      if (hasRow(name) && !HIDDEN_ROWS.has(name)) rows.push(name);
    }
  }
  emit('layer-added', { object, rows, select: true });
  animate(state.currenttime);
  save();
}

/** Adds a shape from an SVG file; several elements become one group. */
export async function newSVG(src: string, x: number, y: number, width: number, center: boolean, stack = stackPlace()): Promise<FabricObject | null> {
  let parsed;
  try {
    parsed = await loadSVGFromURL(src);
  } catch {
    console.warn('Could not load shape', src);
    return null;
  }
  const elements = parsed.objects.filter((o): o is NonNullable<typeof o> => o !== null);
  if (elements.length === 0) {
    console.warn('Could not load shape', src);
    return null;
  }
  const shape = elements.length === 1 ? elements[0]! : util.groupSVGElements(elements, parsed.options);
  shape.set({
    ...commonProps(),
    ...place(x, y, center),
    absolutePositioned: true,
    // Shapes move every frame while animated; a per-object cache would be redrawn each time.
    objectCaching: false,
  });
  shape.id = layerId('Shape', state.layer_count);
  shape.inGroup = false;
  shape.sourcePath = src;
  shape.scaleToWidth(width);
  shape.set({ scaleX: round2(shape.scaleX), scaleY: round2(shape.scaleY) });
  const canvas = state.canvas;
  canvas.add(shape);
  newLayer(shape, false, stack);
  canvas.setActiveObject(shape);
  canvas.requestRenderAll();
  return shape;
}

/** A width in canvas units, or "fit": the medium's own size, scaled down to fit most of the artboard. */
export type LayerWidth = number | 'fit';

const widthFor = (width: LayerWidth, natural: { width: number; height: number }): number =>
  width === 'fit' ? mediaWidth(natural, state.artboard) : width;

/** The text colour that stands out from the composition background. */
export const readableTextColor = (): string => contrastingText(String(state.canvas.backgroundColor ?? '#FFFFFF'));

/** Adds an image once its element has loaded; a failed load makes no layer. */
export function loadImage(src: string, x: number, y: number, width: LayerWidth, center: boolean, stack = stackPlace()): Promise<FabricObject | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(newImage(img, x, y, width, center, stack));
    img.onerror = () => {
      console.warn('Could not load image', src);
      hideIndicator('load-image');
      resolve(null);
    };
    img.src = src;
  });
}

export function newImage(img: HTMLImageElement, x: number, y: number, width: LayerWidth, center: boolean, stack = stackPlace()): FabricObject {
  const src = img.getAttribute('src') ?? img.src;
  const image = new FabricImage(img);
  image.set({ ...commonProps('black'), ...place(x, y, center), absolutePositioned: true, objectCaching: true });
  image.id = layerId('Image', state.layer_count);
  image.inGroup = false;
  state.files.push({ name: image.id, file: src });
  const canvas = state.canvas;
  canvas.add(image);
  image.ogWidth = image.width;
  image.ogHeight = image.height;
  image.scaleToWidth(widthFor(width, { width: image.width, height: image.height }));
  image.set({ scaleX: round2(image.scaleX), scaleY: round2(image.scaleY) });
  canvas.requestRenderAll();
  newLayer(image, false, stack);
  canvas.setActiveObject(image);
  hideIndicator('load-image');
  return image;
}

/** Adds a video once enough of it has loaded; a failed load makes no layer. */
export async function loadVideo(src: string, x: number, y: number, center: boolean, stack = stackPlace()): Promise<FabricObject | null> {
  let video: HTMLVideoElement;
  try {
    video = await prepareVideo(src);
  } catch {
    console.warn('Could not load video', src);
    hideIndicator('load-video');
    return null;
  }
  return newVideo(video, src, x, y, video.duration, center, stack);
}

export function newVideo(
  video: HTMLVideoElement,
  src: string,
  x: number,
  y: number,
  length: number,
  center: boolean,
  stack = stackPlace(),
): FabricObject {
  const object = new FabricImage(video as unknown as HTMLImageElement);
  object.set({
    ...commonProps(),
    ...place(x, y, center),
    width: video.videoWidth,
    height: video.videoHeight,
    backgroundColor: 'rgba(255,255,255,0)',
    objectCaching: false,
  });
  object.id = layerId('Video', state.layer_count);
  object.assetType = 'video';
  object.inGroup = false;
  object.source = src;
  object.duration = length * 1000;
  object.saveElem = video;
  state.files.push({ name: object.id, file: src });
  const canvas = state.canvas;
  canvas.add(object);
  object.scaleToWidth(mediaWidth({ width: video.videoWidth, height: video.videoHeight }, state.artboard));
  const needed = state.currenttime + length * 1000;
  if (state.duration < needed) {
    state.duration = Math.round(needed / 10) * 10;
    emit('duration');
  }
  newLayer(object, false, stack);
  canvas.setActiveObject(object);
  canvas.requestRenderAll();
  hideIndicator('load-video');
  return object;
}

/** The canvas font text of a text preset: weight, size in px and family. */
export const textFont = (size: number, weight: number | string, family = 'Inter') => `${weight} ${size}px ${family || 'Inter'}`;

/** Adds a text layer sized to one line and opens it for typing with its text selected. */
export function newTextbox(
  size: number,
  weight: number | string,
  text: string,
  x: number,
  y: number,
  center: boolean,
  family = 'Inter',
): Textbox {
  const fontFamily = family || 'Inter';
  const textbox = new Textbox(text, {
    ...commonProps(),
    ...place(x, y, center),
    absolutePositioned: true,
    fontFamily: 'Inter',
    fill: readableTextColor(),
    fontSize: size,
    fontWeight: weight,
    textAlign: 'center',
    width: calculateTextWidth(text, textFont(size, weight, fontFamily)),
    cursorWidth: 1,
    cursorDuration: 1,
    cursorDelay: 250,
    objectCaching: false,
  });
  textbox.id = layerId('Text', state.layer_count);
  textbox.inGroup = false;
  textbox.setControlsVisibility({ mt: false, mb: false });
  const canvas = state.canvas;
  canvas.add(textbox);
  newLayer(textbox, false, stackPlace());
  canvas.setActiveObject(textbox);
  textbox.enterEditing();
  textbox.selectAll();
  textbox.set('fontFamily', fontFamily);
  // Glyph widths measured before the face arrived are stale once it has.
  void loadFont(fontFamily).then((ok) => {
    if (!ok) return;
    cache.clearFontCache(fontFamily);
    textbox.initDimensions();
    textbox.setCoords();
    canvas.requestRenderAll();
  });
  canvas.requestRenderAll();
  return textbox;
}

/** Adds an invisible audio layer once the audio's data has loaded. */
export function newAudioLayer(src: string, stack = stackPlace()): Promise<FabricObject | null> {
  return new Promise((resolve) => {
    const probe = new Audio();
    probe.crossOrigin = 'anonymous';
    probe.preload = 'auto';
    probe.addEventListener(
      'loadeddata',
      () => {
        const object = new Rect({ left: 0, top: 0, width: 10, height: 10, originX: 'left', originY: 'top', selectable: false, opacity: 0 });
        object.id = layerId('Audio', state.layer_count);
        object.assetType = 'audio';
        object.inGroup = false;
        object.audioSrc = src;
        object.duration = probe.duration * 1000;
        object.volume = 0.5;
        state.canvas.add(object);
        newLayer(object, false, stack);
        probe.removeAttribute('src');
        resolve(object);
      },
      { once: true },
    );
    probe.addEventListener(
      'error',
      () => {
        console.warn('Could not load audio', src.startsWith('data:') ? '(data)' : src);
        resolve(null);
      },
      { once: true },
    );
    probe.src = src;
  });
}

// ---------- deleting ----------

function releaseVideo(video: HTMLVideoElement): void {
  video.pause();
  for (const s of video.querySelectorAll('source')) s.removeAttribute('src');
  video.removeAttribute('src');
  video.load();
}

/**
 * Adds a Lottie layer centred at (x, y) relative to the artboard. Rejects, adding nothing, when the
 * player does not accept the data as a Lottie animation.
 */
export async function newLottieAnimation(x: number, y: number, path: string, stack = stackPlace()): Promise<LottieObject> {
  const object = new LottieObject(path, {
    ...commonProps(),
    left: x,
    top: y,
    width: LOTTIE_LAYER_SIZE,
    height: LOTTIE_LAYER_SIZE,
    backgroundColor: 'rgba(255,255,255,0)',
    objectCaching: false,
  });
  object.id = `Sprite${state.layer_count}`;
  object.assetType = 'sprite';
  object.inGroup = false;
  object.duration = state.duration;
  // The length is known only once the player has the data; nothing is placed before that.
  if (!(await object.ready)) {
    object.dispose();
    throw object.loadError instanceof Error ? object.loadError : new Error('not a Lottie animation');
  }
  object.id = `Sprite${state.layer_count}`;
  const canvas = state.canvas;
  canvas.add(object);
  object.duration = object.getDuration() * 1000;
  object.goToSeconds(0);
  newLayer(object, false, stack);
  canvas.setActiveObject(object);
  canvas.requestRenderAll();
  return object;
}

/** Deletes a layer: its object, rows, keyframes, span and entry. */
export function deleteObject(object: FabricObject, dropAnimatedText = true): void {
  const id = object.id ?? '';
  if (dropAnimatedText && object.assetType === 'animatedText') {
    state.animatedtext = state.animatedtext.filter((t) => t.id !== id);
  }
  if (object.type === 'image') state.files = state.files.filter((f) => f.name !== id);
  const element = object instanceof FabricImage ? object.getElement() : undefined;
  if (element instanceof HTMLVideoElement) releaseVideo(element);
  if (object.saveElem && object.saveElem !== element) releaseVideo(object.saveElem);
  const player = (object as AudioLayerObject).src;
  if (player instanceof HTMLAudioElement) player.pause();
  // A group takes its members with it.
  if (isGroupId(id)) forgetGroupMembers(id);
  state.keyframes = state.keyframes.filter((k) => k.id !== id);
  state.p_keyframes = state.p_keyframes.filter((s) => s.id !== id);
  state.objects = state.objects.filter((o) => o.id !== id);
  const canvas = state.canvas;
  canvas.remove(object);
  canvas.discardActiveObject();
  canvas.requestRenderAll();
  save();
  emit('layer-removed', { id });
}

/** Delete key: the selection's layers, never while typing in a text box. */
export function deleteSelection(): void {
  const canvas = state.canvas;
  const active = canvas.getActiveObject();
  if (!active || (active as Textbox).isEditing) return;
  if (active instanceof ActiveSelection) {
    const members = active.getObjects();
    canvas.discardActiveObject();
    for (const m of members) deleteObject(m);
  } else {
    deleteObject(active);
  }
}

// ---------- duplicating ----------

/** The object's place on the canvas, also for a member of a multi-selection. */
function canvasPlace(object: FabricObject): { left: number; top: number } {
  if (!object.group) return { left: object.left, top: object.top };
  const d = util.qrDecompose(object.calcTransformMatrix());
  return { left: d.translateX, top: d.translateY };
}

/** Pastes copied objects as new "Shape" layers standing where the originals stand. */
export function copyObject(): Promise<FabricObject[]> {
  const clip = state.clipboard as FabricObject | false;
  if (!clip || state.cliptype !== 'object') return Promise.resolve([]);
  const sources = clip instanceof ActiveSelection ? clip.getObjects() : [clip];
  const canvas = state.canvas;
  const pastes = sources.map(async (source) => {
    const at = canvasPlace(source);
    const decomposed = source.group ? util.qrDecompose(source.calcTransformMatrix()) : null;
    const copy = await source.clone();
    copy.id = layerId('Shape', state.layer_count);
    copy.set({ left: at.left, top: at.top });
    if (decomposed) copy.set({ angle: decomposed.angle, scaleX: decomposed.scaleX, scaleY: decomposed.scaleY });
    copy.setCoords();
    canvas.add(copy);
    newLayer(copy, true, stackPlace());
    canvas.setActiveObject(copy);
    return copy;
  });
  save();
  return Promise.all(pastes);
}

// ---------- thumbnails ----------

function loadImageElement(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('image load failed'));
    img.src = src;
  });
}

/** Size of a thumbnail whose longer side is `size`. */
export function thumbnailSize(width: number, height: number, size: number): { width: number; height: number } {
  return width > height ? { width: size, height: (height / width) * size } : { width: (width / height) * size, height: size };
}

/** A PNG data URL of the image, longer side `size`; an image not wider than `size` keeps its own data. */
export async function createThumbnail(file: Blob, size: number): Promise<string> {
  const data = await readAsDataURL(file);
  const img = await loadImageElement(data);
  if (img.naturalWidth <= size) return data;
  const { width, height } = thumbnailSize(img.naturalWidth, img.naturalHeight, size);
  const c = document.createElement('canvas');
  c.width = Math.round(width);
  c.height = Math.round(height);
  c.getContext('2d')!.drawImage(img, 0, 0, c.width, c.height);
  return c.toDataURL('image/png');
}

/** A PNG data URL of the video's frame at `seek` seconds, longer side `size` (also when that enlarges it). */
export function createVideoThumbnail(source: Blob | string, size: number, seek = 0, isUrl = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const video = document.createElement('video');
    video.crossOrigin = 'anonymous';
    video.preload = 'auto';
    video.muted = true;
    const temp = isUrl ? null : URL.createObjectURL(source as Blob);
    const done = () => {
      if (temp) URL.revokeObjectURL(temp);
      video.removeAttribute('src');
      video.load();
    };
    video.addEventListener(
      'error',
      () => {
        done();
        reject(new Error('video thumbnail failed'));
      },
      { once: true },
    );
    video.addEventListener(
      'loadedmetadata',
      () => {
        if (video.duration < seek) {
          done();
          reject(new Error('video shorter than the seek time'));
          return;
        }
        setTimeout(() => {
          video.currentTime = seek;
        }, 200);
      },
      { once: true },
    );
    video.addEventListener(
      'seeked',
      () => {
        const { width, height } = thumbnailSize(video.videoWidth, video.videoHeight, size);
        const c = document.createElement('canvas');
        c.width = Math.round(width);
        c.height = Math.round(height);
        c.getContext('2d')!.drawImage(video, 0, 0, c.width, c.height);
        const url = c.toDataURL('image/png');
        done();
        resolve(url);
      },
      { once: true },
    );
    video.src = isUrl ? (source as string) : temp!;
  });
}

/** The data URL's bytes as a blob of its MIME type. */
export function dataURItoBlob(dataURI: string): Blob {
  const comma = dataURI.indexOf(',');
  const header = dataURI.slice(0, comma);
  const body = dataURI.slice(comma + 1);
  const mime = header.slice(5).split(';')[0] || 'application/octet-stream';
  if (header.endsWith(';base64')) {
    const bin = atob(body);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: mime });
  }
  return new Blob([decodeURIComponent(body)], { type: mime });
}
