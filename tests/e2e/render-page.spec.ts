// The render page (render.html, the engine alone) against the editor: a composition built in the editor
// is exported as a project file from the Import & export dialog and rendered on render pages. Its frames
// are compared with the editor's own Download by ffmpeg's checksums of the decoded frames.
import { readFileSync, writeFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { writeWebM, type RenderedSegment } from '../../cli/join';
import { encoderSegments, framePlan } from '../../src/core/export-plan';
import type { AudioTrack, RenderSettings } from '../../src/render/api';
import { decodeAudio, frameMd5, rms, saveTemp } from './export-engine-support';
import {
  addRectangle, chooseFormat, chooseUpload, download, expectIdle, keyedDrag, makeMedia, openDownload, placeUpload, ready, seekOnRuler,
  setDuration, uploadAudio,
} from './export-editor';
import { test, expect } from './fixtures';
import { addImage, addText } from './props-support';
import { answerDialogs, exportProjectFile, importProjectFile, settle } from './persist-support';

/**
 * The 30 here has to agree with the 30 written out in renderOnPages' plan, since the page renders
 * with these settings while the plan decides the frame numbers.
 */
const SETTINGS: RenderSettings = { fps: 30, size: 'artboard', quality: 'standard' };
/**
 * At 30 frames a second this is 10 s, which the first test checks against the opened project's
 * durationMs.
 */
const FRAMES = 300;

/** A render page in a context of its own, failing the test on any error it reports. */
async function renderPage(context: BrowserContext, baseUrl: string, errors: string[]): Promise<Page> {
  const page = await context.newPage();
  // Both listeners are attached before the navigation, so errors thrown while the page loads are
  // collected too. They only fill the caller's array; the test fails when it compares that array
  // with an empty one at its end.
  page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`console.error: ${m.text()}`);
  });
  await page.goto(new URL('render.html', baseUrl).href);
  // Later calls reach window.kinoviaRender with a non-null assertion, so the page is handed out
  // only once the object exists.
  await page.waitForFunction(() => window.kinoviaRender !== undefined);
  return page;
}

async function closeDialog(app: Page): Promise<void> {
  // Playwright clicks the centre of an element by default; the offset aims at the overlay's top
  // left corner instead.
  await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
  await expect(app.locator('#overlay')).toBeHidden();
}

const open = (page: Page, text: string) => page.evaluate((t) => window.kinoviaRender!.open(t), text);

/** The open project's message when it is refused, as the page's Error says it. */
const refusal = (page: Page, text: string) =>
  page.evaluate(async (t) => {
    // The error is caught inside the page because one that escapes evaluate reaches the test with
    // Playwright's own text around the message, and the exact comparison would fail. A project
    // that opens gives null, which equals no message.
    try {
      await window.kinoviaRender!.open(t);
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  }, text);

/** Segments rendered on `pages` side by side, page k taking every k-th segment, joined into one WebM with `audio`. */
async function renderOnPages(pages: Page[], name: string, audio: AudioTrack | null = null, frames = FRAMES): Promise<string> {
  // The plan takes a length in milliseconds: 120 frames become 120 / 30 * 1000 = 4000.
  const plan = framePlan((frames / 30) * 1000, 30);
  const ranges = encoderSegments(plan);
  // Sized up front so each segment goes into the slot of its own index; pages finish in no fixed
  // order, yet the joined file needs the segments in sequence.
  const rendered: RenderedSegment[] = new Array(ranges.length);
  await Promise.all(
    pages.map(async (page, k) => {
      // With 4 pages and 6 segments, page 0 takes 0 and 4, page 1 takes 1 and 5, page 2 takes 2
      // and page 3 takes 3. No slot is written twice, and each page renders one segment at a time
      // because the call is awaited.
      for (let s = k; s < ranges.length; s += pages.length) {
        const { from, to } = ranges[s]!;
        const video = await page.evaluate(([settings, a, b]) => window.kinoviaRender!.segment(settings, a, b), [SETTINGS, from, to] as const);
        rendered[s] = { from, to, video };
      }
    }),
  );
  const file = saveTemp('', name);
  await writeWebM(file, rendered, audio, plan, { from: 0, to: plan.totalFrames });
  return file;
}

test.describe('the render page', () => {
  test('renders the editor\'s exported project with the frames of the editor\'s Download, on 1 or 4 pages, and its still', async ({ app, baseUrl, browser }, info) => {
    test.setTimeout(300_000);
    await ready(app);
    // From the start a picture, a text box, an animated text and a video; a shape moving over the first 2 s.
    await addImage(app);
    await addText(app);
    await app.locator('#text-tool').click();
    await app.locator('#animated-row [data-preset="typewriter"]').click();
    await app.waitForFunction(() => window.__kinovia!.state.animatedtext.length === 1);
    // The clip runs at 25 frames a second and lasts 3 s, so its frames do not line up one to one
    // with the 30 of the export, and it ends well before the 10 s project does.
    await chooseUpload(app, makeMedia('bars.webm', '-f', 'lavfi', '-i', 'testsrc=s=160x120:r=25:d=3', '-c:v', 'libvpx', '-b:v', '1M', '-pix_fmt', 'yuv420p'));
    await placeUpload(app);
    await app.locator('#shape-tool').click();
    const rect = await addRectangle(app);
    await keyedDrag(app, rect, 2000, -200, -150);
    await seekOnRuler(app, 0);
    await settle(app);
    const projectPath = info.outputPath('project.json');
    await exportProjectFile(app, projectPath);
    const projectText = readFileSync(projectPath, 'utf8');
    await closeDialog(app);

    await openDownload(app);
    const editorWebm = (await download(app)).file;
    await expectIdle(app);
    // The still at 1 s (the shape half-way), as the editor offers it.
    await closeDialog(app);
    await seekOnRuler(app, 1000);
    // The time is read back from the editor instead of assuming exactly 1000, so that the render
    // page is asked for the very moment the editor's image shows.
    const shownAt = await app.evaluate(() => window.__kinovia!.state.currenttime);
    await openDownload(app);
    await chooseFormat(app, 'image');
    const editorPng = (await download(app)).file;

    const errors: string[] = [];
    // A new context shares no storage with the editor's, so the project reaches the render pages
    // only as the text passed to open.
    const context = await browser.newContext();
    try {
      const pages = await Promise.all([0, 1, 2, 3].map(() => renderPage(context, baseUrl, errors)));
      const opened = await Promise.all(pages.map((p) => open(p, projectText)));
      expect(opened[0]).toMatchObject({ width: 600, height: 500, durationMs: FRAMES * (1000 / 30) });
      expect(opened[0]!.layers.map((l) => l.kind)).toEqual(['image', 'text', 'animated text', 'video', 'shape']);

      const editorSums = frameMd5(editorWebm);
      // The count is checked first so that two empty or equally cut lists cannot pass as a match.
      expect(editorSums).toHaveLength(FRAMES);
      const one = frameMd5(await renderOnPages(pages.slice(0, 1), 'one-page.webm'));
      expect(one).toEqual(editorSums);
      const four = frameMd5(await renderOnPages(pages, 'four-pages.webm'));
      expect(four).toEqual(editorSums);

      const still = await pages[0]!.evaluate(([settings, t]) => window.kinoviaRender!.still(settings, t), [SETTINGS, shownAt] as const);
      expect(frameMd5(saveTemp(still, 'still.png'))).toEqual(frameMd5(editorPng));
      // A still elsewhere differs: the comparison sees the shape move.
      const later = await pages[0]!.evaluate(([settings]) => window.kinoviaRender!.still(settings, 2000), [SETTINGS] as const);
      expect(frameMd5(saveTemp(later, 'later.png'))).not.toEqual(frameMd5(editorPng));
    } finally {
      await context.close();
    }
    // Checked after the finally block, so a failed comparison above is reported itself and not
    // replaced by this one.
    expect(errors).toEqual([]);
  });

  test('gives the sound of the editor\'s Download, and of a range from its own start', async ({ app, baseUrl, browser }, info) => {
    test.setTimeout(180_000);
    await ready(app);
    // Four seconds match the 4000 ms asked of audio and the 120 frames rendered below.
    await setDuration(app, 4);
    // A 440 Hz tone heard from 0 to 3 s.
    await uploadAudio(app, makeMedia('tone.wav', '-f', 'lavfi', '-i', 'sine=f=440:d=3', '-af', 'volume=4', '-c:a', 'pcm_s16le'));
    await settle(app);
    const projectPath = info.outputPath('project.json');
    await exportProjectFile(app, projectPath);
    await closeDialog(app);
    await openDownload(app);
    const editorSound = decodeAudio((await download(app)).file);
    await expectIdle(app);

    const errors: string[] = [];
    const context = await browser.newContext();
    try {
      const page = await renderPage(context, baseUrl, errors);
      await open(page, readFileSync(projectPath, 'utf8'));
      const whole = await page.evaluate(() => window.kinoviaRender!.audio(0, 4000));
      const pageSound = decodeAudio(await renderOnPages([page], 'sound.webm', whole, 120));
      // Guards the equality that follows: two silent tracks would be equal as well. The window
      // stays 0.2 s inside both ends of the tone.
      expect(rms(editorSound, 0.2, 2.8)).toBeGreaterThan(0.2);
      expect(pageSound).toEqual(editorSound);

      // From 2 s on: the last second of the tone, then silence; nothing at all after the layer's end.
      const range = await page.evaluate(() => window.kinoviaRender!.audio(2000, 4000));
      // The sound starts at 2 s of the project but is laid at the start of the file, so the tone's
      // end at 3 s falls at 1 s here. The 60 frames give the file 2 s of picture, taken from the
      // project's beginning; only the sound is judged.
      const rangeSound = decodeAudio(await renderOnPages([page], 'range.webm', range, 60));
      expect(rms(rangeSound, 0.1, 0.9)).toBeGreaterThan(0.2);
      expect(rms(rangeSound, 1.1, 1.9)).toBeLessThan(0.01);
      // The result is null and not a silent track, the same value renderOnPages takes for a file
      // without sound.
      expect(await page.evaluate(() => window.kinoviaRender!.audio(3500, 4000))).toBeNull();
    } finally {
      await context.close();
    }
    expect(errors).toEqual([]);
  });

  test('refuses a project file with the message the editor\'s Import shows for it', async ({ app, baseUrl, browser }, info) => {
    await ready(app);
    await addRectangle(app);
    await settle(app);
    const projectPath = info.outputPath('project.json');
    await exportProjectFile(app, projectPath);
    const file = JSON.parse(readFileSync(projectPath, 'utf8')) as { project: Record<string, unknown>[] };
    // The names label the assertions and also become file names. The last two cases change a
    // single field of a real export, so the refusal can be put down to that field.
    const cases: Record<string, string> = {
      'no JSON': '{"project": [',
      'no project': JSON.stringify({ project: [] }),
      'a length of 0': JSON.stringify({ ...file, project: [{ ...file.project[0], duration: 0 }] }),
      'an artboard too wide': JSON.stringify({ ...file, project: [{ ...file.project[0], width: 9000 }] }),
    };
    const seen = answerDialogs(app);
    const context = await browser.newContext();
    const errors: string[] = [];
    try {
      const page = await renderPage(context, baseUrl, errors);
      for (const [name, text] of Object.entries(cases)) {
        const bad = info.outputPath(`${name}.json`);
        writeFileSync(bad, text);
        await importProjectFile(app, bad);
        await expect.poll(() => seen.length, name).toBeGreaterThan(0);
        // Emptying the array in place keeps the one answerDialogs returned, so the next case's
        // poll starts from zero and cannot be met by this case's message.
        const alerted = seen.splice(0);
        expect(alerted, name).toHaveLength(1);
        // If the render page accepted the file, refusal would give null and the comparison would
        // fail.
        expect(await refusal(page, text), name).toBe(alerted[0]);
      }
      // A good file still opens afterwards.
      expect((await open(page, readFileSync(projectPath, 'utf8'))).layers).toHaveLength(1);
    } finally {
      await context.close();
    }
    expect(errors).toEqual([]);
  });
});
