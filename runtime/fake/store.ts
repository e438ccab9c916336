// The store of the test double: a map a test can read and arrange.
import type { Runtime } from '../contract';

export function createFakeStore(): { storeData: Map<string, string>; store: Runtime['store'] } {
  const storeData = new Map<string, string>();
  return {
    storeData,
    store: {
      getItem: (k) => storeData.get(k) ?? null,
      setItem: (k, v) => void storeData.set(k, String(v)),
      removeItem: (k) => void storeData.delete(k),
    },
  };
}
