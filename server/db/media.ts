// Which stored pictures the content still shows. Asked only when the server starts after a
// crash left a picture change half done, so a scan of the picture table is acceptable.
import type { Db } from './db';
import { perDb } from './per-db';

const statements = perDb((db: Db) => ({
  inUse: db.prepare<[{ path: string }], { one: number }>(
    `SELECT 1 AS one FROM thread_pictures WHERE path = @path
     UNION ALL SELECT 1 FROM threads WHERE cover = @path
     UNION ALL SELECT 1 FROM lesson_note_pictures WHERE path = @path OR thumb = @path LIMIT 1`,
  ),
}));

/** Whether a thread (forum thread or weekly discussion post) or homework shows the picture at `path`. */
export function mediaInUse(db: Db, path: string): boolean {
  return statements(db).inUse.get({ path }) !== undefined;
}
