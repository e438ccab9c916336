// Rate limits: at most `limit` requests of one kind per `windowMs`, as a token bucket that
// holds `limit` tokens and refills continuously at `limit` per window. A burst gets `limit`
// through and then one every windowMs / limit, wherever it falls on the clock (counts per
// clock minute let a burst across the minute's end through twice). The bucket lives in the
// database, so every worker process sees the same one, and one UPSERT both counts and reads it
// (db/throttle.ts).
import type { Db } from '../db/db';
import { dropBucketsBefore, takeToken } from '../db/throttle';

export interface RateRule {
  limit: number;
  windowMs: number;
}

/**
 * The address a client is counted under: `req.ip` (the forwarded address when TRUST_PROXY
 * names the proxy), an IPv4-mapped address as IPv4, and an IPv6 address by its /64, which one
 * subscriber usually holds whole and could otherwise walk through.
 */
export function clientKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

export type RateResult = { ok: true } | { ok: false; retryAfterMs: number };

/** Buckets untouched this long are full again for every rule here, which span a day at most. */
const FORGET_MS = 24 * 3600 * 1000;
/** How often (in counted requests, on average) the forgotten buckets are dropped. */
const SWEEP_EVERY = 1000;

export async function hitRate(db: Db, key: string, rule: RateRule, now = Date.now()): Promise<RateResult> {
  if (rule.limit <= 0) return { ok: true };
  const perMs = rule.limit / rule.windowMs;
  const b = await takeToken(db, key, rule.limit, perMs, now);
  if (Math.random() < 1 / SWEEP_EVERY) await dropBucketsBefore(db, now - FORGET_MS);
  if (b.taken) return { ok: true };
  return { ok: false, retryAfterMs: Math.max(1, Math.ceil((1 - b.tokens) / perMs)) };
}

export function busyMessage(retryAfterMs: number): string {
  return retryAfterMs < 60_000
    ? `操作过于频繁，请${Math.max(1, Math.ceil(retryAfterMs / 1000))}秒后再试`
    : `操作过于频繁，请${Math.ceil(retryAfterMs / 60_000)}分钟后再试`;
}

/**
 * The kinds of request limited per client address: sign-in with a password or WeChat,
 * registration, and everything that sends or judges a code (or a recovery mail).
 */
export type RequestKind = 'signin' | 'register' | 'code';

/** Counts a request of `kind` from `ip`; the refusal message when over the limit. */
export async function limitRequest(
  db: Db,
  perMinute: number,
  kind: RequestKind,
  ip: string,
  now = Date.now(),
): Promise<{ ok: true } | { ok: false; retryAfterMs: number; info: string }> {
  const r = await hitRate(db, `${kind}:${clientKey(ip)}`, { limit: perMinute, windowMs: 60_000 }, now);
  return r.ok ? r : { ...r, info: busyMessage(r.retryAfterMs) };
}

/**
 * The kinds of action limited per member: posting a thread (and editing one), a comment, a
 * weekly discussion post, homework (and its edits), a lesson note or answer, following (and
 * unfollowing), and liking or keeping a thread or note (and taking it back).
 */
export type MemberAction = 'thread' | 'comment' | 'discussion' | 'homework' | 'note' | 'follow' | 'like';

/** Actions of each kind that one member may take an hour (0: no limit). */
export type MemberLimits = Record<MemberAction, number>;

/** Counts an action of `kind` by the member; the refusal message when over the limit. */
export async function limitMember(
  db: Db,
  limits: MemberLimits,
  kind: MemberAction,
  memberId: number,
  now = Date.now(),
): Promise<{ ok: true } | { ok: false; retryAfterMs: number; info: string }> {
  const r = await hitRate(db, `member:${kind}:${memberId}`, { limit: limits[kind], windowMs: 3600_000 }, now);
  return r.ok ? r : { ...r, info: busyMessage(r.retryAfterMs) };
}
