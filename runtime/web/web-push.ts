// Notifications that reach the member in a browser: the service worker (service-worker/sw.ts) shows
// the system notifications, both the app's local ones (`createmsg`) and Web Push messages
// that arrive while the app is closed, and routes a tap back into the app; the live channel
// brings the signed-in member's notices while the app runs. Notification permission is asked
// once, when a member signs in (a moment at which notifications make sense, right after the
// member's tap), never at start. With permission the device subscribes to Web Push with the
// server's key, and the client id the server gives that subscription is the push client id
// that sign-in and registration send.
import type { KeyValueStore, PushMessage } from '../contract';
import { type EventSourceFactory, type LiveChannel, noticeInbox, startLiveChannel } from './live-channel';
import type { WebPush } from './push';

/** The runtime's own keys, beside (not in) the app's store. */
export const CLIENT_ID_KEY = 'rt:push-client-id';
export const ASKED_KEY = 'rt:notifications-asked';

/** The part of the Notification API the runtime uses. */
export interface NotificationPermissions {
  permission(): NotificationPermission;
  request(): Promise<NotificationPermission>;
}

export interface WebNotificationsOptions {
  /** The push service of the runtime: its receive and click handlers, and the panel's list. */
  push: WebPush;
  /** The app's store: `request` is the API root, `uid` says a member is signed in. */
  store: KeyValueStore;
  /** Local notifications are also kept in the development panel's list. */
  devPanel?: boolean;
  storage?: Storage | undefined;
  container?: ServiceWorkerContainer | undefined;
  permissions?: NotificationPermissions | undefined;
  fetch?: typeof fetch;
  openEventSource?: EventSourceFactory;
  onOnline?: (listener: () => void) => () => void;
  onForeground?: (listener: () => void) => () => void;
  /** The service worker's address and scope: the app's root. */
  workerUrl?: string;
  scope?: string;
}

export interface WebNotifications {
  push: WebPush;
  /** The store to give the app: sign-ins and sign-outs are seen through it. */
  store: KeyValueStore;
  /** Registers the service worker and opens the live channel (once; after the app's handlers). */
  start(): void;
  /** The live channel, once started. */
  channel(): LiveChannel | undefined;
  /** The service worker's registration, once `start` registered it (undefined where there is none). */
  registration(): Promise<ServiceWorkerRegistration | undefined>;
}

/** What the service worker tells the app. */
type WorkerMessage = { kind: 'receive'; nid: number; content: string } | { kind: 'click'; payload: unknown };

function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

function browserPermissions(): NotificationPermissions | undefined {
  if (typeof Notification === 'undefined') return undefined;
  return { permission: () => Notification.permission, request: () => Notification.requestPermission() };
}

const read = (s: Storage | undefined, k: string) => {
  try {
    return s?.getItem(k) ?? null;
  } catch {
    return null;
  }
};
const write = (s: Storage | undefined, k: string, v: string) => {
  try {
    s?.setItem(k, v);
  } catch {
    // Storage refused: asked again next time, or subscribed again at the next start.
  }
};

function fromBase64Url(s: string): Uint8Array<ArrayBuffer> {
  const bin = atob(s.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(new ArrayBuffer(bin.length));
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

const BASE = import.meta.env?.BASE_URL ?? '/';
/** The development server builds the worker as a module at its own address. */
const DEV_WORKER = import.meta.env?.DEV === true;

export function createWebNotifications(o: WebNotificationsOptions): WebNotifications {
  const storage = 'storage' in o ? o.storage : browserStorage();
  const container = 'container' in o ? o.container : globalThis.navigator?.serviceWorker;
  const permissions = 'permissions' in o ? o.permissions : browserPermissions();
  const http = o.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  let clientId = read(storage, CLIENT_ID_KEY) ?? '';
  const inbox = noticeInbox((m) => o.push.fireReceive(m));
  let worker: Promise<ServiceWorkerRegistration | undefined> | undefined;
  let channel: LiveChannel | undefined;
  let started = false;

  const apiRoot = () => {
    const r = o.store.getItem('request');
    return r ? r.replace(/\/+$/, '') : null;
  };
  const signedIn = () => Boolean(o.store.getItem('uid'));
  const action = (root: string, a: string) => `${root}/index.php?m=bbs&c=push&a=${a}`;

  const onWorkerMessage = (e: MessageEvent) => {
    const d = e.data as Partial<WorkerMessage> | null;
    if (d?.kind === 'receive' && Number.isSafeInteger(d.nid) && typeof d.content === 'string') {
      inbox.deliver(d.nid!, { content: d.content });
    } else if (d?.kind === 'click') {
      o.push.fireClick({ payload: (d as { payload: unknown }).payload } satisfies PushMessage);
    }
  };

  const registerWorker = async (): Promise<ServiceWorkerRegistration | undefined> => {
    if (!container) return undefined;
    try {
      container.addEventListener('message', onWorkerMessage);
      container.startMessages();
      const url = o.workerUrl ?? (DEV_WORKER ? `${BASE}dev-sw.js?dev-sw` : `${BASE}sw.js`);
      await container.register(url, {
        scope: o.scope ?? BASE,
        ...(DEV_WORKER && !o.workerUrl ? { type: 'module' as const } : {}),
      });
      const reg = await container.ready;
      // A tap that opened this window is waiting in the worker: it sends it now.
      reg.active?.postMessage({ kind: 'hello' });
      return reg;
    } catch {
      // No service worker here (not a secure origin, or refused): no system notifications.
      return undefined;
    }
  };
  const sw = () => {
    worker ??= registerWorker();
    return worker;
  };

  const subscribe = async () => {
    if (permissions?.permission() !== 'granted' || !signedIn()) return;
    const root = apiRoot();
    const reg = await sw();
    if (!root || !reg?.pushManager) return;
    try {
      let sub = await reg.pushManager.getSubscription();
      if (!sub) {
        const key = (await (await http(action(root, 'vapidkey'), { credentials: 'include' })).json()) as {
          status?: number;
          info?: unknown;
        };
        if (key.status !== 1 || typeof key.info !== 'string') return;
        sub = await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: fromBase64Url(key.info),
        });
      }
      const j = sub.toJSON();
      const body = new URLSearchParams({
        endpoint: j.endpoint ?? '',
        p256dh: j.keys?.p256dh ?? '',
        auth: j.keys?.auth ?? '',
        clientid: clientId,
      });
      const res = await http(action(root, 'subscribe'), {
        method: 'POST',
        credentials: 'include',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      const reply = (await res.json()) as { status?: number; clientid?: unknown };
      if (reply.status === 1 && typeof reply.clientid === 'string') {
        clientId = reply.clientid;
        write(storage, CLIENT_ID_KEY, clientId);
      }
    } catch {
      // This browser has no push service (or it refused): the live channel still works while
      // the app runs, and the next start tries again.
    }
  };

  const signedInNow = async () => {
    if (permissions?.permission() === 'default' && !read(storage, ASKED_KEY)) {
      write(storage, ASKED_KEY, '1');
      try {
        await permissions.request();
      } catch {
        // Dismissed: the member can still allow notifications in the browser's settings.
      }
    }
    await subscribe();
  };

  const sessionChanged = (nowSignedIn: boolean) => {
    channel?.refresh();
    if (nowSignedIn) void signedInNow();
  };

  // The member (`uid`) and the API root (`request`, written at every start) decide the stream.
  const WATCHED = new Set(['uid', 'request']);
  const changed = (k: string, before: string | null) => {
    const now = o.store.getItem(k);
    if (now === before) return;
    if (k === 'uid') sessionChanged(now !== null && now !== '');
    else channel?.refresh();
  };
  const store: KeyValueStore = {
    getItem: (k) => o.store.getItem(k),
    setItem(k, v) {
      const before = WATCHED.has(k) ? o.store.getItem(k) : null;
      o.store.setItem(k, v);
      if (WATCHED.has(k)) changed(k, before);
    },
    removeItem(k) {
      const before = WATCHED.has(k) ? o.store.getItem(k) : null;
      o.store.removeItem(k);
      if (WATCHED.has(k)) changed(k, before);
    },
  };

  const show = async (text: string, payload: string): Promise<boolean> => {
    if (permissions?.permission() !== 'granted') return false;
    const reg = await sw();
    if (!reg) return false;
    try {
      await reg.showNotification(text, {
        data: { payload },
        icon: `${BASE}icons/icon-192.png`,
        lang: 'zh-CN',
      });
      return true;
    } catch {
      return false;
    }
  };

  const push: WebPush = {
    ...o.push,
    clientId: () => clientId,
    createLocalNotification(text, payload) {
      // The system's notification area; without it (no permission), the panel's list.
      void show(text, payload).then((shown) => {
        if (!shown || o.devPanel) o.push.createLocalNotification(text, payload);
      });
    },
  };

  return {
    push,
    store,
    start() {
      if (started) return;
      started = true;
      void sw().then(() => subscribe());
      channel = startLiveChannel({
        url: () => {
          const root = apiRoot();
          return root && signedIn() ? action(root, 'events') : null;
        },
        inbox,
        ...(o.openEventSource ? { open: o.openEventSource } : {}),
        onOnline:
          o.onOnline ??
          ((l) => {
            globalThis.addEventListener?.('online', l);
            return () => globalThis.removeEventListener?.('online', l);
          }),
        onForeground:
          o.onForeground ??
          ((l) => {
            const shown = () => {
              if (document.visibilityState === 'visible') l();
            };
            globalThis.document?.addEventListener('visibilitychange', shown);
            return () => globalThis.document?.removeEventListener('visibilitychange', shown);
          }),
      });
    },
    channel: () => channel,
    registration: sw,
  };
}
