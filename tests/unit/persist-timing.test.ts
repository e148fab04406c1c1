/*
 * Checks how long the autosave waits after an edit: 400 ms of quiet, but no later than 1.5 s after
 * the first unsaved edit. `firstPersistAt` replays a list of edit times, which must be ascending
 * and not empty.
 */
import { describe, expect, test } from 'vitest';
import { persistDelay } from '../../src/core/persist-timing';

/** When the first persist starts for edits at `edits` (ms), each edit re-arming the one timer as the scheduler does. */
function firstPersistAt(edits: number[]): number {
  let due = Infinity;
  for (const t of edits) {
    // This edit comes once the timer has fired, so it belongs to the next round.
    if (t >= due) return due;
    due = t + persistDelay(edits[0]!, t, t);
  }
  return due;
}

/**
 * Includes time 0 and any multiple equal to `until`; a gap of 370 up to 5000 ends at 4810.
 */
const every = (gap: number, until: number) => Array.from({ length: Math.floor(until / gap) + 1 }, (_, i) => i * gap);

describe('when the autosave of unsaved edits starts', () => {
  test.each([
    ['one edit: after the 400 ms pause', [0], 400],
    ['two edits 300 ms apart: 400 ms after the second', [0, 300], 700],
    ['edits 370 ms apart for 5 s: 1.5 s after the first', every(370, 5000), 1500],
    ['edits 60 ms apart for 5 s: 1.5 s after the first', every(60, 5000), 1500],
    ['a pause of 400 ms inside a stream ends it there', [0, 200, 400, 1000], 800],
  ])('%s', (_, edits, expected) => {
    expect(firstPersistAt(edits)).toBe(expected);
  });

  test('an edit made after the bound has passed is due at once, never in the past', () => {
    // The bound lies at 1500, 300 ms back, so the delay is held at 0.
    expect(persistDelay(0, 1800, 1800)).toBe(0);
  });
});
