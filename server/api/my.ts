// The my controller: the signed-in member's own account (personal information, password change,
// binding or removing a mobile number), their notices and points log, and following members.
// Every action acts for the member of the session only.

import { redeemCode, sendCode } from '../account/codes';
import { checkPassword, memberName } from '../account/credentials';
import { clientAddress, codeSender, ACCOUNT_TEXTS as T } from '../account/input';
import { isMobile, passwordProblem } from '../account/rules';
import { hashPassword } from '../auth/password';
import { endOtherSessions } from '../auth/session';
import { dateTimeText } from '../content/digging';
import { forumClock } from '../content/forum';
import { BAD_FIELD, choiceField, idField, pageField } from '../content/forum-fields';
import { sanitizeForumHtml } from '../content/sanitize-html';
import type { Ctx, MemberCtx } from '../context';
import { follow, unfollow } from '../db/follows';
import {
  isUniqueViolation,
  memberById,
  memberByMobile,
  publicFields,
  setMobile,
  setPassword,
} from '../db/members';
import { readNoticePage } from '../db/notices';
import { CREDIT_FIELDS, entryPage } from '../db/points';
import { followed as newFollower } from '../notify/events';
import { fail, ok, type Reply } from '../reply';
import { defineController } from './dispatch';

export const NOTICE_PAGE = 10;
export const LOG_PAGE = 20;

const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * Gives the refusal to send, or undefined when the number is well formed, so callers can chain it
 * with `??` or return it as it is. The database is not consulted here.
 */
function mobileProblem(mobile: string): Reply | undefined {
  if (mobile === '') return fail('手机号不能为空');
  if (!isMobile(mobile)) return fail('请输入真实的手机号');
  return undefined;
}

/** Whether the member may bind the number now; undefined when they may. */
async function bindingProblem(ctx: Ctx, memberId: number, mobile: string): Promise<Reply | undefined> {
  if ((await memberById(ctx.db, memberId))?.mobile) return fail('您已绑定手机号，请先删除绑定');
  if (await memberByMobile(ctx.db, mobile)) return fail('该手机号已被其他账号绑定');
  return undefined;
}

/** The member named by `followuid`, or the reply that refuses the request. */
async function followed(ctx: MemberCtx): Promise<{ id: number } | { refused: Reply }> {
  const uid = idField(ctx.fields, 'followuid');
  if (!uid.ok) return { refused: fail(uid.info) };
  if (!(await memberById(ctx.db, uid.value))) return { refused: fail('该会员不存在') };
  return { id: uid.value };
}

export const myController = defineController('my', {
  getuserinfo: {
    method: 'POST',
    member: true,
    async run(ctx) {
      const m = (await memberById(ctx.db, ctx.member.id))!;
      return ok('', { ...publicFields(m), wechat: m.wx_unionid || m.wx_openid ? 1 : 0 });
    },
  },

  changepwd: {
    method: 'POST',
    texts: { oldpwd: T.password, newpwd: T.password, cnewpwd: T.password },
    rate: 'signin',
    member: true,
    async run(ctx) {
      const oldpwd = ctx.fields.get('oldpwd');
      const newpwd = ctx.fields.get('newpwd');
      const cnewpwd = ctx.fields.get('cnewpwd');
      if (oldpwd === '') return fail('原密码不能为空');
      if (newpwd === '') return fail('新密码不能为空');
      if (cnewpwd === '') return fail('确认密码不能为空');
      if (newpwd !== cnewpwd) return fail('新密码与确认密码不一致');
      const problem = passwordProblem(newpwd);
      if (problem) return fail(problem);
      const r = await checkPassword(ctx.db, {
        member: await memberById(ctx.db, ctx.member.id),
        password: oldpwd,
        name: memberName(ctx.member.id),
        client: clientAddress(ctx),
        logN: ctx.settings.scryptLogN,
        wrong: '原密码不正确',
      });
      if (!r.ok) return fail(r.info);
      const { hash, salt } = await hashPassword(newpwd, ctx.settings.scryptLogN);
      await setPassword(ctx.db, r.member.id, hash, salt);
      // This device stays signed in; every other one must sign in with the new password.
      await endOtherSessions(ctx.db, r.member.id, ctx.req);
      return ok('密码修改成功');
    },
  },

  bindsendyzm: {
    method: 'POST',
    texts: { mobile: T.mobile },
    rate: 'code',
    member: true,
    async run(ctx) {
      const mobile = ctx.fields.get('mobile');
      const problem = mobileProblem(mobile) ?? (await bindingProblem(ctx, ctx.member.id, mobile));
      if (problem) return problem;
      const r = await sendCode(ctx.db, ctx.outbox, 'bind', mobile, ctx.member.id, codeSender(ctx));
      return r.ok ? ok('发送成功') : fail(r.info);
    },
  },

  confirmbindyzm: {
    method: 'POST',
    texts: { mobile: T.mobile, yzm: T.code },
    rate: 'code',
    member: true,
    async run(ctx) {
      const mobile = ctx.fields.get('mobile');
      const code = ctx.fields.get('yzm');
      // The form's own checks first, in the order the screen makes them; then the account's state.
      const typed = mobileProblem(mobile);
      if (typed) return typed;
      if (code === '') return fail('验证码不能为空');
      if (!/^\d{4}$/.test(code)) return fail('请输入真实的验证码');
      const problem = await bindingProblem(ctx, ctx.member.id, mobile);
      if (problem) return problem;
      const r = await redeemCode(ctx.db, 'bind', mobile, code, ctx.member.id);
      if (!r.ok) return fail(r.info);
      try {
        await setMobile(ctx.db, ctx.member.id, mobile);
      } catch (e) {
        if (isUniqueViolation(e)) return fail('该手机号已被其他账号绑定');
        throw e;
      }
      return ok('绑定成功', { mobile });
    },
  },

  delbindmobile: {
    method: 'POST',
    member: true,
    async run(ctx) {
      if (!(await memberById(ctx.db, ctx.member.id))?.mobile) return fail('您尚未绑定手机号');
      await setMobile(ctx.db, ctx.member.id, null);
      return ok('已删除绑定');
    },
  },

  // `type` 1: notices about the member's threads; 2: system notices. A first page with none
  // is an empty success, so that opening the screen shows no message for an empty box.
  getmsg: {
    method: 'GET',
    member: true,
    async run(ctx) {
      const box = choiceField(ctx.fields, 'type', [1, 2] as const);
      if (!box.ok) return fail(BAD_FIELD);
      const page = pageField(ctx.fields, '没有更多提醒了');
      if (!page.ok) return fail(page.info);
      const rows = await readNoticePage(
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
    async run(ctx) {
      const page = pageField(ctx.fields, '没有更多记录了');
      if (!page.ok) return fail(page.info);
      const rows = await entryPage(ctx.db, ctx.member.id, LOG_PAGE, (page.value - 1) * LOG_PAGE);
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

  // Following twice, or stopping a follow that is not there, is refused with a message so that
  // a double tap on the follow button cannot undo itself.
  addfollow: {
    method: 'POST',
    member: true,
    memberRate: 'follow',
    async run(ctx) {
      const who = await followed(ctx);
      if ('refused' in who) return who.refused;
      if (who.id === ctx.member.id) return fail('不能关注自己');
      // The follow and its notice commit together; serializable, as the notice is told once a
      // day at most (read, then written).
      const added = await ctx.db.tx('serializable', async (t) => {
        if (!(await follow(t, ctx.member.id, who.id, nowSec()))) return false;
        await newFollower(t, who.id, ctx.member);
        return true;
      });
      if (!added) return fail('您已关注过TA了');
      return ok('关注成功');
    },
  },

  delfollow: {
    method: 'POST',
    member: true,
    memberRate: 'follow',
    async run(ctx) {
      const who = await followed(ctx);
      if ('refused' in who) return who.refused;
      if (!(await unfollow(ctx.db, ctx.member.id, who.id))) return fail('您还没有关注TA');
      return ok('已取消关注');
    },
  },
});
