// A friend enrols on the course share page opened from an invitation card: registering or
// signing in there with plain forms, then "免费报名", which credits the inviter.
import { afterEach, describe, expect, it } from 'vitest';
import { addLearningCourse, enrolRow, memberClient } from '../api/course-fixtures';
import type { Server } from '../app';
import { sql } from '../db/db';
import { award } from '../notify/points';
import { CookieJar, testServer } from '../test-server';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

const now = () => Math.floor(Date.now() / 1000);
const CID = 7;
const INVITER = 42;
const SHARE = `/api/index.php?m=bbs&c=digcourse&a=detail&cid=${CID}&code=${INVITER}`;
const form = (a: string) => `/api/index.php?m=bbs&c=digcourse&a=${a}`;
const FRIEND = { email: 'friend@example.com', username: '小布头', pwd: 'stitch2026', cpwd: 'stitch2026' };

async function setUp(overrides: Parameters<typeof testServer>[0] = {}): Promise<void> {
  server = await testServer(overrides);
  await addLearningCourse(server.db, {
    id: CID,
    deadline: now() + 86400,
    stages: [{ peoplenum: 3 }, { peoplenum: 8 }],
    enrolled: 1,
  });
  await memberClient(server, INVITER);
  await enrolRow(server.db, CID, INVITER, now() - 60);
}

/** A browser on the share page: its cookies, and what the page's forms send. */
class Visitor {
  readonly jar = new CookieJar();
  constructor(private readonly site = 'same-origin') {}

  async open(url = SHARE) {
    const res = await server.app.inject({ url, headers: this.headers() });
    this.jar.take(res.headers['set-cookie']);
    return res;
  }

  async send(action: string, fields: Record<string, string>) {
    const res = await server.app.inject({
      method: 'POST',
      url: form(action),
      // As a browser posts the page's forms: with the page's origin.
      headers: {
        ...this.headers(),
        origin: 'http://localhost',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: new URLSearchParams({ cid: String(CID), code: String(INVITER), ...fields }).toString(),
    });
    this.jar.take(res.headers['set-cookie']);
    return res;
  }

  private headers(): Record<string, string> {
    const cookie = this.jar.header();
    return { 'sec-fetch-site': this.site, ...(cookie ? { cookie } : {}) };
  }
}

const credits = () =>
  server.db.all(
    sql`SELECT extcredits3, source FROM points_ledger WHERE member_id = ${INVITER} AND kind = 'invite' ORDER BY id`,
  );
const enrolments = async () =>
  (await server.db.get(
    sql<{ n: number }>`SELECT count(*) AS n FROM course_enrolments WHERE course_id = ${CID}`,
  ))!.n;
const memberId = async (username: string) =>
  (await server.db.get(sql<{ id: number }>`SELECT id FROM members WHERE username = ${username}`))!.id;

describe('enrolling on the share page', () => {
  it('a guest sees sign-in and registration forms that post to this server only, carrying the course and inviter', async () => {
    await setUp();
    const res = await new Visitor('cross-site').open();
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('private, no-cache');
    // Its forms' posts must carry the page's origin: no-referrer would make it "null".
    expect(res.headers['referrer-policy']).toBe('same-origin');
    expect(String(res.headers['content-security-policy'])).toContain("form-action 'self'");
    const html = res.body;
    expect(html).toContain('登录后免费报名');
    for (const a of ['sharesignin', 'shareregister']) {
      expect(html).toContain(`<form method="post" action="/api/index.php?m=bbs&#38;c=digcourse&#38;a=${a}">`);
    }
    expect(html).toContain(`<input type="hidden" name="cid" value="${CID}">`);
    expect(html).toContain(`<input type="hidden" name="code" value="${INVITER}">`);
    expect(html).not.toContain('免费报名</button>');
    expect(html).not.toMatch(/<script/);
  });

  it('registering, then "免费报名": one enrolment, the inviter credited 50 once, a second try refused', async () => {
    await setUp();
    const friend = new Visitor();
    await friend.open();
    const registered = await friend.send('shareregister', FRIEND);
    expect(registered.statusCode).toBe(303);
    expect(registered.headers.location).toBe(SHARE);
    expect(friend.jar.get('sid')).toBeDefined();

    const signedIn = (await friend.open()).body;
    expect(signedIn).toContain(`当前账号：${FRIEND.username}`);
    expect(signedIn).toContain('<button type="submit">免费报名</button>');
    expect(signedIn).not.toContain('登录后免费报名');

    const before = await enrolments();
    const enrolled = await friend.send('shareenter', {});
    expect(enrolled.statusCode).toBe(303);
    expect(await enrolments()).toBe(before + 1);
    expect(await credits()).toEqual([
      { extcredits3: 50, source: `invite:${CID}:${await memberId(FRIEND.username)}` },
    ]);
    const after = (await friend.open()).body;
    expect(after).toContain(`${FRIEND.username}，你已报名这门课`);
    // Enrolled: the page's link to the app no longer offers enrolling by sharing.
    expect(signedIn).toMatch(/<a class="cta" [^>]*>打开针线社App，分享到朋友圈即可免费报名<\/a>/);
    expect(after).toMatch(/<a class="cta" [^>]*>打开针线社App<\/a>/);
    expect(after).not.toContain('分享到朋友圈即可免费报名');

    // The form sent again (a second tab, a resend): nothing more is counted.
    const again = await friend.send('shareenter', {});
    expect(again.statusCode).toBe(200);
    expect(again.body).toContain('你已报名这门课');
    expect(await enrolments()).toBe(before + 1);
    expect(await credits()).toHaveLength(1);

    // The inviter sees the friend among their contributions.
    const mine = await (await memberClient(server, INVITER)).api('digcourse', 'getmycontributelist', {
      cid: String(CID),
      page: '1',
    });
    expect(mine).toMatchObject({ status: 1, info: [{ username: FRIEND.username }] });
  });

  it('accounts made in a row from one address each enrol: every enrolment counts, the inviter is credited up to the daily cap', async () => {
    await setUp({ invitesCreditedPerDay: 3 });
    const before = await enrolments();
    for (let i = 0; i < 6; i++) {
      const friend = new Visitor();
      const made = await friend.send('shareregister', {
        ...FRIEND,
        email: `f${i}@example.com`,
        username: `小布头${i}`,
      });
      expect(made.statusCode).toBe(303);
      expect((await friend.send('shareenter', {})).statusCode).toBe(303);
    }
    expect(await enrolments()).toBe(before + 6);
    expect(await credits()).toHaveLength(3);
    // The next day counts afresh.
    const tomorrow = now() + 86400;
    expect(
      await server.db.tx('serializable', (t) =>
        award(t, INVITER, 'invite', { source: 'invite:7:999', nowSec: tomorrow, perDay: 3 }),
      ),
    ).toBe(true);
  });

  it('signing in on the page with user name or mobile number shares the session of the app', async () => {
    await setUp();
    const first = new Visitor();
    await first.send('shareregister', FRIEND);
    await server.db.run(
      sql`UPDATE members SET mobile = ${'13800000042'} WHERE username = ${FRIEND.username}`,
    );
    for (const account of [FRIEND.username, '13800000042']) {
      const v = new Visitor();
      const res = await v.send('sharesignin', { account, pwd: FRIEND.pwd });
      expect(res.statusCode).toBe(303);
      // The same cookie the app's requests carry: the app's own actions know the member.
      const cookie = v.jar.header() ?? '';
      const profile = await server.app.inject({
        method: 'POST',
        url: '/api/index.php?m=bbs&c=my&a=getuserinfo',
        headers: {
          cookie,
          'sec-fetch-site': 'same-origin',
          'content-type': 'application/x-www-form-urlencoded',
        },
        payload: 'uid=0',
      });
      expect(profile.json()).toMatchObject({ status: 1 });
      expect(profile.body).toContain(FRIEND.username);
    }
  });

  it.each([
    ['a wrong password', 'sharesignin', { account: '小布头', pwd: 'wrong-pass' }, '账号或密码错误', '小布头'],
    ['an empty account', 'sharesignin', { account: '', pwd: 'stitch2026' }, '用户名或手机号不能为空', ''],
    [
      'passwords that differ',
      'shareregister',
      { ...FRIEND, cpwd: 'stitch2027' },
      '密码与确认密码不一致',
      'friend@example.com',
    ],
    ['no e-mail address', 'shareregister', { ...FRIEND, email: '' }, '邮箱不能为空', FRIEND.username],
    ['enrolling without a session', 'shareenter', {}, '请先登录', ''],
  ])(
    '%s: the page again with the message and what was typed, no session, nothing counted',
    async (_, action, fields, info, kept) => {
      await setUp();
      await new Visitor().send('shareregister', {
        ...FRIEND,
        username: '另一位',
        email: 'other@example.com',
      });
      const before = await enrolments();
      const v = new Visitor();
      const res = await v.send(action, fields);
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain(`<p class="error" role="alert">${info}</p>`);
      if (kept) expect(res.body).toContain(`value="${kept}"`);
      for (const secret of ['stitch2026', 'stitch2027', 'wrong-pass']) expect(res.body).not.toContain(secret);
      expect(v.jar.get('sid')).toBeUndefined();
      expect(await enrolments()).toBe(before);
      expect(await credits()).toEqual([]);
    },
  );

  it.each([
    ['another site', { 'sec-fetch-site': 'cross-site' }],
    ['another port of this host', { 'sec-fetch-site': 'same-site' }],
    ['another origin', { origin: 'http://evil.example' }],
    ['a page without referrer (origin null)', { origin: 'null', 'sec-fetch-site': 'same-origin' }],
  ])('a form sent from %s is refused and changes nothing', async (_, from) => {
    await setUp();
    const own = new Visitor();
    await own.send('shareregister', FRIEND);
    const before = await enrolments();
    const res = await server.app.inject({
      method: 'POST',
      url: form('shareenter'),
      headers: {
        ...from,
        cookie: own.jar.header() ?? '',
        'content-type': 'application/x-www-form-urlencoded',
      },
      payload: `cid=${CID}&code=${INVITER}`,
    });
    expect(res.statusCode).toBe(403);
    expect(await enrolments()).toBe(before);
  });

  it('the inviter on their own card is told they are enrolled and offered no form', async () => {
    await setUp();
    const inviter = new Visitor();
    inviter.jar.take(`sid=${(await memberClient(server, INVITER)).sid}`);
    const html = (await inviter.open()).body;
    expect(html).toContain(`会员${INVITER}，你已报名这门课`);
    expect(html).not.toContain('a=shareenter');
  });

  it('a course that failed offers no enrolment', async () => {
    await setUp();
    await server.db.run(sql`UPDATE courses SET deadline = ${now() - 60} WHERE id = ${CID}`);
    const html = (await new Visitor().open()).body;
    expect(html).toContain('挖课失败');
    expect(html).not.toMatch(/a=share(signin|register|enter)/);
  });
});
