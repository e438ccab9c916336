// Requests another site's page, another program on this machine, a rebound DNS name or a
// proxy's forged headers would send, each as it was made, and the app's own requests beside them.
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { accountServer, Client } from './account/test-client';
import type { Server } from './app';
import { sql } from './db/db';
import { addForumThread } from './forum/test-forum';
import type { ServerSettings } from './settings';
import { CookieJar } from './test-server';

/**
 * The server of the running test. Tests store it here as soon as it exists, so that it is closed
 * even when an expectation fails, and the next test starts without it.
 */
let server: Server | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

/**
 * Nothing listens on this port: `inject` hands requests to the app without a socket, so the
 * address exists only in the headers.
 */
const HOST = 'localhost:8080';
const OWN = `http://${HOST}`;
const SHELL = 'http://localhost:5173';

/** A server with the demo member signed in on a jar, as a browser holds the cookies. */
async function signedIn(overrides: Partial<ServerSettings> = {}): Promise<{ s: Server; jar: CookieJar }> {
  // The overrides come last, so a test may replace the list of allowed origins too.
  const s = await accountServer({ corsOrigins: [SHELL], ...overrides });
  server = s;
  const jar = new CookieJar();
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/index.php?m=bbs&c=login&a=ulogin',
    headers: {
      host: HOST,
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
    },
    payload: `username=${s.services.settings.demoUser}&pwd=${s.services.settings.demoPassword}`,
  });
  // Stop here if the sign-in failed: a later refusal could otherwise come from the absent session
  // rather than from the rule under test.
  expect(res.json()).toMatchObject({ status: 1 });
  jar.take(res.headers['set-cookie']);
  expect(jar.get('sid')).toBeDefined();
  return { s, jar };
}

/** Whether the demo member is still signed in and still has the demo mobile number bound. */
async function untouched(s: Server, jar: CookieJar): Promise<boolean> {
  // Asks with the session id the jar held before, whatever the tested answer did to the cookies,
  // so it shows whether the server still honours that session. False means either that the session
  // is gone or that the number differs.
  const c = new Client(s);
  c.sid = jar.get('sid');
  const info = await c.api('my', 'getuserinfo', { uid: '1' });
  return info.status === 1 && info.mobile === s.services.settings.demoMobile;
}

type Headers = Record<string, string>;
/**
 * With `only`, a single cookie is sent, as when a browser holds back the companion cookie;
 * otherwise the whole jar is.
 */
const cookieOf = (jar: CookieJar, only?: string): string =>
  only ? `${only}=${jar.get(only)}` : (jar.header() ?? '');

describe('requests that another site started are refused; the app’s own are answered', () => {
  // A request is written as its method, a space, and what follows `c=` in the address: 'GET
  // index&a=logout' becomes a GET of /api/index.php?m=bbs&c=index&a=logout.
  const LOGOUT = 'GET index&a=logout';
  const DELBIND = 'POST my&a=delbindmobile';
  const INFO = 'POST my&a=getuserinfo&uid=1';
  // Without an argument there is no Origin header at all, as for a link. The text 'null' is a real
  // value and is sent, as a sandboxed frame does.
  const cross = (origin?: string): Headers => ({
    'sec-fetch-site': 'cross-site',
    ...(origin ? { origin } : {}),
  });
  // [what, expected status, request, headers besides Host and Cookie, the one cookie sent (else all)]
  const cases: [string, number, string, Headers, string?][] = [
    ['a link on another site to sign-out', 403, LOGOUT, cross()],
    ['a picture tag on another site', 403, LOGOUT, { ...cross(), 'sec-fetch-dest': 'image' }],
    ['a link from another port of this host', 403, LOGOUT, { 'sec-fetch-site': 'same-site' }],
    ['an address typed by hand', 403, LOGOUT, { 'sec-fetch-site': 'none' }],
    ['a link on another site to remove the mobile', 405, 'GET my&a=delbindmobile', cross()],
    ['a link on another site to send a code', 405, 'GET my&a=bindsendyzm&mobile=15012345678', cross()],
    ['a form on another site', 403, DELBIND, cross('https://evil.example')],
    ['a form on a loopback origin not listed', 403, DELBIND, cross('http://127.0.0.1:6666')],
    ['a form of a sandboxed frame', 403, DELBIND, cross('null')],
    ['an old browser, a form on another site', 403, DELBIND, {}, 'sid'],
    ['an old browser, a link on another site', 403, LOGOUT, {}, 'sid'],
    ['the app on its own origin', 200, INFO, { origin: OWN, 'sec-fetch-site': 'same-origin' }],
    ['the app’s sign-out on its own origin', 200, LOGOUT, { 'sec-fetch-site': 'same-origin' }],
    ['the app on a listed origin (CORS)', 200, LOGOUT, { origin: SHELL, 'sec-fetch-site': 'same-site' }],
    ['an old browser on the app’s own pages', 200, INFO, {}],
  ];

  it.each(cases)('%s: %i', async (_what, code, request, headers, only) => {
    // A new server and sign-in for each row, so a row that signs the member out cannot affect the
    // next.
    const { s, jar } = await signedIn();
    const [method, action] = request.split(' ') as ['GET' | 'POST', string];
    // The row's headers are spread after the host and cookie, and the content type is added for
    // POST alone, since a GET carries no body.
    const res = await s.app.inject({
      method,
      url: `/api/index.php?m=bbs&c=${action}`,
      headers: {
        host: HOST,
        cookie: cookieOf(jar, only),
        ...headers,
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      ...(method === 'POST' ? { payload: 'uid=1' } : {}),
    });
    expect(res.statusCode).toBe(code);
    expect(res.json()).toMatchObject({ status: code === 200 ? 1 : 0 });
    // Nothing changed for the member unless the app itself asked for sign-out.
    expect(await untouched(s, jar)).toBe(!(code === 200 && request === LOGOUT));
    // The row that asks for a code by GET would show here if it were refused only after the
    // message had been sent.
    expect(await s.outbox.list()).toHaveLength(0);
  });

  it('the same-site companion cookie is set at sign-in and removed at sign-out', async () => {
    const { s, jar } = await signedIn();
    const res = await s.app.inject({
      url: '/api/index.php?m=bbs&c=index&a=logout',
      headers: { host: HOST, cookie: cookieOf(jar), 'sec-fetch-site': 'same-origin' },
    });
    // The header may be one string or a list. Joined by line breaks, with the `m` flag, each
    // cookie starts a line, so `^ss=;` matches the emptied cookie and not the end of another one's
    // name.
    const lines = [res.headers['set-cookie']].flat().join('\n');
    expect(lines).toMatch(/^ss=;/m);
    jar.take(res.headers['set-cookie']);
    expect(jar.get('ss')).toBeUndefined();
  });

  // The requests claim to be same-origin, so that the method is what refuses them and not the rule
  // about other sites.
  it.each([
    ['mlogin', 'mobile=13800000000&pwd=stitch2026'],
    ['ulogin', 'username=demo&pwd=stitch2026'],
    ['wxlogin', 'openid=o&unionid=u'],
  ])('no sign-in answers GET: %s', async (a, query) => {
    server = await accountServer();
    const res = await server.app.inject({
      url: `/api/index.php?m=bbs&c=login&a=${a}&${query}`,
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    expect(res.statusCode).toBe(405);
    expect(res.headers['set-cookie']).toBeUndefined();
  });
});

describe('the password-reset form of a recovery mail', () => {
  // No session cookie is sent, as the form is opened from a mail. The token is made up, so 200
  // shows that the post was let through, not that a password changed.
  it.each([
    ['its own page', { origin: OWN, 'sec-fetch-site': 'same-origin' }, 200],
    ['a page of another site', { 'sec-fetch-site': 'cross-site' }, 403],
    ['a form on another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }, 403],
  ])('posted from %s answers %i', async (_what, headers: Headers, code) => {
    server = await accountServer();
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/resetpwd',
      headers: { host: HOST, 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: 't=whatever&password=new-pass-1&confirmpassword=new-pass-1',
    });
    expect(res.statusCode).toBe(code);
  });
});

describe('the host names the server answers to', () => {
  // The port, letter case and a trailing dot do not matter, but the name must match whole: a
  // listed name at the start of a longer one, or after an `@`, is refused. The last row shows that
  // a given list replaces the default names rather than adding to them.
  it.each<[string, Partial<ServerSettings>, boolean]>([
    ['localhost:8080', {}, true],
    ['127.0.0.1:8080', {}, true],
    ['LOCALHOST', {}, true],
    ['localhost.:8080', {}, true],
    ['evil.example', {}, false],
    ['evil.example:8080', {}, false],
    ['localhost.evil.example:8080', {}, false],
    ['evil.example@localhost:8080', {}, false],
    ['community.example', { allowedHosts: ['community.example'] }, true],
    ['localhost:8080', { allowedHosts: ['community.example'] }, false],
  ])('Host %s with %o answered: %s', async (host, overrides, answered) => {
    server = await accountServer(overrides);
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/index.php?m=bbs&c=index&a=gethomepage',
      headers: { host, 'sec-fetch-site': 'same-origin' },
    });
    expect(res.statusCode).toBe(answered ? 200 : 421);
    if (!answered) expect(res.json()).toEqual({ status: 0, info: '请求的主机名不被允许' });
  });

  it('the default names are the listen address, localhost, 127.0.0.1 and the public origin’s host', async () => {
    const { readServerSettings } = await import('./settings');
    expect(
      readServerSettings({ HOST: '10.0.0.5', PUBLIC_ORIGIN: 'https://community.example/' }).allowedHosts,
    ).toEqual(['localhost', '127.0.0.1', '10.0.0.5', 'community.example']);
    expect(readServerSettings({ HOST: '0.0.0.0' }).allowedHosts).toEqual(['localhost', '127.0.0.1']);
  });

  it('a rebound name reaches neither the app nor a member’s data', async () => {
    const { s, jar } = await signedIn();
    // To a browser a rebound page is same-origin and its cookies go along, so the requests carry a
    // valid session and the same-origin mark. That leaves the Host header as the reason to refuse,
    // for the app's page, its API, the outbox and media alike.
    for (const url of ['/', '/api/index.php?m=bbs&c=my&a=getuserinfo', '/dev/outbox', '/media/x']) {
      const res = await s.app.inject({
        method: url.startsWith('/api/') ? 'POST' : 'GET',
        url,
        headers: { host: 'rebind.evil.example:8080', cookie: cookieOf(jar), 'sec-fetch-site': 'same-origin' },
      });
      expect(res.statusCode).toBe(421);
    }
  });
});

describe('behind a TLS proxy (TRUST_PROXY)', () => {
  const forwarded = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'community.example' };
  // The Host is the address a proxy would reach the server at; the public name appears only in the
  // forwarded headers a test adds.
  const signIn = (s: Server, headers: Headers) =>
    s.app.inject({
      method: 'POST',
      url: '/api/index.php?m=bbs&c=login&a=ulogin',
      headers: { host: '127.0.0.1:8080', 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: `username=${s.services.settings.demoUser}&pwd=${s.services.settings.demoPassword}`,
    });

  it.each([true, false])(
    'trustProxy %s: the protocol and own origin are the forwarded ones only then',
    async (trustProxy) => {
      // Both names are allowed, so the host check passes whichever one the server goes by, and the
      // two runs differ in `trustProxy` alone.
      server = await accountServer({ trustProxy, allowedHosts: ['127.0.0.1', 'community.example'] });
      const plain = await signIn(server, forwarded);
      expect(plain.statusCode).toBe(200);
      for (const line of [plain.headers['set-cookie']].flat())
        expect(/;\s*Secure/i.test(String(line))).toBe(trustProxy);
      // The page of the public origin posts with its Origin: the own origin behind the proxy.
      const fromPage = await signIn(server, { ...forwarded, origin: 'https://community.example' });
      expect(fromPage.statusCode).toBe(trustProxy ? 200 : 403);
    },
  );

  it('a forwarded host that is not the server’s own is refused', async () => {
    server = await accountServer({ trustProxy: true, allowedHosts: ['127.0.0.1', 'community.example'] });
    // The Host itself is on the list, so the 421 can only come from the forwarded name: trusting
    // the proxy does not exempt what it forwards from the host check.
    const res = await signIn(server, { ...forwarded, 'x-forwarded-host': 'evil.example' });
    expect(res.statusCode).toBe(421);
  });

  it('without the proxy the session cookie is not Secure over http', async () => {
    server = await accountServer();
    const res = await signIn(server, {});
    expect(String(res.headers['set-cookie'])).not.toMatch(/Secure/);
  });
});

describe('addresses in replies name the server, never the port of a Host header', () => {
  /** A GET of `path` from a server listening on loopback, with the Host header given. */
  function get(port: number, path: string, headers: Record<string, string>): Promise<string> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
        // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          body += chunk;
        });
        res.on('end', () => resolve(body));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it.each<[string, Record<string, string>, Partial<ServerSettings>, (port: number) => string]>([
    ['a port of its own', { host: 'localhost:31337' }, {}, (port) => `http://localhost:${port}`],
    ['no port', { host: '127.0.0.1' }, {}, (port) => `http://127.0.0.1:${port}`],
    [
      'a port of its own, with PUBLIC_ORIGIN',
      { host: 'localhost:31337' },
      { publicOrigin: 'https://stitch.example' },
      () => 'https://stitch.example',
    ],
    [
      'a port of its own, forwarded by a trusted proxy',
      { host: '127.0.0.1', 'x-forwarded-host': 'localhost:31337', 'x-forwarded-proto': 'https' },
      { trustProxy: true },
      () => 'https://localhost',
    ],
  ])('a Host header with %s', async (_what, headers, overrides, origin) => {
    const s = await accountServer(overrides);
    server = s;
    await addForumThread(s, { id: 5, author: 2, fid: 33, pictures: 1 });
    // The thread's picture feeds the list's `pic`; the cover set here feeds the page's og:image,
    // where the stored path appears behind /media.
    await s.db.run(sql`UPDATE threads SET cover = '/seed/threads/cover.svg' WHERE id = 5`);
    // Port 0 lets the system choose a free one, so the real port must be read after this.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (s.app.server.address() as AddressInfo).port;
    const want = origin(port);
    const list = await get(port, '/forum/api/app/getlist.php?page=1', headers);
    const page = await get(port, '/forum/forum.php?mod=viewthread&tid=5&mobile=2', headers);
    expect(JSON.parse(list).info[0].pic).toEqual([`${want}/media/p/5-1.svg`]);
    expect(page).toContain(`<meta property="og:image" content="${want}/media/seed/threads/cover.svg">`);
    expect(page).toContain(`<meta property="og:url" content="${want}/forum/forum.php?`);
    // Searches both answers whole, so the header's port would also be found in an address that the
    // checks above do not name.
    expect(`${list}${page}`).not.toContain('31337');
  });
});
