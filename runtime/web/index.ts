// The runtime for a browser or a WebView.
import type { Runtime } from '../contract';
import { createImageCache } from '../image-cache';
import { offerBrowserUpdates } from './app-update';
import { createWebAppInfo } from './appinfo';
import { createWebCamera } from './camera';
import { devPanelEnabled, mountDevPanel } from './devpanel';
import { createWebDialogs } from './dialogs';
import { createWebDownloader } from './downloads';
import { createWebDrafts } from './drafts';
import { saveToGallery } from './gallery-save';
import { createWebHttp } from './http';
import { createWebKeptFiles } from './kept-files';
import { createGestures } from './long-press';
import { createWebMedia } from './media';
import { createDevOAuth, devOAuthState, serverIdentitySigner } from './oauth';
import { type BlobShelf, createWebPictureCopies } from './picture-copies';
import { keepShownPictures } from './picture-keeping';
import { createWebPush } from './push';
import { createReadCache, createWebNetwork, indexedDbShelf } from './read-cache';
import { createDevShare, createWebShare } from './share';
import { createWebStore } from './store';
import { createWebOAuth } from './unavailable';
import { createWebNotifications } from './web-push';
import { createWebWindows } from './windows';

export interface WebRuntimeOptions {
  root: HTMLElement;
  useHistory?: boolean;
  storage?: Storage;
  devPanel?: boolean;
  /** The IndexedDB database of the drafts; tests name one of their own. */
  draftsName?: string;
  /** Where the image cache keeps its copies; the best store the page may use unless given. */
  pictureShelf?: BlobShelf | Promise<BlobShelf>;
}

export function createWebRuntime(opts: WebRuntimeOptions): Runtime & { mainHost: HTMLElement } {
  const windows = createWebWindows({ root: opts.root, useHistory: opts.useHistory ?? true });
  const devPanel = opts.devPanel ?? devPanelEnabled();
  // System notifications, Web Push and the live channel; the store tells them of sign-ins.
  const notifications = createWebNotifications({
    push: createWebPush(),
    store: createWebStore(opts.storage),
    devPanel,
  });
  const { push, store } = notifications;
  if (devPanel) mountDevPanel(push);
  const dialogs = createWebDialogs();
  // Downloaded files resolve, compress and delete like picked ones.
  const localFiles = new Map<string, Blob>();
  const downloader = createWebDownloader({ files: localFiles });
  const pictureCopies = createWebPictureCopies({ files: localFiles, shelf: opts.pictureShelf });
  const runtime = {
    mainHost: windows.mainHost,
    windows,
    store,
    drafts: createWebDrafts(opts.draftsName),
    http: createWebHttp(),
    push,
    downloader,
    appInfo: createWebAppInfo(),
    // The test identity is signed by the server the app talks to: the API root in the store.
    oauth: devPanel
      ? createDevOAuth(
          devOAuthState,
          serverIdentitySigner(() => store.getItem('request')),
        )
      : createWebOAuth(),
    share: devPanel ? createDevShare() : createWebShare({ notify: (m) => dialogs.toast(m) }),
    camera: createWebCamera({
      files: localFiles,
      save: (url) => saveToGallery(url, { copyOf: pictureCopies.blobOf }),
    }),
    dialogs,
    media: createWebMedia({ windows, notify: (m) => dialogs.toast(m) }),
    imageCache: createImageCache({ downloader, copies: pictureCopies }),
    keptFiles: createWebKeptFiles(),
    gestures: createGestures(),
    readCache: createReadCache(indexedDbShelf(), { uid: () => store.getItem('uid') }),
    network: createWebNetwork(),
    ready: () =>
      (document.readyState === 'loading'
        ? new Promise<void>((r) => document.addEventListener('DOMContentLoaded', () => r(), { once: true }))
        : Promise.resolve()
      ).then(() => {
        notifications.start();
        void notifications.registration().then((reg) => {
          if (!reg) return;
          offerBrowserUpdates(reg, (m, t, b) => dialogs.confirm(m, t, b));
          keepShownPictures(navigator.serviceWorker);
        });
      }),
  } satisfies Runtime & { mainHost: HTMLElement };
  return runtime;
}
