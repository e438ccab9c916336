// Secrets the server makes for itself, kept in the database so that every serving process
// (and a restarted one) uses the same.
import { randomBytes } from 'node:crypto';
import type { Db } from './db';

/**
 * The secret named `name`: the one kept, or a new random one of 32 bytes kept now. Two
 * processes that start together keep only the first one written and both read it.
 */
export function serverSecret(db: Db, name: string): string {
  db.prepare('INSERT OR IGNORE INTO server_secrets (name, value) VALUES (?, ?)').run(
    name,
    randomBytes(32).toString('base64url'),
  );
  return (db.prepare('SELECT value FROM server_secrets WHERE name = ?').get(name) as { value: string }).value;
}
