import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountServer, Client, lastCode, otherCode, signedWechat } from '../account/test-client';
import { build, type Server } from '../app';
import { NAME_BACKOFF, PAIR_BACKOFF } from '../auth/throttle';
import { sql } from '../db/db';
import { freshDatabaseUrl, testEngine } from '../db/test-db';
import { runSeed } from '../seed/registry';

let server: Server;
let settings: Server['services']['settings'];
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  server = await accountServer();
  settings = server.services.settings;
});
afterEach(async () => {
  vi.useRealTimers();
  await server.app.close();
});

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);
const WX = { openid: 'oWx_open-1', unionid: 'uWx_union-1', nickname: '小布丁' };

describe('password sign-in', () => {
  it.each([
    ['mobile', 'mlogin', () => ({ mobile: settings.demoMobile })],
    ['user name', 'ulogin', () => ({ username: settings.demoUser })],
    ['user name in other letter case', 'ulogin', () => ({ username: settings.demoUser.toUpperCase() })],
  ])('the demo member signs in by %s', async (_label, action, who) => {
    const c = new Client(server);
    const body = await c.api('login', action, { ...who(), pwd: settings.demoPassword, clientid: 'cid-1' });
    expect(body).toMatchObject({
      status: 1,
      username: settings.demoUser,
      uid: 1,
      mobile: settings.demoMobile,
      info: '登录成功',
    });
    expect(c.sid).toBeDefined();
    const row = await server.db.get(sql`SELECT push_clientid FROM members WHERE id = 1`);
    expect(row).toEqual({ push_clientid: 'cid-1' });
  });

  it.each([
    ['mlogin', { mobile: '', pwd: 'x' }, '手机号不能为空'],
    ['mlogin', { mobile: '13800000000', pwd: '' }, '密码不能为空'],
    ['mlogin', { mobile: '138000000001', pwd: 'x' }, '手机号格式不正确'],
    ['mlogin', { mobile: '13800000000', pwd: 'wrong-password' }, '手机号或密码错误'],
    ['mlogin', { mobile: '13900000000', pwd: 'stitch2026' }, '手机号或密码错误'],
    ['ulogin', { username: '', pwd: 'x' }, '用户名不能为空'],
    ['ulogin', { username: 'demo', pwd: '' }, '密码不能为空'],
    ['ulogin', { username: 'demo', pwd: 'wrong-password' }, '用户名或密码错误'],
    ['ulogin', { username: 'nobody', pwd: 'stitch2026' }, '用户名或密码错误'],
    // A demo author has no password at all.
    ['ulogin', { username: '阿绣', pwd: 'stitch2026' }, '用户名或密码错误'],
    ['ulogin', { username: 'demo', pwd: 'x'.repeat(300) }, '密码不能超过256个字'],
    ['ulogin', { username: 'd'.repeat(100), pwd: 'x' }, '用户名不能超过64个字'],
    // Too long to be read: the form's texts are named.
    ['ulogin', { username: 'demo', pwd: '码'.repeat(10_000) }, '用户名或密码太长'],
  ])('%s %o is refused with "%s" and no session', async (action, fields, info) => {
    const c = new Client(server);
    expect(await c.api('login', action, fields)).toEqual({ status: 0, info });
    expect(c.sid).toBeUndefined();
  });

  it('after five wrong passwords from one client the next attempt waits, longer each time; then the right one works', async () => {
    const c = new Client(server);
    const attempt = (pwd: string) => c.api('login', 'ulogin', { username: 'demo', pwd });
    for (let i = 1; i < PAIR_BACKOFF.free; i++)
      expect((await attempt('guess')).info).toBe('用户名或密码错误');
    expect((await attempt('guess')).info).toBe('密码错误次数过多，请30秒后再试');
    // While the delay runs even the right password is refused, and the refusal costs nothing.
    expect(await attempt(settings.demoPassword)).toEqual({
      status: 0,
      info: '密码错误次数过多，请30秒后再试',
    });
    later(29_000);
    expect((await attempt(settings.demoPassword)).info).toBe('密码错误次数过多，请1秒后再试');
    later(1_000);
    expect((await attempt('guess')).info).toBe('密码错误次数过多，请1分钟后再试');
    later(60_000);
    expect((await attempt('guess')).info).toBe('密码错误次数过多，请2分钟后再试');
    later(120_000);
    expect((await attempt(settings.demoPassword)).status).toBe(1);
    // The right password cleared the count.
    expect((await attempt('guess')).info).toBe('用户名或密码错误');
  });

  it('a right password resets the count of wrong ones', async () => {
    const c = new Client(server);
    const attempt = (pwd: string) => c.api('login', 'ulogin', { username: 'demo', pwd });
    for (let i = 1; i < PAIR_BACKOFF.free; i++) await attempt('guess');
    expect((await attempt(settings.demoPassword)).status).toBe(1);
    for (let i = 1; i < PAIR_BACKOFF.free; i++) await attempt('guess');
    expect((await attempt(settings.demoPassword)).status).toBe(1);
  });

  it.each([
    ['a member', 'mlogin', { mobile: '13800000000' }, '手机号或密码错误'],
    ['nobody', 'mlogin', { mobile: '13900000009' }, '手机号或密码错误'],
    ['a member', 'ulogin', { username: 'demo' }, '用户名或密码错误'],
    ['nobody', 'ulogin', { username: 'nobody-here' }, '用户名或密码错误'],
  ])('the replies to wrong passwords for %s by %s are the same', async (_who, action, name, wrong) => {
    const c = new Client(server);
    const replies: unknown[] = [];
    for (let i = 0; i < PAIR_BACKOFF.free + 1; i++)
      replies.push(await c.api('login', action, { ...name, pwd: 'guess-1' }));
    const want = [
      ...Array(PAIR_BACKOFF.free - 1).fill({ status: 0, info: wrong }),
      { status: 0, info: '密码错误次数过多，请30秒后再试' },
      { status: 0, info: '密码错误次数过多，请30秒后再试' },
    ];
    expect(replies).toEqual(want);
  });
});

describe('guessing passwords', () => {
  const judged = async (name: string) =>
    (
      await server.db.get(
        sql<{ failures: number }>`SELECT failures FROM auth_throttle WHERE key = ${`name:login:${name}`}`,
      )
    )?.failures ?? 0;

  it.each([
    ['with the request limit lifted, the throttle alone', 10_000],
    ['with the request limit of every client', undefined],
  ])(
    'many wrong passwords sent at once, the right one last: %s lets five be judged and refuses the right one',
    async (_label, perMinute) => {
      if (perMinute !== undefined) {
        await server.app.close();
        server = await accountServer({ authRequestsPerMinute: perMinute });
      }
      const c = new Client(server);
      const guesses = Array.from({ length: 60 }, (_, i) => `guess-${i}`);
      const replies = await Promise.all(
        [...guesses, settings.demoPassword].map((pwd) => c.api('login', 'ulogin', { username: 'demo', pwd })),
      );
      expect(replies.every((r) => r.status === 0)).toBe(true);
      expect(c.sid).toBeUndefined();
      expect(await judged('demo')).toBeLessThanOrEqual(PAIR_BACKOFF.free);
      expect(replies.filter((r) => r.info === '用户名或密码错误').length).toBeLessThan(PAIR_BACKOFF.free);
    },
  );

  // On PostgreSQL the guesses go to both servers at once. Two SQLite connections of one process
  // cannot interleave write transactions (the second's BEGIN IMMEDIATE blocks the thread the
  // first needs to commit), so there they take turns, as separate processes would on the lock.
  it('two worker processes on one database count the same guesses', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stitch-workers-'));
    const dbFile = join(dir, 'community.sqlite');
    const databaseUrl = (await freshDatabaseUrl()) ?? '';
    const s = { ...server.services.settings, dataDir: dir, authRequestsPerMinute: 10_000, databaseUrl };
    const workers = [await build({ settings: s, dbFile }), await build({ settings: s, dbFile })];
    try {
      await runSeed({ db: workers[0]!.db, settings: s }, 'demo');
      const guess = (i: number) =>
        new Client(workers[i % 2]!).api('login', 'ulogin', {
          username: 'demo',
          pwd: i === 39 ? s.demoPassword : `guess-${i}`,
        });
      const replies = [];
      if (testEngine() === 'postgres')
        replies.push(...(await Promise.all(Array.from({ length: 40 }, (_, i) => guess(i)))));
      else for (let i = 0; i < 40; i++) replies.push(await guess(i));
      expect(replies.every((r) => r.status === 0)).toBe(true);
      const row = await workers[1]!.db.get(
        sql`SELECT failures FROM auth_throttle WHERE key = 'name:login:demo'`,
      );
      expect(row).toEqual({ failures: PAIR_BACKOFF.free });
    } finally {
      for (const w of workers) await w.app.close();
    }
  });

  it('a stranger guessing from one address does not keep the member out', async () => {
    const stranger = new Client(server, '203.0.113.5');
    for (let i = 0; i < 100; i++)
      await stranger.api('login', 'ulogin', { username: 'demo', pwd: `guess-${i}` });
    later(10 * 60_000);
    for (let i = 0; i < 100; i++)
      await stranger.api('login', 'ulogin', { username: 'demo', pwd: `guess-${i}` });
    const member = new Client(server, '198.51.100.7');
    expect(
      (await member.api('login', 'ulogin', { username: 'demo', pwd: settings.demoPassword })).status,
    ).toBe(1);
  });

  it('guesses from many addresses slow the name down for a few minutes at most', async () => {
    const many = await accountServer({ authRequestsPerMinute: 10_000 });
    try {
      for (let round = 0; round < 3; round++) {
        for (let a = 0; a < 40; a++) {
          await new Client(many, `203.0.113.${a}`).api('login', 'ulogin', { username: 'demo', pwd: 'guess' });
        }
      }
      const member = new Client(many, '198.51.100.7');
      const refused = await member.api('login', 'ulogin', { username: 'demo', pwd: settings.demoPassword });
      expect(refused.status).toBe(0);
      const [, n, unit] = /请(\d+)(秒|分钟)后再试/.exec(String(refused.info)) ?? [];
      expect(Number(n) * (unit === '秒' ? 1000 : 60_000)).toBeLessThanOrEqual(NAME_BACKOFF.maxMs);
      later(NAME_BACKOFF.maxMs);
      expect(
        (await member.api('login', 'ulogin', { username: 'demo', pwd: settings.demoPassword })).status,
      ).toBe(1);
    } finally {
      await many.app.close();
    }
  });
});

describe('WeChat sign-in and binding', () => {
  const wx = () => signedWechat(server, WX);

  it('an unknown identity answers status 2 and signs nobody in', async () => {
    const c = new Client(server);
    expect(await c.api('login', 'wxlogin', { ...(await wx()), clientid: 'c' })).toEqual({
      status: 2,
      info: '该微信号尚未绑定账号',
    });
    expect(c.sid).toBeUndefined();
  });

  it('binding by user name or mobile signs in; afterwards the identity signs in alone', async () => {
    const c = new Client(server);
    const bound = await c.api('login', 'wxbind', {
      username: settings.demoMobile,
      pwd: settings.demoPassword,
      clientid: 'c',
      ...(await wx()),
    });
    expect(bound).toMatchObject({ status: 1, uid: 1, username: 'demo', mobile: settings.demoMobile });
    expect(c.sid).toBeDefined();
    const other = new Client(server);
    expect(await other.api('login', 'wxlogin', { ...(await wx()), clientid: 'c' })).toMatchObject({
      status: 1,
      uid: 1,
    });
    expect((await other.api('my', 'getuserinfo', { uid: '1' })).wechat).toBe(1);
  });

  it('an identity with an openid alone is found by its openid', async () => {
    const c = new Client(server);
    const only = await signedWechat(server, { openid: 'only-open', unionid: '', nickname: 'n' });
    await c.api('login', 'wxbind', { username: 'demo', pwd: settings.demoPassword, ...only });
    expect((await new Client(server).api('login', 'wxlogin', only)).status).toBe(1);
  });

  it.each([
    [{ username: '', pwd: 'x' }, '用户名或手机号不能为空'],
    [{ username: 'demo', pwd: '' }, '密码不能为空'],
    [
      { username: 'demo', pwd: 'stitch2026', openid: '', unionid: '', nickname: 'n' },
      '微信授权信息无效，请重新授权',
    ],
    [
      { username: 'demo', pwd: 'stitch2026', openid: "x' OR 1=1 --", unionid: '', nickname: 'n' },
      '微信授权信息无效，请重新授权',
    ],
    [{ username: 'demo', pwd: 'wrong-password' }, '用户名或密码错误'],
  ])('binding %o is refused with "%s"', async (fields, info) => {
    expect(await new Client(server).api('login', 'wxbind', { ...(await wx()), ...fields })).toEqual({
      status: 0,
      info,
    });
  });

  it('an identity bound to one member cannot be bound to another, nor a member to a second identity', async () => {
    const c = new Client(server);
    await c.api('register', 'add', {
      username: 'second',
      pwd: 'secret-2',
      cpwd: 'secret-2',
      email: 'b@x.cn',
    });
    await c.api('login', 'wxbind', { username: 'demo', pwd: settings.demoPassword, ...(await wx()) });
    expect(await c.api('login', 'wxbind', { username: 'second', pwd: 'secret-2', ...(await wx()) })).toEqual({
      status: 0,
      info: '该微信号已绑定其他账号',
    });
    const another = await signedWechat(server, { openid: 'o2', unionid: 'u2', nickname: 'x' });
    expect(
      await c.api('login', 'wxbind', { username: 'demo', pwd: settings.demoPassword, ...another }),
    ).toEqual({
      status: 0,
      info: '该账号已绑定其他微信号',
    });
  });

  it.each([
    [{ openid: '', unionid: '', nickname: 'n' }],
    [{ openid: 'a'.repeat(65), unionid: '', nickname: 'n' }],
    [{ openid: '<script>', unionid: '', nickname: 'n' }],
  ])('WeChat sign-in with a malformed identity %o is refused with status 0', async (id) => {
    expect(await new Client(server).api('login', 'wxlogin', { ...id, credential: 'x' })).toEqual({
      status: 0,
      info: '微信授权信息无效，请重新授权',
    });
  });
});

describe('a forged WeChat identity', () => {
  // The victim's identity is bound to the demo member; the attacker knows its unionid.
  const VICTIM = { openid: 'oVictim-1', unionid: 'uVictim-1', nickname: '受害人' };
  const REFUSED = { status: 0, info: '微信授权信息无效，请重新授权' };
  const forged: [string, () => Promise<Record<string, string>>][] = [
    ['no credential', async () => ({ ...VICTIM })],
    ['an empty credential', async () => ({ ...VICTIM, credential: '' })],
    ['a made-up credential', async () => ({ ...VICTIM, credential: 'dev1.99999999999999.AAAA' })],
    [
      "the attacker's own identity's credential",
      async () => ({
        ...VICTIM,
        credential: (await signedWechat(server, { openid: 'oMine', unionid: 'uMine' })).credential,
      }),
    ],
    [
      'a credential for the unionid with another openid',
      async () => ({
        ...VICTIM,
        credential: (await signedWechat(server, { ...VICTIM, openid: 'oOther' })).credential,
      }),
    ],
    [
      'an expired credential',
      async () => {
        const old = await signedWechat(server, VICTIM);
        later(16 * 60_000);
        return old;
      },
    ],
  ];

  beforeEach(async () => {
    const bound = await new Client(server).api('login', 'wxbind', {
      username: 'demo',
      pwd: settings.demoPassword,
      ...(await signedWechat(server, VICTIM)),
    });
    expect(bound.status).toBe(1);
  });

  it.each(forged)("wxlogin with the victim's unionid and %s signs nobody in", async (_label, fields) => {
    const c = new Client(server);
    expect(await c.api('login', 'wxlogin', { ...(await fields()), clientid: 'c' })).toEqual(REFUSED);
    expect(c.sid).toBeUndefined();
  });

  it.each(forged)(
    'registration with type 123, a new identity and %s creates nobody',
    async (_label, fields) => {
      const f = { ...(await fields()), openid: 'oFresh', unionid: 'uFresh' };
      const c = new Client(server);
      const body = await c.api('register', 'add', {
        username: '冒名者',
        pwd: 'secret-9',
        cpwd: 'secret-9',
        email: 'x9@example.cn',
        type: '123',
        ...f,
      });
      expect(body).toEqual(REFUSED);
      expect(await server.db.get(sql`SELECT COUNT(*) AS n FROM members WHERE username = '冒名者'`)).toEqual({
        n: 0,
      });
    },
  );

  it.each(forged)(
    "binding the victim's identity to the attacker's account with %s is refused",
    async (_label, fields) => {
      const c = new Client(server);
      await c.api('register', 'add', {
        username: 'attacker',
        pwd: 'secret-8',
        cpwd: 'secret-8',
        email: 'a8@x.cn',
      });
      await c.api('index', 'logout');
      // The victim's identity is unbound first, so that only the credential stands in the way.
      await server.db.run(sql`UPDATE members SET wx_openid = NULL, wx_unionid = NULL WHERE id = 1`);
      expect(
        await c.api('login', 'wxbind', { username: 'attacker', pwd: 'secret-8', ...(await fields()) }),
      ).toEqual(REFUSED);
      const row = await server.db.get(sql`SELECT wx_unionid FROM members WHERE username = 'attacker'`);
      expect(row).toEqual({ wx_unionid: null });
    },
  );

  it('without development mode no test identity is believed, however well signed', async () => {
    const prod = await accountServer({ devMode: false, demoPassword: 'not-the-readme-1' });
    try {
      const body = await new Client(prod).api('login', 'wxlogin', await signedWechat(prod, VICTIM));
      expect(body).toEqual(REFUSED);
    } finally {
      await prod.app.close();
    }
  });
});

describe('recovery by mobile', () => {
  const ask = (c: Client, fields: Record<string, string>) => c.api('Login', 'sendyzm', fields, false);
  const confirm = (c: Client, fields: Record<string, string>) => c.api('login', 'confirmyzm', fields, false);
  const reset = (c: Client, fields: Record<string, string>) =>
    c.api('login', 'mobileresetpwd', fields, false);

  async function ticketFor(c: Client): Promise<string> {
    const who = { username: 'demo', mobile: settings.demoMobile };
    expect(await ask(c, who)).toMatchObject({ status: 1, info: '发送成功' });
    const body = await confirm(c, { ...who, iptverify: await lastCode(server, settings.demoMobile) });
    expect(body).toMatchObject({ status: 1, username: 'demo' });
    return body.info as string;
  }

  it('code, ticket and new password: the old password stops working and other devices are signed out', async () => {
    const elsewhere = new Client(server);
    await elsewhere.api('login', 'ulogin', { username: 'demo', pwd: settings.demoPassword });
    const c = new Client(server);
    const ticket = await ticketFor(c);
    expect(ticket.length).toBeGreaterThanOrEqual(22);
    expect(
      await reset(c, { password: 'new-secret', confirmpassword: 'new-secret', checkmobile: ticket }),
    ).toEqual({
      status: 1,
      info: '密码修改成功，请使用新密码登录',
    });
    expect((await c.api('login', 'ulogin', { username: 'demo', pwd: settings.demoPassword })).status).toBe(0);
    expect((await c.api('login', 'ulogin', { username: 'demo', pwd: 'new-secret' })).status).toBe(1);
    expect((await elsewhere.api('index', 'getuserinfo', { uid: '0' })).status).toBe(0);
    // The ticket was used up.
    expect(
      await reset(c, { password: 'again-1', confirmpassword: 'again-1', checkmobile: ticket }),
    ).toMatchObject({
      status: 0,
    });
  });

  it('a new password ends the delay that wrong guesses started', async () => {
    const c = new Client(server);
    for (let i = 0; i < PAIR_BACKOFF.free; i++)
      await c.api('login', 'ulogin', { username: 'demo', pwd: 'guess' });
    const ticket = await ticketFor(c);
    await reset(c, { password: 'new-secret', confirmpassword: 'new-secret', checkmobile: ticket });
    expect((await c.api('login', 'ulogin', { username: 'demo', pwd: 'new-secret' })).status).toBe(1);
  });

  it('one ticket sets one password, also when two requests race with it', async () => {
    const c = new Client(server);
    const ticket = await ticketFor(c);
    const replies = await Promise.all(
      ['race-one-1', 'race-two-2'].map((pwd) =>
        reset(new Client(server), { password: pwd, confirmpassword: pwd, checkmobile: ticket }),
      ),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1]);
  });

  it('a ticket expires', async () => {
    const c = new Client(server);
    const ticket = await ticketFor(c);
    later(15 * 60 * 1000);
    expect(
      await reset(c, { password: 'new-secret', confirmpassword: 'new-secret', checkmobile: ticket }),
    ).toEqual({
      status: 0,
      info: '验证已失效，请重新获取验证码',
    });
  });

  it.each([
    ['ask', { username: '', mobile: '13800000000' }, '用户名不能为空'],
    ['ask', { username: 'demo', mobile: '' }, '手机号不能为空'],
    ['ask', { username: 'demo', mobile: '1380000' + 'x' }, '请输入真实的手机号'],
    ['ask', { username: 'demo', mobile: '13900000000' }, '用户名与绑定的手机号不匹配'],
    ['ask', { username: 'nobody', mobile: '13800000000' }, '用户名与绑定的手机号不匹配'],
    ['confirm', { username: 'demo', mobile: '13800000000', iptverify: '' }, '验证码不能为空'],
    ['confirm', { username: 'demo', mobile: '13800000000', iptverify: '1234' }, '请先获取验证码'],
    ['confirm', { username: '阿绣', mobile: '13800000000', iptverify: '1234' }, '用户名与绑定的手机号不匹配'],
    ['reset', { password: '', confirmpassword: '', checkmobile: 't' }, '新密码不能为空'],
    ['reset', { password: 'short', confirmpassword: 'short', checkmobile: 't' }, '密码长度不能少于六个字符'],
    ['reset', { password: 'long-enough', confirmpassword: '', checkmobile: 't' }, '确认密码不能为空'],
    [
      'reset',
      { password: 'long-enough', confirmpassword: 'long-enougH', checkmobile: 't' },
      '新密码与确认密码不一致',
    ],
    [
      'reset',
      { password: 'long-enough', confirmpassword: 'long-enough', checkmobile: 'made-up' },
      '验证已失效，请重新获取验证码',
    ],
    [
      'reset',
      { password: 'long-enough', confirmpassword: 'long-enough', checkmobile: '' },
      '验证已失效，请重新获取验证码',
    ],
  ] as const)('%s with %o is refused with "%s"', async (step, fields, info) => {
    const c = new Client(server);
    const send = step === 'ask' ? ask : step === 'confirm' ? confirm : reset;
    expect(await send(c, fields)).toEqual({ status: 0, info });
    expect(await server.outbox.list()).toHaveLength(0);
  });

  it('a wrong code is refused and counts against the code', async () => {
    const c = new Client(server);
    const who = { username: 'demo', mobile: settings.demoMobile };
    await ask(c, who);
    const right = await lastCode(server, settings.demoMobile);
    expect(await confirm(c, { ...who, iptverify: otherCode(right) })).toEqual({
      status: 0,
      info: '验证码错误',
    });
    expect((await confirm(c, { ...who, iptverify: right })).status).toBe(1);
  });
});

describe('recovery by e-mail', () => {
  async function withEmail(): Promise<void> {
    await new Client(server).api('register', 'add', {
      username: 'mailer',
      pwd: 'first-pass',
      cpwd: 'first-pass',
      email: 'Mailer@Example.com',
    });
  }

  it('mails a reset link to the registered address and shows it masked', async () => {
    await withEmail();
    const body = await new Client(server).api('login', 'sendemail', {
      username: 'mailer',
      email: 'mailer@example.com',
    });
    expect(body).toEqual({ status: 1, info: '邮件已发送', displayemail: 'Ma***@Example.com' });
    const mail = (await server.outbox.list()).find((o) => o.channel === 'mail')!;
    expect(mail.recipient).toBe('Mailer@Example.com');
    expect(mail.body).toMatch(/\/api\/resetpwd\?t=[\w-]{22,}/);
    expect(mail.body).not.toContain('first-pass');
  });

  it.each([
    [{ username: '', email: 'a@b.cn' }, '用户名不能为空'],
    [{ username: 'mailer', email: '' }, '邮箱不能为空'],
    [{ username: 'mailer', email: 'mai.ler@example.com' }, '请输入真实邮箱'],
    [{ username: 'mailer', email: 'other@example.com' }, '用户名与注册邮箱不匹配'],
    [{ username: 'demo', email: 'mailer@example.com' }, '用户名与注册邮箱不匹配'],
  ])('%o is refused with "%s" and nothing is mailed', async (fields, info) => {
    await withEmail();
    expect(await new Client(server).api('login', 'sendemail', fields)).toEqual({ status: 0, info });
    expect((await server.outbox.list()).filter((o) => o.channel === 'mail')).toHaveLength(0);
  });

  it('sends at most one mail a minute per member', async () => {
    await withEmail();
    const c = new Client(server);
    const fields = { username: 'mailer', email: 'mailer@example.com' };
    await c.api('login', 'sendemail', fields);
    later(30_000);
    expect(await c.api('login', 'sendemail', fields)).toEqual({
      status: 0,
      info: '邮件发送过于频繁，请一分钟后再试',
    });
    later(30_000);
    expect((await c.api('login', 'sendemail', fields)).status).toBe(1);
  });
});
