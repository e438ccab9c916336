// Kept reads on the device: IndexedDB (through `idb`) in a browser and in the native shell's
// WebView, a map in memory for the test double and where IndexedDB is refused (a private
// window of some browsers). Each member's texts sit under keys of their own, with one small
// index per member (key, when kept, size) from which the oldest are dropped when the member's
// share is full; a text larger than the whole share is not kept.
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { KeptText, Network, ReadCache, Unsubscribe } from '../contract';

/** The member's share: this many bytes of text (counted as UTF-16 code units × 2) and entries. */
export const KEPT_BYTES_PER_MEMBER = 4 * 1024 * 1024;
export const KEPT_ENTRIES_PER_MEMBER = 400;

type IndexEntry = readonly [key: string, at: number, bytes: number];

/** Where the texts are kept: a plain asynchronous map. */
export interface ReadShelf {
  get(id: string): Promise<unknown>;
  /** Writes and deletes in one step, so that an index never names a text that is not there. */
  write(put: readonly (readonly [string, unknown])[], drop: readonly string[]): Promise<void>;
  clear(): Promise<void>;
}

export function memoryShelf(): ReadShelf {
  const m = new Map<string, unknown>();
  return {
    get: async (id) => m.get(id),
    async write(put, drop) {
      for (const id of drop) m.delete(id);
      for (const [id, v] of put) m.set(id, v);
    },
    async clear() {
      m.clear();
    },
  };
}

interface KeptDb extends DBSchema {
  kept: { key: string; value: unknown };
}

/** The shelf in IndexedDB; a database that does not open leaves a memory shelf in its place. */
export function indexedDbShelf(name = 'kept-reads'): ReadShelf {
  let db: Promise<IDBPDatabase<KeptDb> | undefined> | undefined;
  let fallback: ReadShelf | undefined;
  const open = () => {
    db ??= openDB<KeptDb>(name, 1, {
      upgrade(d) {
        d.createObjectStore('kept');
      },
    }).catch(() => undefined);
    return db;
  };
  const shelf = async (): Promise<IDBPDatabase<KeptDb> | ReadShelf> => {
    const d = await open();
    if (d) return d;
    fallback ??= memoryShelf();
    return fallback;
  };
  const isDb = (s: IDBPDatabase<KeptDb> | ReadShelf): s is IDBPDatabase<KeptDb> => 'transaction' in s;
  return {
    async get(id) {
      const s = await shelf();
      return isDb(s) ? s.get('kept', id) : s.get(id);
    },
    async write(put, drop) {
      const s = await shelf();
      if (!isDb(s)) return s.write(put, drop);
      const tx = s.transaction('kept', 'readwrite');
      for (const id of drop) void tx.store.delete(id);
      for (const [id, v] of put) void tx.store.put(v, id);
      await tx.done;
    },
    async clear() {
      const s = await shelf();
      return isDb(s) ? s.clear('kept') : s.clear();
    },
  };
}

const indexId = (member: string) => `i\n${member}`;
const textId = (member: string, key: string) => `t\n${member}\n${key}`;
const bytesOf = (text: string) => text.length * 2;

function indexOf(v: unknown): IndexEntry[] {
  if (!Array.isArray(v)) return [];
  return v.filter(
    (e): e is IndexEntry =>
      Array.isArray(e) && typeof e[0] === 'string' && typeof e[1] === 'number' && typeof e[2] === 'number',
  );
}

export function createReadCache(
  shelf: ReadShelf,
  opts: {
    /** The store's `uid` ('' or null: a guest). */
    uid?: () => string | null | undefined;
    maxBytes?: number;
    maxEntries?: number;
    now?: () => number;
  } = {},
): ReadCache {
  const maxBytes = opts.maxBytes ?? KEPT_BYTES_PER_MEMBER;
  const maxEntries = opts.maxEntries ?? KEPT_ENTRIES_PER_MEMBER;
  const now = opts.now ?? Date.now;
  // One change at a time, so that two keeps never write an index each without the other.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>, otherwise: T): Promise<T> => {
    const next = queue.then(work).catch(() => otherwise);
    queue = next;
    return next;
  };
  return {
    member: () => opts.uid?.() || '0',
    read: (member, key) =>
      serial(async (): Promise<KeptText | undefined> => {
        const v = (await shelf.get(textId(member, key))) as { text?: unknown; at?: unknown } | undefined;
        return typeof v?.text === 'string' && typeof v.at === 'number'
          ? { text: v.text, at: v.at }
          : undefined;
      }, undefined),
    keep: (member, key, text) =>
      serial(async () => {
        const bytes = bytesOf(text);
        if (bytes > maxBytes) return;
        const at = now();
        const index = indexOf(await shelf.get(indexId(member))).filter((e) => e[0] !== key);
        index.push([key, at, bytes]);
        index.sort((a, b) => a[1] - b[1]);
        let total = index.reduce((n, e) => n + e[2], 0);
        const drop: string[] = [];
        while (index.length > maxEntries || total > maxBytes) {
          const old = index.shift()!;
          total -= old[2];
          drop.push(textId(member, old[0]));
        }
        await shelf.write(
          [
            [textId(member, key), { text, at }],
            [indexId(member), index],
          ],
          drop,
        );
      }, undefined),
    clear: () => serial(() => shelf.clear(), undefined),
    usage: (member) =>
      serial(async () => indexOf(await shelf.get(indexId(member))).reduce((n, e) => n + e[2], 0), 0),
  };
}

/** The device's network as the browser (or WebView) reports it. */
export function createWebNetwork(): Network {
  return {
    online: () => globalThis.navigator?.onLine !== false,
    onOnline(listener): Unsubscribe {
      globalThis.addEventListener?.('online', listener);
      return () => globalThis.removeEventListener?.('online', listener);
    },
  };
}
