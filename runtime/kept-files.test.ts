/*
 * Checks both rules of kept files against literal values: the name as a whole address, the budget
 * as the exact list of keys to drop, order included. The functions are called directly, with no
 * browser storage involved. The budget cases share one list of three files, so only the new file's
 * size and the estimate differ between them.
 */
import { describe, expect, it } from 'vitest';
import { filesToDrop, keptFileKey } from './kept-files';

describe('the name a file is kept under', () => {
  // The signature fields come in either order, and the last case drops the fragment while the
  // escape in the path stays as written.
  it.each([
    ['https://v.test/video/lessons/71.webm?e=1767500000&s=abc-_1', 'https://v.test/video/lessons/71.webm'],
    ['https://v.test/video/lessons/71.webm?s=xyz&e=1767600000', 'https://v.test/video/lessons/71.webm'],
    ['https://v.test/video/lessons/71.webm', 'https://v.test/video/lessons/71.webm'],
    // Fields other than the signature name another file, and stay.
    ['https://v.test/file.php?id=3&e=1&s=2', 'https://v.test/file.php?id=3'],
    ['https://v.test/video/a%20b.webm?e=1&s=2#t=10', 'https://v.test/video/a%20b.webm'],
  ])('%s is kept as %s', (url, key) => {
    expect(keptFileKey(url)).toBe(key);
  });

  it('two signed addresses of one file name the same copy, of two files two', () => {
    const a = keptFileKey('https://v.test/lessons/1.webm?e=100&s=aa');
    expect(keptFileKey('https://v.test/lessons/1.webm?e=200&s=bb')).toBe(a);
    expect(keptFileKey('https://v.test/lessons/2.webm?e=100&s=aa')).not.toBe(a);
  });
});

describe('the budget of kept files', () => {
  const MB = 1_000_000;
  const kept = [
    { key: 'oldest', size: 30 * MB },
    { key: 'middle', size: 30 * MB },
    { key: 'newest', size: 30 * MB },
  ];
  // Where the free space binds, 15 MB are free, so 90 + 20 exceeds 90 + 12; with the oldest gone
  // 45 are free, and 60 + 20 stays under 60 + 36.
  it.each([
    { what: 'fits beside them all', size: 10 * MB, estimate: { quota: 400 * MB, usage: 100 * MB }, drop: [] },
    // Half of the quota is 100 MB: 90 MB kept and 40 more need the oldest gone.
    {
      what: 'the oldest goes first',
      size: 40 * MB,
      estimate: { quota: 200 * MB, usage: 90 * MB },
      drop: ['oldest'],
    },
    {
      what: 'two go, oldest first',
      size: 70 * MB,
      estimate: { quota: 200 * MB, usage: 90 * MB },
      drop: ['oldest', 'middle'],
    },
    // Space nearly full: the last fifth of what is free stays free.
    {
      what: 'the free space binds',
      size: 20 * MB,
      estimate: { quota: 1000 * MB, usage: 985 * MB },
      drop: ['oldest'],
    },
    {
      what: 'too large even alone: nothing goes',
      size: 150 * MB,
      estimate: { quota: 200 * MB, usage: 90 * MB },
      drop: undefined,
    },
    { what: 'no quota known: nothing fits', size: 1, estimate: {}, drop: undefined },
  ])('$what', ({ size, estimate, drop }) => {
    // An empty list means the file fits as things are, undefined that no dropping would help;
    // `toEqual` keeps the two apart.
    expect(filesToDrop(kept, size, estimate)).toEqual(drop);
  });
});
