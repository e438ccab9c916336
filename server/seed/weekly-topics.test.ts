import type { RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../account/test-client';
import type { Server } from '../app';
import { weekStart } from '../content/calendar';
import { DISCUSSION_PAGE_SIZE } from '../content/weekly';
import { sql } from '../db/db';
import { currentTopic } from '../db/topics';
import { testServer } from '../test-server';
import { runSeed } from './index';
import { CLOSED_TOPIC } from './weekly-topics';

let server: Server;
beforeAll(async () => {
  server = await testServer();
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
});
afterAll(async () => {
  await server.app.close();
});

const all = <T>(q: RawBuilder<T>) => server.db.all(q);

describe('the demo weekly topics', () => {
  it('a current topic and past ones, each with posts that have pictures, likes, comments and favourites', async () => {
    const current = await currentTopic(server.db, weekStart(Date.now()));
    const topics = await all(
      sql<{ id: number; posts: number; bare: number; likes: number; comments: number; favs: number }>`
        SELECT w.id, count(t.id) AS posts,
               sum(CASE WHEN EXISTS (SELECT 1 FROM thread_pictures p WHERE p.tid = t.id) THEN 0 ELSE 1 END) AS bare,
               sum(t.recommend_add) AS likes, sum(t.replies) AS comments, sum(t.favtimes) AS favs
          FROM weekly_topics w JOIN threads t ON t.wid = w.id GROUP BY w.id ORDER BY w.id`,
    );
    expect(topics.length).toBeGreaterThanOrEqual(5);
    expect(topics.map((t) => t.id)).toContain(current?.id);
    for (const t of topics) {
      expect(t.posts, `topic ${t.id}`).toBeGreaterThan(0);
      expect(t.bare, `topic ${t.id}`).toBe(0);
      expect(Math.min(t.likes, t.comments, t.favs), `topic ${t.id}`).toBeGreaterThan(0);
    }
    // The current topic's feed runs to a second page.
    expect(topics.find((t) => t.id === current?.id)!.posts).toBeGreaterThan(DISCUSSION_PAGE_SIZE);
  });

  it('counts, for each topic, the members who posted and the posts', async () => {
    const wrong = await all(
      sql`SELECT id FROM weekly_topics w
           WHERE partakenum <> (SELECT count(DISTINCT author_id) FROM threads t WHERE t.wid = w.id)
              OR postnum <> (SELECT count(*) FROM threads t WHERE t.wid = w.id)`,
    );
    expect(wrong).toEqual([]);
  });

  it('the oldest topic takes no more posts; the current one does', async () => {
    const c = new Client(server);
    const s = server.services.settings;
    expect((await c.api('login', 'ulogin', { username: s.demoUser, pwd: s.demoPassword })).status).toBe(1);
    const current = (await currentTopic(server.db, weekStart(Date.now())))!;
    const send = (wid: number) =>
      c.api('weekdis', 'addthread', { wid: String(wid), content0: '晒一晒', count: '1' });
    expect((await send(CLOSED_TOPIC)).status).toBe(0);
    expect((await send(current.id)).status).toBe(1);
  });
});
