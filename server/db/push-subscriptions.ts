// Web Push subscriptions of devices, under the client id the server handed each one, and the
// members they reach (members.push_clientid).
import { type Db, sql } from './db';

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

/**
 * Keeps the subscription of the member's device and makes the device the member's; the client
 * id it is kept under. The id stays what it was for a subscription already known (the same
 * endpoint) and for `renew`, an id of the member's own device whose subscription changed;
 * otherwise it is `fresh`. Subscriptions that no member's device has used for a week go.
 */
export async function subscribeDevice(
  db: Db,
  memberId: number,
  sub: Omit<PushSubscriptionRow, 'client_id'>,
  ids: { renew: string; fresh: string },
  nowSec: number,
): Promise<string> {
  // The id is chosen from what is kept and then written: two subscriptions of one endpoint at
  // once must not both take a fresh id.
  return db.tx('serializable', async (t) => {
    const own =
      ids.renew !== '' &&
      (await t.get(
        sql`SELECT 1 AS one FROM members WHERE id = ${memberId} AND push_clientid = ${ids.renew}`,
      )) !== undefined;
    const holder = own
      ? undefined
      : await t.get(
          sql<{
            client_id: string;
          }>`SELECT client_id FROM push_subscriptions WHERE endpoint = ${sub.endpoint}`,
        );
    const clientId = own ? ids.renew : (holder?.client_id ?? ids.fresh);
    // An endpoint is reached under one id only.
    await t.run(
      sql`DELETE FROM push_subscriptions WHERE endpoint = ${sub.endpoint} AND client_id <> ${clientId}`,
    );
    await t.run(
      sql`INSERT INTO push_subscriptions (client_id, endpoint, p256dh, auth, created_at, updated_at)
          VALUES (${clientId}, ${sub.endpoint}, ${sub.p256dh}, ${sub.auth}, ${nowSec}, ${nowSec})
          ON CONFLICT (client_id) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
            auth = excluded.auth, updated_at = excluded.updated_at`,
    );
    await t.run(sql`UPDATE members SET push_clientid = ${clientId} WHERE id = ${memberId}`);
    await t.run(
      sql`DELETE FROM push_subscriptions WHERE updated_at < ${nowSec - UNUSED_SEC}
            AND NOT EXISTS (SELECT 1 FROM members m WHERE m.push_clientid = push_subscriptions.client_id)`,
    );
    return clientId;
  });
}

export async function pushSubscription(db: Db, clientId: string): Promise<PushSubscriptionRow | undefined> {
  return db.get(
    sql<PushSubscriptionRow>`SELECT client_id, endpoint, p256dh, auth FROM push_subscriptions WHERE client_id = ${clientId}`,
  );
}

/** A subscription the push service says is gone (404, 410). */
export async function dropPushSubscription(db: Db, clientId: string): Promise<void> {
  await db.run(sql`DELETE FROM push_subscriptions WHERE client_id = ${clientId}`);
}

/** The notices with ids from `first` to `last` whose member's device has a subscription. */
export async function pushTargets(db: Db, first: number, last: number): Promise<PushTarget[]> {
  return db.all(
    sql<PushTarget>`SELECT n.id AS notice_id, n.push_type, n.push_id, n.title, n.extra1,
        s.client_id, s.endpoint, s.p256dh, s.auth
      FROM notices n JOIN members m ON m.id = n.member_id
      JOIN push_subscriptions s ON s.client_id = m.push_clientid
      WHERE n.id BETWEEN ${first} AND ${last} ORDER BY n.id`,
  );
}
