/*
 * Checks that a writer given segments in the order side-by-side lanes finish them still emits
 * chunks in time order, with sound woven in. The helpers build timed video segments, a replayable
 * finishing order and, by a separate merge, the expected file order. Each trial hands segments in
 * one by one, compares the video emitted so far with the segments before the first gap, then
 * closes the writer and compares everything. Sound is either passed to the constructor or opened
 * later, and no chunk may go out before it is known.
 */
import { describe, expect, test } from 'vitest';
import { SegmentOrder } from '../../src/core/segment-order';

interface Chunk {
  timestamp: number;
  name: string;
}

const FRAME_US = 1000;

/** `total` frames in segments of `size` frames: each segment's video chunks. */
function segments(total: number, size: number): Chunk[][] {
  // With 45 frames in sixes the last start is 42, so the eighth segment holds min(6, 3) = 3
  // chunks, v42 to v44.
  const out: Chunk[][] = [];
  for (let from = 0; from < total; from += size) {
    out.push(Array.from({ length: Math.min(size, total - from) }, (_, k) => ({ timestamp: (from + k) * FRAME_US, name: `v${from + k}` })));
  }
  return out;
}

/** A small deterministic generator, so a finishing order can be replayed. */
function seeded(seed: number): () => number {
  let x = seed;
  // The remainder stays below 2^31, so results lie in [0, 1); seed 1 first gives 1103527590 /
  // 2^31, about 0.514.
  return () => (x = (x * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
}

/** Segment numbers in the order lanes working side by side might finish them: each lane takes the next one. */
function finishingOrder(count: number, lanes: number, random: () => number): number[] {
  const running: number[] = [];
  let next = 0;
  const out: number[] = [];
  while (out.length < count) {
    // Refilling before each finish keeps the lanes full while segments remain. With one lane the
    // result is plainly 0, 1, 2 and so on.
    while (running.length < lanes && next < count) running.push(next++);
    out.push(running.splice(Math.floor(random() * running.length), 1)[0]!);
  }
  return out;
}

/** The file's order: video by time, each sound packet before the first later video chunk. */
function fileOrder(video: Chunk[], audio: Chunk[]): string[] {
  const out: string[] = [];
  let a = 0;
  for (const chunk of [...video].sort((x, y) => x.timestamp - y.timestamp)) {
    // Sound a0 at 300 goes between v0 at 0 and v1 at 1000; packets later than the last chunk
    // follow at the end.
    while (a < audio.length && audio[a]!.timestamp < chunk.timestamp) out.push(audio[a++]!.name);
    out.push(chunk.name);
  }
  return [...out, ...audio.slice(a).map((c) => c.name)];
}

const audio = Array.from({ length: 14 }, (_, i) => ({ timestamp: i * 2500 + 300, name: `a${i}` }));

describe('writing segments in time order as they finish', () => {
  test.each([
    { name: 'one lane', total: 30, size: 6, lanes: 1, seed: 1 },
    { name: 'four lanes', total: 48, size: 6, lanes: 4, seed: 2 },
    { name: 'four lanes, a short last segment', total: 45, size: 6, lanes: 4, seed: 3 },
    { name: 'more lanes than segments', total: 8, size: 5, lanes: 4, seed: 5 },
    { name: 'four lanes, the sound known after three segments', total: 48, size: 6, lanes: 4, seed: 6, soundAfter: 3 },
    { name: 'four lanes, the sound known after the last segment', total: 45, size: 6, lanes: 4, seed: 7, soundAfter: 8 },
  ])('$name: every chunk once, in the file order, each segment written once those before it are', ({ total, size, lanes, seed, soundAfter }) => {
    const segs = segments(total, size);
    const random = seeded(seed);
    for (let trial = 0; trial < 20; trial++) {
      const emitted: string[] = [];
      const order = new SegmentOrder<Chunk, Chunk>(soundAfter === undefined ? audio : null, (c) => emitted.push(c.name));
      finishingOrder(segs.length, lanes, random).forEach((s, handed) => {
        // `handed` counts segments already given, so with 3 the sound opens just before the
        // fourth.
        if (handed === soundAfter) order.open(audio);
        order.finished(s, segs[s]!);
        // What is written is exactly the segments before the first unfinished one, once the sound is known.
        const due = soundAfter === undefined || handed >= soundAfter ? segs.slice(0, order.next) : [];
        expect(emitted.filter((n) => n.startsWith('v'))).toEqual(due.flat().map((c) => c.name));
      });
      // With eight segments `handed` stops at 7, so a `soundAfter` of 8 is opened here, before
      // finishing.
      if (soundAfter === segs.length) order.open(audio);
      order.finish();
      expect(emitted).toEqual(fileOrder(segs.flat(), audio));
      expect(order.written).toBe(total);
    }
  });

  test('a segment handed in twice, or one missing at the end, is an error rather than a wrong file', () => {
    const segs = segments(12, 4);
    // An empty list means known but silent sound, while null means not known yet.
    const order = new SegmentOrder<Chunk, Chunk>([], () => {});
    order.finished(0, segs[0]!);
    expect(() => order.finished(0, segs[0]!)).toThrow('Segment 0 was handed in twice');
    // Segment 2 waits behind the absent 1, so the second duplicate check covers a held segment,
    // where the first covered a written one.
    order.finished(2, segs[2]!);
    expect(() => order.finished(2, segs[2]!)).toThrow('Segment 2 was handed in twice');
    expect(() => order.finish()).toThrow('Segment 1 never came');
    expect(() => order.open([])).toThrow('The sound was given twice');
    const soundless = new SegmentOrder<Chunk, Chunk>(null, () => {});
    soundless.finished(0, segs[0]!);
    expect(soundless.next).toBe(0);
    expect(() => soundless.finish()).toThrow('The sound never came');
  });

  test('without video the sound still goes out whole at the end', () => {
    const emitted: string[] = [];
    const order = new SegmentOrder<Chunk, Chunk>(audio, (c, track) => emitted.push(`${track}:${c.name}`));
    order.finish();
    expect(emitted).toEqual(audio.map((a) => `2:${a.name}`));
  });
});
