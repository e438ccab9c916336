import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from '../account/test-client';
import type { Server } from '../app';
import { weekStart } from '../content/calendar';
import { NO_THREAD } from '../content/forum';
import { BAD_FIELD } from '../content/forum-fields';
import { NO_TEXT, NO_TOPIC, TOPIC_CLOSED } from '../content/weekly';
import { sql } from '../db/db';
import { testEngine } from '../db/test-db';
import { discussionQuery } from '../db/topics';
import { addMember, addThread, DEMO, forumServer, signedIn } from '../forum/test-forum';
import { dataUrl, noise } from '../media/picture-fixtures';
import { mediaDir } from '../media/pictures';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

const WEEK_MS = 7 * 24 * 3600 * 1000;
const DAY = 24 * 3600;

/**
 * A server whose only topics are the test's own (the demo ones and their posts removed); with
 * `onFile` its SQLite database is a file, whose feed pages the reader threads read.
 */
async function emptyWeeks(onFile = false): Promise<Server> {
  server = await forumServer({ onFile });
  await server.db.exec('DELETE FROM threads WHERE wid IS NOT NULL; DELETE FROM weekly_topics;');
  return server;
}

async function topic(
  id: number,
  o: { weeksAgo?: number; istop?: boolean; closed?: boolean; content?: string } = {},
) {
  await addMember(server.db, 7, '拼布老师王');
  await server.db.run(
    sql`INSERT INTO weekly_topics (id, title, content, cover, author_id, week, partakenum, viewnum, istop, closed,
          created_at)
        VALUES (${id}, ${`话题${id}`}, ${o.content ?? `<p>话题${id}的介绍</p>`}, ${`/t/${id}.svg`}, 7,
          ${weekStart(Date.now() - (o.weeksAgo ?? 0) * WEEK_MS)}, 0, 100, ${o.istop ? 1 : 0}, ${o.closed ? 1 : 0}, 0)`,
  );
}

/** A post of topic `wid` by `author`, with its counters. */
async function post(
  id: number,
  wid: number,
  o: { author?: number; createdAt?: number; likes?: number; replies?: number; favs?: number } = {},
) {
  await addThread(server.db, {
    id,
    wid,
    fid: 501,
    author: o.author ?? 2,
    createdAt: o.createdAt,
    bodyText: `帖子${id}`,
  });
  await server.db.run(
    sql`UPDATE threads SET recommend_add = ${o.likes ?? 0}, replies = ${o.replies ?? 0}, favtimes = ${o.favs ?? 0}
         WHERE id = ${id}`,
  );
}

const api = (c: Client, a: string, f: Record<string, string>) => c.api('weekdis', a, f);
const feed = (c: Client, f: Record<string, string>) => c.call('POST', '/forum/api/app/getalldislist.php', f);
const preview = (c: Client, f: Record<string, string>) => c.call('POST', '/forum/api/app/getdislist.php', f);
const tids = (r: { info: unknown }) => (r.info as { tid: number }[]).map((p) => p.tid);

describe('the topic list', () => {
  it('pinned topics first, then the newest week; only the current topic is not past; later weeks left out', async () => {
    await emptyWeeks();
    await topic(1, { weeksAgo: 0 });
    await topic(2, { weeksAgo: 1, istop: true });
    await topic(3, { weeksAgo: 2 });
    await topic(4, { weeksAgo: 3, istop: true });
    await topic(5, { weeksAgo: -1, istop: true });
    const r = await api(new Client(server), 'getweeklist', { page: '1' });
    expect(r.status).toBe(1);
    expect((r.info as Record<string, unknown>[]).map(({ wid, istop, isgq }) => [wid, istop, isgq])).toEqual([
      [2, 1, 1],
      [4, 1, 1],
      [1, 0, 0],
      [3, 0, 1],
    ]);
    expect((r.info as Record<string, unknown>[])[0]).toEqual({
      wid: 2,
      title: '话题2',
      partakenum: 0,
      istop: 1,
      isgq: 1,
    });
  });

  it('ten to a page; past the last page, and with no topics at all, status 0', async () => {
    await emptyWeeks();
    const c = new Client(server);
    expect(await api(c, 'getweeklist', { page: '1' })).toEqual({ status: 0, info: '暂无话题' });
    for (let i = 0; i < 12; i++) await topic(10 + i, { weeksAgo: i });
    const pages = await Promise.all(['1', '2', '3'].map((page) => api(c, 'getweeklist', { page })));
    expect(pages.map((p) => (p.status === 1 ? (p.info as unknown[]).length : p.info))).toEqual([
      10,
      2,
      '没有更多话题了',
    ]);
    for (const page of ['0', '-1', 'x', '1.5']) {
      expect((await api(c, 'getweeklist', { page })).status).toBe(0);
    }
  });
});

describe('a topic', () => {
  it('its detail with sanitized content and counts; each opening counts a view', async () => {
    await emptyWeeks();
    await topic(30, { content: '<p onclick="x()">介绍</p><script>alert(1)</script><img src="/a.jpg">' });
    await post(301, 30, { author: 2 });
    await post(302, 30, { author: 3 });
    await post(303, 30, { author: 2 });
    const c = new Client(server);
    const first = await api(c, 'getdetail', { wid: '30' });
    expect(first).toEqual({
      status: 1,
      info: '',
      wid: 30,
      title: '话题30',
      author: '拼布老师王',
      authorid: 7,
      cover: '/t/30.svg',
      partakenum: 2,
      viewnum: 101,
      content: expect.any(String),
      count: 3,
    });
    expect(first.content).not.toMatch(/script|onclick/);
    expect(first.content).toContain('介绍');
    expect((await api(c, 'getdetail', { wid: '30' })).viewnum).toBe(102);
  });

  it.each([
    ['letters', 'abc', BAD_FIELD],
    ['nothing', '', BAD_FIELD],
    ['zero', '0', BAD_FIELD],
    ['a fraction', '30.5', BAD_FIELD],
    ['a sign', '-30', BAD_FIELD],
    ['an unknown topic', '999', NO_TOPIC],
    ['a topic of a later week', '31', NO_TOPIC],
  ])('wid that is %s: status 0 with a message', async (_w, wid, info) => {
    await emptyWeeks();
    await topic(30);
    await topic(31, { weeksAgo: -1 });
    const c = new Client(server);
    expect(await api(c, 'getdetail', { wid })).toEqual({ status: 0, info });
    expect(await preview(c, { wid, uid: '0' })).toEqual({ status: 0, info });
    expect(await feed(c, { wid, uid: '0', page: '1', type: '1' })).toEqual({ status: 0, info });
  });

  it('takes part: the members who posted, each once, and the posts, following every change', async () => {
    await emptyWeeks();
    await topic(30);
    await topic(40);
    const counts = () =>
      server.db.all(
        sql<{ id: number; partakenum: number; postnum: number }>`
          SELECT id, partakenum, postnum FROM weekly_topics ORDER BY id`,
      );
    await post(301, 30, { author: 2 });
    await post(302, 30, { author: 2 });
    await post(303, 30, { author: 3 });
    expect(await counts()).toEqual([
      { id: 30, partakenum: 2, postnum: 3 },
      { id: 40, partakenum: 0, postnum: 0 },
    ]);
    await server.db.run(sql`DELETE FROM threads WHERE id = 301`);
    await server.db.run(sql`UPDATE threads SET wid = 40 WHERE id = 303`);
    expect(await counts()).toEqual([
      { id: 30, partakenum: 1, postnum: 1 },
      { id: 40, partakenum: 1, postnum: 1 },
    ]);
    await server.db.run(sql`DELETE FROM threads WHERE id = 302`);
    expect((await counts())[0]).toEqual({ id: 30, partakenum: 0, postnum: 0 });
  });
});

// The feed pages are read on the server's own database where it is in memory or PostgreSQL, and
// on the reader threads where it is a SQLite file: the same answers either way.
describe.each([
  ['on the main connection', false],
  ['on reader threads', true],
])('the feed of a topic, read %s', (_where, onFile) => {
  const NOW = 1_750_000_000;

  it.each([
    [
      'at the same age, more reactions rank higher',
      [{}, { likes: 1 }, { replies: 5, favs: 2 }],
      [303, 302, 301],
    ],
    [
      'with the same reactions, the newer ranks higher',
      [{ age: 2 }, { age: 1 }, { age: 3 }],
      [302, 301, 303],
    ],
    ['a day older with under ten times the reactions ranks lower', [{}, { age: 1, likes: 2 }], [301, 302]],
    ['a day older with ten times the reactions ranks higher', [{}, { age: 1, likes: 3 }], [302, 301]],
  ])('hot: %s', async (_w, specs, order) => {
    await emptyWeeks(onFile);
    await topic(30);
    for (const [i, s] of (
      specs as { age?: number; likes?: number; replies?: number; favs?: number }[]
    ).entries()) {
      await post(301 + i, 30, { ...s, createdAt: NOW - (s.age ?? 0) * DAY });
    }
    expect(tids(await feed(new Client(server), { wid: '30', uid: '0', page: '1', type: '1' }))).toEqual(
      order,
    );
  });

  it('newest: by time, the later id first at the same time; other topics’ posts left out', async () => {
    await emptyWeeks(onFile);
    await topic(30);
    await topic(40);
    await post(301, 30, { createdAt: NOW - 10 });
    await post(302, 30, { createdAt: NOW, likes: 50 });
    await post(303, 30, { createdAt: NOW });
    await post(401, 40, { createdAt: NOW + 10 });
    expect(tids(await feed(new Client(server), { wid: '30', uid: '0', page: '1', type: '2' }))).toEqual([
      303, 302, 301,
    ]);
  });

  it('twenty to a page in both orders; past the end status 0; a bad type or page refused', async () => {
    await emptyWeeks(onFile);
    await topic(30);
    await topic(40);
    for (let i = 0; i < 45; i++) await post(1000 + i, 30, { createdAt: NOW + i, likes: i % 7 });
    const c = new Client(server);
    for (const type of ['1', '2']) {
      const pages = await Promise.all(
        ['1', '2', '3', '4'].map((page) => feed(c, { wid: '30', uid: '0', page, type })),
      );
      expect(pages.map((p) => (p.status === 1 ? tids(p).length : p.info))).toEqual([
        20,
        20,
        5,
        '没有更多热议了',
      ]);
      expect(new Set(pages.flatMap((p) => (p.status === 1 ? tids(p) : []))).size).toBe(45);
    }
    expect(tids(await feed(c, { wid: '30', uid: '0', page: '1', type: '2' })).slice(0, 2)).toEqual([
      1044, 1043,
    ]);
    expect(await feed(c, { wid: '40', uid: '0', page: '1', type: '1' })).toEqual({
      status: 0,
      info: '暂无热议',
    });
    for (const type of ['0', '3', 'x', '']) {
      expect(await feed(c, { wid: '30', uid: '0', page: '1', type })).toEqual({ status: 0, info: BAD_FIELD });
    }
    expect((await feed(c, { wid: '30', uid: '0', page: 'x', type: '1' })).status).toBe(0);
  });

  it('the preview: the five hottest posts; a topic without posts has an empty one', async () => {
    await emptyWeeks(onFile);
    await topic(30);
    await topic(40);
    for (let i = 0; i < 8; i++) await post(1000 + i, 30, { createdAt: NOW, likes: i });
    const c = new Client(server);
    expect(await preview(c, { wid: '30', uid: '0' })).toMatchObject({
      status: 1,
      info: [1007, 1006, 1005, 1004, 1003].map((tid) => ({ tid })),
    });
    expect(await preview(c, { wid: '40', uid: '0' })).toEqual({ status: 1, info: [] });
  });

  it('each item: author, text and first picture, counters, and the reader’s own reactions when uid is theirs', async () => {
    await emptyWeeks(onFile);
    await topic(30);
    await addThread(server.db, {
      id: 301,
      wid: 30,
      fid: 501,
      author: 5,
      bodyText: '第一行<b>\n第二行',
      pictures: 2,
    });
    await server.db.run(sql`UPDATE threads SET cover = '/p/301-1.svg' WHERE id = 301`);
    const member = await signedIn(server);
    for (const [a, f] of [
      ['thread', 'recommendadd'],
      ['thread', 'favadd'],
    ] as const) {
      expect((await member.api(a, f, { tid: '301', uid: String(DEMO) })).status).toBe(1);
    }
    expect((await member.api('my', 'addfollow', { followuid: '5', uid: String(DEMO) })).status).toBe(1);
    const item = (r: { info: unknown }) => (r.info as Record<string, unknown>[])[0];
    const own = item(await feed(member, { wid: '30', uid: String(DEMO), page: '1', type: '2' }));
    expect(own).toEqual({
      tid: 301,
      authorid: 5,
      author: '阿绣',
      isfol: 1,
      message: expect.stringMatching(
        /^<p>第一行&#60;b&#62;<\/p><p>第二行<\/p><p><img src="[^"]*\/media\/p\/301-1\.svg" alt=""><\/p>$/,
      ),
      isgood: 1,
      recommend_add: 1,
      replies: 0,
      issc: 1,
      favtimes: 1,
    });
    const states = (r: { info: unknown }) => {
      const i = item(r)!;
      return [i.isfol, i.isgood, i.issc];
    };
    // Signed in but asking as a guest, and a guest: nobody's reactions are told.
    expect(states(await feed(member, { wid: '30', uid: '0', page: '1', type: '2' }))).toEqual([0, 0, 0]);
    expect(states(await preview(new Client(server), { wid: '30', uid: String(DEMO) }))).toEqual([0, 0, 0]);
    expect(states(await preview(member, { wid: '30', uid: String(DEMO) }))).toEqual([1, 1, 1]);
    // A favourite just taken back is in the next page read, on whichever connection reads it.
    expect((await member.api('thread', 'favdel', { tid: '301', uid: String(DEMO) })).status).toBe(1);
    expect(item(await feed(member, { wid: '30', uid: String(DEMO), page: '1', type: '2' }))).toMatchObject({
      issc: 0,
      favtimes: 0,
    });
    // Only a SQLite file has reader threads; PostgreSQL reads on the server's pool.
    expect(server.services.reads.threadsStarted > 0).toBe(onFile && testEngine() === 'sqlite');
  });

  it.each(['hot', 'newest'] as const)(
    'the %s order reads its page from an index, without sorting',
    async (order) => {
      await emptyWeeks(onFile);
      const q = discussionQuery(server.db, order, { wid: 30, reader: 0, limit: 20, offset: 1980 });
      const index = order === 'hot' ? /threads_weekly_hot/ : /threads_weekly\b/;
      if (testEngine() === 'sqlite') {
        const plan = await server.db.all(sql<{ detail: string }>`EXPLAIN QUERY PLAN ${q}`);
        const text = plan.map((p) => p.detail).join('\n');
        expect(text).toMatch(index);
        expect(text).not.toMatch(/TEMP B-TREE/);
      } else {
        // PostgreSQL plans by the table's statistics and scans a small table whole (or sorts
        // what a bitmap of the index finds): with those ruled out, the plan shows whether the
        // index gives the page's order.
        const plan = await server.db.tx('read committed', async (t) => {
          await t.run(sql`SET LOCAL enable_seqscan = off`);
          await t.run(sql`SET LOCAL enable_bitmapscan = off`);
          return t.all(sql<{ 'QUERY PLAN': string }>`EXPLAIN ${q}`);
        });
        const text = plan.map((p) => p['QUERY PLAN']).join('\n');
        expect(text).toMatch(index);
        expect(text).not.toMatch(/Sort/);
      }
    },
  );
});

describe('posting a discussion', () => {
  async function poster() {
    await emptyWeeks();
    await topic(30);
    await topic(31, { closed: true });
    await topic(32, { weeksAgo: -1 });
    return signedIn(server);
  }
  const threads = async () => (await server.db.get(sql<{ n: number }>`SELECT count(*) AS n FROM threads`))!.n;
  const mediaFiles = () => {
    const dir = join(mediaDir(server.services.settings), 'weekly');
    try {
      return readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile()).length;
    } catch {
      return 0;
    }
  };

  it('stores a thread of the weekly forum linked to its topic; the forum’s screens treat it as weekly', async () => {
    const c = await poster();
    const picture = dataUrl(await noise(16, 16, 'jpeg'));
    const r = await api(c, 'addthread', {
      wid: '30',
      'imglist_0[]': picture,
      content0: '',
      content2: '  第一件作品是一个笔袋\n拉链上歪了',
      count: '3',
      imgcount: '1',
    });
    expect(r).toMatchObject({ status: 1, info: '发表成功', wid: 30 });
    const tid = String(r.tid);
    expect(
      await server.db.get(
        sql`SELECT wid, fid, author_id AS a, subject FROM threads WHERE id = ${Number(tid)}`,
      ),
    ).toEqual({
      wid: 30,
      fid: 501,
      a: DEMO,
      subject: '第一件作品是一个笔袋 拉链上歪了',
    });
    expect(mediaFiles()).toBe(1);
    const page = await c.call('GET', '/forum/api/app/getthread.php', { tid, uid: String(DEMO) });
    expect(page).toMatchObject({ status: 1, isweek: 1, isauthor: 2 });
    expect(page.content).toMatch(/<img[^>]+src="[^"]*\/media\/weekly\/[^"]+"/);
    expect(page.content).toContain('拉链上歪了');
    for (const [action, fields] of [
      ['recommendadd', {}],
      ['favadd', {}],
      ['favdel', {}],
      ['replay', { content: '好看' }],
    ] as const) {
      expect(await c.api('thread', action, { tid, uid: String(DEMO), ...fields })).toMatchObject({
        status: 1,
        isweek: 1,
        tid: Number(tid),
      });
    }
    expect(await c.api('thread', 'getthreadcountinfo', { tid })).toEqual({
      status: 1,
      info: '',
      tid: Number(tid),
      recommend_add: 1,
      replies: 1,
      favtimes: 0,
      isgood: 1,
      issc: 0,
    });
    expect(await api(c, 'getdetail', { wid: '30' })).toMatchObject({ count: 1, partakenum: 1 });
    expect(tids(await feed(c, { wid: '30', uid: String(DEMO), page: '1', type: '2' }))).toEqual([
      Number(tid),
    ]);
  });

  it.each<[string, Record<string, string>, string]>([
    ['wid of letters', { wid: 'x', content0: '字', count: '1' }, BAD_FIELD],
    ['an unknown topic', { wid: '99', content0: '字', count: '1' }, NO_TOPIC],
    ['a topic of a later week', { wid: '32', content0: '字', count: '1' }, NO_TOPIC],
    ['a closed topic', { wid: '31', content0: '字', count: '1' }, TOPIC_CLOSED],
    ['no text', { wid: '30', 'imglist_0[]': 'PICTURE', count: '1' }, NO_TEXT],
    ['blank texts', { wid: '30', content0: ' \n\t', content1: '\u3000', count: '2' }, NO_TEXT],
    ['a count that is no number', { wid: '30', content0: '字', count: 'two' }, BAD_FIELD],
    ['a kept picture', { wid: '30', 'attachlist_0[]': '/p/1.svg', content0: '字', count: '1' }, BAD_FIELD],
    [
      'a picture that is not one',
      { wid: '30', 'imglist_0[]': 'data:image/jpeg;base64,AAAA', content0: '字', count: '1' },
      '',
    ],
  ])('%s: status 0 with a message, and nothing stored', async (_w, fields, info) => {
    const c = await poster();
    const picture = dataUrl(await noise(16, 16, 'jpeg'));
    const body = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'PICTURE' ? picture : v]),
    );
    const before = await threads();
    const r = await api(c, 'addthread', body);
    expect(r.status).toBe(0);
    if (info) expect(r.info).toBe(info);
    else expect(r.info).toEqual(expect.any(String));
    expect(await threads()).toBe(before);
    expect(mediaFiles()).toBe(0);
  });

  it('counters of a thread that is not there, or of an id that is no number: status 0', async () => {
    await poster();
    const c = new Client(server);
    expect(await c.api('thread', 'getthreadcountinfo', { tid: '999999' })).toEqual({
      status: 0,
      info: NO_THREAD,
    });
    expect(await c.api('thread', 'getthreadcountinfo', { tid: '1x' })).toEqual({
      status: 0,
      info: BAD_FIELD,
    });
  });
});
