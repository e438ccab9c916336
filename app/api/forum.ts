// The forum site's app endpoints (`<forumBase>/api/app/<name>.php`).

import type { ListSource } from '../core/pager/model';
import { type Decoder, type Fields, idText, looseEq, num, pageOf, pathText, text } from '../core/reply';
import { type Answer, decoded, get, post, type RequestResult } from '../core/request';
import { forumUrl } from '../core/urls';
import { memberOrGuest, memberUid } from './caller';
import { type ListItem, listItem, listPage, RELTYPE, recommendedThreads, type ThreadRow } from './thread';

/** One page of the newest threads of the board; its items decode with `listPage` (api/thread). */
export function getlist(catid: number, page: number): Promise<RequestResult> {
  return get(
    forumUrl('getlist'),
    [
      ['catid', catid],
      ['page', page],
    ],
    { keep: page === 1 },
  );
}

/** The `type` of a category's list as sent: newest, hot, best. */
export type CategoryType = 1 | 2 | 3;

/** One page of a category's threads in one order; its items decode with `listPage` (api/thread). */
export function getlistbycat(type: CategoryType, page: number, fid: string): Promise<RequestResult> {
  return get(
    forumUrl('getlistbycat'),
    [
      ['type', type],
      ['page', page],
      ['fid', fid],
    ],
    { keep: page === 1 },
  );
}

// ---------------------------------------------------------------- a thread and its comments

/** One comment: of the thread's preview (`huitie` of `getthread.php`) and of its comment pages. */
export interface CommentRow {
  authorid: string;
  author: string;
  /** File name of the author's level badge; '' for none. */
  level: string;
  /** The time as display text, shown unchanged. */
  dateline: string;
  /** Forum HTML (quotes, pictures): shown only through the rich-text sanitizer. */
  message: string;
}

export function commentRow(f: Fields): CommentRow {
  return {
    authorid: idText(f.authorid),
    author: text(f.author),
    level: pathText(f.level),
    dateline: text(f.dateline),
    message: text(f.message),
  };
}

/** The comments of a page: the objects of `huitie`, none when it is missing or not a list. */
export const commentPage: Decoder<readonly CommentRow[]> = pageOf(commentRow, 'huitie');

/** A page of a thread's comments, `pagesize` to a page; its items decode with `commentPage`. */
export function getcomment(f: { tid: string; page: number; pagesize: number }): Promise<RequestResult> {
  return get(
    forumUrl('getcomment'),
    [
      ['tid', f.tid],
      ['page', f.page],
      ['pagesize', f.pagesize],
    ],
    { keep: f.page === 1 },
  );
}

/** A thread as its detail screen shows it, with the reading member's own reactions. Counts are text. */
export interface ThreadDetail {
  subject: string;
  /** Forum HTML: shown only through the rich-text sanitizer. */
  content: string;
  replies: string;
  authorid: string;
  author: string;
  level: string;
  /** A plain-text summary, sent when sharing. */
  message: string;
  /** The picture sent as the share thumbnail, used unchanged. */
  cover: string;
  /** 0: not the author; 1: the author, editable here; any other positive value: not editable here. */
  isauthor: number;
  threads: string;
  follower: string;
  recommend_add: string;
  /** The member has liked the thread already (`hasrec` other than 0). */
  hasrec: boolean;
  /** The thread is in the member's favourites. */
  hasfav: boolean;
  /** The member follows the author. */
  isfol: boolean;
  huitie: readonly CommentRow[];
}

export const threadDetail: Decoder<ThreadDetail> = (reply) => {
  const f = reply.fields;
  return {
    subject: text(f.subject),
    content: text(f.content),
    replies: text(f.replies),
    authorid: idText(f.authorid),
    author: text(f.author),
    level: pathText(f.level),
    message: text(f.message),
    cover: pathText(f.cover),
    isauthor: num(f.isauthor),
    threads: text(f.threads),
    follower: text(f.follower),
    recommend_add: text(f.recommend_add),
    hasrec: num(f.hasrec) !== 0,
    hasfav: looseEq(f.hasfav, 1),
    isfol: looseEq(f.isfol, 1),
    huitie: commentPage(reply),
  };
};

/** The thread `tid` for the member signed in ("0" for a guest) unless `uid` says. */
export function getthread(f: { tid: string; uid?: string }): Promise<Answer<ThreadDetail>> {
  return decoded(
    get(
      forumUrl('getthread'),
      [
        ['tid', f.tid],
        ['uid', f.uid ?? memberOrGuest()],
      ],
      { keep: true },
    ),
    threadDetail,
  );
}

// ---------------------------------------------------------------- weekly discussions

/** A discussion post of a weekly topic, with the reading member's own reactions. Counts are text. */
export interface DiscussionItem {
  /** The post's thread id. */
  tid: string;
  authorid: string;
  author: string;
  /** The member follows the author. */
  isfol: boolean;
  /** The post's text, forum HTML: shown only through the rich-text sanitizer. */
  message: string;
  /** The member has liked the post. */
  isgood: boolean;
  recommend_add: string;
  replies: string;
  /** The post is among the member's favourites. */
  issc: boolean;
  favtimes: string;
}

/** A discussion item; one without a thread id could not be reacted to or opened, and is left out. */
export function discussionItem(f: Fields): DiscussionItem | undefined {
  const tid = idText(f.tid);
  if (tid === '') return undefined;
  return {
    tid,
    authorid: idText(f.authorid),
    author: text(f.author),
    isfol: looseEq(f.isfol, 1),
    message: text(f.message),
    isgood: looseEq(f.isgood, 1),
    recommend_add: text(f.recommend_add),
    replies: text(f.replies),
    issc: looseEq(f.issc, 1),
    favtimes: text(f.favtimes),
  };
}

/** The discussion posts of a reply: the objects of `info` with a thread id, in reply order. */
export const discussionPage: Decoder<readonly DiscussionItem[]> = pageOf(discussionItem);

/** The first discussion posts of the topic `wid`, for the member signed in unless `uid` says ("0": a guest). */
export function getdislist(
  wid: string,
  as: { uid?: string } = {},
): Promise<Answer<readonly DiscussionItem[]>> {
  return decoded(
    post(
      forumUrl('getdislist'),
      [
        ['wid', wid],
        ['uid', as.uid ?? memberOrGuest()],
      ],
      { keep: true },
    ),
    discussionPage,
  );
}

/** The `type` of a topic's discussion feed as sent: hot, newest. */
export type DiscussionType = 1 | 2;

/** One page of a topic's discussion posts in one order; its items decode with `discussionPage`. */
export function getalldislist(f: {
  wid: string;
  uid: string;
  page: number;
  type: DiscussionType;
}): Promise<RequestResult> {
  return post(
    forumUrl('getalldislist'),
    [
      ['wid', f.wid],
      ['uid', f.uid],
      ['page', f.page],
      ['type', f.type],
    ],
    { keep: f.page === 1 },
  );
}

// ---------------------------------------------------------------- the member's own threads and replies

/**
 * A thread of the member's own list: the fields of a list thread, without a `reltype` (every
 * item is a thread). Items that are not objects are left out.
 */
export function myThreadRow(f: Fields): ThreadRow | undefined {
  const row = listItem({ ...f, reltype: RELTYPE.thread });
  return row.kind === 'thread' ? row : undefined;
}

export const myThreadPage: Decoder<readonly ThreadRow[]> = pageOf(myThreadRow);

/** One page of the threads the member `uid` (the stored one) wrote; items decode with `myThreadPage`. */
export function getmythread(f: { uid: string; page: number }): Promise<RequestResult> {
  return get(
    forumUrl('getmythread'),
    [
      ['uid', f.uid],
      ['page', f.page],
    ],
    { keep: f.page === 1 },
  );
}

/** One of the member's replies, with the thread it belongs to. Plain text. */
export interface OwnReply {
  tid: string;
  subject: string;
  message: string;
}

export function ownReply(f: Fields): OwnReply {
  return { tid: idText(f.tid), subject: text(f.subject), message: text(f.message) };
}

/** The replies of a page: the objects of `huitie`. */
export const ownReplyPage: Decoder<readonly OwnReply[]> = pageOf(ownReply, 'huitie');

/** The replies the member `uid` wrote, `pagesize` to a page; items decode with `ownReplyPage`. */
export function getmycomment(f: { uid: string; page: number; pagesize: number }): Promise<RequestResult> {
  return get(
    forumUrl('getmycomment'),
    [
      ['uid', f.uid],
      ['page', f.page],
      ['pagesize', f.pagesize],
    ],
    { keep: f.page === 1 },
  );
}

// ---------------------------------------------------------------- list sources

/** The forum's newest threads, as the board's "最新" tab lists them. */
export function newestThreads(catid: number): ListSource<ListItem> {
  return { request: (page) => getlist(catid, page), decode: listPage };
}

/** The lists of the forum board's tabs. */
export type BoardList =
  | 'recommended'
  | 'newest'
  | 'show'
  | 'picks'
  | 'patchwork'
  | 'tailoring'
  | 'dolls'
  | 'preview'
  | 'interviews'
  | 'events';

/**
 * Where each list comes from: the forum site's newest threads, or a recommended list of the API
 * server, and the `catid` it sends (which does not follow the tabs' order).
 */
const BOARD_LISTS: Record<BoardList, { newest: boolean; catid: number }> = {
  recommended: { newest: false, catid: 4 },
  newest: { newest: true, catid: 2 },
  show: { newest: false, catid: 5 },
  picks: { newest: false, catid: 6 },
  patchwork: { newest: false, catid: 7 },
  tailoring: { newest: false, catid: 9 },
  dolls: { newest: false, catid: 8 },
  preview: { newest: false, catid: 10 },
  interviews: { newest: false, catid: 11 },
  events: { newest: false, catid: 12 },
};

export function boardThreads(list: BoardList): ListSource<ListItem> {
  const { newest, catid } = BOARD_LISTS[list];
  return newest ? newestThreads(catid) : recommendedThreads(catid);
}

/** The three orders of a category's threads. */
export type CategoryOrder = 'newest' | 'hot' | 'digest';
const CATEGORY_TYPES: Record<CategoryOrder, CategoryType> = { newest: 1, hot: 2, digest: 3 };

/** A category's threads in one of its three orders. */
export function categoryThreads(fid: string, order: CategoryOrder): ListSource<ListItem> {
  return { request: (page) => getlistbycat(CATEGORY_TYPES[order], page, fid), decode: listPage };
}

/** A thread's comments, `pagesize` a page. */
export function comments(tid: string, pagesize: number): ListSource<CommentRow> {
  return { request: (page) => getcomment({ tid, page, pagesize }), decode: commentPage };
}

/** The two orders of a weekly topic's discussion posts. */
export type DiscussionOrder = 'hot' | 'newest';
const DISCUSSION_TYPES: Record<DiscussionOrder, DiscussionType> = { hot: 1, newest: 2 };

/** A weekly topic's discussion posts in one order; the member is read at each request. */
export function discussions(
  wid: string,
  order: DiscussionOrder,
  // The member is read at each request: one who signed in meanwhile sees their own reactions.
  member: () => string = memberOrGuest,
): ListSource<DiscussionItem> {
  const type = DISCUSSION_TYPES[order];
  return { request: (page) => getalldislist({ wid, uid: member(), page, type }), decode: discussionPage };
}

/** The own threads of the member signed in when the list is made (or of `uid`). */
export function ownThreads(uid = memberUid()): ListSource<ThreadRow> {
  return { request: (page) => getmythread({ uid, page }), decode: myThreadPage };
}

/** The own replies of the member signed in when the list is made (or of `uid`), `pagesize` a page. */
export function ownReplies(pagesize: number, uid = memberUid()): ListSource<OwnReply> {
  return { request: (page) => getmycomment({ uid, page, pagesize }), decode: ownReplyPage };
}
