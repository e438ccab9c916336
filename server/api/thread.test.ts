import { afterEach, describe, expect, it } from 'vitest';
import type { Client } from '../account/test-client';
import type { Server } from '../app';
import { weekStart } from '../content/calendar';
import { COMMENT_MAX_CHARS, NO_CATEGORY, NO_THREAD } from '../content/forum';
import { addTopic } from '../content/test-fixtures';
import { sql } from '../db/db';
import {
  addComments,
  addForumThread,
  addMember,
  DEMO,
  forumGet,
  forumServer,
  signedIn,
  threadRow,
} from '../forum/test-forum';
import { ALREADY_LIKED } from './thread';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

const WORK = 100;
const WEEKLY = 101;

async function setUp(): Promise<Client> {
  server = await forumServer();
  await addTopic(server.db, 305, weekStart(Date.now()));
  await addForumThread(server, { id: WORK, author: 2, fid: 334 });
  await addForumThread(server, { id: WEEKLY, author: 2, fid: 501, wid: 305 });
  return signedIn(server);
}

const thread = (c: Client, tid: number) => forumGet(c, 'getthread', { tid: String(tid), uid: String(DEMO) });

describe('likes', () => {
  it('a like counts once; the second is refused and changes nothing', async () => {
    const c = await setUp();
    expect(await c.api('thread', 'recommendadd', { tid: String(WORK), uid: '1' })).toEqual({
      status: 1,
      info: '点赞成功',
      count: 1,
      isweek: 0,
      tid: WORK,
    });
    expect(await c.api('thread', 'recommendadd', { tid: String(WORK), uid: '1' })).toEqual({
      status: 0,
      info: ALREADY_LIKED,
    });
    expect((await threadRow(server, WORK)).recommend_add).toBe(1);
    expect(await thread(c, WORK)).toMatchObject({ hasrec: 1, recommend_add: 1 });
  });

  it('two likes sent at once: one counts', async () => {
    const c = await setUp();
    const replies = await Promise.all(
      [1, 2].map(() => c.api('thread', 'recommendadd', { tid: String(WORK), uid: '1' })),
    );
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1]);
    expect((await threadRow(server, WORK)).recommend_add).toBe(1);
  });

  it('a like of a weekly discussion post says so, for the topic screens to follow', async () => {
    const c = await setUp();
    expect(await c.api('thread', 'recommendadd', { tid: String(WEEKLY), uid: '1' })).toMatchObject({
      status: 1,
      isweek: 1,
      tid: WEEKLY,
      count: 1,
    });
  });
});

describe('favourites', () => {
  it('add, add again (refused), remove, remove again (refused): the count follows', async () => {
    const c = await setUp();
    const send = (a: string) => c.api('thread', a, { tid: String(WEEKLY), uid: '1' });
    expect(await send('favadd')).toEqual({ status: 1, info: '收藏成功', count: 1, isweek: 1, tid: WEEKLY });
    expect((await thread(c, WEEKLY)).hasfav).toBe(1);
    expect(await send('favadd')).toEqual({ status: 0, info: '您已收藏过该帖子' });
    expect(await send('favdel')).toEqual({ status: 1, info: '已取消收藏', count: 0, isweek: 1, tid: WEEKLY });
    expect(await send('favdel')).toEqual({ status: 0, info: '您还没有收藏该帖子' });
    expect((await thread(c, WEEKLY)).hasfav).toBe(0);
    expect((await threadRow(server, WEEKLY)).favtimes).toBe(0);
  });

  it('a double tap sends favadd twice: one succeeds, the other is refused, the thread stays kept', async () => {
    const c = await setUp();
    const replies = await Promise.all(
      [1, 2].map(() => c.api('thread', 'favadd', { tid: String(WORK), uid: '1' })),
    );
    expect(replies.map((r) => r.info).sort()).toEqual(['您已收藏过该帖子', '收藏成功'].sort());
    expect((await thread(c, WORK)).hasfav).toBe(1);
  });
});

describe('follows', () => {
  it('follow and stop following: both follow states and the follower count follow', async () => {
    const c = await setUp();
    const follow = (a: string, followuid: string) => c.api('my', a, { followuid, uid: '1' });
    expect(await thread(c, WORK)).toMatchObject({ isfol: 0, follower: 0, authorid: 2 });
    expect(await follow('addfollow', '2')).toEqual({ status: 1, info: '关注成功' });
    expect(await follow('addfollow', '2')).toEqual({ status: 0, info: '您已关注过TA了' });
    expect(await thread(c, WORK)).toMatchObject({ isfol: 1, follower: 1 });
    expect(await thread(c, WEEKLY)).toMatchObject({ isfol: 1 });
    expect(await follow('delfollow', '2')).toEqual({ status: 1, info: '已取消关注' });
    expect(await follow('delfollow', '2')).toEqual({ status: 0, info: '您还没有关注TA' });
    expect(await thread(c, WORK)).toMatchObject({ isfol: 0, follower: 0 });
  });

  it.each([
    ['oneself', String(DEMO), '不能关注自己'],
    ['nobody', '424242', '该会员不存在'],
    ['not a number', 'abc', '参数错误'],
  ])('following %s is refused', async (_who, followuid, info) => {
    const c = await setUp();
    expect(await c.api('my', 'addfollow', { followuid, uid: '1' })).toEqual({ status: 0, info });
  });
});

describe('comments', () => {
  it('markup typed into a comment is kept as text and shown escaped, at the top of the list', async () => {
    const c = await setUp();
    await addComments(server, WORK, 12);
    const typed = '<img src=x onerror="alert(1)">好看\n第二行 & <b>粗</b>';
    const reply = await c.api('thread', 'replay', { uid: '1', content: typed, tid: String(WORK) });
    const escaped =
      '&#60;img src=x onerror=&#34;alert(1)&#34;&#62;好看<br>第二行 &#38; &#60;b&#62;粗&#60;/b&#62;';
    expect(reply).toEqual({
      status: 1,
      info: '回复成功',
      pid: expect.any(Number),
      msg: escaped,
      isweek: 0,
      tid: WORK,
    });
    const stored = await server.db.get(
      sql`SELECT body_text, message FROM thread_comments WHERE id = ${reply.pid as number}`,
    );
    expect(stored).toEqual({ body_text: typed, message: escaped });

    const page = await forumGet(c, 'getcomment', { tid: String(WORK), page: '1', pagesize: '20' });
    const first = (page.huitie as Record<string, unknown>[])[0];
    expect(first).toEqual({
      pid: reply.pid,
      authorid: DEMO,
      author: server.services.settings.demoUser,
      level: 'level2.png',
      dateline: '刚刚',
      message: escaped,
    });
    const t = await thread(c, WORK);
    expect(t.replies).toBe(13);
    expect((t.huitie as { pid: number }[]).map((h) => h.pid)[0]).toBe(reply.pid);
    expect(t.huitie).toHaveLength(10);
  });

  it('comments sent at once each take the next floor, and list newest first', async () => {
    const c = await setUp();
    const texts = ['一', '二', '三'];
    const sent = await Promise.all(
      texts.map((content) => c.api('thread', 'replay', { uid: '1', content, tid: String(WORK) })),
    );
    expect(sent.every((r) => r.status === 1)).toBe(true);
    const floors = await server.db.all(
      sql<{ floor: number; body_text: string }>`SELECT floor, body_text FROM thread_comments
        WHERE tid = ${WORK} ORDER BY floor`,
    );
    expect(floors.map((f) => f.floor)).toEqual([1, 2, 3]);
    const page = await forumGet(c, 'getcomment', { tid: String(WORK), page: '1', pagesize: '2' });
    expect((page.huitie as { message: string }[]).map((h) => h.message)).toEqual(
      floors
        .slice(1)
        .reverse()
        .map((f) => f.body_text),
    );
  });

  it('a comment counts in the thread and in its category', async () => {
    const c = await setUp();
    const posts = async () =>
      (await server.db.get(sql<{ posts: number }>`SELECT posts FROM forum_categories WHERE fid = 334`))!
        .posts;
    const before = await posts();
    await c.api('thread', 'replay', { uid: '1', content: '好看', tid: String(WORK) });
    expect(await posts()).toBe(before + 1);
    expect((await c.get('thread', 'getcatinfo', { fid: '334' })).posts).toBe(before + 1);
    expect((await threadRow(server, WORK)).replies).toBe(1);
  });

  it('a comment on a weekly discussion post says so', async () => {
    const c = await setUp();
    expect(await c.api('thread', 'replay', { uid: '1', content: '同意', tid: String(WEEKLY) })).toMatchObject(
      {
        status: 1,
        isweek: 1,
        tid: WEEKLY,
        msg: '同意',
      },
    );
  });

  it.each([
    ['empty', '', '回复内容不能为空'],
    ['blanks only', ' \n\t ', '回复内容不能为空'],
    ['control characters only', '\u0000\u0007', '回复内容不能为空'],
    ['over the limit', '针'.repeat(COMMENT_MAX_CHARS + 1), `回复内容不能超过${COMMENT_MAX_CHARS}个字`],
  ])('a comment that is %s is refused and nothing is stored', async (_what, content, info) => {
    const c = await setUp();
    expect(await c.api('thread', 'replay', { uid: '1', content, tid: String(WORK) })).toEqual({
      status: 0,
      info,
    });
    expect((await threadRow(server, WORK)).replies).toBe(0);
  });

  it('a comment of exactly the limit is taken (characters, not bytes)', async () => {
    const c = await setUp();
    const content = '😀'.repeat(COMMENT_MAX_CHARS);
    expect((await c.api('thread', 'replay', { uid: '1', content, tid: String(WORK) })).status).toBe(1);
  });
});

describe('board lists, daily pick and category header', () => {
  it('getthreadrec: a list of its own, pages of 10 without overlap, the weekly topic on page 1 of 推荐', async () => {
    const c = await setUp();
    const rec = (catid: number, tid: number, at: number) =>
      server.db.run(
        sql`INSERT INTO thread_recommendations (catid, tid, recommended_at) VALUES (${catid}, ${tid}, ${at})`,
      );
    for (let i = 0; i < 13; i++) {
      await addForumThread(server, { id: 200 + i, author: 3, fid: 16 });
      await rec(4, 200 + i, 1000 + i);
      if (i < 2) await rec(9, 200 + i, 1000 + i);
    }
    const page = (catid: number, p: number) =>
      c.get('thread', 'getthreadrec', { catid: String(catid), page: String(p) });
    const p1 = (await page(4, 1)).info as Record<string, unknown>[];
    expect(p1.map((i) => i.reltype)).toEqual([1, 1, 2, 1, 1, 1, 1, 1, 1, 1, 1]);
    // The fixture's 9 members, and the author of the weekly post of setUp.
    expect(p1[2]).toEqual({ reltype: 2, tid: 305, title: '话题305', partakenum: 10 });
    const p2 = (await page(4, 2)).info as Record<string, unknown>[];
    const tids = [...p1, ...p2].filter((i) => i.reltype === 1).map((i) => i.tid);
    expect(tids).toEqual(Array.from({ length: 13 }, (_, i) => 212 - i));
    expect(await page(4, 3)).toEqual({ status: 0, info: '没有更多内容了' });
    expect(((await page(9, 1)).info as { tid: number }[]).map((i) => i.tid)).toEqual([201, 200]);
    expect(await page(10, 1)).toEqual({ status: 0, info: '暂无内容' });
    expect(await page(3, 1)).toEqual({ status: 0, info: NO_CATEGORY });
  });

  it('getdailytop: the pick of the latest day begun, or status 0 when there is none', async () => {
    const c = await setUp();
    expect(await c.get('thread', 'getdailytop', { type: '0' })).toMatchObject({ status: 0 });
    await server.db.run(
      sql`INSERT INTO daily_picks (day, tid, cover) VALUES ('2000-01-01', ${WORK}, '/pick.svg')`,
    );
    expect(await c.get('thread', 'getdailytop', { type: '0' })).toEqual({
      status: 1,
      info: '',
      cover: '/pick.svg',
      tid: WORK,
    });
  });

  it('getcatinfo: the counts and the pinned threads, newest first', async () => {
    const c = await setUp();
    await addForumThread(server, { id: 300, author: 4, fid: 334, pinned: true, subject: '置顶一' });
    await addForumThread(server, { id: 301, author: 4, fid: 334, pinned: true, subject: '置顶二' });
    await addComments(server, 300, 4);
    expect(await c.get('thread', 'getcatinfo', { fid: '334' })).toEqual({
      status: 1,
      info: '',
      fid: 334,
      name: '拼布秀',
      threads: 3,
      posts: 7,
      topthread: [
        { tid: 301, subject: '置顶二' },
        { tid: 300, subject: '置顶一' },
      ],
    });
    expect(await c.get('thread', 'getcatinfo', { fid: '501' })).toEqual({ status: 0, info: NO_CATEGORY });
  });

  it('a reaction on a thread that is gone is refused', async () => {
    const c = await setUp();
    await addMember(server.db, 9);
    for (const a of ['recommendadd', 'favadd', 'favdel']) {
      expect(await c.api('thread', a, { tid: '999', uid: '1' })).toEqual({ status: 0, info: NO_THREAD });
    }
  });
});
