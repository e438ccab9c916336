// The API server's `digcourse` controller: the course catalogue, a course's detail, outline and
// enrolment, a lesson, and the lesson's feed of notes and homework.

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
  text,
} from '../core/reply';
import { type Answer, decoded, get, post, type RequestResult } from '../core/request';
import { apiUrl, isWebAddress } from '../core/urls';
import { memberOrGuest, memberUid } from './caller';
import { type FormPairs, PICTURE_POST_TIMEOUT_MS } from './thread';

/** What the catalogue and the home feed show of a course. Counts are the text shown. */
export interface CourseSummary {
  cover: string;
  title: string;
  suitpeople: string;
  digpeoplenum: string;
  unlock: string;
  lock: string;
}

export function courseSummary(f: Fields): CourseSummary {
  return {
    cover: pathText(f.cover),
    title: text(f.title),
    suitpeople: text(f.suitpeople),
    digpeoplenum: text(f.digpeoplenum),
    unlock: text(f.unlock),
    lock: text(f.lock),
  };
}

/** A course of the catalogue. */
export interface CourseCard extends CourseSummary {
  cid: string;
}

export function courseCard(f: Fields): CourseCard {
  return { cid: idText(f.cid), ...courseSummary(f) };
}

export const coursePage: Decoder<readonly CourseCard[]> = pageOf(courseCard);

/** One page of the catalogue; its items decode with `coursePage`. */
export function getcourselist(page: number): Promise<RequestResult> {
  return post(apiUrl('digcourse', 'getcourselist'), [['page', page]], { keep: page === 1 });
}

// ---------------------------------------------------------------- a course: info and outline

/** A lesson of the outline. Counts and dates are the text shown. */
export interface LessonEntry {
  pid: string;
  listorder: string;
  periodsname: string;
  /** Path of the lesson's picture; '' when the reply says 0 (the course cover stands in). */
  cover: string;
  /** When the lesson goes online, compared with the outline's `dateline`. */
  starttime: number;
  /** The live date as display text. */
  dateline: string;
  viewnum: string;
  msgnum: string;
}

export interface OutlineChapter {
  listorder: string;
  outlinename: string;
  summary: string;
  perlist: readonly LessonEntry[];
}

/** A stage of the digging: reached (`islock` 0), in progress (2) or pending (anything else). */
export interface CourseStage {
  islock: number;
  peoplenum: string;
  /** Progress towards the stage, 0-100. */
  percent: number;
  /** The stage's chapters; none when the reply has no `outline`. */
  outline: readonly OutlineChapter[];
}

/** 0, "0", an empty text or nothing at all: a field that says "none". */
function none(v: unknown): boolean {
  return text(v) === '' || looseEq(v, 0);
}

/** A path from a reply, where 0 (or "0") means none. */
function optionalPath(v: unknown): string {
  return none(v) ? '' : pathText(v);
}

const percent = (v: unknown) => Math.max(0, Math.min(100, num(v)));

export function lessonEntry(f: Fields): LessonEntry {
  return {
    pid: idText(f.pid),
    listorder: text(f.listorder),
    periodsname: text(f.periodsname),
    cover: optionalPath(f.cover),
    starttime: num(f.starttime),
    dateline: text(f.dateline),
    viewnum: text(f.viewnum),
    msgnum: text(f.msgnum),
  };
}

export function outlineChapter(f: Fields): OutlineChapter {
  return {
    listorder: text(f.listorder),
    outlinename: text(f.outlinename),
    summary: text(f.summary),
    perlist: items(f.perlist).map(lessonEntry),
  };
}

export function courseStage(f: Fields): CourseStage {
  return {
    islock: num(f.islock),
    peoplenum: text(f.peoplenum),
    percent: percent(f.percent),
    outline: items(f.outline).map(outlineChapter),
  };
}

/** The course as its detail screen shows it (`getcourseinfo`). */
export interface CourseInfo {
  title: string;
  thumb: string;
  lead: string;
  suitpeople: string;
  cover: string;
  endtime: string;
  peoplenum: string;
  /** 0: digging is open; anything else: the course failed. */
  coursestatus: number;
  /** 1 enrolled; anything else not. */
  isenter: number;
  stagelist: readonly CourseStage[];
  /** Overall progress, 0-100. */
  jdt: number;
  digpeoplenum: string;
  unlockoutlinecount: string;
  shengyu: string;
  summary: string;
  /** Paths of the introduction pictures, in order. */
  imglist: readonly string[];
}

export const courseInfo: Decoder<CourseInfo> = ({ fields: f }) => ({
  title: text(f.title),
  thumb: pathText(f.thumb),
  lead: text(f.lead),
  suitpeople: text(f.suitpeople),
  cover: pathText(f.cover),
  endtime: text(f.endtime),
  peoplenum: text(f.peoplenum),
  coursestatus: num(f.coursestatus),
  isenter: num(f.isenter),
  stagelist: items(f.stagelist).map(courseStage),
  jdt: percent(f.jdt),
  digpeoplenum: text(f.digpeoplenum),
  unlockoutlinecount: text(f.unlockoutlinecount),
  shengyu: text(f.shengyu),
  summary: text(f.summary),
  imglist: items(f.imglist)
    .map((i) => pathText(i.imgurl))
    .filter((p) => p !== ''),
});

/** The course's outline (`getcourseoutline`). */
export interface CourseOutline {
  dglist: readonly CourseStage[];
  /** 0 not enrolled, 2 the course failed to unlock, anything else enrolled. */
  isenter: number;
  /** The server's present moment, compared with each lesson's `starttime`. */
  dateline: number;
  /** The course cover, for lessons without a picture of their own. */
  cover: string;
}

export const courseOutline: Decoder<CourseOutline> = ({ fields: f }) => ({
  dglist: items(f.dglist).map(courseStage),
  isenter: num(f.isenter),
  dateline: num(f.dateline),
  cover: pathText(f.cover),
});

/** For the member signed in, or 0 for a guest, unless `uid` says. */
export function getcourseinfo(f: { cid: string; uid?: string }): Promise<Answer<CourseInfo>> {
  return decoded(
    post(
      apiUrl('digcourse', 'getcourseinfo'),
      [
        ['cid', f.cid],
        ['uid', f.uid ?? memberOrGuest()],
      ],
      { keep: true },
    ),
    courseInfo,
  );
}

/** For the member signed in, or 0 for a guest, unless `uid` says. */
export function getcourseoutline(f: { cid: string; uid?: string }): Promise<Answer<CourseOutline>> {
  return decoded(
    post(
      apiUrl('digcourse', 'getcourseoutline'),
      [
        ['cid', f.cid],
        ['uid', f.uid ?? memberOrGuest()],
      ],
      { keep: true },
    ),
    courseOutline,
  );
}

/** Enrols the member signed in (or `uid`); the success's `info` is the note to write when adding the tutor. */
export function entercourse(f: {
  cid: string;
  uid?: string;
  code: string | number;
}): Promise<Answer<undefined>> {
  return decoded(
    post(apiUrl('digcourse', 'entercourse'), [
      ['cid', f.cid],
      ['uid', f.uid ?? memberUid()],
      ['code', f.code],
    ]),
    noFields,
  );
}

// ---------------------------------------------------------------- a lesson and its feed

export interface HomeworkPicture {
  thumbimg: string;
  imgurl: string;
}

/** A row of a lesson's feed of notes and homework. */
export interface LessonNote {
  nid: string;
  uid: string;
  username: string;
  /** A reply to another note (`feedid` not 0). */
  isReply: boolean;
  feedback: string;
  message: string;
  /** 1 member's note, 3 homework, anything else the tutor's. */
  notetype: number;
  islike: boolean;
  goodnum: string;
  time: string;
  imglist: readonly HomeworkPicture[];
  /** The teacher's review of homework; '' for none. */
  pinglun: string;
  teacher: string;
}

export function lessonNote(f: Fields): LessonNote {
  return {
    nid: idText(f.nid),
    uid: idText(f.uid),
    username: text(f.username),
    isReply: !none(f.feedid),
    feedback: text(f.feedback),
    message: text(f.message),
    notetype: num(f.notetype),
    islike: looseEq(f.islike, 1),
    goodnum: text(f.goodnum),
    time: text(f.time),
    imglist: items(f.imglist).map((p) => ({ thumbimg: pathText(p.thumbimg), imgurl: pathText(p.imgurl) })),
    pinglun: text(f.pinglun),
    teacher: text(f.teacher),
  };
}

/** The feed's rows of a reply; none when `notelist` is missing. */
export const notePage: Decoder<readonly LessonNote[]> = pageOf(lessonNote, 'notelist');

/** A lesson of the learning screen (`getcourse`). */
export interface Lesson {
  periodsname: string;
  viewnum: string;
  msgnum: string;
  tasknum: string;
  /** The knowledge points; '' when the reply says 0. */
  kpoint: string;
  istask: boolean;
  kczl: boolean;
  /** 1 live, 2 recorded, 3 scheduled; anything else shows nothing. */
  videotype: number;
  liveid: string;
  /** Path of the video; '' when it is not uploaded yet (0). */
  videourl: string;
  cover: string;
  /** Start of a scheduled broadcast as the server wrote it. */
  jlks: string;
  notelist: readonly LessonNote[];
  /** Whether the reply carried a `notelist` at all. */
  hasNotelist: boolean;
}

export const lesson: Decoder<Lesson> = (reply) => {
  const f = reply.fields;
  return {
    periodsname: text(f.periodsname),
    viewnum: text(f.viewnum),
    msgnum: text(f.msgnum),
    tasknum: text(f.tasknum),
    kpoint: none(f.kpoint) ? '' : text(f.kpoint),
    istask: looseEq(f.istask, 1),
    kczl: !none(f.kczl),
    videotype: num(f.videotype),
    liveid: idText(f.liveid),
    videourl: optionalPath(f.videourl),
    cover: pathText(f.cover),
    jlks: text(f.jlks),
    notelist: notePage(reply),
    hasNotelist: Array.isArray(f.notelist),
  };
};

/** The feed as the learning screen reloads it (`getperiodsnote` as a form post). */
export interface NoteFeed {
  notelist: readonly LessonNote[];
  hasNotelist: boolean;
  msgnum: string;
  tasknum: string;
}

export const noteFeed: Decoder<NoteFeed> = (reply) => ({
  notelist: notePage(reply),
  hasNotelist: Array.isArray(reply.fields.notelist),
  msgnum: text(reply.fields.msgnum),
  tasknum: text(reply.fields.tasknum),
});

/** For the member signed in (empty without one) unless `uid` says. */
export function getcourse(f: { cid: string; pid: string; uid?: string }): Promise<Answer<Lesson>> {
  return decoded(
    post(
      apiUrl('digcourse', 'getcourse'),
      [
        ['cid', f.cid],
        ['pid', f.pid],
        ['uid', f.uid ?? memberUid()],
      ],
      { keep: true },
    ),
    lesson,
  );
}

/** The first rows of a lesson's feed again, with its counters, for the member signed in unless `uid` says. */
export function getperiodsnote(f: { cid: string; pid: string; uid?: string }): Promise<Answer<NoteFeed>> {
  return decoded(
    post(
      apiUrl('digcourse', 'getperiodsnote'),
      [
        ['cid', f.cid],
        ['pid', f.pid],
        ['uid', f.uid ?? memberUid()],
      ],
      { keep: true },
    ),
    noteFeed,
  );
}

/** One page of a lesson's feed, as a query; its rows decode with `notePage`. */
export function getperiodsnotePage(
  page: number,
  f: { cid: string; pid: string; uid: string },
): Promise<RequestResult> {
  return get(
    apiUrl('digcourse', 'getperiodsnote'),
    [
      ['page', page],
      ['cid', f.cid],
      ['pid', f.pid],
      ['uid', f.uid],
    ],
    { keep: page === 1 },
  );
}

export interface NoteLiked {
  /** The new like count. */
  count: string;
}

export const noteLiked: Decoder<NoteLiked> = ({ fields: f }) => ({ count: text(f.count) });

/** The member signed in (or `uid`) likes the note `nid`. */
export function notelike(f: { uid?: string; nid: string }): Promise<Answer<NoteLiked>> {
  return decoded(
    post(apiUrl('digcourse', 'notelike'), [
      ['uid', f.uid ?? memberUid()],
      ['nid', f.nid],
    ]),
    noteLiked,
  );
}

/** The member signed in (or `uid`) writes a note on the lesson (`feedid` 0) or a reply to note `feedid`. */
export function reply(f: {
  uid?: string;
  pid: string;
  feedid: string;
  message: string;
}): Promise<Answer<undefined>> {
  return decoded(
    post(apiUrl('digcourse', 'reply'), [
      ['uid', f.uid ?? memberUid()],
      ['pid', f.pid],
      ['feedid', f.feedid],
      ['message', f.message],
    ]),
    noFields,
  );
}

// ---------------------------------------------------------------- homework

/** The lesson's number and title (`getperiodsname`). */
export interface LessonName {
  listorder: string;
  periodsname: string;
}

export const lessonName: Decoder<LessonName> = ({ fields: f }) => ({
  listorder: text(f.listorder),
  periodsname: text(f.periodsname),
});

/** A picture kept from an earlier handing-in: its path on the media host and its id. */
export interface KeptHomeworkPicture {
  imgurl: string;
  imgid: string;
}

/** The member's homework as the edit screen loads it (`getedittask`). */
export interface HomeworkToEdit extends LessonName {
  message: string;
  nid: string;
  img: readonly KeptHomeworkPicture[];
}

export const homeworkToEdit: Decoder<HomeworkToEdit> = (reply) => {
  const f = reply.fields;
  return {
    ...lessonName(reply),
    message: text(f.message),
    nid: idText(f.nid),
    img: items(f.img)
      .map((p) => ({ imgurl: pathText(p.imgurl), imgid: idText(p.imgid) }))
      .filter((p) => p.imgid !== ''),
  };
};

export function getperiodsname(pid: string): Promise<Answer<LessonName>> {
  return decoded(post(apiUrl('digcourse', 'getperiodsname'), [['pid', pid]], { keep: true }), lessonName);
}

export function getedittask(nid: string): Promise<Answer<HomeworkToEdit>> {
  return decoded(post(apiUrl('digcourse', 'getedittask'), [['nid', nid]]), homeworkToEdit);
}

/** A homework picture as the form holds it: a new one (base64 JPEG) or one kept from before. */
export type HomeworkUpload = { kind: 'new'; data: string } | { kind: 'kept'; id: string };

/** The pictures' fields in their order: `img[]` for a new one, `imgready[]` for a kept one. */
export function homeworkPictureFields(pictures: readonly HomeworkUpload[]): FormPairs {
  return pictures.map((p) => (p.kind === 'new' ? ['img[]', p.data] : ['imgready[]', p.id]));
}

/** What a homework form sends besides its author: the lesson, the text and the pictures in tile order. */
export interface HomeworkText {
  pid: string;
  summary: string;
  pictures: readonly HomeworkUpload[];
}

/** Hands in homework with its pictures in tile order, as the member `uid`. */
export function addtask(f: HomeworkText & { uid: string }): Promise<Answer<undefined>> {
  return decoded(
    post(
      apiUrl('digcourse', 'addtask'),
      [['pid', f.pid], ['uid', f.uid], ['summary', f.summary], ...homeworkPictureFields(f.pictures)],
      { timeoutMs: PICTURE_POST_TIMEOUT_MS },
    ),
    noFields,
  );
}

/** Saves the edited homework `nid` with its pictures in tile order, kept and new, as the member `uid`. */
export function edittask(f: HomeworkText & { uid: string; nid: string }): Promise<Answer<undefined>> {
  return decoded(
    post(
      apiUrl('digcourse', 'edittask'),
      [
        ['pid', f.pid],
        ['uid', f.uid],
        ['nid', f.nid],
        ['summary', f.summary],
        ...homeworkPictureFields(f.pictures),
      ],
      { timeoutMs: PICTURE_POST_TIMEOUT_MS },
    ),
    noFields,
  );
}

/** A homework form's two sends, under the member it was opened by. */
export interface HomeworkSender {
  add(f: HomeworkText): Promise<Answer<undefined>>;
  edit(f: HomeworkText & { nid: string }): Promise<Answer<undefined>>;
}

/**
 * A homework form reads the member once, as it opens: what it sends goes out under that member
 * even if another signs in meanwhile. Called once when the form opens.
 */
export function homeworkSender(): HomeworkSender {
  const uid = memberUid();
  return { add: (f) => addtask({ ...f, uid }), edit: (f) => edittask({ ...f, uid }) };
}

// ---------------------------------------------------------------- materials

/** A lesson's materials (`getcoursezl`); '' where the lesson has none. */
export interface CourseMaterials {
  /** The tutorial's thread id on the forum. */
  jc: string;
  /** The pattern sheet's full address (http or https only). */
  tuzhi: string;
}

export const courseMaterials: Decoder<CourseMaterials> = ({ fields: f }) => {
  const sheet = pathText(f.tuzhi);
  return {
    jc: none(f.jc) ? '' : idText(f.jc),
    tuzhi: !none(f.tuzhi) && isWebAddress(sheet) ? sheet : '',
  };
};

export function getcoursezl(pid: string): Promise<Answer<CourseMaterials>> {
  return decoded(post(apiUrl('digcourse', 'getcoursezl'), [['pid', pid]], { keep: true }), courseMaterials);
}

// ---------------------------------------------------------------- contributions and the card

/** An inviter of the ranking. Counts are the text shown. */
export interface ContributorRow {
  uid: string;
  username: string;
  invitnum: string;
  dznum: string;
}

export function contributorRow(f: Fields): ContributorRow {
  return { uid: idText(f.uid), username: text(f.username), invitnum: text(f.invitnum), dznum: text(f.dznum) };
}

export const contributorPage: Decoder<readonly ContributorRow[]> = pageOf(contributorRow);

/** A friend the member invited. */
export interface InvitedFriend {
  uid: string;
  username: string;
  /** When the invitation succeeded, as display text. */
  dateline: string;
}

export function invitedFriend(f: Fields): InvitedFriend {
  return { uid: idText(f.uid), username: text(f.username), dateline: text(f.dateline) };
}

export const invitedFriendPage: Decoder<readonly InvitedFriend[]> = pageOf(invitedFriend);

/** Enrolments still missing to unlock the whole course (the reply's `info`). */
export interface MissingEnrolments {
  missing: string;
}

export const missingEnrolments: Decoder<MissingEnrolments> = ({ info }) => ({ missing: text(info) });

/** The member's own counts beside the missing enrolments. */
export interface MyContribution extends MissingEnrolments {
  dznum: string;
  invitnum: string;
}

export const myContribution: Decoder<MyContribution> = (reply) => ({
  ...missingEnrolments(reply),
  dznum: text(reply.fields.dznum),
  invitnum: text(reply.fields.invitnum),
});

/** The member's invitation card: its path on the API server. */
export interface InviteCard {
  imgurl: string;
}

export const inviteCard: Decoder<InviteCard> = ({ fields: f }) => ({ imgurl: pathText(f.imgurl) });

/** One page of the course's inviters; its rows decode with `contributorPage`. */
export function getcontributelist(cid: string, page: number): Promise<RequestResult> {
  return post(
    apiUrl('digcourse', 'getcontributelist'),
    [
      ['cid', cid],
      ['page', page],
    ],
    { keep: page === 1 },
  );
}

export function getpeoplenum(cid: string): Promise<Answer<MissingEnrolments>> {
  return decoded(get(apiUrl('digcourse', 'getpeoplenum'), [['cid', cid]], { keep: true }), missingEnrolments);
}

/** One page of the friends the signed-in member invited; its rows decode with `invitedFriendPage`. */
export function getmycontributelist(cid: string, page: number): Promise<RequestResult> {
  return post(
    apiUrl('digcourse', 'getmycontributelist'),
    [
      ['cid', cid],
      ['page', page],
    ],
    { keep: page === 1 },
  );
}

export function getmypeoplenum(cid: string): Promise<Answer<MyContribution>> {
  return decoded(get(apiUrl('digcourse', 'getmypeoplenum'), [['cid', cid]], { keep: true }), myContribution);
}

/** The invitation card of the member signed in (or `uid`) for the course `cid`. */
export function scerweima(f: { cid: string; uid?: string }): Promise<Answer<InviteCard>> {
  return decoded(
    post(apiUrl('digcourse', 'scerweima'), [
      ['cid', f.cid],
      ['uid', f.uid ?? memberUid()],
    ]),
    inviteCard,
  );
}

// ---------------------------------------------------------------- list sources

/** The course catalogue. */
export const courseList: ListSource<CourseCard> = { request: getcourselist, decode: coursePage };

/** The notes and homework of a lesson; the member is read at each request. */
export function lessonNotes(
  f: { cid: string; pid: string },
  member: () => string = memberUid,
): ListSource<LessonNote> {
  return { request: (page) => getperiodsnotePage(page, { ...f, uid: member() }), decode: notePage };
}

/** The ranking of members by the friends they invited to the course. */
export function contributors(cid: string): ListSource<ContributorRow> {
  return { request: (page) => getcontributelist(cid, page), decode: contributorPage };
}

/** The friends the member invited to the course. */
export function invitedFriends(cid: string): ListSource<InvitedFriend> {
  return { request: (page) => getmycontributelist(cid, page), decode: invitedFriendPage };
}
