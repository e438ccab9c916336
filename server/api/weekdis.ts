// Weekly discussions on the API server: the topics page by page (pinned first, then the newest
// week), one topic with its counts (each opening counts a view), and a discussion post made of
// blocks of pictures and texts. A post is a thread of the weekly forum linked to its topic, so
// the forum's thread page, comments and reactions work on it. A post is stored with its
// pictures in one step: after a refusal or a failure nothing of it is left behind.
import { weekStart } from '../content/calendar';
import { LIST_PAGE_SIZE } from '../content/forum';
import { idField, pageField } from '../content/forum-fields';
import { sanitizeForumHtml } from '../content/sanitize-html';
import { formBlocks, newPictures, threadBody } from '../content/thread-form';
import { discussionSubject, NO_TEXT, NO_TOPIC, TOPIC_CLOSED, WEEKLY_FORUM_FID } from '../content/weekly';
import { countTopicView, currentTopic, insertDiscussion, topicDetail, topicList } from '../db/topics';
import { stagePictures } from '../media/pictures';
import { threadPosted } from '../notify/events';
import { fail, ok } from '../reply';
import { defineController } from './dispatch';

const nowSec = () => Math.floor(Date.now() / 1000);
const thisWeek = () => weekStart(Date.now());

export const weekdisController = defineController('weekdis', {
  getweeklist: {
    method: 'POST',
    async run(ctx) {
      const page = pageField(ctx.fields, '没有更多话题了');
      if (!page.ok) return fail(page.info);
      const week = thisWeek();
      const rows = await topicList(ctx.db, week, LIST_PAGE_SIZE, (page.value - 1) * LIST_PAGE_SIZE);
      if (rows.length === 0) return fail(page.value === 1 ? '暂无话题' : '没有更多话题了');
      const current = (await currentTopic(ctx.db, week))?.id;
      return ok(
        rows.map((t) => ({
          wid: t.id,
          title: t.title,
          partakenum: t.partakenum,
          istop: t.istop ? 1 : 0,
          isgq: t.id === current ? 0 : 1,
        })),
      );
    },
  },

  getdetail: {
    method: 'POST',
    async run(ctx) {
      const wid = idField(ctx.fields, 'wid');
      if (!wid.ok) return fail(wid.info);
      const t = await topicDetail(ctx.db, wid.value, thisWeek());
      if (!t) return fail(NO_TOPIC);
      await countTopicView(ctx.db, t.id);
      return ok('', {
        wid: t.id,
        title: t.title,
        author: t.author,
        authorid: t.authorid,
        cover: t.cover,
        partakenum: t.partakenum,
        viewnum: t.viewnum + 1,
        content: sanitizeForumHtml(t.content),
        count: t.postnum,
      });
    },
  },

  // A discussion post has no title and no category, needs no pictures, but needs some text.
  addthread: {
    method: 'POST',
    member: true,
    memberRate: 'discussion',
    body: 'pictures',
    async run(ctx) {
      const wid = idField(ctx.fields, 'wid');
      if (!wid.ok) return fail(wid.info);
      const topic = await topicDetail(ctx.db, wid.value, thisWeek());
      if (!topic) return fail(NO_TOPIC);
      if (topic.closed) return fail(TOPIC_CLOSED);
      const blocks = formBlocks(ctx.fields, { kept: false });
      if (!blocks.ok) return fail(blocks.info);
      const subject = discussionSubject(blocks.value);
      if (subject === undefined) return fail(NO_TEXT);
      const staged = await stagePictures(ctx.settings, newPictures(blocks.value), 'weekly', {
        db: ctx.db,
        member: ctx.member.id,
      });
      if (!staged.ok) return fail(staged.info);
      const body = threadBody(subject, blocks.value, staged.batch.paths);
      // The post and its points in one transaction; serializable, as the points of a day are
      // counted before they are given.
      const tid = await staged.batch.commit(() =>
        ctx.db.tx('serializable', async (t) => {
          const id = await insertDiscussion(t, topic.id, WEEKLY_FORUM_FID, ctx.member.id, body, nowSec());
          await threadPosted(t, ctx.member.id, id, subject);
          return id;
        }),
      );
      return ok('发表成功', { tid, wid: topic.id });
    },
  },
});
