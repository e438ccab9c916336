// The runtime of the native shell (Capacitor on Android and iOS). Loaded only on a native
// platform, as its own chunk: a browser never downloads it.
import type { Runtime } from '../contract';
import { createNativeImageCache } from '../image-cache-native';
import { createWebDialogs } from '../web/dialogs';
import { createWebDrafts } from '../web/drafts';
import { createGestures } from '../web/long-press';
import { createWebMedia } from '../web/media';
import { createReadCache, createWebNetwork, indexedDbShelf } from '../web/read-cache';
import { createNativeAppInfo } from './appinfo';
import { createNativeCamera } from './camera';
import { createNativeDownloader } from './downloads';
import { createNativeHttp } from './http';
import { createNativeKeptFiles } from './kept-files';
import { createNativePush } from './push';
import { createNativeStore } from './store';
import { createNativeOAuth, createNativeShare } from './wechat';
import { createNativeWindows } from './windows';

export interface NativeRuntimeOptions {
  root: HTMLElement;
  /** Where the one-time move of the store reads from; the WebView's localStorage unless given. */
  localStorage?: () => Storage | undefined;
}

export type NativeRuntime = Runtime & { mainHost: HTMLElement; dispose(): void };

export function createNativeRuntime(opts: NativeRuntimeOptions): NativeRuntime {
  const windows = createNativeWindows({ root: opts.root });
  const store = createNativeStore(opts.localStorage);
  const push = createNativePush(store);
  const dialogs = createWebDialogs();
  const downloader = createNativeDownloader();
  let ready: Promise<void> | undefined;
  const runtime = {
    mainHost: windows.mainHost,
    windows,
    store,
    // The WebView's IndexedDB lives in the app's own data, as the native files do.
    drafts: createWebDrafts(),
    http: createNativeHttp(),
    push,
    downloader,
    appInfo: createNativeAppInfo(),
    oauth: createNativeOAuth(),
    share: createNativeShare(),
    camera: createNativeCamera(),
    dialogs,
    media: createWebMedia({ windows, notify: (m) => dialogs.toast(m) }),
    imageCache: createNativeImageCache(downloader),
    keptFiles: createNativeKeptFiles(downloader),
    gestures: createGestures(),
    // The WebView's IndexedDB and its online state serve the shell as they serve a browser.
    readCache: createReadCache(indexedDbShelf(), { uid: () => store.getItem('uid') }),
    network: createWebNetwork(),
    ready() {
      // The store is read back before any screen reads it; the push permission is asked
      // alongside and never holds up the main screen.
      ready ??= store.load().then(() => {
        void push.start();
      });
      return ready;
    },
    dispose() {
      windows.dispose();
      push.dispose();
    },
  } satisfies NativeRuntime;
  return runtime;
}
