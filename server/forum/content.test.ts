/*
 * Drives a running forum server through its app endpoints and compares the replies with rows
 * planted in the database beforehand. The first group covers list orders and paging, the second
 * the thread page with its view counts and comments, the third a table of malformed requests that
 * must be refused with a message. In the first two groups a fixture function starts the server,
 * stores it in the shared `server`, plants threads and returns a client, so it has to run before a
 * test adds rows of its own through `server`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from '../account/test-client';
import { build, type Server } from '../app';
import { weekStart } from '../content/calendar';
import { COMMENT_MAX_CHARS, LIST_PAGE_SIZE, NO_CATEGORY, NO_THREAD } from '../content/forum';
import { addTopic } from '../content/test-fixtures';
import { openDb, sql } from '../db/db';
import { freshDatabaseUrl } from '../db/test-db';
import { flushViews } from '../db/thread-views';
import { inDataDir, readServerSettings } from '../settings';
import {
  addComments,
  addForumThread,
  addMember,
  DEMO,
  forumGet,
  forumServer,
  setCounters,
  signedIn,
  threadRow,
} from './test-forum';

/**
 * Reassigned by the fixtures, so each of them starts from a new server and thread ids can repeat
 * between tests. The optional call covers a first test that fails before assigning it.
 */
let server: Server;
afterEach(async () => {
  await server?.app.close();
});

type Item = Record<string, unknown> & { tid: number };
/**
 * Creation times are in seconds, so a day is 86400. The fixed base T makes the order of threads
 * depend on the offsets alone.
 */
const DAY = 86400;
const T = 1_750_000_000;

/**
 * Passing the whole reply as the assertion's message makes a refused request show its `info` text,
 * not just "0 is not 1".
 */
const list = async (c: Client, name: string, fields: Record<string, string>) => {
  const body = await forumGet(c, name, fields);
  expect(body.status, JSON.stringify(body)).toBe(1);
  return body.info as Item[];
};

describe('category lists: newest, hot and best', () => {
  async function category(): Promise<Client> {
    server = await forumServer();
    // A: today, no reactions. B: a day older with many likes. C: twenty days older, as many likes.
    await addForumThread(server, { id: 1, author: 2, fid: 208, createdAt: T, pictures: 12 });
    await addForumThread(server, { id: 2, author: 3, fid: 208, createdAt: T - DAY, digest: true });
    await addForumThread(server, { id: 3, author: 4, fid: 208, createdAt: T - 20 * DAY, digest: true });
    // The newest of the four but in another category: it would head each list of 208 ordered by
    // date if the category filter were lost.
    await addForumThread(server, { id: 4, author: 4, fid: 16, createdAt: T + DAY });
    // Threads 2 and 3 get equal likes, so that age alone separates them in the hot order.
    await setCounters(server, 2, { likes: 30 });
    await setCounters(server, 3, { likes: 30 });
    return new Client(server);
  }
  const tids = (items: Item[]) => items.map((i) => i.tid);
  const page = (type: number, p = 1) => ({ fid: '208', type: String(type), page: String(p) });

  it('newest first; hot weighs reactions against age; best lists the digest threads only', async () => {
    const c = await category();
    expect(tids(await list(c, 'getlistbycat', page(1)))).toEqual([1, 2, 3]);
    // Thread 2 leads with 30 likes at one day old. Thread 3 has the same likes but falls below
    // thread 1, which is newer and has no reactions.
    expect(tids(await list(c, 'getlistbycat', page(2)))).toEqual([2, 1, 3]);
    expect(tids(await list(c, 'getlistbycat', page(3)))).toEqual([2, 3]);
    // Twenty days of age outweigh the likes; 300 comments bring it back above a quiet new thread.
    await addComments(server, 3, 300);
    // The comments lift thread 3 over thread 1 but not over thread 2, so age still counts.
    expect(tids(await list(c, 'getlistbycat', page(2)))).toEqual([2, 3, 1]);
  });

  it('rows carry the list fields; pictures as addresses, at most nine, or 0', async () => {
    const c = await category();
    // Type 1 is newest first, so `a` is thread 1 with twelve pictures and `b` is thread 2 with
    // none.
    const [a, b] = await list(c, 'getlistbycat', page(1));
    // Both sides are sorted because key order does not matter here; an extra key fails the test
    // just as a missing one does.
    expect(Object.keys(a!).sort()).toEqual(
      [
        'reltype',
        'tid',
        'subject',
        'message',
        'pic',
        'authorid',
        'author',
        'views',
        'replies',
        'recommend_add',
      ].sort(),
    );
    expect(a!.reltype).toBe(1);
    // Twelve pictures are stored and the first nine come out, numbered from 1 and prefixed with
    // the site's origin.
    expect(a!.pic).toEqual(
      Array.from({ length: 9 }, (_, n) => `http://localhost:8080/media/p/1-${n + 1}.svg`),
    );
    // The number 0 stands for no pictures, not an empty array, so a client has to test for it
    // before iterating.
    expect(b!.pic).toBe(0);
  });

  it('pages of ten, then status 0; an empty order says what is missing', async () => {
    const c = await category();
    for (let i = 0; i < 2 * LIST_PAGE_SIZE; i++)
      await addForumThread(server, { id: 100 + i, author: 5, fid: 33, createdAt: T + i });
    const p = (n: number) => ({ fid: '33', type: '1', page: String(n) });
    const all = [...(await list(c, 'getlistbycat', p(1))), ...(await list(c, 'getlistbycat', p(2)))];
    // Ids 100 to 119 get rising times, so newest first runs 119 down to 100. Joining both pages
    // before comparing also catches a row repeated or skipped at the page boundary.
    expect(tids(all)).toEqual(Array.from({ length: 20 }, (_, i) => 119 - i));
    // Page 3 starts at offset 20, past the last row. An empty page after the first says there is
    // no more, while an empty first page, as in the next two requests, names what the order lacks.
    expect(await forumGet(c, 'getlistbycat', p(3))).toEqual({ status: 0, info: '没有更多帖子了' });
    expect(await forumGet(c, 'getlistbycat', { fid: '33', type: '3', page: '1' })).toEqual({
      status: 0,
      info: '暂无精华帖',
    });
    // Category 19 exists but holds no thread; an unknown fid would be refused earlier with
    // `NO_CATEGORY`.
    expect(await forumGet(c, 'getlistbycat', { fid: '19', type: '2', page: '1' })).toEqual({
      status: 0,
      info: '暂无帖子',
    });
  });

  it("the board's newest list holds every category but no weekly discussion post", async () => {
    const c = await category();
    await addTopic(server.db, 305, weekStart(Date.now()));
    // Dated five days after T, this post would come first if the list let weekly posts in.
    await addForumThread(server, { id: 9, author: 2, fid: 501, wid: 305, createdAt: T + 5 * DAY });
    expect(tids(await list(c, 'getlist', { catid: '2', page: '1' }))).toEqual([4, 1, 2, 3]);
  });
});

describe('the thread page', () => {
  const WORK = 10;
  const OWN = 11;
  const OWN_WEEKLY = 12;
  async function threads(): Promise<Client> {
    server = await forumServer();
    await addTopic(server.db, 305, weekStart(Date.now()));
    await addForumThread(server, { id: WORK, author: 2, fid: 334, subject: '作品' });
    await addForumThread(server, { id: OWN, author: DEMO, fid: 334 });
    await addForumThread(server, { id: OWN_WEEKLY, author: DEMO, fid: 501, wid: 305 });
    await addMember(server.db, 2);
    // Member 2's reactions, and the demo member's own.
    const db = server.db;
    // The two likes are crossed on purpose: member 2 likes WORK, while member 1, the signed-in
    // demo member, likes OWN. A reply that mixed up the two readers would therefore show the wrong
    // flags.
    await db.run(
      sql`INSERT INTO thread_likes (tid, member_id, created_at) VALUES (${WORK}, 2, 0), (${OWN}, 1, 0)`,
    );
    await db.run(sql`INSERT INTO thread_favourites (tid, member_id, created_at) VALUES (${WORK}, 2, 0)`);
    // Member 2 follows member 1 and not the reverse, so OWN's author has one follower while
    // `isfol` stays 0 for the demo member.
    await db.run(sql`INSERT INTO member_follows (member_id, followed_id, created_at) VALUES (2, 1, 0)`);
    return signedIn(server);
  }
  // `uid` is passed as given, because the tests also send 0 and the id of a member other than the
  // session's.
  const open = (c: Client, tid: number, uid: string) => forumGet(c, 'getthread', { tid: String(tid), uid });
  const states = (r: Record<string, unknown>) => [r.hasrec, r.hasfav, r.isfol, r.isauthor];

  it("tells a reader the reactions of the session's member only", async () => {
    const member = await threads();
    const guest = new Client(server);
    // The demo member's like gives the first 1. There is no favourite and no follow in that
    // direction, and authorship of an ordinary thread gives the last 1; the weekly post below
    // gives 2 because its `wid` is set.
    expect(states(await open(member, OWN, '1'))).toEqual([1, 0, 0, 1]);
    expect(states(await open(member, OWN_WEEKLY, '1'))).toEqual([0, 0, 0, 2]);
    // uid 0 reads as a guest, even with a session.
    expect(states(await open(member, OWN, '0'))).toEqual([0, 0, 0, 0]);
    // A uid naming another member tells nothing of theirs, with or without a session.
    expect(states(await open(member, WORK, '2'))).toEqual([0, 0, 0, 0]);
    expect(states(await open(guest, WORK, '2'))).toEqual([0, 0, 0, 0]);
    // The same request as the first one with only the session gone, so like and authorship both
    // drop to 0.
    expect(states(await open(guest, OWN, '1'))).toEqual([0, 0, 0, 0]);
  });

  it('carries what the thread screen shows', async () => {
    const member = await threads();
    await addComments(server, WORK, 3);
    const r = await open(member, WORK, '1');
    // A partial match: keys not listed, such as `views`, are ignored. `recommend_add` and
    // `favtimes` are thread totals, so member 2's reactions count here although the reader has
    // none.
    expect(r).toMatchObject({
      status: 1,
      tid: WORK,
      subject: '作品',
      authorid: 2,
      level: 'level3.png',
      replies: 3,
      recommend_add: 1,
      favtimes: 1,
      threads: 1,
      follower: 0,
      isweek: 0,
    });
    // Three comments fit in the preview of `PREVIEW_COMMENTS`, newest first.
    expect((r.huitie as { message: string }[]).map((h) => h.message)).toEqual(['评论3', '评论2', '评论1']);
    expect((await open(member, OWN, '1')).follower).toBe(1);
    expect((await open(member, OWN_WEEKLY, '1')).isweek).toBe(1);
  });

  it('counts a view at each opening, written in batches', async () => {
    const member = await threads();
    const seen = [];
    // The endpoint counts the view before it builds the reply, so an opening includes itself and
    // the first one reads 1. Awaiting each request keeps the sequence exact.
    for (let i = 0; i < 3; i++) seen.push((await open(member, WORK, '1')).views);
    expect(seen).toEqual([1, 2, 3]);
    expect((await threadRow(server, WORK)).views).toBe(3);
    expect((await open(new Client(server), WORK, '0')).views).toBe(4);
    // Counted views wait in memory, and the table is read directly next, so they have to be
    // written out first.
    await flushViews(server.db);
    expect(await server.db.get(sql`SELECT views FROM thread_views WHERE tid = ${WORK}`)).toEqual({
      views: 4,
    });
    // Lists show the thread's own views and the counted ones together.
    await server.db.run(sql`UPDATE threads SET views = 100 WHERE id = ${WORK}`);
    const row = (await list(member, 'getlistbycat', { fid: '334', type: '1', page: '1' })).find(
      (i) => i.tid === WORK,
    );
    // 100 views on the thread's row plus the 4 counted ones.
    expect(row!.views).toBe(104);
  });

  // This test builds its own server outside the shared `server`, so the hook does not close it;
  // closing it is the step under test.
  it('views still waiting when the server closes are written', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'stitch-views-'));
    const file = join(dataDir, 'community.sqlite');
    const url = await freshDatabaseUrl();
    const settings = {
      ...inDataDir(readServerSettings({}), dataDir),
      appDir: undefined,
      scryptLogN: 10,
      databaseUrl: url ?? '',
    };
    const first = await build({ settings, dbFile: file });
    await addForumThread(first, { id: WORK, author: 2 });
    for (let i = 0; i < 2; i++)
      await forumGet(new Client(first), 'getthread', { tid: String(WORK), uid: '0' });
    // Nothing is stored yet, which proves that the row found later was written by the close and
    // not by an earlier flush.
    expect(await first.db.all(sql`SELECT * FROM thread_views`)).toEqual([]);
    await first.app.close();
    // A new connection to the same database, opened after the server is gone, sees what was really
    // stored. The file is used when there is no database URL.
    const db = await openDb(url ? { url } : { file });
    expect(await db.all(sql`SELECT * FROM thread_views`)).toEqual([{ tid: WORK, views: 2 }]);
    // The database is closed before the directory that holds its file is removed.
    await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the thread body goes out filtered as well', async () => {
    const member = await threads();
    const content = '<p onclick="x()">好<script>alert(1)</script></p><img src="/media/a.svg" onerror="x()">';
    // Written straight into the row, past any handling of posted content, so the filtering seen in
    // the reply happens on reading. The script goes together with its text, while the paragraph
    // and the picture stay without their handlers.
    await server.db.run(sql`UPDATE threads SET content = ${content} WHERE id = ${WORK}`);
    expect((await open(member, WORK, '1')).content).toBe('<p>好</p><img src="/media/a.svg">');
  });

  it('comment pages: newest first, the size asked for, then status 0', async () => {
    const member = await threads();
    await addComments(server, WORK, 25);
    // With 25 comments and a size of 10 the pages hold 10, 10 and 5 rows, and page 4 starts at
    // offset 30.
    const page = (p: number) =>
      forumGet(member, 'getcomment', { tid: String(WORK), page: String(p), pagesize: '10' });
    const texts = [];
    for (const p of [1, 2, 3]) {
      const r = await page(p);
      expect(r.status).toBe(1);
      texts.push(...(r.huitie as { message: string }[]).map((h) => h.message));
    }
    expect(texts).toEqual(Array.from({ length: 25 }, (_, i) => `评论${25 - i}`));
    // An empty page makes the endpoint look the thread up, so an existing thread gets a paging
    // message and not `NO_THREAD`.
    expect(await page(4)).toEqual({ status: 0, info: '没有更多回复了' });
    expect(await forumGet(member, 'getcomment', { tid: String(OWN), page: '1', pagesize: '20' })).toEqual({
      status: 0,
      info: '暂无回复',
    });
  });
});

describe('bad input: a status 0 reply with a message, never a crash', () => {
  const LONG = '长'.repeat(COMMENT_MAX_CHARS + 1);
  // Forms that a lenient parser would accept: `Number` reads " 10" as 10 and "1e3" as 1000, and
  // `parseInt` reads "12abc" as 12. Thread 10 exists in these tests, so " 10" would even open it.
  // The last value is beyond the integers a number holds exactly.
  const BAD_ID = ['abc', '', '-1', '1.5', '12abc', '0', ' 10', '1e3', '99999999999999999999'];
  // Test name, method, address, fields, and the `info` text expected back.
  type Case = [string, 'GET' | 'POST', string, Record<string, string>, string];
  const forum = (name: string) => `/forum/api/app/${name}.php`;
  const api = (c: string, a: string) => `/api/index.php?m=bbs&c=${c}&a=${a}`;
  // Each row should break one rule and be valid otherwise, because an endpoint answers with the
  // first check that fails. `getlistbycat` looks up the category before it reads `type` and
  // `page`, so rows about those use fid 334, which exists. A page size of 51 is one above the
  // maximum, and an absurdly large page is answered as the end of the list, not as a malformed
  // field.
  const cases: Case[] = [
    ...BAD_ID.map(
      (tid): Case => [`getthread tid "${tid}"`, 'GET', forum('getthread'), { tid, uid: '1' }, '参数错误'],
    ),
    ['getthread of no thread', 'GET', forum('getthread'), { tid: '424242', uid: '1' }, NO_THREAD],
    ...BAD_ID.map(
      (tid): Case => [`getcomment tid "${tid}"`, 'GET', forum('getcomment'), { tid, page: '1' }, '参数错误'],
    ),
    ['getcomment of no thread', 'GET', forum('getcomment'), { tid: '424242', page: '1' }, NO_THREAD],
    ...['-1', '0', 'abc', '2.5', ''].map(
      (page): Case => [
        `getcomment page "${page}"`,
        'GET',
        forum('getcomment'),
        { tid: '10', page },
        '页码不正确',
      ],
    ),
    [
      'getcomment page past every list',
      'GET',
      forum('getcomment'),
      { tid: '10', page: '99999999' },
      '没有更多回复了',
    ],
    [
      'getcomment page far away',
      'GET',
      forum('getcomment'),
      { tid: '10', page: '1000000' },
      '没有更多回复了',
    ],
    ...['0', '51', 'x', '-5'].map(
      (pagesize): Case => [
        `getcomment pagesize "${pagesize}"`,
        'GET',
        forum('getcomment'),
        { tid: '10', page: '1', pagesize },
        '参数错误',
      ],
    ),
    [
      'getlistbycat fid not a number',
      'GET',
      forum('getlistbycat'),
      { fid: 'abc', type: '1', page: '1' },
      '参数错误',
    ],
    [
      'getlistbycat of no category',
      'GET',
      forum('getlistbycat'),
      { fid: '1', type: '1', page: '1' },
      NO_CATEGORY,
    ],
    [
      'getlistbycat of the weekly forum',
      'GET',
      forum('getlistbycat'),
      { fid: '501', type: '1', page: '1' },
      NO_CATEGORY,
    ],
    ...['0', '4', 'x', ''].map(
      (type): Case => [
        `getlistbycat type "${type}"`,
        'GET',
        forum('getlistbycat'),
        { fid: '334', type, page: '1' },
        '参数错误',
      ],
    ),
    [
      'getlistbycat negative page',
      'GET',
      forum('getlistbycat'),
      { fid: '334', type: '2', page: '-3' },
      '页码不正确',
    ],
    [
      'getlistbycat huge page',
      'GET',
      forum('getlistbycat'),
      { fid: '334', type: '2', page: '99999999999' },
      '没有更多帖子了',
    ],
    ['getlist of another list', 'GET', forum('getlist'), { catid: '3', page: '1' }, '参数错误'],
    ['getlist page not a number', 'GET', forum('getlist'), { catid: '2', page: 'x' }, '页码不正确'],
    [
      'getthreadrec catid not a number',
      'GET',
      api('thread', 'getthreadrec'),
      { catid: 'x', page: '1' },
      '参数错误',
    ],
    ...['2', '3', '13'].map(
      (catid): Case => [
        `getthreadrec catid ${catid}`,
        'GET',
        api('thread', 'getthreadrec'),
        { catid, page: '1' },
        NO_CATEGORY,
      ],
    ),
    [
      'getthreadrec negative page',
      'GET',
      api('thread', 'getthreadrec'),
      { catid: '4', page: '-1' },
      '页码不正确',
    ],
    [
      'getthreadrec huge page',
      'GET',
      api('thread', 'getthreadrec'),
      { catid: '4', page: '5000000' },
      '没有更多内容了',
    ],
    ['getcatinfo fid not a number', 'GET', api('thread', 'getcatinfo'), { fid: '3x' }, '参数错误'],
    ['getcatinfo of no category', 'GET', api('thread', 'getcatinfo'), { fid: '999' }, NO_CATEGORY],
    ...['recommendadd', 'favadd', 'favdel'].flatMap((a): Case[] => [
      [`${a} tid not a number`, 'POST', api('thread', a), { tid: 'x', uid: '1' }, '参数错误'],
      [`${a} of no thread`, 'POST', api('thread', a), { tid: '424242', uid: '1' }, NO_THREAD],
    ]),
    [
      'replay over-long',
      'POST',
      api('thread', 'replay'),
      { tid: '10', uid: '1', content: LONG },
      `回复内容不能超过${COMMENT_MAX_CHARS}个字`,
    ],
    [
      'replay tid not a number',
      'POST',
      api('thread', 'replay'),
      { tid: '1;DROP', uid: '1', content: '好' },
      '参数错误',
    ],
    [
      'replay on no thread',
      'POST',
      api('thread', 'replay'),
      { tid: '424242', uid: '1', content: '好' },
      NO_THREAD,
    ],
    [
      'addfollow followuid not a number',
      'POST',
      api('my', 'addfollow'),
      { followuid: '2 OR 1', uid: '1' },
      '参数错误',
    ],
    [
      'delfollow of nobody',
      'POST',
      api('my', 'delfollow'),
      { followuid: '424242', uid: '1' },
      '该会员不存在',
    ],
  ];

  it.each(cases)('%s', async (_name, method, url, fields, info) => {
    server = await forumServer();
    await addForumThread(server, { id: 10, author: 2, fid: 334 });
    // Signed in for reads and writes alike, so that the refusal concerns the field and not a
    // missing session.
    const c = await signedIn(server);
    // An exact match: a refusal carries nothing besides its status and message.
    expect(await c.call(method, url, fields)).toEqual({ status: 0, info });
    // A refused request must leave thread 10 untouched. That includes views, since `getthread`
    // counts one only after the thread is found.
    expect(await threadRow(server, 10)).toEqual({ views: 0, replies: 0, recommend_add: 0, favtimes: 0 });
  });
});
