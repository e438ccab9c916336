// Threads as members write them in the app: a new thread with its blocks and pictures, the
// thread its author edits, and the edit saved. Each write is one transaction over the thread,
// its blocks and its picture list, so a reader never sees a thread half written.
import { type Db, sql } from './db';

/** A block as stored: its number in the form, its picture's media path and its text, each possibly absent. */
export interface StoredBlock {
  n: number;
  picture: string | null;
  text: string | null;
}

/** What a thread shows, worked out from its blocks. */
export interface ThreadBody {
  subject: string;
  content: string;
  bodyText: string;
  summary: string;
  /** Media path of the first picture, '' for none. */
  cover: string;
  blocks: readonly StoredBlock[];
}

export interface EditableThread {
  id: number;
  fid: number;
  authorId: number;
  subject: string;
  bodyText: string;
  /** The thread's pictures in order. */
  pictures: string[];
}

async function writeBlocks(db: Db, tid: number, blocks: readonly StoredBlock[]): Promise<void> {
  if (blocks.length === 0) return;
  await db.run(
    sql`INSERT INTO thread_blocks (tid, n, picture, text)
        VALUES ${sql.join(blocks.map((b) => sql`(${tid}, ${b.n}, ${b.picture}, ${b.text})`))}`,
  );
  const pictures = blocks.flatMap((b) => (b.picture === null ? [] : [b.picture]));
  if (pictures.length === 0) return;
  await db.run(
    sql`INSERT INTO thread_pictures (tid, position, path)
        VALUES ${sql.join(pictures.map((path, position) => sql`(${tid}, ${position}, ${path})`))}`,
  );
}

/**
 * Stores a new thread of `authorId` in category `fid`; gives its id. Joins the caller's
 * transaction when there is one.
 */
export async function insertThread(
  db: Db,
  fid: number,
  authorId: number,
  body: ThreadBody,
  now: number,
): Promise<number> {
  return db.tx('read committed', async (t) => {
    const row = await t.get(
      sql<{ id: number }>`INSERT INTO threads (fid, author_id, subject, content, body_text, summary, cover,
           created_at, updated_at)
         VALUES (${fid}, ${authorId}, ${body.subject}, ${body.content}, ${body.bodyText}, ${body.summary},
           ${body.cover}, ${now}, ${now})
         RETURNING id`,
    );
    const id = row!.id;
    await writeBlocks(t, id, body.blocks);
    return id;
  });
}

/** The thread with its author and pictures, or undefined when there is none. */
export async function editableThread(db: Db, tid: number): Promise<EditableThread | undefined> {
  const t = await db.get(
    sql<
      Omit<EditableThread, 'pictures'>
    >`SELECT id, fid, author_id AS "authorId", subject, body_text AS "bodyText"
      FROM threads WHERE id = ${tid}`,
  );
  if (!t) return undefined;
  const pictures = await db.all(
    sql<{ path: string }>`SELECT path FROM thread_pictures WHERE tid = ${tid} ORDER BY position`,
  );
  return { ...t, pictures: pictures.map((r) => r.path) };
}

/** The blocks the thread was written with; none for a thread that did not come from the app. */
export async function threadBlocks(db: Db, tid: number): Promise<StoredBlock[]> {
  return db.all(sql<StoredBlock>`SELECT n, picture, text FROM thread_blocks WHERE tid = ${tid} ORDER BY n`);
}

/**
 * Replaces the thread's title, body, blocks and pictures, provided its author and pictures are
 * still `expected` (a save that raced another save of the same thread changes nothing). The
 * check and the write are one serializable transaction: of two saves of the same thread
 * begun from the same reading, one is made again and finds the thread changed.
 */
export async function updateThread(
  db: Db,
  tid: number,
  expected: { authorId: number; pictures: readonly string[] },
  body: ThreadBody,
  now: number,
): Promise<boolean> {
  return db.tx('serializable', async (t) => {
    const current = await editableThread(t, tid);
    if (
      !current ||
      current.authorId !== expected.authorId ||
      current.pictures.join('\n') !== expected.pictures.join('\n')
    ) {
      return false;
    }
    await t.run(
      sql`UPDATE threads SET subject = ${body.subject}, content = ${body.content}, body_text = ${body.bodyText},
            summary = ${body.summary}, cover = ${body.cover}, updated_at = ${now}
          WHERE id = ${tid}`,
    );
    await t.run(sql`DELETE FROM thread_pictures WHERE tid = ${tid}`);
    await t.run(sql`DELETE FROM thread_blocks WHERE tid = ${tid}`);
    await writeBlocks(t, tid, body.blocks);
    return true;
  });
}
