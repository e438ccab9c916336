// The persistent store on localStorage. A browser may refuse storage (private mode, quota):
// reads then find nothing and writes are dropped, never thrown into a screen.
import type { KeyValueStore } from '../contract';

/** The browser's localStorage, or none: merely reading it throws where storage is blocked. */
function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** `storage` null: a browser without storage. */
export function createWebStore(storage: Storage | null | undefined = browserStorage()): KeyValueStore {
  return {
    getItem(key) {
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage?.setItem(key, value);
      } catch {
        // Storage full or refused: the value is lost, as on a device with no space left.
      }
    },
    removeItem(key) {
      try {
        storage?.removeItem(key);
      } catch {
        // Nothing to remove when storage is unavailable.
      }
    },
  };
}
