// The thread reactions: like, favourite and follow, for the thread detail and the discussion
// rows of the weekly topics. Each sends its request for the member signed in at the moment of
// the tap and says what the reply changed; the screen only draws it. A refusal shows its `info`,
// a lost reply says so; either way nothing changes.
//
// A reaction is sent once at a time: a tap while its request is out does nothing, so two quick
// taps send one request and show one toast. Every reply sets the state its own request asked for
// (kept after `favadd`, followed after `addfollow`) rather than flipping what is shown.

import { useState } from 'preact/hooks';
import { addfollow, delfollow } from '../../api/my';
import { favadd, favdel, type Reacted, recommendadd } from '../../api/thread';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { localStore } from '../../core/store';
import { toast } from '../../core/ui';
import { loginGuard } from '../../screens';

/** How a screen presents a reaction that went through. */
export interface ReactionStyle {
  /** Show the reply's `info` as a toast (the thread detail does; a discussion row does not). */
  toast: boolean;
  /** Tell the weekly screens when the reply marks a weekly discussion post (the thread detail). */
  weeklySync: boolean;
}

/** The thread detail's way: a toast, and the weekly screens kept in step. */
export const DETAIL_STYLE: ReactionStyle = { toast: true, weeklySync: true };
/** A discussion row's way: the row changes, nothing else. */
export const ROW_STYLE: ReactionStyle = { toast: false, weeklySync: false };

export const ALREADY_LIKED = '您已点过赞，请勿重复点赞';

/** The like of a thread that is liked already: refused here, nothing is sent. */
export function refuseLike(): void {
  toast(ALREADY_LIKED);
}

/**
 * A post of a weekly discussion changed: the topic detail reloads, and the discussion feed
 * refreshes the counters of the post's row, which it reads from `updatetid`. In this order;
 * screens that are not open hear nothing.
 */
export function weeklySync(tid: string): void {
  nav.send('template/weekdiscuss/weekdetail', 'pageflowrefresh');
  localStore.set('updatetid', tid);
  nav.send('template/weekdiscuss/allweekdis', 'updatethread');
}

function went(r: Reacted, message: string, style: ReactionStyle): void {
  if (style.toast) toast(message);
  if (style.weeklySync && r.isweek) weeklySync(r.tid);
}

/**
 * Likes `tid`. Without a member the login screen opens and nothing is sent. Gives the new
 * number of likes, or undefined when nothing changed.
 */
async function like(tid: string, style: ReactionStyle): Promise<string | undefined> {
  if (!loginGuard('open')) return undefined;
  const ok = passed(await recommendadd(tid), { refused: 'toast' });
  if (!ok) return undefined;
  went(ok.value, ok.message, style);
  return ok.value.count;
}

export interface Favourite {
  kept: boolean;
  /** The new number of favourites. */
  count: string;
}

/** Keeps `tid` among the favourites, or drops it when `kept`; undefined when nothing changed. */
async function toggleFavourite(
  tid: string,
  kept: boolean,
  style: ReactionStyle,
): Promise<Favourite | undefined> {
  if (!loginGuard('open')) return undefined;
  const send = kept ? favdel : favadd;
  const ok = passed(await send(tid), { refused: 'toast' });
  if (!ok) return undefined;
  went(ok.value, ok.message, style);
  return { kept: !kept, count: ok.value.count };
}

/**
 * Follows the member `authorid`, or stops following when `followed`. Gives the new follow
 * state, or undefined when nothing changed. A follow that went through shows nothing.
 */
async function toggleFollow(authorid: string, followed: boolean): Promise<boolean | undefined> {
  if (!loginGuard('open')) return undefined;
  const send = followed ? delfollow : addfollow;
  const ok = passed(await send(authorid), { refused: 'toast' });
  return ok ? !followed : undefined;
}

export interface Reactions {
  like(tid: string): Promise<string | undefined>;
  favourite(tid: string, kept: boolean): Promise<Favourite | undefined>;
  follow(authorid: string, followed: boolean): Promise<boolean | undefined>;
}

/**
 * The reactions of one screen or row, in `style`. Each kind has at most one request out: a tap
 * while it is out answers undefined at once (nothing sent, nothing shown), as a tap on a form's
 * send button does while its post is out.
 */
export function useReactions(style: ReactionStyle): Reactions {
  const [reactions] = useState(() => {
    const out = new Set<keyof Reactions>();
    const once =
      <A extends unknown[], R>(kind: keyof Reactions, act: (...a: A) => Promise<R | undefined>) =>
      async (...a: A): Promise<R | undefined> => {
        if (out.has(kind)) return undefined;
        out.add(kind);
        try {
          return await act(...a);
        } finally {
          out.delete(kind);
        }
      };
    return {
      like: once('like', (tid: string) => like(tid, style)),
      favourite: once('favourite', (tid: string, kept: boolean) => toggleFavourite(tid, kept, style)),
      follow: once('follow', toggleFollow),
    };
  });
  return reactions;
}

/** The follow button's words: not followed, and followed (in the grey look). */
export const FOLLOW_TEXT = '+\u00A0关注';
export const UNFOLLOW_TEXT = '取消关注';
