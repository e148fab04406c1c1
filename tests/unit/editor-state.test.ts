import { beforeEach, describe, expect, test } from 'vitest';
import { Group, Rect, Shadow, type FabricObject, type StaticCanvas } from 'fabric';
import { getItemById, relativePosition, resetState, setObjectValue, state } from '../../src/state';

/** Just enough of a canvas for lookups and writes: an object list. */
function fakeCanvas(...objects: FabricObject[]): StaticCanvas & { renders: number } {
  // One private list backs every method, and getObjects hands out that same array, so a test sees
  // insertions and removals at once.
  const list = [...objects];
  const c = {
    renders: 0,
    getObjects: () => list,
    add: (...o: FabricObject[]) => list.push(...o),
    insertAt: (index: number, ...o: FabricObject[]) => list.splice(index, 0, ...o),
    remove: (...o: FabricObject[]) => o.forEach((x) => list.splice(list.indexOf(x), 1)),
    requestRenderAll() {
      c.renders++;
    },
  };
  return c as unknown as StaticCanvas & { renders: number };
}

const rect = (id: string, opts: Partial<Rect> = {}) => {
  // Options are spread last, so a test overrides only the geometry it cares about.
  const r = new Rect({ width: 10, height: 10, left: 0, top: 0, ...opts });
  r.id = id;
  return r;
};

// The reset leaves the artboard in place, so it has to be replaced here to keep one test's scene
// out of the next.
beforeEach(() => {
  resetState();
  state.artboard = new Rect({ left: 120, top: 80, width: 600, height: 500, originX: 'left', originY: 'top' });
});

describe('getItemById', () => {
  test('finds an object nested two groups deep, bottom of the stack first', () => {
    const deep = rect('Shape3');
    const inner = new Group([deep]);
    inner.id = 'Group4';
    const outer = new Group([rect('Shape2'), inner]);
    outer.id = 'Group5';
    // Shape3 exists twice on purpose. The nested one wins because the search goes down into a
    // group before moving on to the object above it.
    const canvas = fakeCanvas(rect('Shape1'), outer, rect('Shape3'));
    expect(getItemById('Shape3', canvas)).toBe(deep);
    expect(getItemById('Group4', canvas)).toBe(inner);
  });

  test.each([['Shape9'], ['']])('gives null for an id no object carries (%j)', (id) => {
    // This rectangle has no id at all, and an empty search id must not match it.
    const unnamed = new Rect();
    expect(getItemById(id, fakeCanvas(rect('Shape1'), unnamed))).toBeNull();
  });
});

describe('setObjectValue', () => {
  test.each([
    { prop: 'left', value: 10, recording: false, expected: 130 },
    { prop: 'top', value: 10, recording: false, expected: 90 },
    { prop: 'left', value: 10, recording: true, expected: 10 },
    { prop: 'top', value: -5, recording: true, expected: -5 },
  ])('$prop $value with recording $recording stands at $expected', ({ prop, value, recording, expected }) => {
    const o = rect('Shape1');
    const canvas = fakeCanvas(o);
    state.recording = recording;
    // Only when the target canvas is the one stored as the recording canvas is the offset left
    // out. Otherwise left 10 becomes 120 + 10 = 130 and top 10 becomes 80 + 10 = 90.
    if (recording) state.canvasrecord = canvas;
    setObjectValue(prop, o, value, canvas);
    expect(o[prop as 'left' | 'top']).toBe(expected);
  });

  test('the editing canvas always gets the artboard offset, also while recording, and reads back the stored value', () => {
    const o = rect('Shape1');
    state.recording = true;
    // A different canvas is registered for recording, so the flag alone must not switch the offset
    // off.
    state.canvasrecord = fakeCanvas();
    setObjectValue('left', o, 10, fakeCanvas(o));
    expect(o.left).toBe(130);
    expect(relativePosition(o).left).toBe(10);
  });

  test('shadow fields go into the shadow record; shadow.opacity stays on the object', () => {
    const o = rect('Shape1', { shadow: new Shadow({ color: '#000', blur: 0 }) });
    const canvas = fakeCanvas(o);
    setObjectValue('shadow.blur', o, 7, canvas);
    setObjectValue('shadow.color', o, 'rgba(1,2,3,0.5)', canvas);
    setObjectValue('shadow.opacity', o, 0.4, canvas);
    const shadow = o.shadow as Shadow;
    expect([shadow.blur, shadow.color]).toEqual([7, 'rgba(1,2,3,0.5)']);
    expect(shadow.opacity).toBeUndefined();
    // The dotted name is a single flat key on the object, not a path, which is why the cast is
    // needed to read it.
    expect((o as unknown as Record<string, unknown>)['shadow.opacity']).toBe(0.4);
  });

  test("a group's width is never written; its other values are", () => {
    const g = new Group([rect('Shape1', { width: 40 })]);
    g.id = 'Group2';
    // Fabric works out a group's size from its members, so the value is read from the group rather
    // than assumed.
    const before = g.width;
    setObjectValue('width', g, 999, fakeCanvas(g));
    setObjectValue('opacity', g, 0.3, fakeCanvas(g));
    expect(g.width).toBe(before);
    expect(g.opacity).toBe(0.3);
  });

  test('writing a member takes its group apart, keeping the members where they stand on the canvas and in the stack', () => {
    const a = rect('Shape1', { left: 50, top: 60 });
    const b = rect('Shape2', { left: 150, top: 60 });
    const below = rect('Shape4');
    const above = rect('Shape5');
    const g = new Group([a, b]);
    g.id = 'Group3';
    // Moving the finished group makes the members' stored coordinates differ from their canvas
    // position, so ungrouping has to apply the group's transform.
    g.set({ left: g.left + 30 });
    const canvas = fakeCanvas(below, g, above);
    // Taken while the member is still grouped; getCenterPoint answers in canvas coordinates, so it
    // can be compared after the group is gone.
    const bCanvasX = b.getCenterPoint().x;
    setObjectValue('opacity', a, 0.5, canvas);
    // The members take over the group's slot in their own order, between the objects below and
    // above it.
    expect(canvas.getObjects()).toEqual([below, a, b, above]);
    expect(a.opacity).toBe(0.5);
    expect(b.parent).toBeUndefined();
    expect(b.getCenterPoint().x).toBeCloseTo(bCanvasX, 6);
  });
});

describe('resetState', () => {
  test('puts the document back to page-load values and keeps the scene', () => {
    const artboard = state.artboard;
    state.objects.push({ object: {}, id: 'Shape1', label: 'Shape1', color: '#9211F7', defaults: [], locked: [], mask: 'none', animate: [] });
    state.layer_count = 7;
    state.duration = 10000;
    state.uploaded_images.push({ src: 'a', thumb: 'a', key: 'k', type: 'image', hidden: false });
    resetState();
    expect([state.objects, state.p_keyframes, state.keyframes, state.uploaded_images]).toEqual([[], [], [], []]);
    // The layer count and duration were changed above and must come back; the other three values
    // were not touched, so this pins them as the page-load state.
    expect([state.layer_count, state.duration, state.currenttime, state.paused, state.timelinetime]).toEqual([1, 30000, 0, true, 5]);
    expect(state.artboard).toBe(artboard);
  });
});
