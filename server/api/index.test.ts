import { afterEach, describe, expect, it } from 'vitest';
import type { Server } from '../app';
import { addCourse, addThread, addTopic } from '../content/test-fixtures';
import { sql } from '../db/db';
import { MAX_RESULTS, SEARCH_PAGE_SIZE } from '../db/thread-search';
import { runSeed } from '../seed';
import { testServer } from '../test-server';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

type Item = Record<string, unknown> & { type?: number; id?: number; tid?: number };
type Body = { status: number; info: unknown };

async function post(action: string, fields: Record<string, string>): Promise<Body> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/index.php?m=bbs&c=index&a=${action}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  expect(res.statusCode).toBe(200);
  return res.json() as Body;
}

/** Every page of a list until its first status 0, and that last reply. */
async function allPages(action: string, fields: Record<string, string> = {}) {
  const pages: Item[][] = [];
  for (let page = 1; page < 50; page++) {
    const body = await post(action, { ...fields, page: String(page) });
    if (body.status !== 1) return { pages, end: body };
    pages.push(body.info as Item[]);
  }
  throw new Error('the list never ends');
}

async function seeded() {
  server = await testServer();
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
}

const FAR_FUTURE = 2_000_000_000;
const typeSequence = (items: Item[]) =>
  items.map((i) => (i.type === 2 ? 'C' : i.type === 3 ? 'P' : i.type === 4 ? 'W' : 'T')).join('');

describe('gethomepage', () => {
  const FIELDS: Record<number, string[]> = {
    1: ['id', 'title', 'summary', 'cover', 'author', 'views', 'replies'],
    5: ['id', 'title', 'summary', 'cover', 'author', 'views', 'replies'],
    3: ['id', 'cover', 'title', 'authorid', 'author', 'views', 'replies', 'recommend_add'],
    4: ['id', 'title', 'partakenum'],
    2: ['id', 'cover', 'title', 'suitpeople', 'digpeoplenum', 'unlock', 'lock'],
  };

  it('page 1 opens with the daily pick and the weekly topic, and every type carries its fields', async () => {
    await seeded();
    const { pages, end } = await allPages('gethomepage');
    expect(pages[0]!.slice(0, 2).map((i) => i.type)).toEqual([3, 4]);
    const items = pages.flat();
    expect(new Set(items.map((i) => i.type))).toEqual(new Set([1, 2, 3, 4, 5]));
    for (const item of items) {
      const fields = FIELDS[item.type!];
      expect(fields, `type ${item.type}`).toBeDefined();
      expect(Object.keys(item).sort()).toEqual(['type', ...fields!].sort());
      if ('cover' in item) expect(item.cover).toMatch(/^\//);
    }
    expect(end).toEqual({ status: 0, info: '没有更多内容了' });
    expect(pages.slice(0, -1).every((p) => p.length === 20)).toBe(true);
  });

  it('lists every thread once, newest first, as a work or a weekly post by its topic link', async () => {
    await seeded();
    const { pages } = await allPages('gethomepage');
    const threads = pages.flat().filter((i) => i.type === 1 || i.type === 5);
    const rows = await server.db.all(
      sql<{ id: number; wid: number | null }>`SELECT id, wid FROM threads ORDER BY created_at DESC, id DESC`,
    );
    expect(threads.map((t) => [t.id, t.type])).toEqual(rows.map((r) => [r.id, r.wid === null ? 1 : 5]));
  });

  // T thread, C course, P daily pick, W weekly topic; pages of 20.
  it.each([
    ['no content at all', 0, 0, false, []],
    ['threads only', 3, 0, false, ['TTT']],
    ['a course after every four threads', 9, 2, false, ['TTTTCTTTTCT']],
    ['courses left over follow the last thread', 5, 3, false, ['TTTTCTCC']],
    ['only courses', 0, 2, false, ['CC']],
    ['head items, then pages of 20 that continue', 25, 2, true, ['PWTTTTCTTTTCTTTTTTTT', 'TTTTTTTTT']],
  ] as const)('%s', async (_, threads, courses, head, expected) => {
    server = await testServer();
    const db = server.db;
    for (let i = 1; i <= threads; i++) await addThread(db, { id: i });
    for (let c = 1; c <= courses; c++) await addCourse(db, { id: c, deadline: FAR_FUTURE + c });
    if (head) {
      await db.run(sql`INSERT INTO daily_picks (day, tid, cover) VALUES ('2000-01-01', 1, '')`);
      await addTopic(db, 1, '2000-01-03');
    }
    const { pages, end } = await allPages('gethomepage');
    expect(pages.map(typeSequence)).toEqual(expected);
    const ids = pages
      .flat()
      .filter((i) => i.type === 1)
      .map((i) => i.id);
    expect(ids).toEqual([...Array(threads).keys()].map((k) => threads - k));
    expect(end.info).toBe(expected.length === 0 ? '暂无内容' : '没有更多内容了');
  });

  it('shows the latest pick and topic already begun, and only courses still open', async () => {
    server = await testServer();
    const db = server.db;
    for (let i = 1; i <= 3; i++) await addThread(db, { id: i });
    const pick = (day: string, tid: number) =>
      db.run(sql`INSERT INTO daily_picks (day, tid, cover) VALUES (${day}, ${tid}, '/pick.svg')`);
    await pick('2001-05-01', 1);
    await pick('2001-05-02', 2);
    await pick('2999-01-01', 3);
    await addTopic(db, 7, '2001-04-30', '旧话题');
    await addTopic(db, 8, '2001-05-07', '本周话题');
    await addTopic(db, 9, '2999-01-06', '未来话题');
    await addCourse(db, { id: 1, deadline: 1000 });
    await addCourse(db, { id: 2, deadline: FAR_FUTURE });
    const [first] = (await allPages('gethomepage')).pages;
    expect(first!.slice(0, 2)).toMatchObject([
      { type: 3, id: 2, cover: '/pick.svg' },
      { type: 4, id: 8, title: '本周话题' },
    ]);
    expect(first!.filter((i) => i.type === 2).map((i) => i.id)).toEqual([2]);
  });

  it.each(['0', '-3', 'abc', ''])('page %j reads as page 1', async (page) => {
    await seeded();
    const one = await post('gethomepage', { page: '1' });
    expect(await post('gethomepage', { page })).toEqual(one);
  });

  it('a page far past the end is the end of the list, not an error', async () => {
    await seeded();
    for (const page of ['999', '99999999999999999999']) {
      expect(await post('gethomepage', { page })).toEqual({ status: 0, info: '没有更多内容了' });
    }
  });
});

describe('search', () => {
  async function count(key: string): Promise<number> {
    const body = await post('getsearchcount', { key });
    expect(body.status).toBe(1);
    return body.info as number;
  }
  async function found(key: string): Promise<number[]> {
    const { pages, end } = await allPages('search', { key });
    expect(end.status).toBe(0);
    return pages.flat().map((i) => i.tid!);
  }

  it('finds seeded threads by Chinese words in the title or the body, with the row fields', async () => {
    await seeded();
    const [first] = (await allPages('search', { key: '零钱包' })).pages;
    expect(first![0]).toEqual({
      tid: 527136,
      subject: '口金零钱包教程：十分钟学会装口金',
      authorid: 3,
      author: '针脚密密',
      views: expect.any(Number),
      replies: expect.any(Number),
      recommend_add: expect.any(Number),
      attachmentcount: 6,
    });
    // only in the body of the bag thread
    expect(await found('一字螺丝刀')).toEqual([527136]);
  });

  it.each([
    ['a word of three characters or more (index)', '六角形'],
    ['a word of two characters (scan)', '拼布'],
    ['a single character (scan)', '绣'],
    ['two words, both must match', '拼布 压线'],
    ['a long and a short word', '六角形 杯垫'],
  ])('count agrees with the pages: %s', async (_, key) => {
    await seeded();
    const tids = await found(key);
    expect(tids.length).toBeGreaterThan(0);
    expect(await count(key)).toBe(tids.length);
    expect(new Set(tids).size).toBe(tids.length);
    expect(tids).toEqual([...tids].sort((a, b) => b - a));
    const rows = await server.db.all(
      sql<{ id: number; subject: string; body_text: string }>`SELECT id, subject, body_text FROM threads`,
    );
    const words = key.split(' ');
    const expected = rows
      .filter((r) => words.every((w) => r.subject.includes(w) || r.body_text.includes(w)))
      .map((r) => r.id)
      .sort((a, b) => b - a);
    expect(tids).toEqual(expected);
  });

  it('pages of 20 continue without overlap', async () => {
    server = await testServer();
    for (let i = 1; i <= 45; i++)
      await addThread(server.db, { id: i, subject: `拼布作品${i}`, pictures: i % 3 });
    const { pages } = await allPages('search', { key: '拼布作品' });
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5]);
    expect(pages.flat().map((i) => i.tid)).toEqual([...Array(45).keys()].map((k) => 45 - k));
    expect(pages.flat().map((i) => i.attachmentcount)).toEqual(pages.flat().map((i) => i.tid! % 3));
    expect(await count('拼布作品')).toBe(45);
  });

  it.each([
    ['an index word', '拼布作品'],
    ['a short word', '拼布'],
    ['an index word and a short word', '拼布作品 布'],
  ])('stops at the newest matches, count and pages alike: %s', async (_, key) => {
    server = await testServer();
    const total = MAX_RESULTS + 5;
    await server.db.tx('read committed', async (t) => {
      for (let i = 1; i <= total; i++) await addThread(t, { id: i, subject: `拼布作品${i}` });
    });
    expect(await count(key)).toBe(MAX_RESULTS);
    const lastPage = MAX_RESULTS / SEARCH_PAGE_SIZE;
    const last = await post('search', { key, page: String(lastPage) });
    expect((last.info as Item[]).map((i) => i.tid)).toEqual(
      [...Array(SEARCH_PAGE_SIZE).keys()].map((k) => total - MAX_RESULTS + SEARCH_PAGE_SIZE - k),
    );
    expect(await post('search', { key, page: String(lastPage + 1) })).toEqual({
      status: 0,
      info: '没有更多结果了',
    });
  });

  const LITERAL =
    'tips: 100% cotton, a_b, say "hi", NEAR(拼布 包), col:val, a*b, ^start, back\\slash; DROP TABLE threads';
  it.each([
    ['a percent sign', '100%', 1],
    ['a percent sign alone', '%', 1],
    ['an underscore', 'a_b', 1],
    ['an underscore alone', '_', 1],
    ['a lone double quote', '"', 1],
    ['a quoted word', '"hi"', 1],
    ['FTS syntax', 'NEAR(拼布', 1],
    ['a column filter', 'col:val', 1],
    ['a prefix star', 'a*b', 1],
    ['a caret', '^start', 1],
    ['a backslash', 'back\\slash', 1],
    ['SQL', 'DROP TABLE threads', 1],
    ['an SQL injection', "' OR 1=1 --", 0],
    ['an FTS operator word', 'OR', 0],
    ['wildcards that match nothing literally', '1_0%', 0],
    ['a NUL character', '\u0000', 0],
    ['only blanks', '   ', 0],
    ['empty', '', 0],
    ['full-width blanks', '\u3000\u3000', 0],
  ])('%s is searched as text: %j', async (_, key, expected) => {
    server = await testServer();
    await addThread(server.db, { id: 1, subject: '说明', bodyText: LITERAL });
    await addThread(server.db, { id: 2, subject: '100元 一块布 ab', bodyText: 'a1b 拼布' });
    expect(await count(key)).toBe(expected);
    expect(await found(key)).toEqual(expected ? [1] : []);
    expect(await server.db.get(sql`SELECT count(*) AS n FROM threads`)).toEqual({ n: 2 });
  });

  it('blanks around the words do not change the result', async () => {
    await seeded();
    expect(await found('  零钱包 ')).toEqual(await found('零钱包'));
    expect(await found('拼布\u3000')).toEqual(await found('拼布'));
  });

  it('follows edits and deletions of threads', async () => {
    server = await testServer();
    await addThread(server.db, { id: 1, subject: '碎花连衣裙' });
    await addThread(server.db, { id: 2, subject: '亚麻阔腿裤' });
    await server.db.run(sql`UPDATE threads SET subject = '格子衬衫改造', views = 5 WHERE id = 1`);
    await server.db.run(sql`DELETE FROM threads WHERE id = 2`);
    expect(await found('连衣裙')).toEqual([]);
    expect(await found('衬衫改造')).toEqual([1]);
    expect(await found('阔腿裤')).toEqual([]);
    await server.db.run(sql`UPDATE threads SET body_text = '新增的泡泡袖做法' WHERE id = 1`);
    expect(await found('泡泡袖')).toEqual([1]);
  });
});
