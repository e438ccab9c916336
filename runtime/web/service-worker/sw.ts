// The app's service worker. It keeps the built app (shell, screen chunks, styles, pictures,
// icons) in a precache made at install, so that the app opens and every screen loads with no
// network; a new build installs beside the old one and takes over only when the app asks for
// it (the member accepted to reload), so that no page runs one build's shell with another's
// chunks. Pictures of this origin that the app showed are kept as they come, so that the
// content shown offline has its pictures too; other requests to the servers pass through.
//
// It also shows a Web Push message as a system notification while no window of the app is on
// screen (and hands it to the app while one is, which shows it as its own local notification),
// shows the app's local notifications, and on a tap focuses the app, or opens it, and gives the
// app the notification's payload to route.
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';
import { KEEP_PICTURES, KEEP_PICTURES_MAX, SKIP_WAITING } from './protocol';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

// ---------------------------------------------------------------- the app's files

// `retry` is the app's own cache-busting query on a screen chunk asked for again after a
// failed load: the same file, served from the precache.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^retry$/] });
cleanupOutdatedCaches();

// Opening the app (its root, with or without a query such as `?cid=`) is answered with the
// precached page; navigations anywhere else (the servers' own pages in a frame) go to the network.
const scope = new URL(self.registration.scope).pathname;
const escaped = scope.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
registerRoute(
  new NavigationRoute(createHandlerBoundToURL(`${scope}index.html`), {
    allowlist: [new RegExp(`^${escaped}(index\\.html)?$`)],
  }),
);

// Pictures the app showed (feed covers, thread pictures, avatars): asked of the network as
// before, and answered from the copy kept when the network fails or takes longer than a few
// seconds. Only this origin's (another origin's answers are opaque, and each would count as
// megabytes against the device's storage), and never an address signed for one member (a
// pattern sheet: the runtime keeps those files itself, and sign-out must not leave them).
const keptPicture = (url: URL) => url.origin === self.location.origin && !url.searchParams.has('s');
const pictures = new NetworkFirst({
  cacheName: 'pictures',
  networkTimeoutSeconds: 4,
  plugins: [
    new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
  ],
});
registerRoute(({ request, url }) => request.destination === 'image' && keptPicture(url), pictures);

/** Keeps the pictures a page showed before this worker took it over. */
function keepPictures(event: ExtendableMessageEvent, urls: unknown): void {
  if (!Array.isArray(urls)) return;
  const wanted = urls
    .slice(0, KEEP_PICTURES_MAX)
    .filter((u): u is string => typeof u === 'string' && URL.canParse(u) && keptPicture(new URL(u)));
  event.waitUntil(
    Promise.all(
      wanted.map((u) => pictures.handle({ request: new Request(u), event }).catch(() => undefined)),
    ),
  );
}

self.addEventListener('message', (event) => {
  const data = event.data as { kind?: unknown; urls?: unknown } | null;
  if (data?.kind === SKIP_WAITING) void self.skipWaiting();
  if (data?.kind === KEEP_PICTURES) keepPictures(event, data.urls);
});
// The first build on a device controls the open window at once (there is nothing to mix it
// with); a later one gets here only after the app asked it to take over.
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

// ---------------------------------------------------------------- notifications

const APP_NAME = '针线社';
const UNTITLED = '您有一条新消息';
/** A tap that had to open the app waits this long for the new window to ask for it. */
const PENDING_MS = 60_000;
const TITLE_MAX = 100;

interface NoticePayload {
  type: string;
  id: string;
  title: string;
  extra1: string;
}

/** Taps waiting for a window of the app to start. */
let pending: { payload: unknown; at: number }[] = [];

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The four values of a pushed notice, as texts; undefined for anything else. */
function noticeOf(data: unknown): { nid: number; payload: NoticePayload } | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const d = data as Record<string, unknown>;
  if (!Number.isSafeInteger(d.nid)) return undefined;
  return {
    nid: d.nid as number,
    payload: { type: text(d.type), id: text(d.id), title: text(d.title), extra1: text(d.extra1) },
  };
}

function appWindows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function received(data: unknown): Promise<void> {
  const notice = noticeOf(data);
  const windows = await appWindows();
  const shown = windows.filter((w) => w.visibilityState === 'visible');
  if (notice && shown.length > 0) {
    // The app is on screen: its receive handler makes the notification (once per notice).
    const content = JSON.stringify(notice.payload);
    for (const w of shown) w.postMessage({ kind: 'receive', nid: notice.nid, content });
    return;
  }
  const title = notice ? [...notice.payload.title.trim()].slice(0, TITLE_MAX).join('') : '';
  await self.registration.showNotification(title || UNTITLED, {
    body: title ? '' : APP_NAME,
    ...(notice ? { tag: `notice-${notice.nid}` } : {}),
    data: { payload: notice ? notice.payload : '' },
    icon: 'icons/icon-192.png',
    lang: 'zh-CN',
  });
}

self.addEventListener('push', (event) => {
  let data: unknown;
  try {
    data = event.data ? event.data.json() : undefined;
  } catch {
    data = undefined;
  }
  event.waitUntil(received(data));
});

async function tapped(payload: unknown): Promise<void> {
  const windows = await appWindows();
  const win =
    windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (win) {
    try {
      await win.focus();
    } catch {
      // Focus needs the tap's permission; the payload is routed either way.
    }
    win.postMessage({ kind: 'click', payload });
    return;
  }
  const now = Date.now();
  pending = pending.filter((p) => now - p.at < PENDING_MS);
  pending.push({ payload, at: now });
  try {
    await self.clients.openWindow(self.registration.scope);
  } catch {
    // The window did not open: the tap waits for the next start of the app.
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload: unknown = (event.notification.data as { payload?: unknown } | null)?.payload ?? '';
  const work = tapped(payload);
  try {
    event.waitUntil(work);
  } catch {
    // Only an event the browser dispatched can extend the worker's life.
  }
});

// A window of the app has started: it gets the taps that opened it.
self.addEventListener('message', (event) => {
  if ((event.data as { kind?: unknown } | null)?.kind !== 'hello' || !event.source) return;
  const now = Date.now();
  const due = pending.filter((p) => now - p.at < PENDING_MS);
  pending = [];
  for (const p of due) event.source.postMessage({ kind: 'click', payload: p.payload });
});
