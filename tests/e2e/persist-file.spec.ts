/*
 * Drives the export and import of a project file through the dialog and compares what the editor
 * shows with what its store holds. Most tests build the same small project with makeProjectFile,
 * change the written JSON on disk and import it again into the same page. An import merges into
 * the one stored project and adds its assets as new records, while a refused file must leave store
 * and scene untouched. Dialog messages are gathered in a list by answerDialogs, which has to be
 * called before the action that raises them.
 */
import type { Page } from '@playwright/test';
import { readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { test, expect } from './fixtures';
import { groupByHand, seekOnRuler } from './timeline-helpers';
import { png, textFile } from './editor-media';
import { addKeyframe, addShape, answerDialogs, clearStore, exportProjectFile, importProjectFile, openImportExport, readStore, ready, settle, shownDocument } from './persist-support';

/**
 * Expects an editor without uploads: the waits ask for exactly one tile and one placed file, so a
 * second call in the same project would not pass them.
 */
async function uploadAndPlace(app: Page, file: string): Promise<void> {
  await app.locator('#upload-tool').click();
  await app.locator('#upload-button').click();
  const chooser = app.waitForEvent('filechooser');
  await app.locator('#upload-drop-area').click();
  await (await chooser).setFiles([file]);
  await expect(app.locator('#upload-grid .media-tile')).toHaveCount(1);
  // The popup has to be gone before the tile behind it is clicked to place the image.
  await expect(app.locator('#upload-popup')).toBeHidden();
  await app.locator('#upload-grid .media-tile').first().click();
  await app.waitForFunction(() => window.__kinovia!.state.files.length === 1);
}

/** A small project: a shape with a keyframed path and an uploaded image; its file written to `path`. */
async function makeProjectFile(app: Page, path: string): Promise<Awaited<ReturnType<typeof shownDocument>>[]> {
  await ready(app);
  // The shape is added before the image, and the numbers run on across layer types. This gives the
  // ids Shape1 and Image2 that the tests below rely on.
  await addShape(app);
  await uploadAndPlace(app, png(48, 32));
  await addKeyframe(app, 'Shape1', 0, 100, 120);
  await addKeyframe(app, 'Shape1', 2000, 420, 330);
  // Taken at both keyframes and halfway between them, so that a later comparison covers the
  // movement as well as the end points. The order 0, 1000, 2000 is part of the result.
  const shown = [await shownDocument(app, 0), await shownDocument(app, 1000), await shownDocument(app, 2000)];
  await seekOnRuler(app, 0);
  // The export is made from the stored project, as the "Empty project" test shows, so the edits
  // have to be settled before it.
  await settle(app);
  await exportProjectFile(app, path);
  return shown;
}

test.describe('the project file', () => {
  test('exporting with no stored project says "Empty project", offers no file and gives the button back', async ({ app }) => {
    await ready(app);
    await addShape(app);
    // Settled before the store is emptied: a save arriving afterwards would put a project back and
    // the export would no longer find it empty.
    await settle(app);
    // The store lost its project behind the editor's back (cleared elsewhere, or never created).
    await clearStore(app, 'projects');
    const seen = answerDialogs(app);
    let downloads = 0;
    // Counts from before the click, so that a download started by the export cannot be missed.
    app.on('download', () => downloads++);
    await openImportExport(app);
    await app.locator('#export-button').click();
    await expect.poll(() => seen).toEqual(['Empty project']);
    await expect(app.locator('#export-button')).toHaveText('Export');
    await expect(app.locator('#export-button')).toBeEnabled();
    expect(downloads).toBe(0);
    // A refused export must not create a project record either.
    expect(await readStore(app, 'projects')).toEqual([]);
  });

  test('export, clear and import give the same composition, the image shown without any network', async ({ app, pageErrors }, info) => {
    // The editor's own interface icons are refused too, and say so in the console.
    pageErrors.allow(/Failed to load resource/);
    const path = info.outputPath('data.json');
    const before = await makeProjectFile(app, path);
    const file = JSON.parse(readFileSync(path, 'utf8')) as { project: Record<string, unknown>[]; assets: Record<string, unknown>[] };
    // Object.keys keeps the order of the file, so this fixes the two members, their order and the
    // absence of others.
    expect(Object.keys(file)).toEqual(['project', 'assets']);
    expect(file.project).toHaveLength(1);
    expect(file.project[0]!.id).toBe(1);
    expect(file.assets).toHaveLength(1);
    const src = file.assets[0]!.src as string;
    expect(src).toMatch(/^data:image\/png;base64,/);
    // The medium travels in the assets and again inside the scene and the file list.
    expect(file.project[0]!.canvas as string).toContain(src);
    expect(file.project[0]!.files as string).toContain(src);

    answerDialogs(app);
    // A click on the dimming overlay closes the dialog.
    await app.locator('#overlay').click({ position: { x: 5, y: 5 } });
    await expect(app.locator('#import-export-popup')).toBeHidden();
    // Clearing the project reloads the page. The wait is set up before the clicks, or the load
    // could be over before anyone listens.
    const reloaded = app.waitForEvent('load');
    await app.locator('#more-tool').click();
    await app.locator('#clear-project').click();
    await reloaded;
    await ready(app);
    // The empty scene proves that the layers compared below come from the file and not from the
    // earlier session.
    expect((await shownDocument(app)).ids).toEqual([]);

    const requests: string[] = [];
    // Set up after the reload, so the start-up still gets its files. From here on the requests
    // that reach this handler are noted and refused, which leaves the picture to come from the
    // file itself.
    await app.route('**/*', (route) => {
      requests.push(route.request().url());
      return route.abort();
    });
    await importProjectFile(app, path);
    await app.waitForFunction(() => window.__kinovia!.state.objects.length === 2);
    await expect(app.locator('#import-export-popup')).toBeHidden();
    // Each time is paired with its snapshot by position: 1000 is compared with before[1].
    for (const [i, t] of [0, 1000, 2000].entries()) expect(await shownDocument(app, t)).toEqual(before[i]);
    // An image that failed to load has a natural size of 0, so 48 by 32 shows that the picture was
    // really decoded.
    const image = await app.evaluate(() => {
      const el = (window.__kinovia!.getItemById('Image2') as unknown as { getElement(): HTMLImageElement }).getElement();
      return { w: el.naturalWidth, h: el.naturalHeight };
    });
    expect(image).toEqual({ w: 48, h: 32 });
    // Nothing but the editor's own interface icons and its own server's disk figures (for the storage line) was asked for.
    expect(requests.filter((u) => !/\/assets\/[\w-]+\.svg$/.test(u) && !u.endsWith('/.kinovia/disk-space'))).toEqual([]);
    expect(await app.evaluate(() => (window.__kinovia!.getItemById('Image2') as unknown as { getSrc(): string }).getSrc().startsWith('data:image/png'))).toBe(true);
  });

  test('importing a file twice stores its assets twice, both listed', async ({ app }, info) => {
    const path = info.outputPath('data.json');
    await makeProjectFile(app, path);
    await importProjectFile(app, path);
    // The original upload counts as one, so the first import makes two and the second three.
    // Waiting here keeps the imports from overlapping.
    await expect.poll(async () => (await readStore(app, 'assets')).length).toBe(2);
    await importProjectFile(app, path);
    await expect.poll(async () => (await readStore(app, 'assets')).length).toBe(3);
    await app.locator('#upload-tool').click();
    await expect(app.locator('#upload-grid .media-tile')).toHaveCount(3);
    // The project itself is merged, not added.
    expect(await readStore(app, 'projects')).toHaveLength(1);
  });

  // Keys are text; ones that read as numbers must not be turned into other texts on the way to the store.
  for (const key of ['000123', '1e5', 'k3x9']) {
    // Read as numbers, "000123" would come back as "123" and "1e5" as "100000", and a deletion
    // would look for a key that is not stored. "k3x9" reads as no number and serves for
    // comparison.
    test(`an imported upload with the key "${key}" is deleted from the Uploads panel, with the layer showing it`, async ({ app }, info) => {
      const path = info.outputPath('data.json');
      await makeProjectFile(app, path);
      const file = JSON.parse(readFileSync(path, 'utf8')) as { assets: Record<string, unknown>[] };
      const original = String(file.assets[0]!.key);
      file.assets[0]!.key = key;
      writeFileSync(path, JSON.stringify(file));
      await importProjectFile(app, path);
      await expect.poll(async () => (await readStore(app, 'assets')).map((a) => a.key)).toEqual([original, key]);
      // The imported project takes the place of the scene instead of adding to it, so there are
      // still two layers.
      expect((await shownDocument(app)).ids).toEqual(['Shape1', 'Image2']);
      answerDialogs(app);
      // The tab is clicked only if its panel is not showing, because a click on the active tab
      // would collapse the browser.
      if (!(await app.locator('#upload-grid').isVisible())) await app.locator('#upload-tool').click();
      // The newest upload comes first: the imported one.
      await app.locator('#upload-grid .media-tile .tile-options').first().click();
      // Both records hold the same picture, so the deletion must go by key: the original stays
      // although its content is equal.
      await expect.poll(async () => (await readStore(app, 'assets')).map((a) => a.key)).toEqual([original]);
      expect((await shownDocument(app)).ids).toEqual(['Shape1']);
      await expect(app.locator('#upload-grid .media-tile')).toHaveCount(1);
    });
  }

  test('the file\'s own id is ignored and fields it lacks keep their stored values', async ({ app }, info) => {
    const path = info.outputPath('data.json');
    await makeProjectFile(app, path);
    const file = JSON.parse(readFileSync(path, 'utf8')) as { project: Record<string, unknown>[] };
    const element = file.project[0]!;
    // The stored project has the id 1. Taking over the 7 would leave a second record or a renamed
    // one.
    element.id = 7;
    element.duration = 15000;
    delete element.groups;
    const edited = info.outputPath('edited.json');
    writeFileSync(edited, JSON.stringify(file));
    // The group is made after the export, so it exists in the store alone. With groups removed
    // from the file, the import has nothing to replace it with.
    await groupByHand(app, ['Shape1', 'Image2']);
    // The round trip through JSON gives plain data in the form the store keeps, which can be
    // compared with the parsed record at the end.
    const groups = await app.evaluate(() => JSON.parse(JSON.stringify(window.__kinovia!.state.groups)) as unknown);
    expect(groups).toMatchObject([{ id: expect.any(String), objects: ['Shape1', 'Image2'] }]);
    await settle(app);
    await importProjectFile(app, edited);
    await expect(app.locator('#total-time')).toHaveText('00:15:00');
    // The rest part catches any further records, so the next check shows that the import added no
    // project.
    const [record, ...more] = await readStore(app, 'projects');
    expect(more).toEqual([]);
    expect(record!.id).toBe(1);
    expect(record!.duration).toBe(15000);
    expect(JSON.parse(record!.groups as string)).toEqual(groups);
  });

  // The smallest element the cases start from. The scene and the lists are JSON texts inside the
  // JSON file, so each case can spoil one of them and leave the others valid.
  const goodElement = { canvas: '{"version":"7.4.0","objects":[]}', keyframes: '[]', p_keyframes: '[]', objects: '[]' };
  // Name, content and a fragment of the expected reason; the full pattern is put together in the
  // test.
  const BAD_FILES: [string, string, RegExp][] = [
    ['not JSON', '{"project": [ {', /not JSON/],
    ['a zero-byte file', '', /not JSON/],
    ['no project member', JSON.stringify({ assets: [] }), /no project/],
    ['an empty project array', JSON.stringify({ project: [], assets: [] }), /no project/],
    ['a project element that is no record', JSON.stringify({ project: ['x'] }), /not a record/],
    ['a canvas that is not scene JSON', JSON.stringify({ project: [{ ...goodElement, canvas: '{"objects":[{"left":1}' }] }), /canvas/],
    ['a canvas whose objects are not a list', JSON.stringify({ project: [{ ...goodElement, canvas: '{"objects":{"a":1}}' }] }), /canvas/],
    ['objects that are not a list of records', JSON.stringify({ project: [{ ...goodElement, objects: '[1,2]' }] }), /objects/],
    ['keyframes that are not JSON', JSON.stringify({ project: [{ ...goodElement, keyframes: 'nope' }] }), /keyframes/],
    ['spans without ids', JSON.stringify({ project: [{ ...goodElement, p_keyframes: '[{"start":0}]' }] }), /p_keyframes/],
  ];

  type ProjectFileJSON = { project: Record<string, unknown>[]; assets: Record<string, unknown>[] };
  // Parses afresh at each call, so changes to the result reach the element only when they are
  // written back as text.
  const list = (e: Record<string, unknown>, field: string) => JSON.parse(e[field] as string) as Record<string, unknown>[];
  // Each takes the exported project (Shape1 with four keyframes, Image2 and its upload) and spoils one thing.
  const HOSTILE: [string, (e: Record<string, unknown>) => void, RegExp][] = [
    ['duration 1e308', (e) => (e.duration = 1e308), /duration 1e\+308 ms is not more than 0 and at most 4 hours \(14400000 ms\)/],
    ['duration -5000', (e) => (e.duration = -5000), /duration -5000 ms/],
    ['width -1', (e) => (e.width = -1), /artboard width -1 is not between 1 and 8192/],
    ['height 0', (e) => (e.height = 0), /artboard height 0 is not between 1 and 8192/],
    ['a 1e6 x 1e6 artboard', (e) => Object.assign(e, { width: 1e6, height: 1e6 }), /artboard width 1000000 /],
    ['a duplicate layer id', (e) => (e.objects = JSON.stringify([...list(e, 'objects'), list(e, 'objects')[0]])), /layer id Shape1 is used twice/],
    [
      'an unknown layer id',
      (e) => {
        // The layer and its span both get the id "x". With one of them alone, the lists would
        // disagree and the file could be refused for that instead.
        e.objects = JSON.stringify([...list(e, 'objects'), { ...list(e, 'objects')[0], id: 'x' }]);
        e.p_keyframes = JSON.stringify([...list(e, 'p_keyframes'), { ...list(e, 'p_keyframes')[0], id: 'x' }]);
      },
      /layer id "x" is not one the editor makes/,
    ],
    [
      'an object of unknown type',
      (e) => {
        const scene = JSON.parse(e.canvas as string) as { objects: unknown[] };
        scene.objects.push({ type: 'Blob', id: 'Shape9', left: 0, top: 0 });
        e.canvas = JSON.stringify(scene);
      },
      /canvas holds an object of unknown type "Blob"/,
    ],
    [
      // Passes every check and hangs when it is shown (its picture is never answered): nothing was written before.
      'an image that never loads',
      (e) => {
        const scene = JSON.parse(e.canvas as string) as { objects: unknown[] };
        // The relative address resolves against the page, where the route set up in the test
        // catches it and never answers.
        scene.objects.push({ type: 'Image', id: 'Image9', src: 'hang/never.png', left: 0, top: 0, width: 4, height: 4 });
        e.canvas = JSON.stringify(scene);
      },
      /it did not open within 5 s/,
    ],
  ];

  test('each bad or hostile file is refused with its reason, nothing stored changes, and the next start is quick', async ({ app, pageErrors }, info) => {
    pageErrors.allow(/Failed to load resource/);
    // The handler's promise never settles and the request is neither fulfilled nor aborted, so the
    // image stays pending and the time limit of the import has to end it.
    await app.route('**/hang/never.png', () => new Promise<void>(() => undefined));
    const base = info.outputPath('data.json');
    await makeProjectFile(app, base);
    const exported = readFileSync(base, 'utf8');
    const seen = answerDialogs(app);
    // Promise.all keeps the order of the four tables, so equal contents give equal texts and one
    // comparison covers them.
    const stored = async () => JSON.stringify(await Promise.all((['projects', 'assets', 'media', 'recovery'] as const).map((t) => readStore(app, t))));
    const before = await stored();
    const shown = await shownDocument(app);
    const files: [string, string, RegExp][] = BAD_FILES.map(([name, content, reason], i) => [name, textFile(`bad-${i}.json`, content), new RegExp(`^Wrong file type: .*${reason.source}`)]);
    for (const [i, [name, spoil, reason]] of HOSTILE.entries()) {
      // Parsed anew for every case, so that one case's damage does not carry over into the next.
      const file = JSON.parse(exported) as ProjectFileJSON;
      spoil(file.project[0]!);
      // Most reasons follow the word "the", as in "Wrong file type: the duration -5000 ms". The
      // time limit's reason starts with "it" and goes without.
      files.push([name, textFile(`hostile-${i}.json`, JSON.stringify(file)), new RegExp(`^Wrong file type: ${reason.source.startsWith('it ') ? '' : 'the '}${reason.source}`)]);
    }
    // Refused by its size alone: the file is never read (a sparse file of zeros).
    const big = info.outputPath('big.json');
    writeFileSync(big, '');
    // A megabyte is 1024 * 1024 bytes here, so the file has 135266304 bytes and is 1 MB over the
    // limit of 128.
    truncateSync(big, 129 * 1024 * 1024);
    files.push(['a 129 MB file', big, /^File is too big: a project file may have at most 128\.0 MB, this one has 129\.0 MB$/]);
    for (const [i, [name, path, reason]] of files.entries()) {
      await importProjectFile(app, path);
      // One page takes the files in turn, so after file i there must be exactly i + 1 messages. A
      // missing or a doubled one shows up here under the name of the case.
      await expect.poll(() => seen.length, { message: name }).toBe(i + 1);
      expect(seen[i], name).toMatch(reason);
      expect(seen[i], name).not.toMatch(/could not be opened/);
      expect(await stored(), name).toBe(before);
      expect(await shownDocument(app), name).toEqual(shown);
    }
    // None of them is left anywhere a later start reads: it opens the project as it was, within 2 s.
    await app.reload();
    await ready(app);
    // performance.now counts from the start of the page's navigation, so the value read once the
    // editor is ready is the length of the start.
    const startMs = await app.evaluate(() => performance.now());
    info.annotations.push({ type: 'start after the hostile files (ms)', description: String(Math.round(startMs)) });
    expect(startMs).toBeLessThan(2000);
    expect(await shownDocument(app)).toEqual(shown);
    // Checked again after the reload: the start itself must not have raised a message.
    expect(seen).toHaveLength(files.length);
  });

  // Opened with the repair stated: the base project's layers are Shape1 and Image2, so the next layer is Shape3.
  const REPAIRED: [string, (e: Record<string, unknown>) => void][] = [
    ['layer_count 1', (e) => (e.layercount = 1)],
    ['layer_count "x"', (e) => (e.layercount = 'x')],
    ['speed -1e308', (e) => (e.speed = -1e308)],
    ['a 5 MB unknown field', (e) => (e.notes = 'n'.repeat(5 * 1024 * 1024))],
  ];
  // One test for each case, because an accepted import changes the project and the next case needs
  // the base again.
  for (const [name, spoil] of REPAIRED) {
    test(`a file with ${name} is opened repaired: the next layer is Shape3, speed 1x, no unknown field, also after a reload`, async ({ app }, info) => {
      const base = info.outputPath('data.json');
      await makeProjectFile(app, base);
      const file = JSON.parse(readFileSync(base, 'utf8')) as ProjectFileJSON;
      spoil(file.project[0]!);
      const seen = answerDialogs(app);
      await importProjectFile(app, textFile('repaired.json', JSON.stringify(file)));
      await expect(app.locator('#import-export-popup')).toBeHidden();
      expect(seen).toEqual([]);
      // The new layer brings the counter to light: with a count of 1 taken as it stands, its id
      // would be Shape1, which is already in use.
      await addShape(app);
      const keyframes = (await shownDocument(app)).keyframes;
      // The colon in the prefix keeps other ids that merely begin with Shape1 out of the count.
      expect(keyframes.filter((k) => k.startsWith('Shape1:'))).toHaveLength(4);
      await settle(app);
      // After the reload the scene comes from the store, so the checks below cover what was saved
      // and not what was still in memory.
      await app.reload();
      await ready(app);
      const after = await shownDocument(app);
      expect(after.ids).toEqual(['Shape1', 'Image2', 'Shape3']);
      expect(after.rows).toEqual(['Image2', 'Shape1', 'Shape3']);
      expect(after.keyframes).toEqual(keyframes);
      await expect(app.locator('#speed-text')).toHaveText('1.0x');
      const [record] = await readStore(app, 'projects');
      // The count holds the next free number: after Shape1, Image2 and Shape3 it is 4.
      expect(record!.layercount).toBe(4);
      expect(record!.speed).toBe(1);
      expect(Object.keys(record!)).not.toContain('notes');
    });
  }
});
