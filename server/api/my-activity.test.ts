/*
 * Checks what a signed-in member reads about their own activity: notices in two boxes with the
 * unread mark, the points log and thimble balance, own threads and own replies. Rows go straight
 * into the database of a fresh server, through the notify functions, fixtures or plain SQL, and
 * are read back through the clients of two members. The second member shows that one member's rows
 * stay out of the other's lists. Expected lengths for notices and points are worked out from
 * NOTICE_PAGE and LOG_PAGE.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Client } from '../account/test-client';
import type { Server } from '../app';
import { addMember, addThread } from '../content/test-fixtures';
import { sql } from '../db/db';
import { commented, liked, registered } from '../notify/events';
import { noteHtml, notify, notifyEveryone } from '../notify/notices';
import { award } from '../notify/points';
import { testServer } from '../test-server';
import { memberClient } from './course-fixtures';
import { LOG_PAGE, NOTICE_PAGE } from './my';

let server: Server;
let a: Client;
let b: Client;
const A = 10;
const B = 11;

beforeEach(async () => {
  server = await testServer();
  await addMember(server.db, A, '甲');
  await addMember(server.db, B, '乙');
  a = await memberClient(server, A);
  b = await memberClient(server, B);
});
afterEach(async () => {
  await server.app.close();
});

/**
 * Builds a notice for box 2, which getmsg lists under `type` 2. The note joins the title, a space
 * and the link, and that is the text the tests read back.
 */
const system = (title: string) => ({
  box: 2 as const,
  push: { type: 4 as const, id: '12', title, extra1: '' },
  note: noteHtml(title, ' ', { text: '查看', href: '/x' }),
});

describe('getmsg: the member’s own notices, by box', () => {
  it('thread notices and system notices are listed apart, newest first, each member their own', async () => {
    await addThread(server.db, { id: 700, author: A, subject: '作品' });
    // The like is written after the comment in the same transaction, so newest first must put it
    // on top. Both go to A, the author of thread 700.
    await server.db.tx('read committed', async () => {
      await commented(server.db, 700, 1, { id: B, username: '乙' });
      await liked(server.db, 700, { id: B, username: '乙' });
      await notify(server.db, A, system('课程更新'));
      await notify(server.db, B, system('只给乙'));
    });
    const thread = await a.get('my', 'getmsg', { type: '1', page: '1' });
    expect(thread).toMatchObject({ status: 1 });
    expect((thread.info as { note: string; shijian: string }[]).map((n) => n.note)).toEqual([
      '乙 赞了你的帖子 《作品》 <a href="/forum/forum.php?mod=viewthread&#38;tid=700&#38;mobile=2" rel="nofollow noopener noreferrer">查看</a>',
      '乙 评论了你的帖子 《作品》 <a href="/forum/forum.php?mod=viewthread&#38;tid=700&#38;mobile=2" rel="nofollow noopener noreferrer">查看</a>',
    ]);
    expect((thread.info as { shijian: string }[])[0]!.shijian).toBe('刚刚');
    const sys = await a.get('my', 'getmsg', { type: '2', page: '1' });
    expect((sys.info as { note: string }[]).map((n) => n.note)).toEqual([
      '课程更新 <a href="/x" rel="nofollow noopener noreferrer">查看</a>',
    ]);
    expect(
      ((await b.get('my', 'getmsg', { type: '2' })).info as { note: string }[]).map((n) => n.note),
    ).toEqual(['只给乙 <a href="/x" rel="nofollow noopener noreferrer">查看</a>']);
    // B caused both thread notices yet receives none. An empty first page is a success with an
    // empty list, not a refusal.
    expect((await b.get('my', 'getmsg', { type: '1' })).info).toEqual([]);
  });

  it('pages through a box; past the end is the end of the list; a bad type is refused', async () => {
    // With 10 a page, 13 notices fill page 1 and leave 3 for page 2; page 3 skips 20, finds none
    // and is refused.
    await server.db.tx('read committed', async () => {
      for (let i = 0; i < NOTICE_PAGE + 3; i++) await notify(server.db, A, system(`通知${i}`));
    });
    const page = async (p: string) => (await a.get('my', 'getmsg', { type: '2', page: p })).info as unknown[];
    expect(await page('1')).toHaveLength(NOTICE_PAGE);
    expect(await page('2')).toHaveLength(3);
    expect(await a.get('my', 'getmsg', { type: '2', page: '3' })).toEqual({
      status: 0,
      info: '没有更多提醒了',
    });
    expect(await a.get('my', 'getmsg', { type: '3', page: '1' })).toEqual({ status: 0, info: '参数错误' });
  });

  it('the profile tab’s mark counts what the message screen has not listed yet', async () => {
    // A gets 12 notices of their own and both members the one to everyone, so the marks start at
    // 13 and 1.
    await server.db.tx('read committed', async () => {
      for (let i = 0; i < NOTICE_PAGE + 2; i++) await notify(server.db, A, system(`通知${i}`));
      await notifyEveryone(server.db, system('全体'));
    });
    const mailnum = async (c: Client) => (await c.api('index', 'getuserinfo', { uid: '0' })).mailnum;
    expect(await mailnum(a)).toBe(NOTICE_PAGE + 3);
    expect(await mailnum(b)).toBe(1);
    // Listing a page marks its notices as seen, so this GET changes state: 13 less 10 leaves 3,
    // and page 2 clears those. B's mark stays at 1, as the notice to everyone is seen per member.
    await a.get('my', 'getmsg', { type: '2', page: '1' });
    expect(await mailnum(a)).toBe(3);
    await a.get('my', 'getmsg', { type: '2', page: '2' });
    expect(await mailnum(a)).toBe(0);
    expect(await mailnum(b)).toBe(1);
  });
});

describe('the points log and the thimble balance', () => {
  it('getdz is the sum of the member’s thimbles; intergrallog lists the entries, newest first', async () => {
    await server.db.tx('read committed', async () => {
      // Registering brings 20 thimbles and the invitation 50, so A comes to 70 and B to 20.
      // Thimbles are the extcredits3 column.
      await registered(server.db, A);
      await award(server.db, A, 'invite', { detail: '乙 报名《课程》', source: 'invite:1:11' });
      await registered(server.db, B);
    });
    expect(await a.api('index', 'getdz', { uid: '0' })).toEqual({ status: 1, info: 70 });
    expect(await b.api('index', 'getdz', { uid: '0' })).toEqual({ status: 1, info: 20 });
    const log = await a.get('my', 'intergrallog', { uid: String(A), page: '1' });
    expect(log).toEqual({
      status: 1,
      info: [
        {
          type: '邀请好友',
          info: '乙 报名《课程》',
          dateline: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
          extcredits1: 0,
          extcredits2: 0,
          extcredits3: 50,
          extcredits4: 0,
          extcredits5: 1,
          extcredits7: 0,
        },
        expect.objectContaining({ type: '注册', info: '', extcredits2: 10, extcredits3: 20 }),
      ],
    });
  });

  it('pages the log; an empty log and the end say so', async () => {
    // Unlike a notice box, an empty log is refused even on page 1, with its own message.
    expect(await a.get('my', 'intergrallog', { uid: '0', page: '1' })).toEqual({
      status: 0,
      info: '暂无积分记录',
    });
    await server.db.tx('read committed', async () => {
      // 21 entries: page 2 holds the one left over and page 3 is past the end.
      for (let i = 0; i < LOG_PAGE + 1; i++)
        await award(server.db, A, 'liked', { source: `liked:${i}:${B}` });
    });
    expect((await a.get('my', 'intergrallog', { uid: '0', page: '2' })).info).toHaveLength(1);
    expect(await a.get('my', 'intergrallog', { uid: '0', page: '3' })).toEqual({
      status: 0,
      info: '没有更多记录了',
    });
  });
});

describe('own threads and own replies', () => {
  // Runs after the outer beforeEach, so the server and members exist already. Of A's twelve
  // threads 800 alone has pictures, and as the oldest it lands last on page 2.
  beforeEach(async () => {
    for (let i = 0; i < 12; i++)
      await addThread(server.db, {
        id: 800 + i,
        author: A,
        subject: `甲的帖${i}`,
        pictures: i === 0 ? 2 : 0,
      });
    await addThread(server.db, { id: 900, author: B, subject: '乙的帖' });
    // Inserts a reply directly so that its time can be set. The floor is one above the highest in
    // the thread, or 1 when there is none, so the awaited calls give thread 800 floors 1 and 2.
    const comment = (tid: number, author: number, text: string, message: string, at: number) =>
      server.db.run(
        sql`INSERT INTO thread_comments (tid, floor, author_id, body_text, message, created_at)
            VALUES (${tid}, (SELECT coalesce(max(floor), 0) + 1 FROM thread_comments WHERE tid = ${tid}),
              ${author}, ${text}, ${message}, ${at})`,
      );
    await comment(900, A, '甲说<b>好</b>', '甲说&lt;b&gt;好&lt;/b&gt;', 1);
    await comment(800, B, '乙说', '乙说', 2);
    await comment(800, A, '甲又说', '甲又说', 3);
  });

  it('getmythread.php: the member’s threads only, newest first, as list rows', async () => {
    const first = await a.call('GET', '/forum/api/app/getmythread.php', { uid: String(A), page: '1' });
    const rows = first.info as { tid: number; subject: string; authorid: number; pic: unknown }[];
    // Thread 900 has the highest id and would head the list if other authors' threads were let in.
    expect(rows.map((r) => r.tid)).toEqual([811, 810, 809, 808, 807, 806, 805, 804, 803, 802]);
    expect(rows.every((r) => r.authorid === A)).toBe(true);
    const second = await a.call('GET', '/forum/api/app/getmythread.php', { uid: String(A), page: '2' });
    const last = (second.info as { tid: number; pic: unknown }[]).at(-1)!;
    expect(last.tid).toBe(800);
    expect(last.pic).toEqual([
      expect.stringMatching(/\/media\/p\/800-1\.svg$/),
      expect.stringMatching(/800-2/),
    ]);
    expect(await a.call('GET', '/forum/api/app/getmythread.php', { uid: String(A), page: '3' })).toEqual({
      status: 0,
      info: '没有更多帖子了',
    });
    expect(
      (
        (await b.call('GET', '/forum/api/app/getmythread.php', { uid: String(B) })).info as { tid: number }[]
      ).map((r) => r.tid),
    ).toEqual([900]);
  });

  it('getmycomment.php: the member’s replies as typed, with their threads; pagesize bounded', async () => {
    // The list comes under `huitie`, newest first by the times 3 and 1. The message must be
    // body_text, not the escaped column; the reply in 900 holds a tag, so the two differ.
    expect(
      await a.call('GET', '/forum/api/app/getmycomment.php', { uid: String(A), page: '1', pagesize: '20' }),
    ).toEqual({
      status: 1,
      info: '',
      huitie: [
        { tid: 800, subject: '甲的帖0', message: '甲又说' },
        { tid: 900, subject: '乙的帖', message: '甲说<b>好</b>' },
      ],
    });
    expect(
      await a.call('GET', '/forum/api/app/getmycomment.php', { uid: String(A), page: '2', pagesize: '1' }),
    ).toMatchObject({
      huitie: [{ tid: 900 }],
    });
    expect(
      await a.call('GET', '/forum/api/app/getmycomment.php', { uid: String(A), page: '2', pagesize: '20' }),
    ).toEqual({
      status: 0,
      info: '没有更多回复了',
    });
    // A page size of 500 is refused outright, not cut down to a limit.
    expect(
      await a.call('GET', '/forum/api/app/getmycomment.php', { uid: String(A), pagesize: '500' }),
    ).toEqual({
      status: 0,
      info: '参数错误',
    });
    expect(await b.call('GET', '/forum/api/app/getmycomment.php', { uid: String(B) })).toMatchObject({
      huitie: [{ tid: 800, message: '乙说' }],
    });
  });
});
