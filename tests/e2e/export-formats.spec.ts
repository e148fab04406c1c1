// Exports from the Download dialog in every format and through both video paths.
import { decodeAudio, mkvinfo, rms, streamEnd, videoFrames } from './export-engine-support';
import {
  addMusic,
  addRectangle,
  animatePosition,
  chooseFormat,
  decodePicture,
  download,
  dragLayer,
  expectIdle,
  inkBox,
  openDownload,
  probeVideo,
  ready,
  seekOnRuler,
  setDuration,
} from './export-editor';
import { test, expect } from './fixtures';

test.describe('video exports', () => {
  test('an audio layer gives an Opus track as long as the composition, beside the video', async ({ app }) => {
    await ready(app);
    await addRectangle(app);
    await addMusic(app);
    await setDuration(app, 2);
    // No format is chosen here, so the test also pins the dialog's defaults: a WebM at 30 fps,
    // which for 2 s makes the 60 frames expected below.
    await openDownload(app);
    const { name, file } = await download(app);
    expect(name).toBe('video.webm');
    await expectIdle(app);
    const info = probeVideo(file);
    expect(info.frames).toBe(60);
    expect(info.audio?.codec).toBe('opus');
    // The track's end need not match 2 s exactly, but sound cut short by 0.1 s or running on by
    // 0.15 s fails.
    expect(streamEnd(file, 'a:0')).toBeGreaterThan(1.9);
    expect(streamEnd(file, 'a:0')).toBeLessThan(2.15);
    // The track carries the music, not silence.
    expect(rms(decodeAudio(file), 0.2, 1.8)).toBeGreaterThan(0.01);
  });

  test('at 24 fps the file has 24 frames a second and a keyframe every 48 frames', async ({ app }) => {
    await ready(app);
    await addRectangle(app);
    // 4.5 s at 24 fps is 108 frames, long enough for a third keyframe at frame 96 (4 s).
    await setDuration(app, 4.5);
    await openDownload(app);
    await chooseFormat(app, 'webm', 24);
    const { file } = await download(app);
    await expectIdle(app);
    const info = probeVideo(file);
    expect(info.frames).toBe(108);
    expect(info.rate).toBeCloseTo(24, 3);
    // Keeps the index of each key frame; the check below lets extra keyframes pass but not a
    // missing one at 0, 48 or 96.
    const keys = videoFrames(file).flatMap((f, i) => (f.key ? [i] : []));
    expect(keys).toEqual(expect.arrayContaining([0, 48, 96]));
    expect(mkvinfo(file)).toMatch(/Cue point/);
  });

  // Each function is serialised and run inside the page by `app.evaluate`, so it can use only page
  // globals, nothing from this module's scope.
  const noEncoder: [string, () => void][] = [
    ['without a video encoder', () => void delete (window as { VideoEncoder?: unknown }).VideoEncoder],
    [
      'when no encoder configuration is supported',
      () => {
        // `VideoEncoder` still exists here, so checking for the class alone would not reveal that
        // no configuration works.
        VideoEncoder.isConfigSupported = async (config) => ({ supported: false, config });
      },
    ],
  ];
  for (const [label, disable] of noEncoder) test(`${label} the export is captured in real time and still gives a playable WebM`, async ({ app, page }) => {
    test.setTimeout(90_000);
    await ready(app);
    const id = await addRectangle(app);
    await animatePosition(app, id);
    await seekOnRuler(app, 1000);
    await dragLayer(app, id, 150, 0);
    await setDuration(app, 2);
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    // This patches the loaded page only, so it has to come after `ready` and before the export; a
    // reload would bring the encoder back.
    await app.evaluate(disable);
    await openDownload(app);
    const { name, file } = await download(app);
    expect(name).toBe('video.webm');
    await expectIdle(app);
    expect(logs.some((l) => l.includes('Finished rendering'))).toBe(true);
    const frames = videoFrames(file);
    // How many frames a real-time capture gets depends on the machine's speed, so only a low floor
    // is checked, not the full count.
    expect(frames.length).toBeGreaterThan(10);
    // The last frame of a 2 s recording starts at 2 s less one frame, within 10 % of the length.
    const end = frames.at(-1)!.time;
    expect(Math.abs(end - 2)).toBeLessThanOrEqual(0.2);
    // Its pictures are the composition: the rectangle is drawn.
    expect(inkBox(decodePicture(file, 600, 500), 600)).not.toBeNull();
  });

  for (const [format, fileName, codec] of [
    ['mp4', 'video.mp4', 'h264'],
    ['gif', 'video.gif', 'gif'],
  ]) test(`${format} export downloads as ${fileName} at the chosen frame rate and length`, async ({ app }) => {
    test.setTimeout(120_000);
    await ready(app);
    await addRectangle(app);
    await setDuration(app, 2);
    await openDownload(app);
    await chooseFormat(app, format, 15);
    const { name, file } = await download(app);
    expect(name).toBe(fileName);
    await expectIdle(app);
    const info = probeVideo(file);
    expect(info.codec).toBe(codec);
    // GIF delays are whole hundredths of a second: 1/15 s alternates between 6 and 7.
    expect(info.rate).toBeCloseTo(15, 0);
    // The count is exact (15 fps for 2 s), while the rate and duration checks around it accept
    // anything less than 0.5 off.
    expect(info.frames).toBe(30);
    expect(info.duration).toBeCloseTo(2, 0);
  });
});
