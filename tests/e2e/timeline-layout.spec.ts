import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { addRectangle, expand, pageXOfTime, ready } from './timeline-helpers';

/** Page x of time 0 as the ruler shows it (centre of the "0s" label), the playhead's centre, and the column widths. */
function columns(app: Page) {
  return app.evaluate(() => {
    const centre = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.left + r.width / 2;
    };
    const zero = [...document.querySelectorAll('#time-markers .time-marker')].find((l) => l.textContent === '0s')!;
    return {
      rulerZero: centre(zero),
      playhead: centre(document.getElementById('seekbar')!),
      list: document.getElementById('layer-list')!.getBoundingClientRect().width,
      areaLeft: document.getElementById('timearea')!.getBoundingClientRect().left,
      rulerLeft: document.getElementById('timeline-ruler')!.getBoundingClientRect().left,
    };
  });
}

test.describe('timeline columns', () => {
  test('time 0 stays where the ruler and the playhead show it when rows arrive, also with a long name', async ({ app }) => {
    await ready(app);
    const empty = await columns(app);
    expect(empty.playhead).toBeCloseTo(empty.rulerZero, 0);
    expect(empty.rulerZero).toBeCloseTo(await pageXOfTime(app, 0), 0);

    const id = await addRectangle(app);
    const name = app.locator(`#layer-inner-list .layer[data-object="${id}"] .layer-name`);
    await name.dblclick();
    await app.keyboard.type('A layer name far too long to fit in the column of the layer list');
    await app.keyboard.press('Enter');
    await expand(app, id);
    const filled = await columns(app);
    expect(filled).toEqual(empty);
    // The long name is cut inside its row, not widening it.
    const fit = await name.evaluate((el) => {
      const row = el.closest('.layer-line')!.getBoundingClientRect();
      const list = document.getElementById('layer-inner-list')!.getBoundingClientRect();
      return { rowRight: row.right, listRight: list.right, clipped: el.scrollWidth > el.clientWidth };
    });
    expect(fit.rowRight).toBeLessThanOrEqual(fit.listRight + 0.5);
    expect(fit.clipped).toBe(true);
  });

  test('every row is 35 px high with a 2 px gap and level with its keyframe row', async ({ app }) => {
    await ready(app);
    const ids = [await addRectangle(app, 1), await addRectangle(app, 2)];
    for (const id of ids) await expand(app, id);
    const rows = await app.evaluate(() => {
      const listRows = [...document.querySelectorAll<HTMLElement>('#layer-inner-list .layer-line, #layer-inner-list .property-row')];
      const areaRows = [...document.querySelectorAll<HTMLElement>('#inner-timeline .main-row, #inner-timeline .kf-row')];
      const box = (el: HTMLElement) => el.getBoundingClientRect();
      const listTop = document.getElementById('layer-inner-list')!.getBoundingClientRect().top;
      const areaTop = document.getElementById('timearea')!.getBoundingClientRect().top;
      return {
        list: listRows.map((el) => ({ top: box(el).top - listTop, height: box(el).height, tag: el.dataset.property ?? 'layer' })),
        area: areaRows.map((el) => ({ top: box(el).top - areaTop, height: box(el).height, tag: el.dataset.prop ?? 'layer' })),
      };
    });
    // A shape shows its name line and seven property rows.
    expect(rows.list.length).toBe(rows.area.length);
    expect(rows.list.length).toBe(2 * 8);
    rows.list.forEach((r, i) => {
      expect(r.height).toBeCloseTo(35, 1);
      if (i > 0) expect(r.top - rows.list[i - 1]!.top).toBeCloseTo(37, 1);
      expect(rows.area[i]!.top).toBeCloseTo(r.top, 1);
      expect(rows.area[i]!.height).toBeCloseTo(35, 1);
    });
  });
});
