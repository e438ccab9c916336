// Push in a browser: there is no push server, so the development device panel fires
// "receive" and "click" by hand. Local notifications are kept in a list the panel shows,
// and tapping one there fires "click" with its payload, as a phone's notification area would.
import type { Push, PushMessage } from '../contract';

export interface LocalNotification {
  text: string;
  payload: string;
}

export interface WebPush extends Push {
  getAutoNotification(): boolean;
  fireReceive(msg: PushMessage): void;
  fireClick(msg: PushMessage): void;
  localNotifications(): readonly LocalNotification[];
  removeLocalNotification(n: LocalNotification): void;
  /** The member taps a local notification: it leaves the list and "click" fires with its payload. */
  tapLocalNotification(n: LocalNotification): void;
  onLocalNotification(listener: () => void): () => void;
}

export function createWebPush(clientId = ''): WebPush {
  let badge = 0;
  let auto = false;
  const receive = new Set<(m: PushMessage) => void>();
  const click = new Set<(m: PushMessage) => void>();
  const locals: LocalNotification[] = [];
  const localListeners = new Set<() => void>();
  const remove = (n: LocalNotification) => {
    const i = locals.indexOf(n);
    if (i < 0) return false;
    locals.splice(i, 1);
    for (const l of localListeners) l();
    return true;
  };
  const fireClick = (msg: PushMessage) => {
    for (const h of [...click]) h(msg);
  };
  return {
    setBadge(n) {
      badge = n;
      // The app icon's badge: the tab title shows it in a browser.
      if (typeof document !== 'undefined') {
        document.title = document.title.replace(/^\(\d+\) /, '');
        if (n > 0) document.title = `(${n}) ${document.title}`;
      }
    },
    getBadge: () => badge,
    setAutoNotification(on) {
      // A browser has no notification area of its own; the setting is kept for getAutoNotification.
      auto = on;
    },
    getAutoNotification: () => auto,
    clientId: () => clientId,
    onReceive(h) {
      receive.add(h);
      return () => receive.delete(h);
    },
    onClick(h) {
      click.add(h);
      return () => click.delete(h);
    },
    createLocalNotification(text, payload) {
      locals.push({ text, payload });
      for (const l of localListeners) l();
    },
    fireReceive(msg) {
      for (const h of [...receive]) h(msg);
    },
    fireClick,
    localNotifications: () => locals,
    removeLocalNotification(n) {
      remove(n);
    },
    tapLocalNotification(n) {
      if (remove(n)) fireClick({ payload: n.payload });
    },
    onLocalNotification(l) {
      localListeners.add(l);
      return () => localListeners.delete(l);
    },
  };
}
