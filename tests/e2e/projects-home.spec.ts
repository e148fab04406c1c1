// Many local projects from the home screen, as a user makes them: New, Open, Rename,
// Duplicate, Delete and Restore, each project saved on its own and shown again after a
// reload; the upgrade of a profile holding the single project of before; media shared
// between projects; a corrupt record among others; two windows on one profile.
import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from './fixtures';
import { readStore } from './persist-support';

/** A detailed picture, large enough that the store keeps it as a medium of its own. */
function picture(name: string): string {
  // Each call gets a temporary folder of its own, so equal names from different tests do not
  // collide and ffmpeg never meets an existing file.
  const path = join(mkdtempSync(join(tmpdir(), 'kinovia-projects-')), name);
  // Needs ffmpeg on the path. It draws one 160 by 120 frame from a generated source, and the call
  // throws if the program is missing or fails.
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'mandelbrot=s=160x120', '-frames:v', '1', path]);
  return path;
}

const editorReady = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true && window.__kinovia.state.checkstatus);
const layerCount = (app: Page) => app.evaluate(() => window.__kinovia!.state.objects.length);
const artboard = (app: Page) => app.evaluate(() => `${window.__kinovia!.state.artboard.width}x${window.__kinovia!.state.artboard.height}`);

/**
 * The shapes button is clicked only while the row is hidden, so the helper can be called several
 * times in a row whatever panel is open.
 */
async function addShape(app: Page, tile: number): Promise<void> {
  const before = await layerCount(app);
  if (!(await app.locator('#shapes-row').isVisible())) await app.locator('#shape-tool').click();
  await app.locator('#shapes-row .shape-tile').nth(tile).click();
  await expect.poll(() => layerCount(app)).toBe(before + 1);
}

/** Waits until the open project's stored record holds `layers` layers and the catalogue its name. */
async function stored(app: Page, name: string, layers: number): Promise<void> {
  // The id comes from the page passed in, so with two windows each call checks the project of its
  // own window.
  const id = await app.evaluate(() => window.__kinovia!.state.projectId);
  await expect
    .poll(async () => {
      // Name and layer count are joined into one text, so both must be right in the same poll, for
      // example "Squares:2". A missing record reads "Squares:none" and a missing catalogue entry
      // "undefined:2", which also makes a failure easy to read.
      const record = (await readStore(app, 'projects')).find((r) => r.id === id);
      const entry = (await readStore(app, 'catalog')).find((e) => e.id === id);
      return `${entry?.name}:${record ? (JSON.parse(record.objects as string) as unknown[]).length : 'none'}`;
    })
    .toBe(`${name}:${layers}`);
}

/**
 * Types over the old name key by key and commits with Enter. The window title is awaited as the
 * sign that the editor has taken the name; that it is stored is checked separately.
 */
async function renameInHeader(app: Page, name: string): Promise<void> {
  const field = app.locator('#project-name');
  await field.click();
  await field.press('Control+a');
  await field.pressSequentially(name);
  await field.press('Enter');
  await expect(app).toHaveTitle(`${name} – Kinovia`);
}

async function openHome(app: Page): Promise<void> {
  await app.locator('#projects-button').click();
  await expect(app.locator('#home')).toBeVisible();
}

/**
 * The exact match matters: "Squares" must not also find "Squares copy", or the locator would match
 * two tiles and its click would be refused.
 */
const tile = (app: Page, name: string) => app.locator('#project-grid .project-tile').filter({ has: app.getByText(name, { exact: true }) });
const deletedTile = (app: Page, name: string) => app.locator('#deleted-grid .project-tile').filter({ has: app.getByText(name, { exact: true }) });
const names = (app: Page, grid: string) => app.locator(`#${grid} .tile-name`);

/**
 * Choosing a size loads the page anew. The wait for the load starts together with the click, so a
 * quick load is not missed and readiness is not read from the page being left.
 */
async function newProject(app: Page, size: string): Promise<void> {
  await openHome(app);
  await app.locator('#new-project').click();
  await Promise.all([app.waitForEvent('load'), app.locator('#new-project-menu .menu-item', { hasText: size }).click()]);
  await editorReady(app);
}

/**
 * Fits only tiles that really open, since it waits for a page load. A project refused because
 * another window has it open must be clicked directly.
 */
async function openTile(app: Page, name: string): Promise<void> {
  await Promise.all([app.waitForEvent('load'), tile(app, name).click()]);
  await editorReady(app);
}

test.describe('projects on the home screen', () => {
  test('three projects made, renamed, copied, deleted and restored are as left after a reload, each with its content', async ({ app }) => {
    await editorReady(app);
    // Playwright dismisses dialogs without a listener, which would turn down any confirmation
    // asked by the actions below.
    app.on('dialog', (d) => void d.accept());
    await addShape(app, 0);
    await renameInHeader(app, 'Circle intro');
    // Waits for the stored state before moving on, so a later mismatch cannot come from a write
    // that had not yet happened.
    await stored(app, 'Circle intro', 1);

    await newProject(app, 'Square 1080 × 1080');
    expect(await artboard(app)).toBe('1080x1080');
    // A new project must not inherit the layer of the one just left.
    expect(await layerCount(app)).toBe(0);
    await addShape(app, 0);
    await addShape(app, 1);
    await renameInHeader(app, 'Squares');
    await stored(app, 'Squares', 2);

    // This project keeps the default name. It is unambiguous in the list because the first
    // project, which had it too, was renamed.
    await newProject(app, 'Landscape 1920 × 1080');
    await addShape(app, 2);
    await stored(app, 'Untitled project', 1);

    await openHome(app);
    await expect(tile(app, 'Untitled project')).toHaveClass(/project-open/);
    // Its picture is the frame at 0 s: 320 px wide at the artboard's shape, the shape at the centre on white.
    const poster = await tile(app, 'Untitled project')
      .locator('img.tile-poster')
      .evaluate(async (img: HTMLImageElement) => {
        // Decoding is awaited before drawing; an image that is not ready would leave the canvas
        // blank and the samples meaningless.
        await img.decode();
        const c = document.createElement('canvas');
        c.width = img.naturalWidth;
        c.height = img.naturalHeight;
        const ctx = c.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        // Reads one pixel and drops its alpha, leaving red, green and blue.
        const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
        return { size: [c.width, c.height], centre: at(c.width / 2, c.height / 2 + 4), corner: at(4, 4) };
      });
    // The width is fixed at 320, and 1920 by 1080 scales to a height of 320 × 1080 / 1920 = 180.
    expect(poster.size).toEqual([320, 180]);
    // Limits instead of exact colours leave room for image compression: the corner has to be
    // nearly white, and each channel at the centre clearly darker.
    expect(poster.corner.every((v) => v > 245)).toBe(true);
    expect(poster.centre.every((v) => v < 230)).toBe(true);
    // Duplicated while another project is open, so the copy is made from the stored project and
    // not from the scene in the editor.
    await tile(app, 'Squares').locator('[data-action=duplicate]').click();
    await expect(tile(app, 'Squares copy')).toBeVisible();
    // Deleting and restoring does not count as an edit: this project is still last in the list
    // checked after the reload.
    await tile(app, 'Circle intro').locator('[data-action=delete]').click();
    await expect(deletedTile(app, 'Circle intro')).toBeVisible();
    await deletedTile(app, 'Circle intro').locator('[data-action=restore]').click();
    await expect(tile(app, 'Circle intro')).toBeVisible();
    // The open project itself goes to Recently deleted.
    await tile(app, 'Untitled project').locator('[data-action=delete]').click();
    await expect(deletedTile(app, 'Untitled project')).toBeVisible();
    // Renames from the tile, without opening the project. The name contains that of its source,
    // which also tests the exact matching and the search further down.
    await tile(app, 'Squares copy').locator('[data-action=rename]').click();
    await app.locator('.tile-rename').fill('Squares, second cut');
    await app.locator('.tile-rename').press('Enter');
    await expect(tile(app, 'Squares, second cut')).toBeVisible();

    // The last opened project is deleted: the start shows the list to choose from.
    await app.reload();
    await expect(app.locator('#home')).toBeVisible();
    // Last edited first.
    await expect(names(app, 'project-grid')).toHaveText(['Squares, second cut', 'Squares', 'Circle intro']);
    await expect(names(app, 'deleted-grid')).toHaveText(['Untitled project']);
    // No project is open behind the list, so there is nothing to close it to.
    await expect(app.locator('#home-close')).toBeHidden();
    // Search by any part of the name, case aside.
    await app.locator('#project-search').fill('squ');
    // The lower-case "squ" finds both names beginning with "Squ" and leaves out "Circle intro".
    await expect(names(app, 'project-grid')).toHaveText(['Squares, second cut', 'Squares']);
    await app.locator('#project-search').fill('');

    await openTile(app, 'Squares, second cut');
    // The copy has the two layers and the size of its source, and its new name has not touched
    // either.
    expect([await layerCount(app), await artboard(app)]).toEqual([2, '1080x1080']);
    await expect(app.locator('#project-name')).toHaveValue('Squares, second cut');
    await openHome(app);
    await openTile(app, 'Circle intro');
    // 600 by 500 is the size of the very first project, which was never chosen from the menu.
    expect([await layerCount(app), await artboard(app)]).toEqual([1, '600x500']);

    // Its project file is named after it.
    await app.locator('#import-export').click();
    const download = app.waitForEvent('download');
    await app.locator('#export-button').click();
    expect((await download).suggestedFilename()).toBe('Circle intro.json');

    // Restored after a reload, the deleted project has its own content again.
    await app.locator('#overlay').click({ position: { x: 10, y: 10 } });
    await openHome(app);
    // The deleted project has been through a reload and the opening of two others by now, so its
    // content can only come from the store.
    await deletedTile(app, 'Untitled project').locator('[data-action=restore]').click();
    await openTile(app, 'Untitled project');
    expect([await layerCount(app), await artboard(app)]).toEqual([1, '1920x1080']);
  });

  test('a profile holding the single project of before opens it, its record and media unchanged', async ({ app, browser, baseUrl }) => {
    // The old profile: the editor as it stored one project, before projects had a catalogue.
    await editorReady(app);
    await app.locator('#upload-tool').click();
    await app.locator('#upload-button').click();
    const chooser = app.waitForEvent('filechooser');
    await app.locator('#upload-drop-area').click();
    await (await chooser).setFiles([picture('old.png')]);
    await expect(app.locator('#upload-grid .media-tile')).toHaveCount(1);
    await app.locator('#upload-grid .media-tile').first().click();
    await expect.poll(() => layerCount(app)).toBe(1);
    // The picture must have reached the media store before the three stores are copied, or the old
    // profile would be built without it.
    await expect.poll(async () => (await readStore(app, 'media')).length).toBe(1);
    const record = (await readStore(app, 'projects'))[0]!;
    const media = await readStore(app, 'media');
    const assets = await readStore(app, 'assets');

    // A new context has storage of its own, so the database can be created there in its old form
    // before the editor first runs.
    const context = await browser.newContext();
    const old = await context.newPage();
    // A page of the same origin that is not the editor writes the old database (version 3 of the store).
    await old.goto(`${baseUrl}/favicon-absent`);
    await old.evaluate(
      ({ record, media, assets }) =>
        new Promise<void>((resolve, reject) => {
          // The database does not exist in this context yet, so asking for a version runs the
          // upgrade step, where stores can be created.
          const open = indexedDB.open('db', 30);
          open.onupgradeneeded = () => {
            // Builds the four stores of the old form. There is no catalogue store, and it is this
            // lack that the editor has to cope with on opening.
            const db = open.result;
            db.createObjectStore('projects', { autoIncrement: true }).createIndex('id', 'id');
            const a = db.createObjectStore('assets', { autoIncrement: true });
            a.createIndex('key', 'key');
            a.createIndex('type', 'type');
            db.createObjectStore('recovery', { autoIncrement: true });
            db.createObjectStore('media', { keyPath: 'id' });
          };
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const db = open.result;
            const tx = db.transaction(['projects', 'media', 'assets'], 'readwrite');
            tx.objectStore('projects').add(record);
            // The stored blobs were read as text, since a blob cannot be handed over as an
            // argument to the page. They are wrapped in blobs again here, to be stored as they
            // were.
            for (const m of media) tx.objectStore('media').add({ id: m.id, data: new Blob([m.data as string]) });
            for (const a of assets) tx.objectStore('assets').add(a);
            // The connection is closed before the editor starts, because an open one would hold up
            // the upgrade to a newer version.
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
      { record, media: media.map((m) => ({ id: m.id, data: m.data })), assets },
    );
    await old.goto(baseUrl);
    await editorReady(old);
    // The persist that follows the opening has run (it would have written the record).
    await old.waitForFunction(() => window.__kinovia!.persist.counters.persists >= 1);
    expect(await layerCount(old)).toBe(1);
    await expect(old.locator('#project-name')).toHaveValue('Untitled project');
    await openHome(old);
    await expect(names(old, 'project-grid')).toHaveText(['Untitled project']);
    // Opening it wrote nothing of its own: the record, its media and the uploads are as they were.
    const [after] = await readStore(old, 'projects');
    // Compared in full, not in part: a field added or reformatted by the opening would fail here.
    // The persist awaited above has had its chance to write.
    expect(after).toEqual(record);
    // Reduced to id and content, the two properties the old media were written with.
    expect((await readStore(old, 'media')).map((m) => [m.id, m.data])).toEqual(media.map((m) => [m.id, m.data]));
    expect(await readStore(old, 'assets')).toEqual(assets);
    await context.close();
  });

  test('a first change after opening that is no undo step (an export setting) is stored', async ({ app }) => {
    await editorReady(app);
    await addShape(app, 0);
    await stored(app, 'Untitled project', 1);
    // The reload makes the export setting the first change since the project was opened, with no
    // earlier edit that could have caused the write.
    await app.reload();
    await editorReady(app);
    await app.locator('#download').click();
    await app.locator('#download-name').fill('teaser');
    await app.locator('#download-name').press('Enter');
    // Turned into text before the search, so the check holds whether the settings are stored as an
    // object or as a string. A missing value gives empty text and the poll goes on.
    await expect.poll(async () => JSON.stringify((await readStore(app, 'projects'))[0]?.exportsettings ?? '')).toContain('teaser');
    await app.reload();
    await editorReady(app);
    await app.locator('#download').click();
    await expect(app.locator('#download-name')).toHaveValue('teaser');
  });

  test('a picture used in two projects is stored once, and goes only when both are deleted for good', async ({ app }) => {
    await editorReady(app);
    app.on('dialog', (d) => void d.accept());
    // The path is kept because the file's bytes are looked for in the store later.
    const shared = picture('shared.png');
    await app.locator('#upload-tool').click();
    await app.locator('#upload-button').click();
    const chooser = app.waitForEvent('filechooser');
    await app.locator('#upload-drop-area').click();
    await (await chooser).setFiles([shared]);
    await expect(app.locator('#upload-grid .media-tile')).toHaveCount(1);
    await app.locator('#upload-grid .media-tile').first().click();
    await expect.poll(() => layerCount(app)).toBe(1);
    await renameInHeader(app, 'First');
    await stored(app, 'First', 1);

    await newProject(app, 'Square 1080 × 1080');
    await app.locator('#upload-tool').click();
    // The tile comes from the upload made in the first project: uploads are offered in other
    // projects too, so the file is not chosen again.
    await app.locator('#upload-grid .media-tile').first().click();
    await expect.poll(() => layerCount(app)).toBe(1);
    await renameInHeader(app, 'Second');
    await stored(app, 'Second', 1);

    // The bytes are recognised by their base64 text inside the stored media. This does not depend
    // on the ids the store gives, so a second copy under another id would be counted as well.
    const base64 = readFileSync(shared).toString('base64');
    const holding = async () => (await readStore(app, 'media')).filter((m) => String(m.data).includes(base64)).length;
    expect(await holding()).toBe(1);

    await openHome(app);
    await tile(app, 'First').locator('[data-action=delete]').click();
    await deletedTile(app, 'First').locator('[data-action=delete-forever]').click();
    await expect(deletedTile(app, 'First')).toHaveCount(0);
    // The first project is gone for good, but the second still uses the picture.
    expect(await holding()).toBe(1);
    await tile(app, 'Second').locator('[data-action=delete]').click();
    // Recently deleted still holds it.
    expect(await holding()).toBe(1);
    // Removes the last project that refers to the picture, and with it the stored copy.
    await app.locator('#empty-deleted').click();
    await expect(app.locator('#deleted-projects')).toBeHidden();
    expect(await holding()).toBe(0);
  });

  test('a corrupt record among three is kept aside with a message; the other two open unchanged', async ({ app }) => {
    await editorReady(app);
    // Collects every message and accepts it; the check below picks out the one about the failed
    // opening by how it begins.
    const alerts: string[] = [];
    app.on('dialog', (d) => {
      alerts.push(d.message());
      void d.accept();
    });
    await addShape(app, 0);
    await stored(app, 'Untitled project', 1);
    await newProject(app, 'Square 1080 × 1080');
    await addShape(app, 1);
    await renameInHeader(app, 'Broken');
    await stored(app, 'Broken', 1);
    await newProject(app, 'Landscape 1920 × 1080');
    await addShape(app, 2);
    // A second layer makes this project differ from the first, so opening the wrong one would show
    // in the count.
    await addShape(app, 2);
    await renameInHeader(app, 'Third');
    await stored(app, 'Third', 2);

    // The middle record is spoilt behind the editor's back.
    await app.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const open = indexedDB.open('db');
          open.onsuccess = () => {
            const tx = open.result.transaction('projects', 'readwrite');
            const index = tx.objectStore('projects').index('id');
            // The record is found through the index on its id, because the store's own keys are
            // separate from the records. The projects were numbered as they were made, so 2 is
            // "Broken".
            const req = index.openCursor(IDBKeyRange.only(2));
            // Updating through the cursor replaces the record under its existing key and spoils
            // the canvas text alone; the other fields stay.
            req.onsuccess = () => req.result?.update({ ...req.result.value, canvas: '{not json' });
            tx.oncomplete = () => {
              open.result.close();
              resolve();
            };
            tx.onerror = () => reject(tx.error);
          };
        }),
    );
    // Read after the spoiling, so it holds both the exact broken record expected in recovery and
    // the untouched neighbours.
    const before = await readStore(app, 'projects');
    const spoilt = before.find((r) => r.id === 2);
    await openHome(app);
    await openTile(app, 'Broken');
    expect(alerts.filter((a) => a.startsWith('Your last project could not be opened'))).toHaveLength(1);
    // The editor has fallen back to an empty project and shows nothing of the broken one.
    expect(await layerCount(app)).toBe(0);
    const kept = await readStore(app, 'recovery');
    expect(kept.map((k) => k.record)).toEqual([spoilt]);
    const after = await readStore(app, 'projects');
    // Looked up by id and not by position, since setting a record aside may change the order in
    // the store.
    for (const id of [1, 3]) expect(after.find((r) => r.id === id)).toEqual(before.find((r) => r.id === id));

    await openHome(app);
    await openTile(app, 'Third');
    expect(await layerCount(app)).toBe(2);
    await openHome(app);
    await openTile(app, 'Untitled project');
    expect(await layerCount(app)).toBe(1);
  });

  test('two windows on one profile: each edits its own project, and one project opens in one window only', async ({ app, context }) => {
    await editorReady(app);
    await addShape(app, 0);
    await stored(app, 'Untitled project', 1);

    // A page of the same context shares the first one's storage, which makes it a second window on
    // the same profile.
    const second = await context.newPage();
    const messages: string[] = [];
    second.on('dialog', (d) => {
      messages.push(d.message());
      void d.accept();
    });
    await second.goto(app.url());
    // The last opened project is open in the first window: the second starts on the list.
    await expect(second.locator('#home')).toBeVisible();
    expect(messages).toEqual(['This project is open in another window of the editor. Close it there to open it here.']);
    // The list is already showing, so the helper that opens it first is not used here.
    await second.locator('#new-project').click();
    await Promise.all([second.waitForEvent('load'), second.locator('#new-project-menu .menu-item').first().click()]);
    await editorReady(second);
    // Three layers here against two in the first window, so a write that landed in the wrong
    // record would change a count.
    for (let i = 0; i < 3; i++) await addShape(second, 1);
    await renameInHeader(second, 'Other');
    await stored(second, 'Other', 3);
    await addShape(app, 2);
    // Each window's writes land in its own project's record only.
    await stored(app, 'Untitled project', 2);
    // Checked again after the first window has written, because that later write is the one that
    // could have overwritten this project.
    await stored(second, 'Other', 3);

    await openHome(second);
    // Clicked directly, since a refused opening brings no page load for the helper to wait for.
    await tile(second, 'Untitled project').click();
    // The second message is the refusal of this click; the first came when the window started.
    await expect.poll(() => messages.length).toBe(2);
    await expect(second.locator('#home')).toBeVisible();
    await second.close();
  });
});
