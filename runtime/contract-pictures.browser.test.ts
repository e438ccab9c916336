// The image cache, gallery save and long press cases against the web runtime (on each of its
// stores), the fake, and the native shell's copies over files in memory; and what only the web
// runtime does: saving from the kept copy, letting shown addresses go, falling back to memory.
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Runtime } from './contract';
import {
  describeGallerySaveContract,
  describeImageCacheContract,
  describeLongPressContract,
  type GallerySaveHarness,
  type ImageCacheHarness,
  type PictureAnswer,
  type SaveAnswer,
} from './contract-cases';
import { createFakeRuntime, type FakeDownloadScript } from './fake';
import { createImageCache } from './image-cache';
import { type CopyFiles, createNativeImageCache } from './image-cache-native';
import { createWebRuntime } from './web';
import { createWebDownloader } from './web/downloads';
import { pictureFile, SAVE_FAILED, saveToGallery } from './web/gallery-save';
import {
  type BlobShelf,
  cacheStorageShelf,
  createWebPictureCopies,
  decodesAsPicture,
  indexedDbShelf,
  memoryShelf,
} from './web/picture-copies';
import { encode, solid } from './web/picture-test-kit';

/** The page's own fetch, for reading blob addresses while the server stub is in place. */
const realFetch = globalThis.fetch.bind(globalThis);
/**
 * Filled by `beforeAll`, so it is undefined while the describe blocks and case tables are being
 * built. Read it only inside a test, a hook or a function they call.
 */
let png: Uint8Array;
beforeAll(async () => {
  png = await encode(40, 30, solid('#c8b4a0'), 'image/png');
});

/** A body that hands out `data` and then ends, or breaks off halfway with `cut`. */
function body(data: Uint8Array, cut = false): ReadableStream<Uint8Array> {
  // The stream calls `pull` whenever it wants more. The first call hands out the data and the
  // second settles the stream, so `sent` is what separates the two.
  let sent = false;
  return new ReadableStream({
    pull(c) {
      if (!sent) {
        sent = true;
        // `slice` copies, so a consumer that takes over the chunk's buffer leaves `png` whole for
        // later answers. The shift halves and rounds down: 301 bytes cut gives 150.
        c.enqueue(data.slice(0, cut ? data.length >> 1 : data.length));
        return;
      }
      // The error waits for the second pull because erroring a stream throws away chunks still
      // queued. Raised right after `enqueue`, it could hide the half that was meant to arrive.
      if (cut) c.error(new TypeError('network connection was lost'));
      else c.close();
    },
  });
}

/** How the stub server answers a picture request. */
function answerWith(answer: PictureAnswer, signal?: AbortSignal | null): Promise<Response> {
  // The length is that of the whole picture also for `cut`, so that answer promises all the bytes
  // and then breaks off after half of them.
  const size = { 'content-length': String(png.length), 'content-type': 'image/png' };
  switch (answer) {
    case 'picture':
      return Promise.resolve(new Response(body(png), { status: 200, headers: size }));
    case 'refused 404':
      return Promise.resolve(new Response('<h1>Not Found</h1>', { status: 404 }));
    case 'refused 500':
      return Promise.resolve(new Response('', { status: 500 }));
    case 'cut':
      return Promise.resolve(new Response(body(png, true), { status: 200, headers: size }));
    // The status is 200 and the body ends normally, so only the content type and the bytes
    // themselves show that this is no picture.
    case 'not a picture':
      return Promise.resolve(
        new Response('<html>稍后再试</html>', { status: 200, headers: { 'content-type': 'text/html' } }),
      );
    case 'held':
      // This promise never resolves; it can only reject, through the request's signal. Without a
      // signal it stays pending for good.
      return new Promise((_resolve, reject) => {
        const refuse = () => reject(new DOMException('aborted', 'AbortError'));
        // A signal that was aborted earlier fires no further `abort` event, so that state has to
        // be checked before listening.
        if (signal?.aborted) refuse();
        else signal?.addEventListener('abort', refuse);
      });
  }
}

/** A stub of the page's fetch: answers picture requests in the order arranged, and counts them. */
function stubServer() {
  // One queue serves all addresses: answers go out in the order requests arrive, whatever their
  // url.
  const answers: PictureAnswer[] = [];
  const seen: string[] = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // Recorded before the answer is chosen, so refused, cut and held requests count as well.
    seen.push(url);
    // With nothing arranged the answer is a 404, so a request a test did not expect cannot pass
    // for a picture.
    return answerWith(answers.shift() ?? 'refused 404', init?.signal);
  });
  return {
    arrange: (a: PictureAnswer) => void answers.push(a),
    requests: (url: string) => seen.filter((u) => u === url).length,
    restore: () => spy.mockRestore(),
  };
}

/**
 * Shared by the contract harnesses and the bounded cases below. Each takes a new number, so a
 * store left over from one case is not opened by the next.
 */
let shelfNo = 0;
const shelves: {
  what: string;
  make: (name: string) => Promise<BlobShelf>;
  drop: (name: string) => Promise<unknown>;
  /**
   * Whether copies outlive the runtime that stored them. Only such shelves give their harness a
   * `restart`.
   */
  lasts: boolean;
}[] = [
  { what: 'Cache Storage', make: cacheStorageShelf, drop: (n) => caches.delete(n), lasts: true },
  {
    what: 'IndexedDB',
    make: indexedDbShelf,
    drop: (n) =>
      new Promise((r) => {
        const req = indexedDB.deleteDatabase(n);
        // A deletion is blocked while a connection to the database is still open. All three events
        // resolve the promise, so cleaning up neither hangs nor fails a test.
        req.onsuccess = req.onerror = req.onblocked = r;
      }),
    lasts: true,
  },
  { what: 'memory', make: async () => memoryShelf(), drop: async () => {}, lasts: false },
];

for (const shelf of shelves) {
  describeImageCacheContract(`web runtime (${shelf.what})`, (): ImageCacheHarness => {
    // Fixed once per harness, outside `start`, so a restarted runtime opens the same store and
    // finds the earlier copies.
    const name = `contract-pictures-${shelfNo++}`;
    const server = stubServer();
    const roots: HTMLElement[] = [];
    // Used for the first runtime and again as `restart`. Each call adds its own root, and
    // `dispose` removes them all.
    const start = () => {
      const root = document.createElement('div');
      document.body.appendChild(root);
      roots.push(root);
      return createWebRuntime({ root, useHistory: false, devPanel: false, pictureShelf: shelf.make(name) });
    };
    return {
      rt: start(),
      arrange: server.arrange,
      requests: server.requests,
      restart: shelf.lasts ? start : undefined,
      dispose() {
        server.restore();
        for (const r of roots) r.remove();
        // Not awaited, since `dispose` is synchronous; the next harness uses another name and need
        // not wait for it.
        void shelf.drop(name);
      },
    };
  });
}

/**
 * `held` is excluded because it has no script: the fake expresses it by the absence of one. The
 * cut script stops after 700 of 2048 bytes.
 */
const fakeScripts: Record<Exclude<PictureAnswer, 'held'>, FakeDownloadScript> = {
  picture: { kind: 'whole', size: 2048 },
  'refused 404': { kind: 'refused', status: 404 },
  'refused 500': { kind: 'refused', status: 500 },
  cut: { kind: 'cut', size: 2048, after: 700 },
  'not a picture': { kind: 'whole', size: 300, picture: false },
};

describeImageCacheContract('fake runtime', (): ImageCacheHarness => {
  const rt = createFakeRuntime();
  return {
    rt,
    // A download without a script waits until it is driven, or aborted.
    arrange: (a) => void (a === 'held' || rt.downloadScripts.push(fakeScripts[a])),
    // The fake makes no real requests, so the downloads created for the address are counted
    // instead.
    requests: (url) => rt.downloads.filter((d) => d.url === url).length,
    dispose() {},
  };
});

/** The native shell's file services in memory: the downloader's files, and the cache folder. */
function memoryCopyFiles(downloads: Map<string, Blob>, folder: Map<string, Blob>): CopyFiles {
  const FOLDER = 'file:///data/app/cache/';
  const blobAt = (address: string) =>
    address.startsWith(FOLDER) ? folder.get(address.slice(FOLDER.length)) : downloads.get(address);
  return {
    // An empty file counts as absent, so a copy of 0 bytes is not offered.
    find: async (path) => ((folder.get(path)?.size ?? 0) > 0 ? `${FOLDER}${path}` : undefined),
    // A real move: the file leaves the downloads, replaces any copy already at `path`, and is
    // known from then on by the returned folder address. A missing source throws and leaves the
    // folder unchanged.
    async move(from, path) {
      const blob = downloads.get(from);
      if (!blob) throw new Error('File does not exist');
      downloads.delete(from);
      folder.set(path, blob);
      return `${FOLDER}${path}`;
    },
    async delete(p) {
      downloads.delete(p);
      // Accepts a full folder address or a bare path. Deleting something that is not there does
      // nothing.
      folder.delete(p.startsWith(FOLDER) ? p.slice(FOLDER.length) : p);
    },
    shown: (address) => {
      const blob = blobAt(address);
      return blob ? URL.createObjectURL(blob) : '';
    },
    isPicture: async (address) => {
      const blob = blobAt(address);
      // The blob is really decoded, so an HTML page served with status 200 is told apart from a
      // picture.
      return !!blob && (await decodesAsPicture(blob));
    },
  };
}

describeImageCacheContract('native image cache (file services in memory)', (): ImageCacheHarness => {
  const server = stubServer();
  // Lives outside `start`, so it survives a restart as a folder on disk would. The downloads map
  // is made inside `start`, so each runtime begins without unfinished files.
  const folder = new Map<string, Blob>();
  const start = (): Runtime => {
    const downloads = new Map<string, Blob>();
    const downloader = createWebDownloader({ files: downloads });
    return {
      ...createFakeRuntime(),
      imageCache: createNativeImageCache(downloader, memoryCopyFiles(downloads, folder)),
    };
  };
  return {
    rt: start(),
    arrange: server.arrange,
    requests: server.requests,
    restart: start,
    dispose: () => server.restore(),
  };
});

// ---------------------------------------------------------------- saving

/** Stands a share sheet for files into `navigator` until `restore`. */
function shareSheet(answers: SaveAnswer[], files: File[]) {
  const nav = navigator as unknown as Record<string, unknown>;
  // Only properties set on `navigator` itself are recorded. Where the browser defines these on the
  // prototype, both entries are undefined.
  const before = {
    canShare: Object.getOwnPropertyDescriptor(nav, 'canShare'),
    share: Object.getOwnPropertyDescriptor(nav, 'share'),
  };
  Object.defineProperty(nav, 'canShare', {
    configurable: true,
    value: (d: ShareData) => (d.files?.length ?? 0) > 0,
  });
  Object.defineProperty(nav, 'share', {
    configurable: true,
    value: async (d: ShareData) => {
      // Each share uses up one answer. `AbortError` is what browsers reject with when the sheet is
      // closed; any other answer, or none, takes the files.
      if (answers.shift() === 'left') throw new DOMException('Share canceled', 'AbortError');
      files.push(...(d.files ?? []));
    },
  });
  return () => {
    for (const [k, d] of Object.entries(before)) {
      if (d) Object.defineProperty(nav, k, d);
      else delete nav[k];
    }
  };
}

/** Catches the links a save clicks, before the browser acts on them. */
function catchLinks() {
  const links: HTMLAnchorElement[] = [];
  const onClick = (e: MouseEvent) => {
    // Only links with a non-empty `download` name are caught; other clicks go on as usual.
    if (!(e.target instanceof HTMLAnchorElement) || !e.target.download) return;
    e.preventDefault();
    links.push(e.target);
  };
  // Listening in the capture phase on the document sees the click before handlers on the link can
  // stop it. `stop` must pass the same `true`, or the listener stays.
  document.addEventListener('click', onClick, true);
  return { links, stop: () => document.removeEventListener('click', onClick, true) };
}

const SHEET = 'https://media.test/sheets/save-me.png';

for (const sheet of [true, false]) {
  describeGallerySaveContract(
    `web runtime (${sheet ? 'share sheet' : 'no share sheet'})`,
    (): GallerySaveHarness => {
      const server = stubServer();
      const root = document.createElement('div');
      document.body.appendChild(root);
      const rt = createWebRuntime({ root, useHistory: false, devPanel: false, pictureShelf: memoryShelf() });
      const shared: File[] = [];
      const sheetAnswers: SaveAnswer[] = [];
      const restoreSheet = sheet ? shareSheet(sheetAnswers, shared) : () => {};
      const links = catchLinks();
      return {
        rt,
        url: SHEET,
        arrange(answer) {
          // Without a sheet there is nothing to leave, so nothing is queued and the answer is
          // false.
          if (answer === 'left' && !sheet) return false;
          server.arrange(answer === 'failed' ? 'refused 404' : 'picture');
          sheetAnswers.push(answer);
          return true;
        },
        // A save ends either in the sheet or in a clicked link, so the sum counts saves whichever
        // way they went.
        saved: () => shared.length + links.links.length,
        dispose() {
          server.restore();
          restoreSheet();
          links.stop();
          root.remove();
        },
      };
    },
  );
}

describeGallerySaveContract('fake runtime', (): GallerySaveHarness => {
  const rt = createFakeRuntime();
  return {
    rt,
    url: SHEET,
    arrange(answer) {
      // Leaving and failing both answer `ok: false`; only the message differs.
      rt.camera.saveAnswers.push(
        answer === 'saved'
          ? { ok: true }
          : { ok: false, message: answer === 'left' ? '已取消保存' : SAVE_FAILED },
      );
      return true;
    },
    saved: () => rt.camera.saved.length,
    dispose() {},
  };
});

// ---------------------------------------------------------------- long press

for (const [what, make] of [
  ['web runtime', (root: HTMLElement) => createWebRuntime({ root, useHistory: false, devPanel: false })],
  ['fake runtime', () => createFakeRuntime()],
] as const) {
  describeLongPressContract(what, () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    return { rt: make(root), root, dispose: () => root.remove() };
  });
}

// ---------------------------------------------------------------- the web runtime only

describe('the web image cache and save', () => {
  let cleanup: (() => void)[] = [];
  afterEach(() => {
    for (const c of cleanup) c();
    cleanup = [];
  });
  // The default is evaluated on each call, so runtimes made without an argument do not share
  // copies.
  const webRuntime = (pictureShelf: BlobShelf | Promise<BlobShelf> = memoryShelf()) => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    cleanup.push(() => root.remove());
    return createWebRuntime({ root, useHistory: false, devPanel: false, pictureShelf });
  };

  it('saves a picture shown before from its kept copy, without a request, as a file of its bytes', async () => {
    const server = stubServer();
    const links = catchLinks();
    cleanup.push(server.restore, links.stop);
    const rt = webRuntime();
    server.arrange('picture');
    expect(await rt.imageCache.show(SHEET).done).toMatch(/^blob:/);
    expect(await rt.camera.saveToGallery(SHEET)).toEqual({ ok: true });
    expect(server.requests(SHEET)).toBe(1);
    expect(links.links.map((a) => a.download)).toEqual(['save-me.png']);
    // The stubbed fetch would answer this blob address with a 404, so the bytes are read through
    // the real one.
    const handed = new Uint8Array(await (await realFetch(links.links[0]!.href)).arrayBuffer());
    expect(handed).toEqual(png);
  });

  it('lets the address of a picture go once it is no longer shown', async () => {
    const server = stubServer();
    cleanup.push(server.restore);
    const rt = webRuntime();
    server.arrange('picture');
    const load = rt.imageCache.show(SHEET);
    const src = await load.done;
    expect((await realFetch(src!)).ok).toBe(true);
    // The load has already finished, so this abort stops no transfer; it only releases the
    // address, after which fetching it rejects.
    load.abort();
    await expect(realFetch(src!)).rejects.toThrow();
  });

  it('keeps its copies in memory when the page may use no persistent store', async () => {
    const server = stubServer();
    cleanup.push(server.restore);
    const rt = webRuntime(Promise.reject(new DOMException('opaque origin', 'SecurityError')));
    server.arrange('picture');
    expect(await rt.imageCache.show(SHEET).done).toMatch(/^blob:/);
    // Only one picture was arranged, so a second request would get a 404 and this load would give
    // undefined.
    expect(await rt.imageCache.show(SHEET).done).toMatch(/^blob:/);
    expect(server.requests(SHEET)).toBe(1);
  });

  // Only `NotAllowedError` falls back to a download link. Any other failure of the sheet ends the
  // save with no link clicked.
  it.each([
    { what: 'a share sheet refused for want of a tap', error: 'NotAllowedError', ok: true, links: 1 },
    { what: 'a share sheet that fails', error: 'DataError', ok: false, links: 0 },
  ])('$what: ok $ok, by $links download', async ({ error, ok, links }) => {
    const caught = catchLinks();
    cleanup.push(caught.stop);
    const r = await saveToGallery(SHEET, {
      copyOf: async () => new Blob([png as BlobPart], { type: 'image/png' }),
      sharing: {
        canShare: () => true,
        share: () => Promise.reject(new DOMException('no', error)),
      },
    });
    expect(r.ok).toBe(ok);
    expect(caught.links).toHaveLength(links);
  });

  it('a fetch that throws or answers an empty picture fails the save', async () => {
    // The second answer has status 200 but no bytes, so success cannot be judged by the status
    // alone.
    for (const fetchFn of [
      () => Promise.reject(new TypeError('Failed to fetch')),
      async () => new Response(new Blob([]), { status: 200 }),
    ]) {
      expect(await saveToGallery(SHEET, { fetch: fetchFn, download: () => {} })).toEqual({
        ok: false,
        message: SAVE_FAILED,
      });
    }
  });

  // The name is the last path segment without the query: `/card?id=8` as PNG becomes `card.png`.
  // An empty path gives `picture`, and a type that is no picture is replaced by JPEG, hence
  // `picture.jpg`.
  it.each([
    ['https://m.test/t/sheet.png', 'image/png', 'sheet.png', 'image/png'],
    ['https://m.test/t/sheet.jpeg', 'image/jpeg', 'sheet.jpeg', 'image/jpeg'],
    ['https://m.test/card?id=8', 'image/png', 'card.png', 'image/png'],
    ['https://m.test/', 'application/vnd.android.package-archive', 'picture.jpg', 'image/jpeg'],
  ])('the file of %s (%s) is %s, %s', (url, type, name, fileType) => {
    const f = pictureFile(url, new Blob([png as BlobPart], { type }));
    expect([f.name, f.type]).toEqual([name, fileType]);
  });
});

describe('the web image cache, bounded', () => {
  it.each(shelves)('on $what, keeps the copies stored last and lets the oldest go', async (shelf) => {
    const name = `contract-pictures-bounded-${shelfNo++}`;
    const server = stubServer();
    try {
      // The downloader and the copies get the same map, through which a finished download can be
      // found by the copies.
      const files = new Map<string, Blob>();
      const cache = createImageCache({
        downloader: createWebDownloader({ files }),
        copies: createWebPictureCopies({ files, shelf: shelf.make(name), limit: 2 }),
      });
      const urls = ['a', 'b', 'c'].map((p) => `https://media.test/bounded/${p}.png`);
      for (const url of urls) {
        server.arrange('picture');
        expect(await cache.show(url).done).toMatch(/^blob:/);
      }
      // The two stored last show without a request; the first was let go and downloads again.
      for (const url of [urls[1]!, urls[2]!, urls[0]!]) {
        server.arrange('picture');
        expect(await cache.show(url).done).toMatch(/^blob:/);
      }
      // With a limit of 2, storing `c` drops `a`. The second round shows `b` and `c` from their
      // copies and downloads `a` again, giving 2, 1 and 1.
      expect(urls.map(server.requests)).toEqual([2, 1, 1]);
    } finally {
      server.restore();
      await shelf.drop(name);
    }
  });
});
