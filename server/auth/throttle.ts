// Growing delays after failed password attempts. Every attempt is counted, in one write
// transaction, before its password is hashed, so that guesses sent at once are counted as they
// arrive and not after the first one has been judged; the database is shared by all worker
// processes, so the count is too. While a subject's delay runs, its attempts are refused
// without being checked or counted, so that hammering cannot push the delay further out.
//
// Each attempt names several subjects with their own rules: the name signed in with, that name
// from this client, and the client over all names. A stranger's guesses mostly slow down the
// stranger (name and client together); the name alone waits only after many failures from
// everywhere, and never longer than a few minutes, so nobody can lock a member out for long.
import type { Db } from '../db/db';
import {
  dropStaleThrottles,
  dropThrottle,
  putThrottle,
  setThrottleFailures,
  type ThrottleRow,
  throttleRow,
} from '../db/throttle';

export interface Backoff {
  /** Failures before any delay. */
  free: number;
  /** The first delay; each further failure doubles it. */
  baseMs: number;
  maxMs: number;
}

/** One name from one client: the common case of someone guessing. */
export const PAIR_BACKOFF: Backoff = { free: 5, baseMs: 30_000, maxMs: 15 * 60_000 };
/** One name from anywhere: guessing spread over many addresses. */
export const NAME_BACKOFF: Backoff = { free: 20, baseMs: 30_000, maxMs: 5 * 60_000 };
/** One client over every name: trying one password on many accounts. */
export const CLIENT_BACKOFF: Backoff = { free: 30, baseMs: 30_000, maxMs: 15 * 60_000 };

/** A subject left alone this long starts again from no failures. */
export const FORGET_AFTER_MS = 24 * 3600 * 1000;

export interface Subject {
  key: string;
  backoff: Backoff;
  /** Cleared by a right password (not for the client: one account of one's own must not reset it). */
  clearOnSuccess: boolean;
}

export function delayAfter(failures: number, b: Backoff): number {
  if (failures < b.free) return 0;
  return Math.min(b.maxMs, b.baseMs * 2 ** Math.min(30, failures - b.free));
}

/** Counted, with the delay that this attempt starts if it fails; or refused, with the wait left. */
export type Attempt = { ok: true; delayMs: number } | { ok: false; waitMs: number };

/**
 * Counts one attempt for every subject, or none when one of them must still wait: then the
 * reply is the longest wait left.
 */
export async function countAttempt(db: Db, subjects: Subject[], now = Date.now()): Promise<Attempt> {
  // Counts read, then written: serializable, so that two processes (or two PostgreSQL
  // connections) cannot both read the old count. It commits before the caller hashes.
  return db.tx('serializable', async (t): Promise<Attempt> => {
    const rows: { s: Subject; row: ThrottleRow | undefined }[] = [];
    for (const s of subjects) rows.push({ s, row: await throttleRow(t, s.key) });
    const wait = Math.max(0, ...rows.map(({ row }) => (row ? Number(row.next_at) - now : 0)));
    if (wait > 0) return { ok: false, waitMs: wait };
    let delayMs = 0;
    for (const { s, row } of rows) {
      const before = row && now - Number(row.last_at) < FORGET_AFTER_MS ? row.failures : 0;
      const failures = before + 1;
      const delay = delayAfter(failures, s.backoff);
      delayMs = Math.max(delayMs, delay);
      await putThrottle(t, s.key, failures, now, now + delay);
    }
    // Old rows go now and then, so the table stays the size of the current guessing.
    if (Math.random() < 0.01) await dropStaleThrottles(t, now - FORGET_AFTER_MS, now);
    return { ok: true, delayMs };
  });
}

/**
 * After a right password: the subjects that clear start again from nothing; the others take
 * back the attempt just counted, as it was no failure.
 */
export async function attemptSucceeded(db: Db, subjects: Subject[]): Promise<void> {
  await db.tx('serializable', async (t) => {
    for (const s of subjects) {
      if (s.clearOnSuccess) {
        await dropThrottle(t, s.key);
        continue;
      }
      const row = await throttleRow(t, s.key);
      if (!row) continue;
      const failures = Math.max(0, row.failures - 1);
      await setThrottleFailures(t, s.key, failures, Number(row.last_at) + delayAfter(failures, s.backoff));
    }
  });
}

/** The refusal while a delay runs: the same words whoever the name belongs to. */
export function waitMessage(waitMs: number): string {
  if (waitMs < 60_000) return `密码错误次数过多，请${Math.max(1, Math.ceil(waitMs / 1000))}秒后再试`;
  return `密码错误次数过多，请${Math.ceil(waitMs / 60_000)}分钟后再试`;
}
