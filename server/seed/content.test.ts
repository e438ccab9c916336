import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../app';
import { sql } from '../db/db';
import { testServer } from '../test-server';
import { DAILY_PICK_EXPLANATION_TID } from './content';
import { runSeed } from './index';
import { DEMO_AUTHORS } from './members';

let server: Server;
beforeAll(async () => {
  server = await testServer();
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
});
afterAll(async () => {
  await server.app.close();
});

/** The rows of a fixed query text of this test. */
const all = <T>(text: string) => server.db.all(sql.raw<T>(text));

describe('demo content', () => {
  it('has the daily-pick explanation thread under its fixed id', async () => {
    const t = (await server.db.get(
      sql<{ subject: string; body_text: string }>`SELECT subject, body_text FROM threads
        WHERE id = ${DAILY_PICK_EXPLANATION_TID}`,
    ))!;
    expect(t.subject).toContain('妙首');
    expect(t.body_text).toContain('不少于七张');
  });

  it('titles a post taken from its text with a whole phrase, never one cut off mid-phrase', async () => {
    const threads = await all<{ subject: string; body_text: string }>(
      'SELECT subject, body_text FROM threads',
    );
    const cut = threads.filter(({ subject, body_text }) => {
      if (!body_text.startsWith(subject) || subject === body_text) return false;
      const next = body_text.slice(subject.length, subject.length + 1);
      return !/[，。！？、；：,.!?\s]/.test(next);
    });
    expect(cut.map((t) => t.subject)).toEqual([]);
  });

  it('spreads threads with pictures over the six categories and the demo authors', async () => {
    const perCategory = await all<{ fid: number; n: number }>(
      'SELECT fid, count(*) AS n FROM threads WHERE wid IS NULL GROUP BY fid',
    );
    expect(perCategory.map((r) => r.fid).sort((a, b) => a - b)).toEqual([16, 19, 33, 207, 208, 334]);
    expect(perCategory.every((r) => r.n >= 5)).toBe(true);
    const authors = await all<{ author_id: number }>(
      'SELECT DISTINCT author_id FROM threads ORDER BY author_id',
    );
    expect(authors.map((a) => a.author_id)).toEqual(DEMO_AUTHORS.map((a) => a.id));
    expect(await all('SELECT id FROM threads WHERE id NOT IN (SELECT tid FROM thread_pictures)')).toEqual([]);
    expect((await all('SELECT id FROM threads WHERE wid IS NOT NULL')).length).toBeGreaterThan(4);
  });

  it('numbers threads in posting order, so newest-first lists agree however they sort', async () => {
    const byTime = (await all<{ id: number }>('SELECT id FROM threads ORDER BY created_at, id')).map(
      (r) => r.id,
    );
    expect(byTime).toEqual([...byTime].sort((a, b) => a - b));
  });

  it('draws every picture it names, and the media host serves them', async () => {
    const paths = (
      await all<{ path: string }>(
        `SELECT path FROM thread_pictures UNION SELECT cover FROM threads UNION SELECT cover FROM courses
       UNION SELECT thumb FROM courses UNION SELECT path FROM course_pictures UNION SELECT cover FROM weekly_topics
       UNION SELECT cover FROM course_lessons WHERE cover <> ''`,
      )
    ).map((r) => r.path);
    expect(paths.length).toBeGreaterThan(150);
    const media = server.services.settings.mediaDir;
    for (const p of paths) {
      expect(p).toMatch(/^\/seed\/[a-z]+\/[\w-]+\.svg$/);
      expect(existsSync(join(media, p)), p).toBe(true);
    }
    const res = await server.app.inject({ url: `/media${paths[0]}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/image\/svg\+xml/);
    expect(res.body).toMatch(/^<svg [^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });

  it('keeps the thread bodies as safe rich text beside their plain text', async () => {
    const rows = await all<{ content: string; body_text: string; summary: string }>(
      'SELECT content, body_text, summary FROM threads',
    );
    for (const r of rows) {
      expect(r.content).toMatch(/^(<p>(<img src="\/media\/seed\/[^"]+" alt="">|[^<]*)<\/p>)+$/);
      expect(r.body_text).not.toMatch(/[<>]/);
      expect(r.body_text.replace(/\s+/g, ' ').startsWith(r.summary.replace(/…$/, ''))).toBe(true);
    }
  });

  it('has a current weekly topic, earlier ones, and daily picks up to today', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/index.php?m=bbs&c=index&a=gethomepage',
      payload: 'page=1',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    const [pick, topic] = (res.json() as { info: { type: number; id: number }[] }).info;
    expect(topic).toMatchObject({ type: 4, id: 305 });
    expect(pick!.type).toBe(3);
    expect((await all('SELECT id FROM weekly_topics')).length).toBeGreaterThanOrEqual(4);
    expect((await all('SELECT day FROM daily_picks')).length).toBeGreaterThanOrEqual(3);
  });
});
