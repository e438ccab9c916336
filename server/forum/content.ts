// Forum-site endpoints for threads, lists and comments: the newest works of the board, a
// category's three orders, the thread page with the reader's own reactions, and comment pages.
// Guests read everything; a reader's likes, favourites and follows are told only to the
// member of the session, and only when `uid` names that member.

import {
  commentItem,
  forumClock,
  LIST_PAGE_SIZE,
  mediaUrlAt,
  NO_CATEGORY,
  NO_THREAD,
  threadItem,
} from '../content/forum';
import { BAD_FIELD, choiceField, idField, pageField } from '../content/forum-fields';
import { sanitizeForumHtml } from '../content/sanitize-html';
import type { Ctx } from '../context';
import { commentPage } from '../db/comments';
import { countView, pendingViews } from '../db/thread-views';
import {
  type CategoryOrder,
  categoryCounts,
  categoryThreads,
  newestWorks,
  threadBrief,
  threadPage,
} from '../db/threads';
import { fail, ok } from '../reply';
import { replyOrigin } from '../request-rules';
import { defineForumSite } from './dispatch';

/** Comments of the thread page's preview. */
export const PREVIEW_COMMENTS = 10;
/** The largest page of comments a request may ask for. */
export const MAX_COMMENT_PAGE_SIZE = 50;

const ORDERS: Record<1 | 2 | 3, CategoryOrder> = { 1: 'newest', 2: 'hot', 3: 'digest' };

/** The origin that picture addresses in replies start with (`replyOrigin`). */
export function siteOrigin(ctx: Ctx): string {
  return replyOrigin(ctx.settings, ctx.req);
}

/** The reader whose reactions a reply may tell: the session's member when `uid` names them. */
export function reader(ctx: Ctx): number {
  const m = ctx.member;
  return m && ctx.fields.get('uid') === String(m.id) ? m.id : 0;
}

const END = '没有更多内容了';

export const forumContent = defineForumSite({
  // The board's "最新" tab: every category's works, newest first.
  getlist: {
    method: 'GET',
    async run(ctx) {
      if (ctx.fields.has('catid') && ctx.fields.get('catid') !== '2') return fail(BAD_FIELD);
      const page = pageField(ctx.fields, END);
      if (!page.ok) return fail(page.info);
      const rows = await newestWorks(ctx.db, LIST_PAGE_SIZE, (page.value - 1) * LIST_PAGE_SIZE);
      if (rows.length === 0) return fail(page.value === 1 ? '暂无内容' : END);
      const media = mediaUrlAt(siteOrigin(ctx));
      return ok(rows.map((r) => threadItem(r, media)));
    },
  },

  getlistbycat: {
    method: 'GET',
    async run(ctx) {
      const fid = idField(ctx.fields, 'fid');
      if (!fid.ok) return fail(fid.info);
      if (!(await categoryCounts(ctx.db, fid.value))) return fail(NO_CATEGORY);
      const type = choiceField(ctx.fields, 'type', [1, 2, 3] as const);
      if (!type.ok) return fail(type.info);
      const page = pageField(ctx.fields, '没有更多帖子了');
      if (!page.ok) return fail(page.info);
      const order = ORDERS[type.value];
      const rows = await categoryThreads(
        ctx.db,
        fid.value,
        order,
        LIST_PAGE_SIZE,
        (page.value - 1) * LIST_PAGE_SIZE,
      );
      if (rows.length === 0) {
        return fail(page.value > 1 ? '没有更多帖子了' : order === 'digest' ? '暂无精华帖' : '暂无帖子');
      }
      const media = mediaUrlAt(siteOrigin(ctx));
      return ok(rows.map((r) => threadItem(r, media)));
    },
  },

  // Each opening counts a view.
  getthread: {
    method: 'GET',
    async run(ctx) {
      const tid = idField(ctx.fields, 'tid');
      if (!tid.ok) return fail(tid.info);
      const memberId = reader(ctx);
      // The preview's comments are read beside the thread (one round trip on PostgreSQL).
      const [t, preview] = await Promise.all([
        threadPage(ctx.db, tid.value, memberId),
        commentPage(ctx.db, tid.value, PREVIEW_COMMENTS, 0),
      ]);
      if (!t) return fail(NO_THREAD);
      countView(ctx.db, t.id);
      const clock = forumClock(Date.now());
      const media = mediaUrlAt(siteOrigin(ctx));
      const own = memberId !== 0 && memberId === t.authorid;
      return ok('', {
        tid: t.id,
        fid: t.fid,
        subject: t.subject,
        content: sanitizeForumHtml(t.content),
        message: t.summary,
        cover: media(t.cover),
        dateline: clock(t.created_at),
        views: t.views + pendingViews(ctx.db, t.id),
        replies: t.replies,
        recommend_add: t.recommend_add,
        favtimes: t.favtimes,
        authorid: t.authorid,
        author: t.author,
        level: t.level,
        threads: t.threads,
        follower: t.follower,
        // Weekly discussion posts are written and edited on the topic's screens, not here.
        isauthor: own ? (t.wid === null ? 1 : 2) : 0,
        isweek: t.wid === null ? 0 : 1,
        hasrec: t.hasrec,
        hasfav: t.hasfav,
        isfol: t.isfol,
        huitie: preview.map((c) => commentItem(c, clock)),
      });
    },
  },

  getcomment: {
    method: 'GET',
    async run(ctx) {
      const tid = idField(ctx.fields, 'tid');
      if (!tid.ok) return fail(tid.info);
      const page = pageField(ctx.fields, '没有更多回复了');
      if (!page.ok) return fail(page.info);
      const size = ctx.fields.has('pagesize')
        ? idField(ctx.fields, 'pagesize')
        : { ok: true as const, value: 20 };
      if (!size.ok || size.value > MAX_COMMENT_PAGE_SIZE) return fail(BAD_FIELD);
      const rows = await commentPage(ctx.db, tid.value, size.value, (page.value - 1) * size.value);
      if (rows.length === 0) {
        if (!(await threadBrief(ctx.db, tid.value))) return fail(NO_THREAD);
        return fail(page.value === 1 ? '暂无回复' : '没有更多回复了');
      }
      const clock = forumClock(Date.now());
      return ok('', { huitie: rows.map((c) => commentItem(c, clock)) });
    },
  },
});
