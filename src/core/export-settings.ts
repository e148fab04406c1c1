// The Download settings and the ordering of record-canvas rebuilds, free of the DOM.

export const EXPORT_FPS_DEFAULT = 30;
export const EXPORT_FPS_MAX = 120;

export type ExportFormat = 'webm' | 'mp4' | 'gif' | 'image';

/** The format choices of the Download dialog, in order; the first is selected at start. */
export const FORMAT_OPTIONS: readonly { value: ExportFormat; label: string; note?: string }[] = [
  { value: 'webm', label: 'WEBM video', note: '(fastest)' },
  { value: 'mp4', label: 'MP4 video' },
  { value: 'gif', label: 'Animated GIF' },
  { value: 'image', label: 'Image' },
];

export const FRAME_RATE_OPTIONS: readonly number[] = [12, 15, 24, 25, 30, 50, 60];

/** The export frame rate from the select's value: a base-10 integer, 30 when not positive, at most 120. */
export function exportFramerateFrom(value: string | null | undefined): number {
  const fps = Number.parseInt(value ?? '', 10);
  if (!(fps > 0)) return EXPORT_FPS_DEFAULT;
  return Math.min(fps, EXPORT_FPS_MAX);
}

/** Whether the frame-rate row is shown for a format. */
export const formatHasFrameRate = (format: string): boolean => format !== 'image';

export const unknownDownloadFormat = (format: string): string => 'Unknown download format: ' + format;

/**
 * Runs rebuilds one after another so they never overlap on the canvas they load into. Each
 * request takes its snapshot when it is made; a request that is overtaken by a newer one
 * before its turn is skipped, so the last request made is the one that stands. Every
 * returned promise settles once no newer rebuild is pending.
 */
export class LatestWinsQueue {
  private seq = 0;
  private tail: Promise<void> = Promise.resolve();
  /** Rebuilds actually carried out (skipped ones not counted). */
  completed = 0;

  /** `load` runs when every earlier request has finished, unless a newer request exists by then. */
  run(load: () => Promise<void> | void): Promise<void> {
    const mine = ++this.seq;
    const step = this.tail.then(async () => {
      if (mine !== this.seq) return;
      await load();
      this.completed++;
    });
    // A failed rebuild must not block the ones after it.
    this.tail = step.catch(() => undefined);
    return step.then(() => this.settled());
  }

  /** Resolves when the queue has drained with no newer request behind it. */
  async settled(): Promise<void> {
    for (;;) {
      const seen = this.seq;
      const tail = this.tail;
      await tail;
      if (seen === this.seq && tail === this.tail) return;
    }
  }
}
