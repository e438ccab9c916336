// Services a browser tab does not have. They answer as a phone without the service would:
// no OAuth or share services listed, a download that fails, no camera picture.
import {
  CANCELLED,
  type Camera,
  type Downloader,
  type MediaViews,
  type OAuth,
  type Share,
} from '../contract';

export function createWebOAuth(): OAuth {
  return { services: () => Promise.resolve([]) };
}

export function createWebShare(): Share {
  return { services: () => Promise.resolve([]) };
}

export function createWebDownloader(): Downloader {
  return {
    create() {
      const done = new Set<(o: { status: number; filename: string }) => void>();
      return {
        start() {
          // A browser cannot install packages: the download ends at once with no transfer.
          queueMicrotask(() => {
            for (const l of done) l({ status: 0, filename: '' });
          });
        },
        abort() {},
        onStateChanged: () => () => {},
        onCompleted(l) {
          done.add(l);
          return () => done.delete(l);
        },
      };
    },
    install: () => Promise.resolve(),
  };
}

export function createWebCamera(): Camera {
  return {
    capture: () => Promise.resolve(CANCELLED),
    pickFromGallery: () => Promise.resolve(CANCELLED),
    compressToBase64: () => Promise.reject(new Error('no picture to compress')),
    saveToGallery: () => Promise.resolve({ ok: false, message: '保存失败' }),
    resolveLocalFile: () => Promise.resolve(null),
    deleteLocalFile: () => Promise.resolve(),
  };
}

export function createWebMedia(): MediaViews {
  return {
    previewImages(urls, index) {
      const url = urls[index];
      if (url && /^https?:/i.test(url)) window.open(url, '_blank', 'noopener');
    },
  };
}
