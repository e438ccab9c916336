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

/**
 * The first id planThreads hands out. DAILY_PICK_EXPLANATION_TID lies 37 above it, so moving
 * either constant changes how many threads come before the explanation thread.
 */
export const FIRST_THREAD_ID = 527130;
/** The thread that explains the daily pick; the daily-pick rules page links to it. */
export const DAILY_PICK_EXPLANATION_TID = 527167;
export const WEEKLY_FORUM_FID = 501;
/** Members who enrol in the demo courses: ids from here on, one per enrolment needed. */
export const FIRST_LEARNER_ID = 1001;

/**
 * Stored times here are in whole seconds, so these units are too. Where a time goes to weekStart
 * or localDay it is in milliseconds, hence the factors of 1000.
 */
const HOUR = 3600;
const DAY = 24 * HOUR;

/**
 * A thread before it has an id. `pictures` is a count, the files being drawn later by seedContent;
 * `wid` is the weekly topic a post belongs to, or null for an ordinary thread; `createdAt` is in
 * seconds.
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
  // Ordinary threads stand 40 hours apart in the order of THREADS: the last one is dated 33 hours
  // before now (-40 + 7), the one before it 73 hours.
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
      const createdAt =
        topic.weeksAgo === 0
          ? nowSec - (i + 1) * 3 * HOUR
          : currentWeek - topic.weeksAgo * 7 * DAY + DAY + i * 5 * HOUR;
      // Posts of the current topic count back from now in steps of three hours, so none lies in
      // the future. Those of older topics count forward from one day into their week: with
      // weeksAgo 1 and i = 2, that is one day and ten hours after the start of last week.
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
  // Ordinary threads and weekly posts were planned separately, so they have to be merged by time
  // before ids are given out, or ids would not grow with time.
  plan.sort((a, b) => a.createdAt - b.createdAt);
  const out: (PlannedThread & { id: number })[] = [];
  let id = FIRST_THREAD_ID;
  for (const t of plan) {
    // Leaves the reserved id free. The first 37 threads get 527130 to 527166 and the 38th gets
    // 527168, so the plan needs at least 38 threads for both neighbours looked up below to exist.
    if (id === DAILY_PICK_EXPLANATION_TID) id++;
    out.push({ ...t, id: id++ });
  }
  // The explanation thread takes its place in time between its neighbours in id order.
  const before = out.find((t) => t.id === DAILY_PICK_EXPLANATION_TID - 1)!;
  const after = out.find((t) => t.id === DAILY_PICK_EXPLANATION_TID + 1)!;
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
  // The explanation thread was pushed last, so the list is sorted again. Its time is the midpoint
  // of its neighbours', so order by id is still order by time.
  return out.sort((a, b) => a.id - b.id);
}

/**
 * Start of the current week in epoch seconds, at local midnight. The date is built from its parts
 * because JavaScript reads a bare year-month-day string as midnight UTC; months count from 0,
 * hence `m - 1`.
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
 * The list that takes digest threads from whatever category; seedContent fills it apart from
 * RECOMMENDED_LISTS.
 */
const RECOMMENDED_ALL = 4;

/**
 * Writes one picture, making its folders as needed and replacing a file already there. `path` may
 * begin with a slash: join still places it below `mediaDir`. The course steps use this function
 * for their sheets and homework pictures too.
 */
export function writePicture(mediaDir: string, path: string, svg: string): void {
  const file = join(mediaDir, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, svg);
}

export function seedContent(db: Db, mediaDir: string, nowMs: number): void {
  const now = Math.floor(nowMs / 1000);
  // Draws and saves a picture, then hands back its path, so that one expression both creates the
  // file and supplies the value for the database column.
  const draw = (path: string, seed: number, kind: PatternKind, w?: number, h?: number) => {
    writePicture(mediaDir, path, patchworkSvg(seed, kind, w, h));
    return path;
  };

  const insertTopic = db.prepare(
    `INSERT INTO weekly_topics (id, title, content, cover, author_id, week, partakenum, viewnum, istop, created_at)
     VALUES (@id, @title, @content, @cover, @author, @week, @partakenum, @viewnum, @istop, @createdAt)`,
  );
  const insertThread = db.prepare(
    `INSERT INTO threads (id, fid, author_id, subject, content, body_text, summary, cover, views, replies,
       recommend_add, favtimes, wid, pinned, digest, created_at, updated_at)
     VALUES (@id, @fid, @author, @subject, @content, @bodyText, @summary, @cover, @views, @replies,
       @likes, @favs, @wid, @pinned, @digest, @createdAt, @createdAt)`,
  );
  const insertPicture = db.prepare('INSERT INTO thread_pictures (tid, position, path) VALUES (?, ?, ?)');
  const insertPick = db.prepare("INSERT INTO daily_picks (day, tid, cover) VALUES (?, ?, '')");
  const insertRec = db.prepare(
    'INSERT INTO thread_recommendations (catid, tid, recommended_at) VALUES (?, ?, ?)',
  );
  const insertLearner = db.prepare('INSERT INTO members (id, username) VALUES (?, ?)');
  const insertCourse = db.prepare(
    `INSERT INTO courses (id, title, cover, thumb, lead, suitpeople, summary, deadline, created_at)
     VALUES (@id, @title, @cover, @thumb, @lead, @suitpeople, @summary, @deadline, @createdAt)`,
  );
  const insertCoursePicture = db.prepare(
    'INSERT INTO course_pictures (course_id, position, path) VALUES (?, ?, ?)',
  );
  const insertStage = db.prepare(
    'INSERT INTO course_stages (id, course_id, listorder, peoplenum) VALUES (?, ?, ?, ?)',
  );
  const insertChapter = db.prepare(
    'INSERT INTO course_chapters (id, course_id, stage_id, listorder, outlinename, summary) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertLesson = db.prepare(
    `INSERT INTO course_lessons (id, chapter_id, listorder, periodsname, kind, video_path, live_id, cover,
       starttime, viewnum, msgnum)
     VALUES (@id, @chapter, @listorder, @name, @kind, @video, @live, @cover, @starttime, @viewnum, @msgnum)`,
  );
  const insertEnrolment = db.prepare(
    'INSERT INTO course_enrolments (course_id, member_id, inviter_id, created_at) VALUES (?, ?, ?, ?)',
  );

  // All rows go in together: if anything throws, none of them stay. Pictures are written as the
  // rows are built and are not part of the transaction.
  db.transaction(() => {
    for (const t of TOPICS) {
      insertTopic.run({
        ...t,
        content: t.content,
        cover: draw(`/seed/topics/${t.id}.svg`, t.id, 'quilt', 750, 360),
        week: weekStart(nowMs - t.weeksAgo * 7 * DAY * 1000),
        istop: t.istop ? 1 : 0,
        createdAt: now - t.weeksAgo * 7 * DAY - HOUR,
      });
    }

    const threads = planThreads(now);
    for (const t of threads) {
      // The first picture keeps the thread's own pattern and the others step through the first
      // five kinds. For thread 527130 the second picture is 527130-2.svg, with seed 5271301 and
      // kind 527131 % 5 = 1.
      const pictures = Array.from({ length: t.pictures }, (_, n) =>
        draw(
          `/seed/threads/${t.id}-${n + 1}.svg`,
          t.id * 10 + n,
          n === 0 ? t.kind : PATTERN_KINDS[(t.id + n) % 5]!,
        ),
      );
      // Pairs pictures with paragraphs by position; the longer list sets the number of blocks. Two
      // pictures and four paragraphs give four blocks, the last two without a picture.
      const blocks = Array.from({ length: Math.max(pictures.length, t.paragraphs.length) }, (_, i) => ({
        picture: pictures[i],
        text: t.paragraphs[i],
      }));
      // The result is spread into the insert below and has to supply `content`, `bodyText` and
      // `summary`, which no other key there provides.
      const body = composeBody(blocks);
      // A number from 0 to 999 that depends on the id alone, so view counts vary between threads
      // yet repeat from seed to seed. Id 527130 gives 470, hence 120 + 1410 = 1530 views, or 3530
      // for a digest thread.
      const spin = (t.id * 7919) % 1000;
      insertThread.run({
        id: t.id,
        fid: t.fid,
        author: t.author,
        subject: t.subject,
        ...body,
        cover: pictures[0] ?? '',
        views: 120 + spin * 3 + (t.digest ? 2000 : 0),
        // Comments, likes and favourites are rows of their own (the forum step): the counters
        // start at 0 and follow them.
        replies: 0,
        likes: 0,
        favs: 0,
        wid: t.wid,
        pinned: t.pinned ? 1 : 0,
        digest: t.digest ? 1 : 0,
        createdAt: t.createdAt,
      });
      pictures.forEach((p, n) => {
        insertPicture.run(t.id, n + 1, p);
      });
    }

    // Daily picks of the last days, from the digest works.
    const picks = threads.filter((t) => t.digest && t.wid === null && t.id !== DAILY_PICK_EXPLANATION_TID);
    // Takes the five newest, as `threads` is in id order, and gives each a day of its own ending
    // today. The offset uses the length of the slice, so with only three picks the oldest falls
    // two days ago and today still has one.
    picks.slice(-5).forEach((t, i, list) => {
      insertPick.run(localDay(nowMs - (list.length - 1 - i) * DAY * 1000), t.id);
    });

    for (const t of threads) {
      // Posts of weekly topics stay out of every recommended list.
      if (t.wid !== null) continue;
      if (t.digest) insertRec.run(RECOMMENDED_ALL, t.id, t.createdAt + HOUR);
      for (const list of RECOMMENDED_LISTS) {
        // A thread may enter several lists. A digest thread of category 208 gets rows for 4, 5 and
        // 9, each dated an hour after it was posted.
        if (list.fids.includes(t.fid)) insertRec.run(list.catid, t.id, t.createdAt + HOUR);
      }
    }

    // Courses share their learners: each enrols the first `enrolled` of them, so the largest
    // course decides how many members are needed.
    const learners = Math.max(...COURSES.map((c) => c.enrolled));
    for (let i = 0; i < learners; i++) insertLearner.run(FIRST_LEARNER_ID + i, `学员${FIRST_LEARNER_ID + i}`);

    for (const c of COURSES) {
      // `deadlineDays` may be zero or negative, which makes a course whose deadline has passed.
      const deadline = now + c.deadlineDays * DAY;
      const createdAt = deadline - 60 * DAY;
      insertCourse.run({
        ...c,
        cover: draw(`/seed/courses/${c.id}-cover.svg`, c.id * 101, PATTERN_KINDS[c.id % 5]!, 750, 420),
        thumb: draw(`/seed/courses/${c.id}-thumb.svg`, c.id * 101, PATTERN_KINDS[c.id % 5]!, 200, 200),
        deadline,
        createdAt,
      });
      for (let n = 1; n <= 2; n++) {
        const path = draw(
          `/seed/courses/${c.id}-intro-${n}.svg`,
          c.id * 101 + n,
          PATTERN_KINDS[(c.id + n) % 5]!,
        );
        insertCoursePicture.run(c.id, n, path);
      }
      // Counts chapters through the whole course without restarting at each stage, because chapter
      // ids are built from it. In course 12 the fourth chapter is 1204 and its first lesson 12041;
      // other code names lessons by these ids, so inserting a chapter or lesson shifts them.
      let chapterNo = 0;
      c.stages.forEach((stage, s) => {
        const sid = c.id * 10 + s + 1;
        insertStage.run(sid, c.id, s + 1, stage.peoplenum);
        const reached = c.enrolled >= stage.peoplenum;
        for (const ch of stage.chapters) {
          chapterNo++;
          const chapterId = c.id * 100 + chapterNo;
          insertChapter.run(chapterId, c.id, sid, chapterNo, ch.name, ch.summary);
          ch.lessons.forEach((name, l) => {
            const pid = chapterId * 10 + l + 1;
            // Reached stages hold recorded lessons (the latest one a live broadcast); later
            // stages hold broadcasts scheduled after the deadline's countdown.
            const live = reached && l === ch.lessons.length - 1 && c.deadlineDays > 0;
            // Lessons of reached stages are dated from the course's creation: chapter 1, second
            // lesson, comes four days after it. The others start at least one day from now, since
            // chapterNo begins at 1.
            const starttime = reached
              ? createdAt + chapterNo * 3 * DAY + l * DAY
              : now + (chapterNo + l) * DAY;
            // A lesson has a video path or a live id or neither, never both. seedCourseLearning
            // later rewrites the kind, video, live id and start time and sets `msgnum` back to 0.
            insertLesson.run({
              id: pid,
              chapter: chapterId,
              listorder: l + 1,
              name,
              kind: reached ? (live ? 'live' : 'recorded') : 'scheduled',
              video: reached && !live ? `/courses/${c.id}/${pid}.mp4` : '',
              live: live ? `live-${pid}` : '',
              cover:
                l % 2 === 0 ? draw(`/seed/lessons/${pid}.svg`, pid, PATTERN_KINDS[pid % 5]!, 240, 160) : '',
              starttime,
              viewnum: reached ? 200 + ((pid * 31) % 500) : 0,
              msgnum: reached ? (pid * 7) % 40 : 0,
            });
          });
        }
      });
      // Enrolments run backwards from an hour before now, or before the deadline if that has
      // passed, ten minutes apart. seedCourseMaterials compares these times with the demo member's
      // to choose its friends.
      const closesAt = Math.min(now, deadline) - HOUR;
      for (let i = 0; i < c.enrolled; i++) {
        // From the sixth learner on, every index divisible by 4 was invited by one of the first
        // five: index 8 by 1004, index 12 by 1003. The inviter is thus always enrolled in the same
        // course and never the learner itself.
        const inviter = i >= 5 && i % 4 === 0 ? FIRST_LEARNER_ID + (i % 5) : null;
        insertEnrolment.run(c.id, FIRST_LEARNER_ID + i, inviter, closesAt - i * 600);
      }
    }
  })();
}

// The course steps numbered 40 and 50 update lessons inserted here, so this step has to run before
// them.
defineSeedStep('demo', 20, 'content', ({ db, settings }) => {
  seedContent(db, join(settings.dataDir, 'media'), Date.now());
});
