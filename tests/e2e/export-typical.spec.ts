// The editor's typical use, end to end: a moving rectangle exported as WebM from the Download dialog.
import { decodeFrame, mkvinfo, videoFrames } from './export-engine-support';
import { addRectangle, download, expectIdle, inkBox, keyedDrag, openDownload, probeVideo, ready } from './export-editor';
import { test, expect } from './fixtures';

test('a rectangle animated by a drag at 2 s downloads as a 10 s VP9 WebM whose frames show the editor\'s positions', async ({ app }) => {
  test.setTimeout(180_000);
  await ready(app);
  const id = await addRectangle(app);
  const boxAt = await keyedDrag(app, id, 2000, -200, -150);

  await openDownload(app);
  await expect(app.locator('#download-body input[name="radio"]:checked')).toHaveValue('webm');
  await expect(app.locator('#framerate')).toHaveValue('30');
  const { name, file } = await download(app);
  expect(name).toBe('video.webm');
  await expectIdle(app);

  const info = probeVideo(file);
  expect(info).toMatchObject({ codec: 'vp9', frames: 300, width: 600, height: 500, audio: null });
  expect(info.rate).toBeCloseTo(30, 3);
  expect(info.duration).toBeCloseTo(10, 1);
  expect(mkvinfo(file)).toMatch(/Cue point/);
  const frames = videoFrames(file);
  expect(frames.filter((f) => f.key).map((f) => Math.round(f.time * 30))).toEqual(expect.arrayContaining([0, 60, 120, 180, 240]));

  // In motion (0.5 s, 1.5 s) and at rest after the last keyframe (5 s).
  for (const k of [15, 45, 150]) {
    // Export frame k shows composition time k / 30 s.
    const expected = boxAt((k / 30) * 1000);
    const box = inkBox(decodeFrame(file, k, 600, 500), 600);
    expect(box, `frame ${k}`).not.toBeNull();
    expect(Math.abs(box!.left - expected.left), `frame ${k} left`).toBeLessThanOrEqual(2);
    expect(Math.abs(box!.top - expected.top), `frame ${k} top`).toBeLessThanOrEqual(2);
    expect(Math.abs(box!.right - (expected.left + expected.width)), `frame ${k} right`).toBeLessThanOrEqual(2);
    expect(Math.abs(box!.bottom - (expected.top + expected.height)), `frame ${k} bottom`).toBeLessThanOrEqual(2);
  }
  // The shape really moves between the two frames in motion.
  expect(Math.abs(boxAt(500).left - boxAt(1500).left)).toBeGreaterThan(50);
});
