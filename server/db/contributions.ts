// Invitations of a course: who brought whom (the enrolment's inviter) and the thimbles each
// inviter earned by it (the points entries whose source names the course).
import type { Db } from './db';
import { perDb } from './per-db';

export interface InviterRow {
  uid: number;
  username: string;
  invitnum: number;
  dznum: number;
}

export interface InvitedRow {
  uid: number;
  username: string;
  created_at: number;
}

const statements = perDb((db: Db) => ({
  // Most friends first; at equal counts whoever got there first.
  ranking: db.prepare<[{ course: number; prefix: string; limit: number; offset: number }], InviterRow>(
    `SELECT e.inviter_id AS uid, m.username, count(*) AS invitnum,
       (SELECT coalesce(sum(p.extcredits3), 0) FROM points_ledger p
         WHERE p.member_id = e.inviter_id AND p.kind = 'invite' AND p.source LIKE @prefix || '%') AS dznum
     FROM course_enrolments e JOIN members m ON m.id = e.inviter_id
     WHERE e.course_id = @course AND e.inviter_id IS NOT NULL
     GROUP BY e.inviter_id
     ORDER BY invitnum DESC, max(e.created_at), e.inviter_id
     LIMIT @limit OFFSET @offset`,
  ),
  invited: db.prepare<[number, number, number, number], InvitedRow>(
    `SELECT e.member_id AS uid, m.username, e.created_at FROM course_enrolments e
     JOIN members m ON m.id = e.member_id
     WHERE e.course_id = ? AND e.inviter_id = ? ORDER BY e.created_at DESC, e.member_id LIMIT ? OFFSET ?`,
  ),
  count: db.prepare<[number, number], { n: number }>(
    'SELECT count(*) AS n FROM course_enrolments WHERE course_id = ? AND inviter_id = ?',
  ),
  thimbles: db.prepare<[number, string], { n: number }>(
    `SELECT coalesce(sum(extcredits3), 0) AS n FROM points_ledger
     WHERE member_id = ? AND kind = 'invite' AND source LIKE ? || '%'`,
  ),
}));

/** What a points entry of an invitation names as its source: one per friend and course. */
export function inviteSource(courseId: number, friendId: number): string {
  return `invite:${courseId}:${friendId}`;
}

const coursePrefix = (courseId: number) => `invite:${courseId}:`;

/** A page of the course's inviters, most friends first. */
export function inviterPage(db: Db, courseId: number, limit: number, offset: number): InviterRow[] {
  return statements(db).ranking.all({ course: courseId, prefix: coursePrefix(courseId), limit, offset });
}

/** A page of the friends `inviterId` brought to the course, latest first. */
export function invitedPage(
  db: Db,
  courseId: number,
  inviterId: number,
  limit: number,
  offset: number,
): InvitedRow[] {
  return statements(db).invited.all(courseId, inviterId, limit, offset);
}

/** The friends `inviterId` brought to the course and the thimbles earned by them. */
export function inviterCounts(
  db: Db,
  courseId: number,
  inviterId: number,
): { invitnum: number; dznum: number } {
  const s = statements(db);
  return {
    invitnum: s.count.get(courseId, inviterId)?.n ?? 0,
    dznum: s.thimbles.get(inviterId, coursePrefix(courseId))?.n ?? 0,
  };
}
