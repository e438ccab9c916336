// Checking a password typed at sign-in, with a bound on guessing: after MAX_FAILED_LOGINS
// wrong passwords in a row the account refuses password sign-in for LOCK_MS.
import { hashPassword, needsRehash, verifyNobody, verifyPassword } from '../auth/password';
import type { Db } from '../db/db';
import type { MemberRow } from './members';
import { setPassword } from './members';
import { PASSWORD_INPUT_MAX } from './rules';

export const MAX_FAILED_LOGINS = 5;
export const LOCK_MS = 15 * 60 * 1000;

export type CheckResult = { ok: true; member: MemberRow } | { ok: false; info: string };

function lockedMessage(until: number, now: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil((until - now) / 60000))}分钟后再试`;
}

/**
 * `wrong` is the message for an unknown member and for a wrong password alike, so that the
 * reply does not tell which names exist.
 */
export async function checkPassword(
  db: Db,
  member: MemberRow | undefined,
  password: string,
  logN: number,
  wrong: string,
): Promise<CheckResult> {
  if (password.length > PASSWORD_INPUT_MAX) return { ok: false, info: wrong };
  if (!member) {
    await verifyNobody(password, logN);
    return { ok: false, info: wrong };
  }
  const now = Date.now();
  if (member.locked_until > now) return { ok: false, info: lockedMessage(member.locked_until, now) };
  if (!(await verifyPassword(password, member.password_hash))) {
    const failed = member.failed_logins + 1;
    if (failed >= MAX_FAILED_LOGINS) {
      db.prepare('UPDATE members SET failed_logins = 0, locked_until = ? WHERE id = ?').run(
        now + LOCK_MS,
        member.id,
      );
      return { ok: false, info: lockedMessage(now + LOCK_MS, now) };
    }
    db.prepare('UPDATE members SET failed_logins = ? WHERE id = ?').run(failed, member.id);
    return { ok: false, info: wrong };
  }
  if (needsRehash(member.password_hash, logN)) {
    const { hash, salt } = await hashPassword(password, logN);
    setPassword(db, member.id, hash, salt);
  } else if (member.failed_logins > 0) {
    db.prepare('UPDATE members SET failed_logins = 0 WHERE id = ?').run(member.id);
  }
  return { ok: true, member };
}
