// Transform handles of every layer: the icons, their positions and actions, and
// the text boxes' own side handles that change the width instead of scaling.
import { Control, InteractiveFabricObject, Textbox, controlsUtils, util, type FabricObject, type Point, type TCornerPoint } from 'fabric';
import { state } from '../state';

interface Icon {
  img: HTMLImageElement;
  width: number;
  height: number;
}

function icon(src: string, width: number, height: number): Icon {
  const img = new Image();
  img.src = src;
  img.addEventListener('load', () => state.canvas?.requestRenderAll(), { once: true });
  return { img, width, height };
}

let icons: Record<'middle' | 'middleHoz' | 'edge' | 'rotate', Icon> | undefined;

function getIcons() {
  icons ??= {
    middle: icon('assets/middlecontrol.svg', 20, 25),
    middleHoz: icon('assets/middlecontrolhoz.svg', 25, 20),
    edge: icon('assets/edgecontrol.svg', 25, 25),
    rotate: icon('assets/rotateicon.svg', 40, 40),
  };
  return icons;
}

/** Draws a handle's icon centred on (left, top), turned with the object; nothing until the picture has loaded. */
export function drawHandleIcon(ctx: CanvasRenderingContext2D, img: HTMLImageElement, left: number, top: number, object: { angle: number }, width: number, height: number): void {
  if (!img.complete || img.naturalWidth === 0) return;
  ctx.save();
  ctx.translate(left, top);
  ctx.rotate(util.degreesToRadians(object.angle));
  ctx.drawImage(img, -width / 2, -height / 2, width, height);
  ctx.restore();
}

function renderIcon(which: keyof ReturnType<typeof getIcons>) {
  return (ctx: CanvasRenderingContext2D, left: number, top: number, _style: unknown, object: FabricObject) => {
    const { img, width, height } = getIcons()[which];
    drawHandleIcon(ctx, img, left, top, object, width, height);
  };
}

/** A press this far (screen px) or more inside an object's edges moves it, whatever handle lies there. */
const INSIDE_MARGIN = 4;
/** Side handles are hidden while the object's longer side is shorter than this on screen. */
const SIDE_HANDLES_MIN = 60;

/** The object's box on screen: the pointer in the object's own plane and the half sides, in screen px. */
function screenBox(object: FabricObject, pointer: Point): { x: number; y: number; hw: number; hh: number } | undefined {
  const canvas = object.canvas;
  if (!canvas) return undefined;
  const m = util.multiplyTransformMatrices(canvas.viewportTransform, object.calcTransformMatrix());
  const local = util.transformPoint(pointer, util.invertTransform(m));
  const sx = Math.hypot(m[0], m[1]);
  const sy = Math.hypot(m[2], m[3]);
  return { x: Math.abs(local.x * sx), y: Math.abs(local.y * sy), hw: (object.width / 2) * sx, hh: (object.height / 2) * sy };
}

function pressInside(object: FabricObject, pointer: Point): boolean {
  const b = screenBox(object, pointer);
  return b !== undefined && b.x < b.hw - INSIDE_MARGIN && b.y < b.hh - INSIDE_MARGIN;
}

const base = Control.prototype.shouldActivate;

/**
 * Our handles: a press inside the object moves it even where a handle covers it (a small object on
 * screen), and where handles overlap (a short text box) the one nearest the pointer takes the press.
 */
class Handle extends Control {
  override shouldActivate(key: string, object: FabricObject, pointer: Point, corner: TCornerPoint): boolean {
    if (!base.call(this, key, object, pointer, corner) || pressInside(object, pointer)) return false;
    const coords = object.oCoords as Record<string, { x: number; y: number; corner: TCornerPoint }>;
    const distance = (k: string) => Math.hypot(coords[k]!.x - pointer.x, coords[k]!.y - pointer.y);
    const mine = distance(key);
    return !Object.keys(coords).some((k) => k !== key && distance(k) < mine && object.controls[k] !== undefined && base.call(object.controls[k], k, object, pointer, coords[k]!.corner));
  }
}

/** Side handles make way for the corners when the object is small on screen. */
class SideHandle extends Handle {
  override getVisibility(object: FabricObject, key: string): boolean {
    if (!super.getVisibility(object, key)) return false;
    const zoom = object.canvas?.getZoom() ?? 1;
    return Math.max(object.getScaledWidth(), object.getScaledHeight()) * zoom >= SIDE_HANDLES_MIN;
  }
}

const side = (x: number, y: number, offsetX: number, offsetY: number, horizontal: boolean) =>
  new SideHandle({
    x,
    y,
    offsetX,
    offsetY,
    sizeX: horizontal ? 20 : 25,
    sizeY: horizontal ? 25 : 20,
    actionHandler: horizontal ? controlsUtils.scalingXOrSkewingY : controlsUtils.scalingYOrSkewingX,
    cursorStyleHandler: controlsUtils.scaleSkewCursorStyleHandler,
    getActionName: controlsUtils.scaleOrSkewActionName,
    render: renderIcon(horizontal ? 'middle' : 'middleHoz'),
  });

const corner = (x: number, y: number) =>
  new Handle({
    x,
    y,
    sizeX: 25,
    sizeY: 25,
    actionHandler: controlsUtils.scalingEqually,
    cursorStyleHandler: controlsUtils.scaleCursorStyleHandler,
    getActionName: controlsUtils.scaleOrSkewActionName,
    render: renderIcon('edge'),
  });

/** The default handle set: side handles scale (skew with Shift), corners scale, rotation below the object. */
export function defaultControls(): Record<string, Control> {
  return {
    ml: side(-0.5, 0, -1, 0, true),
    mr: side(0.5, 0, 1, 0, true),
    mb: side(0, 0.5, 0, 1, false),
    mt: side(0, -0.5, 0, -1, false),
    tl: corner(-0.5, -0.5),
    tr: corner(0.5, -0.5),
    bl: corner(-0.5, 0.5),
    br: corner(0.5, 0.5),
    mtr: new Handle({
      x: 0,
      y: 0.5,
      offsetY: 30,
      sizeX: 40,
      sizeY: 40,
      withConnection: false,
      actionName: 'rotate',
      actionHandler: controlsUtils.rotationWithSnapping,
      cursorStyleHandler: controlsUtils.rotationStyleHandler,
      render: renderIcon('rotate'),
    }),
  };
}

const widthHandle = (x: number, offsetX: number) =>
  new SideHandle({
    x,
    y: 0,
    offsetX,
    sizeX: 20,
    sizeY: 25,
    actionHandler: controlsUtils.changeWidth,
    cursorStyleHandler: controlsUtils.scaleSkewCursorStyleHandler,
    actionName: 'resizing',
    render: renderIcon('middle'),
  });

/** Text boxes: as the default set, but the left and right handles change the box's width. */
export function textboxControls(): Record<string, Control> {
  return { ...defaultControls(), ml: widthHandle(-0.5, -1), mr: widthHandle(0.5, 1) };
}

/** Installs the handle sets for new objects and gives them to every object on the canvas. */
export function resetControls(): void {
  InteractiveFabricObject.createControls = () => ({ controls: defaultControls() });
  Textbox.createControls = () => ({ controls: textboxControls() });
  const canvas = state.canvas;
  if (!canvas) return;
  const visit = (objects: FabricObject[]) => {
    for (const o of objects) {
      // Hidden handles stay hidden: their visibility is kept apart from the handles themselves.
      o.controls = o instanceof Textbox ? textboxControls() : defaultControls();
      const inner = (o as unknown as { getObjects?: () => FabricObject[] }).getObjects?.();
      if (inner) visit(inner);
    }
  };
  visit(canvas.getObjects());
  canvas.requestRenderAll();
}
