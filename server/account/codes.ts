// Verification codes sent by SMS: four random digits, one use, valid for CODE_TTL_MS, at most
// MAX_WRONG_TRIES tries each, and at most one send a minute (and SENDS_PER_DAY a day) to one
// number, whatever the purpose. Only the newest code of a number and purpose counts. Sends
// are also bounded per client address and for the whole server, so that nobody can pump
// messages to many numbers. Every check and its count happen in one write transaction, so
// that requests arriving at once (in one process or several) cannot all pass a limit.
import { randomInt } from 'node:crypto';
import {
  countWrongTry,
  liveCode,
  replaceCode,
  sendsByClient,
  sendsOfAll,
  sendsToNumber,
  useCode,
} from '../db/codes';
import type { Db } from '../db/db';
import type { Outbox } from '../outbox';

export type CodePurpose = 'register' | 'recover' | 'bind';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const SENDS_PER_DAY = 10;
export const MAX_WRONG_TRIES = 5;
/** Codes one client address may have sent, to any numbers, per minute and per hour. */
export const CLIENT_SENDS_PER_MINUTE = 3;
export const CLIENT_SENDS_PER_HOUR = 10;
const MINUTE_MS = 60 * 1000;
const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;

export type CodeResult = { ok: true } | { ok: false; info: string };

/** Who asks for a code: the client address, and the server's bound on all sends a minute. */
export interface CodeSender {
  client: string;
  overallPerMinute: number;
}

export async function sendCode(
  db: Db,
  outbox: Outbox,
  purpose: CodePurpose,
  mobile: string,
  memberId: number | null,
  sender: CodeSender,
): Promise<CodeResult> {
  const now = Date.now();
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  // Counts read, then a code written: serializable, so that no other process sends meanwhile.
  const r = await db.tx('serializable', async (t): Promise<CodeResult> => {
    const recent = await sendsToNumber(t, mobile, now - DAY_MS);
    if (recent.last !== null && now - recent.last < RESEND_AFTER_MS) {
      return { ok: false, info: '验证码发送过于频繁，请一分钟后再试' };
    }
    if (recent.n >= SENDS_PER_DAY) return { ok: false, info: '该手机号今日获取验证码次数过多，请明天再试' };
    if (
      (await sendsByClient(t, sender.client, now - MINUTE_MS)) >= CLIENT_SENDS_PER_MINUTE ||
      (await sendsByClient(t, sender.client, now - HOUR_MS)) >= CLIENT_SENDS_PER_HOUR
    ) {
      return { ok: false, info: '获取验证码过于频繁，请稍后再试' };
    }
    if ((await sendsOfAll(t, now - MINUTE_MS)) >= sender.overallPerMinute) {
      return { ok: false, info: '短信发送繁忙，请稍后再试' };
    }
    // A new code replaces the one sent before for the same purpose.
    await replaceCode(
      t,
      {
        purpose,
        mobile,
        memberId,
        code,
        createdAt: now,
        expiresAt: now + CODE_TTL_MS,
        client: sender.client,
      },
      now - DAY_MS,
    );
    return { ok: true };
  });
  if (r.ok) await outbox.send('sms', mobile, `您的验证码是${code}，10分钟内有效，请勿告诉他人。`);
  return r;
}

/**
 * Judges a code typed by the member and, when right, uses it up. `memberId` ties recovery
 * and binding codes to the member they were sent for.
 */
export async function redeemCode(
  db: Db,
  purpose: CodePurpose,
  mobile: string,
  typed: string,
  memberId: number | null,
): Promise<CodeResult> {
  const now = Date.now();
  // The count is read and raised in a serializable transaction: tries sent at once, to one
  // server process or to several, are judged one after another against the count so far, and
  // a right code is used once.
  return db.tx('serializable', async (t): Promise<CodeResult> => {
    const row = await liveCode(t, mobile, purpose);
    if (!row || (memberId !== null && row.member_id !== memberId)) {
      return { ok: false, info: '请先获取验证码' };
    }
    if (row.expires_at <= now) return { ok: false, info: '验证码已过期，请重新获取' };
    if (row.wrong_tries >= MAX_WRONG_TRIES) return { ok: false, info: '验证码错误次数过多，请重新获取' };
    if (typed !== row.code) {
      await countWrongTry(t, row.id);
      return row.wrong_tries + 1 >= MAX_WRONG_TRIES
        ? { ok: false, info: '验证码错误次数过多，请重新获取' }
        : { ok: false, info: '验证码错误' };
    }
    if (!(await useCode(t, row.id, now))) return { ok: false, info: '请先获取验证码' };
    return { ok: true };
  });
}
