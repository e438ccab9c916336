import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Client } from '../account/test-client';
import { memberClient } from '../api/course-fixtures';
import type { Server } from '../app';
import { sql } from '../db/db';
import { testServer } from '../test-server';
import { DEMO_INVITE_COURSE, SHEET_ONLY_PID, TUTORIAL_ONLY_PID } from './course-materials';
import { MATERIAL_LESSONS } from './courses-data';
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

describe('the seeded materials and invitations', () => {
  it('give lessons with both materials, a sheet only, a tutorial only and none', async () => {
    const kinds = new Map<number, string>();
    for (const pid of [...MATERIAL_LESSONS, 12012]) {
      const row = (await server.db.get(
        sql<{ tutorial_tid: number | null; pattern_path: string }>`SELECT tutorial_tid, pattern_path
         FROM course_lessons WHERE id = ${pid}`,
      ))!;
      kinds.set(pid, `${row.tutorial_tid ? 'jc' : '-'}${row.pattern_path ? 'tuzhi' : '-'}`);
      if (row.pattern_path) {
        expect(existsSync(join(server.services.settings.mediaDir, row.pattern_path))).toBe(true);
      }
      if (row.tutorial_tid) {
        const t = await server.db.get(sql`SELECT subject FROM threads WHERE id = ${row.tutorial_tid}`);
        expect(t).toBeDefined();
      }
    }
    expect(kinds.get(SHEET_ONLY_PID)).toBe('-tuzhi');
    expect(kinds.get(TUTORIAL_ONLY_PID)).toBe('jc-');
    expect(kinds.get(12011)).toBe('jctuzhi');
    expect(kinds.get(12012)).toBe('--');
  });

  it('give the demo member friends whose thimbles match the counts', async () => {
    const cid = String(DEMO_INVITE_COURSE);
    const counts = await demo.get('digcourse', 'getmypeoplenum', { cid });
    expect(counts.status).toBe(1);
    expect(counts.invitnum).toBeGreaterThan(0);
    expect(counts.dznum).toBe(50 * (counts.invitnum as number));
    const friends = await demo.api('digcourse', 'getmycontributelist', { cid, page: '1' });
    expect((friends.info as unknown[]).length).toBe(counts.invitnum);
    const ranking = await demo.api('digcourse', 'getcontributelist', { cid, page: '1' });
    const rows = ranking.info as { uid: number; invitnum: number; dznum: number }[];
    expect(rows.find((r) => r.uid === DEMO_MEMBER_ID)).toMatchObject({ invitnum: counts.invitnum });
    for (const r of rows) expect(r.dznum).toBe(50 * r.invitnum);
  });
});
