// Opening, finding, closing and reloading windows, and sending the four events.
import type { AppWindow, WindowStyle } from '../../runtime/contract';
import type { AppEvent } from './events';
import { rt } from './runtime';
import { isWebAddress } from './urls';

/** How a window opens; the screen table (`app/screens.ts`) gives each screen its own. */
export type OpenStyle =
  /** A status bar of this colour; slides in from the right. */
  | { kind: 'statusBar'; color: string; swipeBack?: boolean }
  /** Native title bar with the opener's title; slides in over 300 ms. */
  | { kind: 'titleBar'; title: string; swipeBack?: boolean }
  /** The first-launch guide: no animation, no waiting indicator, no swipe-back. */
  | { kind: 'guide' };

/** A swipe to the right goes back, for the screens that ask for it. */
const swipe = (s: { swipeBack?: boolean }): WindowStyle => (s.swipeBack ? { swipeBack: true } : {});

/** The runtime's window style for an opening style. */
export function windowStyle(style: OpenStyle): WindowStyle {
  switch (style.kind) {
    case 'statusBar':
      return { statusBarBackground: style.color, animation: 'slide-in-right', ...swipe(style) };
    case 'titleBar':
      return {
        ...swipe(style),
        animation: 'slide-in-right',
        animationDurationMs: 300,
        titleBar: {
          titleText: style.title,
          titleColor: '#000000',
          backgroundColor: '#fff',
          transparent: true,
          dividerColor: '#cccccc',
          dividerHeight: '1px',
        },
      };
    case 'guide':
      return { animation: 'none', showWaiting: false, swipeBack: false };
  }
}

export function webPageStyle(title: string): WindowStyle {
  return {
    animation: 'slide-in-right',
    titleBar: {
      titleText: title,
      titleColor: '#000000',
      titleSize: '17px',
      backgroundColor: '#F7F7F7',
      progressColor: '#00FF00',
      progressHeight: '2px',
      dividerColor: '#CCCCCC',
      dividerHeight: '1px',
    },
  };
}

export const nav = {
  /**
   * Opens a new window for the screen on top, under its ScreenId unless `id` is given. Screens
   * open others through the typed openers of `app/screens.ts`, which call this.
   */
  open(screenId: string, style: OpenStyle, id: string = screenId): AppWindow {
    return rt().windows.open(id, { kind: 'screen', screenId }, windowStyle(style));
  },
  /** Opens an outside web address; anything but http(s) is refused. */
  openWeb(url: string, title: string): AppWindow | undefined {
    if (!isWebAddress(url)) return undefined;
    return rt().windows.open(url, { kind: 'url', url }, webPageStyle(title));
  },
  find(id: string): AppWindow | undefined {
    return rt().windows.find(id);
  },
  close(win: AppWindow): void {
    rt().windows.close(win);
  },
  /** Closes the window with this id, if one is open. */
  closeById(id: string): void {
    const w = rt().windows.find(id);
    if (w) rt().windows.close(w);
  },
  reload(win: AppWindow): void {
    rt().windows.reload(win);
  },
  /**
   * Whether the member sees `win`: the top window of the stack, or, while nothing is open above
   * the main screen, the main screen and its shown tabs. A hidden tab, a window covered by
   * another and a closed window are out of sight.
   */
  inSight(win: AppWindow): boolean {
    if (!win.isOpen() || !win.isShown()) return false;
    const stack = rt().windows.stack();
    const top = stack[stack.length - 1];
    return top === undefined || top === win;
  },
  /** Sends `event` to the window with this id; dropped silently when none is open. */
  send(id: string, event: AppEvent): void {
    const w = rt().windows.find(id);
    if (w) rt().windows.send(w, event);
  },
};
