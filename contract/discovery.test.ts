// The discovery lists as the app asks for them (home feed, thread search, course catalogue),
// page by page from the seeded reference server, read with the app's decoders: every item the
// server sends becomes a row with the fields its row shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coursePage, getcourselist } from '../app/api/digcourse';
import { feedPage, gethomepage, getsearchcount, search, searchPage } from '../app/api/index';
import { type Decoder, items, type ServerReply } from '../app/core/reply';
import { decoded } from '../app/core/request';
import type { Server } from '../server/app';
import { runSeed } from '../server/seed';
import { testServer } from '../server/test-server';
import { Device } from './device';

let server: Server;
/** The demo scenario: its members, threads, topics and courses. */
beforeAll(async () => {
  server = await testServer();
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
});
afterAll(async () => {
  await server.app.close();
});

/** Every page of a list with its decoder, until the first reply that fails `status` 1. */
async function allPages<T>(
  send: (page: number) => ReturnType<typeof gethomepage>,
  decode: Decoder<readonly T[]>,
): Promise<{ rows: T[]; sent: number; end: ServerReply }> {
  const d = new Device(() => server);
  const rows: T[] = [];
  let sent = 0;
  for (let page = 1; page < 50; page++) {
    const { reply, value } = await d.send(() => decoded(send(page), decode));
    if (reply.status !== 1) return { rows, sent, end: reply };
    sent += items(reply.fields.info).length;
    rows.push(...value);
  }
  throw new Error('the list never ends');
}

/** The fields of a decoded row that came out empty. */
const emptyFields = (row: object) =>
  Object.entries(row)
    .filter(([, v]) => v === '')
    .map(([k]) => k);

describe('lists as the app reads them', () => {
  it('the home feed: every item decodes to its row, with every field it shows', async () => {
    const { rows, sent, end } = await allPages(gethomepage, feedPage);
    expect(rows.length).toBe(sent);
    expect(new Set(rows.map((r) => r.kind))).toEqual(
      new Set(['work', 'weeklyPost', 'dailyPick', 'topic', 'course']),
    );
    expect(rows.flatMap((r) => emptyFields(r).map((f) => `${r.kind}.${f}`))).toEqual([]);
    expect(end.status).toBe(0);
  });

  it('the catalogue: every card has its cover, title and progress numbers', async () => {
    const { rows, sent } = await allPages(getcourselist, coursePage);
    expect(rows.length).toBe(sent);
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.flatMap(emptyFields)).toEqual([]);
    expect(rows.every((r) => r.cover.startsWith('/'))).toBe(true);
  });

  it('a search: the count line names as many threads as the pages bring, each with its fields', async () => {
    const key = '包';
    const count = await new Device(() => server).send(() => getsearchcount(key));
    const { rows, sent } = await allPages((page) => search(key, page), searchPage);
    expect(rows.length).toBe(sent);
    expect(rows.length).toBeGreaterThan(1);
    expect(count.value).toBe(String(rows.length));
    expect(rows.flatMap(emptyFields)).toEqual([]);
  });
});
