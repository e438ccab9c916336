// The sessions table: the sha-256 of each session token with its member and last use.
import { type Db, sql } from './db';

/**
 * The member behind a session: id is the member's, not the session's, and only lastSeen comes from
 * the sessions table.
 */
export interface SessionRow {
  id: number;
  username: string;
  mobile: string | null;
  email: string | null;
  lastSeen: number;
}

/** A new session, signed in on the device with push client id `clientId` when one is known. */
export async function insertSession(
  db: Db,
  hash: string,
  memberId: number,
  now: number,
  clientId?: string,
): Promise<void> {
  await db.run(
    sql`INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at, push_clientid)
        VALUES (${hash}, ${memberId}, ${now}, ${now}, ${clientId ?? null})`,
  );
}

/** The session's device is the one with push client id `clientId`. */
export async function setSessionDevice(db: Db, hash: string, clientId: string): Promise<void> {
  await db.run(sql`UPDATE sessions SET push_clientid = ${clientId} WHERE token_hash = ${hash}`);
}

/** Drops the session, and its member's link to the session's device. */
export async function dropSession(db: Db, hash: string): Promise<void> {
  await db.tx('read committed', async (t) => {
    // The member stops reaching the device of the session, unless it has become another's since.
    await t.run(
      sql`UPDATE members SET push_clientid = NULL
          WHERE (id, push_clientid) IN (SELECT member_id, push_clientid FROM sessions WHERE token_hash = ${hash})`,
    );
    await t.run(sql`DELETE FROM sessions WHERE token_hash = ${hash}`);
  });
}

/**
 * Drops every session of the member but the one of `keepHash` (all when it is undefined), and
 * the member's link to the devices of the dropped ones.
 */
export async function dropMemberSessions(db: Db, memberId: number, keepHash?: string): Promise<void> {
  const keep = keepHash ?? '';
  await db.tx('read committed', async (t) => {
    await t.run(
      sql`UPDATE members SET push_clientid = NULL WHERE id = ${memberId} AND push_clientid IN
            (SELECT push_clientid FROM sessions WHERE member_id = ${memberId} AND token_hash <> ${keep})`,
    );
    await t.run(sql`DELETE FROM sessions WHERE member_id = ${memberId} AND token_hash <> ${keep}`);
  });
}

export async function sessionRow(db: Db, hash: string): Promise<SessionRow | undefined> {
  return db.get(
    sql<SessionRow>`SELECT m.id, m.username, m.mobile, m.email, s.last_seen_at AS "lastSeen"
      FROM sessions s JOIN members m ON m.id = s.member_id
      WHERE s.token_hash = ${hash}`,
  );
}

export async function touchSession(db: Db, hash: string, now: number): Promise<void> {
  await db.run(sql`UPDATE sessions SET last_seen_at = ${now} WHERE token_hash = ${hash}`);
}
