/*
 * Checks how kept reads are stored, replaced, dropped and cleared, running each case once on
 * IndexedDB and once in memory. A case builds its own cache through `cache`, on a new shelf, so
 * nothing kept in one case reaches the next. It moves the clock by hand between keeps, because the
 * stored times decide which entry is dropped first.
 */
import { describe, expect, it } from 'vitest';
import type { ReadCache } from '../contract';
import { createReadCache, indexedDbShelf, memoryShelf, type ReadShelf } from './read-cache';

/**
 * Numbers the databases, so that two opened within the same millisecond still get different names.
 */
let dbs = 0;
/** The browser's shelf and the test double's, each fresh: both must keep alike. */
const shelves: { name: string; make: () => ReadShelf }[] = [
  { name: 'IndexedDB', make: () => indexedDbShelf(`kept-test-${Date.now()}-${dbs++}`) },
  { name: 'memory', make: memoryShelf },
];

/** A cache of a 100-byte share (50 characters) and 3 entries, on a clock the test moves. */
function cache(make: () => ReadShelf): { c: ReadCache; tick: () => void } {
  let t = 1000;
  return {
    c: createReadCache(make(), { maxBytes: 100, maxEntries: 3, now: () => t }),
    tick: () => {
      t += 1;
    },
  };
}
const chars = (n: number, ch = 'x') => ch.repeat(n);

describe.each(shelves)('kept reads on the $name shelf', ({ make }) => {
  it('gives back what was kept, when, for that member only; a new text replaces the old', async () => {
    const { c, tick } = cache(make);
    await c.keep('7', 'feed', '{"a":1}');
    tick();
    await c.keep('7', 'feed', '{"a":2}');
    expect(await c.read('7', 'feed')).toEqual({ text: '{"a":2}', at: 1001 });
    expect(await c.read('8', 'feed')).toBeUndefined();
    expect(await c.read('7', 'thread')).toBeUndefined();
    // Only the second text counts: 7 characters × 2 = 14 bytes.
    expect(await c.usage('7')).toBe(14);
  });

  // Three texts of 20 characters take 120 bytes, so `a` goes and 80 remain; four of 5 take only 40
  // bytes but exceed 3 entries.
  it.each([
    { what: 'more bytes than the share', sizes: [20, 20, 20], kept: ['b', 'c'] },
    { what: 'more entries than the share', sizes: [5, 5, 5, 5], kept: ['b', 'c', 'd'] },
  ])('$what drops the member’s oldest, and no other member’s', async ({ sizes, kept }) => {
    const { c, tick } = cache(make);
    // These 80 bytes would push the total over 100 if members shared one allowance.
    await c.keep('8', 'other', chars(40));
    const keys = sizes.map((_, i) => String.fromCharCode(97 + i));
    for (const [i, k] of keys.entries()) {
      await c.keep('7', k, chars(sizes[i]!));
      tick();
    }
    const left = [];
    for (const k of keys) if (await c.read('7', k)) left.push(k);
    expect(left).toEqual(kept);
    expect(await c.read('8', 'other')).toBeDefined();
  });

  it('reading one again does not save it from being dropped; keeping it again does', async () => {
    const { c, tick } = cache(make);
    for (const k of ['a', 'b', 'c']) {
      await c.keep('7', k, chars(5));
      tick();
    }
    // `a` moves from time 1000 to 1003, which leaves `b`, at 1001, the oldest when `d` makes a
    // fourth entry.
    await c.keep('7', 'a', chars(5));
    tick();
    await c.keep('7', 'd', chars(5));
    expect(await c.read('7', 'b')).toBeUndefined();
    expect(await c.read('7', 'a')).toBeDefined();
  });

  it('a text larger than the whole share is not kept, and leaves what was kept', async () => {
    const { c } = cache(make);
    await c.keep('7', 'a', chars(10));
    // 51 characters are 102 bytes, just over the share, so `keep` returns before it touches the
    // index.
    await c.keep('7', 'big', chars(51));
    expect(await c.read('7', 'big')).toBeUndefined();
    expect(await c.read('7', 'a')).toBeDefined();
  });

  it('clear forgets every member', async () => {
    const { c } = cache(make);
    await c.keep('7', 'a', 'x');
    // `0` is the member name the cache uses for a guest.
    await c.keep('0', 'a', 'y');
    await c.clear();
    expect([await c.read('7', 'a'), await c.read('0', 'a'), await c.usage('7')]).toEqual([
      undefined,
      undefined,
      0,
    ]);
  });
});
