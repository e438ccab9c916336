// Course cards: a course with how far its digging has come. `digpeoplenum` counts the
// enrolments; a lesson is unlocked when its chapter's stage needs no more enrolments than
// that, and locked otherwise.
import type { Db } from '../db/db';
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
      WHERE ch.course_id = d.id AND s.peoplenum <= d.n) AS unlock,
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
