// A picture of the course screens (pattern sheets, invitation cards) shown from its local copy
// (`cachedPicture` of the API layer), and a long press on it that offers to save it to the
// gallery.
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { cachedPicture, type KeptCopy, keepFile, keptFile } from '../../api/media';
import { rt } from '../../core/runtime';
import { localStore } from '../../core/store';
import { confirm, toast } from '../../core/ui';
import './cached-picture.css';

export const SAVE_TITLE = '是否保存图片到本地';
export const SAVE_QUESTION = '是否保存图片到本地？';
export const SAVE_CHOICES = ['否', '是'] as const;
export const SAVED = '保存成功';
/** How long a press must last to count as a long press. */
export { LONG_PRESS_MS } from '../../../runtime/contract';

/**
 * The local copy's address of the picture at `url` ('' for none), once it is there. A picture
 * `kept` for offline use (a lesson's pattern sheet) is shown from the file kept on the device
 * when there is one, and kept once it has been shown from the image cache.
 */
export function useCachedPicture(url: string, opts: { kept?: boolean } = {}): string | undefined {
  const [shown, setShown] = useState<string | undefined>(undefined);
  const kept = opts.kept ?? false;
  useEffect(() => {
    setShown(undefined);
    if (url === '') return;
    let live = true;
    let load: ReturnType<typeof cachedPicture> | undefined;
    let copy: KeptCopy | undefined;
    const fromCache = () => {
      load = cachedPicture(url);
      void load.done.then((s) => {
        if (!live || s === undefined) return;
        setShown(s);
        if (kept) keepFile(url);
      });
    };
    if (!kept) fromCache();
    else
      void keptFile(url).then((c) => {
        if (!live) return c?.release();
        copy = c;
        if (c) setShown(c.src);
        else fromCache();
      });
    return () => {
      live = false;
      load?.abort();
      copy?.release();
    };
  }, [url, kept]);
  return shown;
}

/**
 * The runtime's long press (finger or mouse) on the element the returned ref is given, for as
 * long as it is mounted; the latest `onLongPress` runs.
 */
export function useLongPress(onLongPress: () => void): (el: HTMLElement | null) => void {
  const action = useRef(onLongPress);
  action.current = onLongPress;
  const stop = useRef<() => void>();
  useEffect(() => () => stop.current?.(), []);
  return useCallback((el: HTMLElement | null) => {
    stop.current?.();
    stop.current = el ? rt().gestures.onLongPress(el, () => action.current()) : undefined;
  }, []);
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
export function CachedPicture({
  url,
  alt,
  class: cls,
  kept,
}: {
  url: string;
  alt: string;
  class?: string;
  /** Kept for offline use, within the budget of kept files (a pattern sheet). */
  kept?: boolean;
}) {
  const shown = useCachedPicture(url, { kept });
  const press = useLongPress(() => void offerToSave());
  if (!shown) return null;
  return <img class={`cached-picture ${cls ?? ''}`} src={shown} alt={alt} draggable={false} ref={press} />;
}
