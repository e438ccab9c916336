// How the forum site shows its threads and comments: list rows with their picture addresses,
// comment rows with the time as the forum writes it, and members' comment text turned into
// the forum HTML it is shown as (escaped: a member never writes markup).
import type { CommentRow } from '../db/comments';
import type { ThreadItemRow } from '../db/threads';
import type { TopicRow } from '../db/topics';
import { memberText } from '../member-text';
import { localDay } from './calendar';
import { escapeHtml } from './richtext';
import { sanitizeForumHtml } from './sanitize-html';

/** Rows of a list page. */
export const LIST_PAGE_SIZE = 10;
/** Longest comment, in characters. */
export const COMMENT_MAX_CHARS = 1000;

/** Absolute addresses of media paths on the server seen at `origin`. */
export type MediaUrl = (path: string) => string;

export function mediaUrlAt(origin: string): MediaUrl {
  return (path) => (path === '' ? '' : `${origin}/media${path}`);
}

export interface ThreadItem {
  reltype: 1;
  tid: number;
  subject: string;
  message: string;
  /** 0, or the addresses of the row's pictures */
  pic: 0 | string[];
  authorid: number;
  author: string;
  views: number;
  replies: number;
  recommend_add: number;
}

export interface TopicItem {
  reltype: 2;
  /** the topic's id (a `wid`) */
  tid: number;
  title: string;
  partakenum: number;
}

export function threadItem(row: ThreadItemRow, media: MediaUrl): ThreadItem {
  const { pics, ...fields } = row;
  return { reltype: 1, ...fields, pic: pics ? pics.split('\n').map(media) : 0 };
}

export function topicItem(topic: TopicRow): TopicItem {
  return { reltype: 2, tid: topic.id, title: topic.title, partakenum: topic.partakenum };
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Times as the forum writes them, seen at `nowMs`: "刚刚", "5分钟前", "3小时前", "昨天 08:30",
 * "前天 08:30", "2024-05-01 08:30". The days it compares with are worked out once.
 */
export function forumClock(nowMs: number): (sec: number) => string {
  const nowSec = Math.floor(nowMs / 1000);
  const now = new Date(nowMs);
  const dayBefore = (n: number) =>
    localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - n, 12).getTime());
  const [today, yesterday, twoDaysAgo] = [localDay(nowMs), dayBefore(1), dayBefore(2)];
  return (sec) => {
    const ago = nowSec - sec;
    if (ago < 60) return '刚刚';
    if (ago < 3600) return `${Math.floor(ago / 60)}分钟前`;
    const day = localDay(sec * 1000);
    if (ago < 6 * 3600 || day === today) return `${Math.floor(ago / 3600)}小时前`;
    const d = new Date(sec * 1000);
    const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`;
    if (day === yesterday) return `昨天 ${clock}`;
    if (day === twoDaysAgo) return `前天 ${clock}`;
    return `${day} ${clock}`;
  };
}

export function forumTime(sec: number, nowMs: number): string {
  return forumClock(nowMs)(sec);
}

export interface CommentItem {
  pid: number;
  authorid: number;
  author: string;
  level: string;
  dateline: string;
  message: string;
}

/** `clock`: the times as the forum writes them now (`forumClock`). */
export function commentItem(row: CommentRow, clock: (sec: number) => string): CommentItem {
  return {
    pid: row.pid,
    authorid: row.authorid,
    author: row.author,
    level: row.level,
    dateline: clock(row.created_at),
    message: sanitizeForumHtml(row.message),
  };
}

/** A member's comment as the forum shows it: the text escaped, its line breaks kept. */
export function commentHtml(text: string): string {
  return escapeHtml(text).replace(/\r\n?|\n/g, '<br>');
}

/** The text of a comment as it is stored; undefined when nothing but blanks was sent. */
export function commentText(raw: string): string | undefined {
  const text = memberText(raw, 'body');
  return text === '' ? undefined : text;
}

export const NO_THREAD = '帖子不存在或已被删除';
export const NO_CATEGORY = '版块不存在';
