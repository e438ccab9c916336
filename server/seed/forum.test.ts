import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '../account/test-client';
import { BOARD_LISTS } from '../api/thread';
import type { Server } from '../app';
import { sanitizeForumHtml } from '../content/sanitize-html';
import { sql } from '../db/db';
import { testServer } from '../test-server';
import { DAILY_PICK_EXPLANATION_TID } from './content';
import { runSeed } from './index';

let server: Server;
let c: Client;
beforeAll(async () => {
  server = await testServer();
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
  c = new Client(server);
});
afterAll(async () => {
  await server.app.close();
});

/** The rows of a fixed query text of this test. */
const all = <T>(text: string) => server.db.all(sql.raw<T>(text));
const CATEGORIES = [208, 16, 334, 207, 33, 19];

describe('the demo forum', () => {
  it('fills every board list, the newest list and all three orders of every category', async () => {
    for (const catid of BOARD_LISTS) {
      const r = await c.get('thread', 'getthreadrec', { catid: String(catid), page: '1' });
      expect(r.status, `catid ${catid}`).toBe(1);
      expect((r.info as unknown[]).length).toBeGreaterThan(0);
    }
    expect((await c.call('GET', '/forum/api/app/getlist.php', { catid: '2', page: '1' })).status).toBe(1);
    for (const fid of CATEGORIES) {
      for (const type of ['1', '2', '3']) {
        const r = await c.call('GET', '/forum/api/app/getlistbycat.php', {
          fid: String(fid),
          type,
          page: '1',
        });
        expect(r.status, `fid ${fid} type ${type}`).toBe(1);
      }
      const info = await c.get('thread', 'getcatinfo', { fid: String(fid) });
      expect((info.topthread as unknown[]).length, `pinned in ${fid}`).toBeGreaterThan(0);
    }
    expect((await c.get('thread', 'getdailytop', { type: '0' })).status).toBe(1);
  });

  it('has comments under every thread, some quoting another and some with a picture, all drawn', async () => {
    const threads = await all<{ id: number; n: number }>(
      'SELECT t.id, (SELECT count(*) FROM thread_comments c WHERE c.tid = t.id) AS n FROM threads t',
    );
    expect(threads.every((t) => t.n > 0)).toBe(true);
    const comments = await all<{ message: string; author_id: number; tid: number }>(
      'SELECT message, author_id, tid FROM thread_comments',
    );
    expect(comments.filter((m) => m.message.startsWith('<blockquote>')).length).toBeGreaterThan(20);
    const pictures = comments.flatMap((m) =>
      [...m.message.matchAll(/src="\/media([^"]+)"/g)].map((x) => x[1]!),
    );
    expect(pictures.length).toBeGreaterThan(20);
    for (const p of pictures) expect(existsSync(join(server.services.settings.mediaDir, p)), p).toBe(true);
    for (const m of comments) expect(sanitizeForumHtml(m.message)).toBe(m.message);
    // Authors answer under their own works.
    const authors = new Map(
      (await all<{ id: number; author_id: number }>('SELECT id, author_id FROM threads')).map((t) => [
        t.id,
        t.author_id,
      ]),
    );
    expect(comments.some((m) => authors.get(m.tid) === m.author_id)).toBe(true);
  });

  it('keeps every counter equal to the rows it counts', async () => {
    const wrong = await all(
      `SELECT t.id FROM threads t WHERE
         t.replies <> (SELECT count(*) FROM thread_comments c WHERE c.tid = t.id)
      OR t.recommend_add <> (SELECT count(*) FROM thread_likes l WHERE l.tid = t.id)
      OR t.favtimes <> (SELECT count(*) FROM thread_favourites f WHERE f.tid = t.id)`,
    );
    expect(wrong).toEqual([]);
    const categories = await all(
      `SELECT fid FROM forum_categories g WHERE
         threads <> (SELECT count(*) FROM threads t WHERE t.fid = g.fid)
      OR posts <> (SELECT count(*) + coalesce(sum(replies), 0) FROM threads t WHERE t.fid = g.fid)`,
    );
    expect(categories).toEqual([]);
    const members = await all(
      `SELECT member_id FROM member_forum_stats s WHERE
         threads <> (SELECT count(*) FROM threads t WHERE t.author_id = s.member_id)
      OR followers <> (SELECT count(*) FROM member_follows f WHERE f.followed_id = s.member_id)`,
    );
    expect(members).toEqual([]);
    expect((await all('SELECT 1 FROM thread_likes')).length).toBeGreaterThan(300);
    expect((await all('SELECT 1 FROM member_follows')).length).toBeGreaterThan(100);
  });

  it('leaves the demo member without reactions of its own, and keeps the ids other parts name', async () => {
    for (const table of ['thread_likes', 'thread_favourites', 'thread_comments']) {
      const column = table === 'thread_comments' ? 'author_id' : 'member_id';
      expect(await all(`SELECT 1 FROM ${table} WHERE ${column} = 1`), table).toEqual([]);
    }
    expect(await all('SELECT 1 FROM member_follows WHERE member_id = 1 OR followed_id = 1')).toEqual([]);
    const subject = async (id: number) =>
      (await server.db.get(sql<{ subject: string }>`SELECT subject FROM threads WHERE id = ${id}`))?.subject;
    expect(await subject(DAILY_PICK_EXPLANATION_TID)).toContain('妙首');
    expect(await subject(527136)).toBe('口金零钱包教程：十分钟学会装口金');
  });
});
