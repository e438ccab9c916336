// The API server's `index` controller: the home feed, thread search, the profile tab's member
// summary and sign-out.

import type { ListSource } from '../core/pager/model';
import { type Decoder, type Fields, idText, noFields, num, pageOf, pathText, text } from '../core/reply';
import { type Answer, decoded, get, post, type RequestResult } from '../core/request';
import { apiUrl } from '../core/urls';
import { memberUid } from './caller';
import { type CourseSummary, courseSummary } from './digcourse';

/** Type 1 (a forum work) and type 5 (a weekly discussion post). Counts are the text shown. */
export interface WorkItem {
  kind: 'work' | 'weeklyPost';
  id: string;
  title: string;
  summary: string;
  cover: string;
  author: string;
  views: string;
  replies: string;
}

/** Type 3: the daily pick. */
export interface DailyPickItem {
  kind: 'dailyPick';
  id: string;
  cover: string;
  title: string;
  authorid: string;
  author: string;
  views: string;
  replies: string;
  recommend_add: string;
}

/** Type 4: the weekly topic. */
export interface TopicItem {
  kind: 'topic';
  id: string;
  title: string;
  partakenum: string;
}

/** Type 2: a course being dug out. */
export interface CourseItem extends CourseSummary {
  kind: 'course';
  id: string;
}

export type FeedItem = WorkItem | DailyPickItem | TopicItem | CourseItem;

/** The item types of the feed by their `type` number; an item of any other type is left out. */
export const FEED_TYPE = { work: 1, course: 2, dailyPick: 3, topic: 4, weeklyPost: 5 } as const;

export function feedItem(f: Fields): FeedItem | undefined {
  const common = { id: idText(f.id), title: text(f.title) };
  switch (num(f.type)) {
    case FEED_TYPE.work:
    case FEED_TYPE.weeklyPost:
      return {
        kind: num(f.type) === FEED_TYPE.work ? 'work' : 'weeklyPost',
        ...common,
        summary: text(f.summary),
        cover: pathText(f.cover),
        author: text(f.author),
        views: text(f.views),
        replies: text(f.replies),
      };
    case FEED_TYPE.dailyPick:
      return {
        kind: 'dailyPick',
        ...common,
        cover: pathText(f.cover),
        authorid: idText(f.authorid),
        author: text(f.author),
        views: text(f.views),
        replies: text(f.replies),
        recommend_add: text(f.recommend_add),
      };
    case FEED_TYPE.topic:
      return { kind: 'topic', ...common, partakenum: text(f.partakenum) };
    case FEED_TYPE.course:
      return { kind: 'course', id: common.id, ...courseSummary(f) };
    default:
      return undefined;
  }
}

export const feedPage: Decoder<readonly FeedItem[]> = pageOf(feedItem);

/** One page of the home feed; its items decode with `feedPage`. */
export function gethomepage(page: number): Promise<RequestResult> {
  return post(apiUrl('index', 'gethomepage'), [['page', page]], { keep: page === 1 });
}

/** A thread that matched a search. */
export interface SearchHit {
  tid: string;
  subject: string;
  authorid: string;
  author: string;
  views: string;
  replies: string;
  recommend_add: string;
  attachmentcount: string;
}

export function searchHit(f: Fields): SearchHit {
  return {
    tid: idText(f.tid),
    subject: text(f.subject),
    authorid: idText(f.authorid),
    author: text(f.author),
    views: text(f.views),
    replies: text(f.replies),
    recommend_add: text(f.recommend_add),
    attachmentcount: text(f.attachmentcount),
  };
}

export const searchPage: Decoder<readonly SearchHit[]> = pageOf(searchHit);

/** One page of the threads matching `key`, sent as typed; its items decode with `searchPage`. */
export function search(key: string, page: number): Promise<RequestResult> {
  return post(
    apiUrl('index', 'search'),
    [
      ['key', key],
      ['page', page],
    ],
    { keep: page === 1 },
  );
}

/** The number of matches, as the text the count line shows. */
export const searchCount: Decoder<string> = (reply) => text(reply.info);

export function getsearchcount(key: string): Promise<Answer<string>> {
  return decoded(post(apiUrl('index', 'getsearchcount'), [['key', key]], { keep: true }), searchCount);
}

/** The profile tab's summary of the session's member. */
export interface MemberSummary {
  /** Unread messages. */
  mailnum: number;
  /** The bound mobile number; '' when none is bound (the server sends 0 or ''). */
  mobile: string;
}

export const memberSummary: Decoder<MemberSummary> = (reply) => {
  const f = reply.fields;
  return { mailnum: num(f.mailnum), mobile: num(f.mobile) > 0 ? text(f.mobile) : '' };
};

/** The server knows the member by the session of the sign-in; `uid` 0 names no one. */
export function getuserinfo(): Promise<Answer<MemberSummary>> {
  return decoded(post(apiUrl('index', 'getuserinfo'), [['uid', 0]], { keep: true }), memberSummary);
}

/** The member the server's session names, as a sign-in names them; `uid` '' for none. */
export interface SessionMember {
  uid: string;
  username: string;
  mobile: string;
}

export const sessionMember: Decoder<SessionMember> = ({ fields: f }) => ({
  uid: num(f.uid) > 0 ? idText(f.uid) : '',
  username: text(f.username),
  mobile: num(f.mobile) > 0 ? text(f.mobile) : '',
});

/**
 * Who the session is signed in as, for an app whose store names nobody (a sign-in made on a
 * page of the API server, which shares the app's session); a guest is refused.
 */
export function whoIsSignedIn(): Promise<Answer<SessionMember>> {
  return decoded(post(apiUrl('index', 'getuserinfo'), [['uid', 0]]), sessionMember);
}

/** Sign-out of the member signed in (or `uid`), a query request. */
export function logout(uid = memberUid()): Promise<Answer<undefined>> {
  return decoded(get(apiUrl('index', 'logout'), [['uid', uid]]), noFields);
}

// ---------------------------------------------------------------- update check and points balance

/** The update check waits this long for the server, not the default. */
export const VERSION_TIMEOUT_MS = 10_000;

/** A newer version's name, when `status` is 1 ('' when the reply names none). */
export interface UpdateOffer {
  apkVersion: string;
}

export const updateOffer: Decoder<UpdateOffer> = ({ fields: f }) => ({ apkVersion: text(f.apkVersion) });

/** Asks whether a version newer than the installed `apkVersion` exists. */
export function getversion(f: { apkVersion: string }): Promise<Answer<UpdateOffer>> {
  return decoded(
    post(apiUrl('index', 'getversion'), [['apkVersion', f.apkVersion]], { timeoutMs: VERSION_TIMEOUT_MS }),
    updateOffer,
  );
}

/** The member's thimble balance, as the text the balance line shows. */
export const thimbles: Decoder<string> = (reply) => text(reply.info);

/** The server knows the member by the session; `uid` 0 names no one. */
export function getdz(): Promise<Answer<string>> {
  return decoded(post(apiUrl('index', 'getdz'), [['uid', 0]], { keep: true }), thimbles);
}

// ---------------------------------------------------------------- list sources

/** The home tab's mixed feed. */
export const homeFeed: ListSource<FeedItem> = { request: gethomepage, decode: feedPage };

/** The threads matching the words searched; the words are read at each request. */
export function searchResults(words: () => string): ListSource<SearchHit> {
  return { request: (page) => search(words(), page), decode: searchPage };
}
