// Demo content for the embedded default: threads of the six categories with pictures (one
// pinned in each), the weekly topics and their discussion posts, the daily picks, the board's recommended lists
// and four courses in different states of digging. Ids are fixed so that tests can name them.
// Pictures are drawn here and written under the media folder; times follow the seed's clock.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { localDay, weekStart } from '../content/calendar';
import { composeBody } from '../content/richtext';
import type { Db } from '../db/db';
import { COURSES, DAILY_PICK_EXPLANATION, THREADS, type ThreadSpec, TOPICS } from './content-data';
import { PATTERN_KINDS, type PatternKind, patchworkSvg } from './patchwork';
import { defineSeedStep } from './registry';
import { insertRows } from './rows';

/**
 * Thread ids count up from here in posting order. The explanation thread's id lies 37 above it, so
 * 37 planned threads come before that one, and at least one more must follow it.
 */
export const FIRST_THREAD_ID = 527130;
/** The thread that explains the daily pick; the daily-pick rules page links to it. */
export const DAILY_PICK_EXPLANATION_TID = 527167;
/**
 * Discussion posts of the weekly topics carry this fid, but the code below tells them from
 * category threads by their non-null wid.
 */
export const WEEKLY_FORUM_FID = 501;
/** Members who enrol in the demo courses: ids from here on, one per enrolment needed. */
export const FIRST_LEARNER_ID = 1001;

/**
 * Both units are in seconds, like the created_at values; the calendar helpers take milliseconds,
 * hence the factor of 1000 in their calls.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;

/**
 * The common shape of category threads, topic posts and the explanation thread. wid is null except
 * on topic posts, createdAt is in epoch seconds, and kind sets the pattern of the first picture
 * only.
 */
interface PlannedThread {
  fid: number;
  author: number;
  subject: string;
  paragraphs: string[];
  pictures: number;
  kind: PatternKind;
  digest: boolean;
  pinned: boolean;
  wid: number | null;
  createdAt: number;
}

/** Every demo thread in posting order, with its id: ids grow with time. */
export function planThreads(nowSec: number): (PlannedThread & { id: number })[] {
  // Category threads lie 40 hours apart in the order of THREADS: the last is 33 hours before now,
  // the one before it 73 hours.
  const plan: PlannedThread[] = THREADS.map((t: ThreadSpec, k) => ({
    ...t,
    digest: t.digest ?? false,
    pinned: t.pinned ?? false,
    wid: null,
    createdAt: nowSec - (THREADS.length - k) * 40 * HOUR + 7 * HOUR,
  }));
  const currentWeek = mondayEpoch(nowSec);
  for (const topic of TOPICS) {
    topic.posts.forEach((post, i) => {
      // Posts of the current topic count back from now, 3 hours apart, so none lies in the future
      // and a later entry is older. Posts of past topics count forward in steps of 5 hours, from
      // one day after the start of their week.
      const createdAt =
        topic.weeksAgo === 0
          ? nowSec - (i + 1) * 3 * HOUR
          : currentWeek - topic.weeksAgo * 7 * DAY + DAY + i * 5 * HOUR;
      plan.push({
        fid: WEEKLY_FORUM_FID,
        author: post.author,
        subject: post.subject,
        paragraphs: post.paragraphs,
        pictures: post.pictures,
        kind: PATTERN_KINDS[(topic.id + i) % PATTERN_KINDS.length]!,
        digest: false,
        pinned: false,
        wid: topic.id,
        createdAt,
      });
    });
  }
  // Sorting has to come before numbering, because ids are handed out in this order. Newest-first
  // lists then agree whether they sort by id or by time.
  plan.sort((a, b) => a.createdAt - b.createdAt);
  const out: (PlannedThread & { id: number })[] = [];
  let id = FIRST_THREAD_ID;
  for (const t of plan) {
    // The reserved id is stepped over: the 37th thread gets 527166 and the 38th gets 527168. With
    // fewer than 38 planned threads there is no later neighbour, and reading its createdAt below
    // throws.
    if (id === DAILY_PICK_EXPLANATION_TID) id++;
    out.push({ ...t, id: id++ });
  }
  // The explanation thread takes its place in time between its neighbours in id order.
  const before = out.find((t) => t.id === DAILY_PICK_EXPLANATION_TID - 1)!;
  const after = out.find((t) => t.id === DAILY_PICK_EXPLANATION_TID + 1)!;
  // The midpoint of the neighbours' times keeps time order equal to id order, which a fixed date
  // would break as the seed's clock moves on.
  out.push({
    ...DAILY_PICK_EXPLANATION,
    fid: 334,
    author: 7,
    digest: true,
    pinned: true,
    wid: null,
    createdAt: Math.floor((before.createdAt + after.createdAt) / 2),
    id: DAILY_PICK_EXPLANATION_TID,
  });
  // The explanation thread was pushed last, so this sort moves it into place. seedContent relies
  // on the order when it takes the newest digest threads from the end.
  return out.sort((a, b) => a.id - b.id);
}

/**
 * Building the date from its parts gives local midnight, whereas parsing the same date string
 * would give midnight UTC. Months count from 0 in the constructor, hence m - 1.
 */
function mondayEpoch(nowSec: number): number {
  const [y, m, d] = weekStart(nowSec * 1000)
    .split('-')
    .map(Number) as [number, number, number];
  return Math.floor(new Date(y, m - 1, d).getTime() / 1000);
}

/** Board lists by the number the board sends, and the categories whose threads each shows. */
const RECOMMENDED_LISTS: { catid: number; fids: number[] }[] = [
  { catid: 5, fids: [208] },
  { catid: 6, fids: [16] },
  { catid: 7, fids: [334] },
  { catid: 8, fids: [19] },
  { catid: 9, fids: [208, 207] },
  { catid: 10, fids: [334, 33] },
  { catid: 11, fids: [207] },
  { catid: 12, fids: [33, 19] },
];
/**
 * This list takes digest threads of whatever category, in addition to the category lists above.
 */
const RECOMMENDED_ALL = 4;

/**
 * The leading slash of path does no harm, since join places it below mediaDir. Missing folders are
 * created and an existing file is overwritten, so a repeated run replaces the picture.
 */
export function writePicture(mediaDir: string, path: string, svg: string): void {
  const file = join(mediaDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, svg);
}

export async function seedContent(db: Db, mediaDir: string, nowMs: number): Promise<void> {
  const now = Math.floor(nowMs / 1000);
  // Returning the path lets a row draw its picture and store its address in one expression.
  const draw = (path: string, seed: number, kind: PatternKind, w?: number, h?: number) => {
    writePicture(mediaDir, path, patchworkSvg(seed, kind, w, h));
    return path;
  };
  // The rows of each table, gathered (and their pictures drawn) before the transaction that
  // writes them, which then holds the database for the writes alone.
  const topics: unknown[][] = [];
  const threadRows: unknown[][] = [];
  const pictureRows: unknown[][] = [];
  const pickRows: unknown[][] = [];
  const recRows: unknown[][] = [];
  const learnerRows: unknown[][] = [];
  const courseRows: unknown[][] = [];
  const coursePictureRows: unknown[][] = [];
  const stageRows: unknown[][] = [];
  const chapterRows: unknown[][] = [];
  const lessonRows: unknown[][] = [];
  const enrolmentRows: unknown[][] = [];

  for (const t of TOPICS) {
    // Values are positional here and in the other row lists: their order must match the column
    // list given to insertRows at the end.
    topics.push([
      t.id,
      t.title,
      t.content,
      draw(`/seed/topics/${t.id}.svg`, t.id, 'quilt', 750, 360),
      t.author,
      weekStart(nowMs - t.weeksAgo * 7 * DAY * 1000),
      t.partakenum,
      t.viewnum,
      t.istop ? 1 : 0,
      now - t.weeksAgo * 7 * DAY - HOUR,
    ]);
  }

  const threads = planThreads(now);
  for (const t of threads) {
    // File names count from 1 and seeds from 0: the third picture of thread 527130 is 527130-3.svg
    // with seed 5271302. Seeds stay distinct between threads as long as a thread has at most ten
    // pictures.
    const pictures = Array.from({ length: t.pictures }, (_, n) =>
      draw(
        `/seed/threads/${t.id}-${n + 1}.svg`,
        t.id * 10 + n,
        n === 0 ? t.kind : PATTERN_KINDS[(t.id + n) % 5]!,
      ),
    );
    // The nth picture is paired with the nth paragraph, and the longer list sets the number of
    // blocks. Three pictures and two paragraphs give a last block without text.
    const blocks = Array.from({ length: Math.max(pictures.length, t.paragraphs.length) }, (_, i) => ({
      picture: pictures[i],
      text: t.paragraphs[i],
    }));
    const body = composeBody(blocks);
    // A spread of 0 to 999 that depends on the id alone, so view counts look varied yet stay the
    // same on each run. Id 527130 gives 470, hence 1530 views, or 3530 for a digest thread.
    const spin = (t.id * 7919) % 1000;
    threadRows.push([
      t.id,
      t.fid,
      t.author,
      t.subject,
      body.content,
      body.bodyText,
      body.summary,
      pictures[0] ?? '',
      120 + spin * 3 + (t.digest ? 2000 : 0),
      // Comments, likes and favourites are rows of their own (the forum step): the counters
      // start at 0 and follow them.
      0,
      0,
      0,
      t.wid,
      t.pinned ? 1 : 0,
      t.digest ? 1 : 0,
      t.createdAt,
      t.createdAt,
    ]);
    pictures.forEach((p, n) => {
      pictureRows.push([t.id, n + 1, p]);
    });
  }

  // Daily picks of the last days, from the digest works.
  const picks = threads.filter((t) => t.digest && t.wid === null && t.id !== DAILY_PICK_EXPLANATION_TID);
  // The newest of up to five picks falls on today and the others on the days just before it. With
  // five, the first is dated four days ago; with fewer, the run is shorter but still ends today.
  picks.slice(-5).forEach((t, i, list) => {
    pickRows.push([localDay(nowMs - (list.length - 1 - i) * DAY * 1000), t.id, '']);
  });

  // One thread can enter several lists: a digest thread of fid 208 gets rows for 4, 5 and 9. Topic
  // posts enter none.
  for (const t of threads) {
    if (t.wid !== null) continue;
    if (t.digest) recRows.push([RECOMMENDED_ALL, t.id, t.createdAt + HOUR]);
    for (const list of RECOMMENDED_LISTS) {
      if (list.fids.includes(t.fid)) recRows.push([list.catid, t.id, t.createdAt + HOUR]);
    }
  }

  // All courses draw on the same learners, starting from the first id, so the largest enrolment
  // decides how many members are needed.
  const learners = Math.max(...COURSES.map((c) => c.enrolled));
  for (let i = 0; i < learners; i++) learnerRows.push([FIRST_LEARNER_ID + i, `学员${FIRST_LEARNER_ID + i}`]);

  for (const c of COURSES) {
    // A negative deadlineDays gives a course that has already closed. Creation is set 60 days
    // before the deadline, so a value above 60 would put it in the future.
    const deadline = now + c.deadlineDays * DAY;
    const createdAt = deadline - 60 * DAY;
    // Cover and thumb share seed and kind and differ only in size.
    courseRows.push([
      c.id,
      c.title,
      draw(`/seed/courses/${c.id}-cover.svg`, c.id * 101, PATTERN_KINDS[c.id % 5]!, 750, 420),
      draw(`/seed/courses/${c.id}-thumb.svg`, c.id * 101, PATTERN_KINDS[c.id % 5]!, 200, 200),
      c.lead,
      c.suitpeople,
      c.summary,
      deadline,
      createdAt,
    ]);
    for (let n = 1; n <= 2; n++) {
      const path = draw(
        `/seed/courses/${c.id}-intro-${n}.svg`,
        c.id * 101 + n,
        PATTERN_KINDS[(c.id + n) % 5]!,
      );
      coursePictureRows.push([c.id, n, path]);
    }
    // The count runs on across stages, because chapter ids are built from it and would repeat if
    // it restarted.
    let chapterNo = 0;
    c.stages.forEach((stage, s) => {
      const sid = c.id * 10 + s + 1;
      stageRows.push([sid, c.id, s + 1, stage.peoplenum]);
      // A stage counts as reached once enrolment equals its peoplenum; this decides the kind,
      // start time and counters of its lessons.
      const reached = c.enrolled >= stage.peoplenum;
      for (const ch of stage.chapters) {
        chapterNo++;
        const chapterId = c.id * 100 + chapterNo;
        chapterRows.push([chapterId, c.id, sid, chapterNo, ch.name, ch.summary]);
        ch.lessons.forEach((name, l) => {
          // Ids nest: course 12, chapter 2, lesson 1 gives 12021. An eleventh lesson in a chapter
          // would collide with the first of the next one.
          const pid = chapterId * 10 + l + 1;
          // Reached stages hold recorded lessons (the latest one a live broadcast); later
          // stages hold broadcasts scheduled after the deadline's countdown.
          const live = reached && l === ch.lessons.length - 1 && c.deadlineDays > 0;
          // For chapter 2 and its second lesson, a reached stage gives 7 days after the course's
          // creation, any other stage 3 days from now.
          const starttime = reached ? createdAt + chapterNo * 3 * DAY + l * DAY : now + (chapterNo + l) * DAY;
          // A recorded lesson has a video path, a live one a live id, and a scheduled one neither,
          // with its counters at 0. Every second lesson has an empty cover.
          lessonRows.push([
            pid,
            chapterId,
            l + 1,
            name,
            reached ? (live ? 'live' : 'recorded') : 'scheduled',
            reached && !live ? `/courses/${c.id}/${pid}.mp4` : '',
            live ? `live-${pid}` : '',
            l % 2 === 0 ? draw(`/seed/lessons/${pid}.svg`, pid, PATTERN_KINDS[pid % 5]!, 240, 160) : '',
            starttime,
            reached ? 200 + ((pid * 31) % 500) : 0,
            reached ? (pid * 7) % 40 : 0,
          ]);
        });
      }
    });
    // Enrolments end an hour before now or the deadline, whichever is earlier, so none is dated in
    // the future or after closing. Each further learner enrolled ten minutes earlier.
    const closesAt = Math.min(now, deadline) - HOUR;
    for (let i = 0; i < c.enrolled; i++) {
      // Inviters come from the first five learners, who are themselves uninvited, so nobody
      // invites themselves. Index 8 gives learner 1009, invited by 1004.
      const inviter = i >= 5 && i % 4 === 0 ? FIRST_LEARNER_ID + (i % 5) : null;
      enrolmentRows.push([c.id, FIRST_LEARNER_ID + i, inviter, closesAt - i * 600]);
    }
  }

  // Either all rows are written or none, though pictures already drawn stay on disk after a
  // failure. Rows that others refer to go in first: topics before threads, threads before their
  // pictures and picks, members and courses before enrolments.
  await db.tx('read committed', async (t) => {
    await insertRows(
      t,
      'weekly_topics',
      [
        'id',
        'title',
        'content',
        'cover',
        'author_id',
        'week',
        'partakenum',
        'viewnum',
        'istop',
        'created_at',
      ],
      topics,
    );
    await insertRows(
      t,
      'threads',
      [
        'id',
        'fid',
        'author_id',
        'subject',
        'content',
        'body_text',
        'summary',
        'cover',
        'views',
        'replies',
        'recommend_add',
        'favtimes',
        'wid',
        'pinned',
        'digest',
        'created_at',
        'updated_at',
      ],
      threadRows,
    );
    await insertRows(t, 'thread_pictures', ['tid', 'position', 'path'], pictureRows);
    await insertRows(t, 'daily_picks', ['day', 'tid', 'cover'], pickRows);
    await insertRows(t, 'thread_recommendations', ['catid', 'tid', 'recommended_at'], recRows);
    await insertRows(t, 'members', ['id', 'username'], learnerRows);
    await insertRows(
      t,
      'courses',
      ['id', 'title', 'cover', 'thumb', 'lead', 'suitpeople', 'summary', 'deadline', 'created_at'],
      courseRows,
    );
    await insertRows(t, 'course_pictures', ['course_id', 'position', 'path'], coursePictureRows);
    await insertRows(t, 'course_stages', ['id', 'course_id', 'listorder', 'peoplenum'], stageRows);
    await insertRows(
      t,
      'course_chapters',
      ['id', 'course_id', 'stage_id', 'listorder', 'outlinename', 'summary'],
      chapterRows,
    );
    await insertRows(
      t,
      'course_lessons',
      [
        'id',
        'chapter_id',
        'listorder',
        'periodsname',
        'kind',
        'video_path',
        'live_id',
        'cover',
        'starttime',
        'viewnum',
        'msgnum',
      ],
      lessonRows,
    );
    await insertRows(
      t,
      'course_enrolments',
      ['course_id', 'member_id', 'inviter_id', 'created_at'],
      enrolmentRows,
    );
  });
}

// The clock is read once, so all times in the content derive from the same moment. The course
// materials step queries the lessons, threads and enrolments written here and needs them in place.
defineSeedStep('demo', 20, 'content', async ({ db, settings }) => {
  await seedContent(db, settings.mediaDir, Date.now());
});
