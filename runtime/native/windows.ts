// Windows in the native shell: the web window manager inside the WebView, with the system's
// status bar, hardware back key, splash screen and orientation lock in place of the browser's.
import { App } from '@capacitor/app';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { Unsubscribe, WindowManager } from '../contract';
import { createWebWindows } from '../web/windows';
import { quietly } from './quiet';

export function createNativeWindows(opts: {
  root: HTMLElement;
}): WindowManager & { mainHost: HTMLElement; dispose: Unsubscribe } {
  // The back key comes from the system, not from the page's history.
  const web = createWebWindows({ root: opts.root, useHistory: false });
  const stopColour = followThemeColour((color) => quietly(() => StatusBar.setBackgroundColor({ color })));

  const onBackKey = () => {
    // On the main screen the back key leaves the app, as every other app does.
    if (web.stack().length === 0) quietly(() => App.exitApp());
    else web.back();
  };
  let backHandle: { remove(): Promise<void> } | undefined;
  let disposed = false;
  App.addListener('backButton', onBackKey).then(
    (h) => {
      backHandle = h;
      if (disposed) quietly(() => h.remove());
    },
    () => {},
  );

  const windows = {
    ...web,
    setStatusBarText(style) {
      web.setStatusBarText(style);
      // The plugin names the bar's background: dark text is the "light" style.
      quietly(() => StatusBar.setStyle({ style: style === 'dark' ? Style.Light : Style.Dark }));
    },
    setFullscreen(on) {
      web.setFullscreen(on);
      quietly(() => (on ? StatusBar.hide() : StatusBar.show()));
    },
    lockOrientation(orientation) {
      quietly(() =>
        orientation === 'any'
          ? ScreenOrientation.unlock()
          : ScreenOrientation.lock({ orientation: `${orientation}-primary` }),
      );
    },
    closeSplash() {
      web.closeSplash();
      quietly(() => SplashScreen.hide());
    },
    dispose() {
      disposed = true;
      stopColour();
      if (backHandle) quietly(() => backHandle!.remove());
    },
  } satisfies WindowManager & { mainHost: HTMLElement; dispose: Unsubscribe };
  return windows;
}

/**
 * The web window manager draws each window's status-bar colour as the document's theme colour
 * while the window is on top; the system bar follows it.
 */
function followThemeColour(set: (color: string) => void): Unsubscribe {
  let last = '';
  const apply = () => {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    const color = meta?.content ?? '';
    if (!/^#[0-9a-f]{6}$/i.test(color) || color === last) return;
    last = color;
    set(color);
  };
  const watch = new MutationObserver(apply);
  watch.observe(document.head, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['content'],
  });
  apply();
  return () => watch.disconnect();
}
