// The sessions table: the sha-256 of each session token with its member and last use.
import type { Db } from './db';
import { perDb } from './per-db';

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

const statements = perDb((db: Db) => ({
  insert: db.prepare<[string, number, number, number]>(
    'INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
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

/**
 * Stores now as both creation and last use, so lastSeen has a value before the first touchSession.
 */
export function insertSession(db: Db, hash: string, memberId: number, now: number): void {
  statements(db).insert.run(hash, memberId, now, now);
}

export function dropSession(db: Db, hash: string): void {
  statements(db).drop.run(hash);
}

/** Drops every session of the member but the one of `keepHash` (all when it is undefined). */
export function dropMemberSessions(db: Db, memberId: number, keepHash?: string): void {
  // Undefined needs its own statement: in SQL a comparison with NULL is never true, so token_hash
  // <> NULL would delete nothing.
  if (keepHash === undefined) statements(db).dropAll.run(memberId);
  else statements(db).dropOthers.run(memberId, keepHash);
}

/**
 * The inner join gives undefined both for an unknown hash and for a session without a member row.
 * Reading leaves lastSeen as it was; touchSession moves it.
 */
export function sessionRow(db: Db, hash: string): SessionRow | undefined {
  return statements(db).member.get(hash);
}

export function touchSession(db: Db, hash: string, now: number): void {
  // The time goes first because the SET placeholder precedes the WHERE one.
  statements(db).touch.run(now, hash);
}
