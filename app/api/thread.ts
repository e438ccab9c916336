// The API server's `thread` controller: the board's recommended lists, the daily pick and a
// category's counts and pinned threads, the reactions to a thread and its comments, and the
// member's own threads posted and edited. The rows of every thread list are decoded here.

import type { ListSource } from '../core/pager/model';
import {
  type Decoder,
  type Fields,
  idText,
  items,
  looseEq,
  noFields,
  num,
  pageOf,
  pathText,
  record,
  text,
} from '../core/reply';
import { type Answer, decoded, get, post, type RequestResult } from '../core/request';
import { apiUrl, isWebAddress } from '../core/urls';
import { memberUid } from './caller';

/** A thread of a list (`reltype` 1). Counts are the text shown. */
export interface ThreadRow {
  kind: 'thread';
  tid: string;
  subject: string;
  /** A plain-text excerpt. */
  message: string;
  /** Picture addresses in reply order; none when the reply says 0. */
  pic: readonly string[];
  authorid: string;
  author: string;
  views: string;
  replies: string;
  recommend_add: string;
}

/** A weekly topic in a list (`reltype` 2); its `tid` carries the topic's id. */
export interface TopicRow {
  kind: 'topic';
  wid: string;
  title: string;
  partakenum: string;
}

/** An item of any other `reltype`: nothing is shown, but it counts as an item of its page. */
export interface OtherItem {
  kind: 'other';
}

export type ListItem = ThreadRow | TopicRow | OtherItem;

export const RELTYPE = { thread: 1, topic: 2 } as const;

/**
 * A picture address of a list reply, used as it is: a web address or a path on this origin.
 * Anything else (a `javascript:` or `data:` text, a bare word) is no picture.
 */
export function pictureAddress(v: unknown): string | undefined {
  if (typeof v !== 'string' || v === '') return undefined;
  if (v.startsWith('/') && !v.startsWith('//')) return v;
  return isWebAddress(v) ? v : undefined;
}

function pictures(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const p of v) {
    const a = pictureAddress(p);
    if (a !== undefined) out.push(a);
  }
  return out;
}

export function listItem(f: Fields): ListItem {
  switch (num(f.reltype)) {
    case RELTYPE.thread:
      return {
        kind: 'thread',
        tid: idText(f.tid),
        subject: text(f.subject),
        message: text(f.message),
        pic: pictures(f.pic),
        authorid: idText(f.authorid),
        author: text(f.author),
        views: text(f.views),
        replies: text(f.replies),
        recommend_add: text(f.recommend_add),
      };
    case RELTYPE.topic:
      return { kind: 'topic', wid: idText(f.tid), title: text(f.title), partakenum: text(f.partakenum) };
    default:
      return { kind: 'other' };
  }
}

/** A page of a thread list: every object of `info`, of any `reltype`, in reply order. */
export const listPage: Decoder<readonly ListItem[]> = pageOf(listItem);

/** One page of a recommended list of the board; its items decode with `listPage`. */
export function getthreadrec(catid: number, page: number): Promise<RequestResult> {
  return get(
    apiUrl('thread', 'getthreadrec'),
    [
      ['catid', catid],
      ['page', page],
    ],
    { keep: page === 1 },
  );
}

/** The thread picked for the day: its cover on the media host. */
export interface DailyPick {
  cover: string;
  tid: string;
}

export const dailyPick: Decoder<DailyPick> = ({ fields: f }) => ({
  cover: pathText(f.cover),
  tid: idText(f.tid),
});

export function getdailytop(): Promise<Answer<DailyPick>> {
  return decoded(get(apiUrl('thread', 'getdailytop'), [['type', 0]], { keep: true }), dailyPick);
}

/** A pinned thread of a category. */
export interface PinnedThread {
  tid: string;
  subject: string;
}

/** A category's counts and pinned threads. */
export interface CategoryInfo {
  threads: number;
  posts: number;
  topthread: readonly PinnedThread[];
}

export const categoryInfo: Decoder<CategoryInfo> = ({ fields: f }) => ({
  threads: num(f.threads),
  posts: num(f.posts),
  topthread: items(f.topthread).map((t) => ({ tid: idText(t.tid), subject: text(t.subject) })),
});

export function getcatinfo(fid: string): Promise<Answer<CategoryInfo>> {
  return decoded(get(apiUrl('thread', 'getcatinfo'), [['fid', fid]], { keep: true }), categoryInfo);
}

// ---------------------------------------------------------------- reactions and comments

/** A like or a favourite change that went through. */
export interface Reacted {
  /** The new number of likes (of favourites, for a favourite change), as the text shown. */
  count: string;
  /** The thread is a post of a weekly discussion: the weekly screens are told. */
  isweek: boolean;
  tid: string;
}

export const reacted: Decoder<Reacted> = ({ fields: f }) => ({
  count: text(f.count),
  isweek: looseEq(f.isweek, 1),
  tid: idText(f.tid),
});

/** Likes the thread `tid` for the member `uid`. */
export function recommendadd(tid: string, as: { uid?: string } = {}): Promise<Answer<Reacted>> {
  return decoded(
    post(apiUrl('thread', 'recommendadd'), [
      ['tid', tid],
      ['uid', as.uid ?? memberUid()],
    ]),
    reacted,
  );
}

/** Puts the thread `tid` among the favourites of the member `uid`. */
export function favadd(tid: string, as: { uid?: string } = {}): Promise<Answer<Reacted>> {
  return decoded(
    post(apiUrl('thread', 'favadd'), [
      ['tid', tid],
      ['uid', as.uid ?? memberUid()],
    ]),
    reacted,
  );
}

/** Takes the thread `tid` out of the favourites of the member `uid`. */
export function favdel(tid: string, as: { uid?: string } = {}): Promise<Answer<Reacted>> {
  return decoded(
    post(apiUrl('thread', 'favdel'), [
      ['tid', tid],
      ['uid', as.uid ?? memberUid()],
    ]),
    reacted,
  );
}

/** A post's counters and the member's own reactions to it, as a discussion row shows them. */
export interface ThreadCounters {
  tid: string;
  isgood: boolean;
  recommend_add: string;
  replies: string;
  issc: boolean;
  favtimes: string;
}

export const threadCounters: Decoder<ThreadCounters> = ({ fields: f }) => ({
  tid: idText(f.tid),
  isgood: looseEq(f.isgood, 1),
  recommend_add: text(f.recommend_add),
  replies: text(f.replies),
  issc: looseEq(f.issc, 1),
  favtimes: text(f.favtimes),
});

/** The counters of the post `tid`, with the reactions of the member of the session. */
export function getthreadcountinfo(tid: string): Promise<Answer<ThreadCounters>> {
  return decoded(
    post(apiUrl('thread', 'getthreadcountinfo'), [['tid', tid]], { keep: true }),
    threadCounters,
  );
}

/** A comment that was stored. */
export interface Replied {
  /** The comment as the forum will show it: forum HTML, shown only through the sanitizer. */
  msg: string;
  isweek: boolean;
  tid: string;
}

export const replied: Decoder<Replied> = ({ fields: f }) => ({
  msg: text(f.msg),
  isweek: looseEq(f.isweek, 1),
  tid: idText(f.tid),
});

/** Adds the comment `content`, as typed, to the thread `tid` for the member signed in (or `uid`). */
export function replay(f: { uid?: string; content: string; tid: string }): Promise<Answer<Replied>> {
  return decoded(
    post(apiUrl('thread', 'replay'), [
      ['uid', f.uid ?? memberUid()],
      ['content', f.content],
      ['tid', f.tid],
    ]),
    replied,
  );
}

// ---------------------------------------------------------------- posting and editing a thread

/** Fields of a form's pictures and texts in form order, as a request sends them. */
export type FormPairs = readonly (readonly [string, string])[];

/** A block's picture place: empty, a new picture (its base64 JPEG), or one kept from the thread edited. */
export type BlockPicture =
  { state: 'empty' } | { state: 'new'; data: string } | { state: 'kept'; value: string };

/** A numbered block of a compose form; a picture place or text area the member removed is null. */
export interface PostBlock {
  readonly n: number;
  readonly slot: BlockPicture | null;
  readonly text: string | null;
}

/**
 * The blocks' fields in form order: each block's picture (`imglist_<n>[]` new, `attachlist_<n>[]`
 * kept), then its text (`content<n>`). An empty place sends nothing.
 */
export function blockFields(blocks: readonly PostBlock[]): FormPairs {
  const out: [string, string][] = [];
  for (const b of blocks) {
    if (b.slot?.state === 'new') out.push([`imglist_${b.n}[]`, b.slot.data]);
    else if (b.slot?.state === 'kept') out.push([`attachlist_${b.n}[]`, b.slot.value]);
    if (b.text !== null) out.push([`content${b.n}`, b.text]);
  }
  return out;
}

/**
 * Posts with pictures wait longer than other requests: a form of several photos is megabytes
 * of base64 text, which a slow mobile connection takes well over the usual 20 s to send.
 */
export const PICTURE_POST_TIMEOUT_MS = 60_000;

/** A compose form: the chosen category, the title, the blocks and the two counters. */
export interface ThreadForm {
  fid: string;
  title: string;
  blocks: readonly PostBlock[];
  /** Pictures in the form when it is sent. */
  imgcount: number;
  /** The block counter: the number the next block would get. */
  count: number;
}

function threadFields(f: ThreadForm): (readonly [string, string | number])[] {
  return [
    ['fid', f.fid],
    ['title', f.title],
    ...blockFields(f.blocks),
    ['imgcount', f.imgcount],
    ['count', f.count],
  ];
}

/** Publishes a new thread; the server knows the author by the session. */
export function addthread(f: ThreadForm): Promise<Answer<undefined>> {
  return decoded(
    post(apiUrl('thread', 'addthread'), threadFields(f), { timeoutMs: PICTURE_POST_TIMEOUT_MS }),
    noFields,
  );
}

/** Saves the edit of the thread `tid`; its kept pictures are blocks' kept places. */
export function editthread(f: ThreadForm & { tid: string }): Promise<Answer<undefined>> {
  return decoded(
    post(apiUrl('thread', 'editthread'), [...threadFields(f), ['tid', f.tid]], {
      timeoutMs: PICTURE_POST_TIMEOUT_MS,
    }),
    noFields,
  );
}

/** A picture of the thread as stored: where it shows, and what the form sends back to keep it. */
export interface KeptPicture {
  /** The picture's address ('' when the reply gave none that can be shown). */
  url: string;
  /** Sent back unchanged as `attachlist_<n>[]`. */
  value: string;
}

/** One block of the thread to edit; a part the reply does not hold is null (the block lacks it). */
export interface EditBlock {
  picture: KeptPicture | null;
  text: string | null;
}

export interface EditableThread {
  subject: string;
  fid: string;
  /** The block counter the form continues from. */
  imgcount: number;
  /** The blocks in reply order; the i-th becomes block i of the form. */
  blocks: readonly EditBlock[];
}

function editBlock(v: unknown): EditBlock {
  const f = record(v);
  const img = record(f.img);
  const value = text(img.content);
  const hasText = typeof f.wenzi === 'object' && f.wenzi !== null && !Array.isArray(f.wenzi);
  return {
    // A picture without a value to send back could never be kept: the block has no picture part.
    picture: value === '' ? null : { url: pictureAddress(img.attachment) ?? '', value },
    text: hasText ? text(record(f.wenzi).content) : null,
  };
}

export const editableThread: Decoder<EditableThread> = ({ fields: f }) => ({
  subject: text(f.subject),
  fid: idText(f.fid),
  imgcount: Math.max(0, Math.floor(num(f.imgcount))),
  // Every element counts, also one that is no object: block numbers follow reply positions.
  blocks: Array.isArray(f.info) ? f.info.map(editBlock) : [],
});

/** The member's own thread, to edit: its title, category, blocks and block counter. */
export function geteditthread(f: { uid?: string; tid: string }): Promise<Answer<EditableThread>> {
  return decoded(
    get(apiUrl('thread', 'geteditthread'), [
      ['uid', f.uid ?? memberUid()],
      ['tid', f.tid],
    ]),
    editableThread,
  );
}

// ---------------------------------------------------------------- list sources

/** A recommended list of the board, by its `catid`. */
export function recommendedThreads(catid: number): ListSource<ListItem> {
  return { request: (page) => getthreadrec(catid, page), decode: listPage };
}
