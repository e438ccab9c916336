// The picture cache of the course screens (pattern sheets, invitation cards): a picture is
// downloaded into a local file and shown from that file once the download answered 200. Any
// other answer removes the file kept for the picture, so the next attempt downloads it again
// rather than finding a broken copy. A picture shown once is shown again from its file,
// without a request, for as long as the file is there. A long press on the picture offers to
// save it to the gallery.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { DownloadTask } from '../../../runtime/contract';
import { rt } from '../../core/runtime';
import { localStore } from '../../core/store';
import { confirm, toast } from '../../core/ui';
import './cached-picture.css';

export const SAVE_TITLE = '是否保存图片到本地';
export const SAVE_QUESTION = '是否保存图片到本地？';
export const SAVE_CHOICES = ['否', '是'] as const;
export const SAVED = '保存成功';
/** How long a press must last to count as a long press, and how far it may wander. */
export const LONG_PRESS_MS = 600;
const LONG_PRESS_SLACK_PX = 10;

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
export function loadCachedPicture(url: string): PictureLoad {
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

/** The local copy's address of the picture at `url` ('' for none), once it is there. */
export function useCachedPicture(url: string): string | undefined {
  const [shown, setShown] = useState<string | undefined>(undefined);
  useEffect(() => {
    setShown(undefined);
    if (url === '') return;
    const load = loadCachedPicture(url);
    let live = true;
    void load.done.then((s) => live && setShown(s));
    return () => {
      live = false;
      load.abort();
    };
  }, [url]);
  return shown;
}

/**
 * A press held `LONG_PRESS_MS` without moving, by finger or mouse. The press keeps the
 * browser's own long-press menu, text selection and picture drag out of the way.
 */
export function useLongPress(onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout>>();
  const start = useRef<{ x: number; y: number }>();
  const action = useRef(onLongPress);
  action.current = onLongPress;
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  useEffect(() => cancel, []);
  return {
    onPointerDown(e: PointerEvent) {
      if (e.button > 0) return;
      cancel();
      start.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        cancel();
        action.current();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > LONG_PRESS_SLACK_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e: Event) => e.preventDefault(),
    onDragStart: (e: Event) => e.preventDefault(),
  };
}

/**
 * Asks whether to save the picture whose address the screen stored under `imgurl`, and saves
 * that address to the gallery on "是". A failed save shows nothing.
 */
export async function offerToSave(): Promise<void> {
  try {
    const choice = await confirm(SAVE_QUESTION, SAVE_TITLE, SAVE_CHOICES);
    if (choice !== 1) return;
    const saved = await rt().camera.saveToGallery(localStore.text('imgurl'));
    if (saved.ok) toast(SAVED);
  } catch {
    // Saving is best effort: a refusal of the runtime shows nothing.
  }
}

/** The picture at `url` from its local copy, answering a long press with the save offer. */
export function CachedPicture({ url, alt, class: cls }: { url: string; alt: string; class?: string }) {
  const shown = useCachedPicture(url);
  const press = useLongPress(() => void offerToSave());
  if (!shown) return null;
  return <img class={`cached-picture ${cls ?? ''}`} src={shown} alt={alt} draggable={false} {...press} />;
}
