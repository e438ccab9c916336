// The image cache's rules where its parts fail or are given up on at awkward moments: nothing
// rejects, nothing half-made is kept, and every shown address is let go.
import { describe, expect, it } from 'vitest';
import type { Downloader } from './contract';
import { createFakeRuntime } from './fake';
import { createImageCache, type PictureCopies, pictureCopyName } from './image-cache';

const URL_ = 'https://media.test/sheets/1.png';

/** Copies in memory that log what they were asked, with the faults a case arranges. */
function loggedCopies(faults: { open?: boolean; keep?: boolean } = {}) {
  // Maps an address to the download's file name; no real file is involved, so `kept.size` alone
  // tells whether a copy was left behind.
  const kept = new Map<string, string>();
  const log: string[] = [];
  const shown = (src: string) => ({ src, release: () => void log.push(`release ${src}`) });
  const copies: PictureCopies = {
    async open(url) {
      log.push('open');
      // Thrown inside an async method, this reaches the cache as a rejection, which it treats like
      // "no copy": it goes on to download.
      if (faults.open) throw new Error('storage gone');
      const f = kept.get(url);
      return f === undefined ? undefined : shown(`copy:${f}`);
    },
    async keep(url, file) {
      log.push(`keep ${file}`);
      // Fails before `kept.set`, so the map stays empty and the cache has to clean up the
      // download's file itself.
      if (faults.keep) throw new Error('disk full');
      kept.set(url, file);
      return shown(`copy:${file}`);
    },
    async remove(url, file) {
      // The two forms show whether the cache named a download's file; it passes none when the
      // outcome's filename is empty.
      log.push(file ? `remove ${file}` : 'remove');
      kept.delete(url);
    },
  };
  return { copies, kept, log };
}

/**
 * A zero timer fires after the promise callbacks already queued, which is enough for `show` to get
 * past `open` and start its download.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the image cache', () => {
  it.each([
    { what: 'storage that cannot be read downloads again and shows it', faults: { open: true }, shows: true },
    { what: 'storage that cannot keep the copy shows nothing', faults: { keep: true }, shows: false },
  ])('$what, and never rejects', async ({ faults, shows }) => {
    const rt = createFakeRuntime();
    const { copies, kept, log } = loggedCopies(faults);
    rt.downloadScripts.push({ kind: 'whole', size: 10 });
    const cache = createImageCache({ downloader: rt.downloader, copies });
    const done = await cache.show(URL_).done;
    expect(rt.downloads).toHaveLength(1);
    expect(done).toBe(shows ? 'copy:_downloads/1.png' : undefined);
    expect(kept.size).toBe(shows ? 1 : 0);
    if (!shows) expect(log.at(-1)).toBe('remove _downloads/1.png');
  });

  it('a downloader that throws gives nothing and removes any copy', async () => {
    const broken: Downloader = {
      // The throw happens while the cache waits for an outcome, so it is turned into status 0 with
      // an empty filename; hence the bare `remove` in the log below.
      create: () => {
        throw new Error('no downloads here');
      },
      install: async () => {},
    };
    const { copies, log } = loggedCopies();
    expect(await createImageCache({ downloader: broken, copies }).show(URL_).done).toBeUndefined();
    expect(log).toEqual(['open', 'remove']);
  });

  it('aborted before the stored copy was looked up, nothing is downloaded', async () => {
    const rt = createFakeRuntime();
    const { copies } = loggedCopies();
    const load = createImageCache({ downloader: rt.downloader, copies }).show(URL_);
    // Runs in the same turn as `show`, while the lookup is still awaited, so the stop is seen
    // before a download is created.
    load.abort();
    expect(await load.done).toBeUndefined();
    expect(rt.downloads).toEqual([]);
  });

  it('aborted while downloading, the download is stopped and nothing is kept', async () => {
    const rt = createFakeRuntime();
    const { copies, kept, log } = loggedCopies();
    const load = createImageCache({ downloader: rt.downloader, copies }).show(URL_);
    // Without this wait the abort would hit the lookup, as in the case above, and no download
    // would exist to stop.
    await tick();
    expect(rt.downloads.map((d) => d.started)).toEqual([true]);
    load.abort();
    expect(await load.done).toBeUndefined();
    expect(rt.downloads[0]?.aborted).toBe(true);
    // A completion that comes anyway (a late answer of the platform) is not kept.
    rt.downloads[0]?.complete({ status: 200, filename: '_downloads/1.png' });
    // The wait for the outcome was already settled by the abort, so the late completion changes
    // nothing; the tick gives a wrong `keep` time to show up in the log.
    await tick();
    expect(kept.size).toBe(0);
    expect(log.filter((l) => l.startsWith('keep'))).toEqual([]);
  });

  it('lets a shown copy go once, when it is given up', async () => {
    const rt = createFakeRuntime();
    const { copies, log } = loggedCopies();
    rt.downloadScripts.push({ kind: 'whole', size: 10 });
    const cache = createImageCache({ downloader: rt.downloader, copies });
    const first = cache.show(URL_);
    expect(await first.done).toBe('copy:_downloads/1.png');
    const second = cache.show(URL_);
    expect(await second.done).toBe('copy:_downloads/1.png');
    first.abort();
    // The second call finds the load already stopped. `second` is never aborted, so its own
    // opening of the same copy adds no release line.
    first.abort();
    expect(log.filter((l) => l.startsWith('release'))).toEqual(['release copy:_downloads/1.png']);
    expect(rt.downloads).toHaveLength(1);
  });

  it.each([
    ['https://media.test/a.png', /^imagecache-[0-9a-f]{8}-24\.png$/],
    ['https://media.test/a.JPEG?v=2', /^imagecache-[0-9a-f]{8}-29\.jpeg$/],
    ['https://media.test/card?id=8', /^imagecache-[0-9a-f]{8}-28\.jpg$/],
    // A pattern sheet drawn as SVG must keep its type: a native web view serves files by extension.
    ['https://media.test/seed/patterns/12031.svg', /^imagecache-[0-9a-f]{8}-42\.svg$/],
  ])('names the copy of %s after the address', (url, name) => {
    expect(pictureCopyName(url)).toMatch(name);
    expect(pictureCopyName(url)).toBe(pictureCopyName(url));
  });

  it('gives different addresses different names', () => {
    const names = new Set(
      ['a', 'b', 'c', 'ab', 'ba'].map((p) => pictureCopyName(`https://media.test/${p}.png`)),
    );
    // `ab` and `ba` give equal lengths and extensions, so only a hash that depends on character
    // order keeps them apart.
    expect(names.size).toBe(5);
  });
});
