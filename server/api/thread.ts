// Forum actions of the API server: the board's recommended lists, the daily pick, a
// category's header, the reactions and comments of members, and threads posted and edited by
// their authors. Reactions and comments act for the member of the session only (the member
// wrapper); a second like, or a favourite added or removed twice, is refused with a message so
// that a double tap cannot undo itself. A thread is stored with its pictures in one step:
// after a refusal or a failure neither a thread nor a picture of it is left behind.
import { localDay, weekStart } from '../content/calendar';
import {
  COMMENT_MAX_CHARS,
  commentHtml,
  commentText,
  LIST_PAGE_SIZE,
  mediaUrlAt,
  NO_CATEGORY,
  NO_THREAD,
  threadItem,
  topicItem,
} from '../content/forum';
import { idField, pageField } from '../content/forum-fields';
import {
  editBlocks,
  FEW_PICTURES_FID,
  type FormBlock,
  formBlocks,
  keptPictures,
  MIN_PICTURES,
  NO_CATEGORY_CHOSEN,
  newPictures,
  pictureCount,
  TOO_FEW_PICTURES,
  threadBody,
  titleField,
} from '../content/thread-form';
import type { Ctx, MemberCtx } from '../context';
import { addComment } from '../db/comments';
import { addFavourite, addLike, reactionCounts, removeFavourite } from '../db/reactions';
import {
  type EditableThread,
  editableThread,
  insertThread,
  threadBlocks,
  updateThread,
} from '../db/thread-posts';
import { categoryCounts, dailyPick, pinnedThreads, recommendedThreads, threadBrief } from '../db/threads';
import { currentTopic, postCounters } from '../db/topics';
import { siteOrigin } from '../forum/content';
import { stagePictures } from '../media/pictures';
import { commented, liked, threadPosted } from '../notify/events';
import { fail, ok, type Reply } from '../reply';
import { defineController } from './dispatch';

/** The board's recommended lists by the number each tab sends; 4 is "推荐". */
export const BOARD_LISTS = [4, 5, 6, 7, 8, 9, 10, 11, 12] as const;
const HOME_LIST = 4;
/** Where the current weekly topic stands on the first page of "推荐". */
const TOPIC_POSITION = 2;
/** Pinned threads a category header shows at most. */
const PINNED_SHOWN = 5;

export const ALREADY_LIKED = '您已点过赞，请勿重复点赞';
export const NOT_AUTHOR = '只有作者本人可以编辑这篇作品';
export const PICTURE_GONE = '作品中的图片已有变动，请重新打开编辑';
export const THREAD_CHANGED = '作品已在别处修改，请重新打开编辑';

const nowSec = () => Math.floor(Date.now() / 1000);

/** The thread a reaction names, or the reply that refuses it. */
async function namedThread(ctx: Ctx) {
  const tid = idField(ctx.fields, 'tid');
  if (!tid.ok) return { refused: fail(tid.info) };
  const thread = await threadBrief(ctx.db, tid.value);
  return thread ? { thread } : { refused: fail(NO_THREAD) };
}

/** The member's own thread that the request names, or the reply that refuses it. */
async function ownThread(ctx: MemberCtx): Promise<{ thread: EditableThread } | { refused: Reply }> {
  const tid = idField(ctx.fields, 'tid');
  if (!tid.ok) return { refused: fail(tid.info) };
  const thread = await editableThread(ctx.db, tid.value);
  if (!thread) return { refused: fail(NO_THREAD) };
  if (thread.authorId !== ctx.member.id) return { refused: fail(NOT_AUTHOR) };
  return { thread };
}

/** Kept pictures must be pictures of this thread, each kept once. */
function keepsOwnPictures(blocks: readonly FormBlock[], thread: EditableThread): boolean {
  const kept = keptPictures(blocks);
  return new Set(kept).size === kept.length && kept.every((p) => thread.pictures.includes(p));
}

/** Thrown inside an edit's transaction when the thread changed since it was read. */
class ThreadChanged extends Error {}

async function reactionReply(
  ctx: Ctx,
  info: string,
  tid: number,
  wid: number | null,
  count: 'recommend_add' | 'favtimes',
): Promise<Reply> {
  return ok(info, { count: (await reactionCounts(ctx.db, tid))[count], isweek: wid === null ? 0 : 1, tid });
}

export const threadController = defineController('thread', {
  getthreadrec: {
    method: 'GET',
    async run(ctx) {
      const catid = idField(ctx.fields, 'catid');
      if (!catid.ok) return fail(catid.info);
      if (!(BOARD_LISTS as readonly number[]).includes(catid.value)) return fail(NO_CATEGORY);
      const page = pageField(ctx.fields, '没有更多内容了');
      if (!page.ok) return fail(page.info);
      const offset = (page.value - 1) * LIST_PAGE_SIZE;
      const media = mediaUrlAt(siteOrigin(ctx));
      const items: unknown[] = (await recommendedThreads(ctx.db, catid.value, LIST_PAGE_SIZE, offset)).map(
        (r) => threadItem(r, media),
      );
      if (items.length === 0) return fail(page.value === 1 ? '暂无内容' : '没有更多内容了');
      if (catid.value === HOME_LIST && page.value === 1) {
        const topic = await currentTopic(ctx.db, weekStart(Date.now()));
        if (topic) items.splice(TOPIC_POSITION, 0, topicItem(topic));
      }
      return ok(items);
    },
  },

  getdailytop: {
    method: 'GET',
    async run(ctx) {
      const pick = await dailyPick(ctx.db, localDay(Date.now()));
      return pick ? ok('', { cover: pick.cover, tid: pick.id }) : fail('暂无每日妙首');
    },
  },

  getcatinfo: {
    method: 'GET',
    async run(ctx) {
      const fid = idField(ctx.fields, 'fid');
      if (!fid.ok) return fail(fid.info);
      const counts = await categoryCounts(ctx.db, fid.value);
      if (!counts) return fail(NO_CATEGORY);
      return ok('', {
        fid: fid.value,
        name: counts.name,
        threads: counts.threads,
        posts: counts.posts,
        topthread: await pinnedThreads(ctx.db, fid.value, PINNED_SHOWN),
      });
    },
  },

  recommendadd: {
    method: 'POST',
    member: true,
    memberRate: 'like',
    async run(ctx) {
      const { thread, refused } = await namedThread(ctx);
      if (!thread) return refused;
      // The like, its author's points and notice, in one transaction: the like once only (its
      // key), and its points with it (the author's row held while they are counted).
      const added = await ctx.db.tx('read committed', async (t) => {
        if (!(await addLike(t, thread.id, ctx.member.id, nowSec()))) return false;
        await liked(t, thread.id, ctx.member);
        return true;
      });
      if (!added) return fail(ALREADY_LIKED);
      return reactionReply(ctx, '点赞成功', thread.id, thread.wid, 'recommend_add');
    },
  },

  favadd: {
    method: 'POST',
    member: true,
    memberRate: 'like',
    async run(ctx) {
      const { thread, refused } = await namedThread(ctx);
      if (!thread) return refused;
      if (!(await addFavourite(ctx.db, thread.id, ctx.member.id, nowSec()))) return fail('您已收藏过该帖子');
      return reactionReply(ctx, '收藏成功', thread.id, thread.wid, 'favtimes');
    },
  },

  favdel: {
    method: 'POST',
    member: true,
    memberRate: 'like',
    async run(ctx) {
      const { thread, refused } = await namedThread(ctx);
      if (!thread) return refused;
      if (!(await removeFavourite(ctx.db, thread.id, ctx.member.id))) return fail('您还没有收藏该帖子');
      return reactionReply(ctx, '已取消收藏', thread.id, thread.wid, 'favtimes');
    },
  },

  // The counters of a post and the reactions of the session's member (none for a guest), for
  // the discussion feed's rows after the post changed elsewhere.
  getthreadcountinfo: {
    method: 'POST',
    async run(ctx) {
      const tid = idField(ctx.fields, 'tid');
      if (!tid.ok) return fail(tid.info);
      const c = await postCounters(ctx.db, tid.value, ctx.member?.id ?? 0);
      return c ? ok('', { ...c }) : fail(NO_THREAD);
    },
  },

  // The comment arrives as plain text: it is kept as the member-text rule makes it and shown escaped.
  replay: {
    method: 'POST',
    member: true,
    texts: { content: { label: '回复内容', max: COMMENT_MAX_CHARS } },
    memberRate: 'comment',
    async run(ctx) {
      const text = commentText(ctx.fields.get('content'));
      if (text === undefined) return fail('回复内容不能为空');
      const { thread, refused } = await namedThread(ctx);
      if (!thread) return refused;
      const message = commentHtml(text);
      // The comment's floor, the commenter's points (a few a day) and the author's notice, in
      // one transaction: the thread's row held for the floor, the commenter's for the points.
      const pid = await ctx.db.tx('read committed', async (t) => {
        const id = await addComment(t, {
          tid: thread.id,
          authorId: ctx.member.id,
          text,
          message,
          createdAt: nowSec(),
        });
        await commented(t, thread.id, id, ctx.member);
        return id;
      });
      return ok('回复成功', { pid, msg: message, isweek: thread.wid === null ? 0 : 1, tid: thread.id });
    },
  },

  addthread: {
    method: 'POST',
    member: true,
    memberRate: 'thread',
    body: 'pictures',
    async run(ctx) {
      const fid = idField(ctx.fields, 'fid');
      if (!fid.ok || !(await categoryCounts(ctx.db, fid.value))) return fail(NO_CATEGORY_CHOSEN);
      const title = titleField(ctx.fields);
      if (!title.ok) return fail(title.info);
      const blocks = formBlocks(ctx.fields, { kept: false });
      if (!blocks.ok) return fail(blocks.info);
      if (pictureCount(blocks.value) < MIN_PICTURES) return fail(TOO_FEW_PICTURES);
      const staged = await stagePictures(ctx.settings, newPictures(blocks.value), 'forum', {
        db: ctx.db,
        member: ctx.member.id,
      });
      if (!staged.ok) return fail(staged.info);
      const body = threadBody(title.value, blocks.value, staged.batch.paths);
      // The thread with its blocks and pictures, and its author's points (a few a day), in one
      // serializable transaction that the batch runs once the pictures are in place.
      const tid = await staged.batch.commit(() =>
        ctx.db.tx('serializable', async (t) => {
          const id = await insertThread(t, fid.value, ctx.member.id, body, nowSec());
          await threadPosted(t, ctx.member.id, id, title.value);
          return id;
        }),
      );
      return ok('发表成功', { tid });
    },
  },

  geteditthread: {
    method: 'GET',
    member: true,
    async run(ctx) {
      const own = await ownThread(ctx);
      if ('refused' in own) return own.refused;
      const t = own.thread;
      const media = mediaUrlAt(siteOrigin(ctx));
      const blocks = editBlocks(await threadBlocks(ctx.db, t.id), t);
      const info = blocks.map((b) => ({
        ...(b.picture === null ? {} : { img: { attachment: media(b.picture), content: b.picture } }),
        ...(b.text === null ? {} : { wenzi: { content: b.text } }),
      }));
      // The form numbers the blocks 0, 1, … in this order, so its counter goes on from their number.
      return ok(info, { tid: t.id, subject: t.subject, fid: t.fid, imgcount: blocks.length });
    },
  },

  // The category of a thread does not change: the form's `fid` is not read.
  editthread: {
    method: 'POST',
    member: true,
    memberRate: 'thread',
    body: 'pictures',
    async run(ctx) {
      const own = await ownThread(ctx);
      if ('refused' in own) return own.refused;
      const before = own.thread;
      const title = titleField(ctx.fields);
      if (!title.ok) return fail(title.info);
      const blocks = formBlocks(ctx.fields, { kept: true });
      if (!blocks.ok) return fail(blocks.info);
      if (!keepsOwnPictures(blocks.value, before)) return fail(PICTURE_GONE);
      if (pictureCount(blocks.value) < MIN_PICTURES && before.fid !== FEW_PICTURES_FID) {
        return fail(TOO_FEW_PICTURES);
      }
      const staged = await stagePictures(ctx.settings, newPictures(blocks.value), 'forum', {
        db: ctx.db,
        member: ctx.member.id,
      });
      if (!staged.ok) return fail(staged.info);
      const body = threadBody(title.value, blocks.value, staged.batch.paths);
      const kept = new Set(keptPictures(blocks.value));
      const drop = before.pictures.filter((p) => !kept.has(p));
      try {
        await staged.batch.commit(
          async () => {
            const expected = { authorId: ctx.member.id, pictures: before.pictures };
            if (!(await updateThread(ctx.db, before.id, expected, body, nowSec()))) throw new ThreadChanged();
          },
          { drop },
        );
      } catch (e) {
        if (e instanceof ThreadChanged) return fail(THREAD_CHANGED);
        throw e;
      }
      return ok('编辑成功', { tid: before.id });
    },
  },
});
