// Camera, gallery and local files in the native shell. The system camera or photo picker gives
// a file the WebView can read by its web path; the web compressor re-encodes it. Leaving the
// picker, a refused permission or a device without a camera all come back as Cancelled: the
// member chose no picture and the screen carries on.
import { Camera as CameraPlugin, CameraResultType, CameraSource } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CANCELLED, type Camera, type Cancelled, LOCAL_FILE_GONE, type PickedFile } from '../contract';
import { type Compressor, createCompressor } from '../web/compress';
import { orElse } from './quiet';

/** Where saved pictures go: the device's picture folder on Android, the app's documents on iOS. */
export const SAVED_FOLDER = 'Pictures/针线社';

export function createNativeCamera(opts: { compressor?: Compressor } = {}): Camera {
  const compressor = opts.compressor ?? createCompressor();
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
      try {
        const res = await fetch(url);
        if (!res.ok) return { ok: false, message: '保存失败' };
        const data = await base64Of(await res.blob());
        const name = `${Date.now()}.jpg`;
        await Filesystem.writeFile({
          path: `${SAVED_FOLDER}/${name}`,
          data,
          directory: Directory.Documents,
          recursive: true,
        });
        return { ok: true };
      } catch {
        // No space left, storage refused, or the picture did not download.
        return { ok: false, message: '保存失败' };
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

function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}
