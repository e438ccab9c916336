// Courses: their cards in the catalogue and the home feed, their detail, outline and lessons,
// and enrolment. `digpeoplenum` counts the enrolments; a lesson is unlocked once its chapter's
// stage is reached (by the enrolment that brought the count to the stage's threshold before the
// deadline), and locked otherwise.
import type { Db } from './db';
import { perDb } from './per-db';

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

const CARD_COLUMNS = `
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

const statements = perDb((db: Db) => ({
  // Courses still open for enrolment first, soonest deadline first; then closed ones, newest first.
  catalogue: db.prepare<[{ now: number; limit: number; offset: number }], CardRow>(
    `${CARD_COLUMNS}
     ORDER BY d.deadline < @now, CASE WHEN d.deadline >= @now THEN d.deadline ELSE -d.deadline END, d.id DESC
     LIMIT @limit OFFSET @offset`,
  ),
  open: db.prepare<[number], CardRow>(`${CARD_COLUMNS} WHERE d.deadline >= ? ORDER BY d.deadline, d.id DESC`),
}));

function toCard({ total, ...row }: CardRow): CourseCard {
  return { ...row, lock: total - row.unlock };
}

export const CATALOGUE_PAGE_SIZE = 10;

/** One page (from 1) of the catalogue: every course, open ones first. */
export function cataloguePage(db: Db, page: number, nowSec: number): CourseCard[] {
  const offset = (page - 1) * CATALOGUE_PAGE_SIZE;
  return statements(db).catalogue.all({ now: nowSec, limit: CATALOGUE_PAGE_SIZE, offset }).map(toCard);
}

/** The courses members can still enrol in: the ones the home feed shows. */
export function openCourses(db: Db, nowSec: number): CourseCard[] {
  return statements(db).open.all(nowSec).map(toCard);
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

const LESSON_COLUMNS = `
  SELECT l.id, l.chapter_id, l.listorder, l.periodsname, l.cover, l.starttime, l.viewnum, l.msgnum,
    ch.course_id, l.kind, l.video_path, l.live_id, c.cover AS course_cover, l.tasknum, l.kpoint,
    l.has_homework, l.has_materials, s.reached_at IS NOT NULL AS stage_reached
  FROM course_lessons l
  JOIN course_chapters ch ON ch.id = l.chapter_id
  JOIN course_stages s ON s.id = ch.stage_id
  JOIN courses c ON c.id = ch.course_id`;

const detail = perDb((db: Db) => ({
  course: db.prepare<[number], CourseRow>(
    `SELECT c.id, c.title, c.cover, c.thumb, c.lead, c.suitpeople, c.summary, c.deadline,
       (SELECT count(*) FROM course_enrolments e WHERE e.course_id = c.id) AS enrolled,
       (SELECT count(*) FROM course_stages s WHERE s.course_id = c.id AND s.reached_at IS NULL) AS unreached
     FROM courses c WHERE c.id = ?`,
  ),
  pictures: db.prepare<[number], { path: string }>(
    'SELECT path FROM course_pictures WHERE course_id = ? ORDER BY position',
  ),
  stages: db.prepare<[number], StageRow>(
    `SELECT id, listorder, peoplenum, reached_at, reached_count FROM course_stages
     WHERE course_id = ? ORDER BY listorder, id`,
  ),
  chapters: db.prepare<[number], ChapterRow>(
    `SELECT id, stage_id, listorder, outlinename, summary FROM course_chapters
     WHERE course_id = ? ORDER BY listorder, id`,
  ),
  lessons: db.prepare<[number], LessonEntryRow>(
    `SELECT l.id, l.chapter_id, l.listorder, l.periodsname, l.cover, l.starttime, l.viewnum, l.msgnum
     FROM course_lessons l JOIN course_chapters ch ON ch.id = l.chapter_id
     WHERE ch.course_id = ? ORDER BY ch.listorder, l.listorder, l.id`,
  ),
  enrolled: db.prepare<[number, number], { one: number }>(
    'SELECT 1 AS one FROM course_enrolments WHERE course_id = ? AND member_id = ?',
  ),
  tutor: db.prepare<[number, number], { name: string }>(
    'SELECT name FROM course_tutors WHERE course_id = ? AND member_id = ?',
  ),
  deadline: db.prepare<[number], { deadline: number }>('SELECT deadline FROM courses WHERE id = ?'),
  enrol: db.prepare<[number, number, number | null, number]>(
    'INSERT OR IGNORE INTO course_enrolments (course_id, member_id, inviter_id, created_at) VALUES (?, ?, ?, ?)',
  ),
  lesson: db.prepare<[number], LessonRow>(`${LESSON_COLUMNS} WHERE l.id = ?`),
  liveLesson: db.prepare<[string], LessonRow>(`${LESSON_COLUMNS} WHERE l.live_id = ? AND l.live_id <> ''`),
  view: db.prepare<[number]>('UPDATE course_lessons SET viewnum = viewnum + 1 WHERE id = ?'),
  patternSheet: db.prepare<[string], { one: number }>(
    "SELECT 1 AS one FROM course_lessons WHERE pattern_path = ? AND pattern_path <> '' LIMIT 1",
  ),
  materials: db.prepare<[number], LessonMaterials>(
    `SELECT coalesce(t.id, 0) AS tutorial_tid, l.pattern_path FROM course_lessons l
     LEFT JOIN threads t ON t.id = l.tutorial_tid WHERE l.id = ? AND l.has_materials = 1`,
  ),
}));

/** A lesson's tutorial thread (0: none) and pattern sheet ('' : none). */
export interface LessonMaterials {
  tutorial_tid: number;
  pattern_path: string;
}

export function courseById(db: Db, cid: number): CourseRow | undefined {
  return detail(db).course.get(cid);
}

export function coursePicturePaths(db: Db, cid: number): string[] {
  return detail(db)
    .pictures.all(cid)
    .map((r) => r.path);
}

export function courseStages(db: Db, cid: number): StageRow[] {
  return detail(db).stages.all(cid);
}

export function courseChapters(db: Db, cid: number): ChapterRow[] {
  return detail(db).chapters.all(cid);
}

/** Every lesson of the course in outline order. */
export function courseLessons(db: Db, cid: number): LessonEntryRow[] {
  return detail(db).lessons.all(cid);
}

export function isEnrolled(db: Db, cid: number, memberId: number): boolean {
  return detail(db).enrolled.get(cid, memberId) !== undefined;
}

/** The tutor's name in reviews, or undefined when the member is no tutor of the course. */
export function tutorName(db: Db, cid: number, memberId: number): string | undefined {
  return detail(db).tutor.get(cid, memberId)?.name;
}

/**
 * Enrols a member, once: in one write transaction that first takes the database's write lock,
 * so that enrolments from any number of requests and processes are counted one after another,
 * and the stage that an enrolment reaches (trigger of the course-learning migration) is
 * reached by exactly that enrolment. None are taken after the deadline.
 */
export function enrol(
  db: Db,
  cid: number,
  memberId: number,
  inviterId: number | null,
  nowSec: number,
): EnrolOutcome {
  const s = detail(db);
  return db
    .transaction((): EnrolOutcome => {
      const course = s.deadline.get(cid);
      if (!course) return 'missing';
      if (s.enrolled.get(cid, memberId)) return 'already';
      if (nowSec > course.deadline) return 'closed';
      return s.enrol.run(cid, memberId, inviterId, nowSec).changes > 0 ? 'enrolled' : 'already';
    })
    .immediate();
}

export function lessonById(db: Db, pid: number): LessonRow | undefined {
  return detail(db).lesson.get(pid);
}

export function lessonByLiveId(db: Db, liveId: string): LessonRow | undefined {
  return detail(db).liveLesson.get(liveId);
}

/** Counts one view of the lesson. */
export function countLessonView(db: Db, pid: number): void {
  detail(db).view.run(pid);
}

/** Whether the file at `path` on the media host is a lesson's pattern sheet. */
export function isPatternSheet(db: Db, path: string): boolean {
  return detail(db).patternSheet.get(path) !== undefined;
}

/** The lesson's materials; none when it offers none. */
export function lessonMaterials(db: Db, pid: number): LessonMaterials {
  return detail(db).materials.get(pid) ?? { tutorial_tid: 0, pattern_path: '' };
}
