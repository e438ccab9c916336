// Small content fixtures for the server's tests: rows written straight into the tables.
import type { Db } from '../db/db';

/**
 * A row that conflicts with an existing one is skipped, so the other fixtures can call this
 * freely. A custom name must therefore be added before a fixture creates the same member with the
 * default name.
 */
export function addMember(db: Db, id: number, username = `会员${id}`): void {
  db.prepare('INSERT OR IGNORE INTO members (id, username) VALUES (?, ?)').run(id, username);
}

export interface ThreadFixture {
  id: number;
  subject?: string;
  bodyText?: string;
  author?: number;
  fid?: number;
  wid?: number | null;
  createdAt?: number;
  pictures?: number;
}

/**
 * By default a higher id means a later creation time, so thread 3 is newer than thread 2 in
 * newest-first lists.
 */
export function addThread(db: Db, t: ThreadFixture): void {
  const author = t.author ?? 2;
  addMember(db, author);
  const createdAt = t.createdAt ?? 1_700_000_000 + t.id;
  db.prepare(
    `INSERT INTO threads (id, fid, author_id, subject, body_text, summary, cover, wid, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, '', '', ?, ?, ?)`,
  ).run(
    t.id,
    t.fid ?? 208,
    author,
    t.subject ?? `帖子${t.id}`,
    t.bodyText ?? '',
    t.wid ?? null,
    createdAt,
    createdAt,
  );
  // Positions start at 1: thread 7 with two pictures gets `/p/7-1.svg` and `/p/7-2.svg`. The
  // thread's cover stays empty.
  for (let n = 1; n <= (t.pictures ?? 0); n++) {
    db.prepare('INSERT INTO thread_pictures (tid, position, path) VALUES (?, ?, ?)').run(
      t.id,
      n,
      `/p/${t.id}-${n}.svg`,
    );
  }
}

export function addTopic(db: Db, id: number, week: string, title = `话题${id}`): void {
  addMember(db, 2);
  db.prepare(
    'INSERT INTO weekly_topics (id, title, author_id, week, partakenum, created_at) VALUES (?, ?, 2, ?, 9, 0)',
  ).run(id, title, week);
}

export interface CourseFixture {
  id: number;
  deadline: number;
  /** enrolments needed by each stage, and lessons in its one chapter */
  stages?: { peoplenum: number; lessons: number }[];
  /**
   * A number of members, not a member id.
   */
  enrolled?: number;
}

export function addCourse(db: Db, c: CourseFixture): void {
  db.prepare(
    "INSERT INTO courses (id, title, cover, suitpeople, deadline, created_at) VALUES (?, ?, ?, '所有人', ?, 0)",
  ).run(c.id, `课程${c.id}`, `/c/${c.id}.svg`, c.deadline);
  (c.stages ?? []).forEach((s, i) => {
    // Course 3 gets stages 300, 301 and so on; more than 100 stages would run into the ids of
    // course 4.
    const stageId = c.id * 100 + i;
    db.prepare('INSERT INTO course_stages (id, course_id, listorder, peoplenum) VALUES (?, ?, ?, ?)').run(
      stageId,
      c.id,
      i + 1,
      s.peoplenum,
    );
    // The chapter reuses the stage's id, which is why the lessons below pass stageId as their
    // chapter_id.
    db.prepare(
      "INSERT INTO course_chapters (id, course_id, stage_id, listorder, outlinename) VALUES (?, ?, ?, ?, '章')",
    ).run(stageId, c.id, stageId, i + 1);
    for (let l = 1; l <= s.lessons; l++) {
      db.prepare(
        "INSERT INTO course_lessons (chapter_id, listorder, periodsname, kind, starttime) VALUES (?, ?, '课', 'recorded', 0)",
      ).run(stageId, l);
    }
  });
  // Enrolled members count up from 5000 for every course, so two courses share their first
  // members.
  for (let m = 0; m < (c.enrolled ?? 0); m++) {
    addMember(db, 5000 + m);
    db.prepare('INSERT INTO course_enrolments (course_id, member_id, created_at) VALUES (?, ?, 0)').run(
      c.id,
      5000 + m,
    );
  }
}
