import { beforeEach, describe, expect, it } from 'vitest';
import type { KeyValueStore, PushMessage } from '../contract';
import { createWebPush } from './push';
import { ASKED_KEY, CLIENT_ID_KEY, createWebNotifications, type NotificationPermissions } from './web-push';

/** A Storage over a map. */
function memoryStorage(): Storage {
  const m = new Map<string, string>();
  return {
    get length() {
      return m.size;
    },
    clear: () => m.clear(),
    getItem: (k) => m.get(k) ?? null,
    key: (i) => [...m.keys()][i] ?? null,
    removeItem: (k) => void m.delete(k),
    setItem: (k, v) => void m.set(k, v),
  };
}

/**
 * `data` lets a test write beneath the runtime's wrapped store: a `uid` set there is simply
 * present, while one set through `n.store` counts as a sign-in.
 */
function mapStore(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

/** The browser's side: a service worker registration, its push manager and the permission. */
function browser() {
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  const toWorker: unknown[] = [];
  const subscribedWith: Uint8Array[] = [];
  let messageListener: ((e: MessageEvent) => void) | undefined;
  // Null until `subscribe` runs, so the first subscription of a test has to fetch the server key;
  // later calls find this one and skip that request.
  let subscription: { toJSON(): PushSubscriptionJSON } | null = null;
  const registration = {
    active: { postMessage: (m: unknown) => toWorker.push(m) },
    showNotification: async (title: string, options?: NotificationOptions) =>
      void shown.push({ title, options }),
    pushManager: {
      getSubscription: async () => subscription,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        subscribedWith.push(o.applicationServerKey);
        subscription = {
          toJSON: () => ({
            endpoint: 'https://fcm.googleapis.com/fcm/send/dev',
            keys: { p256dh: 'P', auth: 'A' },
          }),
        };
        return subscription;
      },
    },
  };
  const container = {
    addEventListener: (_t: string, l: (e: MessageEvent) => void) => {
      messageListener = l;
    },
    startMessages: () => undefined,
    register: async () => registration,
    ready: Promise.resolve(registration),
  } as unknown as ServiceWorkerContainer;
  // Starts undecided, the one state in which the runtime may ask. Asking grants it and leaves a
  // mark in `asked`.
  let permission: NotificationPermission = 'default';
  const asked: string[] = [];
  const permissions: NotificationPermissions = {
    permission: () => permission,
    request: async () => {
      asked.push('asked');
      permission = 'granted';
      return permission;
    },
  };
  const requests: { url: string; body: string }[] = [];
  const fetchFake = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    requests.push({ url, body: init?.body ? String(init.body) : '' });
    // "AQID" is base64 for the bytes 1, 2, 3, short enough to check after decoding. Any other
    // request gets the subscribe reply with its client id.
    if (url.endsWith('a=vapidkey')) return Response.json({ status: 1, info: 'AQID' });
    return Response.json({ status: 1, info: '', clientid: 'wp-given' });
  }) as typeof fetch;
  return {
    shown,
    toWorker,
    subscribedWith,
    asked,
    requests,
    container,
    permissions,
    fetch: fetchFake,
    // Allows notifications without passing through `request`, so `asked` stays empty and a test
    // can prove that no question was put.
    grant: () => {
      permission = 'granted';
    },
    // Does nothing until `start()` has registered the worker, because the listener is attached
    // there.
    fromWorker: (data: unknown) => messageListener?.(new MessageEvent('message', { data })),
  };
}

let b: ReturnType<typeof browser>;
let storage: Storage;
let appStore: ReturnType<typeof mapStore>;
const received: PushMessage[] = [];
const clicked: PushMessage[] = [];

let opened: string[] = [];

/**
 * Storage, container and permissions are passed explicitly, so the runtime never falls back to the
 * browser globals.
 */
function runtime(devPanel = false) {
  const base = createWebPush();
  const n = createWebNotifications({
    push: base,
    store: appStore,
    devPanel,
    storage,
    container: b.container,
    permissions: b.permissions,
    fetch: b.fetch,
    // The stream never delivers anything; only the addresses it was opened with are of interest.
    openEventSource: (url) => {
      opened.push(url);
      return { addEventListener() {}, onerror: null, readyState: 0, close() {} };
    },
    onOnline: () => () => undefined,
    onForeground: () => () => undefined,
  });
  n.push.onReceive((m) => received.push(m));
  n.push.onClick((m) => clicked.push(m));
  // `base` is the push service under the wrapper; its list shows which local notifications fell
  // through to the panel.
  return { ...n, base };
}

/**
 * Local notifications, worker registration and subscribing run in promises nobody returns, so a
 * test waits on a real timer for them to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));

beforeEach(() => {
  b = browser();
  storage = memoryStorage();
  appStore = mapStore();
  appStore.data.set('request', 'http://127.0.0.1:8080/api');
  // Emptied in place, as these arrays are constants; `opened` can be replaced because the fake
  // reads the variable at each call.
  received.length = 0;
  clicked.length = 0;
  opened = [];
});

describe('system notifications in the web runtime', () => {
  it('a local notification is shown by the service worker with its payload once allowed', async () => {
    b.grant();
    const n = runtime();
    n.start();
    n.push.createLocalNotification('乙 评论了你的帖子', '1,700,乙 评论了你的帖子,');
    await settle();
    expect(b.shown).toEqual([
      {
        title: '乙 评论了你的帖子',
        options: expect.objectContaining({ data: { payload: '1,700,乙 评论了你的帖子,' } }),
      },
    ]);
    // Shown by the system and with `devPanel` off, so it must not also land in the panel's list.
    expect(n.base.localNotifications()).toEqual([]);
  });

  it('without permission it waits in the development panel’s list instead', async () => {
    const n = runtime();
    n.start();
    n.push.createLocalNotification('标题', '4,12,标题,课程');
    await settle();
    expect(b.shown).toEqual([]);
    expect(n.base.localNotifications()).toEqual([{ text: '标题', payload: '4,12,标题,课程' }]);
  });

  it('what the worker hands over reaches the handlers: a notice once, a tap with its payload', async () => {
    const n = runtime();
    n.start();
    await settle();
    expect(b.toWorker).toEqual([{ kind: 'hello' }]);
    const content = JSON.stringify({ type: '4', id: '12', title: '新课', extra1: '课程' });
    b.fromWorker({ kind: 'receive', nid: 9, content });
    b.fromWorker({ kind: 'receive', nid: 9, content });
    // A `nid` that is not an integer is dropped before the inbox; the repeated 9 above is dropped
    // as already delivered. One receive remains of three.
    b.fromWorker({ kind: 'receive', nid: 'x', content });
    b.fromWorker({ kind: 'click', payload: { type: '4', id: '12', title: '新课', extra1: '课程' } });
    expect(received).toEqual([{ content }]);
    expect(clicked).toEqual([{ payload: { type: '4', id: '12', title: '新课', extra1: '课程' } }]);
  });
});

describe('permission and the push subscription', () => {
  it('is not asked at start, but once at a sign-in; the server’s client id is the push client id', async () => {
    const n = runtime();
    n.start();
    await settle();
    expect(b.asked).toEqual([]);
    expect(n.push.clientId()).toBe('');
    // The change from no `uid` to "10" triggers the question, then the subscription. `clientid` is
    // sent empty since none is stored yet.
    n.store.setItem('uid', '10');
    await settle();
    expect(b.asked).toEqual(['asked']);
    expect([...b.subscribedWith[0]!]).toEqual([1, 2, 3]);
    const sent = b.requests.find((r) => r.url.endsWith('a=subscribe'))!;
    expect(new URLSearchParams(sent.body).toString()).toBe(
      'endpoint=https%3A%2F%2Ffcm.googleapis.com%2Ffcm%2Fsend%2Fdev&p256dh=P&auth=A&clientid=',
    );
    expect(n.push.clientId()).toBe('wp-given');
    expect(storage.getItem(CLIENT_ID_KEY)).toBe('wp-given');
  });

  it('a later sign-in does not ask again, even when the first question was dismissed', async () => {
    // The mark alone prevents the question. Permission stays undecided, so subscribing also stops
    // before its first request, although two sign-ins follow.
    storage.setItem(ASKED_KEY, '1');
    const n = runtime();
    n.start();
    n.store.setItem('uid', '10');
    n.store.removeItem('uid');
    n.store.setItem('uid', '11');
    await settle();
    expect(b.asked).toEqual([]);
    expect(b.requests).toEqual([]);
  });

  it('the next start knows the device’s id and renews its subscription with it', async () => {
    b.grant();
    storage.setItem(CLIENT_ID_KEY, 'wp-before');
    // Written beneath the runtime, so the member is already signed in at start and the
    // subscription comes from `start()` rather than from a sign-in.
    appStore.data.set('uid', '10');
    const n = runtime();
    expect(n.push.clientId()).toBe('wp-before');
    n.start();
    await settle();
    expect(b.asked).toEqual([]);
    const sent = b.requests.find((r) => r.url.endsWith('a=subscribe'))!;
    expect(new URLSearchParams(sent.body).get('clientid')).toBe('wp-before');
  });
});

describe('the live channel of the runtime', () => {
  it('opens once both the API root and a member are known, and closes at sign-out', async () => {
    appStore.data.delete('request');
    appStore.data.set('uid', '10');
    const n = runtime();
    n.start();
    expect(opened).toEqual([]);
    // Start-up writes the API root.
    n.store.setItem('request', 'http://127.0.0.1:8080/api/');
    // The trailing slash of the root is trimmed before the path is added, so no double slash
    // appears.
    expect(opened).toEqual(['http://127.0.0.1:8080/api/index.php?m=bbs&c=push&a=events']);
    // Writing the same value again is no change and must not reopen the stream. Signing out leaves
    // no address to open, and the next member brings the second opening.
    n.store.setItem('request', 'http://127.0.0.1:8080/api/');
    n.store.removeItem('uid');
    n.store.setItem('uid', '11');
    expect(opened).toHaveLength(2);
  });
});
