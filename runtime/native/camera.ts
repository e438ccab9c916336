// Camera, gallery and local files in the native shell. The system camera or photo picker gives
// a file the WebView can read by its web path; the web compressor re-encodes it. Leaving the
// picker, a refused permission or a device without a camera all come back as Cancelled: the
// member chose no picture and the screen carries on. A saved picture goes to the system gallery
// through the shell's own GallerySaver plugin; a shell built before it keeps saved pictures in
// the app's documents.
import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { registerPlugin } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CANCELLED, type Camera, type Cancelled, LOCAL_FILE_GONE, type PickedFile } from '../contract';
import { pictureCopyName } from '../image-cache';
import { COPIES_DIR, capacitorCopyFiles } from '../image-cache-native';
import { type Compressor, createCompressor } from '../web/compress';
import { SAVE_FAILED } from '../web/gallery-save';
import { orElse, shellHas } from './quiet';

export interface GallerySaverPlugin {
  /**
   * Adds the picture at `path` (a native address inside the app's cache) to the system gallery,
   * in the album `album` where the platform keeps albums by name. Rejects with the code
   * 'DENIED' when the member refuses access to the gallery.
   */
  save(options: { path: string; album: string }): Promise<{ uri?: string }>;
}

export const GallerySaver = registerPlugin<GallerySaverPlugin>('GallerySaver');

/** The gallery's album of saved pictures. */
export const ALBUM = '针线社';
/** Where a shell without the gallery plugin keeps saved pictures, in the app's documents. */
export const SAVED_FOLDER = `Pictures/${ALBUM}`;
/** Where a picture waits in the app's cache while it goes to the gallery. */
export const GALLERY_TEMP_DIR = 'gallery';
/** What a save answers when the member did not allow access to the gallery. */
export const GALLERY_DENIED = '未允许访问相册';

export interface NativeCameraOptions {
  compressor?: Compressor;
  /** The native address of the image cache's copy of a picture, when one is kept. */
  copyOf?: (url: string) => Promise<string | undefined>;
}

const keptCopy = (url: string) => capacitorCopyFiles().find(`${COPIES_DIR}/${pictureCopyName(url)}`);

export function createNativeCamera(opts: NativeCameraOptions = {}): Camera {
  const compressor = opts.compressor ?? createCompressor();
  const copyOf = opts.copyOf ?? keptCopy;
  let nextSave = 0;
  // The web path of every picture picked and not deleted, and the native path behind it.
  const files = new Map<string, string | undefined>();

  const pick = async (source: CameraSource): Promise<PickedFile | Cancelled> => {
    compressor.warm();
    try {
      const photo = await CameraPlugin.getPhoto({
        source,
        resultType: CameraResultType.Uri,
        quality: 90,
        correctOrientation: true,
        saveToGallery: false,
      });
      if (!photo.webPath) return CANCELLED;
      files.set(photo.webPath, photo.path);
      return { path: photo.webPath };
    } catch {
      return CANCELLED;
    }
  };

  return {
    capture: () => pick(CameraSource.Camera),
    pickFromGallery: () => pick(CameraSource.Photos),
    async compressToBase64(file, options) {
      if (!files.has(file.path)) return { ok: false, message: LOCAL_FILE_GONE };
      let blob: Blob;
      try {
        const res = await fetch(file.path);
        if (!res.ok) return { ok: false, message: LOCAL_FILE_GONE };
        blob = await res.blob();
      } catch {
        return { ok: false, message: LOCAL_FILE_GONE };
      }
      return compressor.compress(blob, options);
    },
    async saveToGallery(url) {
      if (!shellHas('GallerySaver')) return saveToDocuments(url);
      const handOver = async (path: string) => {
        try {
          await GallerySaver.save({ path, album: ALBUM });
          return { ok: true } as const;
        } catch (e) {
          const denied = (e as { code?: unknown } | null)?.code === 'DENIED';
          return { ok: false, message: denied ? GALLERY_DENIED : SAVE_FAILED } as const;
        }
      };
      // The image cache's copy is handed over as it is, and stays the cache's.
      const kept = await orElse(() => copyOf(url), undefined);
      if (kept) return handOver(kept);
      const temp = await orElse(
        () =>
          Filesystem.getUri({
            path: `${GALLERY_TEMP_DIR}/${Date.now()}-${nextSave++}`,
            directory: Directory.Cache,
          }),
        undefined,
      );
      if (!temp) return { ok: false, message: SAVE_FAILED };
      try {
        try {
          await FileTransfer.downloadFile({ url, path: temp.uri });
        } catch {
          // Refused, cut short or no answer: nothing reaches the gallery.
          return { ok: false, message: SAVE_FAILED };
        }
        return await handOver(temp.uri);
      } finally {
        await orElse(() => Filesystem.deleteFile({ path: temp.uri }), undefined);
      }
    },
    resolveLocalFile: async (path) =>
      files.has(path) ? { ok: true, url: path } : { ok: false, message: LOCAL_FILE_GONE },
    async deleteLocalFile(path) {
      if (!files.has(path)) return;
      const nativePath = files.get(path);
      files.delete(path);
      // The picker's copy lives in the app's cache; the member's own photo is never touched.
      if (nativePath?.includes('/cache/') || nativePath?.includes('/tmp/'))
        await orElse(() => Filesystem.deleteFile({ path: nativePath }), undefined);
    },
  };
}

/** A shell without the gallery plugin: the picture goes to the app's documents. */
async function saveToDocuments(url: string): Promise<{ ok: true } | { ok: false; message: string }> {
  try {
    const res = await fetch(url);
    if (!res.ok) return { ok: false, message: SAVE_FAILED };
    const data = await base64Of(await res.blob());
    await Filesystem.writeFile({
      path: `${SAVED_FOLDER}/${Date.now()}.jpg`,
      data,
      directory: Directory.Documents,
      recursive: true,
    });
    return { ok: true };
  } catch {
    // No space left, storage refused, or the picture did not download.
    return { ok: false, message: SAVE_FAILED };
  }
}

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
