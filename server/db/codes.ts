// The verification_codes table: codes sent by SMS, with the client that asked and the count
// of tries. Storage only; the rules of sending and judging are in account/codes.ts.
import type { Db } from './db';
import { perDb } from './per-db';

export interface CodeRow {
  id: number;
  member_id: number | null;
  code: string;
  expires_at: number;
  wrong_tries: number;
}

export interface NewCode {
  purpose: string;
  mobile: string;
  memberId: number | null;
  code: string;
  createdAt: number;
  expiresAt: number;
  client: string;
}

const statements = perDb((db: Db) => ({
  toNumber: db.prepare<[string, number], { n: number; last: number | null }>(
    'SELECT COUNT(*) AS n, MAX(created_at) AS last FROM verification_codes WHERE mobile = ? AND created_at > ?',
  ),
  byClient: db.prepare<[string, number], { n: number }>(
    'SELECT COUNT(*) AS n FROM verification_codes WHERE client = ? AND created_at > ?',
  ),
  all: db.prepare<[number], { n: number }>(
    'SELECT COUNT(*) AS n FROM verification_codes WHERE created_at > ?',
  ),
  dropOld: db.prepare<[number]>('DELETE FROM verification_codes WHERE created_at <= ?'),
  supersede: db.prepare<[number, string, string]>(
    'UPDATE verification_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL',
  ),
  insert: db.prepare<[string, string, number | null, string, number, number, string]>(
    `INSERT INTO verification_codes (purpose, mobile, member_id, code, created_at, expires_at, client)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ),
  newest: db.prepare<[string, string], CodeRow>(
    `SELECT id, member_id, code, expires_at, wrong_tries FROM verification_codes
     WHERE mobile = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
  ),
  wrongTry: db.prepare<[number]>('UPDATE verification_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?'),
  use: db.prepare<[number, number]>('UPDATE verification_codes SET used_at = ? WHERE id = ?'),
}));

/** Codes sent to a number since `since`, and when the last of them was. */
export function sendsToNumber(db: Db, mobile: string, since: number): { n: number; last: number | null } {
  return statements(db).toNumber.get(mobile, since)!;
}

export function sendsByClient(db: Db, client: string, since: number): number {
  return statements(db).byClient.get(client, since)!.n;
}

export function sendsOfAll(db: Db, since: number): number {
  return statements(db).all.get(since)!.n;
}

/** Drops codes older than `before`, marks the live code of the number and purpose used, adds the new one. */
export function replaceCode(db: Db, c: NewCode, dropBefore: number): void {
  const s = statements(db);
  s.dropOld.run(dropBefore);
  s.supersede.run(c.createdAt, c.mobile, c.purpose);
  s.insert.run(c.purpose, c.mobile, c.memberId, c.code, c.createdAt, c.expiresAt, c.client);
}

/** The newest unused code of a number and purpose. */
export function liveCode(db: Db, mobile: string, purpose: string): CodeRow | undefined {
  return statements(db).newest.get(mobile, purpose);
}

export function countWrongTry(db: Db, id: number): void {
  statements(db).wrongTry.run(id);
}

export function useCode(db: Db, id: number, at: number): void {
  statements(db).use.run(at, id);
}
