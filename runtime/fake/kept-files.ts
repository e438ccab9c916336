// The test double of the kept files: files arrive from a script by address, are kept in memory
// under the same names and budget rule as the web runtime's, and open as `kept:` addresses.
import type { KeptFiles } from '../contract';
import { filesToDrop, keptFileKey, type StorageEstimate } from '../kept-files';

export interface FakeKeptFiles extends KeptFiles {
  /** What the server sends for an address without its signature: the file's size, or a refusal. */
  served: Map<string, { status: number; size: number }>;
  /** The kept copies, oldest first: their names and sizes. */
  readonly files: Map<string, number>;
  /** The addresses downloaded, in order. */
  readonly downloads: string[];
  estimate: StorageEstimate;
  /** No network: every download fails. */
  offline: boolean;
}

export const keptAddress = (url: string) => `kept:${keptFileKey(url)}`;

export function createFakeKeptFiles(): FakeKeptFiles {
  const k: FakeKeptFiles = {
    served: new Map(),
    files: new Map(),
    downloads: [],
    estimate: { quota: 1e9, usage: 0 },
    offline: false,
    async keep(url) {
      const key = keptFileKey(url);
      if (k.files.has(key)) return true;
      k.downloads.push(url);
      const answer = k.served.get(key);
      if (k.offline || !answer || answer.status !== 200 || answer.size === 0) return false;
      const drop = filesToDrop(
        [...k.files].map(([name, size]) => ({ key: name, size })),
        answer.size,
        k.estimate,
      );
      if (!drop) return false;
      for (const d of drop) k.files.delete(d);
      k.files.set(key, answer.size);
      return true;
    },
    async open(url) {
      return k.files.has(keptFileKey(url)) ? { src: keptAddress(url), release: () => undefined } : undefined;
    },
  };
  return k;
}
