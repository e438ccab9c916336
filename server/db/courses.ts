// Courses: their cards in the catalogue and the home feed, their detail, outline and lessons,
// and enrolment. `digpeoplenum` counts the enrolments; a lesson is unlocked once its chapter's
// stage is reached (by the enrolment that brought the count to the stage's threshold before the
// deadline), and locked otherwise.
import { type Db, sql } from './db';

export interface CourseCard {
  cid: number;
  cover: string;
  title: string;
  suitpeople: string;
  digpeoplenum: number;
  unlock: number;
  lock: number;
}

type CardRow = Omit<CourseCard, 'lock'> & { total: number };

const CARD_COLUMNS = sql`
  SELECT d.id AS cid, d.cover, d.title, d.suitpeople, d.n AS digpeoplenum,
    (SELECT count(*) FROM course_lessons l
       JOIN course_chapters ch ON ch.id = l.chapter_id
       JOIN course_stages s ON s.id = ch.stage_id
      WHERE ch.course_id = d.id AND s.reached_at IS NOT NULL) AS unlock,
    (SELECT count(*) FROM course_lessons l
       JOIN course_chapters ch ON ch.id = l.chapter_id
      WHERE ch.course_id = d.id) AS total
  FROM (SELECT c.*, (SELECT count(*) FROM course_enrolments e WHERE e.course_id = c.id) AS n
          FROM courses c) d`;

function toCard({ total, ...row }: CardRow): CourseCard {
  return { ...row, lock: total - row.unlock };
}

export const CATALOGUE_PAGE_SIZE = 10;

/**
 * One page (from 1) of the catalogue: every course; courses still open for enrolment first,
 * soonest deadline first, then closed ones, newest first.
 */
export async function cataloguePage(db: Db, page: number, nowSec: number): Promise<CourseCard[]> {
  const offset = (page - 1) * CATALOGUE_PAGE_SIZE;
  const rows = await db.all(
    sql<CardRow>`${CARD_COLUMNS}
     ORDER BY CASE WHEN d.deadline < ${nowSec} THEN 1 ELSE 0 END,
       CASE WHEN d.deadline >= ${nowSec} THEN d.deadline ELSE -d.deadline END, d.id DESC
     LIMIT ${CATALOGUE_PAGE_SIZE} OFFSET ${offset}`,
  );
  return rows.map(toCard);
}

/** The courses members can still enrol in: the ones the home feed shows. */
export async function openCourses(db: Db, nowSec: number): Promise<CourseCard[]> {
  const rows = await db.all(
    sql<CardRow>`${CARD_COLUMNS} WHERE d.deadline >= ${nowSec} ORDER BY d.deadline, d.id DESC`,
  );
  return rows.map(toCard);
}

// One course as its detail, outline and lessons read it. `enrolled` counts every enrolment
// (none are taken after the deadline); `unreached` counts the stages not reached yet.

export interface CourseRow {
  id: number;
  title: string;
  cover: string;
  thumb: string;
  lead: string;
  suitpeople: string;
  summary: string;
  deadline: number;
  enrolled: number;
  unreached: number;
}

export interface StageRow {
  id: number;
  listorder: number;
  peoplenum: number;
  /** When the enrolment that reached it was made; null while it is not reached. */
  reached_at: number | null;
  reached_count: number | null;
}

export interface ChapterRow {
  id: number;
  stage_id: number;
  listorder: number;
  outlinename: string;
  summary: string;
}

export interface LessonEntryRow {
  id: number;
  chapter_id: number;
  listorder: number;
  periodsname: string;
  cover: string;
  starttime: number;
  viewnum: number;
  msgnum: number;
}

export type LessonKind = 'live' | 'recorded' | 'scheduled';

/** A lesson with what deciding access to it needs: its course and whether its stage is reached. */
export interface LessonRow extends LessonEntryRow {
  course_id: number;
  kind: LessonKind;
  video_path: string;
  live_id: string;
  course_cover: string;
  tasknum: number;
  kpoint: string;
  has_homework: number;
  has_materials: number;
  stage_reached: number;
}

export type EnrolOutcome = 'enrolled' | 'already' | 'closed' | 'missing';

const LESSON_COLUMNS = sql`
  SELECT l.id, l.chapter_id, l.listorder, l.periodsname, l.cover, l.starttime, l.viewnum, l.msgnum,
    ch.course_id, l.kind, l.video_path, l.live_id, c.cover AS course_cover, l.tasknum, l.kpoint,
    l.has_homework, l.has_materials, CASE WHEN s.reached_at IS NULL THEN 0 ELSE 1 END AS stage_reached
  FROM course_lessons l
  JOIN course_chapters ch ON ch.id = l.chapter_id
  JOIN course_stages s ON s.id = ch.stage_id
  JOIN courses c ON c.id = ch.course_id`;

/** A lesson's tutorial thread (0: none) and pattern sheet ('' : none). */
export interface LessonMaterials {
  tutorial_tid: number;
  pattern_path: string;
}

export async function courseById(db: Db, cid: number): Promise<CourseRow | undefined> {
  return db.get(
    sql<CourseRow>`SELECT c.id, c.title, c.cover, c.thumb, c.lead, c.suitpeople, c.summary, c.deadline,
       (SELECT count(*) FROM course_enrolments e WHERE e.course_id = c.id) AS enrolled,
       (SELECT count(*) FROM course_stages s WHERE s.course_id = c.id AND s.reached_at IS NULL) AS unreached
     FROM courses c WHERE c.id = ${cid}`,
  );
}

export async function coursePicturePaths(db: Db, cid: number): Promise<string[]> {
  const rows = await db.all(
    sql<{ path: string }>`SELECT path FROM course_pictures WHERE course_id = ${cid} ORDER BY position`,
  );
  return rows.map((r) => r.path);
}

export async function courseStages(db: Db, cid: number): Promise<StageRow[]> {
  return db.all(
    sql<StageRow>`SELECT id, listorder, peoplenum, reached_at, reached_count FROM course_stages
     WHERE course_id = ${cid} ORDER BY listorder, id`,
  );
}

export async function courseChapters(db: Db, cid: number): Promise<ChapterRow[]> {
  return db.all(
    sql<ChapterRow>`SELECT id, stage_id, listorder, outlinename, summary FROM course_chapters
     WHERE course_id = ${cid} ORDER BY listorder, id`,
  );
}

/** Every lesson of the course in outline order. */
export async function courseLessons(db: Db, cid: number): Promise<LessonEntryRow[]> {
  return db.all(
    sql<LessonEntryRow>`SELECT l.id, l.chapter_id, l.listorder, l.periodsname, l.cover, l.starttime, l.viewnum, l.msgnum
     FROM course_lessons l JOIN course_chapters ch ON ch.id = l.chapter_id
     WHERE ch.course_id = ${cid} ORDER BY ch.listorder, l.listorder, l.id`,
  );
}

export async function isEnrolled(db: Db, cid: number, memberId: number): Promise<boolean> {
  const row = await db.get(
    sql<{
      one: number;
    }>`SELECT 1 AS one FROM course_enrolments WHERE course_id = ${cid} AND member_id = ${memberId}`,
  );
  return row !== undefined;
}

/** The tutor's name in reviews, or undefined when the member is no tutor of the course. */
export async function tutorName(db: Db, cid: number, memberId: number): Promise<string | undefined> {
  const row = await db.get(
    sql<{
      name: string;
    }>`SELECT name FROM course_tutors WHERE course_id = ${cid} AND member_id = ${memberId}`,
  );
  return row?.name;
}

/**
 * Enrols a member, once, in a serializable transaction: enrolments from any number of requests
 * and processes are counted as if one after another, so that the stage an enrolment reaches
 * (trigger of the course-learning migration) is reached by exactly that enrolment, and a
 * member is enrolled once. None are taken after the deadline. Called inside a transaction
 * (the inviter's credit), it joins that one, which must be serializable too, and should begin
 * with this call.
 *
 * SQLite's transactions take the write lock at BEGIN. On PostgreSQL, enrolments racing for one
 * course would make each other fail and be run again (all of them count the same rows), so the
 * transaction first takes the enrolments' write lock: taken before the transaction's first read,
 * it makes the enrolment see every enrolment committed before it, and readers are not held up.
 */
export async function enrol(
  db: Db,
  cid: number,
  memberId: number,
  inviterId: number | null,
  nowSec: number,
): Promise<EnrolOutcome> {
  return db.tx('serializable', async (t): Promise<EnrolOutcome> => {
    if (t.engine === 'postgres') await t.exec('LOCK TABLE course_enrolments IN SHARE ROW EXCLUSIVE MODE');
    const course = await t.get(sql<{ deadline: number }>`SELECT deadline FROM courses WHERE id = ${cid}`);
    if (!course) return 'missing';
    if (await isEnrolled(t, cid, memberId)) return 'already';
    if (nowSec > course.deadline) return 'closed';
    const added = await t.run(
      sql`INSERT INTO course_enrolments (course_id, member_id, inviter_id, created_at)
          VALUES (${cid}, ${memberId}, ${inviterId}, ${nowSec}) ON CONFLICT DO NOTHING`,
    );
    return added > 0 ? 'enrolled' : 'already';
  });
}

export async function lessonById(db: Db, pid: number): Promise<LessonRow | undefined> {
  return db.get(sql<LessonRow>`${LESSON_COLUMNS} WHERE l.id = ${pid}`);
}

export async function lessonByLiveId(db: Db, liveId: string): Promise<LessonRow | undefined> {
  return db.get(sql<LessonRow>`${LESSON_COLUMNS} WHERE l.live_id = ${liveId} AND l.live_id <> ''`);
}

/** Counts one view of the lesson. */
export async function countLessonView(db: Db, pid: number): Promise<void> {
  await db.run(sql`UPDATE course_lessons SET viewnum = viewnum + 1 WHERE id = ${pid}`);
}

/** Whether the file at `path` on the media host is a lesson's pattern sheet. */
export async function isPatternSheet(db: Db, path: string): Promise<boolean> {
  const row = await db.get(
    sql<{
      one: number;
    }>`SELECT 1 AS one FROM course_lessons WHERE pattern_path = ${path} AND pattern_path <> '' LIMIT 1`,
  );
  return row !== undefined;
}

/** The lesson's materials; none when it offers none. */
export async function lessonMaterials(db: Db, pid: number): Promise<LessonMaterials> {
  const row = await db.get(
    sql<LessonMaterials>`SELECT coalesce(t.id, 0) AS tutorial_tid, l.pattern_path FROM course_lessons l
     LEFT JOIN threads t ON t.id = l.tutorial_tid WHERE l.id = ${pid} AND l.has_materials = 1`,
  );
  return row ?? { tutorial_tid: 0, pattern_path: '' };
}
