// Crop mode for still images: the whole picture dimmed, the kept part bright, a frame
// with crop corners marking what to keep. Leaving the mode (clearing the selection)
// cuts the layer to the frame and keyframes its new geometry as one undo step.
import { Control, FabricImage, Rect, controlsUtils, type FabricObject, type TPointerEventInfo } from 'fabric';
import { applyFrame, frameInside, uncroppedGeometry, type CenteredBox, type CroppedBox } from '../core/crop-geometry';
import { save } from '../document/history';
import { newKeyframe } from '../document/keyframes';
import { drawHandleIcon } from './controls';
import { getItemById, state } from '../state';

const FRAME_ID = 'crop';
const COPY_ID = 'cropped';
const OVERLAY_ID = 'crop-overlay';
const CORNER_SIZE = 27;
const CORNER_INSET = 3;
const FIRST_FALLBACK_SHRINK = 0.03;

const box = (o: FabricObject): CenteredBox => ({ left: o.left, top: o.top, width: o.width, height: o.height, scaleX: o.scaleX, scaleY: o.scaleY });
const cropBox = (o: FabricImage): CroppedBox => ({ ...box(o), cropX: o.cropX, cropY: o.cropY });

const isStillImage = (o: FabricObject | null | undefined): o is FabricImage => o instanceof FabricImage && !o.assetType;

/** The picture's own size: recorded at creation, else what its element shows. */
function pictureSize(image: FabricImage): { width: number; height: number } {
  if (image.ogWidth && image.ogHeight) return { width: image.ogWidth, height: image.ogHeight };
  const el = (image as unknown as { _originalElement?: HTMLImageElement | HTMLCanvasElement })._originalElement ?? image.getElement();
  const w = (el as HTMLImageElement).naturalWidth || el.width;
  const h = (el as HTMLImageElement).naturalHeight || el.height;
  return { width: w || image.width, height: h || image.height };
}

// ---------- crop corners ----------

const cornerIcons = new Map<string, HTMLImageElement>();

function cornerIcon(name: string): HTMLImageElement {
  let img = cornerIcons.get(name);
  if (!img) {
    img = new Image();
    img.src = `assets/${name}crop.svg`;
    cornerIcons.set(name, img);
  }
  return img;
}

function cropCorner(name: 'tl' | 'tr' | 'bl' | 'br'): Control {
  const x = name.endsWith('l') ? -0.5 : 0.5;
  const y = name.startsWith('t') ? -0.5 : 0.5;
  return new Control({
    x,
    y,
    offsetX: x < 0 ? CORNER_INSET : -CORNER_INSET,
    offsetY: y < 0 ? CORNER_INSET : -CORNER_INSET,
    sizeX: CORNER_SIZE,
    sizeY: CORNER_SIZE,
    cursorStyleHandler: controlsUtils.scaleCursorStyleHandler,
    actionHandler: controlsUtils.scalingEqually,
    render(ctx, left, top, _style, object) {
      drawHandleIcon(ctx, cornerIcon(name), left, top, object, CORNER_SIZE, CORNER_SIZE);
    },
  });
}

const cropCorners = () => ({ tl: cropCorner('tl'), tr: cropCorner('tr'), bl: cropCorner('bl'), br: cropCorner('br') });

// ---------- the mode ----------

function propertiesOverlay(): HTMLElement | null {
  const panel = document.getElementById('properties');
  if (!panel) return null;
  let overlay = document.getElementById('properties-crop-overlay');
  if (!overlay) {
    overlay = document.createElement('div');
    overlay.id = 'properties-crop-overlay';
    overlay.hidden = true;
    // A click on the dimmed panel ends the mode.
    overlay.addEventListener('click', () => {
      state.canvas.discardActiveObject();
      state.canvas.requestRenderAll();
    });
    panel.append(overlay);
  }
  return overlay;
}

function dimProperties(on: boolean): void {
  const overlay = propertiesOverlay();
  if (overlay) overlay.hidden = !on;
}

const frame = () => getItemById(FRAME_ID) as Rect | null;
const cropCopy = () => getItemById(COPY_ID) as FabricImage | null;

/** Adds the dimming rectangle exactly over the artboard. */
export function overlay(): Rect {
  const ab = state.artboard;
  const rect = new Rect({
    left: ab.left,
    top: ab.top,
    width: ab.width,
    height: ab.height,
    originX: 'left',
    originY: 'top',
    fill: 'rgba(0,0,0,0.5)',
    selectable: false,
    evented: false,
    excludeFromExport: true,
  });
  rect.id = OVERLAY_ID;
  state.canvas.add(rect);
  state.canvas.bringObjectToFront(rect);
  return rect;
}

function rememberFrame(f: FabricObject, shrink = 0): void {
  state.cropleft = f.left;
  state.croptop = f.top;
  state.cropscalex = f.scaleX - shrink;
  state.cropscaley = f.scaleY - shrink;
}

/** Enters the crop mode for a still image layer. */
export async function cropImage(layer: FabricObject | null | undefined): Promise<void> {
  if (state.cropping || !isStillImage(layer)) return;
  const canvas = state.canvas;
  dimProperties(true);
  state.cropping = true;
  state.cropobj = layer;
  canvas.uniformScaling = false;

  overlay();

  const dispW = layer.getScaledWidth();
  const dispH = layer.getScaledHeight();
  const f = new Rect({
    left: layer.left,
    top: layer.top,
    // Exactly the kept part: leaving at once must keep the same part, not shrink it.
    width: dispW,
    height: dispH,
    originX: 'center',
    originY: 'center',
    fill: 'rgba(0,0,0,0)',
    strokeWidth: 0,
    angle: layer.angle,
    lockRotation: true,
    excludeFromExport: true,
  });
  f.id = FRAME_ID;

  const copy = (await layer.clone()) as FabricImage;
  copy.set({ selectable: false, evented: false, originX: 'center', originY: 'center', excludeFromExport: true });
  copy.id = COPY_ID;
  canvas.add(copy);
  canvas.bringObjectToFront(copy);

  const picture = pictureSize(layer);
  const whole = uncroppedGeometry(cropBox(layer), picture.width, picture.height);
  layer.set({ cropX: 0, cropY: 0, width: whole.width, height: whole.height, left: whole.left, top: whole.top });
  layer.setCoords();

  f.controls = cropCorners();
  canvas.add(f);
  canvas.bringObjectToFront(f);
  canvas.setActiveObject(f);
  canvas.requestRenderAll();
  rememberFrame(f, FIRST_FALLBACK_SHRINK);
}

/** While the frame moves or scales: remembers it as the last valid frame when it lies inside the picture. */
export function updateCropBounds(): void {
  const f = frame();
  const layer = state.cropobj as FabricImage | false;
  if (!f || !layer) return;
  if (frameInside(box(f), box(layer))) rememberFrame(f);
}

/** After a move or scale of the frame: keeps it, or puts it back to the last valid frame. */
export function checkCrop(object: FabricObject | null | undefined): void {
  const layer = state.cropobj as FabricImage | false;
  if (!object || object.id !== FRAME_ID || !layer) return;
  if (frameInside(box(object), box(layer))) {
    rememberFrame(object);
  } else {
    object.set({ left: state.cropleft, top: state.croptop, scaleX: state.cropscalex, scaleY: state.cropscaley });
    object.setCoords();
  }
  object.set('borderColor', '#51B9F9');
  state.canvas.requestRenderAll();
  const copy = cropCopy();
  if (copy) crop(copy);
}

function stampGeometry(layer: FabricImage): void {
  const values = layer as unknown as Record<string, number>;
  for (const prop of ['scaleX', 'scaleY', 'width', 'height', 'left', 'top']) newKeyframe(prop, layer, state.currenttime, values[prop], true);
}

/** Applies the frame to `target`: the copy only refreshes the preview; the layer itself finishes the mode. */
export function crop(target: FabricObject | null | undefined): void {
  const f = frame();
  const layer = state.cropobj as FabricImage | false;
  if (!target || !f || !layer || !(target instanceof FabricImage)) return;
  const next = applyFrame(box(f), box(layer), cropBox(target));
  target.set({ cropX: next.cropX, cropY: next.cropY, width: next.width, height: next.height, left: next.left, top: next.top });
  target.setCoords();
  const canvas = state.canvas;
  if (target === layer) {
    state.cropping = false;
    canvas.remove(f);
    const dim = getItemById(OVERLAY_ID);
    if (dim) canvas.remove(dim);
    const copy = cropCopy();
    if (copy) canvas.remove(copy);
    canvas.uniformScaling = true;
    state.cropobj = false;
    canvas.requestRenderAll();
    stampGeometry(layer);
    dimProperties(false);
    save();
  }
  canvas.requestRenderAll();
}

function onFrameTransform(e: { target?: FabricObject }): void {
  if (!state.cropping || e.target?.id !== FRAME_ID) return;
  updateCropBounds();
  const copy = cropCopy();
  if (copy) crop(copy);
}

function leave(): void {
  if (state.cropping && state.cropobj) crop(state.cropobj as FabricObject);
}

let bound = false;

/** Binds the crop mode's canvas events and its two ways in (the "Crop image" button and a double click on an image). */
export function initCrop(): void {
  const canvas = state.canvas;
  if (bound || !canvas) return;
  bound = true;
  canvas.on('object:moving', onFrameTransform);
  canvas.on('object:scaling', onFrameTransform);
  canvas.on('object:resizing', onFrameTransform);
  canvas.on('object:modified', (e) => {
    if (state.cropping) checkCrop(e.target);
  });
  canvas.on('selection:cleared', leave);
  canvas.on('selection:updated', (e) => {
    if (state.cropping && e.selected?.[0]?.id !== FRAME_ID) {
      canvas.discardActiveObject();
      leave();
    }
  });
  canvas.on('mouse:dblclick', (e: TPointerEventInfo) => {
    if (isStillImage(e.target)) void cropImage(e.target);
  });
  document.addEventListener('click', (e) => {
    if (!(e.target as Element | null)?.closest?.('#crop-image')) return;
    void cropImage(canvas.getActiveObject());
  });
}
