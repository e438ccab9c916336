// Where verification codes and mails go. In development the sender keeps them in an outbox
// (and prints a line without the code's text to the log); nothing else would deliver them.
import type { Db } from './db/db';

export interface Outbox {
  send(channel: 'sms' | 'mail', recipient: string, body: string): void;
  list(limit?: number): { channel: string; recipient: string; body: string; created_at: number }[];
}

export function createOutbox(db: Db, log: (line: string) => void): Outbox {
  return {
    send(channel, recipient, body) {
      db.prepare('INSERT INTO outbox (channel, recipient, body, created_at) VALUES (?, ?, ?, ?)').run(
        channel,
        recipient,
        body,
        Date.now(),
      );
      log(`outbox: ${channel} to ${recipient} (see /dev/outbox)`);
    },
    list(limit = 50) {
      return db
        .prepare('SELECT channel, recipient, body, created_at FROM outbox ORDER BY id DESC LIMIT ?')
        .all(limit) as { channel: string; recipient: string; body: string; created_at: number }[];
    },
  };
}
