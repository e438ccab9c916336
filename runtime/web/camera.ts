// Camera, gallery and local files in a browser. Both pickers are a file input: the camera's
// carries the capture hint, which a phone's browser answers with its camera and a desktop
// browser ignores. A chosen file lives as an object URL, its path, until it is deleted.
import { CANCELLED, type Camera, type Cancelled, LOCAL_FILE_GONE, type PickedFile } from '../contract';
import { type Compressor, createCompressor } from './compress';
import { type SaveResult, saveToGallery } from './gallery-save';

/** The attribute that marks the runtime's picker input (its value: 'camera' or 'gallery'). */
export const PICKER_ATTR = 'data-rt-picker';
/**
 * How long after the page gets focus back a picker without a choice counts as left, in
 * browsers without the input's cancel event. A choice arrives as a change shortly after the
 * focus (iOS converts the photo first), so the wait is generous: a late cancel costs nothing.
 */
export const RETURN_GRACE_MS = 2000;

/**
 * `files`: the local files by path (blob: addresses), shared with the downloader so that a
 * downloaded picture resolves like a picked one.
 */
export function createWebCamera(
  opts: {
    compressor?: Compressor;
    files?: Map<string, Blob>;
    /** How a picture is saved; a download of it, through the share sheet where there is one, unless given. */
    save?: (url: string) => Promise<SaveResult>;
  } = {},
): Camera {
  const compressor = opts.compressor ?? createCompressor();
  const files = opts.files ?? new Map<string, Blob>();
  let leaveOpenPicker: (() => void) | undefined;

  const keep = (file: Blob): PickedFile => {
    const path = URL.createObjectURL(file);
    files.set(path, file);
    return { path };
  };

  const pick = (kind: 'camera' | 'gallery'): Promise<PickedFile | Cancelled> => {
    // One picker at a time: a new one ends the one still waiting.
    leaveOpenPicker?.();
    compressor.warm();
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (kind === 'camera') input.setAttribute('capture', 'environment');
      input.setAttribute(PICKER_ATTR, kind);
      input.setAttribute('aria-hidden', 'true');
      input.tabIndex = -1;
      input.style.cssText = 'position:fixed;left:-9999px;top:0;width:1px;height:1px;opacity:0';
      let grace: ReturnType<typeof setTimeout> | undefined;
      const chosen = () => input.files?.[0];
      const finish = (r: PickedFile | Cancelled) => {
        if (leaveOpenPicker !== leave) return;
        leaveOpenPicker = undefined;
        clearTimeout(grace);
        window.removeEventListener('focus', onReturn);
        document.removeEventListener('visibilitychange', onReturn);
        input.remove();
        resolve(r);
      };
      const leave = () => finish(CANCELLED);
      // The page comes back from the picker (a desktop dialog, or a phone's camera app).
      const onReturn = () => {
        if (document.visibilityState === 'hidden') return;
        clearTimeout(grace);
        grace = setTimeout(() => {
          const f = chosen();
          finish(f ? keep(f) : CANCELLED);
        }, RETURN_GRACE_MS);
      };
      input.addEventListener('change', () => {
        const f = chosen();
        finish(f ? keep(f) : CANCELLED);
      });
      input.addEventListener('cancel', leave);
      leaveOpenPicker = leave;
      document.body.appendChild(input);
      window.addEventListener('focus', onReturn);
      document.addEventListener('visibilitychange', onReturn);
      input.click();
    });
  };

  return {
    capture: () => pick('camera'),
    pickFromGallery: () => pick('gallery'),
    async compressToBase64(file, options) {
      const blob = files.get(file.path);
      if (!blob) return { ok: false, message: LOCAL_FILE_GONE };
      return compressor.compress(blob, options);
    },
    saveToGallery: opts.save ?? ((url) => saveToGallery(url)),
    resolveLocalFile: async (path) =>
      files.has(path) ? { ok: true, url: path } : { ok: false, message: LOCAL_FILE_GONE },
    async deleteLocalFile(path) {
      if (files.delete(path)) URL.revokeObjectURL(path);
    },
  };
}
