// Course materials and invitations of the demo courses. Of the lessons with materials, two
// have a tutorial (a forum thread of the course's tutor) and a pattern sheet drawn by the
// project, one a sheet only and one a tutorial only; the other lessons have none. The demo
// member has invited a few of the learners of the finished course, and every invitation of the
// demo courses has earned its inviter the thimbles it earns (the points log's entries).
import { inviteSource } from '../db/contributions';
import { type Db, sql } from '../db/db';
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

export async function seedCourseMaterials(db: Db, mediaDir: string): Promise<void> {
  const lessons = (
    await db.all(
      sql<LessonName>`SELECT l.id, ch.course_id, l.periodsname FROM course_lessons l
       JOIN course_chapters ch ON ch.id = l.chapter_id ORDER BY l.id`,
    )
  ).filter((x) => MATERIAL_LESSONS.has(x.id));
  // The sheets are drawn before the transaction that names them.
  const sheets = new Map<number, string>();
  for (const l of lessons) {
    if (l.id === TUTORIAL_ONLY_PID) continue;
    const sheet = patternPath(l.id);
    writePicture(mediaDir, sheet, patchworkSvg(l.id, PATTERN_KINDS[l.id % PATTERN_KINDS.length]!, 750, 1000));
    sheets.set(l.id, sheet);
  }
  await db.tx('read committed', async (t) => {
    const used: number[] = [];
    for (const l of lessons) {
      let tid: number | null = null;
      if (l.id !== SHEET_ONLY_PID) {
        // A thread of the course's tutor: the forum's own, with its comments and reactions.
        const author = COURSE_TUTORS[l.course_id]?.id ?? DEMO_MEMBER_ID;
        const notUsed = used.length ? sql`AND id NOT IN (${sql.join(used)})` : sql``;
        const row = await t.get(
          sql<{ id: number }>`SELECT id FROM threads WHERE author_id = ${author} AND wid IS NULL ${notUsed}
           ORDER BY CASE WHEN fid = ${TUTORIAL_FID} THEN 0 ELSE 1 END, id LIMIT 1`,
        );
        tid = row?.id ?? null;
        if (tid !== null) used.push(tid);
      }
      await t.run(
        sql`UPDATE course_lessons SET has_materials = 1, tutorial_tid = ${tid}, pattern_path = ${sheets.get(l.id) ?? ''}
            WHERE id = ${l.id}`,
      );
    }

    // The demo member's friends: learners of the course who enrolled after it, on no one's invitation.
    const demoAt = await t.get(
      sql<{ created_at: number }>`SELECT created_at FROM course_enrolments
       WHERE course_id = ${DEMO_INVITE_COURSE} AND member_id = ${DEMO_MEMBER_ID}`,
    );
    if (demoAt) {
      await t.run(
        sql`UPDATE course_enrolments SET inviter_id = ${DEMO_MEMBER_ID}
            WHERE course_id = ${DEMO_INVITE_COURSE} AND member_id IN (
              SELECT member_id FROM course_enrolments
               WHERE course_id = ${DEMO_INVITE_COURSE} AND inviter_id IS NULL AND member_id <> ${DEMO_MEMBER_ID}
                 AND created_at > ${demoAt.created_at}
               ORDER BY created_at LIMIT ${DEMO_FRIENDS})`,
      );
    }

    // Each invitation's thimbles, as an enrolment through the share page earns them.
    const invitations = await t.all(
      sql<{
        course_id: number;
        member_id: number;
        inviter_id: number;
        created_at: number;
        username: string;
        title: string;
      }>`SELECT e.course_id, e.member_id, e.inviter_id, e.created_at, m.username, c.title
         FROM course_enrolments e JOIN members m ON m.id = e.member_id JOIN courses c ON c.id = e.course_id
         WHERE e.inviter_id IS NOT NULL AND e.inviter_id <> e.member_id
         ORDER BY e.course_id, e.created_at, e.member_id`,
    );
    for (const i of invitations) {
      await award(t, i.inviter_id, 'invite', {
        detail: `${i.username} 报名《${i.title}》`,
        source: inviteSource(i.course_id, i.member_id),
        nowSec: i.created_at,
      });
    }
  });
}

defineSeedStep('demo', 50, 'course materials and invitations', async ({ db, settings }) => {
  await seedCourseMaterials(db, settings.mediaDir);
});
