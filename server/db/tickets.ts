// The recovery_tickets table: password-recovery tickets, kept as their sha-256 only.
import type { Db } from './db';
import { perDb } from './per-db';

const statements = perDb((db: Db) => ({
  insert: db.prepare<[string, number, string, number, number]>(
    `INSERT INTO recovery_tickets (token_hash, member_id, channel, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ),
  live: db.prepare<[string, string, number], { member_id: number }>(
    `SELECT member_id FROM recovery_tickets
     WHERE token_hash = ? AND channel = ? AND used_at IS NULL AND expires_at > ?`,
  ),
  use: db.prepare<[number, string, number]>(
    'UPDATE recovery_tickets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
  ),
  last: db.prepare<[number, string], { last: number | null }>(
    'SELECT MAX(created_at) AS last FROM recovery_tickets WHERE member_id = ? AND channel = ?',
  ),
}));

export function insertTicket(
  db: Db,
  t: { hash: string; memberId: number; channel: string; createdAt: number; expiresAt: number },
): void {
  statements(db).insert.run(t.hash, t.memberId, t.channel, t.createdAt, t.expiresAt);
}

/** The member of a live ticket of the channel, by the ticket's hash. */
export function liveTicketMember(db: Db, hash: string, channel: string, now: number): number | undefined {
  return statements(db).live.get(hash, channel, now)?.member_id;
}

/** Marks a live ticket used; false when it was used or had expired. */
export function markTicketUsed(db: Db, hash: string, now: number): boolean {
  return statements(db).use.run(now, hash, now).changes === 1;
}

export function lastTicketTime(db: Db, memberId: number, channel: string): number | undefined {
  return statements(db).last.get(memberId, channel)?.last ?? undefined;
}
