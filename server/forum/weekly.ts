// Forum-site endpoints of the weekly discussions: a topic's preview (its hottest posts) and its
// feed page by page, hot or newest. Guests read everything; a reader's likes, favourites and
// follows are told only to the member of the session, and only when `uid` names that member.
// The pages are read and written out on a reader thread (weekly-feed.ts).
import { weekStart } from '../content/calendar';
import { choiceField, idField, pageField } from '../content/forum-fields';
import { DISCUSSION_PAGE_SIZE, PREVIEW_POSTS } from '../content/weekly';
import type { Ctx } from '../context';
import type { DiscussionOrder } from '../db/topics';
import { fail, JsonText } from '../reply';
import { reader, siteOrigin } from './content';
import { defineForumSite } from './dispatch';
import type { FeedRead } from './weekly-feed';

const ORDERS: Record<1 | 2, DiscussionOrder> = { 1: 'hot', 2: 'newest' };
const END = '没有更多热议了';

async function feed(ctx: Ctx, wid: number, page: Omit<FeedRead, 'wid' | 'reader' | 'week' | 'origin'>) {
  const read = { ...page, wid, reader: reader(ctx), week: weekStart(Date.now()), origin: siteOrigin(ctx) };
  return new JsonText(await ctx.reads.run('weeklyFeed', read));
}

export const forumWeekly = defineForumSite({
  // A topic without posts yet has an empty preview, which is no failure.
  getdislist: {
    method: 'POST',
    run(ctx) {
      const wid = idField(ctx.fields, 'wid');
      if (!wid.ok) return fail(wid.info);
      return feed(ctx, wid.value, { order: 'hot', limit: PREVIEW_POSTS, offset: 0 });
    },
  },

  getalldislist: {
    method: 'POST',
    run(ctx) {
      const wid = idField(ctx.fields, 'wid');
      if (!wid.ok) return fail(wid.info);
      const type = choiceField(ctx.fields, 'type', [1, 2] as const);
      if (!type.ok) return fail(type.info);
      const page = pageField(ctx.fields, END);
      if (!page.ok) return fail(page.info);
      return feed(ctx, wid.value, {
        order: ORDERS[type.value],
        limit: DISCUSSION_PAGE_SIZE,
        offset: (page.value - 1) * DISCUSSION_PAGE_SIZE,
        emptyInfo: page.value === 1 ? '暂无热议' : END,
      });
    },
  },
});
