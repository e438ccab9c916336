// The app's service worker. It shows a Web Push message as a system notification while no
// window of the app is on screen (and hands it to the app while one is, which shows it as its
// own local notification), shows the app's local notifications, and on a tap focuses the app,
// or opens it, and gives the app the notification's payload to route. It fetches nothing and
// caches nothing.

const APP_NAME = '针线社';
const UNTITLED = '您有一条新消息';
/** A tap that had to open the app waits this long for the new window to ask for it. */
const PENDING_MS = 60_000;
const TITLE_MAX = 100;

/** Taps waiting for a window of the app to start: { payload, at }. */
let pending = [];

self.addEventListener('install', () => {
  self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

const text = (v) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The four values of a pushed notice, as texts; undefined for anything else. */
function noticeOf(data) {
  if (typeof data !== 'object' || data === null || !Number.isSafeInteger(data.nid)) return undefined;
  return {
    nid: data.nid,
    payload: { type: text(data.type), id: text(data.id), title: text(data.title), extra1: text(data.extra1) },
  };
}

async function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function received(data) {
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
    tag: notice ? `notice-${notice.nid}` : undefined,
    data: { payload: notice ? notice.payload : '' },
    icon: 'icons/icon-192.png',
    lang: 'zh-CN',
  });
}

self.addEventListener('push', (event) => {
  let data;
  try {
    data = event.data ? event.data.json() : undefined;
  } catch {
    data = undefined;
  }
  event.waitUntil(received(data));
});

async function tapped(payload) {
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
  const payload = event.notification.data?.payload ?? '';
  const work = tapped(payload);
  try {
    event.waitUntil(work);
  } catch {
    // Only an event the browser dispatched can extend the worker's life.
  }
});

// A window of the app has started: it gets the taps that opened it.
self.addEventListener('message', (event) => {
  if (event.data?.kind !== 'hello' || !event.source) return;
  const now = Date.now();
  const due = pending.filter((p) => now - p.at < PENDING_MS);
  pending = [];
  for (const p of due) event.source.postMessage({ kind: 'click', payload: p.payload });
});
