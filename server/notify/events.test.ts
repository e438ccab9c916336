import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLearningCourse, enrolRow, lessonId, memberClient } from '../api/course-fixtures';
import type { Server } from '../app';
import { addMember, addThread } from '../content/test-fixtures';
import { type Db, openDb, sql } from '../db/db';
import { balances } from '../db/points';
import { freshDatabaseUrl, testEngine } from '../db/test-db';
import { compressedPhoto, dataUrl } from '../media/picture-fixtures';
import { testServer } from '../test-server';
import { commented, followed, invited, liked, noteAnswered, registered, threadPosted } from './events';
import { announceLessons } from './lessons';
import { noteHtml, notify } from './notices';
import { pushPayload, pushTitle, TITLE_MAX } from './payload';
import { award } from './points';

let server: Server;
beforeEach(async () => {
  server = await testServer();
});
afterEach(async () => {
  await server.app.close();
});

const AUTHOR = { id: 2, username: '布艺小鹿' };
const READER = { id: 3, username: '针脚密密' };
const TID = 700;

interface NoticeSeen {
  member: number;
  box: number;
  type: number;
  id: string;
  title: string;
  extra1: string;
}

async function notices(db: Db): Promise<NoticeSeen[]> {
  return db.all(
    // `id` names the payload's id here; the notices' order is their own id's.
    sql<NoticeSeen>`SELECT member_id AS member, box, push_type AS type, push_id AS id, title, extra1
      FROM notices ORDER BY notices.id`,
  );
}

async function entries(
  db: Db,
): Promise<{ member: number; action: string; detail: string; thimbles: number }[]> {
  return db.all(
    sql<{
      member: number;
      action: string;
      detail: string;
      thimbles: number;
    }>`SELECT member_id AS member, action,
      detail, extcredits3 AS thimbles FROM points_ledger ORDER BY id`,
  );
}

/** In one transaction, as the actions call them. */
const inTx = <T>(db: Db, f: (t: Db) => Promise<T>) => db.tx('serializable', f);

describe('notices and points made per event', () => {
  beforeEach(async () => {
    await addMember(server.db, AUTHOR.id, AUTHOR.username);
    await addMember(server.db, READER.id, READER.username);
    await addThread(server.db, { id: TID, author: AUTHOR.id, subject: '拼布,零钱包' });
  });

  it.each([
    {
      what: 'a comment on a thread: its author is told, the commenter earns',
      act: (db: Db) => commented(db, TID, 9001, READER),
      notices: [
        {
          member: 2,
          box: 1,
          type: 1,
          id: '700',
          title: '针脚密密 评论了你的帖子《拼布，零钱包》',
          extra1: '',
        },
      ],
      entries: [{ member: 3, action: '发表回复', detail: '《拼布,零钱包》', thimbles: 1 }],
    },
    {
      what: 'a comment on one’s own thread: nobody is told, nothing is earned',
      act: (db: Db) => commented(db, TID, 9001, AUTHOR),
      notices: [],
      entries: [],
    },
    {
      what: 'a like: the author is told and earns',
      act: (db: Db) => liked(db, TID, READER),
      notices: [
        { member: 2, box: 1, type: 1, id: '700', title: '针脚密密 赞了你的帖子《拼布，零钱包》', extra1: '' },
      ],
      entries: [{ member: 2, action: '帖子被赞', detail: '《拼布,零钱包》', thimbles: 1 }],
    },
    {
      what: 'a like of one’s own thread: nothing',
      act: (db: Db) => liked(db, TID, AUTHOR),
      notices: [],
      entries: [],
    },
    {
      what: 'a new follower: a system notice that opens nothing but the app',
      act: (db: Db) => followed(db, AUTHOR.id, READER),
      notices: [{ member: 2, box: 2, type: 0, id: '', title: '针脚密密 关注了你', extra1: '' }],
      entries: [],
    },
    {
      what: 'a thread posted: points for its author, no notice',
      act: (db: Db) => threadPosted(db, AUTHOR.id, TID, '拼布,零钱包'),
      notices: [],
      entries: [{ member: 2, action: '发表主题', detail: '《拼布,零钱包》', thimbles: 5 }],
    },
    {
      what: 'a registration: its points',
      act: (db: Db) => registered(db, READER.id),
      notices: [],
      entries: [{ member: 3, action: '注册', detail: '', thimbles: 20 }],
    },
  ])('$what', async ({ act, notices: expected, entries: earned }) => {
    await inTx(server.db, (t) => act(t));
    expect(await notices(server.db)).toEqual(expected);
    expect(await entries(server.db)).toEqual(earned);
  });

  it('an answer to a note tells the note’s author, and a tap opens the lesson', async () => {
    const deadline = Math.floor(Date.now() / 1000) + 86400;
    await addLearningCourse(server.db, { id: 40, deadline, stages: [{ peoplenum: 1 }] });
    const pid = lessonId(40, 1, 1);
    await inTx(server.db, (t) => noteAnswered(t, pid, AUTHOR.id, READER));
    await inTx(server.db, (t) => noteAnswered(t, pid, READER.id, READER));
    expect(await notices(server.db)).toEqual([
      {
        member: 2,
        box: 2,
        type: 5,
        id: String(pid),
        title: `针脚密密 回复了你在「课时${pid}」的留言`,
        extra1: '',
      },
    ]);
  });

  it('an invitation earns its 50 thimbles once per friend and course, and never for oneself', async () => {
    const deadline = Math.floor(Date.now() / 1000) + 86400;
    await addLearningCourse(server.db, { id: 40, deadline, stages: [{ peoplenum: 1 }] });
    await addLearningCourse(server.db, { id: 41, deadline, stages: [{ peoplenum: 1 }] });
    for (const [course, friend] of [
      [40, READER],
      [40, READER],
      [41, READER],
      [40, AUTHOR],
    ] as const) {
      await inTx(server.db, (t) => invited(t, AUTHOR.id, course, friend, 100));
    }
    expect(await entries(server.db)).toEqual([
      { member: 2, action: '邀请好友', detail: '针脚密密 报名《课程40》', thimbles: 50 },
      { member: 2, action: '邀请好友', detail: '针脚密密 报名《课程41》', thimbles: 50 },
    ]);
    expect((await notices(server.db)).map((n) => [n.type, n.id, n.extra1])).toEqual([
      [4, '40', '课程40'],
      [4, '41', '课程41'],
    ]);
    expect((await balances(server.db, AUTHOR.id)).extcredits3).toBe(100);
  });

  it('a lesson going live is announced once to every enrolled member, however often it is looked for', async () => {
    const now = Math.floor(Date.now() / 1000);
    await addLearningCourse(server.db, {
      id: 40,
      deadline: now + 86400,
      stages: [
        {
          peoplenum: 1,
          lessons: [
            { kind: 'scheduled', starttime: now - 60 },
            { kind: 'scheduled', starttime: now + 600 },
            { kind: 'scheduled', starttime: now - 7200 },
          ],
        },
      ],
    });
    for (const m of [5000, 5001]) await enrolRow(server.db, 40, m, now - 86400);
    expect(await announceLessons(server.db, now)).toBe(2);
    expect(await announceLessons(server.db, now)).toBe(0);
    expect((await notices(server.db)).map((n) => [n.member, n.type, n.id])).toEqual([
      [5000, 5, String(lessonId(40, 1, 1))],
      [5001, 5, String(lessonId(40, 1, 1))],
    ]);
    // Its start comes for the second lesson ten minutes later.
    expect(await announceLessons(server.db, now + 601)).toBe(2);
  });
});

describe('the ledger', () => {
  beforeEach(async () => {
    await addMember(server.db, READER.id);
  });

  it('an action that fails leaves neither its notice nor its points', async () => {
    await addMember(server.db, AUTHOR.id);
    await addThread(server.db, { id: TID, author: AUTHOR.id });
    await expect(
      inTx(server.db, async (t) => {
        await commented(t, TID, 9001, READER);
        throw new Error('the comment could not be stored');
      }),
    ).rejects.toThrow();
    expect(await notices(server.db)).toEqual([]);
    expect(await entries(server.db)).toEqual([]);
  });

  it('a day’s share of an action is earned once, then nothing more that day', async () => {
    const day = Math.floor(new Date(2026, 4, 20, 9).getTime() / 1000);
    const written: boolean[] = [];
    for (let i = 0; i < 7; i++) {
      written.push(await award(server.db, READER.id, 'thread', { source: `thread:${i}`, nowSec: day + i }));
    }
    expect(written).toEqual([true, true, true, true, true, false, false]);
    expect(
      await award(server.db, READER.id, 'thread', { source: 'thread:next-day', nowSec: day + 86400 }),
    ).toBe(true);
  });

  // Two SQLite handles of one process cannot wait for each other's write lock (the waiting one
  // holds the only thread); on PostgreSQL two pools collide as two servers do.
  it.skipIf(testEngine() === 'sqlite')(
    'awards made at once by two servers still stop at the day’s share',
    async () => {
      const url = (await freshDatabaseUrl())!;
      const [a, b] = [await openDb({ url }), await openDb({ url })];
      try {
        await addMember(a, READER.id);
        const day = Math.floor(new Date(2026, 4, 20, 9).getTime() / 1000);
        const written = await Promise.all(
          Array.from({ length: 12 }, (_, i) =>
            award(i % 2 ? a : b, READER.id, 'thread', { source: `thread:${i}`, nowSec: day + i }),
          ),
        );
        expect(written.filter(Boolean)).toHaveLength(5);
        expect(await entries(a)).toHaveLength(5);
      } finally {
        await a.close();
        await b.close();
      }
    },
  );

  it('the balance of every credit is the sum of the entries', async () => {
    await registered(server.db, READER.id);
    await award(server.db, READER.id, 'invite', { source: 'invite:1:9' });
    await award(server.db, READER.id, 'liked', { source: 'liked:1:9' });
    expect(await balances(server.db, READER.id)).toEqual({
      extcredits1: 0,
      extcredits2: 10,
      extcredits3: 71,
      extcredits4: 1,
      extcredits5: 1,
      extcredits7: 0,
    });
    expect(await balances(server.db, 999)).toMatchObject({ extcredits3: 0 });
  });
});

describe('payloads and notes made safe where notifications are made', () => {
  it.each([
    ['a type that is no number', { type: 'x', id: '1', title: 't' }, /type/],
    ['a type out of range', { type: 7, id: '1', title: 't' }, /type/],
    ['an id with script', { type: 1, id: '<script>1', title: 't' }, /positive whole number/],
    ['an id with a path', { type: 4, id: '../12', title: 't' }, /positive whole number/],
    ['a javascript: address', { type: 2, id: 'javascript:alert(1)', title: 't' }, /http/],
    ['a data: address', { type: 2, id: 'data:text/html,<b>', title: 't' }, /http/],
    ['an address with a comma', { type: 2, id: 'https://a.example/?q=1,2', title: 't' }, /commas/],
    ['no title', { type: 1, id: '1', title: ' \n ' }, /title/],
  ])('%s is refused', (_what, input, info) => {
    const r = pushPayload(input);
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.info).toMatch(info);
  });

  it('titles lose control characters and ASCII commas and are bounded; a loose type is taken', () => {
    const r = pushPayload({
      type: '4',
      id: '12',
      title: `a,b\nc\u0000d${'长'.repeat(200)}`,
      extra1: '课,程',
    });
    expect(r.ok && r.value).toMatchObject({ type: 4, id: '12', extra1: '课，程' });
    const title = r.ok ? r.value.title : '';
    expect(title.startsWith('a，b c d')).toBe(true);
    expect(Array.from(title)).toHaveLength(TITLE_MAX);
    expect(pushTitle(',')).toBe('，');
  });

  it('a notice’s note escapes what members wrote and keeps the links the server made', async () => {
    await addMember(server.db, READER.id);
    const id = await notify(server.db, READER.id, {
      box: 2,
      push: { type: 0, id: '', title: 't', extra1: '' },
      note: noteHtml('<img src=x onerror=alert(1)> ', { text: '查看', href: '/forum/forum.php?tid=1&x="y"' }),
    });
    const row = await server.db.get(sql<{ note: string }>`SELECT note FROM notices WHERE id = ${id}`);
    expect(row?.note).toBe(
      '&#60;img src=x onerror=alert(1)&#62; <a href="/forum/forum.php?tid=1&#38;x=&#34;y&#34;">查看</a>',
    );
  });
});

describe('the actions make them', () => {
  const CID = 40;
  const PID = lessonId(CID, 1, 1);

  beforeEach(async () => {
    await addMember(server.db, AUTHOR.id, AUTHOR.username);
    await addMember(server.db, READER.id, READER.username);
    await addThread(server.db, { id: TID, author: AUTHOR.id, subject: '零钱包' });
  });

  it('a comment, a like and a follow through the API each write the notice and the points with the action', async () => {
    const reader = await memberClient(server, READER.id);
    expect(await reader.api('thread', 'replay', { tid: String(TID), content: '好看' })).toMatchObject({
      status: 1,
    });
    expect(await reader.api('thread', 'recommendadd', { tid: String(TID) })).toMatchObject({ status: 1 });
    expect(await reader.api('thread', 'recommendadd', { tid: String(TID) })).toMatchObject({ status: 0 });
    expect(await reader.api('my', 'addfollow', { followuid: String(AUTHOR.id) })).toMatchObject({
      status: 1,
    });
    expect((await notices(server.db)).map((n) => [n.member, n.box, n.type, n.title])).toEqual([
      [2, 1, 1, '针脚密密 评论了你的帖子《零钱包》'],
      [2, 1, 1, '针脚密密 赞了你的帖子《零钱包》'],
      [2, 2, 0, '针脚密密 关注了你'],
    ]);
    expect((await entries(server.db)).map((e) => [e.member, e.action])).toEqual([
      [3, '发表回复'],
      [2, '帖子被赞'],
    ]);
  });

  it('following and unfollowing in a loop tells the followed member once a day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
      const reader = await memberClient(server, READER.id);
      const loop = async (times: number) => {
        for (let i = 0; i < times; i++) {
          expect((await reader.api('my', 'addfollow', { followuid: String(AUTHOR.id) })).status).toBe(1);
          expect((await reader.api('my', 'delfollow', { followuid: String(AUTHOR.id) })).status).toBe(1);
        }
      };
      await loop(20);
      expect((await notices(server.db)).map((n) => n.title)).toEqual(['针脚密密 关注了你']);
      vi.setSystemTime(new Date('2026-03-02T09:59:00Z'));
      await loop(1);
      expect(await notices(server.db)).toHaveLength(1);
      vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
      await loop(2);
      // Another follower is a pair of its own.
      expect(
        await (await memberClient(server, 4)).api('my', 'addfollow', { followuid: String(AUTHOR.id) }),
      ).toMatchObject({
        status: 1,
      });
      expect((await notices(server.db)).map((n) => [n.member, n.title])).toEqual([
        [2, '针脚密密 关注了你'],
        [2, '针脚密密 关注了你'],
        [2, '会员4 关注了你'],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an answer to a note through the API tells the note’s author', async () => {
    const deadline = Math.floor(Date.now() / 1000) + 86400;
    await addLearningCourse(server.db, { id: CID, deadline, stages: [{ peoplenum: 1 }] });
    for (const m of [AUTHOR.id, READER.id]) await enrolRow(server.db, CID, m, deadline - 7200);
    const author = await memberClient(server, AUTHOR.id);
    const { nid } = await author.api('digcourse', 'reply', {
      pid: String(PID),
      feedid: '0',
      message: '请教针法',
    });
    const reader = await memberClient(server, READER.id);
    expect(
      await reader.api('digcourse', 'reply', { pid: String(PID), feedid: String(nid), message: '回针缝' }),
    ).toMatchObject({ status: 1 });
    expect((await notices(server.db)).map((n) => [n.member, n.type, n.id])).toEqual([[2, 5, String(PID)]]);
  });

  it('posting a thread writes its points with the thread; a refused post earns nothing', async () => {
    const photos = await Promise.all(
      [1, 2].map(async (seed) => dataUrl(await compressedPhoto(64, 48, seed))),
    );
    const reader = await memberClient(server, READER.id);
    const form = (title: string) => ({
      fid: '334',
      title,
      'imglist_0[]': photos[0]!,
      content0: '第一步',
      'imglist_1[]': photos[1]!,
      imgcount: '2',
      count: '2',
    });
    expect(await reader.api('thread', 'addthread', form(''))).toMatchObject({ status: 0 });
    const posted = await reader.api('thread', 'addthread', form('拼布杯垫'));
    expect(posted).toMatchObject({ status: 1 });
    expect(await entries(server.db)).toEqual([
      { member: 3, action: '发表主题', detail: '《拼布杯垫》', thimbles: 5 },
    ]);
  });
});
