// The image cache over any downloader: where the copies live is the platform's (`PictureCopies`),
// the rules are the same everywhere. A copy is made only from a download that answered 200 with
// the whole file, and only when what arrived reads as a picture; every other ending removes what
// was kept for the address, so a broken copy is never found on the next attempt.
import type { Downloader, DownloadOutcome, DownloadTask, ImageCache, PictureLoad } from './contract';
import { keptFileKey } from './kept-files';

/** An opened copy: the address that shows it, and how to let that address go. */
export interface ShownCopy {
  readonly src: string;
  release(): void;
}

/** Where a platform keeps its copies, by picture address. */
export interface PictureCopies {
  /** The copy kept for `url`, opened for showing; undefined when there is none or it cannot be read. */
  open(url: string): Promise<ShownCopy | undefined>;
  /**
   * Makes the whole download at `localFile` the copy of `url` and opens it; undefined when what
   * arrived is no picture. The download's own file is let go either way.
   */
  keep(url: string, localFile: string): Promise<ShownCopy | undefined>;
  /** Removes the copy kept for `url`, and the download's file when one is named. */
  remove(url: string, localFile?: string): Promise<void>;
}

/** A local file name for the copy of an address: a hash of the whole address, keeping its extension. */
export function pictureCopyName(url: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) h = Math.imul(h ^ url.charCodeAt(i), 0x01000193) >>> 0;
  const ext = /\.(jpe?g|png|gif|webp|svg)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase() ?? 'jpg';
  return `imagecache-${h.toString(16).padStart(8, '0')}-${url.length}.${ext}`;
}

const NOTHING: DownloadOutcome = { status: 0, filename: '' };

async function quietly<T>(f: () => Promise<T>, fallback: T): Promise<T> {
  try {
    return await f();
  } catch {
    return fallback;
  }
}

export function createImageCache(opts: { downloader: Downloader; copies: PictureCopies }): ImageCache {
  const { downloader, copies } = opts;
  return {
    show(url): PictureLoad {
      // A copy is kept under the address without its signature: the next signed address of
      // the same picture finds it, also once the first one has expired.
      const key = keptFileKey(url);
      let stopped = false;
      let task: DownloadTask | undefined;
      let shown: ShownCopy | undefined;
      let endDownload: ((o: DownloadOutcome) => void) | undefined;

      const download = () =>
        new Promise<DownloadOutcome>((resolve) => {
          endDownload = resolve;
          try {
            task = downloader.create(url, { filename: pictureCopyName(key) });
            task.onCompleted(resolve);
            task.start();
          } catch {
            resolve(NOTHING);
          }
        });

      const run = async (): Promise<string | undefined> => {
        const kept = await quietly(() => copies.open(key), undefined);
        if (kept) {
          if (stopped) kept.release();
          else shown = kept;
          return shown?.src;
        }
        if (stopped) return undefined;
        const outcome = await download();
        if (stopped || outcome.status !== 200 || outcome.filename === '') {
          await quietly(() => copies.remove(key, outcome.filename || undefined), undefined);
          return undefined;
        }
        const fresh = await quietly(() => copies.keep(key, outcome.filename), undefined);
        if (!fresh) {
          // The download's file goes too, where keeping it failed half way.
          await quietly(() => copies.remove(key, outcome.filename), undefined);
          return undefined;
        }
        // The copy is whole; one aborted this late is kept for the next opening.
        if (stopped) {
          fresh.release();
          return undefined;
        }
        shown = fresh;
        return fresh.src;
      };

      return {
        done: run().catch(() => undefined),
        abort() {
          if (stopped) return;
          stopped = true;
          task?.abort();
          // An aborted task reports nothing more: its wait ends here.
          endDownload?.(NOTHING);
          shown?.release();
          shown = undefined;
        },
      };
    },
  };
}
