// Web Push subscriptions of devices, under the client id the server handed each one, and the
// members they reach (members.push_clientid).
import type { Db } from './db';
import { perDb } from './per-db';

export interface PushSubscriptionRow {
  client_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A notice's payload with the subscription of its member's device. */
export interface PushTarget extends PushSubscriptionRow {
  notice_id: number;
  push_type: number;
  push_id: string;
  title: string;
  extra1: string;
}

/** A subscription no member's device refers to is kept this long (a sign-in may bring it back). */
const UNUSED_SEC = 7 * 24 * 3600;

const statements = perDb((db: Db) => ({
  upsert: db.prepare<[PushSubscriptionRow & { now: number }]>(
    `INSERT INTO push_subscriptions (client_id, endpoint, p256dh, auth, created_at, updated_at)
     VALUES (@client_id, @endpoint, @p256dh, @auth, @now, @now)
     ON CONFLICT (client_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
       auth = excluded.auth, updated_at = excluded.updated_at`,
  ),
  holder: db.prepare<[string], { client_id: string }>(
    'SELECT client_id FROM push_subscriptions WHERE endpoint = ?',
  ),
  dropEndpointElsewhere: db.prepare<[string, string]>(
    'DELETE FROM push_subscriptions WHERE endpoint = ? AND client_id <> ?',
  ),
  owns: db.prepare<[number, string], { one: number }>(
    'SELECT 1 AS one FROM members WHERE id = ? AND push_clientid = ?',
  ),
  prune: db.prepare<[number]>(
    `DELETE FROM push_subscriptions WHERE updated_at < ?
       AND NOT EXISTS (SELECT 1 FROM members m WHERE m.push_clientid = push_subscriptions.client_id)`,
  ),
  drop: db.prepare<[string]>('DELETE FROM push_subscriptions WHERE client_id = ?'),
  byClient: db.prepare<[string], PushSubscriptionRow>(
    'SELECT client_id, endpoint, p256dh, auth FROM push_subscriptions WHERE client_id = ?',
  ),
  link: db.prepare<[string, number]>('UPDATE members SET push_clientid = ? WHERE id = ?'),
  targets: db.prepare<[number, number], PushTarget>(
    `SELECT n.id AS notice_id, n.push_type, n.push_id, n.title, n.extra1, s.client_id, s.endpoint, s.p256dh, s.auth
       FROM notices n JOIN members m ON m.id = n.member_id
       JOIN push_subscriptions s ON s.client_id = m.push_clientid
      WHERE n.id BETWEEN ? AND ? ORDER BY n.id`,
  ),
}));

/**
 * Keeps the subscription of the member's device and makes the device the member's; the client
 * id it is kept under. The id stays what it was for a subscription already known (the same
 * endpoint) and for `renew`, an id of the member's own device whose subscription changed;
 * otherwise it is `fresh`. Subscriptions that no member's device has used for a week go.
 */
export function subscribeDevice(
  db: Db,
  memberId: number,
  sub: Omit<PushSubscriptionRow, 'client_id'>,
  ids: { renew: string; fresh: string },
  nowSec: number,
): string {
  return db.transaction(() => {
    const s = statements(db);
    const own = ids.renew !== '' && s.owns.get(memberId, ids.renew) !== undefined;
    const clientId = own ? ids.renew : (s.holder.get(sub.endpoint)?.client_id ?? ids.fresh);
    // An endpoint is reached under one id only.
    s.dropEndpointElsewhere.run(sub.endpoint, clientId);
    s.upsert.run({ ...sub, client_id: clientId, now: nowSec });
    s.link.run(clientId, memberId);
    s.prune.run(nowSec - UNUSED_SEC);
    return clientId;
  })();
}

export function pushSubscription(db: Db, clientId: string): PushSubscriptionRow | undefined {
  return statements(db).byClient.get(clientId);
}

/** A subscription the push service says is gone (404, 410). */
export function dropPushSubscription(db: Db, clientId: string): void {
  statements(db).drop.run(clientId);
}

/** The notices with ids from `first` to `last` whose member's device has a subscription. */
export function pushTargets(db: Db, first: number, last: number): PushTarget[] {
  return statements(db).targets.all(first, last);
}
