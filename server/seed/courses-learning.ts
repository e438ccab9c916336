// The demo courses as members learn them, on top of the courses of the content step: every
// lesson gets a film on the video host (the recorded ones play it, broadcasts loop it), one
// recorded lesson waits for its upload, broadcasts are running or scheduled (one a few minutes
// after the seed, so that its countdown can be watched turning into the broadcast, another
// days ahead), and the lessons of reached stages have their feeds: members' notes and answers,
// tutors' notes and answers, homework with pictures (some reviewed), and likes. The demo member
// learns the finished course (12) and the failed one (11); it can still enrol in 13 and 14.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { answerFeedback } from '../content/digging';
import { type Db, sql } from '../db/db';
import { writePicture } from './content';
import {
  HOMEWORK_LESSONS,
  HOMEWORK_TEXTS,
  KNOWLEDGE_POINTS,
  MATERIAL_LESSONS,
  MEMBER_NOTES,
  MEMBER_REPLIES,
  REVIEWS,
  TUTOR_ANSWERS,
  TUTOR_NOTES,
} from './courses-data';
import { LESSON_VIDEOS, type LessonVideo, lessonVideoPath, VIDEO_ASSETS_DIR } from './lesson-videos';
import { DEMO_MEMBER_ID } from './members';
import { PATTERN_KINDS, patchworkSvg } from './patchwork';
import { defineSeedStep } from './registry';
import { insertRows } from './rows';

export const FIRST_NOTE_ID = 600_001;
/** Courses the demo member is enrolled in. */
export const DEMO_MEMBER_COURSES = [11, 12];
/** Tutors of the demo courses: the demo authors who teach, and the name their reviews give. */
export const COURSE_TUTORS: Record<number, { id: number; name: string }> = {
  11: { id: 7, name: '王' },
  12: { id: 5, name: '阿绣' },
  13: { id: 7, name: '王' },
  14: { id: 7, name: '王' },
};
/** The broadcast that begins a few minutes after the seed. */
export const LIVE_SOON_PID = 12041;
export const LIVE_SOON_MINUTES = 3;

const MINUTE = 60;
const HOUR = 3600;
const DAY = 24 * HOUR;

type Kind = 'live' | 'recorded' | 'scheduled';

/** Lessons that differ from what the content step made of them; times from the seed's now. */
const PLANS: Record<number, { kind: Kind; startsIn?: number; noVideo?: true }> = {
  // Recorded after its broadcast; the film is not uploaded yet.
  12022: { kind: 'recorded', noVideo: true },
  12023: { kind: 'live', startsIn: -20 * MINUTE },
  [LIVE_SOON_PID]: { kind: 'scheduled', startsIn: LIVE_SOON_MINUTES * MINUTE },
  12042: { kind: 'scheduled', startsIn: 2 * DAY + 5 * HOUR + 7 * MINUTE },
  14012: { kind: 'live', startsIn: -35 * MINUTE },
  14022: { kind: 'scheduled', startsIn: 6 * MINUTE },
  14033: { kind: 'live', startsIn: -10 * MINUTE },
};

/** A well-mixed whole number from a whole number (the same input, the same number). */
function mix(n: number): number {
  let x = Math.imul(n ^ (n >>> 16), 0x45d9f3b);
  x = Math.imul(x ^ (x >>> 16), 0x45d9f3b);
  return (x ^ (x >>> 16)) >>> 0;
}

const pick = <T>(list: readonly T[], n: number): T => list[mix(n) % list.length]!;

interface SeedLesson {
  id: number;
  course_id: number;
  periodsname: string;
  kind: Kind;
  starttime: number;
  reached: number;
}

interface PlannedNote {
  lesson: number;
  author: number;
  parent: PlannedNote | null;
  kind: 'note' | 'tutor' | 'homework';
  message: string;
  at: number;
  pictures: number;
  review: { by: number; text: string } | null;
  likers: number[];
  id?: number;
}

/** The film that fits the lesson's subject, else one in turn. */
function filmOf(l: SeedLesson): LessonVideo {
  const scene = /回针/.test(l.periodsname) ? 'backstitch' : /拼/.test(l.periodsname) ? 'quilt' : undefined;
  return LESSON_VIDEOS.find((v) => v.scene === scene) ?? LESSON_VIDEOS[l.id % LESSON_VIDEOS.length]!;
}

function copyVideos(videoDir: string): void {
  const dir = join(videoDir, 'seed', 'lessons');
  mkdirSync(dir, { recursive: true });
  for (const v of LESSON_VIDEOS) copyFileSync(join(VIDEO_ASSETS_DIR, v.file), join(dir, v.file));
}

/** The feed of one lesson, written between its start and `now`. */
function planFeed(
  lesson: SeedLesson,
  tutor: number,
  learners: readonly number[],
  now: number,
  demo: boolean,
): PlannedNote[] {
  const out: PlannedNote[] = [];
  const start = Math.min(lesson.starttime, now - 2 * DAY) + HOUR;
  const span = Math.max(HOUR, now - 30 * MINUTE - start);
  const r = mix(lesson.id);
  const at = (k: number) => start + (mix(lesson.id * 131 + k) % span);
  const learner = (k: number) => learners[mix(lesson.id * 17 + k) % learners.length]!;
  const likers = (k: number, author: number) =>
    Array.from({ length: mix(lesson.id * 7 + k) % 9 }, (_, j) => learner(k * 50 + j)).filter(
      (m) => m !== author,
    );
  const note = (n: Pick<PlannedNote, 'author' | 'kind' | 'message' | 'at'> & Partial<PlannedNote>) => {
    const planned: PlannedNote = {
      lesson: lesson.id,
      parent: null,
      pictures: 0,
      review: null,
      likers: [],
      ...n,
    };
    out.push(planned);
    return planned;
  };

  note({
    author: tutor,
    kind: 'tutor',
    message: pick(TUTOR_NOTES, lesson.id),
    at: start,
    likers: likers(0, tutor),
  });
  const notes = lesson.id === 12021 ? 9 : 3 + (r % 5);
  for (let k = 1; k <= notes; k++) {
    const author = learner(k);
    const message = pick(MEMBER_NOTES, lesson.id * 3 + k);
    const n = note({ author, kind: 'note', message, at: at(k), likers: likers(k, author) });
    const answer = mix(lesson.id + k * 977) % 3;
    if (answer === 0 || message.includes('？')) {
      note({
        author: tutor,
        kind: 'tutor',
        parent: n,
        message: pick(TUTOR_ANSWERS, lesson.id + k),
        at: Math.min(now - MINUTE, n.at + HOUR + (mix(k) % (10 * HOUR))),
      });
    } else if (answer === 1) {
      const other = learner(k + 100);
      note({
        author: other,
        kind: 'note',
        parent: n,
        message: pick(MEMBER_REPLIES, lesson.id + k),
        at: Math.min(now - MINUTE, n.at + 20 * MINUTE + (mix(k + 5) % (6 * HOUR))),
      });
    }
  }
  if (HOMEWORK_LESSONS.has(lesson.id)) {
    const handedIn = 2 + (r % 3);
    for (let k = 1; k <= handedIn; k++) {
      const author = learner(k + 300);
      const n = note({
        author,
        kind: 'homework',
        message: pick(HOMEWORK_TEXTS, lesson.id + k),
        at: at(k + 300),
        pictures: 1 + (mix(lesson.id + k * 31) % 4),
        review: k % 2 === 1 ? { by: tutor, text: pick(REVIEWS, lesson.id + k) } : null,
        likers: likers(k + 300, author),
      });
      if (k === 1) {
        note({
          author: learner(k + 400),
          kind: 'note',
          parent: n,
          message: '做得真好，向你学习！',
          at: Math.min(now - MINUTE, n.at + 2 * HOUR),
        });
      }
    }
  }
  // The demo member's own note and homework in the finished course, and one like of its own.
  if (demo && lesson.id === 12011) {
    note({ author: DEMO_MEMBER_ID, kind: 'note', message: '报名成功，开始学习！', at: now - 3 * HOUR });
    out[0]!.likers.push(DEMO_MEMBER_ID);
  }
  if (demo && lesson.id === 12021) {
    note({
      author: DEMO_MEMBER_ID,
      kind: 'homework',
      message: '交作业：轮廓绣练习，请老师看看转弯处。',
      at: now - 2 * HOUR,
      pictures: 2,
      review: { by: tutor, text: REVIEWS[1]! },
    });
  }
  return out;
}

export async function seedCourseLearning(
  db: Db,
  dirs: { media: string; video: string },
  nowMs: number,
): Promise<void> {
  const now = Math.floor(nowMs / 1000);
  copyVideos(dirs.video);
  const demo = (await db.get(sql`SELECT 1 AS one FROM members WHERE id = ${DEMO_MEMBER_ID}`)) !== undefined;

  const lessons = await db.all(
    sql<SeedLesson>`SELECT l.id, ch.course_id, l.periodsname, l.kind, l.starttime,
       CASE WHEN s.reached_at IS NULL THEN 0 ELSE 1 END AS reached
     FROM course_lessons l JOIN course_chapters ch ON ch.id = l.chapter_id
     JOIN course_stages s ON s.id = ch.stage_id ORDER BY l.id`,
  );
  const names = new Map(
    (await db.all(sql<{ id: number; username: string }>`SELECT id, username FROM members`)).map((m) => [
      m.id,
      m.username,
    ]),
  );

  // Feeds of the lessons members can watch: reached stages, already online. The learners
  // are read before the demo member's enrolment, which they leave out anyway.
  const planned: PlannedNote[] = [];
  for (const l of lessons) {
    const plan = PLANS[l.id];
    const kind = plan?.kind ?? l.kind;
    const starttime = plan?.startsIn === undefined ? l.starttime : now + plan.startsIn;
    if (!l.reached || kind === 'scheduled' || starttime > now) continue;
    const tutor = COURSE_TUTORS[l.course_id];
    const learners = (
      await db.all(
        sql<{ member_id: number }>`SELECT member_id FROM course_enrolments WHERE course_id = ${l.course_id}
         ORDER BY member_id`,
      )
    )
      .map((r) => r.member_id)
      .filter((m) => m !== DEMO_MEMBER_ID);
    if (!tutor || learners.length === 0) continue;
    planned.push(...planFeed({ ...l, starttime }, tutor.id, learners, now, demo));
  }
  // Ids grow with time, as the feed's newest-first order expects; an answer follows its note.
  planned.sort((a, b) => a.at - b.at || (a.parent ? 1 : 0) - (b.parent ? 1 : 0));
  planned.forEach((n, i) => {
    n.id = FIRST_NOTE_ID + i;
  });
  // The pictures are on disk before the rows that name them, and outside the transaction.
  const pictureRows: { note: number; position: number; thumb: string; path: string }[] = [];
  for (const n of planned) {
    for (let p = 1; p <= n.pictures; p++) {
      const kind = PATTERN_KINDS[(n.id! + p) % PATTERN_KINDS.length]!;
      const path = `/seed/homework/${n.id}-${p}.svg`;
      const thumb = `/seed/homework/${n.id}-${p}-s.svg`;
      writePicture(dirs.media, path, patchworkSvg(n.id! * 10 + p, kind, 600, 600));
      writePicture(dirs.media, thumb, patchworkSvg(n.id! * 10 + p, kind, 200, 200));
      pictureRows.push({ note: n.id!, position: p, thumb, path });
    }
  }

  // Everything in the database in one transaction.
  await db.tx('read committed', async (t) => {
    for (const [cid, tutor] of Object.entries(COURSE_TUTORS)) {
      await t.run(
        sql`INSERT INTO course_tutors (course_id, member_id, name) VALUES (${Number(cid)}, ${tutor.id}, ${tutor.name})`,
      );
    }
    if (demo) {
      for (const cid of DEMO_MEMBER_COURSES) {
        const { deadline } = (await t.get(
          sql<{ deadline: number }>`SELECT deadline FROM courses WHERE id = ${cid}`,
        ))!;
        await t.run(
          sql`INSERT INTO course_enrolments (course_id, member_id, inviter_id, created_at)
              VALUES (${cid}, ${DEMO_MEMBER_ID}, NULL, ${deadline - 2 * DAY})`,
        );
      }
    }

    for (const l of lessons) {
      const plan = PLANS[l.id];
      const kind = plan?.kind ?? l.kind;
      const video: LessonVideo | null = plan?.noVideo ? null : filmOf(l);
      const starttime = plan?.startsIn === undefined ? l.starttime : now + plan.startsIn;
      await t.run(
        sql`UPDATE course_lessons SET kind = ${kind}, video_path = ${video ? lessonVideoPath(video) : ''},
              live_id = ${kind === 'recorded' ? '' : `live-${l.id}`}, starttime = ${starttime},
              kpoint = ${KNOWLEDGE_POINTS[l.id] ?? ''}, has_homework = ${HOMEWORK_LESSONS.has(l.id) ? 1 : 0},
              has_materials = ${MATERIAL_LESSONS.has(l.id) ? 1 : 0}, msgnum = 0, tasknum = 0
            WHERE id = ${l.id}`,
      );
    }

    await insertRows(
      t,
      'lesson_notes',
      [
        'id',
        'lesson_id',
        'author_id',
        'parent_id',
        'kind',
        'message',
        'feedback',
        'review',
        'reviewer_id',
        'reviewed_at',
        'created_at',
      ],
      planned.map((n) => {
        const parent = n.parent;
        return [
          n.id,
          n.lesson,
          n.author,
          parent?.id ?? null,
          n.kind,
          n.message,
          parent ? answerFeedback(names.get(parent.author) ?? '', parent.message) : '',
          n.review?.text ?? '',
          n.review?.by ?? null,
          n.review ? Math.min(now, n.at + 6 * HOUR) : null,
          n.at,
        ];
      }),
    );
    await insertRows(
      t,
      'lesson_note_pictures',
      ['note_id', 'position', 'thumb', 'path'],
      pictureRows.map((r) => [r.note, r.position, r.thumb, r.path]),
    );
    await insertRows(
      t,
      'lesson_note_likes',
      ['note_id', 'member_id', 'created_at'],
      planned.flatMap((n) => [...new Set(n.likers)].map((m) => [n.id, m, Math.min(now, n.at + HOUR)])),
      { ignore: true },
    );
  });
}

defineSeedStep('demo', 40, 'course learning', async ({ db, settings }) => {
  await seedCourseLearning(db, { media: settings.mediaDir, video: settings.videoDir }, Date.now());
});
