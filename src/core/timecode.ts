// Time on the timeline: frame slots, the time displays, and the mapping between milliseconds and pixels.

/** Length of a frame slot in ms (exactly this number, not 1000/60). */
export const FRAME_SLOT = 16.666;
/** Left margin of the time axis, px. */
export const OFFSET_LEFT = 20;
/** Extra width after the composition end, px. */
export const CONTENT_TAIL = 50;

/** Rounds to 0.1 ms, as every time read from a pixel position is. */
export function roundTenth(ms: number): number {
  return Math.round(ms * 10) / 10;
}

/**
 * Rounds a time up to the next multiple of the frame slot; a time already on a slot stays.
 * Slot times are formed from an exact decimal product, so rounding twice never moves on a slot.
 */
export function roundUpToSlot(ms: number): number {
  const n = ms / FRAME_SLOT;
  const nearest = Math.round(n);
  const slots = Math.abs(ms - nearest * FRAME_SLOT) < 1e-9 ? nearest : Math.ceil(n);
  // slots × 16666 is an exact integer, so this is the double nearest to the decimal slot time.
  return (slots * 16666) / 1000;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * MM:SS:CC for the current and total time fields. Seconds are rounded to hundredths before they are split,
 * so 59.999 s reads 00:60:00; from 100 minutes on (a composition may last 4 hours) the minutes take 3 digits.
 */
export function formatTime(ms: number): string {
  const t = Math.max(0, ms);
  const m = Math.floor(t / 60000);
  const centis = Math.round((t - m * 60000) / 10);
  return `${pad2(m)}:${pad2(Math.floor(centis / 100))}:${pad2(centis % 100)}`;
}

/** Media lengths: "m:ss", or "h:mm:ss" from one hour on; every field truncated. */
export function fancyTimeFormat(seconds: number): string {
  const total = Math.trunc(seconds);
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/** x (px, in the time area's content) of time t at a zoom of `msPerPx`. */
export function timeToX(t: number, msPerPx: number): number {
  return OFFSET_LEFT + t / msPerPx;
}

/** Time (ms, 0.1 ms) at content x; may be negative left of time 0. */
export function xToTime(x: number, msPerPx: number): number {
  return roundTenth((x - OFFSET_LEFT) * msPerPx);
}

/** Time under a pointer at page x over the time area. */
export function pointerTime(pageX: number, scrollLeft: number, areaLeft: number, msPerPx: number): number {
  return xToTime(pageX + scrollLeft - areaLeft, msPerPx);
}

/** Where a click on the ruler or the time area seeks to: not before 0, rounded up to a slot, no upper bound. */
export function seekTime(pointerMs: number): number {
  return roundUpToSlot(Math.max(0, pointerMs));
}

/** Width of the time area's content (layer column and ruler). */
export function contentWidth(duration: number, msPerPx: number): number {
  return duration / msPerPx + CONTENT_TAIL;
}

/** Every how many seconds a ruler label shows at a zoom. */
export function labelStep(msPerPx: number): number {
  if (msPerPx > 18) return 5;
  if (msPerPx > 12) return 2;
  return 1;
}

export interface RulerLabel {
  seconds: number;
  text: string;
  /** Centre of the label, content px. */
  x: number;
  /** Hidden labels keep their place. */
  shown: boolean;
}

/**
 * Labels for 0 s and every whole second up to the composition length, those whose centre lies between the
 * content x `fromX` and `toX` only: the ruler builds what is in view, whatever the length.
 */
export function rulerLabels(duration: number, msPerPx: number, fromX = -Infinity, toX = Infinity): RulerLabel[] {
  const step = labelStep(msPerPx);
  const first = Math.max(0, Math.ceil(((fromX - OFFSET_LEFT) * msPerPx) / 1000));
  const last = Math.min(Math.floor(duration / 1000), Math.floor(((toX - OFFSET_LEFT) * msPerPx) / 1000));
  const labels: RulerLabel[] = [];
  for (let k = first; k <= last; k++) {
    labels.push({ seconds: k, text: `${k}s`, x: timeToX(k * 1000, msPerPx), shown: k % step === 0 });
  }
  return labels;
}

/** The zoom slider under the layer list. */
export const ZOOM_SLIDER = { min: 5, max: 47, start: 47 } as const;

/** Zoom (ms/px) for a slider value: 46 at the left end, 4 at the right. */
export function zoomFromSlider(value: number): number {
  return 51 - value;
}

/**
 * Playhead position while dragged (page px): inside the composition it follows, left of time 0 it is
 * pinned there, and at or past the end it stays where it was. `zeroX` is the page x of time 0.
 */
export function dragPlayheadX(
  wantedX: number,
  currentX: number,
  zeroX: number,
  duration: number,
  msPerPx: number,
): number {
  if (wantedX <= zeroX) return zeroX;
  if (wantedX < zeroX + duration / msPerPx) return wantedX;
  return currentX;
}

/** Playhead time from its content x: on release it is rounded up to a slot, while dragging it is not. */
export function playheadTime(x: number, msPerPx: number, release: boolean): number {
  const t = xToTime(x, msPerPx);
  return release ? roundUpToSlot(t) : t;
}

/**
 * A keyframe marker released at `offsetPx` from its layer block's left edge: the marker moves to the slot
 * at or after that offset (slots counted from the layer's start) and the keyframe takes start + that offset.
 */
export function markerRelease(offsetPx: number, start: number, msPerPx: number): { x: number; t: number } {
  const raw = offsetPx * msPerPx;
  // A marker already on a slot stays there, even where the 0.1 ms rounding would lift it just past it.
  const onSlot = roundUpToSlot(raw);
  const x = (onSlot === raw || Math.abs(onSlot - raw) < 1e-9 ? onSlot : roundUpToSlot(roundTenth(raw))) / msPerPx;
  return { x, t: start + roundTenth(x * msPerPx) };
}

/** Snap distance for a marker dragged alone, px (strictly within). */
export const SNAP_PX = 5;

/** Where a marker dragged alone snaps: the playhead first, then the first other marker in reach. */
export function snapMarkerX(x: number, playheadX: number, otherXs: readonly number[]): number | undefined {
  if (Math.abs(x - playheadX) < SNAP_PX) return playheadX;
  return otherXs.find((o) => Math.abs(x - o) < SNAP_PX);
}

/** Layer start from its dragged block's content x: never before 0. */
export function blockStart(blockX: number, msPerPx: number): number {
  return Math.max(0, xToTime(blockX, msPerPx));
}

/** Left trim from the trim edge's x inside the block: never before the block's start. */
export function leftTrim(edgeXInBlock: number, msPerPx: number): number {
  return Math.max(0, roundTenth(edgeXInBlock * msPerPx));
}

/** Right trim end from the edge's content x: never past the composition end. */
export function rightTrimEnd(edgeX: number, msPerPx: number, duration: number): number {
  return Math.min(duration, xToTime(edgeX, msPerPx));
}
