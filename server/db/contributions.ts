// Invitations of a course: who brought whom (the enrolment's inviter) and the thimbles each
// inviter earned by it (the points entries whose source names the course).
import { type Db, sql } from './db';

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

/** What a points entry of an invitation names as its source: one per friend and course. */
export function inviteSource(courseId: number, friendId: number): string {
  return `invite:${courseId}:${friendId}`;
}

const coursePrefix = (courseId: number) => `invite:${courseId}:`;

/** A page of the course's inviters: most friends first; at equal counts whoever got there first. */
export async function inviterPage(
  db: Db,
  courseId: number,
  limit: number,
  offset: number,
): Promise<InviterRow[]> {
  const pattern = `${coursePrefix(courseId)}%`;
  return db.all(
    sql<InviterRow>`SELECT e.inviter_id AS uid, m.username, count(*) AS invitnum,
       (SELECT coalesce(sum(p.extcredits3), 0) FROM points_ledger p
         WHERE p.member_id = e.inviter_id AND p.kind = 'invite' AND p.source LIKE ${pattern}) AS dznum
     FROM course_enrolments e JOIN members m ON m.id = e.inviter_id
     WHERE e.course_id = ${courseId} AND e.inviter_id IS NOT NULL
     GROUP BY e.inviter_id, m.username
     ORDER BY invitnum DESC, max(e.created_at), e.inviter_id
     LIMIT ${limit} OFFSET ${offset}`,
  );
}

/** A page of the friends `inviterId` brought to the course, latest first. */
export async function invitedPage(
  db: Db,
  courseId: number,
  inviterId: number,
  limit: number,
  offset: number,
): Promise<InvitedRow[]> {
  return db.all(
    sql<InvitedRow>`SELECT e.member_id AS uid, m.username, e.created_at FROM course_enrolments e
     JOIN members m ON m.id = e.member_id
     WHERE e.course_id = ${courseId} AND e.inviter_id = ${inviterId}
     ORDER BY e.created_at DESC, e.member_id LIMIT ${limit} OFFSET ${offset}`,
  );
}

/** The friends `inviterId` brought to the course and the thimbles earned by them. */
export async function inviterCounts(
  db: Db,
  courseId: number,
  inviterId: number,
): Promise<{ invitnum: number; dznum: number }> {
  const pattern = `${coursePrefix(courseId)}%`;
  const count = await db.get(
    sql<{
      n: number;
    }>`SELECT count(*) AS n FROM course_enrolments WHERE course_id = ${courseId} AND inviter_id = ${inviterId}`,
  );
  const thimbles = await db.get(
    sql<{ n: number }>`SELECT coalesce(sum(extcredits3), 0) AS n FROM points_ledger
     WHERE member_id = ${inviterId} AND kind = 'invite' AND source LIKE ${pattern}`,
  );
  return { invitnum: count?.n ?? 0, dznum: thimbles?.n ?? 0 };
}
