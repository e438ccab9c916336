// Push in the native shell: remote notifications through the system's push service (the
// device token is the client id), local notifications for messages the app makes itself.
// A member who refuses notifications still uses the app: nothing here rejects.
import type { PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { type PushNotificationSchema, PushNotifications } from '@capacitor/push-notifications';
import type { KeyValueStore, Push, PushMessage } from '../contract';
import { orElse, quietly } from './quiet';

/** The last device token, so that the client id is known at start before the system answers. */
export const TOKEN_KEY = 'rt.push.token';

export interface NativePush extends Push {
  /** Asks for the permission and registers with the push service. Never rejects. */
  start(): Promise<void>;
  /** Stops listening to the plugins. */
  dispose(): void;
}

/** What a notification carries in its data, as the push servers send it. */
export function messageOf(n: Pick<PushNotificationSchema, 'title' | 'body' | 'data'>): PushMessage {
  const data: Record<string, unknown> =
    typeof n.data === 'object' && n.data !== null ? (n.data as Record<string, unknown>) : {};
  const msg: PushMessage = {};
  if (n.title !== undefined) msg.title = n.title;
  const content = data.content ?? n.body;
  if (content !== undefined) msg.content = content;
  if (data.payload !== undefined) msg.payload = data.payload;
  return msg;
}

export function createNativePush(store: KeyValueStore): NativePush {
  let badge = 0;
  let auto = false;
  // Until the system answers, the token of the last start (read once the store has loaded).
  let token = '';
  let nextLocalId = Math.floor(Date.now() % 1_000_000);
  const receive = new Set<(m: PushMessage) => void>();
  const click = new Set<(m: PushMessage) => void>();
  // A tap that started the app arrives before the main screen listens: it waits for the first
  // click handler, so that it routes after start-up as on the web. Once a handler has listened,
  // a tap while none listens reaches nobody, as on the web.
  const pendingClicks: PushMessage[] = [];
  let listened = false;
  const fireClick = (m: PushMessage) => {
    if (!listened) pendingClicks.push(m);
    else for (const h of [...click]) h(m);
  };
  const handles: Promise<PluginListenerHandle | undefined>[] = [];
  const listen = (add: () => Promise<PluginListenerHandle>) => {
    handles.push(orElse(add, undefined));
  };
  listen(() =>
    PushNotifications.addListener('registration', (t) => {
      token = t.value;
      store.setItem(TOKEN_KEY, token);
    }),
  );
  listen(() =>
    PushNotifications.addListener('pushNotificationReceived', (n) => {
      const m = messageOf(n);
      // With automatic notifications on, a message that arrives in the foreground still shows,
      // unless a receive handler takes it: the app makes its own notification of it then.
      const handled = receive.size > 0;
      for (const h of [...receive]) h(m);
      if (auto && !handled && typeof m.title === 'string')
        quietly(() =>
          LocalNotifications.schedule({
            notifications: [{ id: nextLocalId++, title: m.title!, body: n.body ?? '', extra: n.data }],
          }),
        );
    }),
  );
  listen(() =>
    PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
      fireClick(messageOf(a.notification)),
    ),
  );
  listen(() =>
    LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
      const extra = a.notification.extra as { payload?: unknown } | undefined;
      fireClick(
        extra && typeof extra.payload === 'string'
          ? { payload: extra.payload }
          : messageOf({ title: a.notification.title, body: a.notification.body, data: extra }),
      );
    }),
  );

  return {
    async start() {
      let perm = await orElse(() => PushNotifications.checkPermissions(), { receive: 'denied' as const });
      let asked = false;
      if (perm.receive === 'prompt' || perm.receive === 'prompt-with-rationale') {
        asked = true;
        perm = await orElse(() => PushNotifications.requestPermissions(), { receive: 'denied' as const });
      }
      if (perm.receive === 'granted') await orElse(() => PushNotifications.register(), undefined);
      // Local notifications share the permission (Android 13 and later, iOS): once the member
      // answered the push prompt, asking again would only show the same prompt a second time.
      if (!asked) await orElse(() => LocalNotifications.requestPermissions(), undefined);
    },
    dispose() {
      // Events that come before the plugins take the listeners off reach nobody.
      auto = false;
      receive.clear();
      click.clear();
      listened = true;
      pendingClicks.length = 0;
      for (const h of handles.splice(0))
        void h.then((l) => {
          if (l) quietly(() => l.remove());
        });
    },
    setBadge(n) {
      // The icon badge follows the notifications the system shows; the number is the app's.
      badge = n;
      if (n === 0) quietly(() => PushNotifications.removeAllDeliveredNotifications());
    },
    getBadge: () => badge,
    setAutoNotification(on) {
      auto = on;
    },
    clientId: () => token || (store.getItem(TOKEN_KEY) ?? ''),
    onReceive(h) {
      receive.add(h);
      return () => receive.delete(h);
    },
    onClick(h) {
      click.add(h);
      listened = true;
      for (const m of pendingClicks.splice(0)) h(m);
      return () => click.delete(h);
    },
    createLocalNotification(text, payload) {
      quietly(() =>
        LocalNotifications.schedule({
          notifications: [{ id: nextLocalId++, title: text, body: text, extra: { payload } }],
        }),
      );
    },
  };
}
