// Forum-site endpoints of the weekly discussions: a topic's preview (its hottest posts) and its
// feed page by page, hot or newest. Guests read everything; a reader's likes, favourites and
// follows are told only to the member of the session, and only when `uid` names that member.
import { weekStart } from '../content/calendar';
import { mediaUrlAt } from '../content/forum';
import { choiceField, idField, pageField } from '../content/forum-fields';
import { DISCUSSION_PAGE_SIZE, discussionItem, NO_TOPIC, PREVIEW_POSTS } from '../content/weekly';
import type { Ctx } from '../context';
import { type DiscussionOrder, discussionPage, topicBegun } from '../db/topics';
import { fail, ok } from '../reply';
import { reader, siteOrigin } from './content';
import { defineForumSite } from './dispatch';

const ORDERS: Record<1 | 2, DiscussionOrder> = { 1: 'hot', 2: 'newest' };
const END = '没有更多热议了';

/** The topic a request names, if it has begun; or the reply that refuses it. */
function namedTopic(ctx: Ctx): { wid: number } | { refused: ReturnType<typeof fail> } {
  const wid = idField(ctx.fields, 'wid');
  if (!wid.ok) return { refused: fail(wid.info) };
  return topicBegun(ctx.db, wid.value, weekStart(Date.now()))
    ? { wid: wid.value }
    : { refused: fail(NO_TOPIC) };
}

export const forumWeekly = defineForumSite({
  // A topic without posts yet has an empty preview, which is no failure.
  getdislist: {
    method: 'POST',
    run(ctx) {
      const topic = namedTopic(ctx);
      if ('refused' in topic) return topic.refused;
      const media = mediaUrlAt(siteOrigin(ctx));
      const rows = discussionPage(ctx.db, topic.wid, 'hot', reader(ctx), PREVIEW_POSTS, 0);
      return ok(rows.map((r) => discussionItem(r, media)));
    },
  },

  getalldislist: {
    method: 'POST',
    run(ctx) {
      const topic = namedTopic(ctx);
      if ('refused' in topic) return topic.refused;
      const type = choiceField(ctx.fields, 'type', [1, 2] as const);
      if (!type.ok) return fail(type.info);
      const page = pageField(ctx.fields, END);
      if (!page.ok) return fail(page.info);
      const offset = (page.value - 1) * DISCUSSION_PAGE_SIZE;
      const rows = discussionPage(
        ctx.db,
        topic.wid,
        ORDERS[type.value],
        reader(ctx),
        DISCUSSION_PAGE_SIZE,
        offset,
      );
      if (rows.length === 0) return fail(page.value === 1 ? '暂无热议' : END);
      const media = mediaUrlAt(siteOrigin(ctx));
      return ok(rows.map((r) => discussionItem(r, media)));
    },
  },
});
