// What notifications and point entries name: a thread's title and author, a lesson with its
// course, the members enrolled in a course, lessons whose broadcast has begun, and the
// announcement of each lesson's start, taken once.
import type { Db } from './db';
import { perDb } from './per-db';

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

const statements = perDb((db: Db) => ({
  thread: db.prepare<[number], ThreadSubject>('SELECT id, author_id, subject FROM threads WHERE id = ?'),
  lesson: db.prepare<[number], LessonSubject>(
    `SELECT l.id, l.periodsname, c.id AS course_id, c.title AS course_title
       FROM course_lessons l JOIN course_chapters ch ON ch.id = l.chapter_id JOIN courses c ON c.id = ch.course_id
      WHERE l.id = ?`,
  ),
  course: db.prepare<[number], { id: number; title: string }>('SELECT id, title FROM courses WHERE id = ?'),
  enrolled: db.prepare<[number], { member_id: number }>(
    'SELECT member_id FROM course_enrolments WHERE course_id = ? ORDER BY member_id',
  ),
  // Scheduled broadcasts that began in the window and were not announced yet.
  begun: db.prepare<[number, number], { id: number }>(
    `SELECT l.id FROM course_lessons l
      WHERE l.kind = 'scheduled' AND l.starttime > ? AND l.starttime <= ?
        AND NOT EXISTS (SELECT 1 FROM lesson_live_notices a WHERE a.lesson_id = l.id)
      ORDER BY l.starttime, l.id`,
  ),
  claim: db.prepare<[number, number]>(
    'INSERT OR IGNORE INTO lesson_live_notices (lesson_id, sent_at) VALUES (?, ?)',
  ),
  member: db.prepare<[number], { id: number; username: string }>(
    'SELECT id, username FROM members WHERE id = ?',
  ),
  memberNamed: db.prepare<[string], { id: number; username: string }>(
    'SELECT id, username FROM members WHERE username = ?',
  ),
}));

export function threadSubject(db: Db, tid: number): ThreadSubject | undefined {
  return statements(db).thread.get(tid);
}

export function lessonSubject(db: Db, pid: number): LessonSubject | undefined {
  return statements(db).lesson.get(pid);
}

export function courseTitle(db: Db, cid: number): string | undefined {
  return statements(db).course.get(cid)?.title;
}

export function enrolledMembers(db: Db, courseId: number): number[] {
  return statements(db)
    .enrolled.all(courseId)
    .map((r) => r.member_id);
}

/** Scheduled lessons that began after `sinceSec` and by `nowSec`, not announced yet. */
export function lessonsBegun(db: Db, sinceSec: number, nowSec: number): number[] {
  return statements(db)
    .begun.all(sinceSec, nowSec)
    .map((r) => r.id);
}

/** Takes the announcement of a lesson's start; false when another process took it first. */
export function claimLessonAnnouncement(db: Db, lessonId: number, nowSec: number): boolean {
  return statements(db).claim.run(lessonId, nowSec).changes > 0;
}

/** A member by id, or by user name. */
export function memberNamed(db: Db, idOrName: string): { id: number; username: string } | undefined {
  const s = statements(db);
  return (
    (/^\d{1,15}$/.test(idOrName) ? s.member.get(Number(idOrName)) : undefined) ?? s.memberNamed.get(idOrName)
  );
}
