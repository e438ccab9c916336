// The forum board and the category lists as the app asks for them, from the seeded reference
// server, read with the app's decoders: every list of the strip and every order of every
// category gives rows with the fields a row shows, the daily pick leads to a thread on the
// media host, and each category's header has its counts and pinned threads.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getlist, getlistbycat } from '../app/api/forum';
import {
  getcatinfo,
  getdailytop,
  getthreadrec,
  type ListItem,
  listPage,
  type ThreadRow,
} from '../app/api/thread';
import { items, type ServerReply } from '../app/core/reply';
import { decoded, type RequestResult } from '../app/core/request';
import type { Server } from '../server/app';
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

/** The lists of the strip by the `catid` each sends; 2 ("最新") comes from the forum site. */
const BOARD: [string, (page: number) => Promise<RequestResult>][] = [
  ...[4, 5, 6, 7, 9, 8, 10, 11, 12].map((catid): [string, (page: number) => Promise<RequestResult>] => [
    `getthreadrec catid ${catid}`,
    (page) => getthreadrec(catid, page),
  ]),
  ['getlist.php catid 2', (page) => getlist(2, page)],
];
const CATEGORIES = ['208', '16', '334', '207', '33', '19'];

/** Every page of a list as the pager reads it, until the first reply with status 0. */
async function allPages(send: (page: number) => Promise<RequestResult>) {
  const d = new Device(() => server);
  const rows: ListItem[] = [];
  let sent = 0;
  for (let page = 1; page < 100; page++) {
    const { reply, value } = await d.send(() => decoded(send(page), listPage));
    if (reply.status === 0) return { rows, sent, end: reply };
    sent += items(reply.fields.info).length;
    rows.push(...value);
  }
  throw new Error('the list never ends');
}

const threads = (rows: readonly ListItem[]) => rows.filter((r): r is ThreadRow => r.kind === 'thread');

/** The fields of a thread row that came out empty, and pictures that are no full address. */
function faults(row: ThreadRow): string[] {
  const empty = Object.entries(row)
    .filter(([k, v]) => v === '' && k !== 'message')
    .map(([k]) => `${row.tid}.${k}`);
  const pics = row.pic.filter((p) => !/^https?:\/\//.test(p)).map((p) => `${row.tid}.pic ${p}`);
  return [...empty, ...pics];
}

describe('the board', () => {
  it.each(BOARD)(
    '%s: every item becomes a row with the fields it shows, and the list ends',
    async (_n, send) => {
      const { rows, sent, end } = await allPages(send);
      expect(rows.length).toBe(sent);
      expect(threads(rows).length).toBeGreaterThan(0);
      expect(threads(rows).flatMap(faults)).toEqual([]);
      expect(rows.filter((r) => r.kind === 'other')).toEqual([]);
      expect(typeof end.info).toBe('string');
    },
  );

  it('"推荐" carries the weekly topic as a topic row, and rows with pictures', async () => {
    const { rows } = await allPages((page) => getthreadrec(4, page));
    const topics = rows.filter((r) => r.kind === 'topic');
    expect(topics).toHaveLength(1);
    expect(topics[0]).toMatchObject({ kind: 'topic', title: expect.stringMatching(/.+/) });
    expect(threads(rows).some((r) => r.pic.length > 0)).toBe(true);
  });

  it('the daily pick names a thread and a cover on the media host', async () => {
    const d = new Device(() => server);
    const { reply, value } = await d.send(getdailytop);
    expect(reply.status).toBe(1);
    expect(value.tid).toMatch(/^\d+$/);
    expect(value.cover).toMatch(/^\/[^/]/);
  });
});

describe('a category', () => {
  it.each(CATEGORIES)('fid %s: its counts and pinned threads', async (fid) => {
    const { reply, value } = await new Device(() => server).send(() => getcatinfo(fid));
    expect(reply.status).toBe(1);
    expect(value.threads).toBeGreaterThan(0);
    expect(value.posts).toBeGreaterThanOrEqual(value.threads);
    expect(value.topthread.length).toBeGreaterThan(0);
    expect(value.topthread.filter((t) => t.tid === '' || t.subject === '')).toEqual([]);
  });

  it.each(CATEGORIES.flatMap((fid) => ([1, 2, 3] as const).map((type) => [fid, type] as const)))(
    'fid %s, order %s: every item is a thread of the category with the fields a row shows',
    async (fid, type) => {
      const { rows, sent } = await allPages((page) => getlistbycat(type, page, fid));
      expect(rows.length).toBe(sent);
      expect(threads(rows)).toHaveLength(rows.length);
      expect(threads(rows).flatMap(faults)).toEqual([]);
    },
  );

  it('newest, hot and best are three orders of one category, best a part of it', async () => {
    const tids = async (fid: string, type: 1 | 2 | 3) =>
      threads((await allPages((p) => getlistbycat(type, p, fid))).rows).map((r) => r.tid);
    const reordered: string[] = [];
    for (const fid of CATEGORIES) {
      const [newest, hot, best] = [await tids(fid, 1), await tids(fid, 2), await tids(fid, 3)];
      expect(new Set(hot)).toEqual(new Set(newest));
      expect(best.every((t) => newest.includes(t))).toBe(true);
      if (hot.join() !== newest.join()) reordered.push(fid);
    }
    expect(reordered.length).toBeGreaterThan(0);
  });

  it.each<[string, () => Promise<{ reply: ServerReply }>]>([
    ['getcatinfo', () => new Device(() => server).send(() => getcatinfo('999'))],
    [
      'getlistbycat.php',
      () => new Device(() => server).send(() => decoded(getlistbycat(1, 1, '999'), listPage)),
    ],
  ])('%s of a fid that is none of the six: status 0 with a message', async (_n, ask) => {
    const { reply } = await ask();
    expect(reply.status).toBe(0);
    expect(typeof reply.info === 'string' && reply.info !== '').toBe(true);
  });
});
