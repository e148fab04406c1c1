// The frame-accurate renderer, driven with a synthetic canvas composition through the
// test build's hook; its files are checked with ffprobe, ffmpeg and mkvinfo.
import { test, expect } from './fixtures';
import type { Page } from '@playwright/test';
import {
  HEIGHT, SQUARE, SQUARE_TOP, WIDTH, decodeAudio, decodeFrame, frameMd5, installSynth, mkvinfo, probe, redBox, rms,
  saveTemp, squareLeft, streamEnd, toneWav, videoFrames, type SynthOptions, type SynthWindow,
} from './export-engine-support';

/**
 * What one render hands back from the page to the test. `page.evaluate` cannot return a Blob
 * usefully, so the file travels as base64; that string is empty unless `result` is 'blob'.
 */
interface RenderOutcome {
  result: 'blob' | 'null' | 'cancelled';
  base64: string;
  drawn: number[];
  progress: string[];
  /** When each progress text was shown (the page's clock, ms). */
  progressAt: number[];
  warnings: string[];
  /** Frames drawn when the sound was first read, with `soundAfterFrames`. */
  framesBeforeSound?: number;
}

/**
 * Runs one render in the page, wrapping the source's hooks, `console.warn` and, for some tests,
 * `fetch` before the renderer starts. Defaults give a plain one-lane render; each member of
 * `extra` switches on a single disturbance.
 */
async function render(
  page: Page,
  options: SynthOptions,
  extra: {
    /**
     * The abort fires right after the draw that brings the count to this number, from inside
     * `prepareFrame`.
     */
    abortAfterFrames?: number;
    encoders?: number;
    mainThread?: boolean;
    slowFileMs?: number;
    /**
     * Waits this long before each draw, which puts a lower bound on how long rendering takes.
     */
    frameDelayMs?: number;
    soundAfterFrames?: boolean;
    /**
     * Passed straight to the renderer; left undefined, the renderer uses its own bound.
     */
    soundWaitBytes?: number;
  } = {},
): Promise<RenderOutcome> {
  // The callback runs in the page and cannot see variables of this module, so `options` and
  // `extra` are passed as the serialised argument.
  return page.evaluate(
    async ({ options, extra }) => {
      const w = window as unknown as SynthWindow;
      // A sound at a URL, which the media library fetches (it decodes a data URL's text itself).
      if (extra.soundAfterFrames) for (const a of options.audio ?? []) a.src = URL.createObjectURL(await (await fetch(a.src)).blob());
      const source = w.__synth(options);
      const warnings: string[] = [];
      const warn = console.warn;
      // Only the first argument of each warning is kept, so tests compare the bare message; the
      // full warning still reaches the console.
      console.warn = (...args: unknown[]) => {
        warnings.push(String(args[0]));
        warn.apply(console, args);
      };
      const progressAt: number[] = [];
      const report = source.onProgress;
      // Stamps the time and then passes the text on, so `progressAt[n]` belongs to `progress[n]`.
      source.onProgress = (text: string) => {
        progressAt.push(performance.now());
        report(text);
      };
      // Kept so that the delayed version can call the real `fetch` and the `finally` block can put
      // it back.
      const read = window.fetch;
      let framesBeforeSound: number | undefined;
      if (extra.soundAfterFrames) {
        // The sound's reads wait until frames have been drawn and then no more for 2 s (10 s at most).
        window.fetch = async (...args: Parameters<typeof fetch>) => {
          // Each read has its own clock, for both the 2 s of quiet and the 10 s limit.
          const began = performance.now();
          for (let seen = 0, since = began; (seen === 0 || performance.now() - since < 2000) && performance.now() - began < 10_000; ) {
            // A changed frame count restarts the quiet period. If drawing stops at 150 frames 3 s
            // into the wait, the read goes ahead at about 5 s.
            if (source.drawn.length !== seen) [seen, since] = [source.drawn.length, performance.now()];
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          // `??=` keeps the count seen by the first read to get through; later reads leave it
          // alone.
          framesBeforeSound ??= source.drawn.length;
          return read(...args);
        };
      }
      try {
        if (extra.frameDelayMs) {
          const prepare = source.prepareFrame.bind(source);
          source.prepareFrame = async (t: number) => {
            await new Promise((resolve) => setTimeout(resolve, extra.frameDelayMs));
            await prepare(t);
          };
        }
        if (extra.abortAfterFrames !== undefined) {
          const controller = new AbortController();
          // Taken after the delay above was installed, so with both options set the abort check
          // wraps the delayed draw.
          const prepare = source.prepareFrame.bind(source);
          source.signal = controller.signal;
          source.prepareFrame = async (t: number) => {
            await prepare(t);
            // Checked after the draw has been recorded: with 10, the signal aborts while the tenth
            // frame is being prepared, and an eleventh would show up in `drawn`.
            if (source.drawn.length >= extra.abortAfterFrames!) controller.abort();
          };
        }
        const { offline } = w.__kinovia.engines;
        // A file that keeps the lanes waiting each time they ask whether it has room.
        const output = extra.slowFileMs
          ? {
              ...offline.webmOutput,
              // Replaces only `drained`: it sleeps first and then asks the real muxer, so the true
              // back-pressure still applies on top of the delay.
              muxer: async (...args: Parameters<typeof offline.webmOutput.muxer>) => {
                const muxer = await offline.webmOutput.muxer(...args);
                return { ...muxer, drained: (limit: number) => new Promise<void>((resolve) => setTimeout(resolve, extra.slowFileMs)).then(() => muxer.drained(limit)) };
              },
            }
          : undefined;
        // One lane is the default because it draws in time order, which lets tests compare `drawn`
        // with a plain ascending list.
        const out = await offline.renderFrameAccurate(source, { encoders: extra.encoders ?? 1, encodeHere: extra.mainThread, output, soundWaitBytes: extra.soundWaitBytes });
        const result = out instanceof Blob ? 'blob' : out === null ? 'null' : 'cancelled';
        return {
          result,
          base64: out instanceof Blob ? await w.__toBase64(out) : '',
          drawn: source.drawn,
          progress: source.progress,
          progressAt,
          warnings,
          framesBeforeSound,
        } as const;
      } finally {
        // Restored even when the render throws, because several tests render more than once in the
        // same page and would otherwise stack the wrappers.
        console.warn = warn;
        window.fetch = read;
      }
    },
    { options, extra },
  );
}

/**
 * A sine of amplitude 0.5. It outlasts the 3 s renders, so silence before their end would be a
 * mixing error; started at 1 s, it ends at 4.5 s.
 */
const TONE = toneWav(3.5);
/** Silent for its first half second: a trim of 500 ms starts it on the tone. */
const LATE_TONE = toneWav(3.5, 0.5);

test.describe('frame-accurate render', () => {
  test.beforeEach(async ({ app }) => {
    await installSynth(app);
  });

  test('renders every frame at k/fps into a VP9 WebM with cues and 2 s keyframes', async ({ app }) => {
    const fps = 30;
    const out = await render(app, { durationMs: 3000, fps });
    expect(out.result).toBe('blob');
    const total = 90;
    // `toEqual` compares the numbers exactly, so the renderer's frame times must equal `(k / fps)
    // * 1000` to the last bit, not merely to a rounding.
    expect(out.drawn).toEqual(Array.from({ length: total }, (_, k) => (k / fps) * 1000));

    const file = saveTemp(out.base64, 'render.webm');
    const info = probe(file);
    const video = info.streams.filter((s) => s.codec_type === 'video');
    expect(video).toHaveLength(1);
    // ffprobe prints `nb_read_frames` as a string, hence `String(total)`.
    expect(video[0]).toMatchObject({ codec_name: 'vp9', width: WIDTH, height: HEIGHT, nb_read_frames: String(total) });
    expect(info.streams.some((s) => s.codec_type === 'audio')).toBe(false);
    // The last frame starts at 89/30 = 2.967 s. One digit of closeness allows 0.05 s, so a
    // duration of 3.0 would pass too.
    expect(Number(info.format.duration)).toBeCloseTo((total - 1) / fps, 1);

    const frames = videoFrames(file);
    // Times in the file are whole milliseconds: frame 1 at 33.33 ms reads 0.033 and frame 2 at
    // 66.67 ms reads 0.067.
    expect(frames.map((f) => f.time)).toEqual(frames.map((_, k) => Number((Math.round((k / fps) * 1000) / 1000).toFixed(3))));
    expect(frames.filter((f) => f.key).map((f) => f.time)).toEqual([0, 2]);

    const layout = mkvinfo(file);
    // The key frame at 2 s gets no cue of its own in a file this short.
    expect(layout.match(/Cue time: [\d:.]+/g)).toEqual(['Cue time: 00:00:00.000000000']);

    // The decoded picture of frame k shows the square where the source drew it at k/30 s.
    for (const k of [0, 1, 2, 31, 60, 61, total - 1]) {
      const box = redBox(decodeFrame(file, k, WIDTH, HEIGHT), WIDTH);
      expect(box, `frame ${k}`).not.toBeNull();
      // The square moves 150 / 30 = 5 px per frame, so a tolerance of 2 px absorbs blurred edges
      // and still tells a frame from its neighbours. Frame 31 should be at 20 + 155 = 175.
      expect(Math.abs(box!.left - squareLeft((k / fps) * 1000)), `frame ${k} left`).toBeLessThanOrEqual(2);
      expect(Math.abs(box!.top - SQUARE_TOP)).toBeLessThanOrEqual(2);
      // `right` is the last red column itself, so the width needs the + 1.
      expect(Math.abs(box!.right - box!.left + 1 - SQUARE)).toBeLessThanOrEqual(3);
    }
  });

  test('progress reads Mixing audio, Rendering N% at most four times a second with time left, then Muxing', async ({ app }) => {
    // 60 frames of at least 20 ms each: over a second of rendering.
    const out = await render(app, { durationMs: 2000, fps: 30, audio: [{ kind: 'audio', src: TONE, start: 0, end: 2000, trimstart: 0, volume: 1 }] }, { frameDelayMs: 20 });
    expect(out.result).toBe('blob');
    expect(out.progress[0]).toBe('Mixing audio...');
    expect(out.progress.at(-1)).toBe('Muxing...');
    // Drops the mixing and muxing texts at the ends; `at` is cut the same way so that the two
    // lists stay paired.
    const rendering = out.progress.slice(1, -1);
    const at = out.progressAt.slice(1, -1);
    // The first frame's text at once, then one at least every 250 ms.
    expect(rendering[0]).toBe('Rendering 2%');
    // 60 frames of 20 ms take at least 1.2 s, which has room for a text at 0, 250, 500 and 750 ms.
    expect(rendering.length).toBeGreaterThanOrEqual(4);
    // 249 instead of 250 leaves a millisecond for the difference between this clock reading and
    // the renderer's own.
    at.slice(1).forEach((t, n) => expect(t - at[n]!).toBeGreaterThanOrEqual(249));
    let last = 0;
    for (const text of rendering) {
      // A text of another form gives NaN, which fails the next comparison, so this also proves
      // that nothing but rendering texts lies in between.
      const percent = Number(/^Rendering (\d+)%/.exec(text)?.[1]);
      expect(percent).toBeGreaterThan(last);
      last = percent;
      // Time left is shown once a tenth of the frames is done, until the last.
      if (percent < 10 || percent === 100) expect(text).toBe(`Rendering ${percent}%`);
      else expect(text).toMatch(new RegExp(`^Rendering ${percent}% · (\\d+ s|\\d+ min( \\d+ s)?) left$`));
    }
  });

  test('mixes sources by volume, start and trim, cut at the end, as Opus of the right length', async ({ app }) => {
    const durationMs = 3000;
    // The source's end at 5 s lies past the composition's 3 s, so the mix has to cut it.
    const full = await render(app, { durationMs, fps: 30, audio: [{ kind: 'audio', src: TONE, start: 0, end: 5000, trimstart: 0, volume: 1 }] });
    const half = await render(app, {
      durationMs,
      fps: 30,
      audio: [
        { kind: 'video', src: 'data:video/webm;base64,AAAA', start: 0, end: 3000, trimstart: 0 },
        { kind: 'audio', src: LATE_TONE, start: 1000, end: 2000, trimstart: 500, volume: 0.5 },
      ],
    });
    expect([full.result, half.result]).toEqual(['blob', 'blob']);
    // The video source holds no readable media: it is skipped with a warning, and the render still
    // succeeds with the other source.
    expect(half.warnings).toContain('Skipping audio source');
    expect(full.warnings).not.toContain('Skipping audio source');

    const fullFile = saveTemp(full.base64, 'full.webm');
    const halfFile = saveTemp(half.base64, 'half.webm');
    for (const f of [fullFile, halfFile]) {
      const audio = probe(f).streams.filter((s) => s.codec_type === 'audio');
      expect(audio).toHaveLength(1);
      expect(audio[0]!.codec_name).toBe('opus');
      expect(Math.abs(streamEnd(f, 'a:0') - durationMs / 1000)).toBeLessThan(0.1);
    }
    const a = decodeAudio(fullFile);
    const b = decodeAudio(halfFile);
    // The full-volume render is the yardstick, so the checks on the other file are ratios and any
    // level change common to both encodes cancels out.
    const loud = rms(a, 1.2, 1.8);
    expect(loud).toBeGreaterThan(0.3); // a 0.5 sine: 0.354
    // The first window fails if the 500 ms trim is ignored, as the source would then still be in
    // its silent lead; the second shows the tone lasting towards the end of its span.
    for (const [from, to] of [[1.05, 1.45], [1.45, 1.85]]) {
      expect(rms(b, from!, to!) / loud).toBeGreaterThan(0.45);
      expect(rms(b, from!, to!) / loud).toBeLessThan(0.55);
    }
    // Outside its span the half-volume source is silent; the full one plays to the cut.
    expect(rms(b, 0.2, 0.85)).toBeLessThan(0.01);
    expect(rms(b, 2.15, 2.8)).toBeLessThan(0.01);
    // The tone itself runs to 3.5 s, so it must still be loud shortly before the cut at 3 s.
    expect(rms(a, 2.2, 2.8)).toBeGreaterThan(0.3);
  });

  // Frames render while the sound is read; the file waits for it. What waits with it is bounded: past two
  // rounds of segments, by the encoded bytes (one byte here makes the two rounds the bound).
  for (const { encoders, durationMs, soundWaitBytes, ahead } of [
    { encoders: 4, durationMs: 5000, soundWaitBytes: undefined, ahead: 150 },
    { encoders: 1, durationMs: 10_000, soundWaitBytes: undefined, ahead: 300 },
    { encoders: 1, durationMs: 10_000, soundWaitBytes: 1, ahead: 120 },
  ]) test(`${encoders} lane(s), ${durationMs / 1000} s, ${soundWaitBytes ?? 'default'} bytes may wait: ${ahead} frames render before the sound is read; the file has every frame and the sound in place`, async ({ app }) => {
    const fps = 30;
    const total = (durationMs / 1000) * fps;
    const out = await render(app, { durationMs, fps, audio: [{ kind: 'audio', src: TONE, start: 1000, end: durationMs, trimstart: 0, volume: 1 }] }, { encoders, soundAfterFrames: true, soundWaitBytes });
    expect(out.result).toBe('blob');
    // With one lane and a one-byte bound, two rounds are two segments of 2 s: 2 × 60 = 120 frames.
    // The other rows draw the whole composition first: 5 × 30 = 150 and 10 × 30 = 300.
    expect(out.framesBeforeSound).toBe(ahead);
    // Waiting for the sound, the render says so.
    expect(out.progress[0]).toBe('Mixing audio...');
    expect(out.progress.at(-1)).toBe('Muxing...');
    const rendering = out.progress.findIndex((text) => text.startsWith('Rendering '));
    // Searches from the first rendering text onward, so the mixing text at the very start does not
    // count.
    expect(out.progress.indexOf('Mixing audio...', rendering)).toBeGreaterThan(rendering);
    const file = saveTemp(out.base64, 'sound-last.webm');
    const frames = videoFrames(file);
    expect(frames).toHaveLength(total);
    expect(frames.map((f) => f.time)).toEqual(frames.map((_, k) => Number((Math.round((k / fps) * 1000) / 1000).toFixed(3))));
    // One key frame opens each 2 s segment: 5 s gives ceil(2.5) = 3, at 0, 2 and 4.
    expect(frames.filter((f) => f.key).map((f) => f.time)).toEqual(Array.from({ length: Math.ceil(durationMs / 2000) }, (_, i) => 2 * i));
    // The tone stops at 4.5 s, yet the track must run to the composition's end, with silence
    // filling the rest.
    expect(Math.abs(streamEnd(file, 'a:0') - durationMs / 1000)).toBeLessThan(0.1);
    const sound = decodeAudio(file);
    expect(rms(sound, 0.1, 0.9)).toBeLessThan(0.01);
    expect(rms(sound, 1.1, 4.4)).toBeGreaterThan(0.3);
    // Frames 59 and 60 lie on either side of the first segment border. The last frame tests the
    // wrap: at 149/30 s the square has gone 745 px, and 745 % 480 + 20 = 285.
    for (const k of [0, 59, 60, total - 1]) {
      const box = redBox(decodeFrame(file, k, WIDTH, HEIGHT), WIDTH);
      expect(Math.abs(box!.left - squareLeft((k / fps) * 1000)), `frame ${k} left`).toBeLessThanOrEqual(2);
    }
  });

  test('duration 0 gives one frame and no audio track', async ({ app }) => {
    const out = await render(app, { durationMs: 0, fps: 30, audio: [{ kind: 'audio', src: TONE, start: 0, end: 1000, trimstart: 0 }] });
    expect(out.result).toBe('blob');
    // A zero duration still draws the picture at time 0, while the sound source offered above is
    // left out.
    expect(out.drawn).toEqual([0]);
    const info = probe(saveTemp(out.base64, 'zero.webm'));
    expect(info.streams.map((s) => [s.codec_type, s.nb_read_frames])).toEqual([['video', '1']]);
  });

  test('an abort stops drawing and resolves to cancelled', async ({ app }) => {
    const out = await render(app, { durationMs: 3000, fps: 30 }, { abortAfterFrames: 10 });
    expect(out.result).toBe('cancelled');
    // Exact, not an upper bound: one lane must not start another frame once the signal has
    // aborted.
    expect(out.drawn.length).toBe(10);
    expect(out.progress).not.toContain('Muxing...');
  });

  test('falls back with null: no canvas size, no codec; VP8 when VP9 is refused', async ({ app }) => {
    // The synthetic source falls back to 600 only for a missing width, so the 0 really reaches the
    // canvas.
    const empty = await render(app, { durationMs: 1000, fps: 30, width: 0 });
    expect(empty.result).toBe('null');
    // Null has to come before any drawing, as it does in the no-codec case below.
    expect(empty.drawn).toEqual([]);

    await app.evaluate(() => {
      const original = VideoEncoder.isConfigSupported.bind(VideoEncoder);
      // The list sits on `window` so that the second `evaluate` can extend it; the replaced method
      // stays in place for the rest of this test.
      (window as unknown as { __refuse: string[] }).__refuse = ['vp09.00.10.08'];
      VideoEncoder.isConfigSupported = async (config: VideoEncoderConfig) => {
        // Throws instead of answering `supported: false`, so the renderer must treat a rejected
        // query as a refusal and go on to the next codec.
        if ((window as unknown as { __refuse: string[] }).__refuse.includes(config.codec)) throw new Error('refused');
        return original(config);
      };
    });
    const vp8 = await render(app, { durationMs: 1000, fps: 24 });
    expect(vp8.result).toBe('blob');
    const info = probe(saveTemp(vp8.base64, 'vp8.webm'));
    expect(info.streams[0]).toMatchObject({ codec_name: 'vp8', nb_read_frames: '24' });

    await app.evaluate(() => {
      (window as unknown as { __refuse: string[] }).__refuse.push('vp8');
    });
    const none = await render(app, { durationMs: 1000, fps: 30 });
    expect(none.result).toBe('null');
    expect(none.warnings).toContain('No supported video encoder configuration');
    expect(none.drawn).toEqual([]);
  });

  test('verification passes a rendered file and fails a broken one', async ({ app }) => {
    const verdicts = await app.evaluate(async () => {
      const w = window as unknown as SynthWindow;
      const source = w.__synth({ durationMs: 500, fps: 30 });
      const blob = (await w.__kinovia.engines.offline.renderFrameAccurate(source)) as Blob;
      // Keeps the first 200 bytes of a real file and follows them with zeros, so the start looks
      // right but the content is gone. The last blob below is not a video from its first byte.
      const broken = new Blob([new Uint8Array(await blob.slice(0, 200).arrayBuffer()), new Uint8Array(3000)], { type: 'video/webm' });
      const verify = w.__kinovia.engines.offline.verifyRenderedBlob;
      return [await verify(blob), await verify(broken), await verify(new Blob(['not a video']))];
    });
    expect(verdicts).toEqual([true, false, false]);
  });

  // While a lane waits for the file, the others may take the last segments.
  test('lanes that wait for a slow file take every segment once and no more', async ({ app }) => {
    const fps = 30;
    // 11 s make six segments, the last of them 1 s long. Four lanes take four, leaving two for the
    // second round, so some lanes find nothing more to take.
    const out = await render(app, { durationMs: 11_000, fps, shapes: 3 }, { encoders: 4, slowFileMs: 40 });
    expect([out.result, out.warnings]).toEqual(['blob', []]);
    // Every frame drawn once.
    expect([out.drawn.length, new Set(out.drawn).size]).toEqual([11 * fps, 11 * fps]);
    // The file must hold 330 frames as well: a segment drawn once could still be written twice or
    // lost.
    expect(frameMd5(saveTemp(out.base64, 'slow-file.webm'))).toHaveLength(11 * fps);
  });

  test('1, 2 and 4 lanes, and frames read on the main thread, give the same decoded frames, keyframes and cue layout', async ({ app }) => {
    const fps = 30;
    const renders = [];
    // Renders run one after another, so each has the page's encoders to itself.
    for (const encoders of [1, 2, 4]) renders.push(await render(app, { durationMs: 7000, fps, shapes: 10 }, { encoders }));
    renders.push(await render(app, { durationMs: 7000, fps, shapes: 10 }, { encoders: 4, mainThread: true }));
    expect(renders.map((r) => r.result)).toEqual(['blob', 'blob', 'blob', 'blob']);
    // The one-lane render draws in time order and serves as the reference for the sorted list of
    // the four-lane one.
    const [one, , four] = renders;
    // Frames are drawn out of order, but each exactly once at its own time.
    expect([...four!.drawn].sort((x, y) => x - y)).toEqual(one!.drawn);
    const files = renders.map((r, k) => saveTemp(r.base64, `lanes-${k}.webm`));
    // With two lanes one encoder would carry its state from a segment into the next: each segment has its own.
    const sums = files.map(frameMd5);
    // 7 s at 30 fps. Each entry holds a timestamp and a hash, so equal lists mean the same
    // pictures at the same times.
    expect(sums[0]).toHaveLength(210);
    expect(sums[1]).toEqual(sums[0]);
    expect(sums[2]).toEqual(sums[0]);
    // The lanes' workers read the same pixels as the canvas gives here.
    expect(sums[3]).toEqual(sums[0]);
    for (const file of files) expect(videoFrames(file).filter((f) => f.key).map((f) => f.time)).toEqual([0, 2, 4, 6]);
    const cues = files.map((f) => mkvinfo(f).match(/Cue time: [\d:.]+/g));
    // Cues appear at 0 and 6 s only; the key frames at 2 and 4 s have none.
    expect(cues[0]).toEqual(['Cue time: 00:00:00.000000000', 'Cue time: 00:00:06.000000000']);
    expect(cues[2]).toEqual(cues[0]);
    // 59/60 and 119/120 straddle segment borders, where a lane's work meets another's. The square
    // wraps at 3.2 s: at frame 120 it has gone 600 px and stands at 600 % 480 + 20 = 140.
    for (const k of [0, 59, 60, 119, 120, 209]) {
      const box = redBox(decodeFrame(files[2]!, k, WIDTH, HEIGHT), WIDTH);
      expect(Math.abs(box!.left - squareLeft((k / fps) * 1000)), `frame ${k}`).toBeLessThanOrEqual(2);
    }
  });
  test("an encoder's delay, measured by a click encoded and decoded again, is the pre-skip the browser's Opus encoder announces", async ({ app }) => {
    const got = await app.evaluate(async () => {
      // The same settings go to the browser's encoder and to `encoderDelay`, since the two results
      // are only comparable for one configuration.
      const config: AudioEncoderConfig = { codec: 'opus', sampleRate: 48000, numberOfChannels: 2, bitrate: 128000 };
      // The encoder's own identification header comes with its first packet.
      const head = await new Promise<Uint8Array>((resolve, reject) => {
        const encoder = new AudioEncoder({
          output: (_chunk, metadata) => {
            const d = metadata?.decoderConfig?.description;
            // The description may be a buffer or a view into a larger one; for a view, only its
            // own range is copied.
            if (d) resolve(new Uint8Array(ArrayBuffer.isView(d) ? d.buffer.slice(d.byteOffset, d.byteOffset + d.byteLength) : d.slice(0)));
          },
          error: reject,
        });
        encoder.configure(config);
        // A tenth of a second of silence: 4800 samples for each of two planes, hence 9600 floats.
        encoder.encode(new AudioData({ format: 'f32-planar', sampleRate: 48000, numberOfFrames: 4800, numberOfChannels: 2, timestamp: 0, data: new Float32Array(9600) }));
        // Flushing pushes out the packet that carries the header; the encoder is closed only
        // afterwards.
        void encoder.flush().then(() => encoder.close());
      });
      const { encoderDelay } = window.__kinovia!.engines.offline;
      // In an Opus identification header the pre-skip is a 16-bit little-endian number at byte 10.
      // Bytes 0x38 and 0x01, for instance, give 0x0138 = 312 samples.
      return { preSkip: head[10]! | (head[11]! << 8), bare: await encoderDelay(config), withHead: await encoderDelay(config, head) };
    });
    // With a pre-skip of zero the two checks below could not tell a kept delay from a dropped one.
    expect(got.preSkip).toBeGreaterThan(0);
    // Without the header the decoder keeps the delay; with it, the decoder drops it.
    expect(Math.abs(got.bare! - got.preSkip)).toBeLessThanOrEqual(8);
    // Eight samples at 48 kHz are about 0.17 ms.
    expect(got.withHead).toBeLessThanOrEqual(8);
  });
});
