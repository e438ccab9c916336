// The weekly screens as the app talks to the seeded reference server: the topics, a topic, its
// preview and both orders of its feed read with the app's decoders, a post published with the
// app's API function, and the post reacted to as the thread screens and the feed's rows do.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { discussionPage, getalldislist, getdislist } from '../app/api/forum';
import { ulogin } from '../app/api/login';
import { getthreadcountinfo, recommendadd } from '../app/api/thread';
import { addthread, getdetail, getweeklist, weekTopicPage } from '../app/api/weekdis';
import { decoded } from '../app/core/request';
import type { Server } from '../server/app';
import { runSeed } from '../server/seed';
import { testServer } from '../server/test-server';
import { Device } from './device';

/**
 * One server and database serve the whole file, so the post published by the last test stays in
 * it. Counters are therefore compared with a reading taken beforehand, not with fixed totals.
 */
let server: Server;
beforeAll(async () => {
  server = await testServer();
  // The seed gets the server's own settings, the same object `member()` later reads the demo login
  // from, so it must run before any test signs in or asks for topics.
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
});
afterAll(async () => {
  await server.app.close();
});

async function member(): Promise<Device> {
  const d = new Device(() => server);
  const { settings } = server.services;
  const r = await d.send(() =>
    ulogin(settings.demoUser, settings.demoPassword ?? '', { clientid: 'contract-weekly' }),
  );
  // A refused login stops here; without this check the device would carry on with a uid that
  // belongs to no session.
  expect(r.reply.status).toBe(1);
  d.uid = r.value.uid;
  return d;
}

/**
 * A device that has not signed in reads the feed as uid '0'. Type 2 is the newest-first order,
 * which the posting test relies on.
 */
const feed = (d: Device, wid: string, type: 1 | 2, page = 1) =>
  d.send(() => decoded(getalldislist({ wid, uid: d.uid || '0', page, type }), discussionPage));

describe('the weekly topics', () => {
  it('the list opens with the current topic, pinned and not past', async () => {
    const d = new Device(() => server);
    const { value } = await d.send(() => decoded(getweeklist(1), weekTopicPage));
    expect(value[0]).toMatchObject({ istop: true, isgq: false });
    // Together with the line above, this proves the current topic is the only one on the page that
    // is not past.
    expect(value.filter((t) => !t.isgq).length).toBe(1);
    expect(value.every((t) => t.wid !== '' && t.title !== '')).toBe(true);
  });

  it('a topic, its preview and two pages of its feed in both orders', async () => {
    const d = new Device(() => server);
    const current = (await d.send(() => decoded(getweeklist(1), weekTopicPage))).value[0]!;
    const detail = (await d.send(() => getdetail(current.wid))).value;
    expect(detail).toMatchObject({ title: current.title, partakenum: current.partakenum });
    // The count arrives as text, hence `Number`. It must exceed one page of 20, or the second page
    // read below would be empty.
    expect(Number(detail.count)).toBeGreaterThan(20);
    expect(detail.cover).toMatch(/^\/seed\//);
    const preview = (await d.send(() => getdislist(current.wid, { uid: '0' }))).value;
    expect(preview.length).toBe(5);
    for (const type of [1, 2] as const) {
      const first = (await feed(d, current.wid, type)).value;
      const second = (await feed(d, current.wid, type, 2)).value;
      expect(first.length).toBe(20);
      // This sum holds only while the topic has 21 to 40 posts: 25 gives 20 + 5, but 45 would give
      // 20 + 20 and fail.
      expect(first.length + second.length).toBe(Number(detail.count));
      expect(first.every((p) => p.message.includes('<img'))).toBe(true);
    }
  });
});

describe('a discussion post', () => {
  it('published by the app joins the newest feed, and its reactions keep the weekly screens in step', async () => {
    const d = await member();
    const wid = (await d.send(() => decoded(getweeklist(1), weekTopicPage))).value[0]!.wid;
    const before = (await d.send(() => getdetail(wid))).value;
    const posted = await d.send(() =>
      addthread({ wid, blocks: [{ n: 0, slot: null, text: '第一次发热议' }], imgcount: 0, count: 1 }),
    );
    expect(posted.reply).toMatchObject({ status: 1, info: '发表成功' });
    const after = (await d.send(() => getdetail(wid))).value;
    expect(Number(after.count)).toBe(Number(before.count) + 1);
    expect(Number(after.partakenum)).toBe(Number(before.partakenum) + 1);
    // Newest first puts the fresh post at index 0, provided nothing else posts to this topic in
    // between.
    const mine = (await feed(d, wid, 2)).value[0]!;
    // The zero state is checked before liking, so the '1' below can only come from this test's own
    // like.
    expect(mine).toMatchObject({ authorid: d.uid, isgood: false, recommend_add: '0' });
    expect(mine.message).toContain('第一次发热议');
    const liked = await d.send(() => recommendadd(mine.tid, { uid: d.uid }));
    expect(liked.value).toEqual({ count: '1', isweek: true, tid: mine.tid });
    // A separate request reads the counters back, showing that the like was stored and not merely
    // echoed in its reply.
    const counters = await d.send(() => getthreadcountinfo(mine.tid));
    expect(counters.value).toEqual({
      tid: mine.tid,
      isgood: true,
      recommend_add: '1',
      replies: '0',
      issc: false,
      favtimes: '0',
    });
  });
});
