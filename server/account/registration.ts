// Creating a member, for both ways of registering: the checks they share, the optional
// WeChat identity, and the sign-in that follows. A user name is taken when its confusable
// skeleton is: "dеmo" with a Cyrillic "е" cannot sit beside "demo" to fool its friends.
import { hashPassword } from '../auth/password';
import type { Ctx } from '../context';
import type { Db } from '../db/db';
import {
  fillNameSkeletons,
  insertMember,
  isUniqueViolation,
  memberById,
  memberBySkeleton,
  memberByWechat,
  type WechatIdentity,
} from '../db/members';
import { registered } from '../notify/events';
import { fail, type Reply } from '../reply';
import { ACCOUNT_TEXTS, oversize, signedIn, wechatFrom } from './input';
import { passwordProblem, pushClientId, usernameProblem } from './rules';
import { nameSkeleton } from './skeleton';

const NAME_TAKEN = '该用户名已被注册';

/** Whether a user name, or one that looks like it, belongs to a member already. */
async function nameTaken(db: Db, username: string): Promise<boolean> {
  await fillNameSkeletons(db, nameSkeleton);
  return (await memberBySkeleton(db, nameSkeleton(username))) !== undefined;
}

/** The WeChat registration screen marks its requests with this `type`. */
export const WECHAT_REGISTRATION_TYPE = '123';

/** The texts every registration form has besides its way's own. */
export const REGISTRATION_TEXTS = {
  username: ACCOUNT_TEXTS.username,
  pwd: ACCOUNT_TEXTS.password,
  cpwd: ACCOUNT_TEXTS.password,
};

export type Checked = { ok: true; wechat: WechatIdentity | undefined } | { ok: false; reply: Reply };

/** Checks of user name, password and WeChat identity, after the way's own first checks. */
export async function checkNewAccount(ctx: Ctx): Promise<Checked> {
  const tooLong = oversize(ctx, REGISTRATION_TEXTS);
  if (tooLong) return { ok: false, reply: tooLong };
  const username = ctx.fields.get('username');
  const pwd = ctx.fields.get('pwd');
  const cpwd = ctx.fields.get('cpwd');
  if (username === '') return { ok: false, reply: fail('用户名不能为空') };
  const nameProblem = usernameProblem(username);
  if (nameProblem) return { ok: false, reply: fail(nameProblem) };
  if (pwd === '') return { ok: false, reply: fail('密码不能为空') };
  const pwdProblem = passwordProblem(pwd);
  if (pwdProblem) return { ok: false, reply: fail(pwdProblem) };
  if (cpwd === '') return { ok: false, reply: fail('确认密码不能为空') };
  if (cpwd !== pwd) return { ok: false, reply: fail('密码与确认密码不一致') };
  if (await nameTaken(ctx.db, username)) return { ok: false, reply: fail(NAME_TAKEN) };
  if (ctx.fields.get('type') !== WECHAT_REGISTRATION_TYPE) return { ok: true, wechat: undefined };
  const id = await wechatFrom(ctx);
  if (!id.ok) return id;
  if (await memberByWechat(ctx.db, id.wx)) return { ok: false, reply: fail('该微信号已绑定其他账号') };
  return { ok: true, wechat: id.wx };
}

/** Hashes the password, inserts the member and signs them in. */
export async function createAndSignIn(
  ctx: Ctx,
  contact: { mobile?: string; email?: string },
  wechat: WechatIdentity | undefined,
): Promise<Reply> {
  const { hash, salt } = await hashPassword(ctx.fields.get('pwd'), ctx.settings.scryptLogN);
  const username = ctx.fields.get('username');
  // Judged again with the insert, serializable: a look-alike registered by another request
  // (on any server) while this password was being hashed is caught here.
  let id: number | undefined;
  try {
    id = await ctx.db.tx('serializable', async (t): Promise<number | undefined> => {
      if (await nameTaken(t, username)) return undefined;
      const newId = await insertMember(t, {
        username,
        ...contact,
        passwordHash: hash,
        passwordSalt: salt,
        wechat,
        clientId: pushClientId(ctx.fields.get('clientid')),
        nameSkeleton: nameSkeleton(username),
      });
      await registered(t, newId);
      return newId;
    });
  } catch (e) {
    // Someone took the number or address while the password was being hashed.
    if (isUniqueViolation(e)) return fail('该用户名、手机号或邮箱已被注册');
    throw e;
  }
  if (id === undefined) return fail(NAME_TAKEN);
  return signedIn(ctx, (await memberById(ctx.db, id))!, '注册成功');
}
