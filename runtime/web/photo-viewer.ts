// The picture viewer itself, on PhotoSwipe: pinch and double-tap zoom, swiping between the
// pictures, a tap or the close button to leave. Loaded on first use by `media.ts`.
import PhotoSwipe, { type SlideData } from 'photoswipe';
import 'photoswipe/style.css';
import './photo-viewer.css';

/** How long the viewer waits to learn the size of the first picture before opening anyway. */
export const SIZE_WAIT_MS = 1500;

interface Size {
  w: number;
  h: number;
}
type Item = SlideData & { src: string; width: number; height: number; sized: boolean };

function cachedSize(url: string): Size | undefined {
  const img = new Image();
  img.src = url;
  return img.complete && img.naturalWidth > 0 ? { w: img.naturalWidth, h: img.naturalHeight } : undefined;
}

function loadSize(url: string, ms: number): Promise<Size | undefined> {
  const img = new Image();
  img.src = url;
  const loaded = img.decode().then(
    () => ({ w: img.naturalWidth, h: img.naturalHeight }),
    () => undefined,
  );
  const late = new Promise<undefined>((r) => setTimeout(() => r(undefined), ms));
  return Promise.race([loaded, late]);
}

let shown: PhotoSwipe | undefined;
let latest = 0;

export interface ViewerHooks {
  /** Lets the device's back key close the viewer; returns what stops that. */
  onBack(close: () => void): () => void;
}

export async function openViewer(urls: readonly string[], index: number, hooks: ViewerHooks): Promise<void> {
  const call = ++latest;
  shown?.destroy();
  // PhotoSwipe lays a picture out by its size. A picture of unknown size is shown at the
  // screen's size until it has loaded, and then laid out again at its own.
  const screen = { w: window.innerWidth, h: window.innerHeight };
  const items: Item[] = urls.map((src, i) => {
    const s = cachedSize(src);
    return {
      src,
      width: s?.w ?? screen.w,
      height: s?.h ?? screen.h,
      sized: !!s,
      alt: `第${i + 1}张图片，共${urls.length}张`,
    };
  });
  const first = items[index];
  if (first && !first.sized) {
    const s = await loadSize(first.src, SIZE_WAIT_MS);
    if (s) Object.assign(first, { width: s.w, height: s.h, sized: true });
  }
  // A later call (a second tap while this one waited) wins.
  if (call !== latest) return;

  const pswp = new PhotoSwipe({
    dataSource: items,
    index,
    bgOpacity: 1,
    showHideAnimationType: 'fade',
    tapAction: 'close',
    doubleTapAction: 'zoom',
    imageClickAction: 'zoom-or-close',
    closeTitle: '关闭',
    zoomTitle: '缩放',
    arrowPrevTitle: '上一张',
    arrowNextTitle: '下一张',
    errorMsg: '图片加载失败',
    mainClass: 'rt-viewer',
  });
  pswp.on('loadComplete', ({ content, isError }) => {
    const item = items[content.index];
    const img = content.element;
    if (isError || !item || item.sized || !(img instanceof HTMLImageElement) || img.naturalWidth === 0)
      return;
    Object.assign(item, { width: img.naturalWidth, height: img.naturalHeight, sized: true });
    pswp.refreshSlideContent(content.index);
  });
  // PhotoSwipe ignores a close while it is still fading in; the back key must not be lost.
  const close = () => {
    if (pswp.opener.isOpening) pswp.on('openingAnimationEnd', () => pswp.close());
    else pswp.close();
  };
  const stopBack = hooks.onBack(close);
  pswp.on('destroy', () => {
    stopBack();
    if (shown === pswp) shown = undefined;
  });
  shown = pswp;
  pswp.init();
  pswp.element?.setAttribute('aria-label', '图片查看器');
  pswp.element?.setAttribute('aria-modal', 'true');
}
