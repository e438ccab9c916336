// Where verification codes and mails go. The reference server has no SMS or mail gateway: in
// development mode messages are kept in an outbox that /dev/outbox shows; otherwise they are
// dropped (a deployment plugs its gateway in here). Neither way writes a code to the log.
import type { Db } from './db/db';

export interface OutboxMessage {
  channel: string;
  recipient: string;
  body: string;
  created_at: number;
}

export interface Outbox {
  send(channel: 'sms' | 'mail', recipient: string, body: string): void;
  list(limit?: number): OutboxMessage[];
}

export function createOutbox(db: Db, log: (line: string) => void, keep: boolean): Outbox {
  return {
    send(channel, recipient, body) {
      if (!keep) {
        log(`outbox: no ${channel} gateway configured; message to ${recipient} dropped`);
        return;
      }
      db.prepare('INSERT INTO outbox (channel, recipient, body, created_at) VALUES (?, ?, ?, ?)').run(
        channel,
        recipient,
        body,
        Date.now(),
      );
      log(`outbox: ${channel} to ${recipient} (see /dev/outbox)`);
    },
    list(limit = 50) {
      if (!keep) return [];
      return db
        .prepare('SELECT channel, recipient, body, created_at FROM outbox ORDER BY id DESC LIMIT ?')
        .all(limit) as OutboxMessage[];
    },
  };
}
