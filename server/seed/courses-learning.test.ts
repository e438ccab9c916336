import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../account/test-client';
import { memberClient } from '../api/course-fixtures';
import type { Server } from '../app';
import { sql } from '../db/db';
import { testServer } from '../test-server';
import { COURSE_TUTORS, DEMO_MEMBER_COURSES, LIVE_SOON_MINUTES, LIVE_SOON_PID } from './courses-learning';
import { runSeed } from './index';
import { DEMO_MEMBER_ID } from './members';

let server: Server;
let demo: Client;
beforeAll(async () => {
  server = await testServer();
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
  demo = await memberClient(server, DEMO_MEMBER_ID);
});
afterAll(async () => {
  await server.app.close();
});

type Stage = { islock: number; outline?: { perlist: { pid: number }[] }[] };
const info = (cid: number) => demo.api('digcourse', 'getcourseinfo', { cid: String(cid) });
const outline = async (cid: number) =>
  (await demo.api('digcourse', 'getcourseoutline', { cid: String(cid) })) as unknown as {
    isenter: number;
    dglist: Stage[];
  };
const reachedLessons = (stages: Stage[]) =>
  stages
    .filter((s) => s.islock === 0)
    .flatMap((s) => (s.outline ?? []).flatMap((ch) => ch.perlist.map((l) => l.pid)));

describe('the demo courses', () => {
  it('show every state of digging', async () => {
    const states = await Promise.all(
      [11, 12, 13, 14].map(async (cid) => {
        const i = await info(cid);
        return [cid, i.coursestatus, (i.stagelist as Stage[]).map((s) => s.islock).join('')];
      }),
    );
    expect(states).toEqual([
      [11, 1, '011'], // failed with its first stage reached
      [12, 0, '000'], // finished, every stage reached
      [13, 0, '211'], // open: in progress, pending
      [14, 0, '002'], // open: reached, in progress
    ]);
    expect((await outline(11)).isenter).toBe(2);
    expect(DEMO_MEMBER_COURSES.includes(13) || DEMO_MEMBER_COURSES.includes(14)).toBe(false);
  });

  it('the finished course holds recorded lessons (one not uploaded yet), a running broadcast and scheduled ones', async () => {
    const pids = reachedLessons((await outline(12)).dglist);
    const players = await Promise.all(
      pids.map(async (pid) => demo.api('digcourse', 'getcourse', { pid: String(pid) })),
    );
    expect(players.every((p) => p.status === 1)).toBe(true);
    const kinds = players.map((p) =>
      p.videotype === 2 && p.videourl === 0 ? 'upload' : `type${p.videotype}`,
    );
    expect(new Set(kinds)).toEqual(new Set(['type1', 'type2', 'type3', 'upload']));
    const soon = players.find((p) => p.pid === LIVE_SOON_PID)!;
    const inMs = new Date(String(soon.jlks)).getTime() - Date.now();
    expect(inMs).toBeGreaterThan((LIVE_SOON_MINUTES - 1) * 60_000);
    expect(inMs).toBeLessThanOrEqual(LIVE_SOON_MINUTES * 60_000);
  });

  it('the open course with reached stages offers recorded, live and scheduled lessons to who enrols', async () => {
    const kinds = await server.db.all(
      sql`SELECT DISTINCT l.kind FROM course_lessons l JOIN course_chapters ch ON ch.id = l.chapter_id
          JOIN course_stages s ON s.id = ch.stage_id WHERE ch.course_id = 14 AND s.reached_at IS NOT NULL`,
    );
    expect(kinds).toEqual(
      expect.arrayContaining([{ kind: 'recorded' }, { kind: 'live' }, { kind: 'scheduled' }]),
    );
  });

  it('lesson feeds hold notes, tutors’ notes and answers, members’ replies and reviewed homework with pictures', async () => {
    const tutors = Object.values(COURSE_TUTORS).map((t) => t.id);
    const rows = await server.db.all(
      sql<{
        kind: string;
        answer: number;
        reviewed: number;
        pictures: number;
        by_tutor: number;
      }>`SELECT n.kind,
         CASE WHEN n.parent_id IS NOT NULL THEN 1 ELSE 0 END AS answer,
         CASE WHEN n.review <> '' THEN 1 ELSE 0 END AS reviewed,
         (SELECT count(*) FROM lesson_note_pictures p WHERE p.note_id = n.id) AS pictures,
         CASE WHEN n.author_id IN (${sql.join(tutors)}) THEN 1 ELSE 0 END AS by_tutor
       FROM lesson_notes n`,
    );
    const has = (f: (r: (typeof rows)[0]) => boolean) => rows.some(f);
    expect(has((r) => r.kind === 'note' && !r.answer)).toBe(true);
    expect(has((r) => r.kind === 'tutor' && !r.answer)).toBe(true);
    expect(has((r) => r.answer === 1 && r.by_tutor === 1)).toBe(true);
    expect(has((r) => r.answer === 1 && r.by_tutor === 0)).toBe(true);
    expect(has((r) => r.kind === 'homework' && r.reviewed === 1 && r.pictures > 0)).toBe(true);
    expect(has((r) => r.kind === 'homework' && r.reviewed === 0)).toBe(true);
    // Counters follow the rows.
    expect(
      await server.db.all(
        sql`SELECT id FROM course_lessons l WHERE msgnum <> (SELECT count(*) FROM lesson_notes n WHERE n.lesson_id = l.id)
            OR tasknum <> (SELECT count(*) FROM lesson_notes n WHERE n.lesson_id = l.id AND kind = 'homework')`,
      ),
    ).toEqual([]);
  });

  it('the demo member’s own homework is in the feed, and its pictures are served at both addresses', async () => {
    const feed = await demo.get('digcourse', 'getperiodsnote', { pid: '12021', page: '1' });
    const own = (
      feed.notelist as { uid: number; notetype: number; imglist: { thumbimg: string; imgurl: string }[] }[]
    ).find((r) => r.uid === DEMO_MEMBER_ID && r.notetype === 3);
    expect(own?.imglist.length).toBeGreaterThan(0);
    const media = server.services.settings.mediaDir;
    for (const p of own!.imglist) {
      expect(existsSync(join(media, p.thumbimg))).toBe(true);
      for (const url of [`/media${p.thumbimg}`, `/media${p.imgurl}`, `/api/Uploads${p.imgurl}`]) {
        const res = await server.app.inject({ url });
        expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 200, 'image/svg+xml']);
      }
    }
  });

  it('numbers feed rows in time order, an answer after its note', async () => {
    const out = await server.db.all(
      sql`SELECT n.id FROM lesson_notes n LEFT JOIN lesson_notes p ON p.id = n.parent_id
          WHERE EXISTS (SELECT 1 FROM lesson_notes m WHERE m.id < n.id AND m.created_at > n.created_at)
             OR (p.id IS NOT NULL AND (p.id > n.id OR p.parent_id IS NOT NULL OR p.lesson_id <> n.lesson_id))`,
    );
    expect(out).toEqual([]);
  });
});
