import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountServer, Client, lastCode, otherCode, signedWechat } from '../account/test-client';
import type { Server } from '../app';
import { sql } from '../db/db';

let server: Server;
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  server = await accountServer();
});
afterEach(async () => {
  vi.useRealTimers();
  await server.app.close();
});

const MOBILE = '13712345678';
const ID = { openid: 'o-new', unionid: 'u-new' };
/** The WeChat registration's fields: the identity, its credential and type 123. */
const wx = async () => ({ ...(await signedWechat(server, ID)), type: '123' });
const sendCode = (c: Client, mobile = MOBILE) => c.api('Register', 'sendyzm', { mobile });
const byMobile = (over: Record<string, string> = {}) => ({
  mobile: MOBILE,
  pwd: 'secret-1',
  cpwd: 'secret-1',
  username: '新学员',
  yzm: '',
  clientid: 'cid',
  ...over,
});
const byEmail = (over: Record<string, string> = {}) => ({
  username: '新学员',
  pwd: 'secret-1',
  email: 'new_one@example.cn',
  cpwd: 'secret-1',
  clientid: 'cid',
  ...over,
});

describe('registration by mobile', () => {
  it('a code sent to the number registers and signs in the new member', async () => {
    const c = new Client(server);
    expect(await sendCode(c)).toEqual({ status: 1, info: '发送成功' });
    const body = await c.api('register', 'mregister', byMobile({ yzm: await lastCode(server, MOBILE) }));
    expect(body).toMatchObject({ status: 1, info: '注册成功', username: '新学员', mobile: MOBILE });
    expect(typeof body.uid).toBe('number');
    expect(await c.api('index', 'getuserinfo', { uid: '0' })).toMatchObject({ status: 1, uid: body.uid });
    expect(
      (await new Client(server).api('login', 'mlogin', { mobile: MOBILE, pwd: 'secret-1' })).status,
    ).toBe(1);
  });

  it('with the WeChat identity, the new member signs in by WeChat afterwards', async () => {
    const c = new Client(server);
    await sendCode(c);
    const body = await c.api(
      'register',
      'mregister',
      byMobile({ yzm: await lastCode(server, MOBILE), ...(await wx()) }),
    );
    expect(body.status).toBe(1);
    const signIn = await new Client(server).api('login', 'wxlogin', {
      ...(await signedWechat(server, ID)),
      nickname: 'n',
    });
    expect(signIn).toMatchObject({ status: 1, uid: body.uid });
  });

  it.each([
    [{ mobile: '' }, '手机号不能为空'],
    [{ mobile: '12812345678' }, '请输入真实的手机号'],
    [{ yzm: '' }, '验证码不能为空'],
    [{ yzm: '123', username: '' }, '验证码不正确'],
    [{ yzm: '12345' }, '验证码不正确'],
    [{ yzm: '1234', username: '' }, '用户名不能为空'],
    [{ yzm: '1234', username: 'x' }, '用户名长度应为2到20个字符'],
    [{ yzm: '1234', username: '12345678' }, '用户名不能全是数字'],
    [{ yzm: '1234', username: 'a b' }, '用户名只能包含文字、数字、下划线和连字符'],
    [{ yzm: '1234', username: "x';DROP TABLE x" }, '用户名只能包含文字、数字、下划线和连字符'],
    [{ yzm: '1234', username: 'DEMO' }, '该用户名已被注册'],
    [{ yzm: '1234', pwd: '', cpwd: '' }, '密码不能为空'],
    [{ yzm: '1234', pwd: 'abc', cpwd: 'abc' }, '密码长度不能少于六个字符'],
    [{ yzm: '1234', cpwd: '' }, '确认密码不能为空'],
    [{ yzm: '1234', cpwd: 'secret-2' }, '密码与确认密码不一致'],
    [{ yzm: '1234', mobile: '13800000000' }, '该手机号已注册，请直接登录'],
    [{ yzm: '1234', type: '123', openid: '', unionid: '' }, '微信授权信息无效，请重新授权'],
    [{ yzm: '1234' }, '请先获取验证码'],
  ])('%o is refused with "%s"', async (over, info) => {
    const c = new Client(server);
    expect(await c.api('register', 'mregister', byMobile(over))).toEqual({ status: 0, info });
    expect(c.sid).toBeUndefined();
    expect(await server.db.get(sql`SELECT COUNT(*) AS n FROM members`)).toEqual({ n: 7 });
  });

  it('a wrong code is refused; a refusal for another reason leaves the code usable', async () => {
    const c = new Client(server);
    await sendCode(c);
    const code = await lastCode(server, MOBILE);
    expect(await c.api('register', 'mregister', byMobile({ yzm: otherCode(code) }))).toEqual({
      status: 0,
      info: '验证码错误',
    });
    expect((await c.api('register', 'mregister', byMobile({ yzm: code, cpwd: 'other-1' }))).status).toBe(0);
    expect((await c.api('register', 'mregister', byMobile({ yzm: code }))).status).toBe(1);
  });

  it('the code is single use: a second registration with it is refused', async () => {
    const c = new Client(server);
    await sendCode(c);
    const code = await lastCode(server, MOBILE);
    await c.api('register', 'mregister', byMobile({ yzm: code }));
    // The number is taken now; a fresh number with the old code has no code of its own.
    const again = await new Client(server).api(
      'register',
      'mregister',
      byMobile({ yzm: code, mobile: '13712340000', username: '另一个' }),
    );
    expect(again).toEqual({ status: 0, info: '请先获取验证码' });
  });

  it.each([
    ['', '手机号不能为空'],
    ['1381234567x', '请输入真实的手机号'],
    ['13800000000', '该手机号已注册，请直接登录'],
  ])('a code for %j is refused with "%s" and nothing is sent', async (mobile, info) => {
    expect(await sendCode(new Client(server), mobile)).toEqual({ status: 0, info });
    expect(await server.outbox.list()).toHaveLength(0);
  });

  it('a second code within the minute is refused', async () => {
    const c = new Client(server);
    await sendCode(c);
    vi.setSystemTime(Date.now() + 10_000);
    expect(await sendCode(c)).toEqual({ status: 0, info: '验证码发送过于频繁，请一分钟后再试' });
  });
});

describe('registration by e-mail', () => {
  it('registers and signs in; the member then signs in by user name', async () => {
    const c = new Client(server);
    const body = await c.api('Register', 'add', byEmail());
    expect(body).toMatchObject({ status: 1, info: '注册成功', username: '新学员', mobile: '' });
    expect(c.sid).toBeDefined();
    expect(
      (await new Client(server).api('login', 'ulogin', { username: '新学员', pwd: 'secret-1' })).status,
    ).toBe(1);
  });

  it('with the WeChat identity', async () => {
    const body = await new Client(server).api('Register', 'add', byEmail(await wx()));
    expect(body.status).toBe(1);
    const signIn = await new Client(server).api('login', 'wxlogin', await signedWechat(server, ID));
    expect(signIn).toMatchObject({ status: 1, uid: body.uid });
  });

  it('without type 123 the WeChat fields are ignored', async () => {
    await new Client(server).api('Register', 'add', byEmail(await signedWechat(server, ID)));
    expect((await new Client(server).api('login', 'wxlogin', await signedWechat(server, ID))).status).toBe(2);
  });

  it.each([
    [{ email: '' }, '邮箱不能为空'],
    [{ email: 'a.b@example.cn' }, '请输入真实邮箱'],
    [{ email: 'ab@example' }, '请输入真实邮箱'],
    [{ email: `${'a'.repeat(120)}@x.cn` }, '邮箱不能超过100个字'],
    [{ username: '' }, '用户名不能为空'],
    [{ pwd: '', cpwd: '' }, '密码不能为空'],
    [{ cpwd: '' }, '确认密码不能为空'],
    [{ cpwd: 'secret-9' }, '密码与确认密码不一致'],
    [{ pwd: 'p'.repeat(65), cpwd: 'p'.repeat(65) }, '密码长度不能超过64个字符'],
  ])('%o is refused with "%s"', async (over, info) => {
    expect(await new Client(server).api('Register', 'add', byEmail(over))).toEqual({ status: 0, info });
  });

  it('an address, a user name and a WeChat identity each belong to one member only', async () => {
    await new Client(server).api('Register', 'add', byEmail(await wx()));
    const cases: [Record<string, string>, string][] = [
      [{ username: '第二位', email: 'NEW_ONE@example.cn' }, '该邮箱已注册'],
      [{ email: 'other@example.cn' }, '该用户名已被注册'],
      [{ username: '第二位', email: 'other@example.cn', ...(await wx()) }, '该微信号已绑定其他账号'],
    ];
    for (const [over, info] of cases) {
      expect(await new Client(server).api('Register', 'add', byEmail(over))).toEqual({ status: 0, info });
    }
  });
});

describe('names that look alike', () => {
  it.each([
    ['the same name in capitals', 'DEMO'],
    ['a Cyrillic е in it', 'd\u0435mo'],
    ['full-width letters', 'ｄｅｍｏ'],
    ['a zero for the o', 'dem0'],
    ['rn for the m and a Cyrillic о', 'dern\u043e'],
    ['Cherokee Ꭰ for the D', 'Ꭰemo'],
    ['the name of a demo author, seeded without a stored skeleton', '布艺小鹿'],
  ])('a name with %s is taken: %j', async (_label, username) => {
    const c = new Client(server);
    expect(await c.api('Register', 'add', byEmail({ username }))).toEqual({
      status: 0,
      info: '该用户名已被注册',
    });
    expect(c.sid).toBeUndefined();
  });

  it.each([['demo2'], ['dẹmo'], ['布艺小鹿鹿']])(
    'a name that only resembles one is free: %j',
    async (username) => {
      expect((await new Client(server).api('Register', 'add', byEmail({ username }))).status).toBe(1);
    },
  );

  it('the skeleton is stored with the member, indexed, and filled for members written without one', async () => {
    await new Client(server).api('Register', 'add', byEmail({ username: 'Quilt_Fan' }));
    const rows = await server.db.all(
      sql`SELECT username, name_skeleton FROM members WHERE username IN ('Quilt_Fan', 'demo')`,
    );
    expect(rows).toEqual(
      expect.arrayContaining([
        { username: 'Quilt_Fan', name_skeleton: 'quilt_fan' },
        { username: 'demo', name_skeleton: 'derno' },
      ]),
    );
    if (server.db.engine === 'sqlite') {
      const plan = await server.db.all(
        sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT id FROM members WHERE name_skeleton = ${'x'}`,
      );
      expect(plan.map((p) => p.detail).join()).toMatch(/USING (COVERING )?INDEX members_name_skeleton/);
    } else {
      // The planner of a table this small scans it whatever the indexes: the index is looked up.
      const index = await server.db.all(
        sql<{
          indexdef: string;
        }>`SELECT indexdef FROM pg_indexes WHERE tablename = 'members' AND indexname = 'members_name_skeleton'`,
      );
      expect(index.map((i) => i.indexdef).join()).toMatch(/\(name_skeleton\)/);
    }
  });

  it('of two look-alikes registered at once, one is refused', async () => {
    const replies = await Promise.all(
      ['stitcher', 'stitc\u0570er'].map((username, i) =>
        new Client(server).api('Register', 'add', byEmail({ username, email: `twin${i}@example.cn` })),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1]);
    expect(replies.find((r) => r.status === 0)?.info).toBe('该用户名已被注册');
  });
});
