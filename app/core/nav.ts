// Opening, finding, closing and reloading windows, and sending the four events.
import type { AppWindow, WindowStyle } from '../../runtime/contract';
import type { AppEvent } from './events';
import { rt } from './runtime';
import { isWebAddress } from './urls';

/** A screen's path under the app root without extension; also its window id. */
export type ScreenId = `template/${string}` | 'index';

/**
 * The status-bar colour each screen is opened with, unless its opener picks another (the
 * thread detail is "#fff" from some lists and "#ffdd33" from the rules screen). Every screen
 * missing here gets "#fff".
 */
export const STATUS_BAR_COLOURS: Readonly<Partial<Record<ScreenId, string>>> = {
  'template/thread/detail': '#FFE354',
  'template/thread/commentlist': '#FFE354',
  'template/thread/threadedit': '#FFE354',
  'template/thread/threadadd': '#ffdd33',
  'template/weekdiscuss/adddiscuss': '#ffdd33',
  'template/thread/threadcat': '#ff4a58',
  'template/digcourse/sharecourse': '#000',
  'template/weekdiscuss/allweekdis': '#ffffff',
};

export function statusBarColour(screenId: string): string {
  return STATUS_BAR_COLOURS[screenId as ScreenId] ?? '#fff';
}

export type OpenStyle =
  /** Status-bar colour chosen by the opener, else the screen's own; slides in from the right. */
  | { kind: 'statusBar'; color?: string }
  /** Native title bar with the opener's title; slides in over 300 ms. */
  | { kind: 'titleBar'; title: string }
  /** The first-launch guide: no animation, no waiting indicator, no swipe-back. */
  | { kind: 'guide' };

/** The runtime's window style for an opening style; `screenId` gives the default colour. */
export function windowStyle(style: OpenStyle, screenId = ''): WindowStyle {
  switch (style.kind) {
    case 'statusBar':
      return { statusBarBackground: style.color ?? statusBarColour(screenId), animation: 'slide-in-right' };
    case 'titleBar':
      return {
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
  /** Opens a new window for the screen on top, under its ScreenId unless `id` is given. */
  open(screenId: ScreenId, style: OpenStyle, id: string = screenId): AppWindow {
    return rt().windows.open(id, { kind: 'screen', screenId }, windowStyle(style, screenId));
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
  /** Sends `event` to the window with this id; dropped silently when none is open. */
  send(id: string, event: AppEvent): void {
    const w = rt().windows.find(id);
    if (w) rt().windows.send(w, event);
  },
};
