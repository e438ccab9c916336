import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Runtime } from '../contract';
import { createWebRuntime } from './index';

// Pictures of known sizes, each a new address the browser has not loaded yet.
async function picture(w: number, h: number, colour: string): Promise<string> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d')!;
  g.fillStyle = colour;
  g.fillRect(0, 0, w, h);
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/png'));
  return URL.createObjectURL(blob);
}

const SIZES = [
  [1200, 800, '#c33'],
  [200, 400, '#3a3'],
  [150, 450, '#33c'],
] as const;
let urls: string[] = [];
beforeAll(async () => {
  urls = await Promise.all(SIZES.map(([w, h, c]) => picture(w, h, c)));
});

let root: HTMLElement | undefined;
function runtime(useHistory = false): Runtime {
  root = document.createElement('div');
  root.style.cssText = 'position:relative;width:375px;height:667px';
  document.body.appendChild(root);
  const rt = createWebRuntime({ root, useHistory, devPanel: false });
  rt.windows.setScreenMounter((host) => {
    host.textContent = '帖子';
    return { unmount() {} };
  });
  return rt;
}
afterEach(async () => {
  // Leave no viewer behind for the next case.
  // (A tap on the close button while the viewer still fades in does nothing: tap until it goes.)
  await vi.waitFor(
    () => {
      document.querySelector<HTMLButtonElement>('.pswp button[aria-label="关闭"]')?.click();
      expect(document.querySelector('.pswp')).toBeNull();
    },
    { timeout: 3000, interval: 100 },
  );
  root?.remove();
});

const viewer = () => document.querySelector<HTMLElement>('.pswp');
const counter = () => viewer()?.querySelector('.pswp__counter')?.textContent?.replace(/\s/g, '');
/** The picture of the slide on show, once it has loaded (not PhotoSwipe's placeholder). */
function shownPicture(): HTMLImageElement | null {
  return (
    viewer()?.querySelector<HTMLImageElement>(
      '.pswp__item[aria-hidden="false"] img.pswp__img:not(.pswp__img--placeholder)',
    ) ?? null
  );
}

async function expectShowing(i: number): Promise<void> {
  await vi.waitFor(
    () => {
      expect(counter()).toBe(`${i + 1}/${urls.length}`);
      const img = shownPicture();
      expect(img?.getAttribute('src')).toBe(urls[i]);
      // Laid out at the picture's own proportions, which the viewer had to learn.
      const r = img!.getBoundingClientRect();
      const [w, h] = SIZES[i]!;
      expect(r.width / r.height).toBeCloseTo(w / h, 1);
      expect(r.width).toBeLessThanOrEqual(window.innerWidth + 0.5);
      expect(r.height).toBeLessThanOrEqual(window.innerHeight + 0.5);
    },
    { timeout: 3000 },
  );
}

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

/** A finger across the viewer from right to left, one move a frame as a screen reports them. */
async function swipeLeft(): Promise<void> {
  const wrap = viewer()!.querySelector<HTMLElement>('.pswp__scroll-wrap')!;
  const y = window.innerHeight / 2;
  const ev = (type: string, x: number) =>
    new PointerEvent(type, {
      pointerId: 7,
      pointerType: 'touch',
      isPrimary: true,
      clientX: x,
      clientY: y,
      bubbles: true,
      cancelable: true,
    });
  wrap.dispatchEvent(ev('pointerdown', 320));
  for (let x = 290; x >= 40; x -= 50) {
    await frame();
    wrap.dispatchEvent(ev('pointermove', x));
  }
  await frame();
  wrap.dispatchEvent(ev('pointerup', 40));
}

async function tap(x: number, y: number): Promise<void> {
  const target = document.elementFromPoint(x, y)!;
  const ev = (type: string) =>
    new PointerEvent(type, {
      pointerId: 8,
      pointerType: 'touch',
      isPrimary: true,
      clientX: x,
      clientY: y,
      bubbles: true,
      cancelable: true,
    });
  target.dispatchEvent(ev('pointerdown'));
  await frame();
  target.dispatchEvent(ev('pointerup'));
}

describe('picture viewer', () => {
  it('opens at the tapped picture, swipes to the next and closes by "关闭"', async () => {
    const rt = runtime();
    rt.media.previewImages(urls, 1);
    await expectShowing(1);
    expect(viewer()!.getAttribute('role')).toBe('dialog');
    expect(viewer()!.getAttribute('aria-label')).toBe('图片查看器');
    await swipeLeft();
    // The third picture was not loaded when the viewer opened: it is laid out again at its size.
    await expectShowing(2);
    viewer()!.querySelector<HTMLButtonElement>('button[aria-label="关闭"]')!.click();
    await vi.waitFor(() => expect(viewer()).toBeNull(), { timeout: 2000 });
  });

  it('a double tap zooms in and keeps the viewer open; a single tap closes it', async () => {
    const rt = runtime();
    rt.media.previewImages(urls, 0);
    await expectShowing(0);
    const before = shownPicture()!.getBoundingClientRect().width;
    const x = window.innerWidth / 2;
    const y = window.innerHeight / 2;
    await tap(x, y);
    await new Promise((r) => setTimeout(r, 80));
    await tap(x, y);
    await vi.waitFor(
      () => expect(shownPicture()!.getBoundingClientRect().width).toBeGreaterThan(before * 1.5),
      {
        timeout: 2000,
      },
    );
    // Past the double-tap wait the viewer is still there.
    await new Promise((r) => setTimeout(r, 500));
    expect(viewer()).not.toBeNull();
    await tap(x, y);
    await vi.waitFor(() => expect(viewer()).toBeNull(), { timeout: 2000 });
  });

  it('leaves out what is not a picture address and starts at the same picture', async () => {
    const rt = runtime();
    rt.media.previewImages(['javascript:alert(1)', urls[0]!, '', urls[1]!, urls[2]!], 3);
    await expectShowing(1);
  });

  it.each([
    { how: 'the device back key', useHistory: false, back: (rt: Runtime) => rt.windows.back() },
    { how: 'the browser back button', useHistory: true, back: () => history.back() },
  ])('$how closes the viewer first, then the window', async ({ useHistory, back }) => {
    const rt = runtime(useHistory);
    const win = rt.windows.open(
      'template/thread/detail',
      { kind: 'screen', screenId: 'x' },
      { animation: 'none' },
    );
    rt.media.previewImages(urls, 0);
    // Pressed while the viewer still fades in: the key is kept until it can close.
    await vi.waitFor(() => expect(viewer()).not.toBeNull(), { timeout: 5000 });
    back(rt);
    await vi.waitFor(() => expect(viewer()).toBeNull(), { timeout: 2000 });
    expect(win.isOpen()).toBe(true);
    back(rt);
    await vi.waitFor(() => expect(win.isOpen()).toBe(false), { timeout: 5000 });
  });

  it('a picture that cannot load still opens the viewer, which says so', async () => {
    const rt = runtime();
    rt.media.previewImages([`${location.origin}/no-such-picture-${Date.now()}.png`], 0);
    await vi.waitFor(
      () => expect(viewer()?.querySelector('.pswp__error-msg')?.textContent).toBe('图片加载失败'),
      {
        timeout: 3000,
      },
    );
  });
});
