// Where verification codes and mails go. The reference server has no SMS or mail gateway: in
// development mode messages are kept in an outbox that /dev/outbox shows (`dev-routes.ts`);
// otherwise they are dropped (a deployment plugs its gateway in here). Neither way writes a code
// to the log.
import type { Db } from './db/db';
import { keepMessage, newestMessages, type OutboxRow } from './db/outbox';

export type OutboxMessage = OutboxRow;

export interface Outbox {
  send(channel: 'sms' | 'mail', recipient: string, body: string): Promise<void>;
  list(limit?: number): Promise<OutboxMessage[]>;
}

export function createOutbox(db: Db, log: (line: string) => void, keep: boolean): Outbox {
  return {
    async send(channel, recipient, body) {
      if (!keep) {
        log(`outbox: no ${channel} gateway configured; message to ${recipient} dropped`);
        return;
      }
      await keepMessage(db, channel, recipient, body, Date.now());
      log(`outbox: ${channel} to ${recipient} (see /dev/outbox)`);
    },
    async list(limit = 50) {
      if (!keep) return [];
      return newestMessages(db, limit);
    },
  };
}
