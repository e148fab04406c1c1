// Canvas zoom arithmetic, free of the page so it can be tested on its own.

export const MIN_ZOOM = 0.01;
export const MAX_ZOOM = 20;
/** Zoom in and out add this to the factor rather than multiplying it. */
export const ZOOM_STEP = 0.2;

export const clampZoom = (z: number): number => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

export type ZoomEntry = 'in' | 'out' | number;

/** The zoom a menu entry (or Shift+= / Shift+-) leads to from `current`; numbers are percentages. */
export function menuZoom(current: number, entry: ZoomEntry): number {
  if (entry === 'in') return clampZoom(current + ZOOM_STEP);
  if (entry === 'out') return clampZoom(current - ZOOM_STEP);
  return clampZoom(entry / 100);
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
