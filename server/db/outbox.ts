// The outbox table: messages kept in development mode instead of being sent.
import type { Db } from './db';
import { perDb } from './per-db';

export interface OutboxRow {
  channel: string;
  recipient: string;
  body: string;
  created_at: number;
}

const statements = perDb((db: Db) => ({
  insert: db.prepare<[string, string, string, number]>(
    'INSERT INTO outbox (channel, recipient, body, created_at) VALUES (?, ?, ?, ?)',
  ),
  newest: db.prepare<[number], OutboxRow>(
    'SELECT channel, recipient, body, created_at FROM outbox ORDER BY id DESC LIMIT ?',
  ),
}));

export function keepMessage(db: Db, channel: string, recipient: string, body: string, at: number): void {
  statements(db).insert.run(channel, recipient, body, at);
}

/**
 * Sorts by id rather than created_at, so messages sharing one timestamp still come in a fixed
 * order, highest id first. With a limit of 5 and three rows kept, all three come back; an empty
 * table gives an empty array.
 */
export function newestMessages(db: Db, limit: number): OutboxRow[] {
  return statements(db).newest.all(limit);
}
