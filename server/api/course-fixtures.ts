// Courses for the server's tests, written straight into the tables: stages with one chapter
// each and the lessons given, learners (members from 5000 on) enrolled before the deadline,
// tutors, and notes. Lesson ids are <course><stage><lesson> (course 7, stage 2, lesson 1: 721).
import { randomBytes } from 'node:crypto';
import { Client } from '../account/test-client';
import type { Server } from '../app';
import { hashToken } from '../auth/session';
import { addMember } from '../content/test-fixtures';
import type { LessonKind } from '../db/courses';
import { type Db, sql } from '../db/db';
import type { NoteKind } from '../db/notes';
import { insertSession } from '../db/sessions';

/**
 * Learner m of a fixture is member 5000 + m, so `enrolled: 3` gives 5000, 5001 and 5002. Two
 * courses in one database share these members.
 */
export const FIRST_LEARNER = 5000;

export interface LessonFixture {
  kind?: LessonKind;
  /**
   * An empty string is kept, because `??` replaces only null and undefined; it stands for a film
   * not uploaded yet.
   */
  video?: string;
  live?: string;
  starttime?: number;
  homework?: boolean;
}

export interface CourseFixture {
  id: number;
  /**
   * Epoch seconds, compared with Date.now() / 1000 below.
   */
  deadline: number;
  stages: { peoplenum: number; lessons?: LessonFixture[] }[];
  /** Learners enrolled, FIRST_LEARNER on, an hour before the deadline (or now, if earlier). */
  enrolled?: number;
  tutors?: { id: number; name: string }[];
}

/**
 * Ids stay distinct up to nine stages and nine lessons: lesson 11 of stage 1 in course 7 would be
 * 721, the id of lesson 1 in stage 2.
 */
export const lessonId = (cid: number, stage: number, lesson: number) => cid * 100 + stage * 10 + lesson;

/**
 * Rows go in before the rows that name them: course, stage, chapter, lesson. Learners come after
 * the stages, when the thresholds they count towards are in place.
 */
export async function addLearningCourse(db: Db, c: CourseFixture): Promise<void> {
  await db.run(
    sql`INSERT INTO courses (id, title, cover, thumb, lead, suitpeople, summary, deadline, created_at)
        VALUES (${c.id}, ${`课程${c.id}`}, ${`/c/${c.id}.svg`}, ${`/c/${c.id}-thumb.svg`}, '一句话介绍', '所有人',
          '课程介绍', ${c.deadline}, 0)`,
  );
  for (const [i, s] of c.stages.entries()) {
    const stage = i + 1;
    // One number serves as the id of both the stage and its single chapter: 72 for stage 2 of
    // course 7.
    const sid = c.id * 10 + stage;
    await db.run(
      sql`INSERT INTO course_stages (id, course_id, listorder, peoplenum) VALUES (${sid}, ${c.id}, ${stage}, ${s.peoplenum})`,
    );
    await db.run(
      sql`INSERT INTO course_chapters (id, course_id, stage_id, listorder, outlinename, summary)
          VALUES (${sid}, ${c.id}, ${sid}, ${stage}, ${`第${stage}章`}, ${`第${stage}章概要`})`,
    );
    // Leaving `lessons` out gives the stage one recorded lesson with the defaults; an empty array
    // gives it none.
    for (const [k, l] of (s.lessons ?? [{}]).entries()) {
      const pid = lessonId(c.id, stage, k + 1);
      const kind = l.kind ?? 'recorded';
      await db.run(
        sql`INSERT INTO course_lessons (id, chapter_id, listorder, periodsname, kind, video_path, live_id, starttime,
              has_homework)
            VALUES (${pid}, ${sid}, ${k + 1}, ${`课时${pid}`}, ${kind},
              ${l.video ?? (kind === 'recorded' ? `/v/${pid}.webm` : '')},
              ${l.live ?? (kind === 'recorded' ? '' : `live-${pid}`)}, ${l.starttime ?? 0}, ${l.homework ? 1 : 0})`,
      );
    }
  }
  // A deadline 60 seconds ago gives now - 3660 and one tomorrow gives now - 3600, so the learners
  // are in time either way.
  const at = Math.min(c.deadline, Math.floor(Date.now() / 1000)) - 3600;
  for (let m = 0; m < (c.enrolled ?? 0); m++) await enrolRow(db, c.id, FIRST_LEARNER + m, at);
  for (const t of c.tutors ?? []) {
    await addMember(db, t.id);
    await db.run(
      sql`INSERT INTO course_tutors (course_id, member_id, name) VALUES (${c.id}, ${t.id}, ${t.name})`,
    );
  }
}

/**
 * Writes the row without the entercourse action and its refusals, so a test may choose an `at`
 * (epoch seconds) that lies after the deadline.
 */
export async function enrolRow(db: Db, cid: number, memberId: number, at: number): Promise<void> {
  await addMember(db, memberId);
  await db.run(
    sql`INSERT INTO course_enrolments (course_id, member_id, created_at) VALUES (${cid}, ${memberId}, ${at})`,
  );
}

export async function addNoteRow(
  db: Db,
  n: {
    id: number;
    pid: number;
    author: number;
    kind?: NoteKind;
    parent?: number;
    message?: string;
    pictures?: number;
    review?: { by: number; text: string };
  },
): Promise<void> {
  await addMember(db, n.author);
  // The time grows with the id, so a note with a higher id is newer whatever the order of the
  // calls.
  await db.run(
    sql`INSERT INTO lesson_notes (id, lesson_id, author_id, parent_id, kind, message, review, reviewer_id, created_at)
        VALUES (${n.id}, ${n.pid}, ${n.author}, ${n.parent ?? null}, ${n.kind ?? 'note'}, ${n.message ?? `留言${n.id}`},
          ${n.review?.text ?? ''}, ${n.review?.by ?? null}, ${1_700_000_000 + n.id})`,
  );
  for (let p = 1; p <= (n.pictures ?? 0); p++) {
    await db.run(
      sql`INSERT INTO lesson_note_pictures (note_id, position, thumb, path)
          VALUES (${n.id}, ${p}, ${`/h/${n.id}-${p}-s.svg`}, ${`/h/${n.id}-${p}.svg`})`,
    );
  }
}

/** A client signed in as `memberId` (a session written straight into the table). */
export async function memberClient(server: Server, memberId: number): Promise<Client> {
  await addMember(server.db, memberId);
  const token = randomBytes(16).toString('base64url');
  // The table gets the hash and the client keeps the token itself. The time here is in
  // milliseconds, unlike the seconds of the course tables.
  await insertSession(server.db, hashToken(token), memberId, Date.now());
  const c = new Client(server);
  c.sid = token;
  return c;
}
