// The persistent store on the native preferences. The contract's store is synchronous, so the
// values live in memory and every write goes on to the preferences; at start the runtime reads
// them all back before the main screen runs. What localStorage held in an earlier web-only
// build is moved over once.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from '../contract';
import { orElse, quietly } from './quiet';

/** Set once what localStorage held has been moved into the preferences. */
export const MOVED_KEY = 'rt.store.moved';

export interface NativeStore extends KeyValueStore {
  /** Reads every value back from the preferences (and moves localStorage's once). Never rejects. */
  load(): Promise<void>;
}

export function createNativeStore(local: () => Storage | undefined = webStorage): NativeStore {
  const values = new Map<string, string>();
  const written = new Set<string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem(key, value) {
      values.set(key, value);
      written.add(key);
      quietly(() => Preferences.set({ key, value }));
    },
    removeItem(key) {
      values.delete(key);
      written.add(key);
      quietly(() => Preferences.remove({ key }));
    },
    async load() {
      const { keys } = await orElse(() => Preferences.keys(), { keys: [] as string[] });
      for (const key of keys) {
        const { value } = await orElse(() => Preferences.get({ key }), { value: null });
        // A value the app wrote while loading is newer than the stored one.
        if (value !== null && !written.has(key)) values.set(key, value);
      }
      if (keys.includes(MOVED_KEY)) return;
      const ls = local();
      for (const [key, value] of entriesOf(ls)) {
        if (values.has(key) || written.has(key)) continue;
        values.set(key, value);
        await orElse(() => Preferences.set({ key, value }), undefined);
      }
      await orElse(() => Preferences.set({ key: MOVED_KEY, value: '1' }), undefined);
      try {
        ls?.clear();
      } catch {
        // The old copy stays; the mark keeps it from being moved again.
      }
    },
  };
}

function webStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function entriesOf(ls: Storage | undefined): [string, string][] {
  const out: [string, string][] = [];
  try {
    for (let i = 0; ls && i < ls.length; i++) {
      const key = ls.key(i);
      const value = key === null ? null : ls.getItem(key);
      if (key !== null && value !== null && key !== MOVED_KEY) out.push([key, value]);
    }
  } catch {
    // Storage refused while reading: what was read is moved.
  }
  return out;
}
