// Notices of members: written by the notification module, read by the message screen's
// pages, the live channel (everything after an event id) and the profile tab's unread mark.
import type { Db } from './db';
import { perDb } from './per-db';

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

const COLUMNS = 'id, member_id, box, note, push_type, push_id, title, extra1, created_at';

const statements = perDb((db: Db) => ({
  insert: db.prepare<[NewNotice]>(
    `INSERT INTO notices (member_id, box, note, push_type, push_id, title, extra1, created_at)
     VALUES (@memberId, @box, @note, @pushType, @pushId, @title, @extra1, @createdAt)`,
  ),
  // One notice for each member, in one statement.
  insertAll: db.prepare<[Omit<NewNotice, 'memberId'>]>(
    `INSERT INTO notices (member_id, box, note, push_type, push_id, title, extra1, created_at)
     SELECT id, @box, @note, @pushType, @pushId, @title, @extra1, @createdAt FROM members ORDER BY id`,
  ),
  page: db.prepare<[number, NoticeBox, number, number], NoticeRow>(
    `SELECT ${COLUMNS} FROM notices WHERE member_id = ? AND box = ? ORDER BY id DESC LIMIT ? OFFSET ?`,
  ),
  markRead: db.prepare<[number, number, NoticeBox, number, number]>(
    `UPDATE notices SET read_at = ?
      WHERE member_id = ? AND box = ? AND read_at IS NULL AND id BETWEEN ? AND ?`,
  ),
  unread: db.prepare<[number], { n: number }>(
    'SELECT count(*) AS n FROM notices WHERE member_id = ? AND read_at IS NULL',
  ),
  after: db.prepare<[number, number], NoticeRow>(
    `SELECT ${COLUMNS} FROM notices WHERE id > ? ORDER BY id LIMIT ?`,
  ),
  memberAfter: db.prepare<[number, number, number], NoticeRow>(
    // the newest `limit` after the id, oldest first
    `SELECT * FROM (SELECT ${COLUMNS} FROM notices WHERE member_id = ? AND id > ? ORDER BY id DESC LIMIT ?)
      ORDER BY id`,
  ),
  last: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM notices'),
  memberLast: db.prepare<[number], { id: number | null }>(
    'SELECT max(id) AS id FROM notices WHERE member_id = ?',
  ),
}));

export function insertNotice(db: Db, n: NewNotice): number {
  return Number(statements(db).insert.run(n).lastInsertRowid);
}

/** The same notice for every member; the ids of the new rows, first and last (none: undefined). */
export function insertNoticeForAll(db: Db, n: Omit<NewNotice, 'memberId'>): [number, number] | undefined {
  // One statement of the one writer: its rows take consecutive ids.
  const r = statements(db).insertAll.run(n);
  if (r.changes === 0) return undefined;
  const last = Number(r.lastInsertRowid);
  return [last - r.changes + 1, last];
}

/** A page of a member's notices of one box, newest first; those listed count as read from now. */
export function readNoticePage(
  db: Db,
  memberId: number,
  box: NoticeBox,
  limit: number,
  offset: number,
  nowSec: number,
): NoticeRow[] {
  const s = statements(db);
  const rows = s.page.all(memberId, box, limit, offset);
  if (rows.length > 0) s.markRead.run(nowSec, memberId, box, rows.at(-1)!.id, rows[0]!.id);
  return rows;
}

export function unreadNotices(db: Db, memberId: number): number {
  return statements(db).unread.get(memberId)?.n ?? 0;
}

/** Notices of every member after `id`, oldest first, at most `limit`. */
export function noticesAfter(db: Db, id: number, limit: number): NoticeRow[] {
  return statements(db).after.all(id, limit);
}

/** The newest `limit` notices of a member after `id`, oldest first. */
export function memberNoticesAfter(db: Db, memberId: number, id: number, limit: number): NoticeRow[] {
  return statements(db).memberAfter.all(memberId, id, limit);
}

/** The newest notice id of all (0: none yet). */
export function lastNoticeId(db: Db): number {
  return statements(db).last.get()?.id ?? 0;
}

export function lastMemberNoticeId(db: Db, memberId: number): number {
  return statements(db).memberLast.get(memberId)?.id ?? 0;
}
