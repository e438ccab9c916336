// Saving a picture in a browser, which has no gallery to write to: the picture's file goes to
// the system share sheet for files where the browser has one (a phone's sheet offers "save
// image"), else to the browser as a download. The file is the image cache's copy when one is
// kept, else it is fetched.
import { downloadName, linkHandOver } from './downloads';

export const SAVE_FAILED = '保存失败';
export const SAVE_LEFT = '已取消保存';

export type SaveResult = { ok: true } | { ok: false; message: string };

/** The parts of `navigator` a save uses. */
export interface FileSharing {
  canShare?(data: ShareData): boolean;
  share?(data: ShareData): Promise<void>;
}

export interface GallerySaveOptions {
  /** The image cache's kept copy of a picture. */
  copyOf?: (url: string) => Promise<Blob | undefined>;
  fetch?: typeof fetch;
  /** The share sheet; the page's `navigator` unless given. */
  sharing?: FileSharing;
  /** Gives the file to the browser as a download; a link with `download` unless given. */
  download?: (file: File) => void;
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** A file of the picture, named after its address, with an extension that says what it is. */
export function pictureFile(url: string, blob: Blob): File {
  const type = blob.type.startsWith('image/') ? blob.type : 'image/jpeg';
  let name = downloadName(url);
  if (name === 'download') name = 'picture';
  const ext = EXTENSIONS[type];
  if (ext && !new RegExp(`\\.${ext === 'jpg' ? 'jpe?g' : ext}$`, 'i').test(name)) name = `${name}.${ext}`;
  return new File([blob], name, { type });
}

async function pictureBlob(url: string, opts: GallerySaveOptions): Promise<Blob | undefined> {
  const kept = await opts.copyOf?.(url).catch(() => undefined);
  if (kept && kept.size > 0) return kept;
  const fetchFn: typeof fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const res = await fetchFn(url);
  if (res.status !== 200) {
    void res.body?.cancel().catch(() => {});
    return undefined;
  }
  const blob = await res.blob();
  return blob.size > 0 ? blob : undefined;
}

export async function saveToGallery(url: string, opts: GallerySaveOptions = {}): Promise<SaveResult> {
  try {
    const blob = await pictureBlob(url, opts);
    if (!blob) return { ok: false, message: SAVE_FAILED };
    const file = pictureFile(url, blob);
    const sharing: FileSharing | undefined = opts.sharing ?? globalThis.navigator;
    const data: ShareData = { files: [file] };
    if (sharing?.share && sharing.canShare?.(data)) {
      try {
        await sharing.share(data);
        return { ok: true };
      } catch (e) {
        const name = (e as { name?: unknown } | null)?.name;
        if (name === 'AbortError') return { ok: false, message: SAVE_LEFT };
        // The sheet was refused (the tap that asked is too long ago): a download still saves it.
        if (name !== 'NotAllowedError') return { ok: false, message: SAVE_FAILED };
      }
    }
    (opts.download ?? ((f: File) => linkHandOver(f, f.name)))(file);
    return { ok: true };
  } catch {
    return { ok: false, message: SAVE_FAILED };
  }
}
