/*
 * Runs every entry of the server's own action tables through the rules that hold before a handler
 * is reached: who may act for a member, and which method is answered. The member entries of the
 * API and forum tables become one list of name, method and url, so a new member action is tested
 * without being added here. For each, a server is seeded with rows to act on, then asked as a
 * guest, with forged uids and as the member, while snapshots of the database show whether a
 * refusal wrote anything. The remaining tests cover servers built with other controllers, unknown
 * addresses and wrong methods.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accountServer, Client } from './account/test-client';
import { addLearningCourse, addNoteRow, enrolRow, lessonId } from './api/course-fixtures';
import { actionTable, defineController } from './api/dispatch';
import { API_CONTROLLERS, FORUM_SITES, type Server } from './app';
import { addMember, addThread } from './content/test-fixtures';
import { sql } from './db/db';
import { type Method, NOT_YOUR_ACCOUNT, SIGN_IN_FIRST } from './endpoints';
import { forumTable } from './forum/dispatch';
import { ok } from './reply';
import { testServer } from './test-server';

let server: Server | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

const NEW_MOBILE = '15012345678';
/** A thread the member could like, keep or comment on, and one it keeps already. */
const FORUM_TID = 700;
const KEPT_TID = 701;
/** A course the demo member learns, with a lesson and another member's note on it; one it could enrol in. */
const LEARNING_CID = 90;
/**
 * The id comes from the fixtures' own numbering, so it names a lesson of the course that
 * addCourseRows adds. It is kept as text because it is sent as a form field, and turned back into
 * a number for the note's row.
 */
const LESSON = String(lessonId(LEARNING_CID, 1, 1));
const NOTE = '4001';
const OPEN_CID = '91';
/** A member the demo member could follow, and one it follows already. */
const FOLLOWABLE = '2';
const FOLLOWED = 3;
/** A thread of the demo member's own, with two pictures, that it could edit. */
const OWN_TID = 702;
/** An 8 × 8 JPEG, as the app's compressor sends a picture. */
const TINY_JPEG =
  'data:image/jpeg;base64,/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAIAAgDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCiAnnP/9k=';
/**
 * Fields with which a member action would act (change, send, read), so that a refusal shows
 * that the wrapper stopped it before the handler. Actions not listed are sent with uid alone.
 */
const ACTING_FIELDS: Record<string, Record<string, string>> = {
  'my/changepwd': { oldpwd: 'stitch2026', newpwd: 'abcdef', cnewpwd: 'abcdef' },
  'my/bindsendyzm': { mobile: NEW_MOBILE },
  'my/confirmbindyzm': { mobile: NEW_MOBILE, yzm: '1234' },
  'thread/recommendadd': { tid: String(FORUM_TID) },
  'thread/favadd': { tid: String(FORUM_TID) },
  'thread/favdel': { tid: String(KEPT_TID) },
  'thread/replay': { tid: String(FORUM_TID), content: '针脚真整齐' },
  'thread/addthread': {
    fid: '334',
    title: '针线',
    'imglist_0[]': TINY_JPEG,
    'imglist_1[]': TINY_JPEG,
    count: '2',
  },
  'thread/geteditthread': { tid: String(OWN_TID) },
  // The demo's current topic, open to posts.
  'weekdis/addthread': { wid: '305', content0: '我的第一件拼布作品', count: '1' },
  'thread/editthread': {
    tid: String(OWN_TID),
    title: '针线',
    'attachlist_0[]': `/p/${OWN_TID}-1.svg`,
    'imglist_1[]': TINY_JPEG,
    count: '2',
  },
  'my/addfollow': { followuid: FOLLOWABLE },
  'my/delfollow': { followuid: String(FOLLOWED) },
  'digcourse/entercourse': { cid: OPEN_CID, code: '0' },
  'digcourse/getcourse': { cid: String(LEARNING_CID), pid: LESSON },
  'digcourse/getperiodsnote': { cid: String(LEARNING_CID), pid: LESSON },
  'digcourse/notelike': { nid: NOTE },
  'digcourse/reply': { pid: LESSON, feedid: '0', message: '记下了' },
  'digcourse/scerweima': { cid: OPEN_CID },
  'push/subscribe': {
    endpoint: 'https://fcm.googleapis.com/fcm/send/device-1',
    p256dh: `B${'A'.repeat(86)}`,
    auth: 'AAAAAAAAAAAAAAAAAAAAAA',
  },
};

/** Member actions that answer with an event stream: served means the stream opens. */
const STREAMS = new Set(['push/events']);

/**
 * Opens the stream with the session of `c`, which must have signed in already. An event stream
 * does not end by itself, so the reply is taken as a stream: inject then resolves once the headers
 * are there instead of waiting for the whole body. The uid is appended with an ampersand, so `url`
 * must already carry a query, as the API addresses do.
 */
async function streamOpens(s: Server, c: Client, method: Method, url: string, uid: string): Promise<string> {
  const res = await s.app.inject({
    method,
    url: `${url}&uid=${uid}`,
    headers: { 'sec-fetch-site': 'same-origin', cookie: `sid=${c.sid}` },
    payloadAsStream: true,
  });
  // Hangs up from the client's side; a stream left open could hold up the closing of the server.
  (res.raw.res as unknown as { destroy(): void }).destroy();
  return `${res.statusCode} ${String(res.headers['content-type'])}`;
}

/** The rows the forum's member actions act on. */
async function addForumRows(s: Server): Promise<void> {
  await addThread(s.db, { id: FORUM_TID, author: 2 });
  await addThread(s.db, { id: KEPT_TID, author: 2 });
  await addThread(s.db, { id: OWN_TID, author: 1, pictures: 2 });
  await addMember(s.db, FOLLOWED);
  // Member 1 is the demo member. This favourite and the follow below give the two removing actions
  // something to remove, so a removal that slipped past the wrapper would show in the snapshot.
  await s.db.run(sql`INSERT INTO thread_favourites (tid, member_id, created_at) VALUES (${KEPT_TID}, 1, 0)`);
  await s.db.run(
    sql`INSERT INTO member_follows (member_id, followed_id, created_at) VALUES (1, ${FOLLOWED}, 0)`,
  );
}

/** The rows the course actions act on. */
async function addCourseRows(s: Server): Promise<void> {
  // In seconds, one day from now, so that neither course can run out while the test is running.
  const deadline = Math.floor(Date.now() / 1000) + 86400;
  await addLearningCourse(s.db, { id: LEARNING_CID, deadline, stages: [{ peoplenum: 1 }], enrolled: 1 });
  await enrolRow(s.db, LEARNING_CID, 1, deadline - 7200);
  await addNoteRow(s.db, { id: Number(NOTE), pid: Number(LESSON), author: 5000 });
  await addLearningCourse(s.db, { id: Number(OPEN_CID), deadline, stages: [{ peoplenum: 5 }] });
}

/** Every method an endpoint answers. */
const methods = (m: Method | readonly Method[]): readonly Method[] => (typeof m === 'string' ? [m] : m);

/**
 * An action that answers two methods gives two rows, so digcourse/getperiodsnote is tested as POST
 * and as GET. The key is split at its slash to build the address: my/changepwd becomes c=my and
 * a=changepwd.
 */
const apiMemberActions = [...actionTable(API_CONTROLLERS)]
  .filter(([, e]) => e.member)
  .flatMap(([key, e]) => {
    const [c, a] = key.split('/') as [string, string];
    return methods(e.method).map((method) => ({
      name: key,
      method,
      url: `/api/index.php?m=bbs&c=${c}&a=${a}`,
    }));
  });
/**
 * The forum table is keyed by url, so the url serves as the name as well; fields for one of these
 * in ACTING_FIELDS would have to be listed under that url.
 */
const forumMemberEndpoints = [...forumTable(FORUM_SITES)]
  .filter(([, e]) => e.member)
  .flatMap(([url, e]) => methods(e.method).map((method) => ({ name: url, method, url })));
const memberActions = [...apiMemberActions, ...forumMemberEndpoints];

/** What a forged request could have changed: members, sessions, codes, the outbox, reactions. */
async function state(s: Server): Promise<string> {
  // Whole tables are compared as text, so the rows need a fixed order: sorting by the first two
  // columns gives one, and Promise.all keeps the tables in the order listed. A write to a table
  // that is not listed goes unnoticed.
  return JSON.stringify(
    await Promise.all(
      [
        'members',
        'sessions',
        'verification_codes',
        'outbox',
        'threads',
        'thread_likes',
        'thread_favourites',
        'thread_comments',
        'member_follows',
        'course_enrolments',
        'course_stages',
        'course_lessons',
        'lesson_notes',
        'lesson_note_likes',
      ].map((t) => s.db.all(sql`SELECT * FROM ${sql.table(t)} ORDER BY 1, 2`)),
    ),
  );
}

describe('the member wrapper, for every action that acts for a member', () => {
  it('covers the actions of today', () => {
    // The tests below are generated from the `member` flag, so an action that lost its flag would
    // drop out of them without a failure. This list catches that, and still lets new actions in.
    expect(apiMemberActions.map((a) => a.name)).toEqual(
      expect.arrayContaining([
        'index/getuserinfo',
        'my/getuserinfo',
        'my/changepwd',
        'my/bindsendyzm',
        'my/confirmbindyzm',
        'my/delbindmobile',
        'thread/recommendadd',
        'thread/favadd',
        'thread/favdel',
        'thread/replay',
        'my/addfollow',
        'my/delfollow',
        'digcourse/entercourse',
        'digcourse/getcourse',
        'digcourse/getperiodsnote',
        'digcourse/notelike',
        'digcourse/reply',
      ]),
    );
  });

  it.each(memberActions)(
    '$name ($method): refused without a session and for another uid; served for its member',
    async ({ name, method, url }) => {
      server = await accountServer();
      await addForumRows(server);
      await addCourseRows(server);
      const fields = ACTING_FIELDS[name] ?? {};
      const send = (c: Client, uid: string) => c.call(method, url, { uid, ...fields });
      const before = await state(server);
      expect(await send(new Client(server), '0')).toEqual({ status: 0, info: SIGN_IN_FIRST });
      // Naming a real member does not help a guest: the answer is the same as for uid 0.
      expect(await send(new Client(server), '1')).toEqual({ status: 0, info: SIGN_IN_FIRST });

      const member = new Client(server);
      const s = server.services.settings;
      expect(
        (await member.api('login', 'ulogin', { username: s.demoUser, pwd: s.demoPassword })).status,
      ).toBe(1);
      // Signing in writes to the database itself, so the forged requests are measured against a
      // snapshot taken after it.
      const signedIn = await state(server);
      // Besides other members' ids and a word, two spellings are tried that a conversion to a
      // number would turn into 1, the member's own id. They must be refused, so the uid has to be
      // compared as text.
      for (const forged of ['2', '999', '1 ', '01', 'abc']) {
        expect(await send(member, forged)).toEqual({ status: 0, info: NOT_YOUR_ACCOUNT });
      }
      expect(await state(server)).toBe(signedIn);
      // Shows that the snapshot does notice a change, here the sign-in; without this, the equality
      // above could hold for a snapshot that sees nothing.
      expect(before).not.toBe(signedIn);

      // With a session, uid 0 and a blank uid stand for the signed-in member, just as 1 does.
      for (const own of ['1', '0', '']) {
        if (STREAMS.has(name)) {
          expect(await streamOpens(server, member, method, url, own)).toBe(
            '200 text/event-stream; charset=utf-8',
          );
          continue;
        }
        const reply = await send(member, own);
        // Only the wrapper's two refusals are ruled out, not every failure: the same action runs
        // three times, and its handler may turn down a repeat by its own rules.
        expect([SIGN_IN_FIRST, NOT_YOUR_ACCOUNT]).not.toContain(reply.info);
      }
    },
  );
});

describe('explicit wiring', () => {
  const probe = defineController('Probe', {
    ping: { method: 'POST', run: () => ok('pong') },
    mine: { method: 'POST', member: true, run: (ctx) => ok(ctx.member.username) },
  });

  it('each server serves the controllers it was built with, and nothing is left behind', async () => {
    server = await testServer({}, { controllers: [...API_CONTROLLERS, probe] });
    // The controller is declared as Probe and asked for as PROBE here and as probe below, so its
    // name has to match in any case.
    const ping = (s: Server) =>
      s.app.inject({ method: 'POST', url: '/api/index.php?c=PROBE&a=ping' }).then((r) => r.json());
    expect(await ping(server)).toEqual({ status: 1, info: 'pong' });
    expect(
      (await server.app.inject({ method: 'POST', url: '/api/index.php?c=probe&a=mine' })).json(),
    ).toEqual({
      status: 0,
      info: SIGN_IN_FIRST,
    });
    // Built while the first server is still running: if controllers were registered in shared
    // state, this one would know the probe too.
    const plain = await testServer();
    try {
      expect(await ping(plain)).toMatchObject({ status: 0, info: expect.stringMatching(/未知的请求/) });
    } finally {
      await plain.app.close();
    }
  });

  it('an action declared twice stops the build', async () => {
    const again = defineController('index', { gethomepage: { method: 'POST', run: () => ok() } });
    await expect(testServer({}, { controllers: [...API_CONTROLLERS, again] })).rejects.toThrow(/twice/);
  });

  // The encoded rows all decode to the router's inner address, so a check of the raw text alone
  // would let them through if the router decodes before matching. The actions named here are POST
  // actions and are sent as POST, so the 404 is not owed to a wrong method.
  it.each([
    ['c twice', '/api/index.php?c=index&c=my&a=getuserinfo'],
    ['no action', '/api/index.php?c=index'],
    ['an action of another controller', '/api/index.php?c=my&a=gethomepage'],
    ['the router’s inner address of an action', '/api/index.php/index/gethomepage'],
    ['the inner address with an encoded dot', '/api/index%2ephp/index/gethomepage'],
    ['the inner address with an encoded letter', '/api/%69ndex.php/index/gethomepage'],
    ['the inner address with an encoded root', '/%61pi/index.php/index/gethomepage'],
    ['the inner address with an encoded action', '/api/index.php/%69ndex/gethomepage'],
    ['an action named with a slash', '/api/index.php?c=index&a=gethomepage%2Fx'],
  ])('%s is unknown', async (_what, url) => {
    server = await testServer();
    const res = await server.app.inject({ method: 'POST', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 0, info: expect.stringMatching(/未知的请求/) });
  });
});

describe('every action answers only the method the app sends it with', () => {
  const table = [...actionTable(API_CONTROLLERS)].map(([key, e]) => {
    const [c, a] = key.split('/') as [string, string];
    const answered = methods(e.method);
    // The first method the action does not answer: GET for a POST action, POST for a GET action,
    // and PUT for one that answers both. The assertion holds as long as no action answers all
    // three.
    const other = (['GET', 'POST', 'PUT'] as const).find(
      (m) => !(answered as readonly string[]).includes(m),
    )!;
    return { key, method: answered.join(', '), other, c, a };
  });

  it('the app sends sign-out, the forum board and category reads and the pages as GET, the notes both ways, everything else as POST', () => {
    expect(
      table
        .filter((t) => t.method !== 'POST')
        .map((t) => `${t.key} ${t.method}`)
        .sort(),
    ).toEqual([
      'digcourse/detail GET',
      'digcourse/getmypeoplenum GET',
      'digcourse/getpeoplenum GET',
      'digcourse/getperiodsnote POST, GET',
      'index/live GET',
      'index/logout GET',
      'my/getmsg GET',
      'my/intergrallog GET',
      'push/events GET',
      'push/vapidkey GET',
      'thread/getcatinfo GET',
      'thread/getdailytop GET',
      'thread/geteditthread GET',
      'thread/getthreadrec GET',
    ]);
  });

  // No session is sent, yet member actions answer 405 as well, so the method is checked before the
  // member. The Allow header must list the methods in the order the action declares them, such as
  // "POST, GET".
  it.each(table)('$key answers $other with 405', async ({ method, other, c, a }) => {
    server = await testServer();
    const res = await server.app.inject({
      method: other,
      url: `/api/index.php?m=bbs&c=${c}&a=${a}&uid=1`,
      headers: { 'sec-fetch-site': 'same-origin' },
    });
    expect(res.statusCode).toBe(405);
    expect(res.headers.allow).toBe(method);
    expect(res.json()).toEqual({ status: 0, info: '请求方式不正确' });
  });

  it('a HEAD does not sign out', async () => {
    server = await accountServer();
    const c = new Client(server);
    const s = server.services.settings;
    await c.api('login', 'ulogin', { username: s.demoUser, pwd: s.demoPassword });
    // Sign-out is a GET action, and a HEAD served by the GET handler would run it and end the
    // session. The member's data being readable afterwards shows that the session survived.
    const head = await server.app.inject({
      method: 'HEAD',
      url: '/api/index.php?m=bbs&c=index&a=logout',
      headers: { cookie: `sid=${c.sid}`, 'sec-fetch-site': 'same-origin' },
    });
    expect(head.statusCode).toBe(405);
    expect((await c.api('index', 'getuserinfo', { uid: '0' })).status).toBe(1);
  });
});
