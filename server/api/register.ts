// Registration by mobile number with a code sent to it, or by e-mail address; either may
// carry the WeChat identity that the WeChat registration screen sends along.
import { redeemCode, sendCode } from '../account/codes';
import { codeSender, oversize, ACCOUNT_TEXTS as T } from '../account/input';
import { checkNewAccount, createAndSignIn, REGISTRATION_TEXTS } from '../account/registration';
import { isEmail, isMobile } from '../account/rules';
import type { Ctx } from '../context';
import { memberByEmail, memberByMobile } from '../db/members';
import { fail, ok, type Reply } from '../reply';
import { defineController } from './dispatch';

/** Registration by e-mail address, signing the new member in. */
export async function registerByEmail(ctx: Ctx): Promise<Reply> {
  const tooLong = oversize(ctx, { email: T.email });
  if (tooLong) return tooLong;
  const email = ctx.fields.get('email');
  if (email === '') return fail('邮箱不能为空');
  if (!isEmail(email)) return fail('请输入真实邮箱');
  const checked = await checkNewAccount(ctx);
  if (!checked.ok) return checked.reply;
  if (await memberByEmail(ctx.db, email)) return fail('该邮箱已注册');
  return createAndSignIn(ctx, { email }, checked.wechat);
}

export const registerController = defineController('register', {
  sendyzm: {
    method: 'POST',
    texts: { mobile: T.mobile },
    rate: 'code',
    async run(ctx) {
      const mobile = ctx.fields.get('mobile');
      if (mobile === '') return fail('手机号不能为空');
      if (!isMobile(mobile)) return fail('请输入真实的手机号');
      if (await memberByMobile(ctx.db, mobile)) return fail('该手机号已注册，请直接登录');
      const r = await sendCode(ctx.db, ctx.outbox, 'register', mobile, null, codeSender(ctx));
      return r.ok ? ok('发送成功') : fail(r.info);
    },
  },

  mregister: {
    method: 'POST',
    texts: { mobile: T.mobile, yzm: T.code, ...REGISTRATION_TEXTS },
    rate: 'register',
    async run(ctx) {
      const mobile = ctx.fields.get('mobile');
      const code = ctx.fields.get('yzm');
      if (mobile === '') return fail('手机号不能为空');
      if (!isMobile(mobile)) return fail('请输入真实的手机号');
      if (code === '') return fail('验证码不能为空');
      // Codes are four characters long; any other length cannot be right, whatever it holds.
      if ([...code].length !== 4) return fail('验证码不正确');
      const checked = await checkNewAccount(ctx);
      if (!checked.ok) return checked.reply;
      if (await memberByMobile(ctx.db, mobile)) return fail('该手机号已注册，请直接登录');
      // The code is judged last, so that a refusal for another reason does not use it up.
      const r = await redeemCode(ctx.db, 'register', mobile, code, null);
      if (!r.ok) return fail(r.info);
      return createAndSignIn(ctx, { mobile }, checked.wechat);
    },
  },

  add: {
    method: 'POST',
    texts: { email: T.email, ...REGISTRATION_TEXTS },
    rate: 'register',
    run: registerByEmail,
  },
});
