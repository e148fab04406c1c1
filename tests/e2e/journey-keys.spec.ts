// User journeys of the keyboard, the panel fields and the dialogs: every action by the mouse and the
// keyboard on the real page, checked on screen and in the stored project after a reload.
import type { Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePicture, inkBox } from './export-editor';
import { expect, test } from './fixtures';
import { settle } from './persist-support';
import { addImage, addRect, addText, typeInto } from './props-support';
import { markers, seekOnRuler, switchRow } from './timeline-helpers';

/**
 * The optional chaining lets the poll start before the page has put its hook on window: the result
 * is then undefined, which is falsy, so the wait goes on. Both flags must be truthy before a test
 * touches the page.
 */
const ready = (app: Page) => app.waitForFunction(() => window.__kinovia?.ready === true && window.__kinovia.state.checkstatus);

/** Lets the edits reach the store, reloads and waits for the stored project to be shown. */
async function reload(app: Page): Promise<void> {
  // Settling comes first: a reload while an edit is still on its way to the store could drop it,
  // and the checks after the reload would then see the older project.
  await settle(app);
  await app.reload();
  await ready(app);
}

/**
 * Locators are resolved anew at each use, so the same row or field can be named before and after a
 * reload.
 */
const row = (app: Page, id: string) => app.locator(`#layer-inner-list .layer[data-object="${id}"]`);
const field = (app: Page, id: string) => app.locator(`#${id}`);
/**
 * Reads the layers held in memory, not the database. After a reload these are the ones the page
 * has built from the stored project.
 */
const layerIds = (app: Page) => app.evaluate(() => window.__kinovia!.state.objects.map((o) => o.id));

/** Picks a layer as a user does: a click on its name in the Layers list. */
async function pickRow(app: Page, id: string): Promise<void> {
  // The wait for the row's class keeps the keys or field reads that follow from running ahead of
  // the selection.
  await row(app, id).locator('.layer-name').click();
  await expect(row(app, id)).toHaveClass(/layer-selected/);
}

/** The stored project's layers, read from the page's database. */
function storedLayers(app: Page): Promise<Array<{ id: string; left: number; top: number; width: number; scaleX: number; fontSize?: number; fill?: string }>> {
  // The callback runs inside the page, since the database belongs to the page's origin, and
  // evaluate waits for the promise it returns. The declared layer shape is only a promise to the
  // type checker; nothing verifies it at run time.
  return app.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Giving no version opens the existing database at the version it has, so the test sets
        // off no upgrade.
        const open = indexedDB.open('db');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          // getAll returns the records in key order and only the first one is used below, so this
          // suits a store that holds one project.
          const req = open.result.transaction('projects').objectStore('projects').getAll();
          req.onsuccess = () => {
            // An open connection would hold up a later upgrade or deletion of the database, so it
            // is closed as soon as the records are in hand.
            open.result.close();
            // The scene is kept as JSON text in the record's canvas property, hence the second
            // step of parsing.
            const scene = JSON.parse((req.result[0] as { canvas: string }).canvas) as { objects: Array<Record<string, unknown>> };
            // Keeps the objects that have a string id, apart from the one with id 'overlay', so
            // the result can be searched by layer id.
            resolve(scene.objects.filter((o) => typeof o.id === 'string' && !['overlay'].includes(o.id as string)) as never);
          };
          req.onerror = () => reject(req.error);
        };
      }),
  );
}

/**
 * Number turns an empty field into 0 and other text that is no number into NaN, so a comparison
 * against NaN fails rather than passing by chance.
 */
const numberOf = async (app: Page, id: string) => Number(await field(app, id).inputValue());

test.describe('keys after a click on a layer row', () => {
  // Each check runs after the key press and receives the position read before it. A check that has
  // no use for the id or the position simply leaves the parameter out.
  type Check = (app: Page, id: string, before: { x: number; y: number }) => Promise<void>;
  const deleted: Check = async (app, id) => {
    await expect(row(app, id)).toHaveCount(0);
    await reload(app);
    expect(await layerIds(app)).not.toContain(id);
    await expect(row(app, id)).toHaveCount(0);
  };
  // Builds a check for a given shift: moved(0, 7) on a layer at x 100, y 50 expects 100 and 57,
  // both at once and after a reload.
  const moved =
    (dx: number, dy: number): Check =>
    async (app, id, before) => {
      // The first pass looks at the live page, the second at the stored project. The second has to
      // pick the layer again, because the position fields show the selected layer.
      for (const reloaded of [false, true]) {
        if (reloaded) {
          await reload(app);
          await pickRow(app, id);
        }
        await expect(field(app, 'object-x')).toHaveValue(String(before.x + dx));
        await expect(field(app, 'object-y')).toHaveValue(String(before.y + dy));
      }
    };
  // Keys are written in Playwright's notation. The arrow cases fix the step sizes: 2 for a plain
  // arrow and 7 with Shift, so a change of either step must be made here too.
  const cases: Array<{ key: string; check: Check }> = [
    { key: 'Delete', check: deleted },
    { key: 'Backspace', check: deleted },
    { key: 'ArrowRight', check: moved(2, 0) },
    { key: 'Shift+ArrowDown', check: moved(0, 7) },
    {
      key: ' ',
      check: async (app) => {
        await expect(app.locator('#play-button img')).toHaveAttribute('src', /pause-button/);
        // The icon alone would not prove playback; the time leaving zero shows that the playhead
        // really runs. The second Space must then stop it.
        await expect(app.locator('#current-time')).not.toHaveText('00:00:00');
        await app.keyboard.press(' ');
        await expect(app.locator('#play-button img')).toHaveAttribute('src', /play-button/);
      },
    },
  ];
  for (const c of cases) {
    test(`${c.key === ' ' ? 'Space' : c.key} acts on the layer picked in the list`, async ({ app }) => {
      await ready(app);
      const id = await addRect(app);
      // A second layer makes the pick matter: with a single one, a key that acted on some layer
      // other than the picked one would go unnoticed.
      await addRect(app);
      await pickRow(app, id);
      // Read after the pick, since the fields show the values of the selected layer.
      const before = { x: await numberOf(app, 'object-x'), y: await numberOf(app, 'object-y') };
      await app.keyboard.press(c.key);
      await c.check(app, id, before);
    });
  }

  test('a double click still renames: the keys then type into the name', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    const name = row(app, id).locator('.layer-name');
    await name.dblclick();
    await app.keyboard.press('Control+a');
    await app.keyboard.type('Sun');
    // While the name is being edited, Backspace has to shorten "Sun" to "Su" and not delete the
    // layer, which is why the row count is checked as well as the name.
    await app.keyboard.press('Backspace');
    await app.keyboard.press('Enter');
    await expect(name).toHaveValue('Su');
    await expect(row(app, id)).toHaveCount(1);
    await reload(app);
    await expect(row(app, id).locator('.layer-name')).toHaveValue('Su');
  });
});

test.describe('keyframe copy and paste', () => {
  test('a clicked Position marker copied with Ctrl+C pastes at the playhead with Ctrl+V, not as a layer', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await switchRow(app, id, 'position');
    await app.locator(`#inner-timeline .layer-block[data-object="${id}"] .keyframe[data-property="left"]`).click();
    await expect(app.locator('#keyframe-popup')).toBeVisible();
    await app.keyboard.press('Control+c');
    await seekOnRuler(app, 2000);
    // A click on the ruler may not land on exactly 2000, so the time the playhead really has is
    // read and used as the expected time of the pasted marker.
    const at = await app.evaluate(() => window.__kinovia!.state.currenttime);
    await app.keyboard.press('Control+v');
    await expect.poll(async () => (await markers(app, id, 'left')).length).toBe(2);
    // Still one row: the paste made a keyframe, not a copy of the layer.
    await expect(app.locator('#layer-inner-list .layer')).toHaveCount(1);

    await reload(app);
    expect(await layerIds(app)).toEqual([id]);
    // Sorted by number so the check does not depend on the order of the markers; the default sort
    // would compare the times as text.
    const times = (await markers(app, id, 'left')).map((m) => m.t).sort((a, b) => a - b);
    expect(times).toEqual([0, at]);
  });
});

test.describe('number fields', () => {
  /** Types into a panel field key by key, as a user does. */
  async function typeKeys(app: Page, id: string, text: string): Promise<void> {
    // Selecting everything first makes the typed text replace the old value. The edit is left open
    // on purpose, so the caller decides how it ends: by Enter, Tab, a click elsewhere or Escape.
    await field(app, id).click();
    await app.keyboard.press('Control+a');
    await app.keyboard.type(text);
  }

  const commits: Array<{ how: string; commit: (app: Page) => Promise<void> }> = [
    { how: 'Enter', commit: (app) => app.keyboard.press('Enter') },
    { how: 'Tab', commit: (app) => app.keyboard.press('Tab') },
    { how: 'a click elsewhere', commit: (app) => app.locator('#timeline-panel').click({ position: { x: 5, y: 5 } }) },
  ];
  for (const { how, commit } of commits) {
    test(`typing 900 into W and leaving by ${how} is one edit: one Undo gives the old width back`, async ({ app }) => {
      await ready(app);
      const id = await addRect(app);
      await pickRow(app, id);
      const w0 = await numberOf(app, 'object-w');
      await typeKeys(app, 'object-w', '900');
      await commit(app);
      await expect(field(app, 'object-w')).toHaveValue('900');
      await reload(app);
      await pickRow(app, id);
      await expect(field(app, 'object-w')).toHaveValue('900');
      // The history does not survive a reload; the same edit again, then Undo.
      await typeKeys(app, 'object-w', '300');
      await commit(app);
      // The second edit went from 900 to 300 through the keys 3, 0, 0. If each key were an edit of
      // its own, one Undo would give 30 instead of 900.
      await app.locator('#undo').click();
      await pickRow(app, id);
      await expect(field(app, 'object-w')).toHaveValue('900');
      // Guards the test itself: had the rectangle started at 900, typing 900 would have proved
      // nothing.
      expect(w0).not.toBe(900);
      // The undone state must reach the store too, not only the screen.
      await reload(app);
      await pickRow(app, id);
      await expect(field(app, 'object-w')).toHaveValue('900');
    });
  }

  test('Esc puts back the value from before the edit; nothing is applied', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await pickRow(app, id);
    const w0 = await field(app, 'object-w').inputValue();
    await typeKeys(app, 'object-w', '555');
    await app.keyboard.press('Escape');
    await expect(field(app, 'object-w')).toHaveValue(w0);
    // Leaving the field by Tab applies an edit, as the tests above show, so this would bring 555
    // back if Escape had only changed what is displayed.
    await app.keyboard.press('Tab');
    await reload(app);
    await pickRow(app, id);
    await expect(field(app, 'object-w')).toHaveValue(w0);
  });

  test('Arrow Up and Down step a field by 1, with Shift by 10, each step an edit', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await pickRow(app, id);
    const x0 = await numberOf(app, 'object-x');
    await field(app, 'object-x').click();
    await app.keyboard.press('ArrowUp');
    await expect(field(app, 'object-x')).toHaveValue(String(x0 + 1));
    // With x0 at 100 the field goes 101, 111, 110. The focus stays in the field throughout, so the
    // arrows step its value instead of nudging the layer by the list's step of 2.
    await app.keyboard.press('Shift+ArrowUp');
    await expect(field(app, 'object-x')).toHaveValue(String(x0 + 11));
    await app.keyboard.press('ArrowDown');
    await expect(field(app, 'object-x')).toHaveValue(String(x0 + 10));
    await reload(app);
    await pickRow(app, id);
    await expect(field(app, 'object-x')).toHaveValue(String(x0 + 10));
  });
});


test.describe('Esc closes the dialogs and the colour picker', () => {
  // The selectors in open are clicked in order, since a later control may only be reachable after
  // an earlier click; shown is the element that one Escape must hide.
  const cases = [
    { name: 'the Download dialog', open: ['#download'], shown: '#download-popup' },
    { name: 'the Import & export dialog', open: ['#import-export'], shown: '#import-export-popup' },
    { name: 'the upload popup', open: ['#upload-tool', '#upload-button'], shown: '#upload-popup' },
    // With the focus in its link field, where a typed link is waiting.
    { name: 'the upload popup while typing a link', open: ['#upload-tool', '#upload-button', '#upload-link'], shown: '#upload-popup' },
    { name: 'the colour picker', open: ['#canvas-color'], shown: '#color-picker' },
  ];
  for (const c of cases) {
    test(c.name, async ({ app }) => {
      await ready(app);
      for (const control of c.open) await app.locator(control).click();
      await expect(app.locator(c.shown)).toBeVisible();
      await app.keyboard.press('Escape');
      await expect(app.locator(c.shown)).toBeHidden();
      // The overlay has to go along with the dialog, or it would stay visible over the page.
      await expect(app.locator('#overlay')).toBeHidden();
    });
  }
});

/** The colour of the editing canvas's pixel at a layer's centre, as #rrggbb. */
function pixelAt(app: Page, id: string): Promise<string> {
  // The function is run in the page and cannot see variables of the test, so the id is passed in
  // as an argument.
  return app.evaluate((layerId) => {
    const k = window.__kinovia!;
    const canvas = k.state.canvas;
    const c = k.getItemById(layerId)!.getCenterPoint();
    const v = canvas.viewportTransform;
    const el = canvas.lowerCanvasEl;
    // Drawing pixels per CSS pixel: a canvas 1600 wide shown at 800 gives 2, as on a high density
    // screen.
    const scale = el.width / el.getBoundingClientRect().width;
    // The centre goes from scene to CSS pixels by the zoom and pan, then to drawing pixels. With x
    // 100, zoom 0.5, pan 300 and scale 2 that is (50 + 300) * 2 = 700. The skew terms of the
    // transform are left out, so this holds for a view that is not rotated.
    const d = el.getContext('2d')!.getImageData(Math.round((c.x * v[0] + v[4]) * scale), Math.round((c.y * v[3] + v[5]) * scale), 1, 1).data;
    // Padding keeps two digits per channel: 10 becomes 0a. Alpha is dropped and the letters are
    // lower case, unlike the upper case shown in the hex fields.
    return `#${[d[0], d[1], d[2]].map((n) => n!.toString(16).padStart(2, '0')).join('')}`;
  }, id);
}

test.describe('hex colour fields', () => {
  test('a hex value typed into the fill box and Enter is one edit, drawn and kept after a reload', async ({ app }) => {
    await ready(app);
    const id = await addRect(app);
    await pickRow(app, id);
    const before = await pixelAt(app, id);
    const hex = field(app, 'object-color-fill-hex');
    await hex.click();
    await app.keyboard.press('Control+a');
    await app.keyboard.type('ff0000');
    await app.keyboard.press('Enter');
    // Typed without # and in lower case, the value comes back in the field's own form.
    await expect(hex).toHaveValue('#FF0000');
    await expect.poll(() => pixelAt(app, id)).toBe('#ff0000');
    await app.keyboard.press('Escape');
    await app.locator('#undo').click();
    await expect.poll(() => pixelAt(app, id)).toBe(before);
    await app.locator('#redo').click();
    await expect.poll(() => pixelAt(app, id)).toBe('#ff0000');
    await reload(app);
    // Read once without polling, so the stored colour must already be drawn by the time reload
    // returns.
    expect(await pixelAt(app, id)).toBe('#ff0000');
    await pickRow(app, id);
    await expect(field(app, 'object-color-fill-hex')).toHaveValue('#FF0000');
  });

  test('the canvas colour box takes a typed value; a value that is no colour shows the present one again', async ({ app }) => {
    await ready(app);
    const hex = field(app, 'canvas-color-hex');
    await hex.click();
    await app.keyboard.press('Control+a');
    await app.keyboard.type('#12g');
    await app.keyboard.press('Enter');
    // The g is no hex digit, so the entry is refused and the box returns to the white the canvas
    // had before.
    await expect(hex).toHaveValue('#FFFFFF');
    // No new click here: the focus has to remain in the box after Enter for these keys to reach
    // it.
    await app.keyboard.press('Control+a');
    await app.keyboard.type('#203040');
    await app.keyboard.press('Enter');
    await expect(hex).toHaveValue('#203040');
    await reload(app);
    await expect(field(app, 'canvas-color-hex')).toHaveValue('#203040');
  });
});

test.describe('chroma key colour', () => {
  test('a click on the chroma swatch opens the shared picker in chroma mode; picked and typed colours are kept', async ({ app }) => {
    await ready(app);
    const id = await addImage(app);
    await pickRow(app, id);
    await app.locator('#filters-button').click();
    await app.locator('#chroma-on').click();
    await app.locator('#chroma-color-swatch').click();
    const picker = app.locator('#color-picker');
    await expect(picker).toBeVisible();
    const result = picker.locator('.pcr-result');
    await result.fill('#0000FF');
    await result.press('Enter');
    await expect(field(app, 'chroma-color')).toHaveValue('#0000FF');
    await reload(app);
    await pickRow(app, id);
    // The filter controls are opened again after each reload before the chroma colour is looked
    // at.
    await app.locator('#filters-button').click();
    await expect(field(app, 'chroma-color')).toHaveValue('#0000FF');
    await expect(app.locator('#chroma-on')).toHaveClass(/toggle-active/);
    // The box takes a typed value as the other colour boxes do.
    await field(app, 'chroma-color').click();
    await app.keyboard.press('Control+a');
    await app.keyboard.type('#00ff00');
    await app.keyboard.press('Enter');
    await reload(app);
    await pickRow(app, id);
    await app.locator('#filters-button').click();
    await expect(field(app, 'chroma-color')).toHaveValue('#00FF00');
  });
});

test.describe('selection after an export', () => {
  test('a layer picked before a WebM export stays picked, and a click on its row keeps it so', async ({ app }) => {
    await ready(app);
    // Half a second of animation keeps the video export short.
    await typeInto(app, 'canvas-duration', '0.5');
    const id = await addRect(app);
    await pickRow(app, id);
    await app.locator('#download').click();
    await app.locator('#download-body input[name="radio"][value="webm"]').check();
    // The wait starts before the click that causes the download and is awaited after it; started
    // later, it could miss the event.
    const offered = app.waitForEvent('download');
    await app.locator('#download-real').click();
    await offered;
    await app.keyboard.press('Escape');
    await expect(app.locator('#download-popup')).toBeHidden();
    // The rows and the canvas agree, before and after a click on the row.
    const selected = () => app.evaluate(() => window.__kinovia!.state.canvas.getActiveObject()?.id);
    // The first pass checks the state the export left behind, the second that a click on a row
    // already selected does not deselect it. Row, panel and canvas are compared separately because
    // one could lose the selection while the others still show it.
    for (const click of [false, true]) {
      if (click) await row(app, id).locator('.layer-name').click();
      await expect(row(app, id)).toHaveClass(/layer-selected/);
      await expect(app.locator('#object_panel')).toBeVisible();
      expect(await selected()).toBe(id);
    }
    // The keys act on it too.
    await app.keyboard.press('Delete');
    await expect(row(app, id)).toHaveCount(0);
  });
});

test.describe('text size', () => {
  const typeAndEnter = async (app: Page, id: string, text: string) => {
    await field(app, id).click();
    await app.keyboard.press('Control+a');
    await app.keyboard.type(text);
    await app.keyboard.press('Enter');
  };
  // A scale of 1 shows that a new width came from wrapping and not from stretching the letters.
  const scaleOf = (app: Page, id: string) => app.evaluate((l) => window.__kinovia!.getItemById(l)!.scaleX, id);

  test('Font size reflows the text; W sets the wrap width and leaves the letters alone', async ({ app }) => {
    await ready(app);
    const id = await addText(app);
    await pickRow(app, id);
    const size0 = await numberOf(app, 'text-size');
    const h0 = await numberOf(app, 'object-h');
    const w0 = await numberOf(app, 'object-w');
    await typeAndEnter(app, 'text-size', String(size0 * 2));
    await expect(field(app, 'text-size')).toHaveValue(String(size0 * 2));
    // Twice the size in the same width: the line breaks, so more than twice the height.
    await expect.poll(() => numberOf(app, 'object-h')).toBeGreaterThan(2.2 * h0);
    // A larger font must not widen the box; the text has to grow downwards instead.
    expect(await numberOf(app, 'object-w')).toBe(w0);
    await typeAndEnter(app, 'object-w', '400');
    await expect(field(app, 'object-w')).toHaveValue('400');
    // One line again, at twice the size.
    await expect.poll(async () => Math.abs((await numberOf(app, 'object-h')) / (2 * h0) - 1)).toBeLessThan(0.05);
    expect(await scaleOf(app, id)).toBe(1);

    await reload(app);
    await pickRow(app, id);
    await expect(field(app, 'text-size')).toHaveValue(String(size0 * 2));
    await expect(field(app, 'object-w')).toHaveValue('400');
    // The relative error must stay under 5 percent: with h0 at 40 the target is 80, so a height of
    // 83 passes and 85 does not.
    expect(Math.abs((await numberOf(app, 'object-h')) / (2 * h0) - 1)).toBeLessThan(0.05);
    const stored = (await storedLayers(app)).find((o) => o.id === id)!;
    // Checks the stored values themselves, since a panel showing 400 could also result from a
    // smaller width with a larger scale.
    expect([stored.fontSize, stored.width, stored.scaleX]).toEqual([size0 * 2, 400, 1]);
  });

  test('Font size is keyframed with the Text row, shown between keyframes and drawn so in an export', async ({ app }) => {
    await ready(app);
    const id = await addText(app);
    await pickRow(app, id);
    const size0 = await numberOf(app, 'text-size');
    // Leaves room for the text on one line at twice the size. If it wrapped, the width of the ink
    // would no longer double and the ratio at the end would fail.
    await typeAndEnter(app, 'object-w', '560');
    // Done before the playhead moves, so that the starting size is keyed at the beginning and the
    // size typed later becomes the second keyframe.
    await switchRow(app, id, 'text');
    await seekOnRuler(app, 2000);
    const t2 = await app.evaluate(() => window.__kinovia!.state.currenttime);
    await pickRow(app, id);
    await typeAndEnter(app, 'text-size', String(size0 * 2));
    const between = async () => {
      await seekOnRuler(app, 1000);
      const t1 = await app.evaluate(() => window.__kinovia!.state.currenttime);
      await pickRow(app, id);
      // Linear between the two keyframes.
      const expected = Math.round((size0 + (size0 * t1) / t2) * 100) / 100;
      // With size0 40, t1 1010 and t2 1990 the value is 40 + 40 * 1010 / 1990 = 60.3015, expected
      // as 60.3. The rounding to two decimals has to match what the field displays.
      await expect(field(app, 'text-size')).toHaveValue(String(expected));
    };
    await between();
    await reload(app);
    // The same check again on the reloaded project shows that both keyframes were stored with
    // their sizes.
    await between();

    // Exports one still image at the given time and measures how wide the drawn text is, from the
    // left to the right edge of its ink.
    const inkWidth = async (t: number) => {
      await seekOnRuler(app, t);
      await app.locator('#download').click();
      await app.locator('#download-body input[name="radio"][value="image"]').check();
      const offered = app.waitForEvent('download');
      await app.locator('#download-real').click();
      // Each call gets a fresh directory, so the two exports cannot overwrite each other.
      const file = join(mkdtempSync(join(tmpdir(), 'kinovia-size-')), 'image.png');
      await (await offered).saveAs(file);
      // Closes the dialog so that the next call can reach the ruler.
      await app.keyboard.press('Escape');
      // The picture is decoded at the artboard's size, so ink widths from both exports are in the
      // same unit.
      const { width, height } = await app.evaluate(() => ({ width: window.__kinovia!.state.artboard.width, height: window.__kinovia!.state.artboard.height }));
      const box = inkBox(decodePicture(file, width, height), width)!;
      return box.right - box.left;
    };
    // The exports run one after the other because both drive the same page and playhead.
    const ratio = (await inkWidth(t2)) / (await inkWidth(0));
    // Accepts ratios between 1.85 and 2.15: ink widths of 203 and 100 give 2.03 and pass, while an
    // export that ignored the keyframes would give about 1.
    expect(Math.abs(ratio - 2)).toBeLessThan(0.15);
  });
});
