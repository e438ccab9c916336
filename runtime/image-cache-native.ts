// The image cache of the native shell: a picture's whole download is moved to a file named after
// its address in the app's cache folder, where later openings (also after the app restarted) find
// it; the WebView shows it through the shell's address for local files.
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { Downloader, ImageCache } from './contract';
import { createImageCache, type PictureCopies, pictureCopyName } from './image-cache';
import { decodesAsPicture } from './web/picture-copies';

export const COPIES_DIR = 'imagecache';

/** The file services the copies need: those of the Filesystem plugin, in the app's cache folder. */
export interface CopyFiles {
  /** The native address of a copy's file when it is there with content; undefined otherwise. */
  find(path: string): Promise<string | undefined>;
  /** Moves a downloaded file (a native address) to `path`; resolves with the new native address. */
  move(from: string, path: string): Promise<string>;
  /** Deletes a copy's file (`path`) or a download's file (a native address); a missing one is no error. */
  delete(pathOrAddress: string): Promise<void>;
  /** The address the WebView shows a native file at. */
  shown(address: string): string;
  /** Whether the native file holds a picture. */
  isPicture(address: string): Promise<boolean>;
}

const isAddress = (p: string) => /^[a-z][a-z0-9+.-]*:/i.test(p);

export function capacitorCopyFiles(): CopyFiles {
  const shown = (address: string) => Capacitor.convertFileSrc(address);
  return {
    async find(path) {
      try {
        const info = await Filesystem.stat({ path, directory: Directory.Cache });
        return info.type === 'file' && info.size > 0 ? info.uri : undefined;
      } catch {
        return undefined;
      }
    },
    async move(from, path) {
      // A copy made meanwhile by another opening is replaced: a move onto a file may fail.
      await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch(() => {});
      // The folder is made on the first copy (an error says it is there already).
      await Filesystem.mkdir({ path: COPIES_DIR, directory: Directory.Cache, recursive: true }).catch(
        () => {},
      );
      await Filesystem.rename({ from, to: path, toDirectory: Directory.Cache });
      return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
    },
    async delete(p) {
      try {
        await Filesystem.deleteFile(isAddress(p) ? { path: p } : { path: p, directory: Directory.Cache });
      } catch {
        // Not there: nothing to remove.
      }
    },
    shown,
    async isPicture(address) {
      try {
        const res = await fetch(shown(address));
        return res.ok && (await decodesAsPicture(await res.blob()));
      } catch {
        return false;
      }
    },
  };
}

export function nativePictureCopies(files: CopyFiles): PictureCopies {
  const pathOf = (url: string) => `${COPIES_DIR}/${pictureCopyName(url)}`;
  const opened = (address: string) => ({ src: files.shown(address), release() {} });
  return {
    async open(url) {
      const found = await files.find(pathOf(url));
      return found ? opened(found) : undefined;
    },
    async keep(url, localFile) {
      if (!(await files.isPicture(localFile))) {
        await files.delete(localFile);
        return undefined;
      }
      return opened(await files.move(localFile, pathOf(url)));
    },
    async remove(url, localFile) {
      if (localFile) await files.delete(localFile);
      await files.delete(pathOf(url));
    },
  };
}

export function createNativeImageCache(downloader: Downloader, files = capacitorCopyFiles()): ImageCache {
  return createImageCache({ downloader, copies: nativePictureCopies(files) });
}
