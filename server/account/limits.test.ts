// Limits on what one client, or everybody together, may ask for: request counters per client
// address, code sends, and guessing codes in parallel.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Server } from '../app';
import { sql } from '../db/db';
import { CLIENT_SENDS_PER_MINUTE, MAX_WRONG_TRIES } from './codes';
import { accountServer, Client, lastCode } from './test-client';

/**
 * Each test starts its own server with the limits it needs, and the hook below closes it, so no
 * counter carries over from one test to the next.
 */
let server: Server;
beforeEach(() => {
  // Only Date is faked. Real timers and promises keep running, so awaited server work still
  // finishes, while the clock stands still until `later` moves it. That makes waiting times exact.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(async () => {
  vi.useRealTimers();
  await server.app.close();
});

/**
 * Steps add up, because Date.now() reads the faked clock: `later(11_000)` and then `later(1000)`
 * end 12 s after the start.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const PER_MINUTE = 5;

describe('requests per client address', () => {
  // The number passed in varies the address or mobile number, so that repeated requests are not
  // refused over a repeated value.
  const kinds: [string, string, string, (i: number) => Record<string, string>][] = [
    ['sign-in', 'login', 'ulogin', () => ({ username: 'demo', pwd: 'guess-it' })],
    ['registration', 'Register', 'add', (i) => ({ username: '', email: `r${i}@x.cn` })],
    ['code request', 'Register', 'sendyzm', (i) => ({ mobile: `1370000${String(i).padStart(4, '0')}` })],
  ];

  it.each(kinds)(
    'a %s past the limit of a minute is refused before it is looked at',
    async (_kind, c, a, fields) => {
      server = await accountServer({ authRequestsPerMinute: PER_MINUTE });
      const one = new Client(server, '203.0.113.20');
      // Requests within the limit may still fail for reasons of their own: the fourth and fifth
      // code requests exceed CLIENT_SENDS_PER_MINUTE (3). So only the request limiter's own
      // wording is ruled out here.
      for (let i = 0; i < PER_MINUTE; i++)
        expect((await one.api(c, a, fields(i))).info).not.toMatch(/操作过于频繁/);
      // Injected directly because the status code and the retry-after header are checked as well
      // as the body.
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/index.php?m=bbs&c=${c}&a=${a}`,
        remoteAddress: '203.0.113.20',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
        payload: new URLSearchParams(fields(99)).toString(),
      });
      expect(res.statusCode).toBe(429);
      // One request's share of the minute comes back after 60 s / PER_MINUTE.
      expect(res.json()).toEqual({ status: 0, info: '操作过于频繁，请12秒后再试' });
      expect(res.headers['retry-after']).toBe('12');
      // Another client is served, and so is this one once that share is back.
      expect((await new Client(server, '198.51.100.20').api(c, a, fields(100))).info).not.toMatch(
        /操作过于频繁/,
      );
      // At 11 s the 12 s share is still one second short. The request refused here must not
      // lengthen the wait either, since the one at 12 s is expected to pass.
      later(11_000);
      expect((await one.api(c, a, fields(101))).info).toMatch(/操作过于频繁/);
      later(1000);
      expect((await one.api(c, a, fields(102))).info).not.toMatch(/操作过于频繁/);
    },
  );

  it.each([
    { what: 'behind a trusted proxy each forwarded address counts by itself', trustProxy: true, served: 8 },
    {
      what: 'without a trusted proxy a forged X-Forwarded-For changes nothing',
      trustProxy: false,
      served: PER_MINUTE,
    },
  ])('$what', async ({ trustProxy, served }) => {
    server = await accountServer({ authRequestsPerMinute: PER_MINUTE, trustProxy });
    let ok = 0;
    for (let i = 0; i < 8; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/index.php?m=bbs&c=login&a=ulogin',
        remoteAddress: '127.0.0.1',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'sec-fetch-site': 'same-origin',
          'x-forwarded-for': `198.51.100.${i}`,
        },
        payload: 'username=demo&pwd=guess-it',
      });
      if (res.statusCode !== 429) ok++;
    }
    expect(ok).toBe(served);
  });
});

describe('registrations per client address', () => {
  it('accounts made in the app and on a course share page draw on one limit', async () => {
    server = await accountServer({ authRequestsPerMinute: PER_MINUTE });
    const address = '203.0.113.40';
    // Name and e-mail differ for each attempt, so no request collides with an account made just
    // before it.
    const account = (i: number) => ({
      username: `新会员${i}`,
      email: `n${i}@example.com`,
      pwd: 'stitch2026',
      cpwd: 'stitch2026',
    });
    const statuses: number[] = [];
    // Even attempts go to the app's route and odd ones to the share page. Seven requests are 4 and
    // 3, which separate limits of 5 would all let through. With one shared limit, attempts 0 to 4
    // pass and then one request of each route is refused.
    for (let i = 0; i < PER_MINUTE + 2; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/index.php?m=bbs&c=${i % 2 ? 'digcourse&a=shareregister' : 'Register&a=add'}`,
        remoteAddress: address,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
        payload: new URLSearchParams({ cid: '1', code: '1', ...account(i) }).toString(),
      });
      statuses.push(res.statusCode);
    }
    expect(statuses.filter((c) => c !== 429)).toHaveLength(PER_MINUTE);
    expect(statuses.slice(PER_MINUTE)).toEqual([429, 429]);
  });
});

describe('message pumping', () => {
  // Fifty different numbers keep the limit per number out of play, leaving the bounds per client
  // and for the whole server.
  const numbers = Array.from({ length: 50 }, (_, i) => `1391000${String(i).padStart(4, '0')}`);

  // One client stops at its own 3 sends. Fifty clients with one send each stay below that, so the
  // server's bound of 10 stops them.
  it.each([
    { what: 'one client', address: () => '203.0.113.30', sent: CLIENT_SENDS_PER_MINUTE },
    { what: '50 clients', address: (i: number) => `198.51.100.${i}`, sent: 10 },
  ])('registration texts to 50 numbers from $what: $sent go out', async ({ address, sent }) => {
    server = await accountServer({ codeSendsPerMinute: 10 });
    // Sent together, so the exact count holds only if reading the counts and storing the code
    // cannot interleave. Which numbers win does not matter.
    const replies = await Promise.all(
      numbers.map((mobile, i) => new Client(server, address(i)).api('Register', 'sendyzm', { mobile })),
    );
    expect(replies.filter((r) => r.status === 1)).toHaveLength(sent);
    expect(await server.outbox.list(100)).toHaveLength(sent);
    // Exactly RESEND_AFTER_MS: the check refuses only a shorter gap, so numbers served in the
    // first round may be sent to again.
    later(60_000);
    // The next minute lets the same again, not more.
    const again = await Promise.all(
      numbers.map((mobile, i) => new Client(server, address(i)).api('Register', 'sendyzm', { mobile })),
    );
    expect(again.filter((r) => r.status === 1)).toHaveLength(sent);
  });
});

describe('guessing codes', () => {
  it('wrong codes sent at once are counted as they come; the right one after them is refused', async () => {
    // Raised so that the request limiter does not answer in place of the code check for the 42
    // requests below.
    server = await accountServer({ authRequestsPerMinute: 1000 });
    const who = { username: 'demo', mobile: server.services.settings.demoMobile };
    expect((await new Client(server).api('Login', 'sendyzm', who, false)).status).toBe(1);
    const right = await lastCode(server, who.mobile);
    // The 40 wrong codes follow the right one and wrap at 10000: after 9990 come 9991 to 9999,
    // then 0000 to 0030. None can equal the right code, which goes last.
    const tries = [
      ...Array.from({ length: 40 }, (_, i) => String((Number(right) + 1 + i) % 10000).padStart(4, '0')),
      right,
    ];
    const replies = await Promise.all(
      tries.map((iptverify) => new Client(server).api('login', 'confirmyzm', { ...who, iptverify }, false)),
    );
    expect(replies.every((r) => r.status === 0)).toBe(true);
    // Tries one to four get this message. The fifth raises the count to 5 and is already told
    // there were too many, hence MAX_WRONG_TRIES - 1.
    expect(replies.filter((r) => r.info === '验证码错误')).toHaveLength(MAX_WRONG_TRIES - 1);
    // Tries past the limit are refused before they are counted, so the count stops at 5. A null
    // `used_at` shows that the right code was not redeemed.
    const row = await server.db.get(sql`SELECT wrong_tries, used_at FROM verification_codes`);
    expect(row).toEqual({ wrong_tries: MAX_WRONG_TRIES, used_at: null });
  });
});
