// Notices of members: written by the notification module, read by the message screen's
// pages, the live channel (everything after an event id) and the profile tab's unread mark.
import { type Db, sql } from './db';

/** 1: about the member's threads; 2: system notices. */
export type NoticeBox = 1 | 2;

export interface NewNotice {
  memberId: number;
  box: NoticeBox;
  note: string;
  pushType: number;
  pushId: string;
  title: string;
  extra1: string;
  createdAt: number;
}

export interface NoticeRow {
  id: number;
  member_id: number;
  box: NoticeBox;
  note: string;
  push_type: number;
  push_id: string;
  title: string;
  extra1: string;
  created_at: number;
}

const COLUMNS = sql.raw('id, member_id, box, note, push_type, push_id, title, extra1, created_at');

/**
 * On PostgreSQL a transaction that writes notices announces them on this channel (NOTIFY is
 * delivered at commit, so only committed notices are announced): the payload is the member's
 * id, or `*` for a notice to every member. The live channels of every server process listen.
 */
export const NOTICE_CHANNEL = 'stitch_notices';
export const EVERYONE = '*';

export async function insertNotice(db: Db, n: NewNotice): Promise<number> {
  const insert = sql`INSERT INTO notices (member_id, box, note, push_type, push_id, title, extra1, created_at)
     VALUES (${n.memberId}, ${n.box}, ${n.note}, ${n.pushType}, ${n.pushId}, ${n.title}, ${n.extra1}, ${n.createdAt})
     RETURNING id`;
  const row = await db.get(
    db.by({
      sqlite: sql<{ id: number }>`${insert}`,
      postgres: sql<{ id: number }>`WITH n AS (${insert})
        SELECT n.id, pg_notify(${NOTICE_CHANNEL}, ${String(n.memberId)}) AS announced FROM n`,
    }),
  );
  return row!.id;
}

/**
 * The same notice for every member, in one statement: the ids of the new rows as runs of
 * consecutive ids, first and last of each, in order (no member: none). On SQLite the one writer
 * gives them one run; on PostgreSQL other transactions may take ids in between.
 */
export async function insertNoticeForAll(
  db: Db,
  n: Omit<NewNotice, 'memberId'>,
): Promise<[number, number][]> {
  const rows = await db.all(
    sql<{
      id: number;
    }>`INSERT INTO notices (member_id, box, note, push_type, push_id, title, extra1, created_at)
     SELECT id, ${n.box}, ${n.note}, ${n.pushType}, ${n.pushId}, ${n.title}, ${n.extra1}, ${n.createdAt}
       FROM members ORDER BY id
     RETURNING id`,
  );
  if (rows.length > 0 && db.engine === 'postgres') {
    await db.get(sql`SELECT pg_notify(${NOTICE_CHANNEL}, ${EVERYONE}) AS announced`);
  }
  const ids = rows.map((r) => r.id).sort((a, b) => a - b);
  const runs: [number, number][] = [];
  for (const id of ids) {
    const last = runs.at(-1);
    if (last && id === last[1] + 1) last[1] = id;
    else runs.push([id, id]);
  }
  return runs;
}

/** A page of a member's notices of one box, newest first; those listed count as read from now. */
export async function readNoticePage(
  db: Db,
  memberId: number,
  box: NoticeBox,
  limit: number,
  offset: number,
  nowSec: number,
): Promise<NoticeRow[]> {
  const rows = await db.all(
    sql<NoticeRow>`SELECT ${COLUMNS} FROM notices WHERE member_id = ${memberId} AND box = ${box}
      ORDER BY id DESC LIMIT ${limit} OFFSET ${offset}`,
  );
  if (rows.length > 0) {
    await db.run(
      sql`UPDATE notices SET read_at = ${nowSec}
      WHERE member_id = ${memberId} AND box = ${box} AND read_at IS NULL
        AND id BETWEEN ${rows.at(-1)!.id} AND ${rows[0]!.id}`,
    );
  }
  return rows;
}

export async function unreadNotices(db: Db, memberId: number): Promise<number> {
  const row = await db.get(
    sql<{ n: number }>`SELECT count(*) AS n FROM notices WHERE member_id = ${memberId} AND read_at IS NULL`,
  );
  return row?.n ?? 0;
}

/** Notices of every member after `id`, oldest first, at most `limit`. */
export async function noticesAfter(db: Db, id: number, limit: number): Promise<NoticeRow[]> {
  return db.all(sql<NoticeRow>`SELECT ${COLUMNS} FROM notices WHERE id > ${id} ORDER BY id LIMIT ${limit}`);
}

/** The newest `limit` notices of a member after `id`, oldest first. */
export async function memberNoticesAfter(
  db: Db,
  memberId: number,
  id: number,
  limit: number,
): Promise<NoticeRow[]> {
  return db.all(
    sql<NoticeRow>`SELECT * FROM (SELECT ${COLUMNS} FROM notices WHERE member_id = ${memberId} AND id > ${id}
      ORDER BY id DESC LIMIT ${limit}) n ORDER BY id`,
  );
}

/**
 * A member's notices after `id` or made since `sinceSec`, oldest first, at most `limit`. On
 * PostgreSQL a notice may commit after one with a higher id: it is found by its recent time.
 */
export async function memberNoticesSince(
  db: Db,
  memberId: number,
  id: number,
  sinceSec: number,
  limit: number,
): Promise<NoticeRow[]> {
  return db.all(
    sql<NoticeRow>`SELECT ${COLUMNS} FROM notices
      WHERE member_id = ${memberId} AND (id > ${id} OR created_at >= ${sinceSec})
      ORDER BY id LIMIT ${limit}`,
  );
}

/** How many notices with ids from `first` to `last` are committed (visible to this handle). */
export async function noticesBetween(db: Db, first: number, last: number): Promise<number> {
  const row = await db.get(
    sql<{ n: number }>`SELECT count(*) AS n FROM notices WHERE id BETWEEN ${first} AND ${last}`,
  );
  return row?.n ?? 0;
}

/** The newest notice id of all (0: none yet). */
export async function lastNoticeId(db: Db): Promise<number> {
  return (await db.get(sql<{ id: number | null }>`SELECT max(id) AS id FROM notices`))?.id ?? 0;
}

export async function lastMemberNoticeId(db: Db, memberId: number): Promise<number> {
  const row = await db.get(
    sql<{ id: number | null }>`SELECT max(id) AS id FROM notices WHERE member_id = ${memberId}`,
  );
  return row?.id ?? 0;
}
