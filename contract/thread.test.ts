// The thread detail and the comment list as the app talks to the seeded reference server: the
// thread and its comments read with the app's decoders, and every reaction and comment sent by
// the app's API functions, for a guest and for the signed-in demo member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type CommentRow,
  commentPage,
  getcomment,
  getlist,
  getthread,
  type ThreadDetail,
} from '../app/api/forum';
import { ulogin } from '../app/api/login';
import { addfollow, delfollow } from '../app/api/my';
import { favadd, favdel, listPage, recommendadd, replay, type ThreadRow } from '../app/api/thread';
import { decoded } from '../app/core/request';
import type { Server } from '../server/app';
import { sql } from '../server/db/db';
import { runSeed } from '../server/seed';
import { testServer } from '../server/test-server';
import { Device } from './device';

let server: Server;
beforeAll(async () => {
  server = await testServer();
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
});
afterAll(async () => {
  await server.app.close();
});

async function member(): Promise<Device> {
  const d = new Device(() => server);
  const { settings } = server.services;
  const r = await d.send(() =>
    ulogin(settings.demoUser, settings.demoPassword ?? '', { clientid: 'contract-thread' }),
  );
  expect(r.reply.status).toBe(1);
  d.uid = r.value.uid;
  return d;
}

/** Threads of the board's newest list, as a member finds them there. */
async function boardThreads(d: Device, page = 1): Promise<ThreadRow[]> {
  const { value } = await d.send(() => decoded(getlist(2, page), listPage));
  return value.filter((r): r is ThreadRow => r.kind === 'thread');
}

const read = async (d: Device, tid: string) =>
  (await d.send(() => getthread({ tid, uid: d.uid || '0' }))).value;

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/** An escaped text as a browser shows it. */
const asShown = (html: string) =>
  html.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) =>
    e.startsWith('#x') || e.startsWith('#X')
      ? String.fromCodePoint(Number.parseInt(e.slice(2), 16))
      : e.startsWith('#')
        ? String.fromCodePoint(Number(e.slice(1)))
        : (ENTITIES[e] ?? all),
  );

/** The fields of a decoded comment that came out empty (a badge may be absent). */
const emptyComment = (c: CommentRow) =>
  Object.entries(c)
    .filter(([k, v]) => v === '' && k !== 'level')
    .map(([k]) => k);

describe('reading a thread', () => {
  it('a guest gets the thread with its author, counts and first comments, and no reactions of its own', async () => {
    const d = new Device(() => server);
    const [row] = await boardThreads(d);
    const { reply, value } = await d.send(() => getthread({ tid: row!.tid, uid: '0' }));
    expect(reply.status).toBe(1);
    const t: ThreadDetail = value;
    expect(t.subject).toBe(row!.subject);
    expect(t.authorid).toBe(row!.authorid);
    for (const k of ['content', 'author', 'message', 'cover', 'threads', 'follower', 'replies'] as const)
      expect(t[k], k).not.toBe('');
    expect(t).toMatchObject({ hasrec: false, hasfav: false, isfol: false, isauthor: 0 });
    expect(t.huitie.length).toBeGreaterThan(0);
    expect(t.huitie.length).toBeLessThanOrEqual(10);
    expect(t.huitie.flatMap(emptyComment)).toEqual([]);
  });

  it('comment pages of 20 come in order, without overlap, until a status 0 reply', async () => {
    const d = new Device(() => server);
    const rows = await boardThreads(d);
    const busiest = [...rows].sort((a, b) => Number(b.replies) - Number(a.replies))[0]!;
    const seen: CommentRow[] = [];
    let end = 0;
    for (let page = 1; page < 20 && end === 0; page++) {
      const { reply, value } = await d.send(() =>
        decoded(getcomment({ tid: busiest.tid, page, pagesize: 20 }), commentPage),
      );
      if (reply.status === 0) end = page;
      else {
        expect(value.length).toBeLessThanOrEqual(20);
        seen.push(...value);
      }
    }
    expect(end).toBeGreaterThan(1);
    expect(seen.length).toBe(Number((await read(d, busiest.tid)).replies));
    expect(seen.flatMap(emptyComment)).toEqual([]);
  });

  it.each([
    ['an id that is no number', 'abc'],
    ['an unknown thread', '987654321'],
  ])('%s gives status 0 with a message', async (_what, tid) => {
    const d = new Device(() => server);
    const { reply } = await d.send(() => getthread({ tid, uid: '0' }));
    expect(reply.status).toBe(0);
    expect(typeof reply.info === 'string' && reply.info !== '').toBe(true);
  });
});

describe('reactions of the demo member', () => {
  it('a like counts once; the second is refused with a message; the thread then reads as liked', async () => {
    const d = await member();
    const [, row] = await boardThreads(d);
    const before = await read(d, row!.tid);
    expect(before.hasrec).toBe(false);
    const first = await d.send(() => recommendadd(row!.tid, { uid: d.uid }));
    expect(first.reply.status).toBe(1);
    expect(first.value).toEqual({
      count: String(Number(before.recommend_add) + 1),
      isweek: false,
      tid: row!.tid,
    });
    const again = await d.send(() => recommendadd(row!.tid, { uid: d.uid }));
    expect(again.reply).toMatchObject({ status: 0, info: '您已点过赞，请勿重复点赞' });
    expect(await read(d, row!.tid)).toMatchObject({ hasrec: true, recommend_add: first.value.count });
  });

  it('a favourite is added and removed, each once, and the thread reads accordingly', async () => {
    const d = await member();
    const [, , row] = await boardThreads(d);
    const add = await d.send(() => favadd(row!.tid, { uid: d.uid }));
    expect(add.reply.status).toBe(1);
    expect((await read(d, row!.tid)).hasfav).toBe(true);
    expect((await d.send(() => favadd(row!.tid, { uid: d.uid }))).reply.status).toBe(0);
    const del = await d.send(() => favdel(row!.tid, { uid: d.uid }));
    expect(del.reply.status).toBe(1);
    expect(Number(del.value.count)).toBe(Number(add.value.count) - 1);
    expect((await read(d, row!.tid)).hasfav).toBe(false);
  });

  it('following the author shows on the thread and in the follower count, and stops again', async () => {
    const d = await member();
    const [row] = await boardThreads(d);
    const before = await read(d, row!.tid);
    expect((await d.send(() => addfollow(before.authorid, { uid: d.uid }))).reply.status).toBe(1);
    const after = await read(d, row!.tid);
    expect(after.isfol).toBe(true);
    expect(Number(after.follower)).toBe(Number(before.follower) + 1);
    expect((await d.send(() => delfollow(before.authorid, { uid: d.uid }))).reply.status).toBe(1);
    expect((await read(d, row!.tid)).isfol).toBe(false);
  });

  it('a comment comes back as the forum shows it, escaped, and leads the comment pages and the preview', async () => {
    const d = await member();
    const [row] = await boardThreads(d, 2);
    const before = await read(d, row!.tid);
    const typed = '<b>针脚</b> & <img src=x onerror=alert(1)> 真整齐';
    const sent = await d.send(() => replay({ uid: d.uid, content: typed, tid: row!.tid }));
    expect(sent.reply.status).toBe(1);
    expect(sent.value.isweek).toBe(false);
    expect(sent.value.tid).toBe(row!.tid);
    // Markup as text: no element in it, and its entities read back as what was typed.
    expect(sent.value.msg).not.toMatch(/[<>]/);
    expect(asShown(sent.value.msg)).toBe(typed);
    const { value: page } = await d.send(() =>
      decoded(getcomment({ tid: row!.tid, page: 1, pagesize: 20 }), commentPage),
    );
    expect(page[0]).toMatchObject({
      authorid: d.uid,
      author: server.services.settings.demoUser,
      message: sent.value.msg,
    });
    const after = await read(d, row!.tid);
    expect(Number(after.replies)).toBe(Number(before.replies) + 1);
    expect(after.huitie[0]?.message).toBe(sent.value.msg);
  });

  it('reactions and comments on a weekly discussion post answer isweek with the post’s tid', async () => {
    const d = await member();
    const weekly = await server.db.get(
      sql<{ id: number }>`SELECT id FROM threads WHERE wid IS NOT NULL ORDER BY id LIMIT 1`,
    );
    expect(weekly).toBeDefined();
    const tid = String(weekly!.id);
    for (const r of [
      await d.send(() => recommendadd(tid, { uid: d.uid })),
      await d.send(() => favadd(tid, { uid: d.uid })),
      await d.send(() => favdel(tid, { uid: d.uid })),
    ])
      expect(r.value).toMatchObject({ isweek: true, tid });
    expect((await d.send(() => replay({ uid: d.uid, content: '同感', tid }))).value).toMatchObject({
      isweek: true,
      tid,
    });
  });
});

describe('requests that do not act for the session’s member', () => {
  it.each([
    ['a guest naming the demo member', false, '1'],
    ['a member naming someone else', true, '2'],
  ])('%s is refused, and nothing changes', async (_what, signIn, uid) => {
    const d = signIn ? await member() : new Device(() => server);
    const [row] = await boardThreads(d, 3);
    const before = await read(await member(), row!.tid);
    for (const r of [
      await d.send(() => recommendadd(row!.tid, { uid })),
      await d.send(() => favadd(row!.tid, { uid })),
      await d.send(() => addfollow(before.authorid, { uid })),
      await d.send(() => replay({ uid, content: '冒名', tid: row!.tid })),
    ])
      expect(r.reply.status).toBe(0);
    expect(await read(await member(), row!.tid)).toMatchObject({
      recommend_add: before.recommend_add,
      replies: before.replies,
      hasfav: false,
      isfol: false,
    });
  });
});
