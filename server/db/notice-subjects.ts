// What notifications and point entries name: a thread's title and author, a lesson with its
// course, the members enrolled in a course, lessons whose broadcast has begun, and the
// announcement of each lesson's start, taken once.
import { type Db, sql } from './db';

export interface ThreadSubject {
  id: number;
  author_id: number;
  subject: string;
}

export interface LessonSubject {
  id: number;
  periodsname: string;
  course_id: number;
  course_title: string;
}

export async function threadSubject(db: Db, tid: number): Promise<ThreadSubject | undefined> {
  return db.get(sql<ThreadSubject>`SELECT id, author_id, subject FROM threads WHERE id = ${tid}`);
}

export async function lessonSubject(db: Db, pid: number): Promise<LessonSubject | undefined> {
  return db.get(
    sql<LessonSubject>`SELECT l.id, l.periodsname, c.id AS course_id, c.title AS course_title
       FROM course_lessons l JOIN course_chapters ch ON ch.id = l.chapter_id JOIN courses c ON c.id = ch.course_id
      WHERE l.id = ${pid}`,
  );
}

export async function courseTitle(db: Db, cid: number): Promise<string | undefined> {
  return (await db.get(sql<{ title: string }>`SELECT title FROM courses WHERE id = ${cid}`))?.title;
}

export async function enrolledMembers(db: Db, courseId: number): Promise<number[]> {
  const rows = await db.all(
    sql<{
      member_id: number;
    }>`SELECT member_id FROM course_enrolments WHERE course_id = ${courseId} ORDER BY member_id`,
  );
  return rows.map((r) => r.member_id);
}

/** Scheduled lessons that began after `sinceSec` and by `nowSec`, not announced yet. */
export async function lessonsBegun(db: Db, sinceSec: number, nowSec: number): Promise<number[]> {
  const rows = await db.all(
    sql<{ id: number }>`SELECT l.id FROM course_lessons l
      WHERE l.kind = 'scheduled' AND l.starttime > ${sinceSec} AND l.starttime <= ${nowSec}
        AND NOT EXISTS (SELECT 1 FROM lesson_live_notices a WHERE a.lesson_id = l.id)
      ORDER BY l.starttime, l.id`,
  );
  return rows.map((r) => r.id);
}

/** Takes the announcement of a lesson's start; false when another process took it first. */
export async function claimLessonAnnouncement(db: Db, lessonId: number, nowSec: number): Promise<boolean> {
  const changed = await db.run(
    sql`INSERT INTO lesson_live_notices (lesson_id, sent_at) VALUES (${lessonId}, ${nowSec}) ON CONFLICT DO NOTHING`,
  );
  return changed > 0;
}

/** A member by id, or by user name. */
export async function memberNamed(
  db: Db,
  idOrName: string,
): Promise<{ id: number; username: string } | undefined> {
  type Row = { id: number; username: string };
  const byId = /^\d{1,15}$/.test(idOrName)
    ? await db.get(sql<Row>`SELECT id, username FROM members WHERE id = ${Number(idOrName)}`)
    : undefined;
  return byId ?? (await db.get(sql<Row>`SELECT id, username FROM members WHERE username = ${idOrName}`));
}
