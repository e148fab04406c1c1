/*
 * Feeds storageLine byte counts with the quota or free disk space left out in turn, and compares
 * the whole sentence, so wording, units and punctuation are all fixed.
 */
import { describe, expect, test } from 'vitest';
import { storageLine } from '../../src/core/storage-line';

const MB = 1024 * 1024;

describe('the storage line names what is stored, what the browser grants and what the disk holds', () => {
  // Units step at 1024: 512 MB stays in MB, while 1024 MB reads 1.0 GB. "Only" appears when free
  // space is below the grant, as with 24 against 1024. A usage of 0 is still printed.
  test.each([
    ['the estimate alone', { usage: 13.5 * MB }, 'Stored: 13.5 MB.'],
    ['a grant, the disk unknown', { usage: 13.5 * MB, quota: 1024 * MB }, 'Stored: 13.5 MB. The browser lets the editor use up to 1.0 GB, as far as the disk has room.'],
    [
      'a grant larger than the free disk',
      { usage: 13.5 * MB, quota: 1024 * MB, diskFree: 24 * MB },
      'Stored: 13.5 MB. The browser lets the editor use up to 1.0 GB; the disk has only 24.0 MB free.',
    ],
    ['a disk with room for the whole grant', { usage: 2 * MB, quota: 512 * MB, diskFree: 80 * 1024 * MB }, 'Stored: 2.0 MB. The browser lets the editor use up to 512.0 MB; the disk has 80.0 GB free.'],
    ['the disk without a grant', { usage: 0, diskFree: 5 * MB }, 'Stored: 0.0 MB. The disk has 5.0 MB free.'],
  ])('%s', (_, figures, line) => {
    expect(storageLine(figures)).toBe(line);
  });
});
