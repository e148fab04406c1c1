/*
 * Pins the planning behind an export as plain calculations, with no encoder or converter running.
 * A duration and frame rate become a frame plan, and the timestamps, forced keyframes and encoder
 * segments are all derived from that plan. Sound is planned separately as a mix length, slices and
 * placements, and the two tracks then meet in timestamp order. The conversion tests inspect the
 * argument lists built for the GIF and MP4 passes and check that their runs join without gaps.
 * Progress and failure texts are compared word for word.
 */
import { describe, expect, test } from 'vitest';
import {
  audioPlacement,
  audioSlices,
  gifPasses,
  mp4Runs,
  conversionFailureText,
  conversionProgressText,
  encoderSegments,
  encodingLanes,
  framePlan,
  frameTimeMs,
  frameTiming,
  interleaveChunks,
  isForcedKeyframe,
  mixLength,
  progressDue,
  renderProgressText,
  sourceGain,
  unknownFormatReason,
  videoSeekTarget,
  videoVisibleAt,
} from '../../src/core/export-plan';

describe('frame plan', () => {
  test.each([
    { durationMs: 10000, fps: 30, frames: 300, spacing: 60 },
    { durationMs: 2500, fps: 24, frames: 60, spacing: 48 },
    { durationMs: 3000, fps: 12, frames: 36, spacing: 24 },
    { durationMs: 1000, fps: 25, frames: 25, spacing: 50 },
    { durationMs: 1016, fps: 30, frames: 30, spacing: 60 }, // 30.48 rounds down
    { durationMs: 1017, fps: 30, frames: 31, spacing: 60 }, // 30.51 rounds up
    { durationMs: 0, fps: 30, frames: 1, spacing: 60 },
    { durationMs: 5, fps: 60, frames: 1, spacing: 120 },
  ])('$durationMs ms at $fps fps: $frames frames, keyframe every $spacing', ({ durationMs, fps, frames, spacing }) => {
    // Frames are duration × rate, rounded, and at least one: 5 ms at 60 fps is 0.3 of a frame and
    // still gives 1. The keyframe spacing is two seconds' worth of frames, whatever the duration.
    const plan = framePlan(durationMs, fps);
    expect(plan.totalFrames).toBe(frames);
    expect(plan.keyframeSpacing).toBe(spacing);
  });

  test('frames sit at exact times k/fps with whole-microsecond timestamps', () => {
    const plan = framePlan(10000, 30);
    expect([0, 1, 2, 299].map((i) => frameTimeMs(i, 30))).toEqual([0, 100 / 3, 200 / 3, 29900 / 3]);
    expect([0, 1, 2, 3].map((i) => frameTiming(i, plan).timestamp)).toEqual([0, 33333, 66667, 100000]);
    // The duration is the rounded frame length, not the gap between two timestamps: from frame 7
    // to frame 8 that gap is 266667 − 233333 = 33334.
    expect(frameTiming(7, plan).duration).toBe(33333);
    // Rounding each timestamp on its own never lets the error build up.
    for (let i = 0; i < plan.totalFrames; i++) expect(Math.abs(frameTiming(i, plan).timestamp - i * (1e6 / 30))).toBeLessThanOrEqual(0.5);
  });

  test.each([
    { fps: 30, durationMs: 10000, keys: [0, 60, 120, 180, 240] },
    { fps: 24, durationMs: 5000, keys: [0, 48, 96] },
    { fps: 15, durationMs: 4100, keys: [0, 30, 60] },
  ])('forced keyframes at $fps fps are 2 s apart', ({ fps, durationMs, keys }) => {
    const plan = framePlan(durationMs, fps);
    // At 15 fps, 4100 ms is 61.5 frames and rounds to 62, so frame 60 still exists and is forced.
    // At 30 fps, frame 300 would be next but lies past the last frame, 299.
    const forced = Array.from({ length: plan.totalFrames }, (_, i) => i).filter((i) => isForcedKeyframe(i, plan));
    expect(forced).toEqual(keys);
    for (const k of forced) expect(frameTimeMs(k, fps) % 2000).toBeCloseTo(0, 6);
  });

  test.each([1, 2, 3])('encoder segments of %i keyframe runs cover every frame once, each from a keyframe', (runs) => {
    // The lengths hit the edges: a single frame, exactly one keyframe run (60 frames), a short
    // last run (175 frames at a spacing of 48) and a whole number of runs.
    for (const [durationMs, fps] of [[0, 30], [1999, 30], [7300, 24], [10000, 60]] as const) {
      const plan = framePlan(durationMs, fps);
      const segments = encoderSegments(plan, runs);
      // The end of a segment is exclusive. Flattening in the given order also catches segments
      // that overlap or come out of sequence.
      const covered = segments.flatMap((s) => Array.from({ length: s.to - s.from }, (_, k) => s.from + k));
      expect(covered).toEqual(Array.from({ length: plan.totalFrames }, (_, i) => i));
      // An encoder starting on a segment has no earlier frames to refer to, so its first frame
      // must be a keyframe.
      for (const s of segments) expect(isForcedKeyframe(s.from, plan)).toBe(true);
    }
  });
});

describe('render progress text', () => {
  test.each([
    { i: 0, total: 300, elapsed: undefined, text: 'Rendering 0%' },
    { i: 0, total: 1, elapsed: 50, text: 'Rendering 100%' },
    { i: 4, total: 300, elapsed: 100, text: 'Rendering 2%' }, // under a tenth: no estimate yet
    { i: 28, total: 300, elapsed: 1000, text: 'Rendering 10%' }, // 29 frames: still under a tenth
    { i: 39, total: 100, elapsed: 4000, text: 'Rendering 40% · 6 s left' },
    { i: 29, total: 300, elapsed: 2000, text: 'Rendering 10% · 18 s left' },
    { i: 9, total: 100, elapsed: 7000, text: 'Rendering 10% · 1 min 3 s left' },
    { i: 9, total: 100, elapsed: 8000, text: 'Rendering 10% · 1 min 12 s left' },
    { i: 49, total: 100, elapsed: 120000, text: 'Rendering 50% · 2 min left' },
    { i: 98, total: 100, elapsed: 9900, text: 'Rendering 99% · 1 s left' },
    { i: 99, total: 100, elapsed: 9900, text: 'Rendering 100%' },
  ])('frame $i of $total after $elapsed ms: "$text"', ({ i, total, elapsed, text }) => {
    // The index counts from 0, so frame 39 of 100 means 40 are done. If those took 4000 ms, the
    // remaining 60 need 6000 ms, shown as 6 s. A remainder under a second, such as the 100 ms
    // after frame 98, still reads 1 s, and a finished render shows no estimate.
    expect(renderProgressText(i, total, elapsed)).toBe(text);
  });
});

describe('encoding lanes', () => {
  test.each([
    { cores: 15, width: 600, height: 500, lanes: 7 },
    { cores: 32, width: 600, height: 500, lanes: 8 },
    { cores: 15, width: 1280, height: 720, lanes: 7 }, // the largest small frame
    { cores: 15, width: 1281, height: 720, lanes: 4 },
    { cores: 15, width: 1920, height: 1080, lanes: 4 },
    { cores: 5, width: 1920, height: 1080, lanes: 2 },
    { cores: 2, width: 600, height: 500, lanes: 1 },
    { cores: 0, width: 600, height: 500, lanes: 1 }, // the browser does not say
  ])('$cores cores, $width x $height: $lanes', ({ cores, width, height, lanes }) => {
    // The rows fit half the cores rounded down, never below 1, with a ceiling of 8 up to 1280 ×
    // 720 and of 4 above that. So 15 cores give 7 lanes for a small frame and 4 for a large one.
    expect(encodingLanes(cores, width, height)).toBe(lanes);
  });
});

describe('progress pace', () => {
  // Frames drawn 4 ms apart for 1.2 s: the text changes on the first, then once every 250 ms, and at the end.
  test('a text on the first frame, then at most four a second, and the last one', () => {
    const times = Array.from({ length: 300 }, (_, i) => 1000 + i * 4);
    let shown: number | undefined;
    const at: number[] = [];
    times.forEach((now, i) => {
      // The time is stored only when a text is shown. Storing it for each frame would keep the gap
      // at 4 ms, and nothing would appear between the first and last text.
      if (!progressDue(now, shown, i === times.length - 1)) return;
      shown = now;
      at.push(now);
    });
    // The gaps are 252 ms because frames come every 4 ms and 252 is the first multiple of 4 to
    // reach 250. The next regular text would fall at 2260, so 2196 is there only because it is the
    // last frame.
    expect(at).toEqual([1000, 1252, 1504, 1756, 2008, 2196]);
  });
});

describe('audio plan', () => {
  test.each([
    { durationMs: 1000, length: 48000 },
    { durationMs: 10000, length: 480000 },
    { durationMs: 0.01, length: 1 },
    { durationMs: 0, length: 0 },
    { durationMs: 33.3334, length: 1601 },
  ])('mix of $durationMs ms has $length sample frames', ({ durationMs, length }) => {
    // The mix runs at 48 frames per millisecond and rounds up, so no tail is cut: 33.3334 ms is
    // 1600.0032 frames and gives 1601.
    expect(mixLength(durationMs)).toBe(length);
  });

  test.each([
    { length: 10000, rate: 48000, sizes: [4800, 4800, 400] },
    { length: 9600, rate: 48000, sizes: [4800, 4800] },
    { length: 1, rate: 48000, sizes: [1] },
    { length: 0, rate: 48000, sizes: [] },
    { length: 10000, rate: 44100, sizes: [4410, 4410, 1180] },
  ])('slices of $length frames at $rate Hz', ({ length, rate, sizes }) => {
    const slices = audioSlices(length, rate);
    // A slice is a tenth of a second, 4800 frames at 48 kHz, and the last one takes the rest:
    // 10000 − 2 × 4410 = 1180 at 44.1 kHz.
    expect(slices.map((s) => s.frames)).toEqual(sizes);
    let next = 0;
    for (const s of slices) {
      expect(s.start).toBe(next);
      // The timestamp comes from the slice's start position, not from a sum of rounded durations,
      // so errors do not add up.
      expect(s.timestamp).toBe(Math.round((s.start / rate) * 1e6));
      next += s.frames;
    }
    expect(next).toBe(length);
  });

  test('slice timestamps at 44.1 kHz are rounded microseconds', () => {
    expect(audioSlices(20000, 44100).map((s) => s.timestamp)).toEqual([0, 100000, 200000, 300000, 400000]);
    expect(audioSlices(3000, 22051).map((s) => s.timestamp)).toEqual([0, 99995]); // 2205 / 22051 s = 99995.47 µs
  });

  test.each([
    { span: { start: 2000, end: 5000, trimstart: 1000 }, sound: 10, placed: { when: 2, offset: 1, duration: 3 } },
    { span: { start: -500, end: 1000, trimstart: -20 }, sound: 10, placed: { when: 0, offset: 0, duration: 1.5 } },
    { span: { start: 0, end: 0, trimstart: 0 }, sound: 10, placed: null },
    { span: { start: 3000, end: 1000, trimstart: 0 }, sound: 10, placed: null },
    { span: { start: 0, end: 4000, trimstart: 10000 }, sound: 10, placed: null }, // trimmed past the end
    { span: { start: 0, end: 4000, trimstart: 9999 }, sound: 10, placed: { when: 0, offset: 9.999, duration: 4 } },
  ])('placement of $span in a $sound s sound', ({ span, sound, placed }) => {
    // Spans are in milliseconds, the sound length and the placement in seconds. A negative start
    // plays at 0 with its full length of 1000 + 500 ms, and a negative trim counts as 0. The
    // duration is not shortened to the sound that is left: with 1 ms remaining, the last row still
    // asks for 4 s.
    expect(audioPlacement(span, sound)).toEqual(placed);
  });

  // A layer heard from 2 s to 5 s, its sound from 1 s on, mixed for a range that starts later.
  test.each([
    { fromMs: 1000, placed: { when: 1, offset: 1, duration: 3 } },
    { fromMs: 2000, placed: { when: 0, offset: 1, duration: 3 } },
    { fromMs: 3500, placed: { when: 0, offset: 2.5, duration: 1.5 } },
    { fromMs: 5000, placed: null },
    { fromMs: 7000, placed: null },
  ])('placement in the range from $fromMs ms', ({ fromMs, placed }) => {
    // Starting the range at 3500 skips 1500 ms of the layer, so the offset grows from 1 to 2.5 s
    // and the duration shrinks from 3 to 1.5 s. A range that begins exactly at the layer's end
    // hears nothing.
    expect(audioPlacement({ start: 2000, end: 5000, trimstart: 1000 }, 10, fromMs)).toEqual(placed);
  });

  test.each([
    [0.5, 0.5],
    [0, 0],
    [2, 2],
    [undefined, 1],
    ['0.5', 1],
    [Number.NaN, 1],
  ])('volume %s mixes at gain %s', (volume, gain) => {
    // Only a real number is taken as it is: 0 stays silent and 2 is not capped. A numeric string,
    // NaN or a missing value mixes at 1.
    expect(sourceGain(volume)).toBe(gain);
  });
});

describe('video layer timing', () => {
  // The trim delays the first visible moment to 1000 + 500 = 1500 ms, and both ends of the visible
  // stretch are inclusive.
  const span = { start: 1000, end: 4000, trimstart: 500 };
  test.each([
    { time: 1499, visible: false },
    { time: 1500, visible: true },
    { time: 4000, visible: true },
    { time: 4001, visible: false },
  ])('at $time ms the layer is shown: $visible', ({ time, visible }) => {
    expect(videoVisibleAt(span, time)).toBe(visible);
  });

  test.each([
    // Just past the exact time: a frame stored at a time rounded up to the millisecond is still shown.
    { time: 2000, duration: undefined, target: 1.5006 },
    { time: 2000, duration: 1.2, target: 1.199 }, // beyond the end: 1 ms before it
    { time: 2000, duration: 0.0005, target: 0 },
    { time: 0, duration: 10, target: 0 }, // never before the start
    { time: 2000, duration: Number.NaN, target: 1.5006 },
  ])('seek target at $time ms with media of $duration s', ({ time, duration, target }) => {
    // The target lies 0.6 ms past 1.5 s. A known media length caps it at 1 ms before the end, and
    // never below 0, so a 0.5 ms clip seeks to 0. NaN, which a media element reports before its
    // length is known, sets no cap.
    expect(videoSeekTarget(span, time, duration)).toBeCloseTo(target, 9);
  });
});

describe('interleaving the tracks', () => {
  test('sorted by timestamp, video first at equal times, production order within a track', () => {
    const v = (timestamp: number, n: string) => ({ timestamp, n: 'v' + n });
    const a = (timestamp: number, n: string) => ({ timestamp, n: 'a' + n });
    // The names tell apart chunks with equal timestamps. At 33333 both video chunks come before
    // both audio chunks, and each pair keeps its order.
    const video = [v(0, '0'), v(33333, '1'), v(33333, '1b'), v(66667, '2'), v(100000, '3')];
    const audio = [a(0, '0'), a(20000, '1'), a(33333, '2'), a(33333, '2b'), a(60000, '3'), a(200000, '4')];
    const order = interleaveChunks(video, audio).map(({ chunk, track }) => `${track}:${chunk.n}`);
    expect(order).toEqual([
      '1:v0', '2:a0', '2:a1', '1:v1', '1:v1b', '2:a2', '2:a2b', '2:a3', '1:v2', '1:v3', '2:a4',
    ]);
  });

  test('one empty track', () => {
    const chunks = [{ timestamp: 5 }, { timestamp: 9 }];
    expect(interleaveChunks(chunks, []).map((c) => c.track)).toEqual([1, 1]);
    // Track numbers depend on the argument position, 1 for video and 2 for audio, even when the
    // other list is empty.
    expect(interleaveChunks([], chunks).map((c) => c.track)).toEqual([2, 2]);
  });
});

describe('conversion', () => {
  // For a flag that is absent indexOf gives −1 and this returns the first argument, so a caller
  // that is not sure of the flag checks includes first.
  const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1];
  const inputs = (args: string[]) => args.flatMap((a, i) => (a === '-i' ? [args[i + 1]] : []));
  test.each([12, 60])('a GIF at %s fps reads "input.webm" and keeps the rate', (fps) => {
    const passes = gifPasses(fps);
    const last = passes.at(-1)!.args;
    // The output file is the last argument, and later tests rely on that to follow a file from one
    // pass into the next.
    expect([inputs(last)[0], after(last, '-r'), last.at(-1)]).toEqual(['input.webm', String(fps), 'output.gif']);
    // The shares weight each pass in the overall progress, so together they have to make one
    // whole.
    expect(passes.reduce((sum, p) => sum + p.share, 0)).toBeCloseTo(1, 9);
  });

  // In one pass the frames would wait in memory for the palette made from all of them.
  test('a GIF makes its palette from the whole clip first, then maps every frame through that file', () => {
    const [palette, map] = gifPasses(30).map((p) => p.args);
    expect(inputs(palette!)).toEqual(['input.webm']);
    expect(palette!.join(' ')).toMatch(/palettegen/);
    expect(palette!.join(' ')).not.toMatch(/paletteuse/);
    // The second input must be the very file the first pass wrote; a changed name on either side
    // breaks the chain.
    expect(inputs(map!)).toEqual(['input.webm', palette!.at(-1)]);
    expect(map!.join(' ')).toMatch(/paletteuse/);
  });

  // The multi-threaded converter's pool holds 32 threads; asking for more than it has left hangs the run.
  test.each([1, 2, 8, 15, 64, 256])('on %s cores the converter asks for threads within its pool, and reads and writes the same files', (cores) => {
    // Each pair holds the same plan without and with a core count, so any difference beyond the
    // thread flags shows up.
    const plans = [
      [gifPasses(30), gifPasses(30, cores)],
      [mp4Runs(25_000, 30, true, { lanes: 2 }), mp4Runs(25_000, 30, true, { lanes: 2, cores })],
    ];
    for (const [single, threaded] of plans) {
      expect(threaded!).toHaveLength(single!.length);
      threaded!.forEach(({ args }, i) => {
        // A flag can occur more than once in a list, for reading and again for writing, so each
        // occurrence is collected and counted towards the total.
        const asked = ['-threads', '-filter_threads', '-filter_complex_threads'].flatMap((flag) =>
          args.flatMap((a, j) => (a === flag ? [Number(args[j + 1])] : [])),
        );
        expect(asked.length).toBeGreaterThanOrEqual(1);
        for (const n of asked) expect(n >= 1 && n <= cores).toBe(true);
        // Beside the stages' threads: the main thread, x264's lookahead, the muxer and the audio.
        expect(asked.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(24);
        const alone = single![i]!.args;
        // The rate is read only where the list has one; a pass without it compares false with
        // false.
        expect([inputs(args), args.includes('-r') && after(args, '-r'), args.at(-1)]).toEqual([inputs(alone), alone.includes('-r') && after(alone, '-r'), alone.at(-1)]);
        // ffmpeg applies an option to the file that follows it, so the count has to stand before
        // the input to govern its decoding.
        expect(args.indexOf('-threads')).toBeLessThan(args.indexOf('-i'));
      });
    }
  });

  // A long MP4 is made in runs so that the converter never holds the whole file.
  test.each([
    { seconds: 2, fps: 30, sound: true, lanes: 1, pictures: 1 },
    { seconds: 4, fps: 30, sound: false, lanes: 1, pictures: 1 },
    { seconds: 4 + 1 / 30, fps: 30, sound: true, lanes: 1, pictures: 2 },
    { seconds: 10, fps: 30, sound: false, lanes: 1, pictures: 3 },
    // A short clip gives each converter a run.
    { seconds: 4, fps: 30, sound: true, lanes: 2, pictures: 2 },
    { seconds: 6, fps: 30, sound: false, lanes: 2, pictures: 2 },
    { seconds: 25, fps: 30, sound: true, lanes: 2, pictures: 7 },
    { seconds: 25, fps: 24, sound: false, lanes: 2, pictures: 7 },
    { seconds: 300, fps: 60, sound: true, lanes: 2, pictures: 75 },
  ])('an MP4 of $seconds s at $fps fps, sound $sound, on $lanes converters: $pictures picture runs that cover every frame once', ({ seconds, fps, sound, lanes, pictures }) => {
    // The core count may change thread flags only; where the runs are cut must stay the same.
    for (const cores of [undefined, 15]) {
      const runs = mp4Runs(seconds * 1000, fps, sound, { lanes, crf: 20, cores });
      // "-an" drops the sound and "-vn" the picture, so a run without "-an" is the one that makes
      // the sound.
      const soundRuns = runs.filter((r) => !r.args.includes('-an'));
      expect(soundRuns).toHaveLength(sound ? 1 : 0);
      // The sound is made whole, from the start, without a picture.
      for (const run of soundRuns) expect([inputs(run.args), run.args.includes('-vn'), run.args.includes('-ss'), after(run.args, '-c:a')]).toEqual([['input.webm'], true, false, 'aac']);
      const picture = runs.filter((r) => r.args.includes('-an'));
      // The expected counts fit runs of up to 4 s: 10 s makes 3 and 25 s makes 7. With two
      // converters, a 4 s clip is split in two so that neither sits idle.
      expect(picture).toHaveLength(pictures);
      let next = 0;
      picture.forEach((run, i) => {
        const ss = run.args.includes('-ss') ? Number(after(run.args, '-ss')) : 0;
        // Each run starts where the last ended, on a keyframe of the WebM (every 2 s), and is read from there.
        expect(Math.round(ss * fps)).toBe(next);
        expect(ss).toBeCloseTo(run.startSeconds, 9);
        expect((ss * fps) % (2 * fps)).toBeCloseTo(0, 6);
        // Before the input, "-ss" seeks in the file being read; after it, ffmpeg would decode and
        // throw away everything up to that point.
        expect(run.args.indexOf('-ss')).toBeLessThan(run.args.indexOf('-i'));
        expect([after(run.args, '-r'), after(run.args, '-crf'), after(run.args, '-pix_fmt'), after(run.args, '-color_range')]).toEqual([String(fps), '20', 'yuv420p', 'tv']);
        const last = i === picture.length - 1;
        // The last runs to the end, as one run over the whole would.
        if (last) expect(run.args).not.toContain('-frames:v');
        else expect(Number(after(run.args, '-frames:v'))).toBe(Math.round(run.seconds * fps));
        next += Math.round(run.seconds * fps);
      });
      // A single extra frame must survive: 4 s and 1/30 at 30 fps is 121 frames, shared out over
      // two runs.
      expect(next).toBe(Math.round(seconds * fps));
    }
  });

  // Converted while the render runs, each run has a WebM of just its frames (or of just the sound).
  test.each([
    { seconds: 8, fps: 30, sound: true },
    { seconds: 25, fps: 24, sound: false },
  ])('runs from pieces of $seconds s at $fps fps read only their piece, from its start, and match the runs over the whole', ({ seconds, fps, sound }) => {
    const whole = mp4Runs(seconds * 1000, fps, sound, { lanes: 2, cores: 15 });
    const pieces = mp4Runs(seconds * 1000, fps, sound, { lanes: 2, cores: 15, pieces: true });
    // Only the plan fields are compared, because the arguments have to differ between the two ways
    // of reading.
    expect(pieces.map(({ picture, startSeconds, seconds, frames }) => ({ picture, startSeconds, seconds, frames }))).toEqual(
      whole.map(({ picture, startSeconds, seconds, frames }) => ({ picture, startSeconds, seconds, frames })),
    );
    for (const run of pieces) {
      // A piece already begins and ends at the right frames, so a seek or a frame limit would be
      // applied on top of that cut.
      expect([inputs(run.args), run.args.includes('-ss'), run.args.includes('-frames:v')]).toEqual([['piece.webm'], false, false]);
      if (run.picture) expect(run.frames).toBe(Math.round(run.seconds * fps));
    }
    // The sum includes the sound run, so that run has to report 0 frames: 8 s at 30 fps must add
    // up to exactly 240.
    expect(pieces.reduce((sum, r) => sum + r.frames, 0)).toBe(Math.round(seconds * fps));
  });

  test('failure texts', () => {
    expect(conversionFailureText('mp4', 'the encoder returned no data')).toBe(
      'Sorry, the MP4 conversion failed. The WEBM format is always available.\n\nthe encoder returned no data',
    );
    expect(conversionFailureText('gif', 'x').startsWith('Sorry, the GIF conversion failed.')).toBe(true);
    expect(unknownFormatReason('avi')).toBe('unknown output format "avi"');
  });

  test.each([
    [0, 'Converting 0%'],
    [0.374, 'Converting 37%'],
    [0.375, 'Converting 38%'],
    [1, 'Converting 100%'],
    [1.2, null],
    [-0.1, null],
    [Number.NaN, null],
  ])('progress ratio %s reads %s', (ratio, text) => {
    // A ratio outside 0 to 1, or NaN, gives null instead of a text, so no impossible percentage is
    // shown.
    expect(conversionProgressText(ratio)).toBe(text);
  });

  test.each([
    { ratio: 0.05, elapsed: 1000, text: 'Converting 5%' }, // under a tenth: no estimate yet
    { ratio: 0.1, elapsed: 2000, text: 'Converting 10% · 18 s left' },
    { ratio: 0.25, elapsed: 30000, text: 'Converting 25% · 1 min 30 s left' },
    { ratio: 0.5, elapsed: 60000, text: 'Converting 50% · 1 min left' },
    { ratio: 0.999, elapsed: 5000, text: 'Converting 100% · 1 s left' },
    { ratio: 1, elapsed: 5000, text: 'Converting 100%' },
    { ratio: 0.5, elapsed: 0, text: 'Converting 50%' },
  ])('at $ratio after $elapsed ms: "$text"', ({ ratio, elapsed, text }) => {
    // The time left is elapsed × (1 − ratio) / ratio: a quarter done in 30 s leaves 90 s. It
    // appears from a tenth onwards and needs an elapsed time above 0. At 0.999 the percentage
    // already rounds to 100 while an estimate is still shown.
    expect(conversionProgressText(ratio, elapsed)).toBe(text);
  });
});
