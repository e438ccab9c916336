// Reading the fields of an account request: size bounds, the WeChat identity, and the reply
// of a successful sign-in that all sign-in ways share.
import type { Ctx } from '../context';
import { fail, ok, type Reply } from '../reply';
import { type MemberRow, publicFields, setClientId, type WechatIdentity } from './members';
import { cleanText, isWechatId, pushClientId } from './rules';

/** A refusal when any named field is longer than its bound; undefined when all fit. */
export function oversize(ctx: Ctx, limits: Record<string, number>): Reply | undefined {
  for (const [name, max] of Object.entries(limits)) {
    if ([...ctx.fields.get(name)].length > max) return fail('输入的内容过长');
  }
  return undefined;
}

export const NICKNAME_MAX = 64;

export function wechatFrom(ctx: Ctx): { ok: true; wx: WechatIdentity } | { ok: false; reply: Reply } {
  const openid = ctx.fields.get('openid');
  const unionid = ctx.fields.get('unionid');
  const invalid =
    (openid === '' && unionid === '') || [openid, unionid].some((s) => s !== '' && !isWechatId(s));
  if (invalid) return { ok: false, reply: fail('微信授权信息无效，请重新授权') };
  return { ok: true, wx: { openid, unionid, nickname: cleanText(ctx.fields.get('nickname'), NICKNAME_MAX) } };
}

/** Starts a fresh session for the member and answers with the fields the app keeps. */
export function signedIn(ctx: Ctx, m: MemberRow, info: string): Reply {
  ctx.signIn(m.id);
  setClientId(ctx.db, m.id, pushClientId(ctx.fields.get('clientid')));
  return ok(info, publicFields(m));
}
