// Verification codes sent by SMS: four random digits, one use, valid for CODE_TTL_MS, at most
// MAX_WRONG_TRIES wrong guesses each, and at most one send a minute (and SENDS_PER_DAY a day)
// to one number, whatever the purpose. Only the newest code of a number and purpose counts.
import { randomInt } from 'node:crypto';
import type { Db } from '../db/db';
import type { Outbox } from '../outbox';

export type CodePurpose = 'register' | 'recover' | 'bind';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESEND_AFTER_MS = 60 * 1000;
export const SENDS_PER_DAY = 10;
export const MAX_WRONG_TRIES = 5;
const DAY_MS = 24 * 3600 * 1000;

export type CodeResult = { ok: true } | { ok: false; info: string };

export function sendCode(
  db: Db,
  outbox: Outbox,
  purpose: CodePurpose,
  mobile: string,
  memberId: number | null,
): CodeResult {
  const now = Date.now();
  const recent = db
    .prepare(
      `SELECT COUNT(*) AS n, MAX(created_at) AS last FROM verification_codes
       WHERE mobile = ? AND created_at > ?`,
    )
    .get(mobile, now - DAY_MS) as { n: number; last: number | null };
  if (recent.last !== null && now - recent.last < RESEND_AFTER_MS) {
    return { ok: false, info: '验证码发送过于频繁，请一分钟后再试' };
  }
  if (recent.n >= SENDS_PER_DAY) return { ok: false, info: '该手机号今日获取验证码次数过多，请明天再试' };
  const code = String(randomInt(0, 10000)).padStart(4, '0');
  db.transaction(() => {
    db.prepare('DELETE FROM verification_codes WHERE created_at <= ?').run(now - DAY_MS);
    // A new code replaces the one sent before for the same purpose.
    db.prepare(
      'UPDATE verification_codes SET used_at = ? WHERE mobile = ? AND purpose = ? AND used_at IS NULL',
    ).run(now, mobile, purpose);
    db.prepare(
      `INSERT INTO verification_codes (purpose, mobile, member_id, code, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(purpose, mobile, memberId, code, now, now + CODE_TTL_MS);
  })();
  outbox.send('sms', mobile, `您的验证码是${code}，10分钟内有效，请勿告诉他人。`);
  return { ok: true };
}

/**
 * Judges a code typed by the member and, when right, uses it up. `memberId` ties recovery
 * and binding codes to the member they were sent for.
 */
export function redeemCode(
  db: Db,
  purpose: CodePurpose,
  mobile: string,
  typed: string,
  memberId: number | null,
): CodeResult {
  const now = Date.now();
  const row = db
    .prepare(
      `SELECT id, member_id, code, expires_at, wrong_tries FROM verification_codes
       WHERE mobile = ? AND purpose = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
    )
    .get(mobile, purpose) as
    | { id: number; member_id: number | null; code: string; expires_at: number; wrong_tries: number }
    | undefined;
  if (!row || (memberId !== null && row.member_id !== memberId)) {
    return { ok: false, info: '请先获取验证码' };
  }
  if (row.expires_at <= now) return { ok: false, info: '验证码已过期，请重新获取' };
  if (row.wrong_tries >= MAX_WRONG_TRIES) return { ok: false, info: '验证码错误次数过多，请重新获取' };
  if (typed !== row.code) {
    db.prepare('UPDATE verification_codes SET wrong_tries = wrong_tries + 1 WHERE id = ?').run(row.id);
    return row.wrong_tries + 1 >= MAX_WRONG_TRIES
      ? { ok: false, info: '验证码错误次数过多，请重新获取' }
      : { ok: false, info: '验证码错误' };
  }
  db.prepare('UPDATE verification_codes SET used_at = ? WHERE id = ?').run(now, row.id);
  return { ok: true };
}
