// Which stored pictures the content still shows (asked only when the server starts after a
// crash left a picture change half done, so a scan of the picture table is acceptable), and
// the bytes each member's posts keep stored.
import { type Db, sql } from './db';

/** Whether a thread (forum thread or weekly discussion post) or homework shows the picture at `path`. */
export async function mediaInUse(db: Db, path: string): Promise<boolean> {
  const row = await db.get(
    sql<{ one: number }>`SELECT 1 AS one FROM thread_pictures WHERE path = ${path}
     UNION ALL SELECT 1 FROM threads WHERE cover = ${path}
     UNION ALL SELECT 1 FROM lesson_note_pictures WHERE path = ${path} OR thumb = ${path} LIMIT 1`,
  );
  return row !== undefined;
}

/** The member's posts now show these pictures, of these sizes. */
export async function recordMemberMedia(
  db: Db,
  memberId: number,
  pictures: readonly { path: string; bytes: number }[],
): Promise<void> {
  for (const p of pictures) {
    await db.run(
      sql`INSERT INTO member_media (path, member_id, bytes) VALUES (${p.path}, ${memberId}, ${p.bytes})
          ON CONFLICT (path) DO UPDATE SET member_id = excluded.member_id, bytes = excluded.bytes`,
    );
  }
}

/** Nothing shows these pictures any more. */
export async function forgetMemberMedia(db: Db, paths: readonly string[]): Promise<void> {
  for (const path of paths) await db.run(sql`DELETE FROM member_media WHERE path = ${path}`);
}

/** The bytes of the pictures the member's posts keep stored. */
export async function memberStoredBytes(db: Db, memberId: number): Promise<number> {
  const row = await db.get(
    sql<{
      bytes: number;
    }>`SELECT coalesce(sum(bytes), 0) AS bytes FROM member_media WHERE member_id = ${memberId}`,
  );
  return row?.bytes ?? 0;
}
