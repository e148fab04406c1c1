/*
 * Checks that the object readOnlyView returns reads straight through to the live state, and that a
 * write through it throws and changes nothing. Each test builds its own state with live, so one
 * case cannot spoil the next. The writes table pairs a name with an attempted change, and a single
 * parameterised test runs every row.
 */
import { describe, expect, it } from 'vitest';
import { readOnlyView } from '../../src/core/read-only';

class Layer {
  /**
   * A private field can be read only on a real Layer; with a proxy as the receiver the getter
   * would throw a TypeError.
   */
  #hidden = 3;
  left = 10;
  get hidden() {
    return this.#hidden;
  }
  getLeft() {
    return this.left;
  }
  move(dx: number) {
    this.left += dx;
  }
}

function live() {
  return { n: 1, list: [{ id: 'a', v: 1 }, { id: 'b', v: 2 }], layer: new Layer(), byId: new Map([['a', { v: 1 }]]) };
}

describe('the read-only view', () => {
  it('reads what the object holds now, however deep', () => {
    const state = live();
    const view = readOnlyView(state);
    state.list[1]!.v = 5;
    state.layer.left = 40;
    expect(view.list.find((e) => e.id === 'b')!.v).toBe(5);
    expect(view.list.map((e) => e.v)).toEqual([1, 5]);
    expect(view.layer.getLeft()).toBe(40);
    expect(view.layer.hidden).toBe(3);
    expect(view.byId.get('a')!.v).toBe(1);
    // A fresh array made from the view is the test's own to sort.
    expect(view.list.map((e) => e.id).sort().reverse()).toEqual(['b', 'a']);
    // The same object gives the same view, whether reached as a property or wrapped directly, so
    // views can be compared by identity.
    expect(readOnlyView(state.list)).toBe(view.list);
  });

  const writes: Array<[string, (v: ReturnType<typeof live>) => unknown]> = [
    ['set a field', (v) => (v.n = 2)],
    ['set a nested field', (v) => (v.list[0]!.v = 9)],
    ['delete a field', (v) => delete (v as { n?: number }).n],
    ['push onto a list', (v) => v.list.push({ id: 'c', v: 3 })],
    ['sort a list in place', (v) => v.list.sort((a, b) => b.v - a.v)],
    ['splice a list', (v) => v.list.splice(0, 1)],
    ['call a changing method', (v) => v.layer.move(5)],
    ['set a field of an object from a read method', (v) => ((v.byId.get('a') as { v: number }).v = 7)],
    ['set a map entry', (v) => v.byId.set('b', { v: 2 })],
    ['define a property', (v) => Object.defineProperty(v, 'x', { value: 1 })],
    ['write an element handed to a callback', (v) => v.list.forEach((e) => (e.v = 0))],
  ];
  it.each(writes)('refuses to %s and leaves the object as it was', (_name, write) => {
    const state = live();
    // JSON.stringify writes a Map as an empty object, so its entries are spread out to make a
    // change there show up.
    const before = JSON.stringify({ ...state, byId: [...state.byId], layer: state.layer.left });
    expect(() => write(readOnlyView(state))).toThrow(/read-only/);
    expect(JSON.stringify({ ...state, byId: [...state.byId], layer: state.layer.left })).toBe(before);
  });
});
