// The actions that earn points, and what each earns. `award` writes the entry inside the
// caller's transaction, beside the action itself: the action and its points exist together or
// not at all. Where one thing may earn only once (an invitation per friend and course), the
// entry names it as its source; actions that are cheap to repeat earn a few times a day only.
import type { Db } from '../db/db';
import { type Credits, entriesSince, insertEntry } from '../db/points';

export interface Earning {
  /** The action's name in the points log. */
  action: string;
  credits: Credits;
  /** Entries of this kind a member gets per day at most. */
  perDay?: number;
}

export const EARNINGS = {
  register: { action: '注册', credits: { extcredits2: 10, extcredits3: 20 } },
  thread: { action: '发表主题', credits: { extcredits1: 1, extcredits2: 2, extcredits3: 5 }, perDay: 5 },
  comment: { action: '发表回复', credits: { extcredits2: 1, extcredits3: 1 }, perDay: 20 },
  liked: { action: '帖子被赞', credits: { extcredits3: 1, extcredits4: 1 } },
  invite: { action: '邀请好友', credits: { extcredits3: 50, extcredits5: 1 } },
} as const satisfies Record<string, Earning>;

export type EarningKind = keyof typeof EARNINGS;

/** The start of the server's local day that holds `sec`. */
function dayStart(sec: number): number {
  const d = new Date(sec * 1000);
  return Math.floor(new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() / 1000);
}

/**
 * One entry of `kind` for the member; false when nothing was written (its source earned
 * before, or the day's share of that kind is used up). The day's entries are counted before
 * one is written: for the share to hold under concurrent actions, call it in the action's
 * serializable transaction.
 */
export async function award(
  db: Db,
  memberId: number,
  kind: EarningKind,
  opts: { detail?: string; source?: string; nowSec?: number; perDay?: number } = {},
): Promise<boolean> {
  const e: Earning = EARNINGS[kind];
  const now = opts.nowSec ?? Math.floor(Date.now() / 1000);
  // A setting may bound a kind a day too (0: no bound).
  const perDay = opts.perDay || e.perDay;
  // The member's row is held while the day's entries are counted and the new one written, so
  // that two awards at once cannot both pass the day's bound.
  return db.tx('read committed', async (t) => {
    if (perDay !== undefined) {
      await t.lock('members', memberId);
      if ((await entriesSince(t, memberId, kind, dayStart(now))) >= perDay) return false;
    }
    return insertEntry(t, {
      memberId,
      action: e.action,
      detail: opts.detail ?? '',
      kind,
      source: opts.source ?? null,
      createdAt: now,
      credits: e.credits,
    });
  });
}
