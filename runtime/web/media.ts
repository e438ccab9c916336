// The full-screen picture viewer. The viewer library loads with the first picture opened, so
// it costs nothing at start. The device's back key closes the viewer before the window.
import type { MediaViews, WindowManager } from '../contract';

type Viewer = typeof import('./photo-viewer');
let viewer: Promise<Viewer> | undefined;

const PICTURE = /^(?:https?:|blob:|data:image\/)/i;
const isPicture = (u: unknown): u is string => typeof u === 'string' && PICTURE.test(u);

export const VIEWER_LOAD_FAILED = '图片查看器加载失败，请检查网络';

export function createWebMedia(opts: {
  windows: Pick<WindowManager, 'stack'>;
  notify: (message: string) => void;
}): MediaViews {
  return {
    previewImages(urls, index) {
      const list = urls.filter(isPicture);
      if (list.length === 0) return;
      // The start, counted among the pictures that stay; a bad start shows the first.
      const at = isPicture(urls[index]) ? urls.slice(0, index).filter(isPicture).length : 0;
      viewer ??= import('./photo-viewer');
      void viewer.then(
        (v) =>
          v.openViewer(list, at, {
            onBack(close) {
              const top = opts.windows.stack().at(-1);
              if (!top) return () => {};
              return top.onBack(() => {
                close();
                return true;
              });
            },
          }),
        () => {
          // The chunk did not arrive (offline): the next tap asks for it again.
          viewer = undefined;
          opts.notify(VIEWER_LOAD_FAILED);
        },
      );
    },
  };
}
