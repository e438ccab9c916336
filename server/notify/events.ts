// What the server makes of members' actions: each function is called once where the action
// happens, inside the action's transaction, and writes its notices and points entries there.
// Nobody is notified of their own doing, and nobody earns from reacting to themselves.
import type { Db } from '../db/db';
import { claimFollowNotice } from '../db/follows';
import { courseTitle, enrolledMembers, lessonSubject, threadSubject } from '../db/notice-subjects';
import { noteHtml, notify } from './notices';
import { pushTitle } from './payload';
import { award } from './points';

export interface Actor {
  id: number;
  username: string;
}

// The thread's share page and the course's share page: what the links of a notice point at.
const threadLink = (tid: number) => `/forum/forum.php?mod=viewthread&tid=${tid}&mobile=2`;
const courseLink = (cid: number) => `/api/index.php?m=bbs&c=digcourse&a=detail&cid=${cid}`;
const quoted = (s: string) => `《${s}》`;

/** A new member: the registration's points. */
export async function registered(db: Db, memberId: number): Promise<void> {
  await award(db, memberId, 'register', { source: `register:${memberId}` });
}

/** A member posted a thread. */
export async function threadPosted(db: Db, authorId: number, tid: number, subject: string): Promise<void> {
  await award(db, authorId, 'thread', { detail: quoted(subject), source: `thread:${tid}` });
}

/** A comment on a thread: the commenter's points and the thread author's notice. */
export async function commented(db: Db, tid: number, commentId: number, commenter: Actor): Promise<void> {
  const t = await threadSubject(db, tid);
  if (!t || t.author_id === commenter.id) return;
  await award(db, commenter.id, 'comment', { detail: quoted(t.subject), source: `comment:${commentId}` });
  await notify(db, t.author_id, {
    box: 1,
    push: {
      type: 1,
      id: String(tid),
      title: pushTitle(`${commenter.username} 评论了你的帖子${quoted(t.subject)}`),
      extra1: '',
    },
    note: noteHtml(`${commenter.username} 评论了你的帖子 `, quoted(t.subject), ' ', {
      text: '查看',
      href: threadLink(tid),
    }),
  });
}

/** A like of a thread: the author's points and notice. */
export async function liked(db: Db, tid: number, liker: Actor): Promise<void> {
  const t = await threadSubject(db, tid);
  if (!t || t.author_id === liker.id) return;
  await award(db, t.author_id, 'liked', { detail: quoted(t.subject), source: `liked:${tid}:${liker.id}` });
  await notify(db, t.author_id, {
    box: 1,
    push: {
      type: 1,
      id: String(tid),
      title: pushTitle(`${liker.username} 赞了你的帖子${quoted(t.subject)}`),
      extra1: '',
    },
    note: noteHtml(`${liker.username} 赞了你的帖子 `, quoted(t.subject), ' ', {
      text: '查看',
      href: threadLink(tid),
    }),
  });
}

/** A follow tells the followed member once a day at most, however often it is undone and made again. */
export const FOLLOW_NOTICE_EVERY_SEC = 24 * 3600;

/** A new follower. There is no screen of a member to open: a tap opens the app only. */
export async function followed(
  db: Db,
  followedId: number,
  follower: Actor,
  nowSec = Math.floor(Date.now() / 1000),
): Promise<void> {
  if (followedId === follower.id) return;
  if (!(await claimFollowNotice(db, follower.id, followedId, nowSec, FOLLOW_NOTICE_EVERY_SEC))) return;
  await notify(db, followedId, {
    box: 2,
    push: { type: 0, id: '', title: pushTitle(`${follower.username} 关注了你`), extra1: '' },
    note: noteHtml(`${follower.username} 关注了你`),
  });
}

/** An answer to a member's note on a lesson: the note's author is told, and a tap opens the lesson. */
export async function noteAnswered(
  db: Db,
  lessonId: number,
  noteAuthorId: number,
  answerer: Actor,
): Promise<void> {
  if (noteAuthorId === answerer.id) return;
  const l = await lessonSubject(db, lessonId);
  if (!l) return;
  await notify(db, noteAuthorId, {
    box: 2,
    push: {
      type: 5,
      id: String(lessonId),
      title: pushTitle(`${answerer.username} 回复了你在「${l.periodsname}」的留言`),
      extra1: '',
    },
    note: noteHtml(`${answerer.username} 回复了你在${quoted(l.course_title)}「${l.periodsname}」的留言 `, {
      text: '查看',
      href: courseLink(l.course_id),
    }),
  });
}

/**
 * A friend enrolled through a member's invitation: the inviter's 50 thimbles, once per friend
 * and course, for at most `perDay` friends a day (INVITES_CREDITED_PER_DAY), so that accounts
 * made in a loop cannot farm them; the enrolment counts for the course's stages all the same.
 */
export async function invited(
  db: Db,
  inviterId: number,
  courseId: number,
  friend: Actor,
  perDay: number,
): Promise<void> {
  if (inviterId === friend.id) return;
  const title = await courseTitle(db, courseId);
  if (title === undefined) return;
  const credited = await award(db, inviterId, 'invite', {
    detail: `${friend.username} 报名${quoted(title)}`,
    source: `invite:${courseId}:${friend.id}`,
    perDay,
  });
  if (!credited) return;
  await notify(db, inviterId, {
    box: 2,
    push: {
      type: 4,
      id: String(courseId),
      title: pushTitle(`${friend.username} 通过你的邀请报名了${quoted(title)}`),
      extra1: pushTitle(title),
    },
    note: noteHtml(`${friend.username} 通过你的邀请报名了 `, quoted(title), '，你获得 50 顶针 ', {
      text: '查看',
      href: courseLink(courseId),
    }),
  });
}

/** A scheduled lesson's broadcast began: every enrolled member is told. */
export async function lessonWentLive(db: Db, lessonId: number): Promise<number> {
  const l = await lessonSubject(db, lessonId);
  if (!l) return 0;
  const members = await enrolledMembers(db, l.course_id);
  for (const m of members) {
    await notify(db, m, {
      box: 2,
      push: {
        type: 5,
        id: String(lessonId),
        title: pushTitle(`${quoted(l.course_title)}「${l.periodsname}」开始直播了`),
        extra1: '',
      },
      note: noteHtml(quoted(l.course_title), `「${l.periodsname}」开始直播了 `, {
        text: '查看',
        href: courseLink(l.course_id),
      }),
    });
  }
  return members.length;
}
