// What the weekly screens' tests share: replies of the topic list, a topic, its discussion posts
// and a post's counters, and the ways a test reads a discussion row.
import type { Reply } from '../../test-kit/phone';

export const MEMBER = { uid: '42', username: '布艺小能手', wid: '305' };
export const GUEST = { wid: '305' };

export const topic = (over: Reply = {}): Reply => ({
  wid: 305,
  title: '你的第一件拼布作品是什么？',
  partakenum: 128,
  istop: 0,
  isgq: 0,
  ...over,
});

export const DETAIL: Reply = {
  status: 1,
  info: '',
  title: '你的第一件拼布作品是什么？',
  author: '阿针',
  authorid: 7,
  cover: '/seed/topics/305.svg',
  partakenum: 128,
  viewnum: 2890,
  content: '<p>还记得你做的第一件拼布作品吗？</p><p>拿出来晒一晒。</p>',
  count: 4,
};
export const detail = (over: Reply = {}): Reply => ({ ...DETAIL, ...over });

export const post = (tid: number, over: Reply = {}): Reply => ({
  tid,
  authorid: 5,
  author: '小线',
  isfol: 0,
  message: `<p>第${tid}号帖子的正文</p>`,
  isgood: 0,
  recommend_add: 3,
  replies: 4,
  issc: 0,
  favtimes: 5,
  ...over,
});

export const posts = (...items: Reply[]): Reply => ({ status: 1, info: items });

/** A page of `n` posts numbered from `first`. */
export const pageOfPosts = (first: number, n = 20): Reply =>
  posts(...Array.from({ length: n }, (_, i) => post(first + i, { authorid: 100 + ((first + i) % 7) })));

export const counters = (tid: number, over: Reply = {}): Reply => ({
  status: 1,
  info: '',
  tid,
  isgood: 1,
  recommend_add: 9,
  replies: 12,
  issc: 1,
  favtimes: 7,
  ...over,
});

/** The rows drawn under `root`, in order. */
export const rowsIn = (root: ParentNode) => [...root.querySelectorAll<HTMLElement>('.discussion-row')];

/** What a row shows: author, follow button, message, the way on and its three reactions. */
export function rowText(row: HTMLElement) {
  const t = (sel: string) => row.querySelector(sel)?.textContent ?? null;
  return {
    author: t('.discussion-author'),
    follow: t('.follow-button'),
    message: t('.discussion-message'),
    readOn: t('.discussion-read-on'),
    like: t('.reaction-like'),
    liked: row.querySelector('.reaction-like')?.getAttribute('aria-pressed') === 'true',
    comment: t('.reaction-comment'),
    fav: t('.reaction-fav'),
    kept: row.querySelector('.reaction-fav')?.getAttribute('aria-pressed') === 'true',
  };
}

/** Taps one of a row's controls: 'like', 'comment', 'fav', 'follow' or 'readOn'. */
export function tapRow(row: HTMLElement, control: 'like' | 'comment' | 'fav' | 'follow' | 'readOn'): void {
  const sel = {
    like: '.reaction-like',
    comment: '.reaction-comment',
    fav: '.reaction-fav',
    follow: '.follow-button',
    readOn: '.discussion-read-on',
  }[control];
  const b = row.querySelector<HTMLButtonElement>(sel);
  if (!b) throw new Error(`no ${control} in the row`);
  b.click();
}
