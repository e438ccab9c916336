// The API server's `my` controller (spelled `My` by two of its requests): the member's
// personal information, password change, the mobile binding, following other members, and the
// member's notices and points log.

import type { ListSource } from '../core/pager/model';
import { type Decoder, type Fields, looseEq, noFields, num, pageOf, text } from '../core/reply';
import { type Answer, decoded, get, post, type RequestResult } from '../core/request';
import { apiUrl } from '../core/urls';
import { memberUid } from './caller';

export interface PersonalInfo {
  /** The bound mobile number; '' when none is bound (the server sends 0 or ''). */
  mobile: string;
  /** Whether a WeChat identity is bound; a missing `wechat` reads as 0, not bound. */
  wechat: boolean;
}

export const personalInfo: Decoder<PersonalInfo> = ({ fields: f }) => {
  const mobile = text(f.mobile);
  return {
    mobile: mobile === '' || looseEq(mobile, 0) ? '' : mobile,
    wechat: !looseEq(text(f.wechat), 0),
  };
};

/** The personal information of the member signed in (or `uid`). */
export function getuserinfo(f: { uid?: string } = {}): Promise<Answer<PersonalInfo>> {
  return decoded(
    post(apiUrl('my', 'getuserinfo'), [['uid', f.uid ?? memberUid()]], { keep: true }),
    personalInfo,
  );
}

/** The server knows the member by the session; the reply's `info` is shown either way. */
export function changepwd(f: {
  oldpwd: string;
  newpwd: string;
  cnewpwd: string;
}): Promise<Answer<undefined>> {
  return decoded(
    post(apiUrl('my', 'changepwd'), [
      ['oldpwd', f.oldpwd],
      ['newpwd', f.newpwd],
      ['cnewpwd', f.cnewpwd],
    ]),
    noFields,
  );
}

/** The binding code, sent to `mobile`. */
export function bindsendyzm(f: { mobile: string }): Promise<Answer<undefined>> {
  return decoded(post(apiUrl('My', 'bindsendyzm'), [['mobile', f.mobile]]), noFields);
}

/** A confirmed binding names the number it bound, or '' when the reply has none. */
export interface MobileBound {
  mobile: string;
}

export const mobileBound: Decoder<MobileBound> = ({ fields: f }) => ({ mobile: text(f.mobile) });

export function confirmbindyzm(f: { mobile: string; yzm: string }): Promise<Answer<MobileBound>> {
  return decoded(
    post(apiUrl('My', 'confirmbindyzm'), [
      ['mobile', f.mobile],
      ['yzm', f.yzm],
    ]),
    mobileBound,
  );
}

/** Removes the mobile binding of the member signed in (or `uid`). */
export function delbindmobile(f: { uid?: string } = {}): Promise<Answer<undefined>> {
  return decoded(post(apiUrl('my', 'delbindmobile'), [['uid', f.uid ?? memberUid()]]), noFields);
}

/** The member `uid` follows the member `followuid`. */
export function addfollow(memberId: string, as: { uid?: string } = {}): Promise<Answer<undefined>> {
  return decoded(
    post(apiUrl('my', 'addfollow'), [
      ['followuid', memberId],
      ['uid', as.uid ?? memberUid()],
    ]),
    noFields,
  );
}

/** The member `uid` stops following the member `followuid`. */
export function delfollow(memberId: string, as: { uid?: string } = {}): Promise<Answer<undefined>> {
  return decoded(
    post(apiUrl('my', 'delfollow'), [
      ['followuid', memberId],
      ['uid', as.uid ?? memberUid()],
    ]),
    noFields,
  );
}

// ---------------------------------------------------------------- notices and the points log

/** The `type` of a notice list as sent: about the member's threads, from the system. */
export type NoticeType = 1 | 2;

/** The two lists of the message screen: notices about the member's threads, and from the system. */
export type NoticeKind = 'thread' | 'system';
const NOTICE_TYPES: Record<NoticeKind, NoticeType> = { thread: 1, system: 2 };

/** A notice: forum HTML that may hold links, and its time as display text. */
export interface Notice {
  /** Forum HTML: shown only through the rich-text sanitizer. */
  note: string;
  shijian: string;
}

export function notice(f: Fields): Notice {
  return { note: text(f.note), shijian: text(f.shijian) };
}

export const noticePage: Decoder<readonly Notice[]> = pageOf(notice);

/**
 * One page of the session's member's notices of `type` (1 about the member's threads, 2 from
 * the system); the request names no member. Its items decode with `noticePage`.
 */
export function getmsg(type: NoticeType, page: number): Promise<RequestResult> {
  return get(
    apiUrl('my', 'getmsg'),
    [
      ['type', type],
      ['page', page],
    ],
    { keep: page === 1 },
  );
}

/** The credits an entry of the points log may change, in the order its lines show them. */
export const CREDIT_FIELDS = [
  'extcredits1',
  'extcredits2',
  'extcredits3',
  'extcredits4',
  'extcredits5',
  'extcredits7',
] as const;
export type CreditField = (typeof CREDIT_FIELDS)[number];

/** A change of the member's points: what did it, when, and by how much per credit (0: unchanged). */
export interface PointsEntry {
  type: string;
  info: string;
  dateline: string;
  credits: Readonly<Record<CreditField, number>>;
}

export function pointsEntry(f: Fields): PointsEntry {
  const credits = {} as Record<CreditField, number>;
  for (const c of CREDIT_FIELDS) credits[c] = num(f[c]);
  return { type: text(f.type), info: text(f.info), dateline: text(f.dateline), credits };
}

export const pointsPage: Decoder<readonly PointsEntry[]> = pageOf(pointsEntry);

/** One page of the points log of the member `uid` (the stored one); items decode with `pointsPage`. */
export function intergrallog(f: { uid: string; page: number }): Promise<RequestResult> {
  return get(
    apiUrl('my', 'intergrallog'),
    [
      ['uid', f.uid],
      ['page', f.page],
    ],
    { keep: f.page === 1 },
  );
}

// ---------------------------------------------------------------- list sources

/** The member's notices of one kind. */
export function notices(kind: NoticeKind): ListSource<Notice> {
  const type = NOTICE_TYPES[kind];
  return { request: (page) => getmsg(type, page), decode: noticePage };
}

/** The points log of the member signed in when the list is made (or of `uid`). */
export function pointsLog(uid = memberUid()): ListSource<PointsEntry> {
  return { request: (page) => intergrallog({ uid, page }), decode: pointsPage };
}
