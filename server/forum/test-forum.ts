// Test helpers for the forum: a server with the demo member and a few authors, a client signed
// in as the demo member, and rows written straight into the forum's tables.
import { expect } from 'vitest';
import { accountServer, Client } from '../account/test-client';
import type { Server } from '../app';
import { commentHtml } from '../content/forum';
import { addMember, addThread, type ThreadFixture } from '../content/test-fixtures';
import { flushViews, VIEWS_OF_T } from '../db/thread-views';

/**
 * Passed on so that forum tests can take all their fixtures from this module.
 */
export { addMember, addThread };
export const DEMO = 1;

export async function forumServer(options: { onFile?: boolean } = {}): Promise<Server> {
  return accountServer({}, options);
}

/**
 * Expects the login to succeed, so a broken sign-in fails here and not in a later call that needs
 * the session.
 */
export async function signedIn(server: Server): Promise<Client> {
  const c = new Client(server);
  const s = server.services.settings;
  expect((await c.api('login', 'ulogin', { username: s.demoUser, pwd: s.demoPassword })).status).toBe(1);
  return c;
}

/**
 * The row must exist before the update can mark it, hence addThread first. Flags left out are
 * stored as 0.
 */
export function addForumThread(
  server: Server,
  t: ThreadFixture & { digest?: boolean; pinned?: boolean },
): void {
  addThread(server.db, t);
  server.db
    .prepare('UPDATE threads SET digest = ?, pinned = ? WHERE id = ?')
    .run(t.digest ? 1 : 0, t.pinned ? 1 : 0, t.id);
}

/** `n` comments on `tid` by member `author`, numbered in their text from 1 (oldest). */
export function addComments(server: Server, tid: number, n: number, author = 3): void {
  addMember(server.db, author);
  // Each comment takes the thread's highest floor plus one, or 1 in a thread without comments. A
  // second call continues the floors but restarts the texts: after 7 comments, the next call's
  // first is floor 8 with text number 1.
  const insert = server.db.prepare(
    `INSERT INTO thread_comments (tid, floor, author_id, body_text, message, created_at)
     VALUES (@tid, (SELECT coalesce(max(floor), 0) + 1 FROM thread_comments WHERE tid = @tid), @author, @text,
       @message, @at)`,
  );
  for (let k = 1; k <= n; k++) {
    const text = `评论${k}`;
    // Times rise by one second per comment, so within a call the order by time equals the order by
    // floor.
    insert.run({ tid, author, text, message: commentHtml(text), at: 1_700_000_000 + k });
  }
}

/**
 * Changes only the counters given: a missing one is bound as null and coalesce keeps the column's
 * value. A 0 is not missing and is written.
 */
export function setCounters(
  server: Server,
  tid: number,
  c: { views?: number; likes?: number; createdAt?: number },
): void {
  server.db
    .prepare(
      `UPDATE threads SET views = coalesce(?, views), recommend_add = coalesce(?, recommend_add),
         created_at = coalesce(?, created_at) WHERE id = ?`,
    )
    .run(c.views ?? null, c.likes ?? null, c.createdAt ?? null, tid);
}

/**
 * Flushes the pending views first, so that views counted by earlier requests show in the row. The
 * cast assumes that the thread exists.
 */
export function threadRow(server: Server, tid: number): Record<string, number> {
  flushViews(server.db);
  return server.db
    .prepare(`SELECT ${VIEWS_OF_T} AS views, replies, recommend_add, favtimes FROM threads t WHERE id = ?`)
    .get(tid) as Record<string, number>;
}

/**
 * Spells out the address that forumUrl builds in dispatch.ts; a change of path there must be made
 * here too.
 */
export const forumGet = (c: Client, name: string, fields: Record<string, string>) =>
  c.call('GET', `/forum/api/app/${name}.php`, fields);
