/*
 * Checks how a video is cut into segments, how the work is handed to pages, and how the finished
 * segments become one WebM file. The planning tests turn seconds into frame ranges and split them
 * at keyframes. The scheduler is driven by a small simulation that takes the place of real pages
 * and counts project openings. The joining test writes a real file and reads it back with mkvinfo,
 * which has to be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { framePlan } from '../../src/core/export-plan';
import { writeWebM, type RenderedSegment } from '../../cli/join';
import { frameRange, rangeSegments, rangeTimes, Scheduler, type Task } from '../../cli/plan';

describe('segments of a range', () => {
  const plan = framePlan(10_000, 30); // 300 frames, a keyframe every 60

  // Ranges are half open and split at the plan's own keyframes, not every 60 frames from the
  // range's start. At 30 fps, 3.5 s is frame 105 and 5 s is frame 150, so the keyframe at 120
  // gives 105 to 120 and 120 to 150. An end of 20 s is cut back to the last frame, giving 297 to
  // 300.
  test.each<[number | undefined, number | undefined, [number, number][]]>([
    [undefined, undefined, [[0, 60], [60, 120], [120, 180], [180, 240], [240, 300]]],
    [3.5, 5, [[105, 120], [120, 150]]],
    [0, 2, [[0, 60]]],
    [9.9, 20, [[297, 300]]],
  ])('seconds %s to %s', (from, to, expected) => {
    const range = frameRange(plan, 30, from, to);
    expect(rangeSegments(plan, range).map((s) => [s.from, s.to])).toEqual(expected);
  });

  test('a range with no frame is refused; the sound runs to the composition end only with the last frame', () => {
    // At 30 fps, 1 s is frame 30 and 1.01 s is only 30.3, too short a span to count as a frame. A
    // start of 10 s is frame 300, one past the last frame, 299.
    expect(() => frameRange(plan, 30, 1, 1.01)).toThrow(/holds no frame at 30 fps/);
    expect(() => frameRange(plan, 30, 10)).toThrow(/at or past the end/);
    // 10.01 s at 30 fps: 300 frames end at 10 s, the sound at 10.01 s.
    const odd = framePlan(10_010, 30);
    expect(rangeTimes(odd, 30, frameRange(odd, 30), 10_010)).toEqual({ fromMs: 0, toMs: 10_010 });
    expect(rangeTimes(odd, 30, frameRange(odd, 30, 1, 2), 10_010)).toEqual({ fromMs: 1000, toMs: 2000 });
  });
});

/** Runs the scheduler with `pages` pages taking turns, each opening an output's project when it needs it. */
function simulate(pages: number, taskCounts: number[]) {
  // Only the number of tasks per output matters to the simulation, so they are all of one kind.
  const scheduler = new Scheduler(taskCounts.map((n) => Array<Task>(n).fill({ kind: 'audio' })));
  const opened: (number | undefined)[] = Array(pages).fill(undefined);
  const opens = taskCounts.map(() => 0);
  const ran: number[][] = Array.from({ length: pages }, () => []);
  const done = taskCounts.map(() => 0);
  const active = new Set(Array.from({ length: pages }, (_, i) => i));
  while (active.size) {
    // Each page takes one task per round, which makes the pages advance in step and the counts
    // below predictable.
    for (const p of [...active]) {
      const pick = scheduler.pick(opened[p]);
      // A page that gets nothing is retired for good, and the outer loop ends once that has
      // happened to every page.
      if (!pick) {
        active.delete(p);
        continue;
      }
      // The comparison has to come before the assignment below. Only the latest output is
      // remembered, so a page that leaves an output and comes back counts as opening it again.
      if (opened[p] !== pick.output) opens[pick.output]++;
      opened[p] = pick.output;
      ran[p]!.push(pick.output);
      done[pick.output]++;
    }
  }
  return { opens, ran, done };
}

describe('handing out work to pages', () => {
  test('one long video is spread over every page', () => {
    // 20 tasks over 4 pages are 5 each, and the price is that the one project is opened 4 times.
    const { opens, ran, done } = simulate(4, [20]);
    expect(done).toEqual([20]);
    expect(ran.map((r) => r.length)).toEqual([5, 5, 5, 5]);
    expect(opens).toEqual([4]);
  });

  test('many short videos are each opened once and rendered whole on one page', () => {
    // 8 outputs of 3 tasks are 24 tasks, so 6 per page, or two whole outputs. An opening count of
    // 1 for each output proves that no two pages shared one.
    const { opens, ran, done } = simulate(4, [3, 3, 3, 3, 3, 3, 3, 3]);
    expect(done).toEqual([3, 3, 3, 3, 3, 3, 3, 3]);
    expect(opens).toEqual([1, 1, 1, 1, 1, 1, 1, 1]);
    for (const r of ran) expect(r.length).toBe(6);
  });

  test('a page left without an output of its own helps the earliest one; a closed output gives no more work', () => {
    // The first two idle pages get different outputs. The page holding output 1 finds it used up
    // and is sent to task 1 of output 0. Task 2 of output 0 is still waiting when it is closed, so
    // the null that follows comes from closing and not from running out.
    const scheduler = new Scheduler([[{ kind: 'audio' }, { kind: 'segment', from: 0, to: 60 }, { kind: 'segment', from: 60, to: 120 }], [{ kind: 'still' }]]);
    expect(scheduler.pick(undefined)).toMatchObject({ output: 0, index: 0 });
    expect(scheduler.pick(undefined)).toMatchObject({ output: 1, index: 0 });
    expect(scheduler.pick(1)).toMatchObject({ output: 0, index: 1 });
    scheduler.close(0);
    expect(scheduler.pick(0)).toBeNull();
  });
});

describe('joining segments', () => {
  /** The blocks mkvinfo lists: track, seconds, keyframe. */
  const blocks = (file: string) =>
    execFileSync('mkvinfo', ['-s', file], { encoding: 'utf8' })
      .split('\n')
      .flatMap((line) => {
        // Lines that describe anything but a frame do not match and vanish through the empty
        // array. The hours, minutes and seconds are folded into one number so that blocks of both
        // tracks can be compared.
        const m = /^(I|P) frame, track (\d+), timestamp (\d+):(\d+):([\d.]+)/.exec(line);
        return m ? [{ track: Number(m[2]), seconds: Number(m[3]) * 3600 + Number(m[4]) * 60 + Number(m[5]), key: m[1] === 'I' }] : [];
      });

  test('frames are stamped by their place in the output, sound interleaved, keyframes where segments start', async () => {
    // 10 fps, keyframe spacing 20: frames 25..45 in two segments of the range 2.5 s to 4.5 s.
    const plan = framePlan(6000, 10);
    const range = { from: 25, to: 45 };
    // Every chunk has the same size, and its fill byte is the frame number.
    const bytes = (n: number) => Buffer.alloc(16, n).toString('base64');
    // Pages stamp frames as they like; the join does not read their times.
    const segment = (from: number, to: number): RenderedSegment => ({
      from,
      to,
      video: { codec: 'VP9', width: 32, height: 16, chunks: Array.from({ length: to - from }, (_, k) => ({ key: k === 0, timestamp: 999, duration: 1, data: bytes(from + k) })) },
    });
    // 100 chunks of 20 ms from 2.5 s on fill exactly the 2 s of the range. Their times are
    // microseconds on the composition's timeline, so the writer has to take off the range's start
    // for the first one to land at 0.
    const audio = {
      sampleRate: 48000,
      channels: 2,
      codecPrivate: Buffer.from('OpusHead\x01\x02\x38\x01\x80\xbb\x00\x00\x00\x00\x00', 'latin1').toString('base64'),
      chunks: Array.from({ length: 100 }, (_, k) => ({ key: true, timestamp: 2_500_000 + k * 20_000, duration: 20_000, data: bytes(200) })),
      discardPaddingNs: 0,
    };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kinovia-join-'));
    const file = path.join(dir, 'out.webm');
    try {
      await writeWebM(file, [segment(25, 40), segment(40, 45)], audio, plan, range);
      const all = blocks(file);
      const video = all.filter((b) => b.track === 1);
      // Frame 25 becomes 0 s and frame 44 becomes 1.9 s, whatever the 999 in the chunks says. The
      // second segment starts at frame 40, which is place 15 in the output, hence keyframes at 0
      // and 15.
      expect(video.map((b) => b.seconds)).toEqual(Array.from({ length: 20 }, (_, i) => i / 10));
      expect(video.flatMap((b, i) => (b.key ? [i] : []))).toEqual([0, 15]);
      // The sound starts with the picture and is interleaved with it in time order.
      const sound = all.filter((b) => b.track === 2);
      expect(sound).toHaveLength(100);
      expect(sound[0]!.seconds).toBe(0);
      const times = all.map((b) => b.seconds);
      // Sorting works in place, so it is done on a copy; otherwise the list would be compared with
      // itself and pass in any order.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // Both refusals guard against a file that is silently too short: first a whole segment is
      // absent, then a segment claims 5 frames but carries 4.
      await expect(writeWebM(file, [segment(25, 40)], audio, plan, range)).rejects.toThrow(/end at frame 40, not 45/);
      const short = segment(40, 45);
      short.video.chunks.pop();
      await expect(writeWebM(file, [segment(25, 40), short], audio, plan, range)).rejects.toThrow(/came back with 4 frames instead of 5/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
