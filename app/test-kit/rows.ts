// Replies with content for every read the screens make: two rows of each kind a list shows, a
// thread with comments, a course with its outline and a lesson with notes, so that a walk of the
// screen table sees every screen in its loaded state. Pictures name paths nobody serves.
import { INFO, LESSON, OUTLINE } from '../template/digcourse/course-test-kit';
import { counters, DETAIL, post, posts, topic } from '../template/weekdiscuss/weekly-test-kit';
import type { Reply, Script } from './phone';

/**
 * Wraps rows in the reply shape the list reads share: `status` 1 and the rows under `info`, in
 * argument order. `list(course(7), course(8))` gives `{ status: 1, info: [course 7, course 8] }`.
 * Called with no rows it would still report status 1 with an empty array, which differs from
 * `EMPTY`, where the status is 0 and `info` is a text.
 */
const list = (...info: Reply[]): Reply => ({ status: 1, info });

/**
 * One row shape for every `type`: it carries the counts a thread row has (`views`, `replies`,
 * `recommend_add`) together with the fields a course row has (`suitpeople`, `digpeoplenum`,
 * `unlock`, `lock`), whichever type is asked for. `gethomepage` uses it for types 1 to 5, one row
 * each.
 */
const work = (id: number, type: number): Reply => ({
  type,
  id,
  title: `拼布收纳包 ${id}`,
  summary: '三块布就能做。',
  cover: `/media/forum/${id}.jpg`,
  author: '阿针',
  authorid: 7,
  views: 120,
  replies: 4,
  recommend_add: 9,
  partakenum: 30,
  suitpeople: '零基础',
  digpeoplenum: 20,
  unlock: 2,
  lock: 3,
});

/**
 * `reltype` is fixed at 1; `getthreadrec` sets a handwritten row of `reltype` 2 beside it, which
 * has `title` and `partakenum` but no `subject`. The `tid` shows in the subject and both picture
 * paths (11 gives `11a.jpg` and `11b.jpg`), and each list below uses its own numbers, so a drawn
 * row tells which reply it came from.
 */
const listedThread = (tid: number): Reply => ({
  reltype: 1,
  tid,
  subject: `帆布包的做法 ${tid}`,
  message: '先裁两块布。',
  pic: [`/media/forum/${tid}a.jpg`, `/media/forum/${tid}b.jpg`],
  authorid: 7,
  author: '阿针',
  views: 88,
  replies: 3,
  recommend_add: 5,
});

/**
 * `authorid` starts above 8, so comments 1 and 2 come from members 9 and 10 and neither is the
 * thread's author, who is 7.
 */
const comment = (n: number): Reply => ({
  authorid: 8 + n,
  author: `棉棉${n}`,
  level: '/media/level/2.png',
  dateline: '2小时前',
  message: `做得真好 ${n}`,
});

const course = (id: number): Reply => ({
  id,
  cover: `/course/${id}/cover.jpg`,
  title: `零基础童装 ${id}`,
  suitpeople: '零基础的妈妈们',
  digpeoplenum: 20,
  unlock: 2,
  lock: 3,
});

/**
 * `getthread` and `getcomment` hold this same array, and `getthread` states its length as
 * `replies: 2`: change the two together.
 */
const HUITIE = [comment(1), comment(2)];

/**
 * Keys are actions as `actionOf` reads them from the address. An entry that is a single object
 * repeats for every request, so a screen may ask again and get the same rows. `EMPTY` is built
 * from these keys, so an action added here gains its empty reply too.
 */
export const ROWS: Script = {
  gethomepage: list(work(1, 3), work(2, 1), work(3, 2), work(4, 4), work(5, 5)),
  getcourselist: list(course(7), course(8)),
  getthreadrec: list(listedThread(11), { reltype: 2, tid: 305, title: '第一件作品', partakenum: 12 }),
  getlist: list(listedThread(12), listedThread(13)),
  getlistbycat: list(listedThread(14), listedThread(15)),
  getdailytop: { status: 1, cover: '/media/forum/daily.jpg', tid: 16 },
  getcatinfo: { status: 1, threads: 120, posts: 800, topthread: [{ tid: 17, subject: '版规' }] },
  search: list(listedThread(18), listedThread(19)),
  getsearchcount: { status: 1, info: 2 },
  getthread: {
    status: 1,
    subject: '帆布包的做法',
    content: '<p>先裁两块布。</p><p><img src="/media/forum/11a.jpg"></p>',
    replies: 2,
    authorid: 7,
    author: '阿针',
    level: '/media/level/3.png',
    message: '',
    cover: '/media/avatar/7.jpg',
    isauthor: 0,
    threads: 12,
    follower: 30,
    recommend_add: 5,
    hasrec: 0,
    hasfav: 0,
    isfol: 0,
    huitie: HUITIE,
  },
  getcomment: { status: 1, huitie: HUITIE },
  geteditthread: {
    status: 1,
    subject: '帆布包的做法',
    fid: '334',
    imgcount: 1,
    info: [{ img: { attachment: '/media/forum/a.jpg', content: '101' }, wenzi: { content: '第一段' } }],
  },
  getthreadcountinfo: counters(601),
  getweeklist: list(topic(), topic({ wid: 306, title: '夏天的布料', istop: 1 })),
  getdetail: DETAIL,
  getdislist: posts(post(601), post(602, { isgood: 1, issc: 1, isfol: 1 })),
  getalldislist: posts(post(603), post(604)),
  getmythread: list(listedThread(20), listedThread(21)),
  getmycomment: {
    status: 1,
    huitie: [
      { tid: 22, subject: '帆布包', message: '我也想做', dateline: '昨天' },
      { tid: 23, subject: '杯垫', message: '好看', dateline: '前天' },
    ],
  },
  getmsg: list(
    { note: '<a href="/forum/thread/11">阿针</a> 回复了你的帖子', shijian: '2小时前' },
    { note: '欢迎来到针线社', shijian: '昨天' },
  ),
  intergrallog: list(
    { type: '发表主题', info: '帆布包', dateline: '2024-05-01 10:00', extcredits1: 2, extcredits2: 1 },
    { type: '回复', info: '杯垫', dateline: '2024-05-02 10:00', extcredits1: 1 },
  ),
  getdz: { status: 1, info: 60 },
  getuserinfo: {
    status: 1,
    info: '',
    mobile: '13800138000',
    wechat: '',
    mailnum: 2,
    username: 'amy',
  },
  getcourseinfo: INFO,
  getcourseoutline: OUTLINE,
  getcourse: LESSON,
  getperiodsnote: { ...LESSON, status: 1 },
  getperiodsname: { status: 1, listorder: 3, periodsname: '拼布杯垫' },
  getedittask: {
    status: 1,
    listorder: '3',
    periodsname: '拼布杯垫',
    message: '第一次做',
    nid: 77,
    img: [{ imgurl: '/homework/1.jpg', imgid: 11 }],
  },
  getcoursezl: { status: 1, jc: 5, tuzhi: '/course/7/sheet.png' },
  getcontributelist: list(
    { uid: 8, username: '棉棉', invitnum: 3, dznum: 150 },
    { uid: 9, username: '小线', invitnum: 1, dznum: 50 },
  ),
  getpeoplenum: { status: 1, info: 37 },
  getmycontributelist: list({ uid: 8, username: '棉棉', dateline: '05月20日' }),
  getmypeoplenum: { status: 1, info: '12', invitnum: 1, dznum: '50' },
  scerweima: { status: 1, info: '/media/invite/7-42.png' },
};

/** The same reads answered with nothing to show. */
export const EMPTY: Script = Object.fromEntries(
  Object.keys(ROWS).map((a) => [a, { status: 0, info: '没有更多了' }]),
);
