// Uploads that cannot be stored, or drawn as they are, say so in the page, naming the file and the
// reason; nothing is shown that would be gone after a reload. The storage line says what the
// browser grants and, where the host can tell, what the disk holds.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../../scripts/serve';
import { test, expect } from './fixtures';
import { mp3, png, textFile } from './editor-media';
import { readStore, ready } from './persist-support';

async function chooseMedia(app: Page, file: string): Promise<void> {
  await app.locator('#upload-tool').click();
  await app.locator('#upload-button').click();
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#upload-drop-area').click();
  await (await chooser).setFiles([file]);
}

async function chooseAudio(app: Page, file: string): Promise<void> {
  await app.locator('#audio-tool').click();
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#audio-upload-button').click();
  await (await chooser).setFiles([file]);
}

const notices = (app: Page) => app.locator('#notices .notice');
/** The upload button is idle again once an upload has ended, stored or not. */
const uploadEnded = (app: Page, id = '#upload-button') => expect(app.locator(id)).toHaveText(id === '#upload-button' ? 'Upload media' : 'Upload audio');

const svg = (body: string, root = '<svg xmlns="http://www.w3.org/2000/svg" width="300" height="200">') => `${root}${body}</svg>`;
// A lime square drawn by the HTML inside a foreignObject, over a red background.
const LIME_BOX = '<div style="width:100px;height:100px;background:lime">hi<br></div>';

interface Case {
  name: string;
  file: () => string;
  /** Set-up through the test hook: a store fault. */
  fault?: 'asset';
  audio?: boolean;
  /** The notice shown, or none. */
  notice: RegExp;
  /** Whether the upload is listed (and stays listed after a reload). */
  listed: boolean;
  /** For a listed SVG: the colour at (50, 50) of the stored picture. */
  pixel?: [number, number, number];
}

const cases: Case[] = [
  {
    name: 'a picture the full store refuses',
    file: () => png(40, 30, 'full-disk.png'),
    fault: 'asset',
    notice: /^“full-disk\.png” was not added: the storage is full\.$/,
    listed: false,
  },
  {
    name: 'an audio file the full store refuses',
    file: () => mp3(1),
    fault: 'asset',
    audio: true,
    notice: /^“tone-1\.mp3” was not added: the storage is full\.$/,
    listed: false,
  },
  {
    name: 'an SVG whose foreignObject holds HTML that is not XML',
    file: () => textFile('html-inside.svg', svg(`<rect width="300" height="200" fill="red"/><foreignObject width="100" height="100">${LIME_BOX}</foreignObject>`)),
    notice: /^“html-inside\.svg”: it is not well-formed SVG \(error on line 1 at column \d+: .+\); it was added as the browser repaired it, which can differ from the original\.$/,
    listed: true,
    pixel: [0, 255, 0],
  },
  {
    name: 'an SVG without its namespace',
    file: () => textFile('no-namespace.svg', svg('<rect width="300" height="200" fill="blue"/>', '<svg width="300" height="200">')),
    notice: /^“no-namespace\.svg”: its root is not an SVG element in the SVG namespace; it was added as the browser repaired it/,
    listed: true,
    pixel: [0, 0, 255],
  },
  {
    name: 'an SVG linking a picture from outside the file',
    file: () => textFile('linked.svg', svg('<rect width="300" height="200" fill="blue"/><image width="100" height="100" href="photo.png"/>')),
    notice: /^“linked\.svg”: the pictures it links from outside the file are not shown: an SVG image draws only what it holds\.$/,
    listed: true,
    pixel: [0, 0, 255],
  },
  {
    name: 'a file named .svg that holds no SVG',
    file: () => textFile('not-a-picture.svg', 'just some words'),
    notice: /^“not-a-picture\.svg” was not added: it is not well-formed SVG \(error on line 1 at column \d+: .+\)\.$/,
    listed: false,
  },
];

/** The colour at (50, 50) of a stored picture, as Chromium draws it. */
const colourAt = (app: Page, src: string) =>
  app.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    return [...ctx.getImageData(50, 50, 1, 1).data.slice(0, 3)];
  }, src);

test.describe('uploads that cannot be kept as they are say so', () => {
  for (const c of cases) {
    test(c.name, async ({ app, pageErrors }) => {
      // A refused file: its console warning is expected, not its silence.
      pageErrors.allow(/Failed to load resource/);
      await ready(app);
      if (c.fault) await app.evaluate(() => window.__kinovia!.setup.failWrites('QuotaExceededError', 1, 'asset'));
      if (c.audio) await chooseAudio(app, c.file());
      else await chooseMedia(app, c.file());
      await expect(notices(app)).toHaveCount(1);
      await expect(notices(app).first().locator('span')).toHaveText(c.notice);
      await uploadEnded(app, c.audio ? '#audio-upload-button' : '#upload-button');
      const tiles = app.locator('#upload-grid .media-tile');
      const shown = async () => {
        if (c.audio) return app.locator('#layer-inner-list .layer').count();
        if (!(await app.locator('#images-tab').isVisible())) await app.locator('#upload-tool').click();
        await app.locator('#images-tab').click();
        return tiles.count();
      };
      expect(await shown()).toBe(c.listed ? 1 : 0);
      // The notice closes with its button.
      await notices(app).first().locator('.notice-close').click();
      await expect(notices(app)).toHaveCount(0);

      await app.reload();
      await ready(app);
      expect(await shown()).toBe(c.listed ? 1 : 0);
      const assets = await readStore(app, 'assets');
      expect(assets).toHaveLength(c.listed ? 1 : 0);
      if (c.pixel) expect(await colourAt(app, String(assets[0]!.src))).toEqual(c.pixel);
    });
  }
});

test.describe('the storage line', () => {
  /** Bytes as the dialog writes them: MB with one decimal, GB from 1024 MB on. */
  const inUnits = (bytes: number) => (bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(1)} GB` : `${(bytes / 1024 ** 2).toFixed(1)} MB`);
  const storageLine = async (app: Page) => {
    await app.locator('#import-export').click();
    const line = app.locator('#storage-used');
    await expect(line).not.toHaveText('');
    return (await line.textContent()) ?? '';
  };
  const quota = (app: Page) => app.evaluate(async () => (await navigator.storage.estimate()).quota!);

  test('served without the desktop host, it names the browser\'s grant as such and does not call it the disk', async ({ app }) => {
    await ready(app);
    const text = await storageLine(app);
    expect(text).toMatch(/^Stored: \d+\.\d MB\. The browser lets the editor use up to .+, as far as the disk has room\.$/);
    expect(text).toContain(`up to ${inUnits(await quota(app))},`);
  });

  test("served by the desktop host's server, it adds the free space of the profile's disk", async ({ page }) => {
    const profile = mkdtempSync(path.join(os.tmpdir(), 'kinovia-disk-'));
    const { server, url } = await startServer({ root: process.env.KINOVIA_TEST_DIST!, port: 0, diskOf: profile });
    try {
      await page.goto(url);
      await ready(page);
      const text = await storageLine(page);
      const match = /; the disk has (?:only )?([\d.]+) (MB|GB) free\.$/.exec(text);
      expect(match, text).not.toBeNull();
      const shown = Number(match![1]) * 1024 ** (match![2] === 'GB' ? 3 : 2);
      const [avail, size] = execFileSync('df', ['--output=avail,size', '-B1', profile], { encoding: 'utf8' }).trim().split('\n').at(-1)!.trim().split(/\s+/).map(Number);
      // Other programs write to the disk meanwhile; the line rounds to a tenth of its unit.
      expect(Math.abs(shown - avail!)).toBeLessThan(size! / 100 + 0.05 * 1024 ** 3);
      expect(text).toContain(`up to ${inUnits(await quota(page))};`);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
