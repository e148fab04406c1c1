/*
 * Drives the editor in a real browser and compares three views of a project: the IndexedDB
 * records, the scene shown on the page, and the dialogs or notices the user gets. A test typically
 * edits through the interface, waits with settle for the pending write, then reads the stores or
 * reloads and compares again. The failure cases plant a spoilt record, a hanging read or a crashed
 * page before the start under test. Planting must come after settle, because a write still waiting
 * would land over the planted record when the page goes.
 */
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { patternPng, png } from './editor-media';
import { seekOnRuler } from './timeline-helpers';
import { addKeyframe, addShape, readStore, ready, setLength, settle, shownDocument, storedProjectText } from './persist-support';

/** Collects the texts of every dialog, answering each with `accept`. */
function dialogs(app: Page, accept = true): string[] {
  // The returned array is live: the listener keeps pushing to it across reloads of the same page,
  // so a test can check later that no second message came.
  const seen: string[] = [];
  app.on('dialog', (d) => {
    seen.push(d.message());
    // The answer is not awaited, since an event listener has no caller that would wait for it.
    // Once a listener is registered Playwright leaves the dialog to it, and an unanswered dialog
    // blocks the page.
    void (accept ? d.accept() : d.dismiss());
  });
  return seen;
}

/**
 * Uploads through the real file chooser and returns once a tile is in the grid and the popup has
 * gone, so a following click on a tile is not covered by the popup.
 */
async function uploadImage(app: Page, file: string): Promise<void> {
  await app.locator('#upload-tool').click();
  await app.locator('#upload-button').click();
  // The wait starts before the click that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#upload-drop-area').click();
  await (await chooser).setFiles([file]);
  await expect(app.locator('#upload-grid .media-tile')).not.toHaveCount(0);
  await expect(app.locator('#upload-popup')).toBeHidden();
}

/** Clicks the newest upload tile; the image is placed at the artboard's centre. */
async function placeUpload(app: Page): Promise<void> {
  // Counting first makes the wait relative, so the helper works with any number of layers already
  // placed, for example from 1 to 2 on the second use of an image.
  const before = await app.evaluate(() => window.__kinovia!.state.objects.length);
  await app.locator('#upload-grid .media-tile').first().click();
  await app.waitForFunction((n) => window.__kinovia!.state.objects.length === n + 1, before);
}

/**
 * Waits for readiness as well, because the load event alone does not mean that the stored project
 * has been opened.
 */
async function reload(app: Page): Promise<void> {
  await app.reload();
  await ready(app);
}

test.describe('the project store', () => {
  test('a first start stores exactly one empty project with id 1, and the next edit is written to it', async ({ app }) => {
    await ready(app);
    // Taking the rest of the array apart lets the next check prove that there is a single record,
    // not merely that the first one looks right.
    const [record, ...more] = await readStore(app, 'projects');
    expect(more).toEqual([]);
    // The lists are stored as JSON text, hence '[]' strings and not arrays. The match is partial:
    // the record may carry further fields, such as the canvas read below.
    expect(record).toMatchObject({
      id: 1,
      keyframes: '[]',
      p_keyframes: '[]',
      objects: '[]',
      animatedtext: '[]',
      groups: '[]',
      files: '[]',
      speed: 1,
      duration: 10000,
      currenttime: 0,
      layercount: 1,
      activepreset: 'custom',
      width: 600,
      height: 500,
    });
    // A canvas context rewrites any valid colour in one form, so "white", "#fff" and
    // "rgb(255,255,255)" all read back as "#ffffff". An invalid colour would leave the default
    // black and fail the check.
    const background = await app.evaluate((c) => {
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.fillStyle = c;
      return ctx.fillStyle;
    }, JSON.parse(record!.canvas as string).background as string);
    expect(background).toBe('#ffffff');
    await addShape(app);
    await settle(app);
    const [saved] = await readStore(app, 'projects');
    expect(JSON.parse(saved!.objects as string).map((o: { id: string }) => o.id)).toEqual(['Shape1']);
    // The counter gives the number of the next layer: it stood at 1 when Shape1 was made, so it is
    // now 2.
    expect(saved!.layercount).toBe(2);
  });

  test('shapes, text, an uploaded image, keyframes and a changed length are the same after a reload', async ({ app }) => {
    await ready(app);
    await addShape(app);
    await addShape(app, 2);
    await app.locator('#text-tool').click();
    await app.locator('#basic-text-row .text-item').first().click();
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 3);
    await app.keyboard.press('Escape');
    await uploadImage(app, png(64, 40));
    await placeUpload(app);
    // Shape1 moves from 0 to 3000 ms and Image4 from 1000 to 2500 ms, so the two animations
    // overlap without sharing their ends. The image is number 4 because two shapes and a text came
    // before it.
    await addKeyframe(app, 'Shape1', 0, 100, 100);
    await addKeyframe(app, 'Shape1', 3000, 400, 300);
    await addKeyframe(app, 'Image4', 1000, 50, 60);
    await addKeyframe(app, 'Image4', 2500, 500, 420);
    // A length other than the 10000 ms of a new project, so that a reload falling back to the
    // default would be noticed.
    await setLength(app, 14000);
    // Leaves the playhead away from the start; only then does the check for time 0 after the
    // reload show that the position is not carried over.
    await seekOnRuler(app, 3500);
    // At 0 nothing has moved, at 1500 Shape1 is about halfway and Image4 a third of the way along,
    // and at 3000 both have reached their last keyframes.
    const times = [0, 1500, 3000];
    const before = [];
    for (const t of times) before.push(await shownDocument(app, t));
    // The times differ in what they show, or comparing them proves nothing.
    expect(new Set(before.map((b) => JSON.stringify(b.scene))).size).toBe(3);
    await settle(app);

    await reload(app);
    expect(await app.evaluate(() => window.__kinovia!.state.currenttime)).toBe(0);
    expect(await app.locator('#total-time').textContent()).toBe('00:14:00');
    // Called without a time, this reads the scene as the load left it, without seeking. A seek
    // first could hide a layer that was drawn wrongly until the first redraw.
    const shownAtLoad = await shownDocument(app);
    expect(shownAtLoad).toEqual(before[0]);
    for (let i = 0; i < times.length; i++) expect(await shownDocument(app, times[i])).toEqual(before[i]);
    // The image shows its own picture: its element finished loading from the stored data.
    expect(await app.evaluate(() => (window.__kinovia!.getItemById('Image4') as unknown as { getElement(): HTMLImageElement }).getElement().naturalWidth)).toBe(64);
    // The opened project is the first history state: undo cannot blank it.
    await app.locator('#undo').click();
    expect((await shownDocument(app)).ids).toEqual(before[0]!.ids);
  });

  test('"Clear project" asks first, then starts afresh with no uploads', async ({ app }) => {
    await ready(app);
    await uploadImage(app, png(30, 30));
    await placeUpload(app);
    await settle(app);
    // The first round declines the question, and the asset must still be there afterwards.
    const seen = dialogs(app, false);
    await app.locator('#more-tool').click();
    await app.locator('#clear-project').click();
    expect(seen).toEqual(['Are you sure you want to clear this project? This action cannot be undone.']);
    expect(await readStore(app, 'assets')).toHaveLength(1);

    // The declining listener has to go first. With both registered, each would try to answer the
    // same dialog, and the first to do so would decline it.
    app.removeAllListeners('dialog');
    dialogs(app, true);
    // Clearing loads the page anew. The wait is set up before the click, and ready must not be
    // asked until the load has come, or it could be answered by the old page.
    const navigated = app.waitForEvent('load');
    await app.locator('#more-tool').click();
    await app.locator('#clear-project').click();
    await navigated;
    await ready(app);
    expect(await readStore(app, 'assets')).toEqual([]);
    const [record, ...more] = await readStore(app, 'projects');
    expect(more).toEqual([]);
    expect(record).toMatchObject({ id: 1, objects: '[]', layercount: 1 });
    expect(await app.evaluate(() => window.__kinovia!.state.uploaded_images.length)).toBe(0);
    // The grid is checked in the interface too, since an empty store and an empty list in the
    // state do not prove that no tile is drawn.
    await app.locator('#upload-tool').click();
    await expect(app.locator('#upload-grid .media-tile')).toHaveCount(0);
  });

  test('deleting an uploaded image used by two layers removes both layers, their files and the asset', async ({ app }) => {
    await ready(app);
    await uploadImage(app, png(50, 50));
    await placeUpload(app);
    await placeUpload(app);
    await addShape(app);
    expect((await shownDocument(app)).ids).toEqual(['Image1', 'Image2', 'Shape3']);
    // Playwright dismisses dialogs that have no listener, so a question asked before the deletion
    // would otherwise be answered with no.
    dialogs(app, true);
    await app.locator('#upload-tool').click();
    await app.locator('#upload-grid .media-tile .tile-options').first().click();
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 1);
    expect((await shownDocument(app)).ids).toEqual(['Shape3']);
    expect(await app.evaluate(() => window.__kinovia!.state.files)).toEqual([]);
    await expect(app.locator('#upload-grid .media-tile')).toHaveCount(0);
    // The store is polled because the page's own lists can be empty before the deletion has
    // reached IndexedDB.
    await expect.poll(() => readStore(app, 'assets')).toEqual([]);
  });

  test('a failed write shows a status line, and the next successful write clears it', async ({ app, pageErrors }) => {
    // The write that is made to fail below reports this message, so it is declared as expected
    // before anything happens.
    pageErrors.allow(/Autosave failed/);
    await ready(app);
    await addShape(app);
    await settle(app);
    // The stored text with one shape, kept to show that the failed write neither changed nor
    // removed the last good record.
    const stored = await storedProjectText(app);
    await app.evaluate(() => window.__kinovia!.setup.failWrites('QuotaExceededError'));
    await addShape(app, 1);
    await expect(app.locator('#save-status')).toBeVisible();
    await expect(app.locator('#save-status')).toHaveText('Not saved: the storage is full');
    expect(await storedProjectText(app)).toBe(stored);
    // Nothing here lifts the failure by hand; the write after this edit is expected to succeed and
    // to take the status line away.
    await addShape(app, 2);
    await expect(app.locator('#save-status')).toBeHidden();
    const [record] = await readStore(app, 'projects');
    // Three layers, not two: the later write also carries the shape whose own write failed, so
    // that edit is not lost.
    expect(JSON.parse(record!.objects as string)).toHaveLength(3);
  });

  /** Replaces the stored project by `record`, straight in IndexedDB. */
  const storeRecord = (app: Page, record: Record<string, unknown>) =>
    app.evaluate(
      (r) =>
        new Promise<void>((resolve, reject) => {
          // Opening without a version takes the database as it stands, so the editor must have
          // created it already. Callers therefore wait for ready first.
          const open = indexedDB.open('db');
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction('projects', 'readwrite');
            // Clearing and adding share one transaction, so the store never ends up empty or with
            // two records if one of the steps fails.
            tx.objectStore('projects').clear();
            tx.objectStore('projects').add(r);
            // Resolves when the transaction is complete, not when the add request succeeds, so a
            // reload that follows finds the record committed.
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      record,
    );
  // The base that the cases below spoil by overriding fields. Its duration of 9000 ms differs from
  // a new project's 10000.
  const sound = { id: 1, canvas: '{"version":"7.4.0","objects":[]}', keyframes: '[]', p_keyframes: '[]', objects: '[]', duration: 9000, width: 600, height: 500 };
  // Each case holds the words for the test title, the record to plant, and the part of the message
  // that names the reason.
  const STORED_BAD: [string, Record<string, unknown>, RegExp][] = [
    // As a crash during a write could leave it.
    ['a scene cut short', { ...sound, canvas: '{"version":"7.4.0","objects":[{"type":"Rect","left', objects: '[{"id":"Shape1"}]' }, /the canvas is not a scene/],
    ['a duration of 1e308 ms', { ...sound, duration: 1e308 }, /the duration 1e\+308 ms is not more than 0/],
    ['an object of unknown type', { ...sound, canvas: '{"version":"7.4.0","objects":[{"type":"Blob","id":"Shape1"}]}' }, /unknown type "Blob"/],
  ];
  for (const [name, bad, reason] of STORED_BAD) {
    test(`a stored project with ${name} is kept aside: the editor starts empty within 3 s, tells the user once, and saves normally`, async ({ app }, info) => {
      await ready(app);
      // The start-up's own write is done: a write still waiting would be made when the page goes.
      await settle(app);
      await storeRecord(app, bad);
      const seen = dialogs(app, true);
      await reload(app);
      // The page's clock starts with its own navigation, so this value covers the whole start,
      // including the failed opening and the answered dialog.
      const startMs = await app.evaluate(() => performance.now());
      info.annotations.push({ type: 'start with the kept-aside record (ms)', description: String(Math.round(startMs)) });
      expect(startMs).toBeLessThan(3000);
      expect(seen).toHaveLength(1);
      // The reason is spliced in by its source, which keeps its escapes: "1e\+308" still matches a
      // literal plus sign. The doubled backslashes do the same for the brackets and the full stop.
      expect(seen[0]).toMatch(new RegExp(`^Your last project could not be opened \\(.*${reason.source}.*\\)\\. It has been kept`));
      const kept = await readStore(app, 'recovery');
      expect(kept.map((k) => k.record)).toEqual([bad]);
      expect((await shownDocument(app)).ids).toEqual([]);
      await addShape(app);
      await settle(app);
      const [record, ...more] = await readStore(app, 'projects');
      expect(more).toEqual([]);
      expect(JSON.parse(record!.objects as string).map((o: { id: string }) => o.id)).toEqual(['Shape1']);
      // The second start finds the new project, so the same array must still hold the one message
      // from before.
      await reload(app);
      expect(seen).toHaveLength(1);
      expect((await shownDocument(app)).ids).toEqual(['Shape1']);
    });
  }

  test('a layer whose picture cannot be read stays, the user is told which one, and saves keep it as stored', async ({ app, pageErrors }) => {
    pageErrors.allow(/Failed to load resource/);
    // The smallest list entry and timeline span a layer needs here. The label differs from the id,
    // so the notice can be shown to use the name the user sees.
    const entry = (id: string, label: string) => ({ object: {}, id, label, color: '#888888', defaults: [], locked: [], mask: 'none', animate: [], filters: [] });
    const span = (id: string) => ({ id, start: 0, end: 9000, trimstart: 0, trimend: 9000 });
    // A PNG cut short after its signature: the browser cannot decode it.
    const broken = { type: 'Image', id: 'Image1', src: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAA', left: 300, top: 250, width: 80, height: 60, assetType: 'image' };
    const shape = { type: 'Rect', id: 'Shape2', left: 100, top: 100, width: 50, height: 50, fill: '#00ff00' };
    const record = {
      ...sound,
      canvas: JSON.stringify({ version: '7.4.0', objects: [broken, shape] }),
      objects: JSON.stringify([entry('Image1', 'Logo'), entry('Shape2', 'Box')]),
      p_keyframes: JSON.stringify([span('Image1'), span('Shape2')]),
      layercount: 3,
    };
    // Sorted, so the check is about which rows exist and not about their stacking order in the
    // list.
    const rows = () => app.locator('#layer-inner-list .layer').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.object).sort());
    // The scene is JSON text inside the record, so it is parsed before the search. A dropped layer
    // gives undefined, which fails the comparison with the planted one.
    const storedImage = async () => {
      const [stored] = await readStore(app, 'projects');
      return (JSON.parse(stored!.canvas as string) as { objects: Record<string, unknown>[] }).objects.find((o) => o.id === 'Image1');
    };
    await ready(app);
    await settle(app);
    await storeRecord(app, record);
    await reload(app);
    await expect(app.locator('#notices .notice')).toHaveText(/^The layer "Logo" could not be loaded: its picture could not be read\./);
    expect(await rows()).toEqual(['Image1', 'Shape2']);
    // An edit is saved with the layer as it was stored.
    await addShape(app);
    await settle(app);
    // Extra properties are allowed, but each planted one, the unreadable source included, must be
    // unchanged.
    expect(await storedImage()).toMatchObject(broken);
    await reload(app);
    expect(await rows()).toEqual(['Image1', 'Shape2', 'Shape3']);
    await expect(app.locator('#notices .notice')).toHaveText(/^The layer "Logo" could not be loaded/);
    expect(await storedImage()).toMatchObject(broken);
  });

  // Each read of the start-up that could hang: the catalogue of projects, the project's record, its stored media.
  for (const step of ['catalog', 'record', 'media']) {
    test(`a start whose ${step} read never answers tells the user after 5 s, saves nothing, and the next start opens the project unchanged`, async ({ app }) => {
      await ready(app);
      await addShape(app);
      // A picture large enough to be stored beside the record, so the project has media to read.
      await uploadImage(app, patternPng(160, 120));
      await placeUpload(app);
      await settle(app);
      const shown = await shownDocument(app);
      const stored = await storedProjectText(app);
      const seen = dialogs(app, true);
      // Local storage outlives the reload, so the switch is set on this page and takes effect in
      // the next start.
      await app.evaluate((s) => localStorage.setItem('kinovia.test.hang-store', s), step);
      await app.reload();
      await expect.poll(() => seen, { timeout: 15000 }).toEqual([
        expect.stringMatching(/^Your projects could not be read \(the local database did not answer within 5 s\)\. They are kept, unchanged/),
      ]);
      await app.waitForFunction(() => window.__kinovia?.ready === true);
      await expect(app.locator('#save-status')).toHaveText('Not saved: the local database did not answer within 5 s');
      // The editor works on an empty project, and nothing of it is written over the stored one.
      expect((await shownDocument(app)).ids).toEqual([]);
      await addShape(app);
      await settle(app);
      // The comparison comes after an edit and a settle, when an ordinary start would already have
      // written the new shape.
      expect(await storedProjectText(app)).toBe(stored);

      // With the switch removed the next start reads normally, and it must show the scene captured
      // before the hang without another message.
      await app.evaluate(() => localStorage.removeItem('kinovia.test.hang-store'));
      await reload(app);
      expect(await shownDocument(app)).toEqual(shown);
      expect(seen).toHaveLength(1);
    });
  }

  // An image of the scene whose request is never answered: the scene kit waits for it for ever.
  const hanging = { ...sound, canvas: JSON.stringify({ version: '7.4.0', objects: [{ type: 'Image', id: 'Image1', src: 'hang/never.png', width: 10, height: 10 }] }), objects: '[{"id":"Image1"}]', p_keyframes: '[{"id":"Image1","start":0,"end":9000,"trimstart":0,"trimend":9000}]' };

  test('a stored project whose opening hangs is kept aside after a few seconds, and the editor works on an empty project', async ({ app, pageErrors }) => {
    pageErrors.allow(/Failed to load resource/);
    await ready(app);
    // The handler neither fulfils nor aborts the request, so it stays pending. It is registered
    // before the reload that asks for the image.
    await app.route('**/hang/never.png', () => new Promise<void>(() => undefined));
    await settle(app);
    await storeRecord(app, hanging);
    const seen = dialogs(app, true);
    await reload(app);
    expect(seen).toEqual([expect.stringMatching(/could not be opened \(it did not open within 5 s\)/)]);
    expect((await readStore(app, 'recovery')).map((k) => k.record)).toEqual([hanging]);
    expect((await shownDocument(app)).ids).toEqual([]);
    await addShape(app);
    await settle(app);
    await reload(app);
    expect((await shownDocument(app)).ids).toEqual(['Shape1']);
    expect(seen).toHaveLength(1);
  });

  test('a start that crashes while opening the project twice in a row is followed by one that keeps it aside and starts empty', async ({ app, context, baseUrl }) => {
    await ready(app);
    // Routed on the context and not on one page, because the test goes on in pages that are opened
    // later.
    await context.route('**/hang/never.png', () => new Promise<void>(() => undefined));
    await settle(app);
    await storeRecord(app, hanging);
    let page = app;
    for (const n of [1, 2]) {
      // The first round reuses the open page; the second starts from a blank new one, which has
      // nothing to reload and must be sent to the editor.
      if (n === 1) await page.reload();
      else await page.goto(baseUrl);
      // The start has begun opening the project: it counts an unfinished opening.
      await page.waitForFunction((count) => localStorage.getItem('kinovia.unfinished-opens') === String(count), n);
      const cdp = await context.newCDPSession(page);
      const crashed = page.waitForEvent('crash');
      // The command kills the renderer that would answer it, so it is not awaited and its
      // rejection is swallowed. The crash event, awaited since before the command, tells when it
      // has worked.
      void cdp.send('Page.crash').catch(() => undefined);
      await crashed;
      // A crashed page cannot be used again. A new one in the same context shares its storage, so
      // the count of unfinished openings carries over.
      page = await context.newPage();
    }
    const seen = dialogs(page, true);
    await page.goto(baseUrl);
    await ready(page);
    // Less than the 5 s after which a hanging opening is given up, so this start cannot have
    // waited for the project a third time.
    expect(await page.evaluate(() => performance.now())).toBeLessThan(3000);
    expect(seen).toEqual([expect.stringMatching(/could not be opened \(the editor stopped 2 times while opening it\)/)]);
    expect((await readStore(page, 'recovery')).map((k) => k.record)).toEqual([hanging]);
    expect((await shownDocument(page)).ids).toEqual([]);
  });
});
