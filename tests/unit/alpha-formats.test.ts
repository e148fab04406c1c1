/*
 * Checks the helpers that export pictures with transparency: splitting frames into runs, blending
 * a background over a fill, and building the argument lists for ffmpeg. Most tests compare plain
 * return values, so no transcoding happens in them. The run, join and animation tests share one
 * set of options and look up the value that follows a flag. The last test is different: it pipes a
 * generated WAV through the real `ffprobe` and `ffmpeg`, which must therefore be on the PATH.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { concatList, filledBackground, floatWav, frameRuns, joinArgs, keepsAlpha, pngAnimationArgs, rawRunArgs, sequenceFrameName } from '../../src/core/alpha-formats';
import { FORMAT_OPTIONS, formatHasQuality } from '../../src/core/export-settings';

describe('runs of raw frames', () => {
  test.each([
    // frames, width, height, bytes per run, expected runs
    [10, 2, 2, 64, [[0, 4], [4, 8], [8, 10]]],
    [3, 2, 2, 1000, [[0, 3]]],
    // Small pictures: runs of at most 60 frames.
    [130, 2, 2, 1 << 20, [[0, 60], [60, 120], [120, 130]]],
    // A frame larger than a run still goes one at a time.
    [2, 100, 100, 16, [[0, 1], [1, 2]]],
    [0, 2, 2, 64, []],
  ])('%i frames of %ix%i in runs of %i bytes', (frames, width, height, bytes, expected) => {
    // A run covers `from` up to but not including `to`. An RGBA frame of 2×2 takes 16 bytes, so 64
    // bytes hold four frames and ten frames split into 4, 4 and 2. Zero frames give no run at all.
    expect(frameRuns(frames, width, height, bytes).map((r) => [r.from, r.to])).toEqual(expected);
  });

  test('a 1080p run stays within the transcoder budget and covers every frame once', () => {
    const runs = frameRuns(901, 1920, 1080);
    // One frame is 1920 × 1080 × 4 = 8,294,400 bytes, so at most 16 frames fit into 128 MiB. The
    // first run is the one measured, with the default run size.
    expect(runs[0]!.to * 1920 * 1080 * 4).toBeLessThanOrEqual(128 * 1024 * 1024);
    expect(runs.at(-1)!.to).toBe(901);
    // After `slice(1)`, index i names the run before `r` in the full list, so each run must start
    // where its predecessor ended: no gap and no overlap.
    runs.slice(1).forEach((r, i) => expect(r.from).toBe(runs[i]!.to));
  });
});

describe('the fill behind a see-through background', () => {
  test.each([
    ['rgba(255, 255, 255, 0)', '#2050c0', 'rgb(32,80,192)'],
    ['rgba(255, 255, 255, 0.5)', '#000000', 'rgb(128,128,128)'],
    ['rgba(200, 0, 100, 0.25)', '#ffffff', 'rgb(241,191,216)'],
    // An opaque background hides the fill.
    ['#123456', '#ff0000', '#123456'],
    ['rgba(1, 2, 3, 1)', '#ff0000', 'rgba(1, 2, 3, 1)'],
    // No usable fill: black, as players show.
    ['rgba(255, 255, 255, 0)', 'nonsense', 'rgb(0,0,0)'],
  ])('%s over %s is %s', (background, fill, expected) => {
    // Each channel is background × alpha + fill × (1 - alpha), rounded. For 200, 0, 100 at 0.25
    // over white that is 241.25, 191.25 and 216.25, hence 241, 191, 216. Opaque backgrounds come
    // back as the same string, not rewritten as `rgb()`.
    expect(filledBackground(background, fill)).toBe(expected);
  });

  test('only the formats with alpha and the still PNG keep the transparency', () => {
    // `filter` keeps the order of `FORMAT_OPTIONS`, so reordering the options fails this check as
    // well as adding or dropping one.
    expect(FORMAT_OPTIONS.filter((o) => keepsAlpha(o.value)).map((o) => o.value)).toEqual(['image', 'webm-alpha', 'prores', 'png-sequence', 'webp', 'apng']);
    expect(FORMAT_OPTIONS.filter((o) => formatHasQuality(o.value)).map((o) => o.value)).toEqual(['webm', 'mp4', 'gif', 'webm-alpha', 'webp']);
  });
});

describe('transcoder arguments', () => {
  const o = { width: 600, height: 500, fps: 24, quality: 'standard' as const, bitrate: 8_000_000 };
  // Gives the argument after the first occurrence of a flag. For a flag that is absent `indexOf`
  // is -1, so the result is the first argument, not undefined.
  const after = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

  test('a run reads raw RGBA of the frame size and rate and writes the alpha pixel format', () => {
    for (const [format, codec, pixFmt] of [['prores', 'prores_ks', 'yuva444p10le'], ['webm-alpha', 'libvpx', 'yuva420p']] as const) {
      const args = rawRunArgs(format, '/run0/frames.rgba', 'piece0', o);
      expect([after(args, '-f'), after(args, '-pix_fmt'), after(args, '-s'), after(args, '-framerate'), after(args, '-i')]).toEqual(['rawvideo', 'rgba', '600x500', '24', '/run0/frames.rgba']);
      // `-pix_fmt` appears once for the raw input and again for the encoded output. `after` finds
      // the first, so the output's format has to be looked up from the end.
      expect([after(args, '-c:v'), args[args.lastIndexOf('-pix_fmt') + 1], args.at(-1)]).toEqual([codec, pixFmt, 'piece0']);
    }
    expect(after(rawRunArgs('prores', 'in', 'out', o), '-profile:v')).toBe('4444');
  });

  test('the join copies the pieces and encodes only the sound, in the container\'s codec', () => {
    // Without a sound file the whole list is compared, which proves that no second input, sound
    // mapping or sound codec slips in.
    expect(joinArgs('prores', 'list.txt', 'out.mov')).toEqual(['-f', 'concat', '-safe', '0', '-i', 'list.txt', '-map', '0:v', '-c:v', 'copy', 'out.mov']);
    const withSound = joinArgs('webm-alpha', 'list.txt', 'out.webm', 'audio.wav');
    // Two `-map` flags: one for the joined picture and one for the sound.
    expect([after(withSound, '-c:v'), after(withSound, '-c:a'), withSound.filter((a) => a === '-map').length]).toEqual(['copy', 'opus', 2]);
    expect(after(joinArgs('prores', 'l', 'o', 'a.wav'), '-c:a')).toBe('pcm_s16le');
    expect(concatList(['piece0.mov', 'piece1.mov'])).toBe("file 'piece0.mov'\nfile 'piece1.mov'\n");
  });

  test('animations read the numbered PNGs; Best WebP is lossless', () => {
    const apng = pngAnimationArgs('apng', '/frames', 'out.png', o);
    expect([after(apng, '-i'), after(apng, '-c:v'), after(apng, '-plays')]).toEqual(['/frames/frame_%05d.png', 'apng', '0']);
    expect(after(pngAnimationArgs('webp', '/f', 'o', o), '-lossless')).toBe('0');
    expect(after(pngAnimationArgs('webp', '/f', 'o', { ...o, quality: 'best' }), '-lossless')).toBe('1');
    expect([0, 7, 12345].map(sequenceFrameName)).toEqual(['frame_00000.png', 'frame_00007.png', 'frame_12345.png']);
  });
});

test('the sound goes over as a WAV that ffmpeg reads back sample for sample', () => {
  // These values are all exact in 32-bit floats, so the round trip can be compared for equality.
  // Six interleaved samples make three stereo frames.
  const samples = Float32Array.from([0, 0.5, -0.25, 1, 0.125, -1]);
  const probe = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-of', 'json', '-'], { input: floatWav(samples, 2, 44100), encoding: 'utf8' });
  const stream = (JSON.parse(probe) as { streams: Record<string, unknown>[] }).streams[0]!;
  // In its JSON, ffprobe gives the channel count as a number but the sample rate as a string.
  expect([stream.codec_name, stream.channels, stream.sample_rate]).toEqual(['pcm_f32le', 2, '44100']);
  const decoded = execFileSync('ffmpeg', ['-v', 'error', '-i', '-', '-f', 'f32le', '-'], { input: floatWav(samples, 2, 44100) });
  // A Node Buffer can be a view into a larger ArrayBuffer, so offset and length are passed
  // explicitly; each sample takes four bytes.
  expect([...new Float32Array(decoded.buffer, decoded.byteOffset, decoded.byteLength / 4)]).toEqual([...samples]);
});
