// Test helpers for the forum: a server with the demo member and a few authors, a client signed
// in as the demo member, and rows written straight into the forum's tables.
import { expect } from 'vitest';
import { accountServer, Client } from '../account/test-client';
import type { Server } from '../app';
import { commentHtml } from '../content/forum';
import { addMember, addThread, type ThreadFixture } from '../content/test-fixtures';
import { sql } from '../db/db';
import { flushViews, VIEWS_OF_T } from '../db/thread-views';

export { addMember, addThread };
export const DEMO = 1;

/**
 * Passes an empty first argument, so a caller can vary only `onFile`.
 */
export async function forumServer(options: { onFile?: boolean } = {}): Promise<Server> {
  return accountServer({}, options);
}

/**
 * Signs in through the login endpoint itself, with the demo name and password from the server's
 * settings. A refused login fails at this `expect`, before the calling test goes on with a client
 * that has no session.
 */
export async function signedIn(server: Server): Promise<Client> {
  const c = new Client(server);
  const s = server.services.settings;
  expect((await c.api('login', 'ulogin', { username: s.demoUser, pwd: s.demoPassword })).status).toBe(1);
  return c;
}

export async function addForumThread(
  server: Server,
  t: ThreadFixture & { digest?: boolean; pinned?: boolean },
): Promise<void> {
  await addThread(server.db, t);
  // The update runs even when neither flag is given, so an omitted `digest` or `pinned` is stored
  // as 0.
  await server.db.run(
    sql`UPDATE threads SET digest = ${t.digest ? 1 : 0}, pinned = ${t.pinned ? 1 : 0} WHERE id = ${t.id}`,
  );
}

/** `n` comments on `tid` by member `author`, numbered in their text from 1 (oldest). */
export async function addComments(server: Server, tid: number, n: number, author = 3): Promise<void> {
  await addMember(server.db, author);
  // Rows go in one at a time because each insert takes its floor from the highest one already
  // stored. On a thread whose last floor is 4, `n` = 2 gives floors 5 and 6. The texts and times
  // start again from 1 on every call, so a second call on a thread repeats them.
  for (let k = 1; k <= n; k++) {
    const text = `评论${k}`;
    await server.db.run(
      sql`INSERT INTO thread_comments (tid, floor, author_id, body_text, message, created_at)
          VALUES (${tid}, (SELECT coalesce(max(floor), 0) + 1 FROM thread_comments WHERE tid = ${tid}), ${author},
            ${text}, ${commentHtml(text)}, ${1_700_000_000 + k})`,
    );
  }
}

export async function setCounters(
  server: Server,
  tid: number,
  c: { views?: number; likes?: number; createdAt?: number },
): Promise<void> {
  // An omitted counter is passed as null, and `coalesce` then keeps the column's present value.
  // `??` lets a 0 through, so a counter can be set to zero.
  await server.db.run(
    sql`UPDATE threads SET views = coalesce(CAST(${c.views ?? null} AS INTEGER), views),
          recommend_add = coalesce(CAST(${c.likes ?? null} AS INTEGER), recommend_add),
          created_at = coalesce(CAST(${c.createdAt ?? null} AS BIGINT), created_at)
        WHERE id = ${tid}`,
  );
}

export async function threadRow(server: Server, tid: number): Promise<Record<string, number>> {
  // Counted views are flushed first, so the row is read after they have been written.
  await flushViews(server.db);
  // The table must keep the alias `t` here, since the raw `VIEWS_OF_T` text is put into the query
  // as it stands.
  const row = await server.db.get(
    sql<Record<string, number>>`SELECT ${sql.raw(VIEWS_OF_T)} AS views, replies, recommend_add, favtimes
      FROM threads t WHERE id = ${tid}`,
  );
  // `tid` must name an existing thread: the `!` is not checked at run time.
  return row!;
}

export const forumGet = (c: Client, name: string, fields: Record<string, string>) =>
  c.call('GET', `/forum/api/app/${name}.php`, fields);
