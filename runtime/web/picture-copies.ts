// The image cache of a browser. Copies are kept across reloads in the Cache Storage API, else
// in IndexedDB, else (an opaque origin, a browser that refuses both) in memory for the page's
// life. A picture is shown through an object URL of its stored blob, revoked once it is no
// longer shown. The downloader's own file of a picture is dropped as soon as the copy is made.
import type { PictureCopies, ShownCopy } from '../image-cache';

/** Blobs by picture address. */
export interface BlobShelf {
  readonly kind: 'cache' | 'indexeddb' | 'memory';
  get(url: string): Promise<Blob | undefined>;
  put(url: string, blob: Blob): Promise<void>;
  delete(url: string): Promise<void>;
  /** The addresses kept, the one stored longest ago first. */
  keys(): Promise<string[]>;
}

export const COPIES_NAME = 'picture-copies';
/** Copies kept at most: storing one more lets the one stored longest ago go. */
export const COPIES_LIMIT = 60;

export function memoryShelf(): BlobShelf {
  const blobs = new Map<string, Blob>();
  return {
    kind: 'memory',
    get: async (url) => blobs.get(url),
    put: async (url, blob) => {
      // Stored again, it counts as stored last.
      blobs.delete(url);
      blobs.set(url, blob);
    },
    delete: async (url) => void blobs.delete(url),
    keys: async () => [...blobs.keys()],
  };
}

/** Cache Storage keys are http(s) requests: an address is made absolute first. */
const requestUrl = (url: string) => new URL(url, globalThis.location?.href).href;

export async function cacheStorageShelf(name = COPIES_NAME): Promise<BlobShelf> {
  const cache = await caches.open(name);
  return {
    kind: 'cache',
    async get(url) {
      const res = await cache.match(requestUrl(url));
      return res ? await res.blob() : undefined;
    },
    async put(url, blob) {
      await cache.delete(requestUrl(url));
      await cache.put(
        requestUrl(url),
        new Response(blob, { headers: { 'content-type': blob.type || 'application/octet-stream' } }),
      );
    },
    async delete(url) {
      await cache.delete(requestUrl(url));
    },
    // Cache Storage lists its entries in the order they were put.
    keys: async () => (await cache.keys()).map((r) => r.url),
  };
}

interface StoredCopy {
  blob: Blob;
  /** When it was stored (ms since the epoch). */
  at: number;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export async function indexedDbShelf(name = COPIES_NAME): Promise<BlobShelf> {
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore('copies');
  const db = await request(opening);
  const store = (mode: IDBTransactionMode) => db.transaction('copies', mode).objectStore('copies');
  return {
    kind: 'indexeddb',
    async get(url) {
      const v = (await request(store('readonly').get(url))) as Partial<StoredCopy> | undefined;
      return v?.blob instanceof Blob ? v.blob : undefined;
    },
    put: async (url, blob) =>
      void (await request(store('readwrite').put({ blob, at: Date.now() } satisfies StoredCopy, url))),
    delete: async (url) => void (await request(store('readwrite').delete(url))),
    async keys() {
      const s = store('readonly');
      const [keys, values] = await Promise.all([request(s.getAllKeys()), request(s.getAll())]);
      return keys
        .map((k, i) => ({
          url: String(k),
          at: Number((values[i] as Partial<StoredCopy> | undefined)?.at) || 0,
        }))
        .sort((a, b) => a.at - b.at)
        .map((k) => k.url);
    },
  };
}

/** The first shelf this page may use: Cache Storage, IndexedDB, memory. */
export async function bestShelf(name = COPIES_NAME): Promise<BlobShelf> {
  try {
    return await cacheStorageShelf(name);
  } catch {
    // No Cache Storage here (an insecure or opaque origin).
  }
  try {
    return await indexedDbShelf(name);
  } catch {
    // IndexedDB refused too (an opaque origin, private mode in some browsers).
  }
  return memoryShelf();
}

/** Whether the blob decodes as a picture: a body cut short or an error page does not. */
export async function decodesAsPicture(blob: Blob): Promise<boolean> {
  if (blob.size === 0) return false;
  const href = URL.createObjectURL(blob);
  try {
    const img = new Image();
    img.src = href;
    await img.decode();
    return img.naturalWidth > 0;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(href);
  }
}

function shownBlob(blob: Blob): ShownCopy {
  const src = URL.createObjectURL(blob);
  let released = false;
  return {
    src,
    release() {
      if (released) return;
      released = true;
      URL.revokeObjectURL(src);
    },
  };
}

export interface WebPictureCopies extends PictureCopies {
  /** The kept blob of a picture, for saving it; undefined when none is kept. */
  blobOf(url: string): Promise<Blob | undefined>;
  /** The shelf in use, once chosen. */
  shelf(): Promise<BlobShelf>;
}

export interface WebPictureCopiesOptions {
  /** The local files of the downloader, by path: a download's blob is taken from here. */
  files: Map<string, Blob>;
  /** Where copies are kept; the best this page may use unless given. */
  shelf?: BlobShelf | Promise<BlobShelf>;
  /** Copies kept at most; `COPIES_LIMIT` unless given. */
  limit?: number;
  /** Whether a whole download is a picture; decoding it unless given. */
  isPicture?: (blob: Blob) => Promise<boolean>;
}

export function createWebPictureCopies(opts: WebPictureCopiesOptions): WebPictureCopies {
  const { files } = opts;
  const isPicture = opts.isPicture ?? decodesAsPicture;
  const limit = opts.limit ?? COPIES_LIMIT;
  let chosen: Promise<BlobShelf> | undefined;
  const shelf = () => {
    chosen ??= Promise.resolve(opts.shelf ?? bestShelf()).catch(() => memoryShelf());
    return chosen;
  };
  const drop = (localFile: string) => {
    if (files.delete(localFile)) URL.revokeObjectURL(localFile);
  };
  const blobOf = async (url: string) => {
    try {
      return await (await shelf()).get(url);
    } catch {
      return undefined;
    }
  };
  return {
    shelf,
    blobOf,
    async open(url) {
      const blob = await blobOf(url);
      return blob && blob.size > 0 ? shownBlob(blob) : undefined;
    },
    async keep(url, localFile) {
      const blob = files.get(localFile);
      drop(localFile);
      if (!blob || !(await isPicture(blob))) return undefined;
      try {
        const s = await shelf();
        await s.put(url, blob);
        const keys = await s.keys();
        for (const old of keys.slice(0, Math.max(0, keys.length - limit))) await s.delete(old);
      } catch {
        // Storage full or refused: the picture is still shown this time, and downloaded next time.
      }
      return shownBlob(blob);
    },
    async remove(url, localFile) {
      if (localFile) drop(localFile);
      await (await shelf()).delete(url);
    },
  };
}
