// The windows of the test double: screens mount into plain elements of one container, so that
// screen tests see real DOM, under the same stack rules as the web runtime's windows.
import type {
  AppWindow,
  MountedScreen,
  ScreenMounter,
  WindowContent,
  WindowManager,
  WindowStyle,
} from '../contract';
import { WindowRecord, WindowRegistry } from '../window-registry';

/**
 * A window that also carries its DOM side: `host` is the element its screen mounts into, `mounted`
 * what the mounter returned. Both stay undefined without a container, and `mounted` also for
 * content that is not a screen.
 */
export class FakeWindow extends WindowRecord {
  host: HTMLElement | undefined;
  mounted: MountedScreen | undefined;
  constructor(
    id: string,
    content: WindowContent,
    readonly style: WindowStyle,
    readonly isChild: boolean,
  ) {
    super(id, content);
  }
}

export type FakeWindows = WindowManager & {
  /**
   * Windows from `open`, oldest first; closing one does not take it out of this list.
   */
  opened: FakeWindow[];
  children: FakeWindow[];
  closed: FakeWindow[];
  /** Every status-bar text style, full-screen switch and orientation lock asked for, in order. */
  chrome: (
    | { statusBarText: 'dark' | 'light' }
    | { fullscreen: boolean }
    | { orientation: 'portrait' | 'landscape' | 'any' }
  )[];
};

/** Windows mounted into `container`; without one (no DOM) they are only recorded. */
export function createFakeWindows(container: HTMLElement | undefined): FakeWindows {
  const reg = new WindowRegistry<FakeWindow>();
  const opened: FakeWindow[] = [];
  const closed: FakeWindow[] = [];
  const chrome: FakeWindows['chrome'] = [];
  let mounter: ScreenMounter | undefined;

  // Does nothing until a mounter is set, and setting one mounts nothing by itself: a window opened
  // earlier stays empty until `reload`.
  const mount = (w: FakeWindow) => {
    if (w.content.kind !== 'screen' || !mounter || !w.host) return;
    w.host.replaceChildren();
    w.mounted = mounter(w.host, w);
  };
  const makeHost = (w: FakeWindow) => {
    if (!container) return;
    w.host = document.createElement('div');
    w.host.dataset.windowId = w.id;
    container.appendChild(w.host);
  };
  const closeWindow = (w: FakeWindow) => {
    if (!w.open) return;
    // Marked closed before the screen unmounts, so that a `close` called again from there returns
    // at once and the window lands in `closed` only once.
    w.open = false;
    // Read before the removal, which would leave another window on top. With A under B, closing B
    // calls `shown` on A; closing A calls it on nobody.
    const wasTop = reg.top() === w;
    reg.removeFromStack(w);
    w.mounted?.unmount();
    w.clearListeners();
    w.host?.remove();
    closed.push(w);
    if (wasTop) reg.top()?.shown();
  };

  return {
    opened,
    children: reg.children,
    closed,
    setScreenMounter(m) {
      mounter = m;
    },
    open(id, content, style): AppWindow {
      const w = new FakeWindow(id, content, style, false);
      makeHost(w);
      reg.push(w);
      opened.push(w);
      mount(w);
      return w;
    },
    // A hidden child is mounted all the same, so `show` only has to unhide its host.
    createChild(id, content, _frame, visible) {
      const w = new FakeWindow(id, content, {}, true);
      w.visible = visible;
      makeHost(w);
      if (w.host) w.host.hidden = !visible;
      reg.children.push(w);
      mount(w);
      return w;
    },
    show(w) {
      const f = w as FakeWindow;
      f.visible = true;
      if (f.host) f.host.hidden = false;
      f.shown();
    },
    hide(w) {
      const f = w as FakeWindow;
      f.visible = false;
      if (f.host) f.host.hidden = true;
    },
    close: (w) => closeWindow(w as FakeWindow),
    reload(w) {
      const f = w as FakeWindow;
      if (!f.open) return;
      f.mounted?.unmount();
      // The old listeners go before the new mount, since the fresh screen may add its own to this
      // same window while mounting.
      f.clearListeners();
      mount(f);
    },
    find: (id) => reg.find(id),
    stack: () => reg.stackList,
    // A closed window gets no event, and the answer is then false.
    send: (w, event) => ((w as FakeWindow).open ? (w as FakeWindow).emit(event) : false),
    back() {
      const top = reg.top();
      if (!top || top.swallowsBack()) return;
      closeWindow(top);
    },
    chrome,
    setStatusBarText(style) {
      chrome.push({ statusBarText: style });
    },
    setFullscreen(on) {
      chrome.push({ fullscreen: on });
    },
    lockOrientation(orientation) {
      chrome.push({ orientation });
    },
    closeSplash() {},
  };
}
