/*
 * Checks that media texts replaced by references in a project record can be found again and put
 * back without changing anything else. `stored` builds one record in two forms, with its media and
 * with references, and the tests read the ids out of the second form and expand it into the first.
 * Other cases cover a missing medium, a reference quoted inside a longer text, and which values
 * count as a reference at all.
 */
import { describe, expect, test } from 'vitest';
import { walk } from '../../src/core/media-intern';
import { expandReferences, mediaReference, referencedId, referencedIds } from '../../src/core/media-refs';

/** A record as the store keeps it: the media of its texts replaced by references to `ids`. */
function stored(media: Record<string, string>) {
  const ids = new Map(Object.entries(media).map(([id, src]) => [src, id]));
  const toRef = (v: string) => (ids.has(v) ? mediaReference(ids.get(v)!) : v);
  const canvas = { objects: [{ type: 'Image', id: 'Image1', src: media.a }, { type: 'Group', objects: [{ type: 'Image', src: media.b }] }] };
  const files = [{ name: 'Image1', file: media.a }];
  // `full` has to be serialised before the walks: they change `canvas` and `files` in place, and
  // `kept` is serialised from the same two objects afterwards.
  const full = { id: 1, canvas: JSON.stringify(canvas), files: JSON.stringify(files), duration: 9000 };
  walk(canvas, toRef);
  walk(files, toRef, new Set(['file']));
  return { full, kept: { id: 1, canvas: JSON.stringify(canvas), files: JSON.stringify(files), duration: 9000 } };
}

describe('media references of the stored project record', () => {
  test.each([
    ['plain Base64 data URLs', { a: 'data:image/png;base64,' + 'QUJD'.repeat(400), b: 'data:image/png;base64,' + 'WFla'.repeat(300) }],
    // A string replacement would read "$&", "$1" and "$'" as patterns.
    ['media holding replacement patterns', { a: 'data:image/svg+xml,<svg>$&$1$\'$`</svg>', b: 'data:text/plain,"quoted" \\ back' }],
  ])('%s are put back exactly where they stood', (_name, media) => {
    const { full, kept } = stored(media);
    expect(kept.canvas).not.toContain(media.a);
    expect([...referencedIds(kept)].sort()).toEqual(['a', 'b']);
    expect(expandReferences(kept, new Map(Object.entries(media)))).toEqual(full);
  });

  test('a record that refers to a medium no longer stored is refused as a whole', () => {
    const { kept } = stored({ a: 'data:,one', b: 'data:,two' });
    // Medium `a` could be filled in, but `b` is missing, so the result is undefined and not a
    // half-expanded record.
    expect(expandReferences(kept, new Map([['a', 'data:,one']]))).toBeUndefined();
  });

  test('a text that only quotes a reference, inside a layer text, is left alone', () => {
    // Serialising the record escapes the inner quotes, so the reference is part of a longer JSON
    // string and not a whole string value.
    const text = `see "${mediaReference('a')}" here`;
    const record = { canvas: JSON.stringify({ objects: [{ type: 'Textbox', text }] }) };
    expect(referencedIds(record).size).toBe(0);
    expect(expandReferences(record, new Map())).toEqual(record);
  });

  test.each([
    [mediaReference('x9_Z-'), 'x9_Z-'],
    ['data:,kinovia', undefined],
    [mediaReference('a"b'), undefined],
  ])('referencedId(%j) is %j', (value, id) => {
    expect(referencedId(value)).toBe(id);
  });
});
