// Windows drawn in the DOM. The main screen fills the root; child windows (the tab screens)
// are frames inside it; every other window is a full-screen layer stacked above, sliding in
// from the right. The browser's back button is the device's back key: each open pushes a
// history entry, and a close that the app makes itself takes its entry off again.
import type {
  AppWindow,
  ChildFrame,
  MountedScreen,
  ScreenMounter,
  WindowContent,
  WindowManager,
  WindowStyle,
} from '../contract';
import { WindowRecord, WindowRegistry } from '../window-registry';

class WebWindow extends WindowRecord {
  layer!: HTMLElement;
  host!: HTMLElement;
  mounted: MountedScreen | undefined;
  style: WindowStyle = {};
  /** The control that had the focus when the window opened; it gets it back when the window closes. */
  opener: Element | null = null;
  /** Stops waiting for the window's heading to be drawn. */
  stopWatching: (() => void) | undefined;
}

const BACK_ARROW_SVG =
  '<svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M15 4 7 12l8 8" fill="none" stroke="currentColor" stroke-width="2"/></svg>';

export interface WebWindowOptions {
  /** Element that holds the main screen; windows are stacked inside it. */
  root: HTMLElement;
  /** Use the browser history for the back key (off in tests that share one page). */
  useHistory: boolean;
}

export function createWebWindows(opts: WebWindowOptions): WindowManager & { mainHost: HTMLElement } {
  const { root } = opts;
  const reg = new WindowRegistry<WebWindow>();
  let mounter: ScreenMounter | undefined;
  let zIndex = 10;
  // History entries pushed for open windows, and pops we caused ourselves and must ignore.
  let historyDepth = 0;
  let ignorePops = 0;

  root.classList.add('rt-root');
  holdStraySidewaysPans(root);
  const mainHost = document.createElement('div');
  mainHost.className = 'rt-main';
  root.appendChild(mainHost);

  const themeMeta = ensureThemeMeta();
  const defaultTheme = themeMeta.content || '#ffffff';

  function mount(win: WebWindow): void {
    win.host.replaceChildren();
    if (win.content.kind === 'screen') {
      if (!mounter) throw new Error('window manager has no screen mounter');
      win.mounted = mounter(win.host, win);
    } else {
      mountUrl(win, win.content.url);
    }
  }

  function mountUrl(win: WebWindow, url: string): void {
    const frame = document.createElement('iframe');
    frame.className = 'rt-webframe';
    frame.title = win.style.titleBar?.titleText || '网页';
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('sandbox', sandboxFor(url));
    const progress = win.layer.querySelector<HTMLElement>('.rt-progress');
    if (progress) progress.hidden = false;
    frame.addEventListener('load', () => {
      if (progress) progress.hidden = true;
    });
    frame.src = url;
    win.host.appendChild(frame);
  }

  function updateTheme(): void {
    const top = reg.top();
    const colour = top?.style.statusBarBackground ?? top?.style.titleBar?.backgroundColor ?? defaultTheme;
    themeMeta.content = colour;
  }

  function buildLayer(win: WebWindow, style: WindowStyle): void {
    const layer = document.createElement('section');
    layer.className = 'rt-window';
    layer.tabIndex = -1;
    layer.dataset.windowId = win.id;
    layer.style.zIndex = String(++zIndex);
    const strip = document.createElement('div');
    strip.className = 'rt-statusbar';
    strip.style.background = style.statusBarBackground ?? style.titleBar?.backgroundColor ?? '#fff';
    layer.appendChild(strip);
    if (style.titleBar) layer.appendChild(buildTitleBar(win, style));
    const host = document.createElement('div');
    host.className = 'rt-window-body';
    layer.appendChild(host);
    win.layer = layer;
    win.host = host;
  }

  function buildTitleBar(win: WebWindow, style: WindowStyle): HTMLElement {
    const tb = style.titleBar!;
    const bar = document.createElement('header');
    bar.className = 'rt-titlebar';
    bar.style.background = tb.backgroundColor;
    bar.style.borderBottom = `${tb.dividerHeight ?? '1px'} solid ${tb.dividerColor ?? 'transparent'}`;
    const back = document.createElement('button');
    back.type = 'button';
    back.className = 'rt-back';
    back.setAttribute('aria-label', '返回');
    back.innerHTML = BACK_ARROW_SVG;
    back.addEventListener('click', () => manager.close(win));
    const title = document.createElement('h1');
    title.className = 'rt-title';
    title.textContent = tb.titleText;
    // A window opened before its title was known (a shared course link) has none to say.
    if (!tb.titleText.trim()) title.setAttribute('aria-hidden', 'true');
    title.style.color = tb.titleColor;
    if (tb.titleSize) title.style.fontSize = tb.titleSize;
    bar.append(back, title);
    if (win.content.kind === 'url') {
      // Sites may refuse to be framed; the member can always open the page outside.
      const out = document.createElement('a');
      out.className = 'rt-open-outside';
      out.href = win.content.url;
      out.target = '_blank';
      out.rel = 'noopener noreferrer';
      out.textContent = '浏览器打开';
      bar.appendChild(out);
    }
    if (tb.progressColor) {
      const p = document.createElement('div');
      p.className = 'rt-progress';
      p.style.background = tb.progressColor;
      p.style.height = tb.progressHeight ?? '2px';
      p.hidden = true;
      bar.appendChild(p);
    }
    return bar;
  }

  function syncHistoryAfterClose(): void {
    if (!opts.useHistory) return;
    const extra = historyDepth - reg.stackList.length;
    if (extra > 0) {
      historyDepth -= extra;
      ignorePops++;
      history.go(-extra);
    }
  }

  if (opts.useHistory) {
    window.addEventListener('popstate', () => {
      if (ignorePops > 0) {
        ignorePops--;
        return;
      }
      historyDepth = Math.max(0, historyDepth - 1);
      const top = reg.top();
      if (!top) return;
      if (top.swallowsBack()) {
        history.pushState({ rt: true }, '');
        historyDepth++;
        return;
      }
      closeWindow(top, false);
    });
  }

  function closeWindow(win: WebWindow, syncHistory: boolean): void {
    if (!win.open) return;
    win.open = false;
    const wasTop = reg.top() === win;
    reg.removeFromStack(win);
    win.mounted?.unmount();
    win.mounted = undefined;
    win.clearListeners();
    win.stopWatching?.();
    win.layer.remove();
    updateTheme();
    coverBelowTop();
    if (syncHistory) syncHistoryAfterClose();
    if (wasTop) {
      const below = reg.top();
      // The control that opened the window gets the focus back, where it is still there to take
      // it: in the window now on top, or on the main screen when no window is left.
      const uncovered = below?.layer ?? mainHost;
      const opener = win.opener;
      if (opener instanceof HTMLElement && opener !== uncovered && uncovered.contains(opener)) {
        opener.focus({ preventScroll: true });
      } else if (below) focusWindow(below);
      below?.shown();
    }
  }

  // What lies under the window on top is covered: a screen reader must not read it, nor Tab
  // reach it, until the window above closes.
  function coverBelowTop(): void {
    const stack = reg.stackList;
    mainHost.inert = stack.length > 0;
    for (const [i, w] of stack.entries()) w.layer.inert = i < stack.length - 1;
  }

  /** A swipe back acts as the back key would, on the window it started on if that is on top. */
  function swipedBack(win: WebWindow): void {
    if (!win.open || reg.top() !== win || win.swallowsBack()) return;
    closeWindow(win, true);
  }

  // Keyboard and screen-reader focus moves into the window on top, so that a key pressed
  // after an open acts on the new window, not on the control that opened it: to its heading,
  // which says where the member is (a screen drawn later, its code still loading, is watched
  // until its heading appears). A screen that focused one of its own fields while mounting
  // keeps that focus.
  function focusWindow(win: WebWindow): void {
    if (win.layer.contains(document.activeElement)) return;
    if (focusHeading(win)) return;
    win.layer.focus({ preventScroll: true });
    if (win.stopWatching) return;
    const watch = new MutationObserver(() => {
      if (!win.open || document.activeElement !== win.layer || focusHeading(win)) stop();
    });
    const stop = () => {
      watch.disconnect();
      win.stopWatching = undefined;
    };
    win.stopWatching = stop;
    watch.observe(win.layer, { childList: true, subtree: true });
  }

  function focusHeading(win: WebWindow): boolean {
    // A title bar opened before its title was known has an empty heading: it says nothing.
    const heading = [...win.layer.querySelectorAll<HTMLElement>('h1, h2, [role="heading"]')].find((h) =>
      h.textContent?.trim(),
    );
    if (!heading) return false;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus({ preventScroll: true });
    return true;
  }

  const manager: WindowManager & { mainHost: HTMLElement } = {
    mainHost,
    setScreenMounter(m) {
      mounter = m;
    },
    open(id: string, content: WindowContent, style: WindowStyle): AppWindow {
      const win = new WebWindow(id, content);
      win.style = style;
      win.opener = document.activeElement;
      buildLayer(win, style);
      const animate = style.animation !== 'none';
      if (animate) {
        win.layer.classList.add('rt-enter');
        win.layer.style.setProperty('--rt-slide-ms', `${style.animationDurationMs ?? 250}ms`);
      }
      root.appendChild(win.layer);
      reg.push(win);
      if (style.swipeBack === true) edgeSwipe(win.layer, () => swipedBack(win));
      mount(win);
      updateTheme();
      coverBelowTop();
      focusWindow(win);
      if (animate) {
        // Start the slide on the next frame so the entering position is painted first.
        requestAnimationFrame(() => requestAnimationFrame(() => win.layer.classList.remove('rt-enter')));
      }
      if (opts.useHistory) {
        history.pushState({ rt: true }, '');
        historyDepth++;
      }
      return win;
    },
    createChild(id, content, frame: ChildFrame, visible) {
      const win = new WebWindow(id, content);
      const layer = document.createElement('div');
      layer.className = 'rt-child';
      layer.dataset.windowId = id;
      layer.style.top = `${frame.top}px`;
      layer.style.bottom = `${frame.bottom}px`;
      layer.hidden = !visible;
      win.visible = visible;
      win.layer = layer;
      win.host = layer;
      mainHost.appendChild(layer);
      reg.children.push(win);
      mount(win);
      return win;
    },
    show(w) {
      const win = w as WebWindow;
      win.layer.hidden = false;
      win.visible = true;
      win.shown();
    },
    hide(w) {
      const win = w as WebWindow;
      win.layer.hidden = true;
      win.visible = false;
    },
    close(w) {
      closeWindow(w as WebWindow, true);
    },
    reload(w) {
      const win = w as WebWindow;
      if (!win.open) return;
      win.mounted?.unmount();
      win.clearListeners();
      mount(win);
    },
    find: (id) => reg.find(id),
    stack: () => reg.stackList,
    send(w, event) {
      const win = w as WebWindow;
      return win.open ? win.emit(event) : false;
    },
    back() {
      const top = reg.top();
      if (!top || top.swallowsBack()) return;
      closeWindow(top, true);
    },
    setStatusBarText(style) {
      root.dataset.statusText = style;
    },
    setFullscreen(on) {
      root.classList.toggle('rt-fullscreen', on);
    },
    lockOrientation(orientation) {
      lockScreenOrientation(orientation);
    },
    closeSplash() {
      document.getElementById('rt-splash')?.remove();
    },
  };
  return manager;
}

/** A swipe back starts this close to the window's left edge, */
export const SWIPE_EDGE_PX = 24;
/** and goes at least this far to the right, more sideways than up or down. */
export const SWIPE_DISTANCE_PX = 60;

/**
 * The swipe-back gesture of a touch screen: one finger from the left edge, to the right. Only
 * touches count; a mouse has the browser's back button. A touch that starts at the edge belongs
 * to the gesture: its moves are held from the browser, which would otherwise turn the sideways
 * pan into a back step through its own history as well, closing a second window or, from the
 * first one, leaving the app. Other touches pass untouched, so the content's scrolling under the
 * finger is not held up.
 */
function edgeSwipe(layer: HTMLElement, back: () => void): void {
  let start: { x: number; y: number; id: number } | undefined;
  layer.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      const fromEdge = t ? t.clientX - layer.getBoundingClientRect().left : Number.POSITIVE_INFINITY;
      start =
        e.touches.length === 1 && t && fromEdge <= SWIPE_EDGE_PX
          ? { x: t.clientX, y: t.clientY, id: t.identifier }
          : undefined;
    },
    { passive: true },
  );
  layer.addEventListener(
    'touchmove',
    (e) => {
      if (start && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
  layer.addEventListener(
    'touchend',
    (e) => {
      const s = start;
      start = undefined;
      const t = s && [...e.changedTouches].find((c) => c.identifier === s.id);
      if (!s || !t) return;
      const dx = t.clientX - s.x;
      if (dx >= SWIPE_DISTANCE_PX && Math.abs(t.clientY - s.y) * 2 < dx) back();
    },
    { passive: true },
  );
  layer.addEventListener('touchcancel', () => {
    start = undefined;
  });
}

/**
 * A sideways pan that nothing under the finger can scroll that way is taken by some browsers
 * (those that go back by a swipe anywhere on a touch screen) as a step back through their
 * history: from the main screen that leaves the app, over a window it closes a window that
 * asked for no swipe. The app has its own back, so such a pan is held from the browser. A pan
 * that a slider or a wide table can follow is left to it; the decision is made once per touch,
 * at its first clear move.
 */
function holdStraySidewaysPans(root: HTMLElement): void {
  let touch: { x: number; y: number; id: number; hold?: boolean } | undefined;
  root.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      touch = e.touches.length === 1 && t ? { x: t.clientX, y: t.clientY, id: t.identifier } : undefined;
    },
    { passive: true },
  );
  root.addEventListener(
    'touchmove',
    (e) => {
      const t = touch && [...e.touches].find((c) => c.identifier === touch?.id);
      if (!touch || !t) return;
      if (touch.hold === undefined) {
        const dx = t.clientX - touch.x;
        const dy = t.clientY - touch.y;
        if (Math.abs(dx) < 4 && Math.abs(dy) < 4) return;
        touch.hold = Math.abs(dx) > Math.abs(dy) && !scrollsSideways(e.target, dx);
      }
      if (touch.hold && e.cancelable) e.preventDefault();
    },
    { passive: false },
  );
}

/** Whether an element from `target` up can scroll further to show what lies left (dx > 0) or right. */
function scrollsSideways(target: EventTarget | null, dx: number): boolean {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el.scrollWidth <= el.clientWidth + 1) continue;
    const { overflowX } = getComputedStyle(el);
    if (overflowX !== 'auto' && overflowX !== 'scroll') continue;
    if (dx > 0 ? el.scrollLeft > 0 : el.scrollLeft + el.clientWidth < el.scrollWidth - 1) return true;
  }
  return false;
}

/**
 * Outside sites keep their own origin so that their sign-in and chat work. A page of the
 * app's own origin does not: with scripts and its origin together it could lift its sandbox
 * and read the member's store.
 */
export function sandboxFor(url: string): string {
  const base = 'allow-scripts allow-forms allow-popups';
  let sameOrigin = true;
  try {
    sameOrigin = new URL(url, location.href).origin === location.origin;
  } catch {
    // An address that does not parse is treated as the app's own: the stricter sandbox.
  }
  return sameOrigin ? base : `${base} allow-same-origin`;
}

function ensureThemeMeta(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    meta.content = '#ffffff';
    document.head.appendChild(meta);
  }
  return meta;
}

/**
 * The Screen Orientation API, where the browser offers it: most allow a lock only while the
 * page is in full screen and refuse it otherwise (a desktop, a tab outside full screen), which
 * leaves the screen as it is. Portrait after full screen also lets go of the landscape lock.
 */
function lockScreenOrientation(orientation: 'portrait' | 'landscape' | 'any'): void {
  type Lockable = ScreenOrientation & { lock?: (o: string) => Promise<void> };
  const so = (typeof screen !== 'undefined' ? screen.orientation : undefined) as Lockable | undefined;
  if (!so) return;
  if (orientation === 'any' || !so.lock) {
    so.unlock?.();
    return;
  }
  so.lock(orientation === 'landscape' ? 'landscape-primary' : 'portrait-primary').catch(() => {
    if (orientation === 'portrait') so.unlock?.();
  });
}
