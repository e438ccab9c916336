// Course materials and invitations of the demo courses. Of the lessons with materials, two
// have a tutorial (a forum thread of the course's tutor) and a pattern sheet drawn by the
// project, one a sheet only and one a tutorial only; the other lessons have none. The demo
// member has invited a few of the learners of the finished course, and every invitation of the
// demo courses has earned its inviter the thimbles it earns (the points log's entries).
import { join } from 'node:path';
import { inviteSource } from '../db/contributions';
import type { Db } from '../db/db';
import { award } from '../notify/points';
import { writePicture } from './content';
import { MATERIAL_LESSONS } from './courses-data';
import { COURSE_TUTORS } from './courses-learning';
import { DEMO_MEMBER_ID } from './members';
import { PATTERN_KINDS, patchworkSvg } from './patchwork';
import { defineSeedStep } from './registry';

/** The forum category the tutorials are posted in. */
const TUTORIAL_FID = 208;
/** Lessons with a sheet and no tutorial, and with a tutorial and no sheet. */
export const SHEET_ONLY_PID = 14011;
export const TUTORIAL_ONLY_PID = 14021;
/** The course in which the demo member has invited friends, and how many. */
export const DEMO_INVITE_COURSE = 12;
const DEMO_FRIENDS = 3;

export const patternPath = (pid: number) => `/seed/patterns/${pid}.svg`;

interface LessonName {
  id: number;
  course_id: number;
  periodsname: string;
}

export function seedCourseMaterials(db: Db, mediaDir: string): void {
  const lessons = db
    .prepare(
      `SELECT l.id, ch.course_id, l.periodsname FROM course_lessons l
       JOIN course_chapters ch ON ch.id = l.chapter_id ORDER BY l.id`,
    )
    .all() as LessonName[];
  const setMaterials = db.prepare(
    'UPDATE course_lessons SET has_materials = 1, tutorial_tid = ?, pattern_path = ? WHERE id = ?',
  );
  const tutorialOf = db.prepare<[{ author: number; fid: number; used: string }], { id: number }>(
    `SELECT id FROM threads WHERE author_id = @author AND wid IS NULL
       AND id NOT IN (SELECT value FROM json_each(@used))
     ORDER BY fid <> @fid, id LIMIT 1`,
  );
  const used: number[] = [];
  db.transaction(() => {
    for (const l of lessons.filter((x) => MATERIAL_LESSONS.has(x.id))) {
      let sheet = '';
      if (l.id !== TUTORIAL_ONLY_PID) {
        sheet = patternPath(l.id);
        writePicture(
          mediaDir,
          sheet,
          patchworkSvg(l.id, PATTERN_KINDS[l.id % PATTERN_KINDS.length]!, 750, 1000),
        );
      }
      let tid: number | null = null;
      if (l.id !== SHEET_ONLY_PID) {
        // A thread of the course's tutor: the forum's own, with its comments and reactions.
        const author = COURSE_TUTORS[l.course_id]?.id ?? DEMO_MEMBER_ID;
        tid = tutorialOf.get({ author, fid: TUTORIAL_FID, used: JSON.stringify(used) })?.id ?? null;
        if (tid !== null) used.push(tid);
      }
      setMaterials.run(tid, sheet, l.id);
    }

    // The demo member's friends: learners of the course who enrolled after it, on no one's invitation.
    const demoAt = db
      .prepare('SELECT created_at FROM course_enrolments WHERE course_id = ? AND member_id = ?')
      .get(DEMO_INVITE_COURSE, DEMO_MEMBER_ID) as { created_at: number } | undefined;
    if (demoAt) {
      db.prepare(
        `UPDATE course_enrolments SET inviter_id = ? WHERE course_id = ? AND member_id IN (
           SELECT member_id FROM course_enrolments
            WHERE course_id = ? AND inviter_id IS NULL AND member_id <> ? AND created_at > ?
            ORDER BY created_at LIMIT ?)`,
      ).run(
        DEMO_MEMBER_ID,
        DEMO_INVITE_COURSE,
        DEMO_INVITE_COURSE,
        DEMO_MEMBER_ID,
        demoAt.created_at,
        DEMO_FRIENDS,
      );
    }

    // Each invitation's thimbles, as an enrolment through the share page earns them.
    const invitations = db
      .prepare(
        `SELECT e.course_id, e.member_id, e.inviter_id, e.created_at, m.username, c.title
         FROM course_enrolments e JOIN members m ON m.id = e.member_id JOIN courses c ON c.id = e.course_id
         WHERE e.inviter_id IS NOT NULL AND e.inviter_id <> e.member_id`,
      )
      .all() as {
      course_id: number;
      member_id: number;
      inviter_id: number;
      created_at: number;
      username: string;
      title: string;
    }[];
    for (const i of invitations) {
      award(db, i.inviter_id, 'invite', {
        detail: `${i.username} 报名《${i.title}》`,
        source: inviteSource(i.course_id, i.member_id),
        nowSec: i.created_at,
      });
    }
  })();
}

defineSeedStep('demo', 50, 'course materials and invitations', ({ db, settings }) => {
  seedCourseMaterials(db, join(settings.dataDir, 'media'));
});
