// Reading the fields of an account request: size bounds, the WeChat identity, and the reply
// of a successful sign-in that all sign-in ways share.

import { clientKey } from '../auth/rate';
import type { Ctx } from '../context';
import { type MemberRow, publicFields, type WechatIdentity } from '../db/members';
import { overLongText, type TextRule } from '../endpoints';
import { firstChars, memberText } from '../member-text';
import { fail, ok, type Reply } from '../reply';
import type { CodeSender } from './codes';
import { EMAIL_MAX, isWechatId, LOGIN_NAME_MAX, PASSWORD_INPUT_MAX, pushClientId } from './rules';
import { CREDENTIAL_MAX, verifyWechatCredential, type WechatClaim } from './wechat';

/** The client a request is counted under for limits on guessing and sending. */
export function clientAddress(ctx: Ctx): string {
  return clientKey(ctx.req.ip);
}

/** Who asks for a code, for the limits on sending. */
export function codeSender(ctx: Ctx): CodeSender {
  return { client: clientAddress(ctx), overallPerMinute: ctx.settings.codeSendsPerMinute };
}

export const NICKNAME_MAX = 64;

/**
 * The texts of the account forms, by what a member calls them, with the bounds that keep
 * oversize input out of queries and hashing (a device's client id is checked by its form).
 * Endpoints name their fields with these.
 */
export const ACCOUNT_TEXTS = {
  mobile: { label: '手机号', max: LOGIN_NAME_MAX },
  username: { label: '用户名', max: LOGIN_NAME_MAX },
  account: { label: '用户名或手机号', max: LOGIN_NAME_MAX },
  email: { label: '邮箱', max: EMAIL_MAX },
  password: { label: '密码', max: PASSWORD_INPUT_MAX },
  code: { label: '验证码', max: 16 },
  nickname: { label: '昵称', max: 256 },
} as const satisfies Record<string, TextRule>;

/** The refusal of the first text longer than its rule, for the forms of pages; undefined when all fit. */
export function oversize(ctx: Ctx, texts: Readonly<Record<string, TextRule>>): Reply | undefined {
  const refusal = overLongText(texts, ctx.fields);
  return refusal === undefined ? undefined : fail(refusal);
}

/** An openid and unionid of WeChat's form, at least one of them given; undefined otherwise. */
export function wechatClaim(openid: string, unionid: string): WechatClaim | undefined {
  const invalid =
    (openid === '' && unionid === '') || [openid, unionid].some((s) => s !== '' && !isWechatId(s));
  return invalid ? undefined : { openid, unionid };
}

/** A WeChat nickname as it is kept: one line of at most NICKNAME_MAX characters. */
export function wechatNickname(raw: string): string {
  return firstChars(memberText(raw, 'line'), NICKNAME_MAX);
}

/**
 * The WeChat identity of a request, believed only with a `credential` that proves exactly this
 * openid and unionid: without it anyone could sign in as anyone whose unionid they know.
 */
export async function wechatFrom(
  ctx: Ctx,
): Promise<{ ok: true; wx: WechatIdentity } | { ok: false; reply: Reply }> {
  const refused = { ok: false as const, reply: fail('微信授权信息无效，请重新授权') };
  const claim = wechatClaim(ctx.fields.get('openid'), ctx.fields.get('unionid'));
  if (!claim) return refused;
  const credential = ctx.fields.get('credential');
  if (
    credential.length > CREDENTIAL_MAX ||
    !(await verifyWechatCredential(ctx.db, ctx.settings, claim, credential))
  ) {
    return refused;
  }
  return {
    ok: true,
    wx: { ...claim, nickname: wechatNickname(ctx.fields.get('nickname')) },
  };
}

/** Starts a fresh session for the member and answers with the fields the app keeps. */
export async function signedIn(ctx: Ctx, m: MemberRow, info: string): Promise<Reply> {
  await ctx.signIn(m.id, pushClientId(ctx.fields.get('clientid')));
  return ok(info, publicFields(m));
}
