// Small content fixtures for the server's tests: rows written straight into the tables.
import { type Db, sql } from '../db/db';

/**
 * An id that already exists is left as it is, first username included, so the other fixtures can
 * call this repeatedly for the same member.
 */
export async function addMember(db: Db, id: number, username = `会员${id}`): Promise<void> {
  await db.run(sql`INSERT INTO members (id, username) VALUES (${id}, ${username}) ON CONFLICT DO NOTHING`);
}

export interface ThreadFixture {
  id: number;
  subject?: string;
  bodyText?: string;
  author?: number;
  fid?: number;
  /**
   * Left out or null, the column is NULL, and `homeFeedPage` then gives the thread type 1 instead
   * of 5.
   */
  wid?: number | null;
  createdAt?: number;
  pictures?: number;
}

/**
 * The author's member row is written first, then the thread, then its pictures. By default a
 * higher id is also newer: thread 3 is created at 1_700_000_003.
 */
export async function addThread(db: Db, t: ThreadFixture): Promise<void> {
  const author = t.author ?? 2;
  await addMember(db, author);
  const createdAt = t.createdAt ?? 1_700_000_000 + t.id;
  await db.run(
    sql`INSERT INTO threads (id, fid, author_id, subject, body_text, summary, cover, wid, created_at, updated_at)
        VALUES (${t.id}, ${t.fid ?? 208}, ${author}, ${t.subject ?? `帖子${t.id}`}, ${t.bodyText ?? ''}, '', '',
          ${t.wid ?? null}, ${createdAt}, ${createdAt})`,
  );
  // Positions count from 1: thread 7 with 2 pictures gets `/p/7-1.svg` and `/p/7-2.svg`. The
  // thread's `cover` stays empty all the same.
  const pictures = Array.from({ length: t.pictures ?? 0 }, (_, i) => i + 1);
  // With no pictures the VALUES list would be empty, which is not valid SQL.
  if (pictures.length > 0) {
    await db.run(
      sql`INSERT INTO thread_pictures (tid, position, path)
          VALUES ${sql.join(pictures.map((n) => sql`(${t.id}, ${n}, ${`/p/${t.id}-${n}.svg`})`))}`,
    );
  }
}

export async function addTopic(db: Db, id: number, week: string, title = `话题${id}`): Promise<void> {
  await addMember(db, 2);
  await db.run(
    sql`INSERT INTO weekly_topics (id, title, author_id, week, partakenum, created_at)
        VALUES (${id}, ${title}, 2, ${week}, 9, 0)`,
  );
}

export interface CourseFixture {
  id: number;
  deadline: number;
  /** enrolments needed by each stage, and lessons in its one chapter */
  stages?: { peoplenum: number; lessons: number }[];
  enrolled?: number;
}

export async function addCourse(db: Db, c: CourseFixture): Promise<void> {
  await db.run(
    sql`INSERT INTO courses (id, title, cover, suitpeople, deadline, created_at)
        VALUES (${c.id}, ${`课程${c.id}`}, ${`/c/${c.id}.svg`}, '所有人', ${c.deadline}, 0)`,
  );
  for (const [i, s] of (c.stages ?? []).entries()) {
    // Course 3 gets stages 300, 301 and so on, and each chapter reuses its stage's id. Ids stay
    // distinct between courses up to 100 stages; a 101st in course 3 would take 400, the first of
    // course 4.
    const stageId = c.id * 100 + i;
    await db.run(
      sql`INSERT INTO course_stages (id, course_id, listorder, peoplenum)
          VALUES (${stageId}, ${c.id}, ${i + 1}, ${s.peoplenum})`,
    );
    await db.run(
      sql`INSERT INTO course_chapters (id, course_id, stage_id, listorder, outlinename)
          VALUES (${stageId}, ${c.id}, ${stageId}, ${i + 1}, '章')`,
    );
    for (let l = 1; l <= s.lessons; l++) {
      await db.run(
        sql`INSERT INTO course_lessons (chapter_id, listorder, periodsname, kind, starttime)
            VALUES (${stageId}, ${l}, '课', 'recorded', 0)`,
      );
    }
  }
  // Members are numbered from 5000 for every course, so two courses with 3 enrolments each share
  // members 5000 to 5002.
  for (let m = 0; m < (c.enrolled ?? 0); m++) {
    await addMember(db, 5000 + m);
    await db.run(
      sql`INSERT INTO course_enrolments (course_id, member_id, created_at) VALUES (${c.id}, ${5000 + m}, 0)`,
    );
  }
}
