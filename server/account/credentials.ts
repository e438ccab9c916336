// Checking a password typed at sign-in (or to change it), with a bound on guessing: each
// attempt is counted before the hash is computed, and after a few failures the next attempt
// must wait a growing delay (throttle.ts). The delays are kept per name (what was typed, so
// that a name nobody has is throttled and answered exactly like a member's), per name from
// this client, and per client.
import { hashPassword, needsRehash, verifyNobody, verifyPassword } from '../auth/password';
import {
  attemptSucceeded,
  CLIENT_BACKOFF,
  countAttempt,
  NAME_BACKOFF,
  PAIR_BACKOFF,
  type Subject,
  waitMessage,
} from '../auth/throttle';
import type { Db } from '../db/db';
import type { MemberRow } from '../db/members';
import { setPassword } from '../db/members';
import { dropThrottle, dropThrottlePrefix } from '../db/throttle';
import { PASSWORD_INPUT_MAX } from './rules';

export type CheckResult = { ok: true; member: MemberRow } | { ok: false; info: string };

export interface PasswordAttempt {
  member: MemberRow | undefined;
  password: string;
  /**
   * What the attempt is throttled under: the name or number as typed (letter case aside), or
   * the member's id where the member is known from the session.
   */
  name: string;
  /** The client's address (clientAddress in input.ts). */
  client: string;
  logN: number;
  /** The message for an unknown name and for a wrong password alike. */
  wrong: string;
}

/** The throttle keys of one attempt; also the ones to forget when the password is reset. */
export function attemptSubjects(name: string, client: string): Subject[] {
  return [
    { key: `name:${name}`, backoff: NAME_BACKOFF, clearOnSuccess: true },
    { key: `pair:${name}|${client}`, backoff: PAIR_BACKOFF, clearOnSuccess: true },
    { key: `client:${client}`, backoff: CLIENT_BACKOFF, clearOnSuccess: false },
  ];
}

/** The throttle name of a user name or mobile number typed at sign-in. */
export function loginName(typed: string): string {
  return `login:${typed.toLowerCase()}`;
}

export function memberName(id: number): string {
  return `member:${id}`;
}

export async function checkPassword(db: Db, a: PasswordAttempt): Promise<CheckResult> {
  const subjects = attemptSubjects(a.name, a.client);
  // Counted and committed before the hash runs: guesses sent at once cannot pass the limit.
  const counted = await countAttempt(db, subjects);
  if (!counted.ok) return { ok: false, info: waitMessage(counted.waitMs) };
  const right =
    a.password.length <= PASSWORD_INPUT_MAX &&
    (a.member
      ? await verifyPassword(a.password, a.member.password_hash)
      : await verifyNobody(a.password, a.logN));
  if (!right || !a.member) {
    // The attempt that starts a delay says so, so the member knows why the next one waits.
    return counted.delayMs > 0
      ? { ok: false, info: waitMessage(counted.delayMs) }
      : { ok: false, info: a.wrong };
  }
  await attemptSucceeded(db, subjects);
  if (needsRehash(a.member.password_hash, a.logN)) {
    const { hash, salt } = await hashPassword(a.password, a.logN);
    await setPassword(db, a.member.id, hash, salt);
  }
  return { ok: true, member: a.member };
}

/** After a password reset, the member's names start without failures. */
export async function forgetFailures(
  db: Db,
  m: { id: number; username: string; mobile: string | null },
): Promise<void> {
  const names = [memberName(m.id), loginName(m.username), ...(m.mobile ? [loginName(m.mobile)] : [])];
  for (const n of names) {
    await dropThrottle(db, `name:${n}`);
    await dropThrottlePrefix(db, `pair:${n}|`);
  }
}
