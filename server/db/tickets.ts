// The recovery_tickets table: password-recovery tickets, kept as their sha-256 only.
import { type Db, sql } from './db';

export async function insertTicket(
  db: Db,
  t: { hash: string; memberId: number; channel: string; createdAt: number; expiresAt: number },
): Promise<void> {
  await db.run(
    sql`INSERT INTO recovery_tickets (token_hash, member_id, channel, created_at, expires_at)
        VALUES (${t.hash}, ${t.memberId}, ${t.channel}, ${t.createdAt}, ${t.expiresAt})`,
  );
}

/** The member of a live ticket of the channel, by the ticket's hash. */
export async function liveTicketMember(
  db: Db,
  hash: string,
  channel: string,
  now: number,
): Promise<number | undefined> {
  const row = await db.get(
    sql<{ member_id: number }>`SELECT member_id FROM recovery_tickets
      WHERE token_hash = ${hash} AND channel = ${channel} AND used_at IS NULL AND expires_at > ${now}`,
  );
  return row?.member_id;
}

/**
 * Marks a live ticket used; false when it was used or had expired. One statement that changes
 * the row only while it is unused: of two uses at once, on any engine, one changes it.
 */
export async function markTicketUsed(db: Db, hash: string, now: number): Promise<boolean> {
  const changed = await db.run(
    sql`UPDATE recovery_tickets SET used_at = ${now}
        WHERE token_hash = ${hash} AND used_at IS NULL AND expires_at > ${now}`,
  );
  return changed === 1;
}

export async function lastTicketTime(db: Db, memberId: number, channel: string): Promise<number | undefined> {
  const row = await db.get(
    sql<{ last: number | null }>`SELECT MAX(created_at) AS last FROM recovery_tickets
      WHERE member_id = ${memberId} AND channel = ${channel}`,
  );
  return row?.last ?? undefined;
}
