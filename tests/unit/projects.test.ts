/*
 * Checks the rules of the project catalogue: names and file names, listing and search, the time a
 * deleted project is kept, which project opens at the start, and digests of media texts. The
 * catalogue functions work on plain entries, and those that depend on the time are given it, so no
 * clock or store is needed.
 */
import { describe, expect, test } from 'vitest';
import {
  cleanName,
  copyName,
  DELETED_KEPT_MS,
  expiredProjects,
  fileBaseName,
  listProjects,
  mediaDigest,
  projectToOpen,
  recentlyDeleted,
  type CatalogEntry,
} from '../../src/core/projects';

/**
 * Without `deletedAt` the entry is a live project.
 */
const entry = (id: number, name: string, editedAt: number, deletedAt?: number): CatalogEntry => ({ id, name, createdAt: 0, editedAt, deletedAt });

describe('project names', () => {
  test.each([
    ['  Title  card ', 'Title card'],
    ['line\nbreak\ttab', 'line break tab'],
    ['', 'Untitled project'],
    ['   ', 'Untitled project'],
    [42, 'Untitled project'],
    ['x'.repeat(150), 'x'.repeat(100)],
    // Cut by characters, never inside an emoji's surrogate pair.
    ['😀'.repeat(120), '😀'.repeat(100)],
  ])('%j is kept as %j', (typed, name) => {
    expect(cleanName(typed)).toBe(name);
  });

  test('a copy takes the first free "copy" name', () => {
    expect(copyName('Intro', ['Intro'])).toBe('Intro copy');
    // Numbering starts at 2, because the plain "copy" name counts as the first.
    expect(copyName('Intro', ['Intro', 'Intro copy', 'Intro copy 2'])).toBe('Intro copy 3');
  });

  test.each([
    ['Circle intro', 'Circle intro'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'],
    ['..hidden..', 'hidden'],
    ['...', 'project'],
  ])('the file name of %j is %j', (name, file) => {
    // Dots at the ends are stripped, and a name with nothing left falls back to "project".
    expect(fileBaseName(name)).toBe(file);
  });
});

describe('the list of projects', () => {
  const now = 100 * DELETED_KEPT_MS;
  // Entries 4 and 5 lie one millisecond apart around the limit: 4 can still be restored, while 5
  // has reached the full period and expires. Both have the latest edits, so they would head the
  // live list if deletion were ignored.
  const entries = [
    entry(1, 'Café opening', 10),
    entry(2, 'Weekly chart', 30),
    entry(3, 'Opening titles', 20),
    entry(4, 'Old opening', 40, now - DELETED_KEPT_MS + 1),
    entry(5, 'Older opening', 50, now - DELETED_KEPT_MS),
  ];

  test('live projects come last edited first; a search matches every word, case and accents aside', () => {
    expect(listProjects(entries).map((e) => e.id)).toEqual([2, 3, 1]);
    expect(listProjects(entries, 'OPEN').map((e) => e.id)).toEqual([3, 1]);
    // "Opening titles" matches only one of the two words and is left out.
    expect(listProjects(entries, 'cafe open').map((e) => e.id)).toEqual([1]);
    expect(listProjects(entries, 'missing')).toEqual([]);
  });

  test('a deleted project is restorable for 30 days, then expires', () => {
    expect(recentlyDeleted(entries, now).map((e) => e.id)).toEqual([4]);
    expect(expiredProjects(entries, now).map((e) => e.id)).toEqual([5]);
  });

  test.each([
    ['the last opened, when live', 3, 3],
    ['none when the last opened is deleted and several are live', 4, undefined],
    ['none without a last opened among several', undefined, undefined],
  ])('the start opens %s', (_, last, id) => {
    // Entry 4 can still be restored, but deletion rules it out, and three live projects leave no
    // single one to fall back on.
    expect(projectToOpen(entries, last)).toBe(id);
  });

  test('the only live project opens without a choice', () => {
    // The deleted entry does not count as a choice, even though it was edited later.
    expect(projectToOpen([entry(7, 'Only', 1), entry(8, 'Gone', 2, 1)], undefined)).toBe(7);
  });
});

describe('media digests', () => {
  test('the same content has the same digest; one changed character or a longer text another', () => {
    const medium = `data:image/png;base64,${'QUJD'.repeat(5000)}`;
    expect(mediaDigest(medium)).toBe(mediaDigest(`${medium}`));
    // Replaces one character in the middle and keeps the length, so the digest cannot depend on
    // the length or the ends alone.
    const changed = `${medium.slice(0, 9000)}X${medium.slice(9001)}`;
    expect(mediaDigest(changed)).not.toBe(mediaDigest(medium));
    expect(mediaDigest(`${medium}A`)).not.toBe(mediaDigest(medium));
  });

  test('texts that differ in one place have no common digest over many samples', () => {
    const seen = new Set<string>();
    // Base 36 digits are lowercase and the padding is an uppercase A, so all 20,000 texts differ
    // while having the same length. A single shared digest would make the set smaller.
    for (let i = 0; i < 20000; i++) seen.add(mediaDigest(`data:image/png;base64,${i.toString(36).padStart(8, 'A')}`));
    expect(seen.size).toBe(20000);
  });
});
