// The sound of a WebM export follows the audio layer: its volume from the properties panel
// and its place on the timeline.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeAudio, rms } from './export-engine-support';
import { chooseFormat, download, expectIdle, openDownload, ready, seekOnRuler, setDuration, uploadAudio } from './export-editor';
import { test, expect } from './fixtures';

/** A 440 Hz tone of `seconds` as a WAV file, loud enough that the Opus track carries it well above the noise. */
function tone(seconds: number): string {
  // Each call gets a directory of its own, so tests running side by side do not overwrite each
  // other's tone.
  const file = join(mkdtempSync(join(tmpdir(), 'kinovia-tone-')), 'tone.wav');
  // FFmpeg's sine source peaks at an eighth of full scale; four times that is about half, which
  // stays clear of clipping.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`, '-af', 'volume=4', '-c:a', 'pcm_s16le', file]);
  return file;
}

/** Exports WEBM at 30 fps and decodes its sound to mono 48 kHz samples. */
async function exportSound(app: Page): Promise<Float32Array> {
  await openDownload(app);
  await chooseFormat(app, 'webm', 30);
  const { name, file } = await download(app);
  expect(name).toBe('video.webm');
  await expectIdle(app);
  // The dialog stays open after an export. Clicking the overlay near its corner closes it, so the
  // caller can reach the editor again.
  await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
  await expect(app.locator('#download-popup')).toBeHidden();
  return decodeAudio(file);
}

test.describe('audio in a WebM export', () => {
  test('halving the volume in the properties panel halves the loudness of the exported track', async ({ app }) => {
    test.setTimeout(180_000);
    await ready(app);
    await setDuration(app, 2);
    const id = await uploadAudio(app, tone(2));
    const full = rms(await exportSound(app), 0.2, 1.8);
    // A floor for the reference, since a ratio between two nearly silent tracks would prove
    // nothing.
    expect(full).toBeGreaterThan(0.02);

    await app.locator(`#layer-inner-list .layer[data-object="${id}"] .layer-line`).click();
    const field = app.locator('#object-volume');
    await expect(field).toBeVisible();
    const shown = Number(await field.inputValue());
    expect(shown).toBeGreaterThan(0);
    // The field's number and the layer's volume are read separately, so the test does not depend
    // on the scale that the panel shows.
    const before = await app.evaluate((layerId) => window.__kinovia!.getItemById(layerId)!.volume!, id);
    await field.fill(String(shown / 2));
    await field.press('Enter');
    // The second export must not start before the new volume has reached the layer.
    await app.waitForFunction(([layerId, v]) => window.__kinovia!.getItemById(layerId as string)!.volume === v, [id, before / 2] as const);

    const half = rms(await exportSound(app), 0.2, 1.8);
    expect(half / full).toBeGreaterThan(0.45);
    expect(half / full).toBeLessThan(0.55);
  });

  test('an audio layer placed at 1 s is silent for the first second of the export and sounds after', async ({ app }) => {
    test.setTimeout(120_000);
    await ready(app);
    await setDuration(app, 2);
    // The playhead is moved before the upload because the new layer starts where it stands; the
    // start read below confirms this to within 17 ms.
    await seekOnRuler(app, 1000);
    const id = await uploadAudio(app, tone(2));
    const start = await app.evaluate((layerId) => window.__kinovia!.state.p_keyframes.find((s) => s.id === layerId)!.start, id);
    expect(Math.abs(start - 1000)).toBeLessThan(17);
    const pcm = await exportSound(app);
    // Both windows keep 0.1 s away from the start of the tone, so a small shift or the codec's
    // smearing at the edge does not count.
    const silent = rms(pcm, 0.05, 0.9);
    const sounding = rms(pcm, 1.1, 1.9);
    expect(sounding).toBeGreaterThan(0.02);
    // Measured against the tone itself: at a level of 0.2, the first second must stay under 0.004.
    expect(silent).toBeLessThan(sounding / 50);
  });
});
