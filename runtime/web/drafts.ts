// The draft store of a browser: one IndexedDB object store (through `idb`), values stored as
// structured clones. Where IndexedDB is refused (an opaque origin, some private modes) drafts
// live in memory for the page's life, so a form still works, only without surviving a reload.
import { type IDBPDatabase, openDB } from 'idb';
import type { DraftStore } from '../contract';

export const DRAFTS_DB = 'drafts';
const STORE = 'drafts';

/** Drafts in memory: the fallback of the web store, and the test double's store. */
export function memoryDrafts(): DraftStore & { readonly data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  return {
    data,
    get: async (key) => (data.has(key) ? structuredClone(data.get(key)) : undefined),
    set: async (key, value) => {
      try {
        data.set(key, structuredClone(value));
      } catch {
        // A value structured clone refuses (a function) is not kept, as IndexedDB would refuse it.
      }
    },
    remove: async (key) => void data.delete(key),
    clear: async (prefix) => {
      for (const k of [...data.keys()]) if (k.startsWith(prefix)) data.delete(k);
    },
  };
}

export function createWebDrafts(name = DRAFTS_DB): DraftStore {
  const fallback = memoryDrafts();
  let opening: Promise<IDBPDatabase | undefined> | undefined;
  const db = () => {
    // Opening may throw at once (a refused origin), not only reject: both mean no database.
    opening ??= Promise.resolve()
      .then(() => openDB(name, 1, { upgrade: (d) => void d.createObjectStore(STORE) }))
      .catch(() => undefined);
    return opening;
  };
  // Every call settles: a refused transaction (quota, storage cleared under the page) is a value
  // not kept, never an error in a screen.
  const run = async <T>(withDb: (d: IDBPDatabase) => Promise<T>, without: () => Promise<T>, failed: T) => {
    try {
      const d = await db();
      return d ? await withDb(d) : await without();
    } catch {
      return failed;
    }
  };
  return {
    get: (key) =>
      run(
        (d) => d.get(STORE, key),
        () => fallback.get(key),
        undefined,
      ),
    set: (key, value) =>
      run(
        async (d) => void (await d.put(STORE, value, key)),
        () => fallback.set(key, value),
        undefined,
      ),
    remove: (key) =>
      run(
        (d) => d.delete(STORE, key),
        () => fallback.remove(key),
        undefined,
      ),
    clear: (prefix) =>
      run(
        (d) =>
          d.delete(
            STORE,
            prefix === '' ? IDBKeyRange.lowerBound('') : IDBKeyRange.bound(prefix, `${prefix}\uffff`),
          ),
        () => fallback.clear(prefix),
        undefined,
      ),
  };
}
