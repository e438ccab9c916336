/*
 * Checks that secret query values stay out of the request log, both through a running server and
 * on the redaction function alone. `logged` starts a server that logs into a memory stream and
 * returns a function that reads what has been written so far. The server tests send requests first
 * and then search that text. The shared `server` variable lets the hook close whichever server a
 * test started.
 */
import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from './account/test-client';
import type { Server } from './app';
import { redactUrl } from './log';
import { runSeed } from './seed/registry';
import './seed/members';
import { testServer } from './test-server';

let server: Server | undefined;
afterEach(async () => {
  await server?.app.close();
  // Cleared so that the `redactUrl` cases, which start no server, do not close the previous one
  // again.
  server = undefined;
});

/** A server whose log lines are kept, with the demo member. */
async function logged(devMode: boolean): Promise<{ s: Server; log: () => string }> {
  const stream = new PassThrough();
  const lines: string[] = [];
  // The listener also keeps the stream flowing, so log output does not pile up in its buffer.
  stream.on('data', (d: Buffer) => lines.push(d.toString()));
  const s = await testServer({ devMode }, { logger: { stream } });
  await runSeed({ db: s.db, settings: s.services.settings }, 'demo');
  server = s;
  // The lines are joined at each call, so `log()` includes requests made after this return.
  return { s, log: () => lines.join('') };
}

const SECRET = 'Sekr1t-Value-42';

describe('the request log', () => {
  it.each([
    'pwd',
    'cpwd',
    'oldpwd',
    'newpwd',
    'cnewpwd',
    'password',
    'confirmpassword',
    'yzm',
    'iptverify',
    'code',
    'ticket',
    't',
    'checkmobile',
    'token',
    'access_token',
    'credential',
  ])('never holds the value of %s from a query string', async (name) => {
    const { s, log } = await logged(false);
    await s.app.inject({ url: `/api/index.php?m=bbs&c=login&a=ulogin&username=demo&${name}=${SECRET}` });
    // Proves that the request was logged at all; with an empty log the next check would pass for
    // nothing.
    expect(log()).toContain('c=login&a=ulogin&username=demo');
    expect(log()).not.toContain(SECRET);
  });

  it.each([true, false])('holds no reset link nor its ticket (development mode %s)', async (devMode) => {
    const { s, log } = await logged(devMode);
    const c = new Client(s);
    await c.api('Register', 'add', {
      username: 'mailer',
      pwd: 'first-pass',
      cpwd: 'first-pass',
      email: 'm@x.cn',
    });
    expect(await c.api('login', 'sendemail', { username: 'mailer', email: 'm@x.cn' })).toMatchObject({
      status: 1,
    });
    // The ticket is taken from the first mail in the outbox. It is undefined when the outbox holds
    // no mail or the body has no link, which only development mode treats as a failure.
    const ticket = /t=([A-Za-z0-9_-]+)/.exec((await s.outbox.list())[0]?.body ?? '')?.[1];
    if (devMode) {
      expect(ticket).toBeDefined();
      await s.app.inject({ url: `/api/resetpwd?t=${ticket}` });
      expect(log()).toContain('/api/resetpwd?t=[redacted]');
    }
    // This holds even where the ticket is unknown to the test. A redacted value passes because its
    // `[` is outside the character class.
    expect(log()).not.toMatch(/resetpwd\?t=[A-Za-z0-9_-]{8}/);
    if (ticket) expect(log()).not.toContain(ticket);
  });

  // Names are compared decoded but written back as they came: `p%77d` reads as `pwd`, so its value
  // is replaced while the name stays encoded. `img%5B%5D` reads as `img[]`, which is no secret,
  // and keeps its 3. A repeated field is replaced each time.
  it.each([
    ['/api/index.php?c=login&a=x&pwd=a&pwd=b', '/api/index.php?c=login&a=x&pwd=[redacted]&pwd=[redacted]'],
    ['/x?Pwd=1&refresh_token=2&img%5B%5D=3', '/x?Pwd=[redacted]&refresh_token=[redacted]&img%5B%5D=3'],
    ['/x?p%77d=1', '/x?p%77d=[redacted]'],
    ['/x', '/x'],
  ])('%s is logged as %s', (url, line) => {
    expect(redactUrl(url)).toBe(line);
  });
});
