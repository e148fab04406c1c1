// Canvas zoom arithmetic, free of the page so it can be tested on its own.

export const MIN_ZOOM = 0.01;
export const MAX_ZOOM = 20;
/** Zoom in and out multiply the factor by this, so each step feels the same at every zoom. */
export const ZOOM_STEP = 1.25;
/** Screen pixels kept free around the artboard when it is fitted into the canvas area. */
export const FIT_PADDING = 24;

export const clampZoom = (z: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

export type ZoomEntry = 'in' | 'out' | number;

export interface Size {
  width: number;
  height: number;
}

/** The zoom a menu entry (or Shift+= / Shift+-) leads to from `current`; numbers are percentages. */
export function menuZoom(current: number, entry: ZoomEntry): number {
  if (entry === 'in') return clampZoom(current * ZOOM_STEP);
  if (entry === 'out') return clampZoom(current / ZOOM_STEP);
  return clampZoom(entry / 100);
}

/** The largest zoom that shows all of `board` inside `area` with the padding around it. */
export function fitZoom(area: Size, board: Size, padding = FIT_PADDING): number {
  if (board.width <= 0 || board.height <= 0) return 1;
  // A tiny area keeps a padding of a tenth of its side at most.
  const room = (side: number) => Math.max(1, side - 2 * Math.min(padding, side / 10));
  return clampZoom(Math.min(room(area.width) / board.width, room(area.height) / board.height));
}

/** The viewport transform that shows `centre` (canvas units) in the middle of a canvas of size `view` at `zoom`. */
export function centredViewport(zoom: number, view: Size, centre: { x: number; y: number }): [number, number, number, number, number, number] {
  return [zoom, 0, 0, zoom, view.width / 2 - centre.x * zoom, view.height / 2 - centre.y * zoom];
}

/** The zoom after a wheel turn of vertical delta `deltaY`. */
export const wheelZoom = (current: number, deltaY: number): number => clampZoom(current * 0.999 ** deltaY);

/** Label after a menu zoom: the percentage rounded to a whole number. */
export const menuZoomLabel = (zoom: number): string => `${Math.round(zoom * 100)}%`;

/** Label after a wheel zoom: above 999 % in thousands with one decimal and a "k" (15 -> 1.5k%, 20 -> 2k%). */
export function wheelZoomLabel(zoom: number): string {
  const pct = Math.round(zoom * 100);
  if (pct <= 999) return `${pct}%`;
  const k = (Math.round(pct / 100) / 10).toFixed(1).replace(/\.0$/, '');
  return `${k}k%`;
}

/** Speed shown on the speed control: one decimal and "x". */
export const speedLabel = (speed: number): string => `${speed.toFixed(1)}x`;
