// The sessions table: the sha-256 of each session token with its member and last use.
import type { Db } from './db';
import { perDb } from './per-db';

export interface SessionRow {
  id: number;
  username: string;
  mobile: string | null;
  email: string | null;
  lastSeen: number;
}

const statements = perDb((db: Db) => ({
  insert: db.prepare<[string, number, number, number, string | null]>(
    'INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at, push_clientid) VALUES (?, ?, ?, ?, ?)',
  ),
  setDevice: db.prepare<[string, string]>('UPDATE sessions SET push_clientid = ? WHERE token_hash = ?'),
  // The member stops reaching the device of the session, unless it has become another's since.
  unlinkDevice: db.prepare<[string]>(
    `UPDATE members SET push_clientid = NULL
      WHERE (id, push_clientid) IN (SELECT member_id, push_clientid FROM sessions WHERE token_hash = ?)`,
  ),
  unlinkOthers: db.prepare<[{ member: number; keep: string }]>(
    `UPDATE members SET push_clientid = NULL WHERE id = @member AND push_clientid IN
       (SELECT push_clientid FROM sessions WHERE member_id = @member AND token_hash <> @keep)`,
  ),
  drop: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
  dropOthers: db.prepare<[number, string]>('DELETE FROM sessions WHERE member_id = ? AND token_hash <> ?'),
  dropAll: db.prepare<[number]>('DELETE FROM sessions WHERE member_id = ?'),
  member: db.prepare<[string], SessionRow>(
    `SELECT m.id, m.username, m.mobile, m.email, s.last_seen_at AS lastSeen
     FROM sessions s JOIN members m ON m.id = s.member_id
     WHERE s.token_hash = ?`,
  ),
  touch: db.prepare<[number, string]>('UPDATE sessions SET last_seen_at = ? WHERE token_hash = ?'),
}));

/** A new session, signed in on the device with push client id `clientId` when one is known. */
export function insertSession(db: Db, hash: string, memberId: number, now: number, clientId?: string): void {
  statements(db).insert.run(hash, memberId, now, now, clientId ?? null);
}

/** The session's device is the one with push client id `clientId`. */
export function setSessionDevice(db: Db, hash: string, clientId: string): void {
  statements(db).setDevice.run(clientId, hash);
}

/** Drops the session, and its member's link to the session's device. */
export function dropSession(db: Db, hash: string): void {
  db.transaction(() => {
    statements(db).unlinkDevice.run(hash);
    statements(db).drop.run(hash);
  })();
}

/**
 * Drops every session of the member but the one of `keepHash` (all when it is undefined), and
 * the member's link to the devices of the dropped ones.
 */
export function dropMemberSessions(db: Db, memberId: number, keepHash?: string): void {
  db.transaction(() => {
    statements(db).unlinkOthers.run({ member: memberId, keep: keepHash ?? '' });
    if (keepHash === undefined) statements(db).dropAll.run(memberId);
    else statements(db).dropOthers.run(memberId, keepHash);
  })();
}

export function sessionRow(db: Db, hash: string): SessionRow | undefined {
  return statements(db).member.get(hash);
}

export function touchSession(db: Db, hash: string, now: number): void {
  statements(db).touch.run(now, hash);
}
