// Which stored pictures the content still shows (asked only when the server starts after a
// crash left a picture change half done, so a scan of the picture table is acceptable), and
// the bytes each member's posts keep stored.
import type { Db } from './db';
import { perDb } from './per-db';

const statements = perDb((db: Db) => ({
  inUse: db.prepare<[{ path: string }], { one: number }>(
    `SELECT 1 AS one FROM thread_pictures WHERE path = @path
     UNION ALL SELECT 1 FROM threads WHERE cover = @path
     UNION ALL SELECT 1 FROM lesson_note_pictures WHERE path = @path OR thumb = @path LIMIT 1`,
  ),
  record: db.prepare<[string, number, number]>(
    'INSERT OR REPLACE INTO member_media (path, member_id, bytes) VALUES (?, ?, ?)',
  ),
  forget: db.prepare<[string]>('DELETE FROM member_media WHERE path = ?'),
  stored: db.prepare<[number], { bytes: number }>(
    'SELECT coalesce(sum(bytes), 0) AS bytes FROM member_media WHERE member_id = ?',
  ),
}));

/** Whether a thread (forum thread or weekly discussion post) or homework shows the picture at `path`. */
export function mediaInUse(db: Db, path: string): boolean {
  return statements(db).inUse.get({ path }) !== undefined;
}

/** The member's posts now show these pictures, of these sizes. */
export function recordMemberMedia(
  db: Db,
  memberId: number,
  pictures: readonly { path: string; bytes: number }[],
): void {
  for (const p of pictures) statements(db).record.run(p.path, memberId, p.bytes);
}

/** Nothing shows these pictures any more. */
export function forgetMemberMedia(db: Db, paths: readonly string[]): void {
  for (const path of paths) statements(db).forget.run(path);
}

/** The bytes of the pictures the member's posts keep stored. */
export function memberStoredBytes(db: Db, memberId: number): number {
  return statements(db).stored.get(memberId)!.bytes;
}
