// The test double of the whole runtime. It records every call, answers dialogs from a script,
// routes HTTP to handlers the test registers, and mounts screens into plain elements so that
// screen tests see real DOM. It keeps the same window rules as the web runtime.

import {
  type AppWindow,
  CANCELLED,
  type Cancelled,
  type DownloadOutcome,
  type DownloadProgress,
  type DownloadTask,
  type HttpRequest,
  type HttpResult,
  type MountedScreen,
  type OAuthFailure,
  type OAuthService,
  type OAuthUserInfo,
  type PushMessage,
  type ReadCache,
  type Runtime,
  type ScreenMounter,
  type ShareAuthResult,
  type ShareMessage,
  type ShareResult,
  type ShareService,
  type WindowContent,
  type WindowManager,
  type WindowStyle,
} from '../contract';
import { createImageCache, type PictureCopies } from '../image-cache';
import { memoryDrafts } from '../web/drafts';
import { createGestures } from '../web/long-press';
import { createReadCache, memoryShelf } from '../web/read-cache';
import { WindowRecord, WindowRegistry } from '../window-registry';
import { createFakeCamera, type FakeCamera, fakeLocalUrl } from './camera';
import { createFakeKeptFiles, type FakeKeptFiles } from './kept-files';
import { createFakeNetwork, type FakeNetwork } from './network';

export { type FakeCamera, fakeCompressed, fakeLocalUrl } from './camera';
export { type FakeKeptFiles, keptAddress } from './kept-files';

export type DialogCall =
  | { kind: 'toast'; message: string }
  | { kind: 'alert'; message: string; title?: string }
  | { kind: 'confirm'; message: string; title: string; buttons: readonly string[] }
  | { kind: 'actionSheet'; title: string; items: readonly string[]; cancelText: string }
  | { kind: 'waiting'; text: string; texts: string[]; closed: boolean }
  | { kind: 'picker'; options: readonly { value: string; text: string }[] }
  | { kind: 'panel'; position: string; closed: boolean };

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

/** A handler answers a request, or returns undefined to let the next one try. */
export type HttpHandler = (
  req: HttpRequest & { fields: URLSearchParams },
) => HttpResult | Promise<HttpResult> | undefined;

export interface FakeRuntime extends Runtime {
  windows: WindowManager & {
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
  /** The element that screens are mounted into. */
  container: HTMLElement | undefined;
  storeData: Map<string, string>;
  keptFiles: FakeKeptFiles;
  /** The drafts kept, by key, for a test to read or arrange. */
  drafts: Runtime['drafts'] & { readonly data: Map<string, unknown> };
  requests: (HttpRequest & { fields: URLSearchParams })[];
  onHttp(handler: HttpHandler): void;
  dialogCalls: DialogCall[];
  /** Answers for confirm (button index), action sheet and picker, taken in order. */
  dialogAnswers: (number | string | Cancelled)[];
  pushState: { badge: number; auto: boolean; locals: { text: string; payload: string }[] };
  firePushReceive(msg: PushMessage): void;
  firePushClick(msg: PushMessage): void;
  /**
   * The member taps the local notification with this payload (the oldest, when several carry
   * it): it leaves the list and "click" fires with its payload. False when there is none.
   */
  tapLocalNotification(payload: string): boolean;
  /** The app goes to the background. */
  firePause(): void;
  userAgent: string;
  appVersion: string;
  oauthServices: OAuthService[];
  shareServices: ShareService[];
  /** Makes `share.services()` reject, as a runtime that cannot list them does. */
  shareListFails: boolean;
  downloads: FakeDownload[];
  /**
   * How the next downloads run by themselves once started, taken in order; a download started
   * without one waits for the test to drive it (`progress`, `complete`).
   */
  downloadScripts: FakeDownloadScript[];
  /** File names handed to the installer: only those a download completed with status 200. */
  installs: string[];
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

export interface FakeDownload extends DownloadTask {
  url: string;
  started: boolean;
  aborted: boolean;
  progress(p: DownloadProgress): void;
  complete(o: DownloadOutcome): void;
}

/** A download run by itself: the whole file (announcing its size or not), a refusal, or a cut. */
export type FakeDownloadScript =
  /** `picture: false`: the whole file arrived, but it is no picture (an error page served with 200). */
  | { kind: 'whole'; size: number; announced?: boolean; picture?: false }
  | { kind: 'refused'; status: number }
  | { kind: 'cut'; size: number; after: number };

/** The local name a fake download completes with. */
export function fakeDownloadName(url: string): string {
  return `_downloads/${url.split('?')[0]!.split('/').pop() || 'download'}`;
}

/** A share service whose every answer the test scripts. */
export interface FakeShareService extends ShareService {
  authorized: boolean;
  /** Answers of `authorize`, taken in order; success once they run out. */
  authorizeAnswers: ShareAuthResult[];
  /** Answers of `send` to an authorised service, taken in order; success once they run out. */
  sendAnswers: ShareResult[];
  authorizeCalls: number;
  /** Every message handed to `send`, whatever the answer. */
  sendCalls: ShareMessage[];
}

export const FAKE_NOT_AUTHORIZED = '分享服务未授权';

/**
 * Like the WeChat SDK, the service refuses to send before it is authorised, so a screen that
 * skips the authorisation step fails its tests.
 */
export function createFakeShareService(id = 'weixin', opts: { authorized?: boolean } = {}): FakeShareService {
  const s: FakeShareService = {
    id,
    authorized: opts.authorized ?? false,
    authorizeAnswers: [],
    sendAnswers: [],
    authorizeCalls: 0,
    sendCalls: [],
    async authorize() {
      s.authorizeCalls++;
      const a = s.authorizeAnswers.shift() ?? { ok: true };
      s.authorized = a.ok;
      return a;
    },
    async send(msg) {
      s.sendCalls.push(msg);
      if (!s.authorized) return { ok: false, message: FAKE_NOT_AUTHORIZED };
      return s.sendAnswers.shift() ?? { ok: true };
    },
  };
  return s;
}

/** The credential the fake's WeChat service hands out with an identity. */
export function fakeWechatCredential(identity: Pick<OAuthUserInfo, 'openid' | 'unionid'>): string {
  return `fake-credential:${identity.openid}:${identity.unionid}`;
}

export interface FakeWechat {
  service: OAuthService;
  /** The identity the next user info reports; its credential follows it. */
  identity: Omit<OAuthUserInfo, 'credential'>;
  failAuthorize: boolean;
  failUserInfo: boolean;
  calls: ('authorize' | 'userInfo' | 'logout')[];
}

/**
 * A WeChat sign-in service as a phone's: user info only after a successful authorisation and
 * until sign-out, with a credential for the identity. Put `service` into `oauthServices`.
 */
export function fakeWechat(identity: Partial<Omit<OAuthUserInfo, 'credential'>> = {}): FakeWechat {
  let authorized = false;
  const w: FakeWechat = {
    identity: { openid: 'fake-openid', unionid: 'fake-unionid', nickname: '微信用户', ...identity },
    failAuthorize: false,
    failUserInfo: false,
    calls: [],
    service: {
      id: 'weixin',
      async authorize() {
        w.calls.push('authorize');
        authorized = !w.failAuthorize;
        if (!authorized) return { ok: false, code: -2, message: '用户取消授权' } satisfies OAuthFailure;
        return { ok: true };
      },
      async userInfo() {
        w.calls.push('userInfo');
        if (!authorized || w.failUserInfo) {
          return { ok: false, code: -1, message: '获取用户信息失败' } satisfies OAuthFailure;
        }
        return { ok: true, info: { ...w.identity, credential: fakeWechatCredential(w.identity) } };
      },
      async logout() {
        w.calls.push('logout');
        authorized = false;
      },
    },
  };
  return w;
}

export function jsonResponse(body: unknown, httpStatus = 200): HttpResult {
  return { kind: 'response', httpStatus, text: JSON.stringify(body) };
}

export function createFakeRuntime(opts: { container?: HTMLElement } = {}): FakeRuntime {
  const container =
    opts.container ?? (typeof document !== 'undefined' ? document.createElement('div') : undefined);
  const reg = new WindowRegistry<FakeWindow>();
  const opened: FakeWindow[] = [];
  const closed: FakeWindow[] = [];
  const chrome: FakeRuntime['windows']['chrome'] = [];
  let mounter: ScreenMounter | undefined;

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
    w.open = false;
    const wasTop = reg.top() === w;
    reg.removeFromStack(w);
    w.mounted?.unmount();
    w.clearListeners();
    w.host?.remove();
    closed.push(w);
    if (wasTop) reg.top()?.shown();
  };

  const windows: FakeRuntime['windows'] = {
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
      f.clearListeners();
      mount(f);
    },
    find: (id) => reg.find(id),
    stack: () => reg.stackList,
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

  const storeData = new Map<string, string>();
  const requests: FakeRuntime['requests'] = [];
  const handlers: HttpHandler[] = [];
  const dialogCalls: DialogCall[] = [];
  const dialogAnswers: FakeRuntime['dialogAnswers'] = [];
  const pushState = { badge: 0, auto: false, locals: [] as { text: string; payload: string }[] };
  const receive = new Set<(m: PushMessage) => void>();
  const click = new Set<(m: PushMessage) => void>();
  const pause = new Set<() => void>();
  const downloads: FakeDownload[] = [];
  const downloadScripts: FakeDownloadScript[] = [];
  const installs: string[] = [];
  const finishedFiles = new Set<string>();
  /** Whole downloads that are no picture. */
  const notPictures = new Set<string>();
  const pictureCopies = new Map<string, string>();
  const copies: PictureCopies = {
    async open(url) {
      const file = pictureCopies.get(url);
      return file === undefined ? undefined : { src: fakeLocalUrl(file), release() {} };
    },
    async keep(url, localFile) {
      if (notPictures.has(localFile)) return undefined;
      pictureCopies.set(url, localFile);
      return { src: fakeLocalUrl(localFile), release() {} };
    },
    async remove(url) {
      pictureCopies.delete(url);
    },
  };
  const nextAnswer = () => (dialogAnswers.length > 0 ? dialogAnswers.shift() : CANCELLED);
  const tick = () => new Promise<void>((r) => queueMicrotask(r));
  /** Runs a scripted download as the web runtime's does: one change at a time, in order. */
  async function play(d: FakeDownload, script: FakeDownloadScript): Promise<void> {
    await tick();
    d.progress({ state: 1, downloadedSize: 0, totalSize: 0 });
    if (script.kind === 'refused') {
      await tick();
      d.complete({ status: script.status, filename: '' });
      return;
    }
    const total = script.kind === 'whole' && script.announced === false ? 0 : script.size;
    await tick();
    d.progress({ state: 2, downloadedSize: 0, totalSize: total });
    const end = script.kind === 'cut' ? script.after : script.size;
    const step = Math.max(1, Math.ceil(script.size / 4));
    const sizes: number[] = [];
    for (let got = step; got < end; got += step) sizes.push(got);
    if (end > 0) sizes.push(end);
    for (const got of sizes) {
      await tick();
      d.progress({ state: 3, downloadedSize: got, totalSize: total });
    }
    await tick();
    if (script.kind === 'cut') {
      d.complete({ status: 0, filename: '' });
      return;
    }
    d.progress({ state: 4, downloadedSize: script.size, totalSize: total || script.size });
    const filename = fakeDownloadName(d.url);
    if (script.picture === false) notPictures.add(filename);
    else notPictures.delete(filename);
    d.complete({ status: 200, filename });
  }

  const rt: FakeRuntime = {
    container,
    windows,
    storeData,
    drafts: memoryDrafts(),
    store: {
      getItem: (k) => storeData.get(k) ?? null,
      setItem: (k, v) => void storeData.set(k, String(v)),
      removeItem: (k) => void storeData.delete(k),
    },
    requests,
    onHttp(h) {
      handlers.push(h);
    },
    http: {
      async request(req) {
        const fields = new URLSearchParams(
          req.method === 'POST' ? (req.body ?? '') : (req.url.split('?')[1] ?? ''),
        );
        const r = { ...req, fields };
        requests.push(r);
        // A device without its network gets no reply, whatever the handlers would answer.
        if (!rt.network.online()) return { kind: 'failure', reason: 'network' };
        for (const h of handlers) {
          const res = await h(r);
          if (res) return res;
        }
        return { kind: 'failure', reason: 'network' };
      },
    },
    dialogCalls,
    dialogAnswers,
    dialogs: {
      toast: (message) => void dialogCalls.push({ kind: 'toast', message }),
      alert: async (message, title) => void dialogCalls.push({ kind: 'alert', message, title }),
      async confirm(message, title, buttons) {
        dialogCalls.push({ kind: 'confirm', message, title, buttons });
        const a = nextAnswer();
        return typeof a === 'number' ? a : -1;
      },
      async actionSheet(title, items, cancelText) {
        dialogCalls.push({ kind: 'actionSheet', title, items, cancelText });
        const a = nextAnswer();
        return typeof a === 'number' ? a : CANCELLED;
      },
      waiting(text) {
        const call = { kind: 'waiting' as const, text, texts: [text], closed: false };
        dialogCalls.push(call);
        return {
          setText(t) {
            call.text = t;
            call.texts.push(t);
          },
          close() {
            call.closed = true;
          },
        };
      },
      async picker(options) {
        dialogCalls.push({ kind: 'picker', options });
        const a = nextAnswer();
        return typeof a === 'string' ? a : CANCELLED;
      },
      panel({ position }) {
        const call = { kind: 'panel' as const, position, closed: false };
        dialogCalls.push(call);
        const body = typeof document !== 'undefined' ? document.createElement('div') : ({} as HTMLElement);
        if (typeof document !== 'undefined') {
          body.setAttribute('role', 'dialog');
          body.setAttribute('aria-modal', 'true');
          container?.appendChild(body);
        }
        const listeners = new Set<() => void>();
        return {
          body,
          close() {
            if (call.closed) return;
            call.closed = true;
            if (typeof body.remove === 'function') body.remove();
            for (const l of listeners) l();
          },
          onClose(l) {
            listeners.add(l);
            return () => listeners.delete(l);
          },
        };
      },
    },
    pushState,
    push: {
      setBadge(n) {
        pushState.badge = n;
      },
      getBadge: () => pushState.badge,
      setAutoNotification(on) {
        pushState.auto = on;
      },
      clientId: () => 'fake-client-id',
      onReceive(h) {
        receive.add(h);
        return () => receive.delete(h);
      },
      onClick(h) {
        click.add(h);
        return () => click.delete(h);
      },
      createLocalNotification: (text, payload) => void pushState.locals.push({ text, payload }),
    },
    firePushReceive: (m) => {
      for (const h of [...receive]) h(m);
    },
    firePushClick: (m) => {
      for (const h of [...click]) h(m);
    },
    tapLocalNotification(payload) {
      const i = pushState.locals.findIndex((n) => n.payload === payload);
      if (i < 0) return false;
      pushState.locals.splice(i, 1);
      rt.firePushClick({ payload });
      return true;
    },
    userAgent: 'Mozilla/5.0 (Linux; Android 12) FakeRuntime',
    appVersion: '1.0.1',
    appInfo: {
      properties: () => Promise.resolve({ version: rt.appVersion, versionCode: 83 }),
      userAgent: () => rt.userAgent,
      osName: () => (rt.userAgent.toLowerCase().includes('android') ? 'Android' : 'iOS'),
      onPause(l) {
        pause.add(l);
        return () => pause.delete(l);
      },
    },
    firePause: () => {
      for (const l of [...pause]) l();
    },
    oauthServices: [],
    oauth: { services: () => Promise.resolve(rt.oauthServices) },
    shareServices: [],
    shareListFails: false,
    share: {
      services: () =>
        rt.shareListFails
          ? Promise.reject(new Error('share services unavailable'))
          : Promise.resolve(rt.shareServices),
    },
    downloads,
    downloadScripts,
    installs,
    pictureCopies,
    downloader: {
      create(url) {
        const state = new Set<(p: DownloadProgress) => void>();
        const done = new Set<(o: DownloadOutcome) => void>();
        let over = false;
        const d: FakeDownload = {
          url,
          started: false,
          aborted: false,
          start() {
            if (d.started) return;
            d.started = true;
            const script = downloadScripts.shift();
            if (script) void play(d, script);
          },
          abort() {
            d.aborted = true;
            over = true;
          },
          onStateChanged(l) {
            state.add(l);
            return () => state.delete(l);
          },
          onCompleted(l) {
            done.add(l);
            return () => done.delete(l);
          },
          progress: (p) => {
            if (over) return;
            for (const l of [...state]) l(p);
          },
          complete: (o) => {
            if (over) return;
            over = true;
            if (o.status === 200) {
              finishedFiles.add(o.filename);
              // A whole download is a local file, as on the web runtime: it resolves until deleted.
              rt.camera.files.add(o.filename);
            }
            for (const l of [...done]) l(o);
          },
        };
        downloads.push(d);
        return d;
      },
      install: async (f) => {
        if (finishedFiles.has(f)) installs.push(f);
      },
    },
    camera: createFakeCamera(),
    previews: [],
    media: { previewImages: (urls, index) => void rt.previews.push({ urls, index }) },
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
