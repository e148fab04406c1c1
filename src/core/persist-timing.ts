// When the autosave of unsaved edits falls due. A pause in editing writes soon; a stream of edits
// or playback cannot hold the write back past a fixed bound after the first unsaved edit.

/** Quiet time after the last edit before the persist runs. */
export const PERSIST_PAUSE_MS = 400;
/** Longest wait from the first unsaved edit to the start of its persist. */
export const PERSIST_MAX_WAIT_MS = 1500;
/** While playing, how long a due persist waits for an idle period between frames before it runs anyway. */
export const PERSIST_IDLE_WAIT_MS = 250;

/** Milliseconds from `now` until the persist is due, for unsaved edits made first at `first` and last at `last`. */
export function persistDelay(first: number, last: number, now: number): number {
  return Math.max(0, Math.min(last + PERSIST_PAUSE_MS, first + PERSIST_MAX_WAIT_MS) - now);
}
