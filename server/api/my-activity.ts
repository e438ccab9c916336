// The signed-in member's notices and points: the message screen's two boxes, the points log
// and the thimble balance. Each reads the session's member only.
import { dateTimeText } from '../content/digging';
import { forumClock } from '../content/forum';
import { BAD_FIELD, choiceField, pageField } from '../content/forum-fields';
import { sanitizeForumHtml } from '../content/sanitize-html';
import { readNoticePage } from '../db/notices';
import { balances, CREDIT_FIELDS, entryPage } from '../db/points';
import { fail, ok } from '../reply';
import { defineController } from './dispatch';

export const NOTICE_PAGE = 10;
export const LOG_PAGE = 20;

const nowSec = () => Math.floor(Date.now() / 1000);

export const myActivityController = defineController('my', {
  // `type` 1: notices about the member's threads; 2: system notices. A first page with none
  // is an empty success, so that opening the screen shows no message for an empty box.
  getmsg: {
    method: 'GET',
    member: true,
    run(ctx) {
      const box = choiceField(ctx.fields, 'type', [1, 2] as const);
      if (!box.ok) return fail(BAD_FIELD);
      const page = pageField(ctx.fields, '没有更多提醒了');
      if (!page.ok) return fail(page.info);
      const rows = readNoticePage(
        ctx.db,
        ctx.member.id,
        box.value,
        NOTICE_PAGE,
        (page.value - 1) * NOTICE_PAGE,
        nowSec(),
      );
      if (rows.length === 0 && page.value > 1) return fail('没有更多提醒了');
      const clock = forumClock(Date.now());
      return ok(rows.map((r) => ({ note: sanitizeForumHtml(r.note), shijian: clock(r.created_at) })));
    },
  },

  intergrallog: {
    method: 'GET',
    member: true,
    run(ctx) {
      const page = pageField(ctx.fields, '没有更多记录了');
      if (!page.ok) return fail(page.info);
      const rows = entryPage(ctx.db, ctx.member.id, LOG_PAGE, (page.value - 1) * LOG_PAGE);
      if (rows.length === 0) return fail(page.value === 1 ? '暂无积分记录' : '没有更多记录了');
      return ok(
        rows.map((r) => {
          const item: Record<string, string | number> = {
            type: r.action,
            info: r.detail,
            dateline: dateTimeText(r.created_at),
          };
          for (const f of CREDIT_FIELDS) item[f] = r[f];
          return item;
        }),
      );
    },
  },
});

export const indexPointsController = defineController('index', {
  // The thimble balance: the sum of the member's entries.
  getdz: {
    method: 'POST',
    member: true,
    run: (ctx) => ok(balances(ctx.db, ctx.member.id).extcredits3),
  },
});
