// The test double of the whole runtime. It records every call, answers dialogs from a script,
// routes HTTP to handlers the test registers, and mounts screens into plain elements so that
// screen tests see real DOM. It keeps the same window rules as the web runtime.
import {
  type AppWindow,
  CANCELLED,
  type Camera,
  type Cancelled,
  type DownloadOutcome,
  type DownloadProgress,
  type DownloadTask,
  type HttpRequest,
  type HttpResult,
  type MountedScreen,
  type OAuthService,
  type PushMessage,
  type Runtime,
  type ScreenMounter,
  type ShareService,
  type WindowContent,
  type WindowManager,
  type WindowStyle,
} from '../contract';
import { WindowRecord, WindowRegistry } from '../window-registry';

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
  visible = true;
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
    /** Every status-bar text style and full-screen switch asked for, in order. */
    chrome: ({ statusBarText: 'dark' | 'light' } | { fullscreen: boolean })[];
  };
  /** The element that screens are mounted into. */
  container: HTMLElement | undefined;
  storeData: Map<string, string>;
  requests: (HttpRequest & { fields: URLSearchParams })[];
  onHttp(handler: HttpHandler): void;
  dialogCalls: DialogCall[];
  /** Answers for confirm (button index), action sheet and picker, taken in order. */
  dialogAnswers: (number | string | Cancelled)[];
  pushState: { badge: number; auto: boolean; locals: { text: string; payload: string }[] };
  firePushReceive(msg: PushMessage): void;
  firePushClick(msg: PushMessage): void;
  /** The app goes to the background. */
  firePause(): void;
  userAgent: string;
  appVersion: string;
  oauthServices: OAuthService[];
  shareServices: ShareService[];
  downloads: FakeDownload[];
  installs: string[];
  cameraAnswers: (string | Cancelled)[];
  previews: { urls: readonly string[]; index: number }[];
}

export interface FakeDownload extends DownloadTask {
  url: string;
  started: boolean;
  progress(p: DownloadProgress): void;
  complete(o: DownloadOutcome): void;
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
    lockOrientation() {},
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
  const installs: string[] = [];
  const cameraAnswers: (string | Cancelled)[] = [];

  const nextAnswer = () => (dialogAnswers.length > 0 ? dialogAnswers.shift() : CANCELLED);

  const camera: Camera = {
    capture: async () => {
      const a = cameraAnswers.shift() ?? CANCELLED;
      return typeof a === 'string' ? { path: a } : a;
    },
    pickFromGallery: async () => {
      const a = cameraAnswers.shift() ?? CANCELLED;
      return typeof a === 'string' ? { path: a } : a;
    },
    compressToBase64: async (f) => `data:image/jpeg;base64,${btoa(f.path)}`,
    saveToGallery: async () => ({ ok: true }),
    resolveLocalFile: async (path) => ({ path }),
    deleteLocalFile: async () => {},
  };

  const rt: FakeRuntime = {
    container,
    windows,
    storeData,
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
        if (container && typeof document !== 'undefined') container.appendChild(body);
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
    share: { services: () => Promise.resolve(rt.shareServices) },
    downloads,
    installs,
    downloader: {
      create(url) {
        const state = new Set<(p: DownloadProgress) => void>();
        const done = new Set<(o: DownloadOutcome) => void>();
        const d: FakeDownload = {
          url,
          started: false,
          start() {
            d.started = true;
          },
          abort() {},
          onStateChanged(l) {
            state.add(l);
            return () => state.delete(l);
          },
          onCompleted(l) {
            done.add(l);
            return () => done.delete(l);
          },
          progress: (p) => {
            for (const l of state) l(p);
          },
          complete: (o) => {
            for (const l of done) l(o);
          },
        };
        downloads.push(d);
        return d;
      },
      install: async (f) => void installs.push(f),
    },
    cameraAnswers,
    camera,
    previews: [],
    media: { previewImages: (urls, index) => void rt.previews.push({ urls, index }) },
    ready: () => Promise.resolve(),
  };
  return rt;
}
