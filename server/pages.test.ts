/*
 * Requests the plain HTML pages through `app.inject`, with a fresh server for each test and a
 * clock the tests can move. The chat page tests check who may frame the page. The reset tests take
 * a ticket from a mail in the outbox, submit it with a new password, and sign in afterwards to see
 * which password the server accepts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountServer, Client } from './account/test-client';
import type { Server } from './app';

let server: Server;
beforeEach(async () => {
  // Only `Date` is faked. Timers stay real, so server work that waits on them still completes
  // while the clock stands at the set time.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  server = await accountServer();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.app.close();
});

describe('customer-service chat page', () => {
  it('answers an HTML page that the app may frame, whatever its query', async () => {
    const res = await server.app.inject({ url: '/api/servicechat?sysNum=0123456789abcdef0123456789abcdef' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toContain('<title>在线客服</title>');
    expect(res.headers['content-security-policy']).toMatch(/frame-ancestors 'self'$/);
    expect(res.headers['x-frame-options']).toBeUndefined();
    expect(res.headers['content-security-policy']).not.toMatch(/script-src/);
  });

  it('may be framed by the app on a listed origin, and by no other site', async () => {
    // `afterEach` closes only the server held in the variable, so the first one has to be closed
    // here before it is replaced.
    await server.app.close();
    server = await accountServer({ corsOrigins: ['https://shell.example'] });
    const res = await server.app.inject({ url: '/api/servicechat' });
    expect(res.headers['content-security-policy']).toMatch(
      /frame-ancestors 'self' https:\/\/shell\.example$/,
    );
  });
});

describe('password reset page of a recovery mail', () => {
  // Registers the member, asks for a recovery mail and cuts the ticket from the link's `t`
  // parameter. This relies on an outbox that keeps messages, since one that drops them lists
  // nothing.
  async function mailedTicket(): Promise<string> {
    const c = new Client(server);
    await c.api('Register', 'add', {
      username: 'mailer',
      pwd: 'first-pass',
      cpwd: 'first-pass',
      email: 'm@x.cn',
    });
    await c.api('login', 'sendemail', { username: 'mailer', email: 'm@x.cn' });
    const mail = (await server.outbox.list()).find((o) => o.channel === 'mail')!;
    return /t=([\w-]+)/.exec(mail.body)![1]!;
  }
  const submit = (fields: Record<string, string>) =>
    server.app.inject({
      method: 'POST',
      url: '/api/resetpwd',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });
  // A new client for each attempt carries no session over; status 1 means signed in, 0 refused.
  const signIn = async (pwd: string) =>
    (await new Client(server).api('login', 'ulogin', { username: 'mailer', pwd })).status;

  it('the link shows a form that may not be framed; the new password works once', async () => {
    const t = await mailedTicket();
    const page = await server.app.inject({ url: `/api/resetpwd?t=${t}` });
    expect(page.body).toContain('name="password"');
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors 'none'/);
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    const done = await submit({ t, password: 'second-pass', confirmpassword: 'second-pass' });
    expect(done.body).toContain('密码已修改');
    expect(await signIn('second-pass')).toBe(1);
    expect(await signIn('first-pass')).toBe(0);
    const replay = await submit({ t, password: 'third-pass', confirmpassword: 'third-pass' });
    expect(replay.body).toContain('链接已失效');
    expect(await signIn('third-pass')).toBe(0);
  });

  // 'short' has five characters, one below the limit. 'second-pasS' differs only in the case of
  // its last letter, so the comparison must be exact.
  it.each([
    [{ password: '', confirmpassword: '' }, '新密码不能为空'],
    [{ password: 'short', confirmpassword: 'short' }, '密码长度不能少于六个字符'],
    [{ password: 'second-pass', confirmpassword: 'second-pasS' }, '新密码与确认密码不一致'],
  ])('%o shows "%s" on the form again and changes nothing', async (fields, message) => {
    const t = await mailedTicket();
    const res = await submit({ t, ...fields });
    expect(res.body).toContain(message);
    expect(res.body).toContain(`value="${t}"`);
    expect(await signIn('first-pass')).toBe(1);
  });

  // The tickets are functions because the table is built before `beforeEach` has started a server.
  it.each([
    ['a made-up ticket', async () => 'made-up'],
    [
      'a ticket older than half an hour',
      async () => {
        const t = await mailedTicket();
        // The faked clock goes from 10:00 to exactly 10:30, so the limit itself already counts as
        // expired.
        vi.setSystemTime(Date.now() + 30 * 60 * 1000);
        return t;
      },
    ],
  ])('%s shows that the link no longer works', async (_label, ticket) => {
    const t = await ticket();
    expect((await server.app.inject({ url: `/api/resetpwd?t=${t}` })).body).toContain('链接已失效');
  });
});
