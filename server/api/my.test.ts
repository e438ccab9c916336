/*
 * Checks the account actions of a member: summaries, sign-out, password change and mobile binding.
 * Tests that need a member take one from `demo`, who has a mobile number, or from `withoutMobile`,
 * who has none and so can bind one. After a password change or a binding, new clients sign in, so
 * the result is proved by what the account can do and not just by the reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountServer, Client, lastCode, otherCode } from '../account/test-client';
import type { Server } from '../app';

let server: Server;
// Freezes Date alone, so real timers go on running for the server's own waits. It is set before
// the server starts, so that the server and the tests share one time.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  server = await accountServer();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.app.close();
});

const NEW_MOBILE = '15012345678';

/**
 * Signs in with the account named in the server's settings; a failed sign-in stops the test here.
 */
async function demo(): Promise<Client> {
  const c = new Client(server);
  const s = server.services.settings;
  expect((await c.api('login', 'ulogin', { username: s.demoUser, pwd: s.demoPassword })).status).toBe(1);
  return c;
}

/** A member registered by e-mail, so without a mobile number. */
async function withoutMobile(): Promise<{ c: Client; uid: string }> {
  const c = new Client(server);
  const body = await c.api('Register', 'add', {
    username: '新学员',
    pwd: 'secret-1',
    cpwd: 'secret-1',
    email: 'n@x.cn',
  });
  return { c, uid: String(body.uid) };
}

describe('member summaries', () => {
  it('the profile tab (uid 0) gets the session member with the unread count and mobile', async () => {
    // The server from beforeEach is closed before another takes its place; afterEach then closes
    // the new one. The count is 3 for id 1 alone, so 3 shows that uid '0' was resolved to the
    // session's member.
    await server.app.close();
    server = await accountServer({}, { unreadCount: async (_db, id) => (id === 1 ? 3 : 0) });
    const c = await demo();
    expect(await c.api('index', 'getuserinfo', { uid: '0' })).toEqual({
      status: 1,
      info: '',
      uid: 1,
      username: 'demo',
      mobile: server.services.settings.demoMobile,
      mailnum: 3,
    });
  });

  it('personal information tells the mobile and whether WeChat is bound', async () => {
    const { c, uid } = await withoutMobile();
    expect(await c.api('my', 'getuserinfo', { uid })).toMatchObject({ status: 1, mobile: '', wechat: 0 });
  });
});

describe('sign-out', () => {
  it('answers 1 even when the session is already gone, so the app can always sign out', async () => {
    const c = new Client(server);
    // A token that belongs to no session; logout must not demand a signed-in member.
    c.sid = 'long-gone-token';
    expect(await c.get('index', 'logout', { uid: '1' })).toEqual({ status: 1, info: '已退出登录' });
  });
});

describe('password change', () => {
  it('changes the password; this device stays signed in, the others are signed out', async () => {
    // Two sessions of the same member: the change must end the second and spare the one that made
    // it.
    const here = await demo();
    const there = await demo();
    expect(
      await here.api('my', 'changepwd', { oldpwd: 'stitch2026', newpwd: 'brand-new', cnewpwd: 'brand-new' }),
    ).toEqual({
      status: 1,
      info: '密码修改成功',
    });
    expect((await here.api('index', 'getuserinfo', { uid: '0' })).status).toBe(1);
    expect((await there.api('index', 'getuserinfo', { uid: '0' })).status).toBe(0);
    expect(
      (await new Client(server).api('login', 'ulogin', { username: 'demo', pwd: 'brand-new' })).status,
    ).toBe(1);
    expect(
      (await new Client(server).api('login', 'ulogin', { username: 'demo', pwd: 'stitch2026' })).status,
    ).toBe(0);
  });

  // The rows follow the order of the controller's checks, the first failure giving the message. An
  // empty new password also differs from its confirmation, yet the empty message wins; the old
  // password is compared last.
  it.each([
    [{ oldpwd: '', newpwd: 'abcdef', cnewpwd: 'abcdef' }, '原密码不能为空'],
    [{ oldpwd: 'stitch2026', newpwd: '', cnewpwd: 'abcdef' }, '新密码不能为空'],
    [{ oldpwd: 'stitch2026', newpwd: 'abcdef', cnewpwd: '' }, '确认密码不能为空'],
    [{ oldpwd: 'stitch2026', newpwd: 'abcdef', cnewpwd: 'abcdeF' }, '新密码与确认密码不一致'],
    [{ oldpwd: 'stitch2026', newpwd: 'a', cnewpwd: 'a' }, '密码长度不能少于六个字符'],
    [{ oldpwd: 'not-mine', newpwd: 'abcdef', cnewpwd: 'abcdef' }, '原密码不正确'],
  ])('%o is refused with "%s" and the password stays', async (fields, info) => {
    const c = await demo();
    expect(await c.api('my', 'changepwd', fields)).toEqual({ status: 0, info });
    expect(
      (await new Client(server).api('login', 'ulogin', { username: 'demo', pwd: 'stitch2026' })).status,
    ).toBe(1);
  });
});

describe('mobile binding', () => {
  it('a code to the number binds it; the member then signs in by it; removal unbinds it', async () => {
    const { c, uid } = await withoutMobile();
    expect(await c.api('My', 'bindsendyzm', { mobile: NEW_MOBILE })).toEqual({ status: 1, info: '发送成功' });
    const code = await lastCode(server, NEW_MOBILE);
    expect(await c.api('My', 'confirmbindyzm', { mobile: NEW_MOBILE, yzm: code })).toEqual({
      status: 1,
      info: '绑定成功',
      mobile: NEW_MOBILE,
    });
    expect((await c.api('my', 'getuserinfo', { uid })).mobile).toBe(NEW_MOBILE);
    expect(
      (await new Client(server).api('login', 'mlogin', { mobile: NEW_MOBILE, pwd: 'secret-1' })).status,
    ).toBe(1);
    expect(await c.api('my', 'delbindmobile', { uid })).toEqual({ status: 1, info: '已删除绑定' });
    expect((await c.api('my', 'getuserinfo', { uid })).mobile).toBe('');
    expect(await c.api('my', 'delbindmobile', { uid })).toEqual({ status: 0, info: '您尚未绑定手机号' });
  });

  // '1601234567' has ten digits and fails as typed. Confirming checks number and code as typed
  // before the account's state, so a taken number with an empty or malformed code gets the code's
  // message; '1234' is well formed but no code was sent.
  it.each([
    ['bindsendyzm', { mobile: '' }, '手机号不能为空'],
    ['bindsendyzm', { mobile: '1601234567' }, '请输入真实的手机号'],
    ['bindsendyzm', { mobile: '13800000000' }, '该手机号已被其他账号绑定'],
    ['confirmbindyzm', { mobile: NEW_MOBILE, yzm: '' }, '验证码不能为空'],
    ['confirmbindyzm', { mobile: '13800000000', yzm: '' }, '验证码不能为空'],
    ['confirmbindyzm', { mobile: '13800000000', yzm: 'abcd' }, '请输入真实的验证码'],
    ['confirmbindyzm', { mobile: NEW_MOBILE, yzm: 'abcd' }, '请输入真实的验证码'],
    ['confirmbindyzm', { mobile: NEW_MOBILE, yzm: '12345' }, '请输入真实的验证码'],
    ['confirmbindyzm', { mobile: NEW_MOBILE, yzm: '1234' }, '请先获取验证码'],
  ])('%s %o is refused with "%s"', async (action, fields, info) => {
    const { c } = await withoutMobile();
    expect(await c.api('My', action, fields)).toEqual({ status: 0, info });
  });

  it('a member with a bound number must remove it before binding another', async () => {
    const c = await demo();
    // The number is free, so the refusal comes from the member's own bound number.
    expect(await c.api('My', 'bindsendyzm', { mobile: NEW_MOBILE })).toEqual({
      status: 0,
      info: '您已绑定手机号，请先删除绑定',
    });
  });

  it('a binding code sent for one member does not bind the number to another', async () => {
    const first = await withoutMobile();
    await first.c.api('My', 'bindsendyzm', { mobile: NEW_MOBILE });
    const code = await lastCode(server, NEW_MOBILE);
    const second = new Client(server);
    await second.api('Register', 'add', {
      username: '第二位',
      pwd: 'secret-2',
      cpwd: 'secret-2',
      email: 'm@x.cn',
    });
    // The code is tied to the member it was sent for, so the right code for the right number
    // counts as never requested here.
    expect(await second.api('My', 'confirmbindyzm', { mobile: NEW_MOBILE, yzm: code })).toEqual({
      status: 0,
      info: '请先获取验证码',
    });
    expect(await first.c.api('My', 'confirmbindyzm', { mobile: NEW_MOBILE, yzm: otherCode(code) })).toEqual({
      status: 0,
      info: '验证码错误',
    });
    // Neither the other member's try nor one wrong code uses up the code.
    expect((await first.c.api('My', 'confirmbindyzm', { mobile: NEW_MOBILE, yzm: code })).status).toBe(1);
  });
});
