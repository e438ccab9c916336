// Secrets the server makes for itself, kept in the database so that every serving process, on
// this machine or another, and a restarted one, uses the same.
import { randomBytes } from 'node:crypto';
import { type Db, sql } from './db';

/**
 * The secret named `name`: the one kept, or `make()` kept now. Of two processes that start
 * together, only the first one written is kept (the other's insert does nothing) and both read
 * it, on either engine.
 */
export async function sharedSecret(db: Db, name: string, make: () => string): Promise<string> {
  const kept = await db.get(sql<{ value: string }>`SELECT value FROM server_secrets WHERE name = ${name}`);
  if (kept) return kept.value;
  await db.run(
    sql`INSERT INTO server_secrets (name, value) VALUES (${name}, ${make()}) ON CONFLICT DO NOTHING`,
  );
  const row = await db.get(sql<{ value: string }>`SELECT value FROM server_secrets WHERE name = ${name}`);
  return row!.value;
}

/** The secret named `name`, a random one of 32 bytes when none is kept yet (see `sharedSecret`). */
export async function serverSecret(db: Db, name: string): Promise<string> {
  return sharedSecret(db, name, () => randomBytes(32).toString('base64url'));
}
