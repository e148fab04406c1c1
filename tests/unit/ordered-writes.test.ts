/*
 * Checks that `orderedWrites` passes pieces to an asynchronous writer one at a time, in the order
 * they were added, and stops at the first failure. `run` drives it with a simulated file and
 * returns what was written, the highest number of overlapping writes, the reported errors and the
 * final outcome, which the tests compare as one object.
 */
import { describe, expect, test } from 'vitest';
import { orderedWrites } from '../../src/core/ordered-writes';

/**
 * Each turn waits for one microtask, so delays need no timers and the interleaving is the same on
 * every run.
 */
const ticks = async (n: number) => {
  for (let i = 0; i < n; i++) await Promise.resolve();
};

/**
 * A file that appends each piece after `delays[piece]` ticks; the piece named in `fails` fails instead.
 * Pieces are handed over in two batches, the second while the first is still being written (or, with
 * `settleFirst`, after it has been written).
 */
async function run(delays: number[], fails: number | null, settleFirst = false) {
  const content: number[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const failures: unknown[] = [];
  const writes = orderedWrites<number>(async (piece) => {
    // Counted before the first await, so a second write started too early would raise the maximum
    // to 2.
    mostInFlight = Math.max(mostInFlight, ++inFlight);
    await ticks(delays[piece]!);
    inFlight--;
    if (piece === fails) throw new Error(`piece ${piece} failed`);
    content.push(piece);
  }, (error) => failures.push(error));
  // With an odd count the first batch gets the extra piece: five delays split into 0 to 2 and 3 to
  // 4.
  const half = Math.ceil(delays.length / 2);
  for (let piece = 0; piece < half; piece++) writes.add(piece);
  // The rejection is swallowed here so that the second batch is still handed over after a failure;
  // the last `done()` must report it again.
  if (settleFirst) await writes.done().catch(() => undefined);
  else await ticks(1);
  for (let piece = half; piece < delays.length; piece++) writes.add(piece);
  const outcome = await writes.done().then(
    () => 'written',
    (error: Error) => error.message,
  );
  return { content, mostInFlight, failures: failures.map((e) => (e as Error).message), outcome };
}

describe('pieces written in order', () => {
  test.each([
    { name: 'slow first pieces, fast later ones', delays: [5, 0, 3, 0, 1, 0], fails: null, settleFirst: false },
    { name: 'every write slower than the one after it', delays: [6, 5, 4, 3, 2, 1], fails: null, settleFirst: false },
    { name: 'writes that finish at once', delays: [0, 0, 0, 0], fails: null, settleFirst: false },
    { name: 'a second batch after the first was written', delays: [2, 0, 1, 3], fails: null, settleFirst: true },
  ])('$name: the file holds every piece, in order, one write at a time', async ({ delays, fails, settleFirst }) => {
    const result = await run(delays, fails, settleFirst);
    expect(result).toEqual({ content: delays.map((_, i) => i), mostInFlight: 1, failures: [], outcome: 'written' });
  });

  test.each([
    { name: 'the first piece fails', delays: [3, 0, 1, 0], fails: 0, settleFirst: false },
    { name: 'a piece in the middle fails, later ones queued behind it', delays: [0, 4, 0, 0, 2], fails: 1, settleFirst: false },
    { name: 'the last piece of the first batch fails before the second is handed over', delays: [0, 0, 1, 1], fails: 1, settleFirst: true },
  ])('$name: nothing after it is written, and the failure is heard once and reported at the end', async ({ delays, fails, settleFirst }) => {
    const result = await run(delays, fails, settleFirst);
    const message = `piece ${fails} failed`;
    // `fails` is the index of the failing piece, so the slice keeps just the pieces before it: 1
    // gives [0], and 0 gives an empty file.
    expect(result).toEqual({ content: delays.map((_, i) => i).slice(0, fails), mostInFlight: 1, failures: [message], outcome: message });
  });
});
