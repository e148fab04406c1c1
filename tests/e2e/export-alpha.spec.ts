// Transparent backgrounds: the canvas setting, the formats that keep the alpha, and the fill that
// the formats without it show. Files are read by ffprobe/ffmpeg and by Chromium's image decoder.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { FPS, H, TIMES, W, at, exportAs, expectOverlayFrame, overlay, pixelFormat, rgbaFrame, setBackground } from './alpha-support';
import { decodeAudio, rms, streamEnd } from './export-engine-support';
import { addMusic, addRectangle, chooseFormat, download, expectIdle, openDownload, probeVideo, ready, setDuration, type Box } from './export-editor';
import { readStore } from './persist-support';
import { deselect } from './props-support';
import { test, expect } from './fixtures';

test.describe('transparent background', () => {
  test('the Background switch makes the artboard see-through with a checkerboard, and is kept across a reload', async ({ app }) => {
    await ready(app);
    await deselect(app);
    await expect(app.locator('[data-toggle="background"] .toggle-side.active')).toHaveText('Colour');
    /** The colours the editing canvas shows in a corner of the artboard, as the user sees them. */
    const corner = () =>
      app.evaluate(() => {
        // getImageData ignores the canvas transform, so the artboard's corner is worked out in
        // device pixels: scale by the zoom, add the pan, multiply by the retina ratio. Rounding up
        // keeps the block inside the artboard: left 100 at zoom 0.5 with pan 20.3 and ratio 2
        // gives 140.6, read from 141.
        const s = window.__kinovia!.state;
        const v = s.canvas.viewportTransform;
        const ratio = s.canvas.getRetinaScaling();
        const x = Math.ceil((s.artboard.left * v[0] + v[4]) * ratio);
        const y = Math.ceil((s.artboard.top * v[3] + v[5]) * ratio);
        const data = s.canvas.getContext().getImageData(x, y, 32, 32).data;
        const seen = new Set<string>();
        // Four bytes make one pixel. The set reduces the 32 × 32 block to its distinct colours,
        // and sorting the result makes the comparison independent of which check comes first.
        for (let p = 0; p < data.length; p += 4) seen.add(data.slice(p, p + 4).join(','));
        return [...seen].sort();
      });
    const WHITE = '255,255,255,255';
    // In the string order that corner returns: '214…' sorts before '255…'.
    const CHECKS = ['214,214,214,255', WHITE];
    expect(await corner()).toEqual([WHITE]);

    await setBackground(app, 'Transparent');
    await expect(app.locator('#canvas-color-opacity')).toHaveValue('0');
    await expect.poll(corner).toEqual(CHECKS);
    // The store is read and the page reloaded only after the pending write has landed; otherwise
    // both could still see the old background.
    await app.waitForFunction(() => !window.__kinovia!.persist.pending);
    const stored = JSON.stringify(await readStore(app, 'projects'));
    // Transparent is kept as white with zero alpha rather than as a missing colour. The optional
    // spaces accept either way of writing the rgba value.
    expect(stored).toMatch(/rgba\(255, ?255, ?255, ?0\)/);

    await app.reload();
    await ready(app);
    await deselect(app);
    await expect(app.locator('[data-toggle="background"] .toggle-side.active')).toHaveText('Transparent');
    await expect(app.locator('#canvas-color-opacity')).toHaveValue('0');
    await expect.poll(corner).toEqual(CHECKS);

    // Back to the colour, fully opaque; one undo returns to transparent.
    await setBackground(app, 'Colour');
    await expect(app.locator('#canvas-color-opacity')).toHaveValue('100');
    await expect.poll(corner).toEqual([WHITE]);
    await app.keyboard.press('Control+z');
    await expect(app.locator('[data-toggle="background"] .toggle-side.active')).toHaveText('Transparent');
  });

  test('each format shows its name, extension and hint in the Download dialog', async ({ app }) => {
    await ready(app);
    await openDownload(app);
    const cases = [
      ['webm-alpha', 'WEBM with alpha', '.webm', /VP8 with transparency/],
      ['prores', 'ProRes 4444', '.mov', /for video editors: ProRes 4444/],
      ['png-sequence', 'PNG sequence', '.zip', /one PNG per frame in a ZIP/],
      ['webp', 'Animated WebP', '.webp', /animation for the web/],
      ['apng', 'APNG', '.png', /animated PNG/],
    ] as const;
    for (const [value, label, extension, hint] of cases) {
      // The row is found by its radio's value, so that the label stays something to check and not
      // the thing searched by.
      const option = app.locator('.download-format', { has: app.locator(`input[value="${value}"]`) });
      await expect(option).toContainText(label);
      await expect(option.locator('.download-ext')).toHaveText(extension);
      // The hint and the extension beside the file name are single elements that follow the chosen
      // format, so the option has to be clicked before they are read.
      await option.click();
      await expect(app.locator('#download-hint')).toHaveText(hint);
      await expect(app.locator('#download-extension')).toHaveText(extension);
    }
  });
});

test.describe('formats with alpha', () => {
  // The decoder arguments go to both pixelFormat and rgbaFrame. WebM stores VP8 alpha as a
  // separate stream of data beside the picture, and libvpx is named so that the two come back
  // together as yuva420p. APNG is lossless and gets no tolerance; the two lossy codecs may be a
  // few levels off.
  const videos = [
    // The ProRes decoder gives 4444 at 12 bits whatever depth it was encoded from.
    { format: 'prores', name: 'video.mov', codec: 'prores', pixFmt: 'yuva444p12le', decoder: [] as string[], tolerance: { colour: 4, alpha: 3 } },
    { format: 'webm-alpha', name: 'video.webm', codec: 'vp8', pixFmt: 'yuva420p', decoder: ['-c:v', 'libvpx'], tolerance: { colour: 4, alpha: 3 } },

    { format: 'apng', name: 'video.png', codec: 'apng', pixFmt: 'rgba', decoder: [] as string[], tolerance: { colour: 0, alpha: 0 } },
  ];
  for (const c of videos) {
    test(`${c.format}: ${c.pixFmt} frames with the shape's colour and alpha where the editor puts it`, async ({ app }) => {
      test.setTimeout(300_000);
      // overlay prepares the composition and returns a function from a time in seconds to the
      // shape's box, which is the reference every decoded frame is held against.
      const box = await overlay(app);
      const { name, file } = await exportAs(app, c.format);
      expect(name).toBe(c.name);
      const info = probeVideo(file);
      expect([info.codec, info.width, info.height, info.frames]).toEqual([c.codec, W, H, 2 * FPS]);
      expect(pixelFormat(file, c.decoder)).toBe(c.pixFmt);
      // A time becomes a frame index by rounding, so a product that floating point leaves just
      // under a whole number does not pick the frame before. At 30 fps, 1.5 s is frame 45.
      for (const t of TIMES) expectOverlayFrame(rgbaFrame(file, Math.round(t * FPS), c.decoder), box(t), c.tolerance, `${c.format} at ${t} s`);
    });
  }

  test('animated WebP: frames with alpha as Chromium decodes them', async ({ app }) => {
    test.setTimeout(300_000);
    const box = await overlay(app);
    const { name, file } = await exportAs(app, 'webp');
    expect(name).toBe('video.webp');
    const bytes = readFileSync(file);
    // The extended header's alpha and animation flags.
    expect(bytes.subarray(12, 16).toString('latin1')).toBe('VP8X');
    // The RIFF header takes bytes 0 to 11, the chunk name 12 to 15 and the chunk size 16 to 19,
    // which puts the flags in byte 20.
    expect(bytes[20]! & 0x10).toBe(0x10);
    expect(bytes[20]! & 0x02).toBe(0x02);
    const frames = await app.evaluate(
      async ({ data, times }) => {
        // The file crosses into the page as a base64 string and is turned back into bytes here.
        const decoder = new ImageDecoder({ data: Uint8Array.from(atob(data), (c) => c.charCodeAt(0)), type: 'image/webp' });
        // The selected track and its frame count are known only once this promise has resolved.
        await decoder.tracks.ready;
        // Identical frames in a row are stored once, shown for their summed duration: the frame at t is found by time.
        const count = decoder.tracks.selectedTrack!.frameCount;
        const out: number[][] = [];
        let end = 0;
        for (let i = 0, next = 0; i < count; i++) {
          const { image } = await decoder.decode({ frameIndex: i });
          const start = end;
          end += image.duration ?? 0;
          // Durations are in microseconds. One stored frame can answer several times: shown from
          // 1,000,000 to 2,000,000, it serves both 1.2 s and 1.5 s, hence a loop and not a single
          // test. Since next only moves forward, the times have to be in ascending order.
          while (next < times.length && times[next]! * 1e6 < end) {
            // A time that lies before this frame's start is passed over without a picture, which
            // the length check after the call then reports.
            if (times[next]! * 1e6 >= start) {
              // A new canvas starts fully transparent, so the frame's alpha is read as decoded and
              // not blended with the frame drawn before it.
              const canvas = new OffscreenCanvas(image.displayWidth, image.displayHeight);
              const ctx = canvas.getContext('2d')!;
              ctx.drawImage(image, 0, 0);
              out.push([...ctx.getImageData(0, 0, canvas.width, canvas.height).data]);
            }
            next++;
          }
          // Decoded frames hold memory outside the garbage collector's reach until they are
          // closed.
          image.close();
        }
        return { durationUs: end, out };
      },
      { data: bytes.toString('base64'), times: TIMES },
    );
    // The summed durations must come within 0.05 s of the two seconds, which shows that merging
    // identical frames lost no time.
    expect(frames.durationUs / 1e6).toBeCloseTo(2, 1);
    expect(frames.out).toHaveLength(TIMES.length);
    TIMES.forEach((t, i) => expectOverlayFrame(Uint8Array.from(frames.out[i]!), box(t), { colour: 4, alpha: 3 }, `webp at ${t} s`));
  });

  test('PNG sequence: a ZIP of one artboard-sized PNG per frame, exact where the picture stands still', async ({ app }) => {
    test.setTimeout(180_000);
    const box = await overlay(app);
    const { name, file } = await exportAs(app, 'png-sequence');
    expect(name).toBe('video.zip');
    const entries = unzipSync(readFileSync(file));
    const names = Object.keys(entries);
    // Comparing the whole list checks the count, the five-digit padding and the order of the
    // entries at once, from frame_00000.png upwards.
    expect(names).toEqual(Array.from({ length: 2 * FPS }, (_, i) => `frame_${String(i).padStart(5, '0')}.png`));
    for (const png of Object.values(entries)) {
      // A PNG opens with an 8-byte signature and a 4-byte chunk length, so the first chunk's name
      // is at 12, followed by the big-endian width at 16 and height at 20.
      expect(Buffer.from(png.subarray(12, 16)).toString('latin1')).toBe('IHDR');
      expect([Buffer.from(png).readUInt32BE(16), Buffer.from(png).readUInt32BE(20)]).toEqual([W, H]);
    }
    for (const t of TIMES) {
      const png = entries[`frame_${String(Math.round(t * FPS)).padStart(5, '0')}.png`]!;
      // The PNG goes in through stdin and raw RGBA comes back on stdout. The buffer limit is
      // raised because the default of 1 MiB is too small for even a 600 × 500 frame, which is 1.2
      // MB.
      const rgba = execFileSync('ffmpeg', ['-v', 'error', '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-'], { input: png, maxBuffer: 64 << 20 });
      expectOverlayFrame(rgba, box(t), { colour: 0, alpha: 0 }, `png at ${t} s`);
    }
    // Frames past the move are the same picture, byte for byte.
    expect(Buffer.from(entries['frame_00045.png']!).equals(Buffer.from(entries['frame_00059.png']!))).toBe(true);
  });
});

test.describe('alpha exports as a long export runs them', () => {
  test('a ProRes larger than one run of frames is joined from its pieces in time order', async ({ app }) => {
    test.setTimeout(300_000);
    const box = await overlay(app);
    // 1920 × 1600 RGBA is 12 MB a frame: 60 frames are six runs, shared out among the transcoders.
    const { file } = await exportAs(app, 'prores', '1920 × 1600');
    const info = probeVideo(file);
    expect([info.width, info.height, info.frames]).toEqual([1920, 1600, 2 * FPS]);
    // One factor serves both axes, which holds only while the artboard has the 6:5 shape of 1920 ×
    // 1600.
    const scale = 1920 / W;
    const scaled = (b: Box): Box => ({ left: b.left * scale, top: b.top * scale, width: b.width * scale, height: b.height * scale });
    // Frames from runs that different transcoders encoded.
    for (const t of [0.3, 0.9, 1.5]) {
      // Frames 9, 27 and 45: with ten frames to a run, they lie in the first, third and fifth
      // runs, so pieces joined in the wrong order would show the shape in the wrong place.
      expectOverlayFrame(rgbaFrame(file, Math.round(t * FPS), [], 1920, 1600), scaled(box(t)), { colour: 4, alpha: 3 }, `at ${t} s`, 1920, 1600);
    }
  });

  const sound = [
    { format: 'prores', codec: 'pcm_s16le' },
    { format: 'webm-alpha', codec: 'opus' },
  ];
  for (const c of sound) test(`${c.format}: the music goes along as ${c.codec}, as long as the picture`, async ({ app }) => {
    test.setTimeout(180_000);
    await ready(app);
    await addRectangle(app);
    await addMusic(app);
    await setDuration(app, 2);
    await setBackground(app, 'Transparent');
    const { file } = await exportAs(app, c.format);
    const info = probeVideo(file);
    expect(info.audio?.codec).toBe(c.codec);
    expect(Math.abs(streamEnd(file, 'a:0') - 2)).toBeLessThan(0.1);
    // The window leaves out 0.2 s at either end, where the codec or the cut could disturb the
    // level. A track that is present but silent would measure close to 0.
    expect(rms(decodeAudio(file), 0.2, 1.8)).toBeGreaterThan(0.01);
  });

  for (const format of ['webp', 'prores']) test(`Cancel stops a ${format} export: no file, the editor idle again, and the next export runs`, async ({ app }) => {
    test.setTimeout(180_000);
    await ready(app);
    await addRectangle(app);
    // Long enough for the render to be still under way when Cancel is clicked.
    await setDuration(app, 30);
    await setBackground(app, 'Transparent');
    await openDownload(app);
    await chooseFormat(app, format);
    let offered = 0;
    // The listener stays for the whole test, so the final count of 1 also rules out a file from
    // the cancelled export that arrives late.
    app.on('download', () => offered++);
    await app.locator('#download-real').click();
    // Progress with the time left, as for the other formats.
    await expect(app.locator('#download-real')).toHaveText(/^Rendering \d+% · /, { timeout: 60_000 });
    await app.locator('#download-cancel').click();
    await expectIdle(app);
    expect(offered).toBe(0);
    await setDuration(app, 0.5);
    const { name } = await exportAs(app, 'png-sequence');
    expect(name).toBe('video.zip');
    expect(offered).toBe(1);
  });

  test('without the transcoder core the formats that need it say so, and the PNG sequence still downloads', async ({ app, pageErrors }) => {
    // The 404 served below makes the browser report a failed load, which this test expects.
    pageErrors.allow(/status of 404/);
    await ready(app);
    await addRectangle(app);
    await setDuration(app, 0.5);
    await setBackground(app, 'Transparent');
    // Set up before the dialog opens, so that no request for the core can get ahead of it.
    await app.route('**/vendor/ffmpeg/ffmpeg-core.wasm', (route) => route.fulfill({ status: 404, body: '' }));
    await openDownload(app);
    for (const [format, label] of [['prores', 'ProRes 4444'], ['apng', 'APNG']]) {
      await chooseFormat(app, format!);
      // The wait starts before the click, because the message may appear while the click is still
      // being carried out. The page stands still until the dialog is dismissed.
      const alert = app.waitForEvent('dialog');
      await app.locator('#download-real').click();
      const dialog = await alert;
      expect(dialog.message()).toBe(`Sorry, the ${label} could not be made. WEBM, the PNG image and the PNG sequence always work.\n\nthis build ships without the ffmpeg core (WITH_FFMPEG=0), which makes this format.`);
      await dialog.dismiss();
      await expectIdle(app);
    }
    const entries = unzipSync(readFileSync((await exportAs(app, 'png-sequence')).file));
    // Half a second at 30 fps.
    expect(Object.keys(entries)).toHaveLength(15);
  });
});

test.describe('formats without alpha', () => {
  test('an MP4 of a transparent composition shows the fill typed in the dialog, kept across a reload', async ({ app }) => {
    test.setTimeout(180_000);
    const box = await overlay(app);
    await openDownload(app);
    await chooseFormat(app, 'mp4');
    await expect(app.locator('#download-fill')).toHaveValue('#000000');
    const fill = app.locator('#download-fill');
    await fill.click();
    // Selects the old value so that the typed text replaces it instead of being added to it.
    await fill.press('Control+a');
    await fill.pressSequentially('#2050c0');
    await fill.press('Enter');
    // Enter commits the value, which the field then shows in upper case.
    await expect(fill).toHaveValue('#2050C0');
    // A format with alpha has nothing to fill.
    await chooseFormat(app, 'prores');
    await expect(app.locator('#fill-row')).toBeHidden();
    await chooseFormat(app, 'mp4');
    await expect(app.locator('#fill-row')).toBeVisible();
    const { file } = await download(app, 180_000);
    await expectIdle(app);
    // Frame 45 is 1.5 s at 30 fps, the time that box is asked for below.
    const rgba = rgbaFrame(file, 45);
    const px = (x: number, y: number) => at(rgba, x, y).slice(0, 3);
    // The largest difference in any one channel, so a good match in two cannot hide a wrong third.
    const near = (got: number[], want: number[]) => Math.max(...got.map((v, i) => Math.abs(v - want[i]!)));
    const fillRgb = [0x20, 0x50, 0xc0];
    // Lossy H.264 at 4:2:0 moves a saturated blue by a few levels.
    const tolerance = 6;
    expect(near(px(5, 5), fillRgb), `corner ${px(5, 5)}`).toBeLessThanOrEqual(tolerance);
    const b = box(1.5);
    // Red at half opacity over the fill: (32, 80, 192) becomes (144, 40, 96).
    const mixed = fillRgb.map((v, i) => Math.round([255, 0, 0][i]! * 0.5 + v * 0.5));
    const inside = px(Math.round(b.left + b.width / 2), Math.round(b.top + b.height / 2));
    expect(near(inside, mixed), `inside ${inside}`).toBeLessThanOrEqual(tolerance);

    // The typed fill must be stored before the reload, or the dialog would have nothing to bring
    // back.
    await app.waitForFunction(() => !window.__kinovia!.persist.pending);
    await app.reload();
    await ready(app);
    await openDownload(app);
    await chooseFormat(app, 'mp4');
    await expect(app.locator('#download-fill')).toHaveValue('#2050C0');
  });
});
