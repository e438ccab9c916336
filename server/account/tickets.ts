// Password-recovery tickets: 128 random bits handed to the member (in a reply after a
// confirmed code, or in a mail link), kept only as their sha-256, used once, and expiring.
import { randomBytes } from 'node:crypto';
import { hashToken } from '../auth/session';
import type { Db } from '../db/db';
import { insertTicket, lastTicketTime, liveTicketMember, markTicketUsed } from '../db/tickets';

export type TicketChannel = 'mobile' | 'mail';

export const TICKET_TTL_MS: Record<TicketChannel, number> = {
  mobile: 15 * 60 * 1000,
  mail: 30 * 60 * 1000,
};
/** Longest ticket text looked up; anything longer is no ticket of ours. */
export const TICKET_MAX = 64;

export async function issueTicket(db: Db, memberId: number, channel: TicketChannel): Promise<string> {
  const ticket = randomBytes(16).toString('base64url');
  const now = Date.now();
  await insertTicket(db, {
    hash: hashToken(ticket),
    memberId,
    channel,
    createdAt: now,
    expiresAt: now + TICKET_TTL_MS[channel],
  });
  return ticket;
}

/** The member of a live ticket, without using it up. */
export async function ticketMember(
  db: Db,
  ticket: string,
  channel: TicketChannel,
): Promise<number | undefined> {
  if (!ticket || ticket.length > TICKET_MAX) return undefined;
  return liveTicketMember(db, hashToken(ticket), channel, Date.now());
}

/** Uses a ticket up; false when it was already used or has expired meanwhile. */
export async function useTicket(db: Db, ticket: string): Promise<boolean> {
  return markTicketUsed(db, hashToken(ticket), Date.now());
}

/** When the member was last sent a ticket of this channel (epoch ms), for rate limiting mails. */
export async function lastTicketAt(
  db: Db,
  memberId: number,
  channel: TicketChannel,
): Promise<number | undefined> {
  return lastTicketTime(db, memberId, channel);
}
