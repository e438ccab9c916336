// `ImageCache`: pictures of the media host downloaded into local files and shown from them. A
// picture is shown from its file once the download answered 200; any other answer removes the
// file kept for it, so the next attempt downloads it again rather than finding a broken copy.
// A picture shown once is shown again from its file, without a request, for as long as the
// file is there.
import type { DownloadTask } from '../../runtime/contract';
import { rt } from '../core/runtime';

const CACHE_FOLDER = 'imagecache/';

/** The local file each address was downloaded to, while the app runs. */
const kept = new Map<string, string>();

/** A stable local name for an address: a hash of the whole address, keeping its extension. */
export function cacheName(url: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < url.length; i++) h = Math.imul(h ^ url.charCodeAt(i), 0x01000193) >>> 0;
  const ext = /\.(jpe?g|png|gif|webp)(?:[?#]|$)/i.exec(url)?.[1]?.toLowerCase() ?? 'jpg';
  return `${CACHE_FOLDER}${h.toString(16).padStart(8, '0')}-${url.length}.${ext}`;
}

async function shownFrom(file: string): Promise<string | undefined> {
  try {
    const found = await rt().camera.resolveLocalFile(file);
    return found.ok ? found.url : undefined;
  } catch {
    return undefined;
  }
}

async function forget(url: string, file: string): Promise<void> {
  kept.delete(url);
  try {
    await rt().camera.deleteLocalFile(file);
  } catch {
    // Nothing is left to show either way.
  }
}

/** A download of the picture at `url`, and how it ends: the local file's address, or nothing. */
export interface PictureLoad {
  readonly done: Promise<string | undefined>;
  /** Stops the download (the screen closed): nothing is kept and `done` gives nothing. */
  abort(): void;
}

/** `ImageCache`: the address that shows the local copy of the picture at `url`. */
export function cachedPicture(url: string): PictureLoad {
  let task: DownloadTask | undefined;
  let stopped = false;
  const done = (async (): Promise<string | undefined> => {
    const file = kept.get(url);
    if (file) {
      const shown = await shownFrom(file);
      if (shown) return shown;
      kept.delete(url);
    }
    if (stopped) return undefined;
    const wanted = cacheName(url);
    const outcome = await new Promise<{ status: number; filename: string }>((resolve) => {
      try {
        task = rt().downloader.create(url, { filename: wanted });
        task.onCompleted(resolve);
        task.start();
      } catch {
        resolve({ status: 0, filename: '' });
      }
    });
    if (outcome.status !== 200 || outcome.filename === '') {
      await forget(url, outcome.filename || wanted);
      return undefined;
    }
    const shown = await shownFrom(outcome.filename);
    if (!shown) {
      await forget(url, outcome.filename);
      return undefined;
    }
    kept.set(url, outcome.filename);
    return stopped ? undefined : shown;
  })();
  return {
    done,
    abort() {
      stopped = true;
      task?.abort();
    },
  };
}
