// Replies of the course screens' tests: a course in digging with a reached, an in-progress and a
// pending stage, its outline, a lesson of each kind and a feed of the three row kinds.
import type { FakeRuntime } from '../../../runtime/fake';
import type { Reply } from '../../test-kit/phone';

/**
 * The uid matches the author of note 502 in `NOTES`, so the feed holds one row of the member's
 * own.
 */
export const COURSE_STORE = { cid: '7', uid: '42', username: '小针' };

/**
 * Numbers come both as numbers and as text (the second stage has "2", "50" and "40"), so screens
 * must cope with either. The stages' `listorder` runs on from 1 to 5 across the three stages.
 */
export const INFO: Reply = {
  status: 1,
  title: '零基础童装：从纸样到成衣',
  thumb: '/course/7/thumb.jpg',
  lead: '四周做出三件童装。',
  suitpeople: '零基础的妈妈们',
  cover: '/course/7/cover.jpg',
  endtime: '2026-06-30 20:00',
  peoplenum: 100,
  coursestatus: 0,
  isenter: 0,
  stagelist: [
    { islock: 0, peoplenum: 10, percent: 100, outline: [{ listorder: 1 }, { listorder: 2 }] },
    { islock: '2', peoplenum: '50', percent: '40', outline: [{ listorder: 3 }, { listorder: 4 }] },
    { islock: 1, peoplenum: 100, percent: 0, outline: [{ listorder: 5 }] },
  ],
  jdt: 20,
  digpeoplenum: 20,
  unlockoutlinecount: 2,
  shengyu: 30,
  summary: '从量尺寸开始，一步步做出连衣裙、背心和短裤。',
  imglist: [{ imgurl: '/course/7/intro1.jpg' }, { imgurl: '/course/7/intro2.jpg' }],
};

/**
 * Name and picture follow from the arguments: pid 71 with order 1 gives "第1课" and /lesson/71.jpg.
 * `over` is spread last, so it can replace any field.
 */
const lessonOf = (pid: number, listorder: number, over: Reply = {}): Reply => ({
  pid,
  listorder,
  periodsname: `第${listorder}课`,
  cover: `/lesson/${pid}.jpg`,
  starttime: 1000,
  dateline: '05月20日 20:00',
  viewnum: 12,
  msgnum: 3,
  ...over,
});

/**
 * Edge cases sit among the plain lessons: 72 has 0 in place of a cover path, 73 has a `starttime`
 * of 9000, beyond the reply's `dateline` of 5000, while the others have 1000. One outline has no
 * lessons, and the last stage has no `outline` at all.
 */
export const OUTLINE: Reply = {
  status: 1,
  isenter: 0,
  dateline: 5000,
  cover: '/course/7/cover.jpg',
  dglist: [
    {
      islock: 0,
      peoplenum: 10,
      percent: 100,
      outline: [
        {
          listorder: 1,
          outlinename: '量体与纸样',
          summary: '量出孩子的尺寸。',
          perlist: [lessonOf(71, 1), lessonOf(72, 2, { cover: 0 }), lessonOf(73, 3, { starttime: 9000 })],
        },
        { listorder: 2, outlinename: '裁剪', summary: '排料与裁剪。', perlist: [lessonOf(74, 4)] },
      ],
    },
    {
      islock: 2,
      peoplenum: 50,
      percent: 40,
      outline: [
        { listorder: 3, outlinename: '连衣裙', summary: '', perlist: [lessonOf(75, 5)] },
        { listorder: 4, outlinename: '背心', summary: '', perlist: [lessonOf(76, 6)] },
        { listorder: 5, outlinename: '短裤', summary: '', perlist: [] },
      ],
    },
    { islock: 1, peoplenum: 100, percent: 0 },
  ],
};

/**
 * The merge is shallow: a `stagelist` passed in replaces the whole list, and nested objects that
 * are not replaced stay shared with `INFO`, so tests must not change them in place.
 */
export const course = (over: Reply = {}): Reply => ({ ...INFO, ...over });
export const outline = (over: Reply = {}): Reply => ({ ...OUTLINE, ...over });

/**
 * Five rows for three kinds: 503 answers 501 through its `feedid` and quotes it in `feedback`, and
 * 504 has the same `notetype` but answers nobody. 502 and 505 both carry pictures, 502 with a
 * remark and a teacher, 505 with both empty. Row 502 also sends its `feedid`, `notetype` and
 * `goodnum` as text.
 */
export const NOTES: Reply[] = [
  {
    nid: 501,
    uid: 8,
    username: '棉棉',
    feedid: 0,
    message: '纸样要留缝份吗？',
    notetype: 1,
    islike: 0,
    goodnum: 2,
    time: '2小时前',
  },
  {
    nid: 502,
    uid: 42,
    username: '小针',
    feedid: '0',
    message: '我的第一件连衣裙',
    notetype: '3',
    islike: 1,
    goodnum: '5',
    time: '昨天 21:04',
    imglist: [
      { thumbimg: '/notes/502/a.thumb.jpg', imgurl: '/notes/502/a.jpg' },
      { thumbimg: '/notes/502/b.thumb.jpg', imgurl: '/notes/502/b.jpg' },
    ],
    pinglun: '领口很平整。',
    teacher: '王',
  },
  {
    nid: 503,
    uid: 9,
    username: '王老师',
    feedid: 501,
    feedback: '棉棉：纸样要留缝份吗？',
    message: '要留一厘米。',
    notetype: 2,
    islike: 0,
    goodnum: 0,
    time: '1小时前',
  },
  {
    nid: 504,
    uid: 9,
    username: '王老师',
    feedid: 0,
    message: '本课重点是省道。',
    notetype: 2,
    islike: 0,
    goodnum: 1,
    time: '3小时前',
  },
  {
    nid: 505,
    uid: 8,
    username: '棉棉',
    feedid: 0,
    message: '背心做好了',
    notetype: 3,
    islike: 0,
    goodnum: 0,
    time: '刚刚',
    imglist: [{ thumbimg: '/notes/505/a.thumb.jpg', imgurl: '/notes/505/a.jpg' }],
    pinglun: '',
    teacher: '',
  },
];

/**
 * `notelist` is the `NOTES` array itself, not a copy, so each reply built from this shares its
 * rows.
 */
export const LESSON: Reply = {
  status: 1,
  periodsname: '第1课 量体',
  viewnum: 120,
  msgnum: 9,
  tasknum: 2,
  kpoint: '胸围、腰围、衣长的量法',
  istask: 1,
  kczl: 1,
  videotype: 2,
  liveid: 0,
  videourl: '/lessons/71.webm',
  cover: '/lesson/71.jpg',
  jlks: '',
  notelist: NOTES,
};

/**
 * Override single fields here, for example `lessonReply({ istask: 0 })`; the rest stays as in
 * `LESSON`.
 */
export const lessonReply = (over: Reply = {}): Reply => ({ ...LESSON, ...over });

/** The popup panels the screen opened that are still open, by name. */
export function openPopups(rt: FakeRuntime): string[] {
  // In document order. Without a container the list is empty, and a panel without a label counts
  // as ''.
  return [...(rt.container?.querySelectorAll<HTMLElement>('[aria-modal="true"]') ?? [])].map(
    (p) => p.getAttribute('aria-label') ?? '',
  );
}

/**
 * The name must match the panel's label exactly. A missing panel throws with its name, so a test
 * stops there and not at a later null.
 */
export function popup(rt: FakeRuntime, name: string): HTMLElement {
  const p = rt.container?.querySelector<HTMLElement>(`[aria-modal="true"][aria-label="${name}"]`);
  if (!p) throw new Error(`no popup ${name}`);
  return p;
}
