// A lesson's feed: members' and tutors' notes, handed-in homework with its pictures and
// reviews, answers to notes, and likes. The lesson's note and homework counts and each note's
// like count follow the rows (triggers of the course-learning migration).
import { type Db, sql } from './db';

export type NoteKind = 'note' | 'tutor' | 'homework';

export interface FeedRow {
  id: number;
  author_id: number;
  username: string;
  parent_id: number | null;
  kind: NoteKind;
  message: string;
  feedback: string;
  review: string;
  /** The reviewing tutor's name ('' without a review). */
  teacher: string;
  goodnum: number;
  created_at: number;
  /** 1 when the member reading the feed has liked the note. */
  islike: number;
}

export interface NotePicture {
  note_id: number;
  thumb: string;
  path: string;
}

/** A note as answering and liking it needs it. */
export interface NoteBrief {
  id: number;
  lesson_id: number;
  author_id: number;
  username: string;
  parent_id: number | null;
  message: string;
}

/** Handed-in homework as its author edits it. */
export interface HomeworkRow {
  id: number;
  lesson_id: number;
  author_id: number;
  message: string;
}

/** A homework picture; `position` is the id the edit form sends back for a kept one. */
export interface HomeworkPictureRow {
  position: number;
  thumb: string;
  path: string;
}

export interface PicturePair {
  thumb: string;
  path: string;
}

export interface NewNote {
  lessonId: number;
  authorId: number;
  parentId: number | null;
  kind: NoteKind;
  message: string;
  feedback: string;
  createdAt: number;
}

/** Rows of a lesson's feed, newest first, as `memberId` (0: a guest) sees them. */
export async function feedRows(
  db: Db,
  q: { lessonId: number; courseId: number; memberId: number; limit: number; offset: number },
): Promise<FeedRow[]> {
  return db.all(
    sql<FeedRow>`SELECT n.id, n.author_id, m.username, n.parent_id, n.kind, n.message, n.feedback, n.review,
       CASE WHEN n.review = '' THEN '' ELSE coalesce(t.name, r.username, '') END AS teacher,
       n.goodnum, n.created_at,
       CASE WHEN EXISTS (SELECT 1 FROM lesson_note_likes k WHERE k.note_id = n.id AND k.member_id = ${q.memberId})
         THEN 1 ELSE 0 END AS islike
     FROM lesson_notes n
     JOIN members m ON m.id = n.author_id
     LEFT JOIN members r ON r.id = n.reviewer_id
     LEFT JOIN course_tutors t ON t.course_id = ${q.courseId} AND t.member_id = n.reviewer_id
     WHERE n.lesson_id = ${q.lessonId}
     ORDER BY n.id DESC LIMIT ${q.limit} OFFSET ${q.offset}`,
  );
}

/** The pictures of the notes, in order, by note. */
export async function notePictures(db: Db, noteIds: readonly number[]): Promise<Map<number, NotePicture[]>> {
  const byNote = new Map<number, NotePicture[]>();
  if (noteIds.length === 0) return byNote;
  const rows = await db.all(
    sql<NotePicture>`SELECT note_id, thumb, path FROM lesson_note_pictures
     WHERE note_id IN (${sql.join(noteIds)}) ORDER BY note_id, position`,
  );
  for (const p of rows) {
    const list = byNote.get(p.note_id) ?? [];
    list.push(p);
    byNote.set(p.note_id, list);
  }
  return byNote;
}

export async function noteBrief(db: Db, nid: number): Promise<NoteBrief | undefined> {
  return db.get(
    sql<NoteBrief>`SELECT n.id, n.lesson_id, n.author_id, m.username, n.parent_id, n.message
     FROM lesson_notes n JOIN members m ON m.id = n.author_id WHERE n.id = ${nid}`,
  );
}

/** Writes a note; its id. */
export async function addNote(db: Db, note: NewNote): Promise<number> {
  const row = await db.get(
    sql<{
      id: number;
    }>`INSERT INTO lesson_notes (lesson_id, author_id, parent_id, kind, message, feedback, created_at)
     VALUES (${note.lessonId}, ${note.authorId}, ${note.parentId}, ${note.kind}, ${note.message}, ${note.feedback},
       ${note.createdAt})
     RETURNING id`,
  );
  return row!.id;
}

/** Whether the like was new. */
export async function addNoteLike(db: Db, nid: number, memberId: number, nowSec: number): Promise<boolean> {
  const added = await db.run(
    sql`INSERT INTO lesson_note_likes (note_id, member_id, created_at) VALUES (${nid}, ${memberId}, ${nowSec})
        ON CONFLICT DO NOTHING`,
  );
  return added > 0;
}

export async function noteLikeCount(db: Db, nid: number): Promise<number> {
  const row = await db.get(sql<{ goodnum: number }>`SELECT goodnum FROM lesson_notes WHERE id = ${nid}`);
  return row?.goodnum ?? 0;
}

/** A lesson's note count (every row of its feed) and homework count. */
export async function lessonFeedCounts(db: Db, pid: number): Promise<{ msgnum: number; tasknum: number }> {
  const row = await db.get(
    sql<{ msgnum: number; tasknum: number }>`SELECT msgnum, tasknum FROM course_lessons WHERE id = ${pid}`,
  );
  return row ?? { msgnum: 0, tasknum: 0 };
}

export async function homeworkById(db: Db, nid: number): Promise<HomeworkRow | undefined> {
  return db.get(
    sql<HomeworkRow>`SELECT id, lesson_id, author_id, message FROM lesson_notes WHERE id = ${nid} AND kind = 'homework'`,
  );
}

export async function homeworkPictures(db: Db, nid: number): Promise<HomeworkPictureRow[]> {
  return db.all(
    sql<HomeworkPictureRow>`SELECT position, thumb, path FROM lesson_note_pictures WHERE note_id = ${nid}
     ORDER BY position`,
  );
}

async function addPictures(db: Db, nid: number, pictures: readonly PicturePair[]): Promise<void> {
  for (const [i, p] of pictures.entries()) {
    await db.run(
      sql`INSERT INTO lesson_note_pictures (note_id, position, thumb, path) VALUES (${nid}, ${i + 1}, ${p.thumb}, ${p.path})`,
    );
  }
}

/** Writes homework with its pictures, in order, as one transaction; its id. */
export async function addHomework(
  db: Db,
  h: { lessonId: number; authorId: number; message: string; createdAt: number },
  pictures: readonly PicturePair[],
): Promise<number> {
  return db.tx('read committed', async (t) => {
    const nid = await addNote(t, { ...h, parentId: null, kind: 'homework', feedback: '' });
    await addPictures(t, nid, pictures);
    return nid;
  });
}

/**
 * Replaces the homework's text and pictures, in one transaction, if it is still the author's
 * with the pictures the edit was made against (`expected`, media paths in order); false when
 * anything changed in between, and nothing is written then. Serializable: the check and the
 * write see one state, whatever another edit of the same homework does meanwhile.
 */
export async function updateHomework(
  db: Db,
  nid: number,
  expected: { authorId: number; paths: readonly string[] },
  message: string,
  pictures: readonly PicturePair[],
): Promise<boolean> {
  return db.tx('serializable', async (t) => {
    const row = await homeworkById(t, nid);
    const now = (await homeworkPictures(t, nid)).map((p) => p.path);
    if (!row || row.author_id !== expected.authorId || now.join('\n') !== expected.paths.join('\n'))
      return false;
    await t.run(sql`UPDATE lesson_notes SET message = ${message} WHERE id = ${nid}`);
    await t.run(sql`DELETE FROM lesson_note_pictures WHERE note_id = ${nid}`);
    await addPictures(t, nid, pictures);
    return true;
  });
}
