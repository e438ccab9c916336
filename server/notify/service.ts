// The notification service of one server: the live channel hub, the Web Push sender with the
// server's VAPID keys, delivery of the notices this process makes, and the announcer of lessons
// going live. `build()` starts one per database and stops it before the server closes.
import type { Db } from '../db/db';
import { sessionRow } from '../db/sessions';
import type { ServerSettings } from '../settings';
import { type HubOptions, LiveHub } from './hub';
import { startLessonAnnouncer } from './lessons';
import { attachDelivery } from './notices';
import { loadVapidKeys, type VapidSettings } from './vapid';
import { WebPushSender } from './web-push';

export interface Notifications {
  hub: LiveHub;
  sender: WebPushSender;
  vapidPublicKey: string;
  stop(): void;
}

const running = new WeakMap<Db, Notifications>();

/** The service started on this database, if any. */
export function notificationsOf(db: Db): Notifications | undefined {
  return running.get(db);
}

/**
 * Starts the service. `settings.databaseUrl`: the PostgreSQL database `db` is on, where the
 * hub listens for notices of every server (empty on SQLite).
 */
export async function startNotifications(
  db: Db,
  settings: Pick<ServerSettings, 'dataDir' | 'pushContact'> &
    Partial<
      Pick<ServerSettings, 'databaseUrl' | 'liveChannelsMax' | 'liveChannelsPerClient' | 'liveChannelMaxMs'>
    > &
    Omit<VapidSettings, 'dataDir'>,
  log: (e: unknown) => void,
  hubOptions: HubOptions = {},
): Promise<Notifications> {
  const keys = await loadVapidKeys(db, settings);
  const sender = new WebPushSender(db, { keys, subject: settings.pushContact, log: (line) => log(line) });
  const hub = new LiveHub(db, {
    databaseUrl: settings.databaseUrl || undefined,
    sessionValid: async (hash) => (await sessionRow(db, hash)) !== undefined,
    maxChannels: settings.liveChannelsMax ?? 0,
    perClient: settings.liveChannelsPerClient ?? 0,
    maxLifeMs: settings.liveChannelMaxMs ?? 0,
    log,
    ...hubOptions,
  });
  const detach = attachDelivery(db, { wake: () => hub.wake(), push: (a, b) => void sender.pushRange(a, b) });
  const stopAnnouncer = startLessonAnnouncer(db, log);
  const n: Notifications = {
    hub,
    sender,
    vapidPublicKey: keys.publicKey,
    stop() {
      stopAnnouncer();
      detach();
      hub.close();
      running.delete(db);
    },
  };
  running.set(db, n);
  return n;
}
