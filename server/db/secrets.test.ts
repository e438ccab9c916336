// Secrets that every server of one database must share: one made, whoever asks first.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { signDevIdentity, verifyWechatCredential } from '../account/wechat';
import { readServerSettings } from '../settings';
import { type Db, openDb, sql } from './db';
import { sharedSecret } from './secrets';
import { freshDatabaseUrl, testDb } from './test-db';

/** Two handles on one database, as two servers have: a SQLite file, or one PostgreSQL database. */
async function twoServers(): Promise<[Db, Db]> {
  const url = await freshDatabaseUrl();
  if (url) return [await openDb({ url, poolSize: 2 }), await openDb({ url, poolSize: 2 })];
  const file = join(mkdtempSync(join(tmpdir(), 'secrets-')), 'db.sqlite');
  const one = await openDb({ file });
  return [one, await openDb({ file })];
}

describe('shared secrets', () => {
  it('are made once, by the first to ask, and read back by everyone after', async () => {
    const [a, b] = await twoServers();
    try {
      let made = 0;
      const make = () => `secret-${++made}`;
      const all = await Promise.all([a, b, a, b].map((d) => sharedSecret(d, 'k', make)));
      expect(new Set(all).size).toBe(1);
      expect(await sharedSecret(b, 'k', () => 'another')).toBe(all[0]);
      const rows = await a.all(sql`SELECT name, value FROM server_secrets WHERE name = 'k'`);
      expect(rows).toEqual([{ name: 'k', value: all[0] }]);
      // Another name is another secret.
      expect(await sharedSecret(a, 'other', () => 'x')).toBe('x');
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('the development WeChat secret lives in the database: a credential signed by one server is believed by another', async () => {
    const settings = { ...readServerSettings({}), devMode: true };
    const claim = { openid: 'o-1', unionid: 'u-1' };
    const [a, b] = await twoServers();
    const elsewhere = await testDb();
    try {
      const credential = await signDevIdentity(a, claim);
      expect(await verifyWechatCredential(b, settings, claim, credential)).toBe(true);
      expect(await verifyWechatCredential(b, settings, { ...claim, openid: 'o-2' }, credential)).toBe(false);
      // A server of another database has a secret of its own.
      expect(await verifyWechatCredential(elsewhere, settings, claim, credential)).toBe(false);
      const kept = await a.get(
        sql<{ value: string }>`SELECT value FROM server_secrets WHERE name = 'wechat-dev-secret'`,
      );
      expect(Buffer.from(kept!.value, 'base64').length).toBe(32);
    } finally {
      await a.close();
      await b.close();
      await elsewhere.close();
    }
  });
});
