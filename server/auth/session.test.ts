import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountServer, Client } from '../account/test-client';
import type { Server } from '../app';
import { sql } from '../db/db';
import { hashToken, SESSION_IDLE_MS } from './session';

let server: Server;
afterEach(async () => {
  vi.useRealTimers();
  await server?.app.close();
});

const demo = (s: Server) => ({
  username: s.services.settings.demoUser,
  pwd: s.services.settings.demoPassword,
});

async function whoAmI(c: Client) {
  return c.api('index', 'getuserinfo', { uid: '0' });
}

describe('sessions', () => {
  it('sign-in sets an HttpOnly cookie of at least 128 random bits; the database keeps only its hash', async () => {
    server = await accountServer();
    const c = new Client(server);
    expect((await c.api('login', 'ulogin', demo(server))).status).toBe(1);
    const cookie = c.setCookies.at(-1)!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect(Buffer.from(c.sid!, 'base64url').length).toBeGreaterThanOrEqual(16);
    const rows = await server.db.all(sql<{ token_hash: string }>`SELECT token_hash FROM sessions`);
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(c.sid!)]);
    expect(JSON.stringify(rows)).not.toContain(c.sid);
  });

  it('every sign-in gives a new token and the old one stops working', async () => {
    server = await accountServer();
    const c = new Client(server);
    await c.api('login', 'ulogin', demo(server));
    const first = c.sid!;
    await c.api('login', 'ulogin', demo(server));
    expect(c.sid).toBeDefined();
    expect(c.sid).not.toBe(first);
    expect((await whoAmI(c)).status).toBe(1);
    const stale = new Client(server);
    stale.sid = first;
    expect(await whoAmI(stale)).toMatchObject({ status: 0, info: '请先登录' });
  });

  it('sign-out removes the session: the same token no longer names the member', async () => {
    server = await accountServer();
    const c = new Client(server);
    await c.api('login', 'ulogin', demo(server));
    const token = c.sid!;
    expect(await c.get('index', 'logout', { uid: '1' })).toMatchObject({ status: 1 });
    expect(c.sid).toBeUndefined();
    const replay = new Client(server);
    replay.sid = token;
    expect((await whoAmI(replay)).status).toBe(0);
    expect(await server.db.get(sql`SELECT COUNT(*) AS n FROM sessions`)).toEqual({ n: 0 });
  });

  it('two devices have separate sessions; signing out one leaves the other', async () => {
    server = await accountServer();
    const phone = new Client(server);
    const tablet = new Client(server);
    await phone.api('login', 'ulogin', demo(server));
    await tablet.api('login', 'mlogin', {
      mobile: server.services.settings.demoMobile,
      pwd: server.services.settings.demoPassword,
    });
    await phone.get('index', 'logout', { uid: '1' });
    expect((await whoAmI(phone)).status).toBe(0);
    expect((await whoAmI(tablet)).status).toBe(1);
  });

  it('a session unused for longer than the idle limit ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    server = await accountServer();
    const c = new Client(server);
    await c.api('login', 'ulogin', demo(server));
    vi.setSystemTime(Date.now() + SESSION_IDLE_MS - 60_000);
    expect((await whoAmI(c)).status).toBe(1);
    // The request just made counts as use: the limit runs again from it.
    vi.setSystemTime(Date.now() + SESSION_IDLE_MS - 60_000);
    expect((await whoAmI(c)).status).toBe(1);
    vi.setSystemTime(Date.now() + SESSION_IDLE_MS + 1);
    expect((await whoAmI(c)).status).toBe(0);
  });

  it('a garbage or oversize cookie reads as no session', async () => {
    server = await accountServer();
    for (const sid of ['x', 'a'.repeat(5000)]) {
      const c = new Client(server);
      c.sid = sid;
      expect(await whoAmI(c)).toMatchObject({ status: 0, info: '请先登录' });
    }
  });
});
