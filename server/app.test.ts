import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Server } from './app';
import { migrate, sql } from './db/db';
import { runSeed } from './seed';
import { testServer } from './test-server';

let server: Server | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

describe('requests the server does not know', () => {
  it.each([
    ['GET', '/api/index.php?m=bbs&c=nosuch&a=nothing'],
    ['POST', '/api/index.php?m=bbs&c=index&a=nosuchaction'],
    ['GET', '/api/index.php'],
    ['GET', '/forum/api/app/nosuch.php'],
    ['GET', '/forum/api/app/..%2f..%2fetc.php'],
    ['GET', '/no/such/page'],
  ] as const)('%s %s answers JSON with status 0', async (method, url) => {
    server = await testServer();
    const res = await server.app.inject({ method, url });
    expect(res.headers['content-type']).toMatch(/application\/json/);
    const body = res.json() as { status: number; info: string };
    expect(body.status).toBe(0);
    expect(body.info).toMatch(/未知的请求/);
  });

  it('a malformed form body answers JSON, not an HTML error page', async () => {
    server = await testServer();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/index.php?c=index&a=x',
      headers: { 'content-type': 'application/json' },
      payload: '{not json',
    });
    expect(res.json()).toMatchObject({ status: 0 });
  });
});

describe('cross-origin clients', () => {
  // Loopback origins are allowed only when listed: any program on the machine can serve one.
  it.each([
    ['http://localhost:5173', false],
    ['http://127.0.0.1:9000', false],
    ['http://127.0.0.1:5173', true],
    ['https://shell.example', true],
    ['https://evil.example', false],
  ] as const)('origin %s allowed with credentials: %s', async (origin, allowed) => {
    server = await testServer({ corsOrigins: ['https://shell.example', 'http://127.0.0.1:5173'] });
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/index.php?m=bbs&c=index&a=gethomepage',
      headers: { origin, 'access-control-request-method': 'POST' },
    });
    if (allowed) {
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      expect(res.headers['access-control-allow-credentials']).toBe('true');
    } else {
      expect(res.headers['access-control-allow-origin']).toBeUndefined();
    }
  });
});

describe('the CORS headers of requests that need no preflight', () => {
  const SHELL = 'https://shell.example';
  const OWN = 'http://localhost';
  // [what, request, Origin sent, status, Access-Control-Allow-Origin expected]
  it.each([
    ['a listed origin', 'POST', SHELL, 200, SHELL],
    ['a listed origin, an unknown address', 'GET', SHELL, 404, SHELL],
    ['the own origin', 'POST', OWN, 200, undefined],
    ['no Origin', 'POST', undefined, 200, undefined],
    ['an origin not listed', 'POST', 'https://evil.example', 403, undefined],
  ] as const)('%s: %s %s', async (_what, method, origin, status, allowed) => {
    server = await testServer({ corsOrigins: [SHELL] });
    const res = await server.app.inject({
      method,
      url: method === 'POST' ? '/api/index.php?m=bbs&c=weekdis&a=getweeklist' : '/no/such',
      headers: {
        'sec-fetch-site': 'same-origin',
        ...(origin ? { origin } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      ...(method === 'POST' ? { payload: 'page=1' } : {}),
    });
    expect(res.statusCode).toBe(status);
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
    expect(res.headers['access-control-allow-credentials']).toBe(allowed ? 'true' : undefined);
    // Answers differ by Origin, so a cache keeps them apart.
    if (status !== 403) expect(String(res.headers.vary)).toMatch(/\bOrigin\b/);
  });
});

describe('pictures', () => {
  it('draws an avatar for any uid, escaping the member name', async () => {
    server = await testServer();
    await server.db.run(sql`INSERT INTO members (id, username) VALUES (42, '<b>&x')`);
    const res = await server.app.inject({ url: '/forum/uc_server/avatar.php?uid=42&size=middle' });
    expect(res.headers['content-type']).toMatch(/image\/svg\+xml/);
    expect(res.body).not.toContain('<b>');
    expect(res.body).toContain('&#60;');
    const unknown = await server.app.inject({ url: '/forum/uc_server/avatar.php?uid=abc' });
    expect(unknown.statusCode).toBe(200);
  });

  it('serves level badges and media files, and nothing outside their folders', async () => {
    server = await testServer();
    const badge = await server.app.inject({ url: '/forum/data/attachment/common/level3.png' });
    expect(badge.headers['content-type']).toBe('image/png');
    writeFileSync(join(server.services.settings.dataDir, 'media', 'a.txt'), 'hello');
    expect((await server.app.inject({ url: '/media/a.txt' })).body).toBe('hello');
    const outside = await server.app.inject({ url: '/media/..%2f..%2fetc%2fpasswd' });
    expect(outside.statusCode).toBe(404);
  });
});

describe('database', () => {
  it('migrations apply once; the demo seed runs once per database', async () => {
    server = await testServer();
    await migrate(server.db);
    const ctx = { db: server.db, settings: server.services.settings };
    expect(await runSeed(ctx, 'demo')).toBe(true);
    expect(await runSeed(ctx, 'demo')).toBe(false);
    const demo = (await server.db.get(
      sql<{
        username: string;
        password_hash: string;
      }>`SELECT username, password_hash FROM members WHERE id = 1`,
    ))!;
    expect(demo.username).toBe(server.services.settings.demoUser);
    expect(demo.password_hash).not.toContain(server.services.settings.demoPassword);
  });
});

describe('the development outbox', () => {
  it.each([
    [true, 1],
    [false, 0],
  ] as const)(
    'with devMode %s keeps %i message and the outbox page exists only in development',
    async (devMode, kept) => {
      server = await testServer({ devMode });
      await server.outbox.send('sms', '13800000001', '验证码 1234');
      expect(await server.outbox.list()).toHaveLength(kept);
      const page = await server.app.inject({ url: '/dev/outbox' });
      expect(page.statusCode).toBe(devMode ? 200 : 404);
    },
  );
});

describe('requests from other sites', () => {
  it.each([
    [undefined, 404],
    ['http://localhost:8080', 404],
    ['http://127.0.0.1:5173', 403],
    ['http://localhost:5173', 404],
    ['https://shell.example', 404],
    ['https://evil.example', 403],
    ['null', 403],
  ] as const)('a post with Origin %s is %s', async (origin, code) => {
    server = await testServer({ corsOrigins: ['https://shell.example', 'http://localhost:5173'] });
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/index.php?m=bbs&c=index&a=nosuchaction',
      headers: {
        host: 'localhost:8080',
        'content-type': 'application/x-www-form-urlencoded',
        ...(origin ? { origin } : {}),
      },
      payload: 'uid=1',
    });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: 0 });
  });

  it('the session cookie is SameSite=Lax by default and None; Secure for clients on another site', async () => {
    for (const [crossSiteCookies, want] of [
      [false, /SameSite=Lax/i],
      [true, /SameSite=None.*Secure|Secure.*SameSite=None/i],
    ] as const) {
      server = await testServer({ crossSiteCookies });
      await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/index.php?m=bbs&c=login&a=ulogin',
        payload: `username=${server.services.settings.demoUser}&pwd=${server.services.settings.demoPassword}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      expect(String(res.headers['set-cookie'])).toMatch(want);
      await server.app.close();
      server = undefined;
    }
  });
});
