// The test double of the whole runtime. It records every call, answers dialogs from a script,
// routes HTTP to handlers the test registers, and mounts screens into plain elements so that
// screen tests see real DOM. It keeps the same window rules as the web runtime. Each service
// is a file of this folder; this one puts them together.

import type { OAuthService, ReadCache, Runtime, ShareService } from '../contract';
import { createImageCache } from '../image-cache';
import { memoryDrafts } from '../web/drafts';
import { createGestures } from '../web/long-press';
import { createReadCache, memoryShelf } from '../web/read-cache';
import { createFakeAppInfo } from './appinfo';
import { createFakeCamera, type FakeCamera } from './camera';
import { createFakeDialogs, type FakeDialogs } from './dialogs';
import { createFakeDownloads, type FakeDownloads } from './downloads';
import { createFakeHttp, type FakeHttp } from './http';
import { createFakeKeptFiles, type FakeKeptFiles } from './kept-files';
import { createFakeMedia } from './media';
import { createFakeNetwork, type FakeNetwork } from './network';
import { createFakeOAuth } from './oauth';
import { createFakePictureCopies } from './picture-copies';
import { createFakePush, type FakePush } from './push';
import { createFakeShare } from './share';
import { createFakeStore } from './store';
import { createFakeWindows, type FakeWindows } from './windows';

export { type FakeCamera, fakeCompressed, fakeLocalUrl } from './camera';
export type { DialogCall } from './dialogs';
export { type FakeDownload, type FakeDownloadScript, fakeDownloadName } from './downloads';
export { type HttpHandler, jsonResponse } from './http';
export { type FakeKeptFiles, keptAddress } from './kept-files';
export { type FakeWechat, fakeWechat, fakeWechatCredential } from './oauth';
export { createFakeShareService, FAKE_NOT_AUTHORIZED, type FakeShareService } from './share';
export { FakeWindow } from './windows';

export interface FakeRuntime
  extends Runtime,
    Omit<FakeHttp, 'http'>,
    Omit<FakeDialogs, 'dialogs'>,
    Omit<FakePush, 'push'>,
    Omit<FakeDownloads, 'downloader' | 'isPicture'> {
  windows: FakeWindows;
  /** The element that screens are mounted into. */
  container: HTMLElement | undefined;
  storeData: Map<string, string>;
  keptFiles: FakeKeptFiles;
  /** The drafts kept, by key, for a test to read or arrange. */
  drafts: Runtime['drafts'] & { readonly data: Map<string, unknown> };
  /** The app goes to the background. */
  firePause(): void;
  userAgent: string;
  appVersion: string;
  oauthServices: OAuthService[];
  shareServices: ShareService[];
  /** Makes `share.services()` reject, as a runtime that cannot list them does. */
  shareListFails: boolean;
  /**
   * The image cache's copies: the local file kept for each picture address. A copy is made from
   * a download (through `downloader`, so `downloads` counts every request for a picture); a test
   * may put one here to stand for a picture shown before.
   */
  pictureCopies: Map<string, string>;
  /** Pickers, files and compressor, scripted (see `FakeCamera`). */
  camera: FakeCamera;
  previews: { urls: readonly string[]; index: number }[];
  /** Kept reads in memory, as the web runtime keeps them in IndexedDB. */
  readCache: ReadCache;
  /** Off: every request is recorded and gets no reply. */
  network: FakeNetwork;
}

export function createFakeRuntime(opts: { container?: HTMLElement } = {}): FakeRuntime {
  const container =
    opts.container ?? (typeof document !== 'undefined' ? document.createElement('div') : undefined);
  const { storeData, store } = createFakeStore();
  // The services below read the runtime's fields when called, so that a test may replace them.
  const { http, ...httpRecords } = createFakeHttp(() => rt.network.online());
  const { dialogs, ...dialogScript } = createFakeDialogs(container);
  const { push, ...pushRecords } = createFakePush();
  const { appInfo, firePause } = createFakeAppInfo(() => rt);
  // A whole download is a local file, as on the web runtime: it resolves until deleted.
  const { downloader, isPicture, ...downloadRecords } = createFakeDownloads((f) => rt.camera.files.add(f));
  const { pictureCopies, copies } = createFakePictureCopies(isPicture);
  const { previews, media } = createFakeMedia();

  const rt: FakeRuntime = {
    container,
    windows: createFakeWindows(container),
    storeData,
    drafts: memoryDrafts(),
    store,
    ...httpRecords,
    http,
    ...dialogScript,
    dialogs,
    ...pushRecords,
    push,
    userAgent: 'Mozilla/5.0 (Linux; Android 12) FakeRuntime',
    appVersion: '1.0.1',
    appInfo,
    firePause,
    oauthServices: [],
    oauth: createFakeOAuth(() => rt.oauthServices),
    shareServices: [],
    shareListFails: false,
    share: createFakeShare(() => rt),
    ...downloadRecords,
    pictureCopies,
    downloader,
    camera: createFakeCamera(),
    previews,
    media,
    // Downloads through whatever downloader the test put in place.
    imageCache: createImageCache({
      downloader: {
        create: (url, o) => rt.downloader.create(url, o),
        install: (f) => rt.downloader.install(f),
      },
      copies,
    }),
    keptFiles: createFakeKeptFiles(),
    gestures: createGestures(),
    readCache: createReadCache(memoryShelf(), { uid: () => storeData.get('uid') }),
    network: createFakeNetwork(),
    ready: () => Promise.resolve(),
  };
  return rt;
}
