// The persistent store on localStorage. A browser may refuse storage (private mode, quota):
// reads then find nothing and writes are dropped, never thrown into a screen.
import type { KeyValueStore } from '../contract';

export function createWebStore(storage: Storage | undefined = globalThis.localStorage): KeyValueStore {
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
