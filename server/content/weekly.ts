// How the weekly discussions show their posts: a post's title taken from its first text (a
// post is written without one), and a post in a topic's lists as its text, cut short, with its
// first picture; the whole post is on its thread page.
import type { DiscussionRow } from '../db/topics';
import { escapeHtml } from './richtext';
import type { FormBlock } from './thread-form';

/** The forum that holds the posts of the weekly discussions. */
export const WEEKLY_FORUM_FID = 501;
/** Posts of a page of a topic's feed. */
export const DISCUSSION_PAGE_SIZE = 20;
/** Posts of a topic's preview: the hottest ones. */
export const PREVIEW_POSTS = 5;
/** Characters of a post's text that its row shows. */
export const ROW_TEXT_CHARS = 140;
const SUBJECT_CHARS = 30;

export const NO_TOPIC = '话题不存在';
export const TOPIC_CLOSED = '该话题已结束，不能再发表热议';
export const NO_TEXT = '文字内容不能为空！';

/** `text` cut to `max` characters (not code units), with "…" when something was cut. */
function cut(text: string, max: number): string {
  // No more code units than `max`: no more characters either.
  if (text.length <= max) return text;
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join('')}…` : text;
}

/**
 * The post's title: its first text that is not blank, on one line, cut short. Undefined when
 * no block holds any text: such a post is refused.
 */
export function discussionSubject(blocks: readonly FormBlock[]): string | undefined {
  const first = blocks.map((b) => b.text?.replace(/\s+/g, ' ').trim() ?? '').find((t) => t !== '');
  return first === undefined ? undefined : cut(first, SUBJECT_CHARS);
}

export interface DiscussionItem {
  tid: number;
  authorid: number;
  author: string;
  isfol: number;
  /** rich text: the post's text in paragraphs, then its first picture */
  message: string;
  isgood: number;
  recommend_add: number;
  replies: number;
  issc: number;
  favtimes: number;
}

/** A post in a topic's lists; `media` makes a media path an address. */
export function discussionItem(row: DiscussionRow, media: (path: string) => string): DiscussionItem {
  const paragraphs = cut(row.body_text.trim(), ROW_TEXT_CHARS)
    .split(/\n+/)
    .filter((l) => l.trim() !== '')
    .map((l) => `<p>${escapeHtml(l)}</p>`);
  if (row.cover !== '') paragraphs.push(`<p><img src="${escapeHtml(media(row.cover))}" alt=""></p>`);
  return {
    tid: row.tid,
    authorid: row.authorid,
    author: row.author,
    isfol: row.isfol,
    message: paragraphs.join(''),
    isgood: row.isgood,
    recommend_add: row.recommend_add,
    replies: row.replies,
    issc: row.issc,
    favtimes: row.favtimes,
  };
}
