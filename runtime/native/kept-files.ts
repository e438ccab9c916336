// Kept files of the native shell: a film's whole download is moved into a folder of the app's
// own data (which the system does not clear as it clears caches), named after the address
// without its signature; the WebView plays it through the shell's address for local files,
// which answers range requests, so a kept film seeks. The budget is the web runtime's, over
// what the WebView says the app may store.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Downloader, DownloadOutcome, KeptFiles } from '../contract';
import { filesToDrop, keptFileKey, type StorageEstimate } from '../kept-files';

export const KEPT_DIR = 'keptfiles';

/** The file services the kept files need, in the app's data folder. */
export interface KeptFileFolder {
  /** The native address of the kept file `name`, when it is there with content. */
  find(name: string): Promise<string | undefined>;
  /** The kept files with their sizes, the one kept longest ago first. */
  list(): Promise<{ name: string; size: number }[]>;
  /** The size of a downloaded file (a native address); 0 when it cannot be read. */
  size(address: string): Promise<number>;
  /** Moves a downloaded file into the folder as `name`. */
  move(address: string, name: string): Promise<void>;
  /** Deletes a kept file (`name`) or a download (a native address); a missing one is no error. */
  delete(nameOrAddress: string): Promise<void>;
  /** The address the WebView plays a native file at. */
  shown(address: string): string;
}

const isAddress = (p: string) => /^[a-z][a-z0-9+.-]*:/i.test(p);

export function capacitorKeptFolder(): KeptFileFolder {
  const at = (name: string) => ({ path: `${KEPT_DIR}/${name}`, directory: Directory.Data });
  return {
    async find(name) {
      try {
        const info = await Filesystem.stat(at(name));
        return info.type === 'file' && info.size > 0 ? info.uri : undefined;
      } catch {
        return undefined;
      }
    },
    async list() {
      try {
        const { files } = await Filesystem.readdir({ path: KEPT_DIR, directory: Directory.Data });
        return files
          .filter((f) => f.type === 'file')
          .sort((a, b) => (a.mtime ?? 0) - (b.mtime ?? 0))
          .map((f) => ({ name: f.name, size: f.size }));
      } catch {
        return [];
      }
    },
    async size(address) {
      try {
        return (await Filesystem.stat({ path: address })).size;
      } catch {
        return 0;
      }
    },
    async move(address, name) {
      await Filesystem.mkdir({ path: KEPT_DIR, directory: Directory.Data, recursive: true }).catch(() => {});
      await Filesystem.deleteFile(at(name)).catch(() => {});
      await Filesystem.rename({ from: address, to: `${KEPT_DIR}/${name}`, toDirectory: Directory.Data });
    },
    async delete(p) {
      try {
        await Filesystem.deleteFile(isAddress(p) ? { path: p } : at(p));
      } catch {
        // Not there: nothing to remove.
      }
    },
    shown: (address) => Capacitor.convertFileSrc(address),
  };
}

/** A file name for the kept copy of an address: a hash of the address, keeping its extension. */
export function keptFileName(key: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) h = Math.imul(h ^ key.charCodeAt(i), 0x01000193) >>> 0;
  const ext = /\.([a-z0-9]{1,5})$/i.exec(new URL(key).pathname)?.[1]?.toLowerCase() ?? 'bin';
  return `kept-${h.toString(16).padStart(8, '0')}-${key.length}.${ext}`;
}

const browserEstimate = async (): Promise<StorageEstimate> => (await navigator.storage?.estimate?.()) ?? {};

export function createNativeKeptFiles(
  downloader: Downloader,
  folder: KeptFileFolder = capacitorKeptFolder(),
  estimate: () => Promise<StorageEstimate> = browserEstimate,
): KeptFiles {
  const keeping = new Map<string, Promise<boolean>>();

  const download = (url: string, name: string) =>
    new Promise<DownloadOutcome>((resolve) => {
      try {
        const task = downloader.create(url, { filename: name });
        task.onCompleted(resolve);
        task.start();
      } catch {
        resolve({ status: 0, filename: '' });
      }
    });

  const keep = async (url: string, name: string): Promise<boolean> => {
    if (await folder.find(name)) return true;
    const got = await download(url, name);
    if (got.status !== 200 || got.filename === '') return false;
    const size = await folder.size(got.filename);
    const others = (await folder.list()).filter((f) => f.name !== name);
    const drop =
      size > 0
        ? filesToDrop(
            others.map((f) => ({ key: f.name, size: f.size })),
            size,
            await estimate(),
          )
        : undefined;
    if (!drop) {
      await folder.delete(got.filename);
      return false;
    }
    for (const d of drop) await folder.delete(d);
    await folder.move(got.filename, name);
    return (await folder.find(name)) !== undefined;
  };

  return {
    keep(url) {
      const name = keptFileName(keptFileKey(url));
      let running = keeping.get(name);
      if (!running) {
        running = keep(url, name)
          .catch(() => false)
          .finally(() => keeping.delete(name));
        keeping.set(name, running);
      }
      return running;
    },
    async open(url) {
      try {
        const found = await folder.find(keptFileName(keptFileKey(url)));
        return found ? { src: folder.shown(found), release() {} } : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
