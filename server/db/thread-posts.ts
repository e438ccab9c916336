// Threads as members write them in the app: a new thread with its blocks and pictures, the
// thread its author edits, and the edit saved. Each write is one transaction over the thread,
// its blocks and its picture list, so a reader never sees a thread half written.
import type { Db } from './db';
import { perDb } from './per-db';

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

const statements = perDb((db: Db) => ({
  insert: db.prepare<
    [{ fid: number; author: number; now: number } & Omit<ThreadBody, 'blocks'>],
    { id: number }
  >(
    `INSERT INTO threads (fid, author_id, subject, content, body_text, summary, cover, created_at, updated_at)
     VALUES (@fid, @author, @subject, @content, @bodyText, @summary, @cover, @now, @now) RETURNING id`,
  ),
  update: db.prepare<[{ tid: number; now: number } & Omit<ThreadBody, 'blocks'>]>(
    `UPDATE threads SET subject = @subject, content = @content, body_text = @bodyText, summary = @summary,
       cover = @cover, updated_at = @now WHERE id = @tid`,
  ),
  thread: db.prepare<[number], Omit<EditableThread, 'pictures'>>(
    `SELECT id, fid, author_id AS authorId, subject, body_text AS bodyText FROM threads WHERE id = ?`,
  ),
  pictures: db.prepare<[number], { path: string }>(
    'SELECT path FROM thread_pictures WHERE tid = ? ORDER BY position',
  ),
  blocks: db.prepare<[number], StoredBlock>(
    'SELECT n, picture, text FROM thread_blocks WHERE tid = ? ORDER BY n',
  ),
  dropPictures: db.prepare<[number]>('DELETE FROM thread_pictures WHERE tid = ?'),
  dropBlocks: db.prepare<[number]>('DELETE FROM thread_blocks WHERE tid = ?'),
  addPicture: db.prepare<[number, number, string]>(
    'INSERT INTO thread_pictures (tid, position, path) VALUES (?, ?, ?)',
  ),
  addBlock: db.prepare<[number, number, string | null, string | null]>(
    'INSERT INTO thread_blocks (tid, n, picture, text) VALUES (?, ?, ?, ?)',
  ),
}));

function writeBlocks(db: Db, tid: number, blocks: readonly StoredBlock[]): void {
  const s = statements(db);
  let position = 0;
  for (const b of blocks) {
    s.addBlock.run(tid, b.n, b.picture, b.text);
    if (b.picture !== null) s.addPicture.run(tid, position++, b.picture);
  }
}

const withoutBlocks = ({ blocks: _, ...rest }: ThreadBody) => rest;

/** Stores a new thread of `authorId` in category `fid`; gives its id. */
export function insertThread(db: Db, fid: number, authorId: number, body: ThreadBody, now: number): number {
  return db.transaction(() => {
    const { id } = statements(db).insert.get({ fid, author: authorId, now, ...withoutBlocks(body) })!;
    writeBlocks(db, id, body.blocks);
    return id;
  })();
}

/** The thread with its author and pictures, or undefined when there is none. */
export function editableThread(db: Db, tid: number): EditableThread | undefined {
  const s = statements(db);
  const t = s.thread.get(tid);
  return t && { ...t, pictures: s.pictures.all(tid).map((r) => r.path) };
}

/** The blocks the thread was written with; none for a thread that did not come from the app. */
export function threadBlocks(db: Db, tid: number): StoredBlock[] {
  return statements(db).blocks.all(tid);
}

/**
 * Replaces the thread's title, body, blocks and pictures, provided its author and pictures are
 * still `expected` (a save that raced another save of the same thread changes nothing).
 */
export function updateThread(
  db: Db,
  tid: number,
  expected: { authorId: number; pictures: readonly string[] },
  body: ThreadBody,
  now: number,
): boolean {
  return db.transaction(() => {
    const current = editableThread(db, tid);
    if (
      !current ||
      current.authorId !== expected.authorId ||
      current.pictures.join('\n') !== expected.pictures.join('\n')
    ) {
      return false;
    }
    const s = statements(db);
    s.update.run({ tid, now, ...withoutBlocks(body) });
    s.dropPictures.run(tid);
    s.dropBlocks.run(tid);
    writeBlocks(db, tid, body.blocks);
    return true;
  })();
}
