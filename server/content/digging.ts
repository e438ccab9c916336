// The digging rules of a course as members see them, and the course's replies built from its
// rows. Stages are reached by enrolments before the deadline (the database marks each one as
// the enrolment that reaches it is made); once the deadline has passed, a course with a stage
// not reached has failed: nothing of it can be watched any more, and nobody can enrol.

import {
  type ChapterRow,
  type CourseRow,
  courseById,
  isEnrolled,
  type LessonEntryRow,
  type LessonRow,
  type StageRow,
  tutorName,
} from '../db/courses';
import type { Db } from '../db/db';
import type { FeedRow, NotePicture } from '../db/notes';
import { memberText } from '../member-text';
import { forumTime } from './forum';

export const NO_COURSE = '课程不存在';
export const NO_LESSON = '课时不存在';
export const ENROL_FIRST = '请先报名该课程';
export const COURSE_FAILED = '该课程解锁失败，无法观看';
export const LESSON_LOCKED = '该课时尚未解锁，请等待报名人数达到要求';
export const NOTE_MAX_CHARS = 500;

/** Stage cell and heading state: 0 reached, 2 the one digging is working towards, 1 pending. */
export type Islock = 0 | 1 | 2;

export interface StageState {
  row: StageRow;
  islock: Islock;
  /** Progress towards the stage's threshold, 0-100. */
  percent: number;
}

export interface DiggingState {
  /** Enrolment is still open (the deadline has not passed). */
  open: boolean;
  /** The deadline has passed with a stage not reached. */
  failed: boolean;
  /** Enrolments that reach every stage. */
  total: number;
  /** Members still missing for the next stage (0 when none is left). */
  missing: number;
  /** Progress towards `total`, 0-100. */
  percent: number;
  stages: StageState[];
}

const percentOf = (n: number, of: number) =>
  of <= 0 ? 100 : Math.max(0, Math.min(100, Math.floor((n * 100) / of)));

export function courseFailed(course: Pick<CourseRow, 'deadline' | 'unreached'>, nowSec: number): boolean {
  return nowSec > course.deadline && course.unreached > 0;
}

export function diggingState(course: CourseRow, stages: readonly StageRow[], nowSec: number): DiggingState {
  const open = nowSec <= course.deadline;
  const unreached = stages.filter((s) => s.reached_at === null);
  const failed = !open && unreached.length > 0;
  // The stage digging works towards: the lowest threshold not reached (thresholds need not
  // rise in display order).
  const next = open
    ? unreached.reduce<StageRow | undefined>(
        (a, s) => (a === undefined || s.peoplenum < a.peoplenum ? s : a),
        undefined,
      )
    : undefined;
  const count = course.enrolled;
  const total = stages.reduce((m, s) => Math.max(m, s.peoplenum), 0);
  return {
    open,
    failed,
    total,
    missing: next ? Math.max(0, next.peoplenum - count) : 0,
    percent: percentOf(count, total),
    stages: stages.map((row) => ({
      row,
      islock: row.reached_at !== null ? 0 : row === next ? 2 : 1,
      percent: row.reached_at !== null ? 100 : percentOf(count, row.peoplenum),
    })),
  };
}

/** `isenter`: 2 the course failed (nothing opens), 1 enrolled (or a tutor), 0 neither. */
export function isenterOf(failed: boolean, enrolled: boolean): 0 | 1 | 2 {
  return failed ? 2 : enrolled ? 1 : 0;
}

export type LessonAccess =
  { ok: true; course: CourseRow; tutor: string | undefined } | { ok: false; info: string };

/**
 * Whether a member may watch a lesson and take part in its feed: an enrolled member (or a
 * tutor of the course), of a course that has not failed, in a stage that is reached.
 */
export async function lessonAccess(
  db: Db,
  lesson: LessonRow,
  memberId: number,
  nowSec: number,
): Promise<LessonAccess> {
  const course = await courseById(db, lesson.course_id);
  if (!course) return { ok: false, info: NO_LESSON };
  const tutor = await tutorName(db, course.id, memberId);
  if (tutor === undefined && !(await isEnrolled(db, course.id, memberId)))
    return { ok: false, info: ENROL_FIRST };
  if (courseFailed(course, nowSec)) return { ok: false, info: COURSE_FAILED };
  if (!lesson.stage_reached) return { ok: false, info: LESSON_LOCKED };
  return { ok: true, course, tutor };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "2026-05-20 20:00", server local time. */
export function dateTimeText(sec: number): string {
  const d = new Date(sec * 1000);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** "05月20日 20:00": when a lesson goes online. */
export function lessonDateText(sec: number): string {
  const d = new Date(sec * 1000);
  return `${pad(d.getMonth() + 1)}月${pad(d.getDate())}日 ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/**
 * A moment as ISO 8601 with the server's offset ("2026-05-20T20:00:00+08:00"): any device
 * reads it as the same moment, whatever its own time zone.
 */
export function isoLocal(sec: number): string {
  const d = new Date(sec * 1000);
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

export interface LessonEntry {
  pid: number;
  listorder: number;
  periodsname: string;
  cover: string | 0;
  starttime: number;
  dateline: string;
  viewnum: number;
  msgnum: number;
}

export interface OutlineChapter {
  listorder: number;
  outlinename: string;
  summary: string;
  perlist?: LessonEntry[];
}

export interface CourseStageItem {
  islock: Islock;
  peoplenum: number;
  percent: number;
  outline?: OutlineChapter[];
}

function lessonEntry(l: LessonEntryRow): LessonEntry {
  return {
    pid: l.id,
    listorder: l.listorder,
    periodsname: l.periodsname,
    cover: l.cover || 0,
    starttime: l.starttime,
    dateline: lessonDateText(l.starttime),
    viewnum: l.viewnum,
    msgnum: l.msgnum,
  };
}

/**
 * The stages with their chapters, and with their lessons when `lessons` is given. A stage
 * without chapters has no `outline`.
 */
export function stageItems(
  state: DiggingState,
  chapters: readonly ChapterRow[],
  lessons?: readonly LessonEntryRow[],
): CourseStageItem[] {
  const byChapter = new Map<number, LessonEntry[]>();
  for (const l of lessons ?? []) {
    const list = byChapter.get(l.chapter_id) ?? [];
    list.push(lessonEntry(l));
    byChapter.set(l.chapter_id, list);
  }
  return state.stages.map(({ row, islock, percent }) => {
    const outline = chapters
      .filter((ch) => ch.stage_id === row.id)
      .map((ch) => ({
        listorder: ch.listorder,
        outlinename: ch.outlinename,
        summary: ch.summary,
        ...(lessons ? { perlist: byChapter.get(ch.id) ?? [] } : {}),
      }));
    return { islock, peoplenum: row.peoplenum, percent, ...(outline.length ? { outline } : {}) };
  });
}

/** The player part of a lesson's reply, by what the lesson is now. */
/**
 * The player of a lesson reply; `film` turns the film's path into the signed address that
 * opens it on the video host.
 */
export function playerFields(
  lesson: LessonRow,
  nowSec: number,
  film: (path: string) => string,
): Record<string, unknown> {
  if (lesson.kind === 'recorded')
    return { videotype: 2, videourl: lesson.video_path ? film(lesson.video_path) : 0 };
  // A scheduled broadcast whose start has come is live.
  if (lesson.kind === 'live' || lesson.starttime <= nowSec) return { videotype: 1, liveid: lesson.live_id };
  return { videotype: 3, liveid: lesson.live_id, jlks: isoLocal(lesson.starttime) };
}

export interface LessonNoteItem {
  nid: number;
  uid: number;
  username: string;
  feedid: number;
  feedback: string;
  message: string;
  notetype: 1 | 2 | 3;
  islike: number;
  goodnum: number;
  time: string;
  imglist: { thumbimg: string; imgurl: string }[];
  pinglun: string;
  teacher: string;
}

const NOTETYPE = { note: 1, tutor: 2, homework: 3 } as const;

export function noteItem(row: FeedRow, pictures: readonly NotePicture[], nowMs: number): LessonNoteItem {
  return {
    nid: row.id,
    uid: row.author_id,
    username: row.username,
    feedid: row.parent_id ?? 0,
    feedback: row.feedback,
    message: row.message,
    notetype: NOTETYPE[row.kind],
    islike: row.islike ? 1 : 0,
    goodnum: row.goodnum,
    time: forumTime(row.created_at, nowMs),
    imglist: pictures.map((p) => ({ thumbimg: p.thumb, imgurl: p.path })),
    pinglun: row.review,
    teacher: row.teacher,
  };
}

/**
 * A note's text as it is kept, or the reason it is refused: a note says something (blanks alone
 * say nothing). Its length is the endpoint's rule (NOTE_MAX_CHARS).
 */
export function noteText(raw: string): { text: string } | { refused: string } {
  const text = memberText(raw, 'body');
  if (text === '') return { refused: '请输入留言内容' };
  return { text };
}

/** What an answer shows of the note it answers. */
export function answerFeedback(author: string, message: string): string {
  const chars = Array.from(message.replace(/\s+/g, ' ').trim());
  return `${author}：${chars.length > 60 ? `${chars.slice(0, 60).join('')}…` : chars.join('')}`;
}
