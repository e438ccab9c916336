// Courses: the catalogue, a course's detail and outline, enrolment (crediting the inviter), a
// lesson with its player, the lesson's feed of notes and homework (read, like, write), homework
// handed in and edited with its pictures, a lesson's materials, the course's inviters and the
// member's invited friends, the member's invitation card, and the course's share page.
// Whether a member may watch a lesson is decided here, on every request, from the rows: the
// reply of a lesson carries its video or broadcast only for a member who may watch it.
import {
  answerFeedback,
  courseFailed,
  dateTimeText,
  diggingState,
  isenterOf,
  type LessonAccess,
  lessonAccess,
  NO_COURSE,
  NO_LESSON,
  NOTE_MAX_CHARS,
  noteItem,
  noteText,
  playerFields,
  stageItems,
} from '../content/digging';
import { BAD_FIELD, idField, pageField } from '../content/forum-fields';
import { requestedPage } from '../content/paging';
import type { Ctx, MemberCtx } from '../context';
import { invitedPage, inviterCounts, inviterPage } from '../db/contributions';
import {
  type CourseRow,
  cataloguePage,
  countLessonView,
  courseById,
  courseChapters,
  courseLessons,
  coursePicturePaths,
  courseStages,
  enrol,
  isEnrolled,
  type LessonRow,
  lessonById,
  lessonMaterials,
  tutorName,
} from '../db/courses';
import {
  addHomework,
  addNote,
  addNoteLike,
  feedRows,
  homeworkById,
  homeworkPictures,
  lessonFeedCounts,
  type NoteBrief,
  noteBrief,
  noteLikeCount,
  notePictures,
  type PicturePair,
  updateHomework,
} from '../db/notes';
import { forMember, type TextRule } from '../endpoints';
import { siteOrigin } from '../forum/content';
import { inviteCard } from '../media/invite-card';
import { stagePictures } from '../media/pictures';
import { stageThumbnails } from '../media/thumbnails';
import { memberText } from '../member-text';
import { invited, noteAnswered } from '../notify/events';
import { courseSharePage, shareForm } from '../pages/course-share';
import { fail, ok, type Reply } from '../reply';
import { defineController } from './dispatch';
import { signInByAccount } from './login';
import { registerByEmail } from './register';

/** Feed rows the learning screen shows under the lesson; the notes screen pages by FEED_PAGE. */
export const FEED_HEAD = 5;
export const FEED_PAGE = 10;

const nowSec = () => Math.floor(Date.now() / 1000);

/** The course a request names by `cid`, or the reply that refuses it. */
async function namedCourse(ctx: Ctx) {
  const cid = idField(ctx.fields, 'cid');
  if (!cid.ok) return { refused: fail(cid.info) };
  const course = await courseById(ctx.db, cid.value);
  return course ? { course } : { refused: fail(NO_COURSE) };
}

/**
 * The lesson a request names by `pid`, if the member may watch it. The lesson's own course
 * decides: a `cid` sent with it may be a stale one (a notification names only the lesson).
 */
async function watchableLesson(
  ctx: MemberCtx,
): Promise<{ lesson: LessonRow; access: LessonAccess & { ok: true } } | { refused: Reply }> {
  const pid = idField(ctx.fields, 'pid');
  if (!pid.ok) return { refused: fail(pid.info) };
  const lesson = await lessonById(ctx.db, pid.value);
  if (!lesson) return { refused: fail(NO_LESSON) };
  const access = await lessonAccess(ctx.db, lesson, ctx.member.id, nowSec());
  return access.ok ? { lesson, access } : { refused: fail(access.info) };
}

/** `isenter` of the session's member (a guest: 0). Tutors count as enrolled. */
async function memberIsenter(ctx: Ctx, cid: number, failed: boolean): Promise<0 | 1 | 2> {
  const m = ctx.member;
  const enrolled =
    m !== undefined &&
    ((await isEnrolled(ctx.db, cid, m.id)) || (await tutorName(ctx.db, cid, m.id)) !== undefined);
  return isenterOf(failed, enrolled);
}

async function feed(ctx: MemberCtx, lesson: LessonRow, limit: number, offset: number) {
  const rows = await feedRows(ctx.db, {
    lessonId: lesson.id,
    courseId: lesson.course_id,
    memberId: ctx.member.id,
    limit,
    offset,
  });
  const pictures = await notePictures(
    ctx.db,
    rows.map((r) => r.id),
  );
  const now = Date.now();
  return rows.map((r) => noteItem(r, pictures.get(r.id) ?? [], now));
}

/** Rows of a page of the ranking and of my contribution. */
export const CONTRIBUTION_PAGE = 10;

export const HOMEWORK_TEXT_EMPTY = '作业说明不能为空！';
export const HOMEWORK_TOO_FEW = '作业图片不得少于2张！';
export const HOMEWORK_MIN_PICTURES = 2;
/** The homework form's own hint asks for 10-200 characters; the server holds the upper end. */
export const HOMEWORK_MAX_CHARS = 200;
const HOMEWORK_TEXT: TextRule = { label: '作业说明', max: HOMEWORK_MAX_CHARS };
export const NO_HOMEWORK = '作业不存在或已被删除';
export const NOT_YOUR_HOMEWORK = '只能修改自己的作业';
export const NO_HOMEWORK_HERE = '本课时没有作业';
export const HOMEWORK_CHANGED = '作业已被修改，请重新打开后再改';

class HomeworkChanged extends Error {}

/** The homework text as it is kept, or the reason it is refused. */
export function homeworkText(raw: string): { text: string } | { refused: string } {
  const text = memberText(raw, 'body');
  if (text === '') return { refused: HOMEWORK_TEXT_EMPTY };
  return { text };
}

/**
 * The full pictures and thumbnails of a homework post, staged together; the caller commits
 * them with `save` (and the pictures it stops showing in `drop`).
 */
async function stageHomework(ctx: MemberCtx, values: readonly string[]) {
  const full = await stagePictures(ctx.settings, values, 'homework', { db: ctx.db, member: ctx.member.id });
  if (!full.ok) return full;
  let thumbs: Awaited<ReturnType<typeof stageThumbnails>>;
  try {
    thumbs = await stageThumbnails(ctx.settings, values, 'homework', { db: ctx.db, member: ctx.member.id });
  } catch (e) {
    await full.batch.rollback();
    throw e;
  }
  const pictures = full.batch.paths.map((path, i) => ({ path, thumb: thumbs.paths[i]! }));
  const commit = <T>(save: () => Promise<T>, drop: readonly string[] = []): Promise<T> =>
    thumbs.commit(() => full.batch.commit(save, { drop }), { drop });
  return { ok: true as const, pictures, commit };
}

/** Enrolments still missing before every stage of the course is reached. */
async function stillMissing(ctx: Ctx, course: CourseRow): Promise<number> {
  const stages = await courseStages(ctx.db, course.id);
  const top = Math.max(0, ...stages.map((s) => s.peoplenum));
  return Math.max(0, top - course.enrolled);
}

/**
 * Enrols the session's member, crediting the enrolled member an invitation `code` names. The
 * success's `info` is what the member writes when adding the tutor on WeChat.
 */
export async function enterCourse(ctx: MemberCtx): Promise<Reply> {
  const { course, refused } = await namedCourse(ctx);
  if (!course) return refused;
  const now = nowSec();
  if (courseFailed(course, now)) return fail('该课程挖课失败，已停止报名');
  // An invitation names the enrolled member who invited; anything else brings nobody.
  const code = ctx.fields.get('code');
  const inviter =
    /^\d{1,15}$/.test(code) &&
    Number(code) !== ctx.member.id &&
    (await isEnrolled(ctx.db, course.id, Number(code)))
      ? Number(code)
      : null;
  // The inviter's thimbles are written with the enrolment, or neither is. Serializable: the
  // enrolment counts and the inviter's credits of the day are read, then written.
  const outcome = await ctx.db.tx('serializable', async (t) => {
    const o = await enrol(t, course.id, ctx.member.id, inviter, now);
    if (o === 'enrolled' && inviter !== null)
      await invited(t, inviter, course.id, ctx.member, ctx.settings.invitesCreditedPerDay);
    return o;
  });
  switch (outcome) {
    case 'missing':
      return fail(NO_COURSE);
    case 'already':
      return fail('您已报名该课程，请勿重复报名');
    case 'closed':
      return fail('报名已截止');
    case 'enrolled':
      return ok(`${course.title}-${ctx.member.username}`);
  }
}

export const digcourseController = defineController('digcourse', {
  getcourselist: {
    method: 'POST',
    run: async ({ db, fields }) => {
      const page = requestedPage(fields);
      const cards = page === null ? [] : await cataloguePage(db, page, nowSec());
      return cards.length ? ok(cards) : fail(page === 1 ? '暂无课程' : '没有更多课程了');
    },
  },

  // Guests read the course too (uid 0); what is the member's comes from the session.
  getcourseinfo: {
    method: 'POST',
    async run(ctx) {
      const { course, refused } = await namedCourse(ctx);
      if (!course) return refused;
      const state = diggingState(course, await courseStages(ctx.db, course.id), nowSec());
      const chapters = await courseChapters(ctx.db, course.id);
      const stagelist = stageItems(state, chapters);
      const reachedStages = new Set(state.stages.filter((s) => s.islock === 0).map((s) => s.row.id));
      return ok('', {
        cid: course.id,
        title: course.title,
        thumb: course.thumb,
        lead: course.lead,
        suitpeople: course.suitpeople,
        cover: course.cover,
        endtime: dateTimeText(course.deadline),
        peoplenum: state.total,
        coursestatus: state.failed ? 1 : 0,
        isenter: await memberIsenter(ctx, course.id, state.failed),
        stagelist,
        jdt: state.percent,
        digpeoplenum: course.enrolled,
        unlockoutlinecount: chapters.filter((ch) => reachedStages.has(ch.stage_id)).length,
        shengyu: state.missing,
        summary: course.summary,
        imglist: (await coursePicturePaths(ctx.db, course.id)).map((imgurl) => ({ imgurl })),
      });
    },
  },

  getcourseoutline: {
    method: 'POST',
    async run(ctx) {
      const { course, refused } = await namedCourse(ctx);
      if (!course) return refused;
      const now = nowSec();
      const state = diggingState(course, await courseStages(ctx.db, course.id), now);
      const chapters = await courseChapters(ctx.db, course.id);
      const lessons = await courseLessons(ctx.db, course.id);
      return ok('', {
        cid: course.id,
        dglist: stageItems(state, chapters, lessons),
        isenter: await memberIsenter(ctx, course.id, state.failed),
        dateline: now,
        cover: course.cover,
      });
    },
  },

  entercourse: {
    method: 'POST',
    member: true,
    run: enterCourse,
  },

  // The forms of the course share page: a friend signs in or registers there and enrols.
  sharesignin: { method: 'POST', rate: 'signin', run: shareForm('signin', signInByAccount) },
  shareregister: { method: 'POST', rate: 'register', run: shareForm('register', registerByEmail) },
  shareenter: { method: 'POST', run: shareForm('enrol', forMember(enterCourse)) },

  getcourse: {
    method: 'POST',
    member: true,
    async run(ctx) {
      const named = await watchableLesson(ctx);
      if ('refused' in named) return named.refused;
      const { lesson } = named;
      await countLessonView(ctx.db, lesson.id);
      const counts = await lessonFeedCounts(ctx.db, lesson.id);
      return ok('', {
        cid: lesson.course_id,
        pid: lesson.id,
        periodsname: lesson.periodsname,
        viewnum: lesson.viewnum + 1,
        msgnum: counts.msgnum,
        tasknum: counts.tasknum,
        kpoint: lesson.kpoint || 0,
        istask: lesson.has_homework ? 1 : 0,
        kczl: lesson.has_materials ? 1 : 0,
        cover: lesson.cover || lesson.course_cover,
        ...playerFields(lesson, nowSec(), (path) => ctx.files.sign('video', path)),
        notelist: await feed(ctx, lesson, FEED_HEAD, 0),
      });
    },
  },

  // The learning screen posts for the rows it shows under the lesson; the notes screen sends
  // a query for each page.
  getperiodsnote: {
    method: ['POST', 'GET'],
    member: true,
    async run(ctx) {
      const named = await watchableLesson(ctx);
      if ('refused' in named) return named.refused;
      const { lesson } = named;
      const counts = await lessonFeedCounts(ctx.db, lesson.id);
      if (!ctx.fields.has('page'))
        return ok('', { ...counts, notelist: await feed(ctx, lesson, FEED_HEAD, 0) });
      const page = pageField(ctx.fields, '没有更多留言了');
      if (!page.ok) return fail(page.info);
      const notelist = await feed(ctx, lesson, FEED_PAGE, (page.value - 1) * FEED_PAGE);
      if (notelist.length === 0) return fail(page.value === 1 ? '暂无留言' : '没有更多留言了');
      return ok('', { ...counts, notelist });
    },
  },

  notelike: {
    method: 'POST',
    member: true,
    memberRate: 'like',
    async run(ctx) {
      const nid = idField(ctx.fields, 'nid');
      if (!nid.ok) return fail(nid.info);
      const note = await noteBrief(ctx.db, nid.value);
      const lesson = note && (await lessonById(ctx.db, note.lesson_id));
      if (!note || !lesson) return fail('留言不存在或已被删除');
      const access = await lessonAccess(ctx.db, lesson, ctx.member.id, nowSec());
      if (!access.ok) return fail(access.info);
      if (note.author_id === ctx.member.id) return fail('不能给自己的留言点赞');
      if (!(await addNoteLike(ctx.db, note.id, ctx.member.id, nowSec()))) return fail('您已经赞过这条留言了');
      return ok('点赞成功', { count: await noteLikeCount(ctx.db, note.id), nid: note.id });
    },
  },

  // `feedid` 0 writes a note on the lesson; another id answers that note of the same lesson.
  reply: {
    method: 'POST',
    member: true,
    texts: { message: { label: '留言', max: NOTE_MAX_CHARS } },
    memberRate: 'note',
    async run(ctx) {
      const text = noteText(ctx.fields.get('message'));
      if ('refused' in text) return fail(text.refused);
      const named = await watchableLesson(ctx);
      if ('refused' in named) return named.refused;
      const { lesson, access } = named;
      const feedid = ctx.fields.get('feedid');
      let parent: NoteBrief | undefined;
      if (feedid !== '' && feedid !== '0') {
        const id = idField(ctx.fields, 'feedid');
        if (!id.ok) return fail(BAD_FIELD);
        parent = await noteBrief(ctx.db, id.value);
        if (!parent) return fail('回复的留言不存在或已被删除');
        if (parent.lesson_id !== lesson.id) return fail('只能回复本课时的留言');
        if (parent.parent_id !== null) return fail('只能回复留言，不能回复回复');
      }
      // The answer and its notice to the note's author, committed together.
      const nid = await ctx.db.tx('read committed', async (t) => {
        const id = await addNote(t, {
          lessonId: lesson.id,
          authorId: ctx.member.id,
          parentId: parent?.id ?? null,
          kind: access.tutor === undefined ? 'note' : 'tutor',
          message: text.text,
          feedback: parent ? answerFeedback(parent.username, parent.message) : '',
          createdAt: nowSec(),
        });
        if (parent) await noteAnswered(t, lesson.id, parent.author_id, ctx.member);
        return id;
      });
      return ok(parent ? '回复成功' : '留言成功', { nid });
    },
  },

  getperiodsname: {
    method: 'POST',
    member: true,
    async run(ctx) {
      const named = await watchableLesson(ctx);
      if ('refused' in named) return named.refused;
      const { lesson } = named;
      return ok('', { pid: lesson.id, listorder: lesson.listorder, periodsname: lesson.periodsname });
    },
  },

  // Only the homework's author opens it for editing.
  getedittask: {
    method: 'POST',
    member: true,
    async run(ctx) {
      const nid = idField(ctx.fields, 'nid');
      if (!nid.ok) return fail(nid.info);
      const hw = await homeworkById(ctx.db, nid.value);
      const lesson = hw && (await lessonById(ctx.db, hw.lesson_id));
      if (!hw || !lesson) return fail(NO_HOMEWORK);
      if (hw.author_id !== ctx.member.id) return fail(NOT_YOUR_HOMEWORK);
      return ok('', {
        nid: hw.id,
        pid: lesson.id,
        listorder: lesson.listorder,
        periodsname: lesson.periodsname,
        message: hw.message,
        img: (await homeworkPictures(ctx.db, hw.id)).map((p) => ({
          imgurl: p.path,
          thumbimg: p.thumb,
          imgid: p.position,
        })),
      });
    },
  },

  addtask: {
    method: 'POST',
    member: true,
    memberRate: 'homework',
    body: 'pictures',
    texts: { summary: HOMEWORK_TEXT },
    async run(ctx) {
      const named = await watchableLesson(ctx);
      if ('refused' in named) return named.refused;
      const { lesson } = named;
      if (!lesson.has_homework) return fail(NO_HOMEWORK_HERE);
      const text = homeworkText(ctx.fields.get('summary'));
      if ('refused' in text) return fail(text.refused);
      const values = ctx.fields.all('img[]');
      if (values.length < HOMEWORK_MIN_PICTURES) return fail(HOMEWORK_TOO_FEW);
      const staged = await stageHomework(ctx, values);
      if (!staged.ok) return fail(staged.info);
      const nid = await staged.commit(() =>
        addHomework(
          ctx.db,
          { lessonId: lesson.id, authorId: ctx.member.id, message: text.text, createdAt: nowSec() },
          staged.pictures,
        ),
      );
      return ok('作业提交成功', { nid });
    },
  },

  // `imgready[]` names the kept pictures by `imgid`, in the order the form shows them; the
  // new pictures follow. The pictures left out are dropped from the homework and the disk.
  edittask: {
    method: 'POST',
    member: true,
    memberRate: 'homework',
    body: 'pictures',
    texts: { summary: HOMEWORK_TEXT },
    async run(ctx) {
      const nid = idField(ctx.fields, 'nid');
      if (!nid.ok) return fail(nid.info);
      const hw = await homeworkById(ctx.db, nid.value);
      const lesson = hw && (await lessonById(ctx.db, hw.lesson_id));
      if (!hw || !lesson) return fail(NO_HOMEWORK);
      if (hw.author_id !== ctx.member.id) return fail(NOT_YOUR_HOMEWORK);
      const access = await lessonAccess(ctx.db, lesson, ctx.member.id, nowSec());
      if (!access.ok) return fail(access.info);
      const text = homeworkText(ctx.fields.get('summary'));
      if ('refused' in text) return fail(text.refused);
      const before = await homeworkPictures(ctx.db, hw.id);
      const byId = new Map(before.map((p) => [String(p.position), p]));
      const keptIds = ctx.fields.all('imgready[]');
      const kept: PicturePair[] = [];
      for (const id of new Set(keptIds)) {
        const p = byId.get(id);
        if (!p) return fail(HOMEWORK_CHANGED);
        kept.push({ thumb: p.thumb, path: p.path });
      }
      const values = ctx.fields.all('img[]');
      if (kept.length + values.length < HOMEWORK_MIN_PICTURES) return fail(HOMEWORK_TOO_FEW);
      const staged = await stageHomework(ctx, values);
      if (!staged.ok) return fail(staged.info);
      const keptPaths = new Set(kept.map((p) => p.path));
      const drop = before.filter((p) => !keptPaths.has(p.path)).flatMap((p) => [p.path, p.thumb]);
      try {
        await staged.commit(async () => {
          const expected = { authorId: ctx.member.id, paths: before.map((p) => p.path) };
          if (!(await updateHomework(ctx.db, hw.id, expected, text.text, [...kept, ...staged.pictures]))) {
            throw new HomeworkChanged();
          }
        }, drop);
      } catch (e) {
        if (e instanceof HomeworkChanged) return fail(HOMEWORK_CHANGED);
        throw e;
      }
      return ok('作业修改成功', { nid: hw.id });
    },
  },

  // The tutorial is a forum thread (`jc`, 0: none); the pattern sheet a picture's full address
  // (`tuzhi`, 0: none).
  getcoursezl: {
    method: 'POST',
    member: true,
    async run(ctx) {
      const named = await watchableLesson(ctx);
      if ('refused' in named) return named.refused;
      const m = await lessonMaterials(ctx.db, named.lesson.id);
      const tuzhi =
        m.pattern_path === '' ? 0 : `${siteOrigin(ctx)}/media${ctx.files.sign('media', m.pattern_path)}`;
      return ok('', { pid: named.lesson.id, jc: m.tutorial_tid, tuzhi });
    },
  },

  // Guests read the ranking and the count too.
  getcontributelist: {
    method: 'POST',
    async run(ctx) {
      const { course, refused } = await namedCourse(ctx);
      if (!course) return refused;
      const page = pageField(ctx.fields, '没有更多了');
      if (!page.ok) return fail(page.info);
      const rows = await inviterPage(
        ctx.db,
        course.id,
        CONTRIBUTION_PAGE,
        (page.value - 1) * CONTRIBUTION_PAGE,
      );
      if (rows.length === 0) return fail(page.value === 1 ? '暂无邀请记录，快去邀请同好吧' : '没有更多了');
      return ok(rows);
    },
  },

  getpeoplenum: {
    method: 'GET',
    async run(ctx) {
      const { course, refused } = await namedCourse(ctx);
      if (!course) return refused;
      return ok(await stillMissing(ctx, course));
    },
  },

  // The member is the session's: these requests name nobody.
  getmycontributelist: {
    method: 'POST',
    member: true,
    async run(ctx) {
      const { course, refused } = await namedCourse(ctx);
      if (!course) return refused;
      const page = pageField(ctx.fields, '没有更多了');
      if (!page.ok) return fail(page.info);
      const offset = (page.value - 1) * CONTRIBUTION_PAGE;
      const rows = await invitedPage(ctx.db, course.id, ctx.member.id, CONTRIBUTION_PAGE, offset);
      if (rows.length === 0)
        return fail(page.value === 1 ? '您还没有邀请好友，快去邀请同好吧' : '没有更多了');
      return ok(
        rows.map((r) => ({ uid: r.uid, username: r.username, dateline: dateTimeText(r.created_at) })),
      );
    },
  },

  getmypeoplenum: {
    method: 'GET',
    member: true,
    async run(ctx) {
      const { course, refused } = await namedCourse(ctx);
      if (!course) return refused;
      return ok(await stillMissing(ctx, course), await inviterCounts(ctx.db, course.id, ctx.member.id));
    },
  },

  // The page the share message links to, opened in any browser from the WeChat timeline.
  detail: {
    method: 'GET',
    linkable: true,
    run: (ctx) => courseSharePage(ctx),
  },

  // The member's invitation card, `<api><imgurl>`: drawn once per member and course, then kept.
  scerweima: {
    method: 'POST',
    member: true,
    async run(ctx) {
      const { course, refused } = await namedCourse(ctx);
      if (!course) return refused;
      const card = await inviteCard(ctx.settings, { course, member: ctx.member });
      return ok('', { imgurl: `/Uploads${card.path}` });
    },
  },
});
