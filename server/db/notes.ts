// A lesson's feed: members' and tutors' notes, handed-in homework with its pictures and
// reviews, answers to notes, and likes. The lesson's note and homework counts and each note's
// like count follow the rows (triggers of the course-learning migration).
import type { Db } from './db';
import { perDb } from './per-db';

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

const statements = perDb((db: Db) => ({
  feed: db.prepare<
    [{ lesson: number; course: number; member: number; limit: number; offset: number }],
    FeedRow
  >(
    `SELECT n.id, n.author_id, m.username, n.parent_id, n.kind, n.message, n.feedback, n.review,
       CASE WHEN n.review = '' THEN '' ELSE coalesce(t.name, r.username, '') END AS teacher,
       n.goodnum, n.created_at,
       EXISTS (SELECT 1 FROM lesson_note_likes k WHERE k.note_id = n.id AND k.member_id = @member) AS islike
     FROM lesson_notes n
     JOIN members m ON m.id = n.author_id
     LEFT JOIN members r ON r.id = n.reviewer_id
     LEFT JOIN course_tutors t ON t.course_id = @course AND t.member_id = n.reviewer_id
     WHERE n.lesson_id = @lesson
     ORDER BY n.id DESC LIMIT @limit OFFSET @offset`,
  ),
  pictures: db.prepare<[string], NotePicture>(
    `SELECT note_id, thumb, path FROM lesson_note_pictures
     WHERE note_id IN (SELECT value FROM json_each(?)) ORDER BY note_id, position`,
  ),
  brief: db.prepare<[number], NoteBrief>(
    `SELECT n.id, n.lesson_id, n.author_id, m.username, n.parent_id, n.message
     FROM lesson_notes n JOIN members m ON m.id = n.author_id WHERE n.id = ?`,
  ),
  add: db.prepare<[NewNote]>(
    `INSERT INTO lesson_notes (lesson_id, author_id, parent_id, kind, message, feedback, created_at)
     VALUES (@lessonId, @authorId, @parentId, @kind, @message, @feedback, @createdAt)`,
  ),
  like: db.prepare<[number, number, number]>(
    'INSERT OR IGNORE INTO lesson_note_likes (note_id, member_id, created_at) VALUES (?, ?, ?)',
  ),
  goodnum: db.prepare<[number], { goodnum: number }>('SELECT goodnum FROM lesson_notes WHERE id = ?'),
  homework: db.prepare<[number], HomeworkRow>(
    `SELECT id, lesson_id, author_id, message FROM lesson_notes WHERE id = ? AND kind = 'homework'`,
  ),
  homeworkPictures: db.prepare<[number], HomeworkPictureRow>(
    'SELECT position, thumb, path FROM lesson_note_pictures WHERE note_id = ? ORDER BY position',
  ),
  addPicture: db.prepare<[number, number, string, string]>(
    'INSERT INTO lesson_note_pictures (note_id, position, thumb, path) VALUES (?, ?, ?, ?)',
  ),
  clearPictures: db.prepare<[number]>('DELETE FROM lesson_note_pictures WHERE note_id = ?'),
  setMessage: db.prepare<[string, number]>('UPDATE lesson_notes SET message = ? WHERE id = ?'),
  counts: db.prepare<[number], { msgnum: number; tasknum: number }>(
    'SELECT msgnum, tasknum FROM course_lessons WHERE id = ?',
  ),
}));

/** Rows of a lesson's feed, newest first, as `memberId` (0: a guest) sees them. */
export function feedRows(
  db: Db,
  q: { lessonId: number; courseId: number; memberId: number; limit: number; offset: number },
): FeedRow[] {
  return statements(db).feed.all({
    lesson: q.lessonId,
    course: q.courseId,
    member: q.memberId,
    limit: q.limit,
    offset: q.offset,
  });
}

/** The pictures of the notes, in order, by note. */
export function notePictures(db: Db, noteIds: readonly number[]): Map<number, NotePicture[]> {
  const byNote = new Map<number, NotePicture[]>();
  if (noteIds.length === 0) return byNote;
  for (const p of statements(db).pictures.all(JSON.stringify(noteIds))) {
    const list = byNote.get(p.note_id) ?? [];
    list.push(p);
    byNote.set(p.note_id, list);
  }
  return byNote;
}

export function noteBrief(db: Db, nid: number): NoteBrief | undefined {
  return statements(db).brief.get(nid);
}

/** Writes a note; its id. */
export function addNote(db: Db, note: NewNote): number {
  return Number(statements(db).add.run(note).lastInsertRowid);
}

/** Whether the like was new. */
export function addNoteLike(db: Db, nid: number, memberId: number, nowSec: number): boolean {
  return statements(db).like.run(nid, memberId, nowSec).changes > 0;
}

export function noteLikeCount(db: Db, nid: number): number {
  return statements(db).goodnum.get(nid)?.goodnum ?? 0;
}

/** A lesson's note count (every row of its feed) and homework count. */
export function lessonFeedCounts(db: Db, pid: number): { msgnum: number; tasknum: number } {
  return statements(db).counts.get(pid) ?? { msgnum: 0, tasknum: 0 };
}

export function homeworkById(db: Db, nid: number): HomeworkRow | undefined {
  return statements(db).homework.get(nid);
}

export function homeworkPictures(db: Db, nid: number): HomeworkPictureRow[] {
  return statements(db).homeworkPictures.all(nid);
}

/** Writes homework with its pictures, in order, as one transaction; its id. */
export function addHomework(
  db: Db,
  h: { lessonId: number; authorId: number; message: string; createdAt: number },
  pictures: readonly PicturePair[],
): number {
  const s = statements(db);
  return db.transaction(() => {
    const nid = addNote(db, { ...h, parentId: null, kind: 'homework', feedback: '' });
    for (const [i, p] of pictures.entries()) s.addPicture.run(nid, i + 1, p.thumb, p.path);
    return nid;
  })();
}

/**
 * Replaces the homework's text and pictures, in one transaction, if it is still the author's
 * with the pictures the edit was made against (`expected`, media paths in order); false when
 * anything changed in between, and nothing is written then.
 */
export function updateHomework(
  db: Db,
  nid: number,
  expected: { authorId: number; paths: readonly string[] },
  message: string,
  pictures: readonly PicturePair[],
): boolean {
  const s = statements(db);
  return db.transaction(() => {
    const row = s.homework.get(nid);
    const now = s.homeworkPictures.all(nid).map((p) => p.path);
    if (!row || row.author_id !== expected.authorId || now.join('\n') !== expected.paths.join('\n'))
      return false;
    s.setMessage.run(message, nid);
    s.clearPictures.run(nid);
    for (const [i, p] of pictures.entries()) s.addPicture.run(nid, i + 1, p.thumb, p.path);
    return true;
  })();
}
