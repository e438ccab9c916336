// Password-recovery tickets: 128 random bits handed to the member (in a reply after a
// confirmed code, or in a mail link), kept only as their sha-256, used once, and expiring.
import { randomBytes } from 'node:crypto';
import { hashToken } from '../auth/session';
import type { Db } from '../db/db';

export type TicketChannel = 'mobile' | 'mail';

export const TICKET_TTL_MS: Record<TicketChannel, number> = {
  mobile: 15 * 60 * 1000,
  mail: 30 * 60 * 1000,
};
/** Longest ticket text looked up; anything longer is no ticket of ours. */
export const TICKET_MAX = 64;

export function issueTicket(db: Db, memberId: number, channel: TicketChannel): string {
  const ticket = randomBytes(16).toString('base64url');
  const now = Date.now();
  db.prepare(
    `INSERT INTO recovery_tickets (token_hash, member_id, channel, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(hashToken(ticket), memberId, channel, now, now + TICKET_TTL_MS[channel]);
  return ticket;
}

/** The member of a live ticket, without using it up. */
export function ticketMember(db: Db, ticket: string, channel: TicketChannel): number | undefined {
  if (!ticket || ticket.length > TICKET_MAX) return undefined;
  const row = db
    .prepare(
      `SELECT member_id FROM recovery_tickets
       WHERE token_hash = ? AND channel = ? AND used_at IS NULL AND expires_at > ?`,
    )
    .get(hashToken(ticket), channel, Date.now()) as { member_id: number } | undefined;
  return row?.member_id;
}

/** Uses a ticket up; false when it was already used or has expired meanwhile. */
export function useTicket(db: Db, ticket: string): boolean {
  const now = Date.now();
  const r = db
    .prepare(
      'UPDATE recovery_tickets SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
    )
    .run(now, hashToken(ticket), now);
  return r.changes === 1;
}

/** When the member was last sent a ticket of this channel (epoch ms), for rate limiting mails. */
export function lastTicketAt(db: Db, memberId: number, channel: TicketChannel): number | undefined {
  const row = db
    .prepare('SELECT MAX(created_at) AS last FROM recovery_tickets WHERE member_id = ? AND channel = ?')
    .get(memberId, channel) as { last: number | null };
  return row.last ?? undefined;
}
