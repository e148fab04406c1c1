/*
 * Covers a journal's way from stored text to use. It is accepted only if it is well formed and
 * filed under its own project's key, and it is applied only if it is newer than the record's last
 * write. That comparison needs stamps that keep rising, which the last test checks.
 */
import { describe, expect, test } from 'vitest';
import { journalIsNewer, journalKey, parseJournal, stampClock } from '../../src/core/journal';

const text = (v: unknown) => JSON.stringify(v);
const good = { projectId: 3, at: 1000, fields: { duration: 17000 } };

describe('reading a kept journal', () => {
  // Each rejected row breaks one thing about the good journal. Unusable text gives undefined and
  // does not throw.
  test.each([
    ['a journal under its own key', journalKey(3), text(good), good],
    ['a journal filed under another project', journalKey(4), text(good), undefined],
    ['a key that is no journal', 'kinovia.lastProject', text(good), undefined],
    ['text cut short', journalKey(3), text(good).slice(0, 20), undefined],
    ['no fields', journalKey(3), text({ ...good, fields: null }), undefined],
    ['fields as a list', journalKey(3), text({ ...good, fields: [] }), undefined],
    ['no time', journalKey(3), text({ ...good, at: 'soon' }), undefined],
    ['a project id of 0', journalKey(0), text({ ...good, projectId: 0 }), undefined],
    ['nothing stored', journalKey(3), null, undefined],
  ])('%s', (_, key, stored, expected) => {
    expect(parseJournal(key, stored)).toEqual(expected);
  });
});

describe('whether a journal is laid over the stored record', () => {
  // The journal was taken at 1000; the record's last landed write at `editedAt`.
  test.each([
    ['taken after the last landed write', 999, true],
    ['taken at the last landed write', 1000, false],
    ['taken before the last landed write', 1001, false],
    ['no write known', undefined, true],
  ])('%s', (_, editedAt, applies) => {
    // An equal time counts as already written, so the comparison is strict.
    expect(journalIsNewer(good, editedAt)).toBe(applies);
  });

  test('stamps within a page are ordered even when the wall clock stands still or steps back', () => {
    const times = [50, 50, 50, 40, 60];
    // A reading not above the last stamp becomes that stamp plus one: 40 after 52 gives 53. The
    // clock's 60 is then used as it is.
    const stamp = stampClock(() => times.shift()!);
    const stamps = [stamp(), stamp(), stamp(), stamp(), stamp()];
    expect(stamps).toEqual([50, 51, 52, 53, 60]);
  });
});
