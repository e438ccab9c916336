// Development mode and its routes: off unless asked for or nobody else can reach the server,
// and even then answering only requests from the machine itself.

import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { accountServer, Client } from './account/test-client';
import { build, type Server } from './app';
import { sql } from './db/db';
import { freshDatabaseUrl } from './db/test-db';
import { settleDemoPassword } from './seed/members';
import { readServerSettings } from './settings';
import { testServer } from './test-server';

/**
 * A test's main server goes here, so that afterEach closes it even when an expectation failed
 * halfway. Clearing it keeps a later test that builds none from closing the same one again.
 */
let server: Server | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

describe('development mode', () => {
  it.each([
    [{}, true, 'stitch2026'],
    [{ HOST: 'localhost' }, true, 'stitch2026'],
    [{ HOST: '0.0.0.0' }, false, ''],
    [{ HOST: '192.0.2.10' }, false, ''],
    [{ HOST: '0.0.0.0', DEV_MODE: '1' }, true, 'stitch2026'],
    [{ DEV_MODE: '0' }, false, ''],
    [{ TRUST_PROXY: '1' }, false, ''],
    [{ HOST: '0.0.0.0', DEMO_PASSWORD: 'my-own-secret' }, false, 'my-own-secret'],
  ])('with %o it is %s and the demo password is %j', (env, devMode, demoPassword) => {
    const s = readServerSettings(env);
    expect(s.devMode).toBe(devMode);
    expect(s.demoPassword).toBe(demoPassword);
  });

  it("without development mode and DEMO_PASSWORD there is no demo member, and the README's password opens nothing", async () => {
    const settings = readServerSettings({ HOST: '0.0.0.0' });
    server = await accountServer({ devMode: settings.devMode, demoPassword: settings.demoPassword });
    expect(await server.db.get(sql`SELECT COUNT(*) AS n FROM members WHERE username = 'demo'`)).toEqual({
      n: 0,
    });
    for (const fields of [
      { username: 'demo', pwd: 'stitch2026' },
      { username: 'demo', pwd: '' },
    ]) {
      expect((await new Client(server).api('login', 'ulogin', fields)).status).toBe(0);
    }
  });

  it.each([
    ['no DEMO_PASSWORD', '', undefined],
    ['DEMO_PASSWORD set', 'my-own-secret', 'my-own-secret'],
  ])(
    'a database seeded in development keeps no README password once started without it (%s)',
    async (_label, demoPassword, works) => {
      server = await accountServer();
      const before = new Client(server);
      expect((await before.api('login', 'ulogin', { username: 'demo', pwd: 'stitch2026' })).status).toBe(1);
      // Only the mode and the password differ from the settings the database was seeded with,
      // which puts it in the position of a later start without building a second server. `before`
      // has signed in by now, so a session is open under the old password.
      await settleDemoPassword(server.db, { ...server.services.settings, devMode: false, demoPassword });
      // The session opened with the README password has to end too; replacing the password alone
      // would leave that client signed in.
      expect((await before.api('index', 'getuserinfo', { uid: '0' })).status).toBe(0);
      expect(
        (await new Client(server).api('login', 'ulogin', { username: 'demo', pwd: 'stitch2026' })).status,
      ).toBe(0);
      if (works) {
        expect(
          (await new Client(server).api('login', 'ulogin', { username: 'demo', pwd: works })).status,
        ).toBe(1);
      }
    },
  );
});

describe('the development routes', () => {
  // The `remoteAddress` given to inject becomes the socket's peer, the first thing fromThisMachine
  // looks at, so a request can come from another machine without a network.
  const outbox = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    server!.app.inject({ method: 'GET', url: '/dev/outbox', remoteAddress, headers });
  const sign = (headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    server!.app.inject({
      method: 'POST',
      url: '/dev/wechat-identity',
      remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: 'openid=o-dev&unionid=u-dev',
    });

  // Each row that expects 403 breaks one condition of fromThisMachine and keeps the others, so a
  // failing row points at its condition. In the IPv6 row the port is cut off and the brackets are
  // stripped, so [::1]:8080 is judged as ::1.
  it.each([
    ['this machine by 127.0.0.1', {}, '127.0.0.1', 200],
    ['this machine by localhost', { host: 'localhost:8080' }, '127.0.0.1', 200],
    ['this machine over IPv6', { host: '[::1]:8080' }, '::1', 200],
    ['another machine', {}, '203.0.113.8', 403],
    ['this machine under the public name', { host: 'community.example' }, '127.0.0.1', 403],
    ['a proxy on this machine', { 'x-forwarded-for': '203.0.113.8' }, '127.0.0.1', 403],
    ['a proxy that says Forwarded', { forwarded: 'for=203.0.113.8' }, '127.0.0.1', 403],
    ['a page of another site', { origin: 'https://evil.example' }, '127.0.0.1', 403],
  ])('from %s: %s', async (_label, headers, peer, code) => {
    // The public name and the other site are both allowed by these settings, so the 403 in their
    // rows has to come from the development routes' own check.
    server = await testServer({
      devMode: true,
      allowedHosts: ['localhost', '127.0.0.1', '[::1]', 'community.example'],
      corsOrigins: ['https://evil.example'],
    });
    await server.outbox.send('sms', '13800000001', '您的验证码是1234');
    const host = { host: '127.0.0.1:8080', ...headers };
    const res = await outbox(host, peer);
    expect(res.statusCode).toBe(code);
    if (code === 200) expect(JSON.stringify(res.json())).toContain('1234');
    else expect(res.body).not.toContain('1234');
    expect((await sign(host, peer)).statusCode).toBe(code);
  });

  it('a page of a site whose name resolves to 127.0.0.1 (DNS rebinding) reaches neither', async () => {
    server = await testServer({ devMode: true });
    await server.outbox.send('sms', '13800000001', '您的验证码是1234');
    for (const res of [
      await outbox({ host: 'rebind.example:8080' }),
      await sign({ host: 'rebind.example:8080' }),
    ]) {
      expect(res.statusCode).toBeGreaterThanOrEqual(400);
      expect(res.body).not.toContain('1234');
      expect(res.body).not.toContain('credential');
    }
  });

  it('do not exist outside development mode', async () => {
    server = await testServer({ devMode: false });
    // This request would pass the check for this machine, so 404 instead of 403 shows that the
    // routes were not registered at all.
    expect((await outbox({ host: '127.0.0.1:8080' })).statusCode).toBe(404);
    expect((await sign({ host: '127.0.0.1:8080' })).statusCode).toBe(404);
  });

  it('the signer signs a test identity that WeChat sign-in then believes, and refuses a malformed one', async () => {
    server = await accountServer({ devMode: true });
    const res = await sign({ host: '127.0.0.1:8080' });
    const { credential } = res.json() as { credential: string };
    expect(credential).toMatch(/^dev1\.\d+\.[\w-]+$/);
    const c = new Client(server);
    expect(await c.api('login', 'wxlogin', { openid: 'o-dev', unionid: 'u-dev', credential })).toMatchObject({
      status: 2,
    });
    // The openid decodes to a word in angle brackets, for which wechatClaim gives no claim, so the
    // route answers before signDevIdentity is reached.
    const bad = await server.app.inject({
      method: 'POST',
      url: '/dev/wechat-identity',
      headers: { host: '127.0.0.1:8080', 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'openid=%3Cscript%3E',
    });
    expect(bad.json()).toEqual({ status: 0, info: '微信授权信息无效，请重新授权' });
  });

  it('keeps its signing secret in the database: another server on it believes the same credentials', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'stitch-dev-'));
    const databaseUrl = (await freshDatabaseUrl()) ?? '';
    const on = (folder: string) => ({
      ...readServerSettings({}),
      dataDir: folder,
      mediaDir: join(folder, 'media'),
      databaseUrl,
      devMode: true,
      appDir: undefined,
      scryptLogN: 10,
    });
    server = await build({ settings: on(dataDir) });
    const first = (await sign({ host: '127.0.0.1:8080' })).json() as { credential: string };
    // This comes after a credential was signed, when the secret must already exist and a file for
    // it would show in the folder.
    expect(readdirSync(dataDir).filter((f) => f.includes('secret'))).toEqual([]);
    // Another machine (its own data folder, on PostgreSQL), or a restart, on the same database.
    const again = await build({
      settings: on(databaseUrl ? mkdtempSync(join(tmpdir(), 'stitch-dev-')) : dataDir),
    });
    // The second server is not in `server`, so afterEach would miss it; it is closed here even
    // when the sign-in fails.
    try {
      const body = await new Client(again).api('login', 'wxlogin', {
        openid: 'o-dev',
        unionid: 'u-dev',
        credential: first.credential,
      });
      expect(body.status).toBe(2);
    } finally {
      await again.app.close();
    }
  });
});
