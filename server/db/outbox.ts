// The outbox table: messages kept in development mode instead of being sent.
import { type Db, sql } from './db';

export interface OutboxRow {
  channel: string;
  recipient: string;
  body: string;
  /**
   * Taken from the caller's `at`; nothing here reads the clock.
   */
  created_at: number;
}

export async function keepMessage(
  db: Db,
  channel: string,
  recipient: string,
  body: string,
  at: number,
): Promise<void> {
  await db.run(
    sql`INSERT INTO outbox (channel, recipient, body, created_at) VALUES (${channel}, ${recipient}, ${body}, ${at})`,
  );
}

/**
 * Sorts by id rather than created_at, so messages kept with the same `at` still come back in a
 * settled order; an empty table gives an empty array.
 */
export async function newestMessages(db: Db, limit: number): Promise<OutboxRow[]> {
  return db.all(
    sql<OutboxRow>`SELECT channel, recipient, body, created_at FROM outbox ORDER BY id DESC LIMIT ${limit}`,
  );
}
