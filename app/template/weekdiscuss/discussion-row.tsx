// A discussion post of a weekly topic, as the topic detail and the discussion feed show it: the
// author with a follow button of the row's own, the post's text, the way on to the thread, and
// the bar of like, comment and favourite. The row reacts with the thread reactions, without
// toasts on success and without telling the weekly screens (it is one of them).
//
// The bar keeps its own state, so that a counter reply can rebuild it through `RowBars` without
// drawing the rest of the row (or the list around it) again.
import { useLayoutEffect, useState } from 'preact/hooks';
import type { DiscussionItem } from '../../api/forum';
import { RichText } from '../../core/richtext';
import { avatarUrl } from '../../core/urls';
import { open } from '../../screens';
import { FollowButton } from '../thread/follow-button';
import { LaterPicture } from '../thread/later-picture';
import { LikeIcon, StarIcon } from '../thread/reaction-icons';
import { type Reactions, ROW_STYLE, refuseLike, useReactions } from '../thread/thread-reactions';
import './discussion-row.css';

export const READ_ON = ' 继续阅读 > ';

/** What a `ReactionBar` shows: the like state with its count, the comments, the favourite state with its count. */
export interface BarState {
  liked: boolean;
  likes: string;
  replies: string;
  kept: boolean;
  favs: string;
}

/** A bar from a discussion item or a counter reply: both carry the same fields. */
export function barOf(f: {
  isgood: boolean;
  recommend_add: string;
  replies: string;
  issc: boolean;
  favtimes: string;
}): BarState {
  return { liked: f.isgood, likes: f.recommend_add, replies: f.replies, kept: f.issc, favs: f.favtimes };
}

type SetBar = (s: BarState) => void;

/**
 * The bars of a screen's rows by row key (`hot_<tid>`, `thread_<tid>`). A row joins while it is
 * drawn and leaves with it (a refresh), so a rebuild reaches exactly the rows on the screen. A
 * post that a list holds twice (pages that shifted under new posts) has both its bars rebuilt.
 */
export class RowBars {
  private readonly bars = new Map<string, Set<SetBar>>();

  attach(key: string, set: SetBar): () => void {
    let s = this.bars.get(key);
    if (!s) {
      s = new Set();
      this.bars.set(key, s);
    }
    s.add(set);
    return () => {
      const now = this.bars.get(key);
      now?.delete(set);
      if (now?.size === 0) this.bars.delete(key);
    };
  }

  /** Rebuilds the bars of the row `key` from `state`; false when no such row is drawn. */
  rebuild(key: string, state: BarState): boolean {
    const s = this.bars.get(key);
    if (!s) return false;
    for (const set of s) set(state);
    return true;
  }
}

// ---------------------------------------------------------------- icons

const ICON = { width: 18, height: 18, viewBox: '0 0 24 24' } as const;

function SpeechIcon() {
  return (
    <svg {...ICON} aria-hidden="true">
      <path
        d="M4 5h16v11H10l-4.5 3.5V16H4V5Z"
        fill="none"
        stroke="currentColor"
        stroke-width="1.7"
        stroke-linejoin="round"
      />
    </svg>
  );
}

// ---------------------------------------------------------------- the bar

export interface ReactionBarProps {
  state: BarState;
  onLike: () => void;
  onComment: () => void;
  onFavourite: () => void;
}

/** Like, comment and favourite side by side, each with its count. */
export function ReactionBar({ state, onLike, onComment, onFavourite }: ReactionBarProps) {
  return (
    <div class="reaction-bar">
      <button
        type="button"
        class={state.liked ? 'reaction reaction-like liked' : 'reaction reaction-like'}
        aria-pressed={state.liked}
        onClick={onLike}
      >
        <LikeIcon liked={state.liked} size={ICON.width} />
        <span>{`赞 ${state.likes}`}</span>
      </button>
      <button type="button" class="reaction reaction-comment" onClick={onComment}>
        <SpeechIcon />
        <span>{`评论 ${state.replies}`}</span>
      </button>
      <button
        type="button"
        class={state.kept ? 'reaction reaction-fav kept' : 'reaction reaction-fav'}
        aria-pressed={state.kept}
        onClick={onFavourite}
      >
        <StarIcon kept={state.kept} size={ICON.width} />
        <span>{`收藏 ${state.favs}`}</span>
      </button>
    </div>
  );
}

/**
 * The bar of one post: its state starts from the item, changes with the row's own reactions, and
 * is replaced whole by a rebuild. Replies apply to the state as it is when they arrive, so a
 * rebuild and a reaction that cross keep both what each said.
 */
function RowReactionBar({
  item,
  rowKey,
  bars,
  react,
}: {
  item: DiscussionItem;
  rowKey?: string;
  bars?: RowBars;
  react: Reactions;
}) {
  const [state, setState] = useState(() => barOf(item));
  useLayoutEffect(() => (bars && rowKey ? bars.attach(rowKey, setState) : undefined), [bars, rowKey]);
  const { tid } = item;

  const onLike = state.liked
    ? refuseLike
    : async () => {
        const count = await react.like(tid);
        if (count !== undefined) setState((s) => ({ ...s, liked: true, likes: count }));
      };
  const onFavourite = async () => {
    const r = await react.favourite(tid, state.kept);
    if (r) setState((s) => ({ ...s, kept: r.kept, favs: r.count }));
  };
  return (
    <ReactionBar
      state={state}
      onLike={onLike}
      onComment={() => open.comments(tid)}
      onFavourite={onFavourite}
    />
  );
}

export interface DiscussionRowProps {
  item: DiscussionItem;
  /** The row's key among the screen's rows, for `bars`. */
  rowKey?: string;
  /** Where a counter reply finds this row's bar. */
  bars?: RowBars;
}

export function DiscussionRow({ item, rowKey, bars }: DiscussionRowProps) {
  // Each row follows for itself: another row by the same author keeps its own button.
  const [followed, setFollowed] = useState(item.isfol);
  const react = useReactions(ROW_STYLE);
  const follow = async () => {
    const r = await react.follow(item.authorid, followed);
    if (r !== undefined) setFollowed(r);
  };
  return (
    <article class="discussion-row" data-row={rowKey}>
      <div class="discussion-head">
        <LaterPicture class="discussion-avatar" src={avatarUrl(item.authorid)} alt={`${item.author}的头像`} />
        <span class="discussion-author">{item.author}</span>
        <FollowButton followed={followed} onTap={() => void follow()} class="discussion-follow" />
      </div>
      <RichText class="discussion-message" html={item.message} viewer />
      <button type="button" class="discussion-read-on" onClick={() => open.thread(item.tid)}>
        {READ_ON}
      </button>
      <RowReactionBar item={item} rowKey={rowKey} bars={bars} react={react} />
    </article>
  );
}
