// The home feed: page 1 opens with the daily pick and the current weekly topic; then come the
// threads, newest first, with one open course after every COURSE_EVERY threads until the
// courses run out (or straight after the last thread when threads run out first).
import { type CourseCard, openCourses } from '../db/courses';
import type { Db } from '../db/db';
import { dailyPick, newestThreads } from '../db/threads';
import { currentTopic } from '../db/topics';
import { localDay, weekStart } from './calendar';

export const FEED_PAGE_SIZE = 20;
export const COURSE_EVERY = 4;

export interface ThreadFeedItem {
  /** 1 a forum work; 5 a post of a weekly discussion */
  type: 1 | 5;
  id: number;
  title: string;
  summary: string;
  cover: string;
  author: string;
  views: number;
  replies: number;
}
export interface PickFeedItem {
  type: 3;
  id: number;
  cover: string;
  title: string;
  authorid: number;
  author: string;
  views: number;
  replies: number;
  recommend_add: number;
}
export interface TopicFeedItem {
  type: 4;
  id: number;
  title: string;
  partakenum: number;
}
export type CourseFeedItem = { type: 2; id: number } & Omit<CourseCard, 'cid'>;
export type FeedItem = ThreadFeedItem | PickFeedItem | TopicFeedItem | CourseFeedItem;

/** One page (from 1) of the feed; an empty array past its end. */
export async function homeFeedPage(db: Db, page: number, nowMs: number): Promise<FeedItem[]> {
  // Independent reads: on PostgreSQL they go out at once, on separate connections.
  const [pick, topic, courses] = await Promise.all([
    dailyPick(db, localDay(nowMs)),
    currentTopic(db, weekStart(nowMs)),
    openCourses(db, Math.floor(nowMs / 1000)),
  ]);
  const head: FeedItem[] = [];
  if (pick) head.push({ type: 3, ...pick });
  if (topic) head.push({ type: 4, ...topic });

  const start = (page - 1) * FEED_PAGE_SIZE;
  const end = start + FEED_PAGE_SIZE;
  const placed: { pos: number; item: FeedItem }[] = [];
  head.forEach((item, pos) => {
    if (pos >= start && pos < end) placed.push({ pos, item });
  });

  // Positions in the merged run of threads and courses that this page covers.
  const lo = Math.max(0, start - head.length);
  const hi = end - head.length;
  if (hi <= 0) return placed.map((p) => p.item);

  // Thread i sits at i + (courses placed before it); that is at most courses.length past i,
  // so threads from lo - courses.length on cover the window.
  const first = Math.max(0, lo - courses.length);
  const wanted = hi - first;
  const rows = await newestThreads(db, wanted, first);
  const threadTotal = rows.length < wanted ? first + rows.length : Number.POSITIVE_INFINITY;
  const coursesBefore = (i: number) => Math.min(courses.length, Math.floor(i / COURSE_EVERY));

  rows.forEach((row, k) => {
    const i = first + k;
    const pos = i + coursesBefore(i);
    if (pos >= lo && pos < hi) {
      const { wid, ...fields } = row;
      placed.push({ pos: pos + head.length, item: { type: wid === null ? 1 : 5, ...fields } });
    }
  });
  courses.forEach(({ cid, ...card }, j) => {
    const pos = Math.min((j + 1) * COURSE_EVERY, threadTotal) + j;
    if (pos >= lo && pos < hi) placed.push({ pos: pos + head.length, item: { type: 2, id: cid, ...card } });
  });
  return placed.sort((a, b) => a.pos - b.pos).map((p) => p.item);
}
