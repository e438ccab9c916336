// What one member may make the server do: actions of each kind an hour, counted for the member
// by the member wrapper before the action runs.
import { readdirSync } from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountServer } from './account/test-client';
import { memberClient } from './api/course-fixtures';
import type { Server } from './app';
import type { MemberAction } from './auth/rate';
import { sql } from './db/db';
import { compressedPhoto, dataUrl } from './media/picture-fixtures';
import { mediaDir, POSTS_UNDER_WAY, storageFull } from './media/pictures';
import { readServerSettings } from './settings';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

const BUSY = /^操作过于频繁，请\d+(秒|分钟)后再试$/;

let PHOTOS: string[];
beforeAll(async () => {
  PHOTOS = await Promise.all([1, 2].map(async (s) => dataUrl(await compressedPhoto(32, 24, s))));
});

/** A two-photo thread in the demo category, as the compose screen sends it. */
const threadForm = (n: number): Record<string, string> => ({
  fid: '334',
  title: `第${n}个作品`,
  'imglist_0[]': PHOTOS[0]!,
  content0: '正面',
  'imglist_1[]': PHOTOS[1]!,
  content1: '背面',
  imgcount: '2',
  count: '2',
});

describe('actions per member', () => {
  it('a new member posting 40 threads as fast as it can gets the hourly limit through, and everyone else is still served', async () => {
    server = await accountServer();
    const limit = readServerSettings({}).memberLimits.thread;
    const flooder = await memberClient(server, 50);
    const replies = [];
    for (let i = 0; i < 40; i++) replies.push(await flooder.api('thread', 'addthread', threadForm(i)));
    expect(replies.filter((r) => r.status === 1)).toHaveLength(limit);
    for (const r of replies.filter((r) => r.status !== 1)) expect(r.info).toMatch(BUSY);
    expect(await (await memberClient(server, 51)).api('thread', 'addthread', threadForm(99))).toMatchObject({
      status: 1,
    });
  });

  // Each limited action, sent past a limit of 2 with fields that the action itself refuses or
  // accepts: the wrapper counts it before the handler looks at it.
  const actions: [MemberAction, string, string][] = [
    ['thread', 'thread', 'addthread'],
    ['thread', 'thread', 'editthread'],
    ['comment', 'thread', 'replay'],
    ['like', 'thread', 'recommendadd'],
    ['like', 'thread', 'favadd'],
    ['like', 'thread', 'favdel'],
    ['discussion', 'weekdis', 'addthread'],
    ['homework', 'digcourse', 'addtask'],
    ['homework', 'digcourse', 'edittask'],
    ['note', 'digcourse', 'reply'],
    ['like', 'digcourse', 'notelike'],
    ['follow', 'my', 'addfollow'],
    ['follow', 'my', 'delfollow'],
  ];
  it.each(actions)(
    '%s: %s/%s past the limit is refused with a wait, for that member only',
    async (kind, c, a) => {
      const limits = { ...readServerSettings({}).memberLimits, [kind]: 2 };
      server = await accountServer({ memberLimits: limits });
      const one = await memberClient(server, 60);
      const first = [await one.api(c, a, { tid: '1' }), await one.api(c, a, { tid: '1' })];
      for (const r of first) expect(String(r.info)).not.toMatch(BUSY);
      const res = await server.app.inject({
        method: 'POST',
        url: `/api/index.php?m=bbs&c=${c}&a=${a}`,
        headers: {
          'sec-fetch-site': 'same-origin',
          'content-type': 'application/x-www-form-urlencoded',
          cookie: `sid=${one.sid}`,
        },
        payload: 'tid=1',
      });
      expect(res.statusCode).toBe(429);
      expect(res.json()).toEqual({ status: 0, info: '操作过于频繁，请30分钟后再试' });
      expect(res.headers['retry-after']).toBe('1800');
      expect(String((await (await memberClient(server, 61)).api(c, a, { tid: '1' })).info)).not.toMatch(BUSY);
    },
  );

  it('a member has at most PICTURE_POSTS_PER_MEMBER picture posts under way; the next is refused before its body is read', async () => {
    server = await accountServer({ picturePostsPerMember: 2 });
    const one = await memberClient(server, 70);
    const replies = await Promise.all([0, 1, 2].map((i) => one.api('thread', 'addthread', threadForm(i))));
    // Sent at once, they are admitted in whatever order the database takes them.
    expect(replies.map((r) => r.status).sort()).toEqual([0, 1, 1]);
    expect(replies.find((r) => r.status === 0)).toEqual({ status: 0, info: POSTS_UNDER_WAY });
    // Another member is not held up by it, and this one posts again once the two are done.
    expect(await (await memberClient(server, 71)).api('thread', 'addthread', threadForm(3))).toMatchObject({
      status: 1,
    });
    expect(await one.api('thread', 'addthread', threadForm(4))).toMatchObject({ status: 1 });
  });

  it('a member whose posts keep MEMBER_STORAGE_BYTES of pictures is refused the next picture post, and nothing of it stays', async () => {
    // What one post stores, on a server of its own.
    server = await accountServer();
    expect(await (await memberClient(server, 80)).api('thread', 'addthread', threadForm(0))).toMatchObject({
      status: 1,
    });
    const stored = (await server.db.get(
      sql<{ n: number }>`SELECT sum(bytes) AS n FROM member_media WHERE member_id = 80`,
    ))!.n;
    await server.app.close();
    // Room for that post and half of another.
    server = await accountServer({ memberStorageBytes: Math.floor(stored * 1.5) });
    const one = await memberClient(server, 80);
    expect(await one.api('thread', 'addthread', threadForm(0))).toMatchObject({ status: 1 });
    const files = () => readdirSync(mediaDir(server.services.settings), { recursive: true }).length;
    const before = files();
    for (let i = 1; i <= 2; i++) {
      expect(await one.api('thread', 'addthread', threadForm(i))).toEqual({
        status: 0,
        info: storageFull(server.services.settings.memberStorageBytes),
      });
    }
    expect(files()).toBe(before);
    expect(await (await memberClient(server, 81)).api('thread', 'addthread', threadForm(3))).toMatchObject({
      status: 1,
    });
  });
});
