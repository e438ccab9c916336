// Forum-site endpoints of the member's own activity: the threads they wrote and their
// replies, for the session's member only.
import { LIST_PAGE_SIZE, mediaUrlAt, threadItem } from '../content/forum';
import { BAD_FIELD, idField, pageField } from '../content/forum-fields';
import { ownComments, ownThreads } from '../db/own-activity';
import { fail, ok } from '../reply';
import { siteOrigin } from './content';
import { defineForumSite } from './dispatch';

/** The largest page of replies a request may ask for. */
export const MAX_OWN_REPLY_PAGE = 50;

export const forumAccount = defineForumSite({
  getmythread: {
    method: 'GET',
    member: true,
    async run(ctx) {
      const page = pageField(ctx.fields, '没有更多帖子了');
      if (!page.ok) return fail(page.info);
      const rows = await ownThreads(ctx.db, ctx.member.id, LIST_PAGE_SIZE, (page.value - 1) * LIST_PAGE_SIZE);
      if (rows.length === 0) return fail(page.value === 1 ? '您还没有发表过帖子' : '没有更多帖子了');
      const media = mediaUrlAt(siteOrigin(ctx));
      return ok(rows.map((r) => threadItem(r, media)));
    },
  },

  // The reply as the member typed it (the screen shows it as plain text), with its thread.
  getmycomment: {
    method: 'GET',
    member: true,
    async run(ctx) {
      const page = pageField(ctx.fields, '没有更多回复了');
      if (!page.ok) return fail(page.info);
      const size = ctx.fields.has('pagesize')
        ? idField(ctx.fields, 'pagesize')
        : { ok: true as const, value: 20 };
      if (!size.ok || size.value > MAX_OWN_REPLY_PAGE) return fail(BAD_FIELD);
      const rows = await ownComments(ctx.db, ctx.member.id, size.value, (page.value - 1) * size.value);
      if (rows.length === 0) return fail(page.value === 1 ? '您还没有回复过帖子' : '没有更多回复了');
      return ok('', { huitie: rows.map((r) => ({ tid: r.tid, subject: r.subject, message: r.message })) });
    },
  },
});
