// Sign-in by mobile number, user name or WeChat identity; binding a WeChat identity to an
// existing account; and password recovery by a code sent to the bound mobile number or by a
// mail with a reset link.

import { redeemCode, sendCode } from '../account/codes';
import { checkPassword, forgetFailures, loginName } from '../account/credentials';
import {
  clientAddress,
  codeSender,
  oversize,
  signedIn,
  ACCOUNT_TEXTS as T,
  wechatFrom,
} from '../account/input';
import { resetPageLink } from '../account/reset-page';
import { isEmail, isMobile, maskEmail, passwordProblem } from '../account/rules';
import { issueTicket, lastTicketAt, ticketMember, useTicket } from '../account/tickets';
import { hashPassword } from '../auth/password';
import { endOtherSessions } from '../auth/session';
import type { Ctx } from '../context';
import {
  isUniqueViolation,
  memberById,
  memberByLogin,
  memberByMobile,
  memberByUsername,
  memberByWechat,
  setNickname,
  setPassword,
  setWechat,
} from '../db/members';
import { fail, ok, type Reply } from '../reply';
import { defineController } from './dispatch';

/**
 * The wait is compared strictly: a request 30 seconds after the previous mail is refused, one
 * exactly 60 seconds after it goes through.
 */
const MAIL_RESEND_MS = 60 * 1000;

/** The member named by user name and mobile number together, as recovery asks for both. */
async function recoveringMember(ctx: Ctx) {
  const m = await memberByUsername(ctx.db, ctx.fields.get('username'));
  // An unknown name and a number that doesn't belong to the member both give undefined, so callers
  // can answer them with one text. Callers refuse an empty mobile first, so an empty field is not
  // compared here.
  return m && m.mobile === ctx.fields.get('mobile') ? m : undefined;
}

/**
 * Sign-in by user name or mobile number in one field, for the pages of the server that offer
 * it (the course share page); the same checks and attempt limits as the app's sign-in.
 */
export async function signInByAccount(ctx: Ctx): Promise<Reply> {
  // The length check runs by hand here because this is a plain function; the actions of the
  // controller below declare their limits under `texts` instead.
  const tooLong = oversize(ctx, { account: T.account, pwd: T.password });
  if (tooLong) return tooLong;
  const account = ctx.fields.get('account');
  const pwd = ctx.fields.get('pwd');
  if (account === '') return fail('用户名或手机号不能为空');
  if (pwd === '') return fail('密码不能为空');
  // The member may be undefined here. The check still runs, so an unknown account gets the same
  // wrong-password text and is counted under the name that was typed.
  const r = await checkPassword(ctx.db, {
    member: await memberByLogin(ctx.db, account),
    password: pwd,
    name: loginName(account),
    client: clientAddress(ctx),
    logN: ctx.settings.scryptLogN,
    wrong: '账号或密码错误',
  });
  if (!r.ok) return fail(r.info);
  await ctx.signIn(r.member.id);
  return ok('登录成功');
}

/**
 * Each action checks its form fields first, cheapest first, so a form error answers before the
 * database is asked or a password attempt is counted. Recovery by mobile takes three actions in
 * order: sendyzm sends a code, confirmyzm trades it for a ticket, and mobileresetpwd spends the
 * ticket on a new password.
 */
export const loginController = defineController('login', {
  mlogin: {
    method: 'POST',
    texts: { mobile: T.mobile, pwd: T.password },
    rate: 'signin',
    async run(ctx) {
      const mobile = ctx.fields.get('mobile');
      const pwd = ctx.fields.get('pwd');
      if (mobile === '') return fail('手机号不能为空');
      if (pwd === '') return fail('密码不能为空');
      if (!isMobile(mobile)) return fail('手机号格式不正确');
      const r = await checkPassword(ctx.db, {
        member: await memberByMobile(ctx.db, mobile),
        password: pwd,
        name: loginName(mobile),
        client: clientAddress(ctx),
        logN: ctx.settings.scryptLogN,
        wrong: '手机号或密码错误',
      });
      return r.ok ? signedIn(ctx, r.member, '登录成功') : fail(r.info);
    },
  },

  ulogin: {
    method: 'POST',
    texts: { username: T.username, pwd: T.password },
    rate: 'signin',
    async run(ctx) {
      const username = ctx.fields.get('username');
      const pwd = ctx.fields.get('pwd');
      if (username === '') return fail('用户名不能为空');
      if (pwd === '') return fail('密码不能为空');
      // `r.info` carries either the text given as `wrong` or the delay notice. With five free
      // failures, guesses one to four answer with the first and the fifth already says to wait 30
      // seconds.
      const r = await checkPassword(ctx.db, {
        member: await memberByUsername(ctx.db, username),
        password: pwd,
        name: loginName(username),
        client: clientAddress(ctx),
        logN: ctx.settings.scryptLogN,
        wrong: '用户名或密码错误',
      });
      return r.ok ? signedIn(ctx, r.member, '登录成功') : fail(r.info);
    },
  },

  wxlogin: {
    method: 'POST',
    texts: { nickname: T.nickname },
    rate: 'signin',
    async run(ctx) {
      // The result is either a verified identity in `wx` or a finished refusal, which is passed on
      // unchanged.
      const id = await wechatFrom(ctx);
      if (!id.ok) return id.reply;
      const m = await memberByWechat(ctx.db, id.wx);
      // Status 2 sets a genuine but unbound identity apart from a refusal with status 0, so the
      // client can offer binding. No session is started.
      if (!m) return { status: 2, info: '该微信号尚未绑定账号' };
      await setNickname(ctx.db, m.id, id.wx.nickname);
      return signedIn(ctx, m, '登录成功');
    },
  },

  wxbind: {
    method: 'POST',
    texts: { username: T.account, pwd: T.password, nickname: T.nickname },
    rate: 'signin',
    async run(ctx) {
      const login = ctx.fields.get('username');
      const pwd = ctx.fields.get('pwd');
      if (login === '') return fail('用户名或手机号不能为空');
      if (pwd === '') return fail('密码不能为空');
      // The identity is settled before the password, so a bad credential doesn't use up one of the
      // account's password attempts.
      const id = await wechatFrom(ctx);
      if (!id.ok) return id.reply;
      const r = await checkPassword(ctx.db, {
        member: await memberByLogin(ctx.db, login),
        password: pwd,
        name: loginName(login),
        client: clientAddress(ctx),
        logN: ctx.settings.scryptLogN,
        wrong: '用户名或密码错误',
      });
      if (!r.ok) return fail(r.info);
      // Three cases follow. If the identity belongs to somebody else, it is refused. If it already
      // belongs to this member, binding again passes. If nobody owns it, the member must not have
      // another identity yet: a member bound to u1 who sends u2 has no `owner` but a filled
      // `bound`, and is refused.
      const owner = await memberByWechat(ctx.db, id.wx);
      if (owner && owner.id !== r.member.id) return fail('该微信号已绑定其他账号');
      // An identity may consist of an openid alone, so either column counts as bound.
      const bound = r.member.wx_unionid || r.member.wx_openid;
      if (!owner && bound) return fail('该账号已绑定其他微信号');
      try {
        await setWechat(ctx.db, r.member.id, id.wx);
      } catch (e) {
        // Another request can bind the same identity between the lookup above and this write. The
        // unique constraint then decides, and the loser gets the same answer as if the lookup had
        // found the owner. Other errors are passed on.
        if (isUniqueViolation(e)) return fail('该微信号已绑定其他账号');
        throw e;
      }
      return signedIn(ctx, r.member, '绑定成功');
    },
  },

  sendyzm: {
    method: 'POST',
    texts: { username: T.username, mobile: T.mobile },
    rate: 'code',
    async run(ctx) {
      const mobile = ctx.fields.get('mobile');
      if (ctx.fields.get('username') === '') return fail('用户名不能为空');
      if (mobile === '') return fail('手机号不能为空');
      if (!isMobile(mobile)) return fail('请输入真实的手机号');
      const m = await recoveringMember(ctx);
      if (!m) return fail('用户名与绑定的手机号不匹配');
      // The code is tied to the purpose 'recover', the number and the member id; confirmyzm must
      // redeem it with the same three.
      const r = await sendCode(ctx.db, ctx.outbox, 'recover', mobile, m.id, codeSender(ctx));
      return r.ok ? ok('发送成功') : fail(r.info);
    },
  },

  confirmyzm: {
    method: 'POST',
    texts: { username: T.username, mobile: T.mobile, iptverify: T.code },
    rate: 'code',
    async run(ctx) {
      const mobile = ctx.fields.get('mobile');
      const code = ctx.fields.get('iptverify');
      if (ctx.fields.get('username') === '') return fail('用户名不能为空');
      if (mobile === '') return fail('手机号不能为空');
      if (!isMobile(mobile)) return fail('请输入真实的手机号');
      if (code === '') return fail('验证码不能为空');
      const m = await recoveringMember(ctx);
      if (!m) return fail('用户名与绑定的手机号不匹配');
      const r = await redeemCode(ctx.db, 'recover', mobile, code, m.id);
      if (!r.ok) return fail(r.info);
      // On success `info` holds the ticket instead of a message; the client sends it back as
      // `checkmobile`.
      return ok(await issueTicket(ctx.db, m.id, 'mobile'), { username: m.username });
    },
  },

  mobileresetpwd: {
    method: 'POST',
    texts: { password: T.password, confirmpassword: T.password },
    rate: 'code',
    async run(ctx) {
      const password = ctx.fields.get('password');
      const confirm = ctx.fields.get('confirmpassword');
      const ticket = ctx.fields.get('checkmobile');
      if (password === '') return fail('新密码不能为空');
      const problem = passwordProblem(password);
      if (problem) return fail(problem);
      if (confirm === '') return fail('确认密码不能为空');
      if (confirm !== password) return fail('新密码与确认密码不一致');
      const expired = '验证已失效，请重新获取验证码';
      // This lookup doesn't spend the ticket, so a stale one is refused before the costly hashing.
      const memberId = await ticketMember(ctx.db, ticket, 'mobile');
      if (memberId === undefined) return fail(expired);
      const { hash, salt } = await hashPassword(password, ctx.settings.scryptLogN);
      // Spending the ticket decides races: two requests may both pass the lookup above, but one
      // gets true here and the other is refused before it writes a password.
      if (!(await useTicket(ctx.db, ticket))) return fail(expired);
      await setPassword(ctx.db, memberId, hash, salt);
      // The member proved who they are: earlier failed guesses no longer slow them down.
      const m = await memberById(ctx.db, memberId);
      if (m) await forgetFailures(ctx.db, m);
      // Whoever knew the old password is signed out everywhere.
      await endOtherSessions(ctx.db, memberId);
      return ok('密码修改成功，请使用新密码登录');
    },
  },

  sendemail: {
    method: 'POST',
    texts: { username: T.username, email: T.email },
    rate: 'code',
    async run(ctx) {
      const email = ctx.fields.get('email');
      if (ctx.fields.get('username') === '') return fail('用户名不能为空');
      if (email === '') return fail('邮箱不能为空');
      if (!isEmail(email)) return fail('请输入真实邮箱');
      const m = await memberByUsername(ctx.db, ctx.fields.get('username'));
      if (!m?.email || m.email.toLowerCase() !== email.toLowerCase()) return fail('用户名与注册邮箱不匹配');
      // The issue time of the last mail ticket doubles as the time of the last mail, so issuing a
      // ticket below starts the next wait.
      const last = await lastTicketAt(ctx.db, m.id, 'mail');
      if (last !== undefined && Date.now() - last < MAIL_RESEND_MS) {
        return fail('邮件发送过于频繁，请一分钟后再试');
      }
      const link = resetPageLink(ctx.settings, await issueTicket(ctx.db, m.id, 'mail'));
      // The mail goes to the stored address, not to the spelling typed in the form.
      await ctx.outbox.send(
        'mail',
        m.email,
        `${m.username}，您好：\n\n您申请了找回密码。请在30分钟内打开下面的链接设置新密码：\n${link}\n\n` +
          '如果这不是您本人的操作，请忽略这封邮件，您的密码不会改变。',
      );
      return ok('邮件已发送', { displayemail: maskEmail(m.email) });
    },
  },
});
