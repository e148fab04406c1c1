// What the export engines need from the editor. The export controller fills these in
// from the record canvas, the layers and the Download settings.

/** One sound of the composition, with its layer's span (all times in milliseconds). */
export interface AudioSourceSpec {
  kind: 'audio' | 'video';
  /** The medium: a data URL or an asset path. */
  src: string;
  start: number;
  end: number;
  trimstart: number;
  /** Gain factor; anything but a number counts as 1. */
  volume?: number;
  /**
   * Real-time capture only: the video layer's own player on the record canvas (for a
   * filtered layer, the saved element behind the filtered picture). Played by the frame
   * evaluation; routed into the recording's sound.
   */
  element?: HTMLMediaElement;
}

export interface RenderSource {
  /** The record canvas; its drawing surface gives the video size. */
  canvas: HTMLCanvasElement;
  durationMs: number;
  /** The export frame rate, read when the export starts. */
  fps: number;
  /**
   * Brings the record canvas to composition time `tMs`: seek media, evaluate, redraw.
   * The frame is taken from the canvas as soon as this completes.
   */
  prepareFrame(tMs: number): Promise<void> | void;
  /**
   * As `prepareFrame`, but the frame is drawn into `target` (a canvas of the record canvas's size) and
   * the record canvas is left as it was. Absent where the source draws only on its own canvas.
   */
  prepareFrameInto?(tMs: number, target: HTMLCanvasElement): Promise<void> | void;
  audioSources(): AudioSourceSpec[];
  /** The Download button's text. */
  onProgress(text: string): void;
  /** Told when the frame-accurate render starts and ends (the editor's `offlinerender`). */
  setOfflineRender?(active: boolean): void;
  signal?: AbortSignal;
}

export const CANCELLED = 'cancelled' as const;
export type Cancelled = typeof CANCELLED;

/** What an engine gives when it wrote into the caller's file. */
export const WRITTEN = 'written' as const;
export type Written = typeof WRITTEN;

/** The chosen file refused a write (a full disk, a file taken away): the export ends there, with the reason. */
export class WriteFailure extends Error {
  constructor(readonly reason: unknown) {
    super(reason instanceof Error ? reason.message : String(reason));
    this.name = 'WriteFailure';
  }
}
