/*
 * Checks the discussion feed of a weekly topic, whose two tabs page through the same endpoint and
 * differ in the `type` they send: 1 for 热门评论, 2 for 最新评论. `openFeed` serves each tab from its own
 * queue of replies and hands back finders for panels, lists and rows. The tests then pull, tap, or
 * send the screen an `updatethread` event, upon which it reads `updatetid` from the store, asks
 * for that post's counters and rebuilds its rows. Page requests leave after 1000 ms, hence the
 * waits of that length.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeRuntime, jsonResponse } from '../../../runtime/fake';
import { settings } from '../../settings';
import { pullDown, pullUp, type Reply, settle, startPhone, tap, wait } from '../../test-kit/phone';
import {
  counters,
  DETAIL,
  GUEST,
  MEMBER,
  pageOfPosts,
  post,
  posts,
  rowsIn,
  rowText,
  tapRow,
} from './weekly-test-kit';
import '../../styles/app.css';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Post 702 stands in both lists, so one `updatethread` can be checked in both tabs. Post 701 has
 * its own like count, to show that neighbouring rows are left alone.
 */
const HOT = posts(post(701, { recommend_add: 30 }), post(702, { authorid: 6 }), post(703));
const NEWEST = posts(post(709), post(702, { authorid: 6 }), post(708));

/** Replies of the page requests by their `type`, each list taken in order (its last repeats). */
function servePages(rt: FakeRuntime, byType: Record<string, Reply[]>) {
  // Each list is copied, because `shift` would otherwise eat the caller's array. `Object.entries`
  // turns the keys 1 and 2 into strings, which is what the `type` form field holds.
  const queues = new Map(Object.entries(byType).map(([k, v]) => [k, [...v]]));
  rt.onHttp((req) => {
    // Undefined leaves the request to the phone's other replies, so `getdetail` and the actions on
    // rows are still answered.
    if (!req.url.endsWith('/getalldislist.php')) return undefined;
    const q = queues.get(req.fields.get('type') ?? '');
    if (!q || q.length === 0) return undefined;
    return jsonResponse(q.length > 1 ? q.shift() : q[0]);
  });
}

/** A pull-up at the end of a list that may be longer than the screen. */
function pullUpAtEnd(list: HTMLElement) {
  // The browser limits `scrollTop` to the largest possible offset, so the full height always lands
  // at the bottom. After several pages the list would otherwise still be at the top when the pull
  // begins.
  list.scrollTop = list.scrollHeight;
  pullUp(list);
}

async function openFeed(
  opts: {
    store?: Record<string, string>;
    hot?: Reply[];
    newest?: Reply[];
    replies?: Record<string, Reply | Reply[]>;
  } = {},
) {
  const phone = await startPhone({
    store: opts.store ?? MEMBER,
    replies: { getdetail: DETAIL, ...opts.replies },
  });
  // Registered before the screen opens, so the handler is in place for the first page requests.
  servePages(phone.rt, { 1: opts.hot ?? [HOT], 2: opts.newest ?? [NEWEST] });
  const { host, win } = await phone.open('template/weekdiscuss/allweekdis');
  const panel = (label: string) => host.querySelector<HTMLElement>(`.tab-panel[aria-label="${label}"]`)!;
  const hot = panel('热门评论');
  const newest = panel('最新评论');
  return {
    phone,
    host,
    win,
    hot,
    newest,
    list: (p: HTMLElement) => p.querySelector<HTMLElement>('.paged-list')!,
    keys: (p: HTMLElement) => rowsIn(p).map((r) => r.dataset.row),
    // Finds only the first row with the key. A test where a tab holds the same post twice has to
    // filter `rowsIn` instead.
    row: (p: HTMLElement, key: string) => p.querySelector<HTMLElement>(`.discussion-row[data-row="${key}"]`)!,
  };
}

describe('the discussion feed', () => {
  it('puts the topic’s title from getdetail into the white title bar', async () => {
    const { phone, host } = await openFeed();
    expect(phone.sent('getdetail')).toEqual([[['wid', '305']]]);
    expect(host.querySelector('.header-title')?.textContent).toBe('你的第一件拼布作品是什么？');
  });

  it('a refused title shows its info and leaves the title bar empty', async () => {
    const { phone, host } = await openFeed({ replies: { getdetail: { status: 0, info: '话题不存在' } } });
    expect(phone.messages()).toEqual(['toast:话题不存在']);
    expect(host.querySelector('.header-title')?.textContent).toBe('');
  });

  it.each([
    ['a member', MEMBER, '42'],
    ['a guest', GUEST, '0'],
  ])('both tabs ask for their page 1 at once after the 1000 ms wait, for %s', async (_who, store, uid) => {
    const { phone, host } = await openFeed({ store });
    expect([...host.querySelectorAll('.tab-label')].map((t) => t.textContent)).toEqual([
      '热门评论',
      '最新评论',
    ]);
    await wait(999);
    expect(phone.sent('getalldislist')).toEqual([]);
    await wait(1);
    const f = (type: string) => [
      ['wid', '305'],
      ['uid', uid],
      ['page', '1'],
      ['type', type],
    ];
    // Both requests leave in the same millisecond although no tab has been tapped. A guest differs
    // from a member only in the uid '0'.
    expect(phone.sent('getalldislist')).toEqual([f('1'), f('2')]);
    const req = phone.rt.requests.find((r) => r.url.includes('getalldislist'))!;
    expect(`${req.method} ${req.url}`).toBe(`POST ${settings.forumBase}/api/app/getalldislist.php`);
  });

  it('keys the rows hot_<tid> and thread_<tid> by tab', async () => {
    const { hot, newest, keys } = await openFeed();
    await wait(1000);
    // The prefix keeps the two rows of post 702 apart: `hot_702` here, `thread_702` in the other
    // tab.
    expect(keys(hot)).toEqual(['hot_701', 'hot_702', 'hot_703']);
    expect(keys(newest)).toEqual(['thread_709', 'thread_702', 'thread_708']);
  });

  it('load-more moves each tab’s own counter, also past an empty page; a refusal ends the tab quietly', async () => {
    // Page 2 is empty but not refused, so the list goes on to page 3. Only the refusal of page 4
    // ends it.
    const { phone, hot, newest, list, keys } = await openFeed({
      hot: [HOT, posts(), posts(post(704)), { status: 0, info: '没有更多了' }],
      newest: [NEWEST],
    });
    await wait(1000);
    for (let i = 0; i < 3; i++) {
      pullUpAtEnd(list(hot));
      await wait(1000);
    }
    // The loop has already asked for pages 2, 3 and 4; this further pull-up must not ask for page
    // 5.
    pullUpAtEnd(list(hot));
    await wait(1000);
    const pages = (type: string) =>
      phone.sent('getalldislist').filter((f) => f.some(([k, v]) => k === 'type' && v === type));
    expect(pages('1').map((f) => f.find(([k]) => k === 'page')?.[1])).toEqual(['1', '2', '3', '4']);
    expect(pages('2').length).toBe(1);
    expect(keys(hot)).toEqual(['hot_701', 'hot_702', 'hot_703', 'hot_704']);
    // The last reply for this tab repeats, so a stray load-more would have been answered and have
    // left six rows instead of three.
    expect(keys(newest).length).toBe(3);
    expect(phone.messages()).toEqual([]);
  });

  it.each([
    ['a good reply', posts(post(720)), ['hot_720']],
    ['a refusal', { status: 0, info: '刷新失败' }, []],
  ])('refresh empties the tab and asks for page 1: %s', async (_w, reply, after) => {
    const { phone, hot, newest, list, keys } = await openFeed({ hot: [HOT, reply] });
    await wait(1000);
    pullDown(list(hot));
    await wait(1000);
    // The three old rows are gone in both cases. After the refusal nothing takes their place, and
    // its info 刷新失败 is not shown.
    expect(keys(hot)).toEqual(after);
    expect(keys(newest).length).toBe(3);
    expect(phone.messages()).toEqual([]);
  });

  it('我也来说两句 opens the add screen at once, signed in or not', async () => {
    const { phone, host } = await openFeed({ store: GUEST });
    await tap(host, '我也来说两句');
    expect(phone.openIds()).toEqual(['template/weekdiscuss/allweekdis', 'template/weekdiscuss/adddiscuss']);
    // The same yellow as the header of the add screen.
    expect(phone.rt.windows.opened.at(-1)?.style?.statusBarBackground).toBe('#ffdd33');
  });
});

describe('keeping rows in step (updatethread)', () => {
  it('asks for the counters of updatetid and rebuilds the bars of its rows in both tabs', async () => {
    const { phone, win, hot, newest, row } = await openFeed({
      replies: { getthreadcountinfo: counters(702), addfollow: { status: 1, info: '' } },
    });
    await wait(1000);
    // Followed before the event, so that the rebuild has a state to preserve which the counters do
    // not carry.
    tapRow(row(hot, 'hot_702'), 'follow');
    await settle();
    // The event itself names no post: `updatetid` must be in the store before `updatethread` is
    // sent.
    phone.rt.storeData.set('updatetid', '702');
    phone.rt.windows.send(win, 'updatethread');
    await settle();
    expect(phone.sent('getthreadcountinfo')).toEqual([[['tid', '702']]]);
    const rebuilt = { like: '赞 9', liked: true, comment: '评论 12', fav: '收藏 7', kept: true };
    // The row keeps 取消关注 from the tap above while its counters change. The row of the same post in
    // the other tab was not tapped and still offers to follow; its label holds a no-break space,
    // which a plain space would not match.
    expect(rowText(row(hot, 'hot_702'))).toMatchObject({ ...rebuilt, follow: '取消关注', author: '小线' });
    expect(rowText(row(newest, 'thread_702'))).toMatchObject({ ...rebuilt, follow: '+\u00A0关注' });
    // The other rows keep what they had.
    expect(rowText(row(hot, 'hot_701'))).toMatchObject({ like: '赞 30', liked: false });
    expect(rowText(row(newest, 'thread_709'))).toMatchObject({ like: '赞 3', fav: '收藏 5' });
  });

  it('rebuilt controls act as a fresh row’s: a like refused here, a favourite dropped', async () => {
    const { phone, win, hot, row } = await openFeed({
      replies: {
        getthreadcountinfo: counters(702),
        favdel: { status: 1, info: '', count: 6, isweek: 1, tid: 702 },
      },
    });
    await wait(1000);
    phone.rt.storeData.set('updatetid', '702');
    phone.rt.windows.send(win, 'updatethread');
    await settle();
    tapRow(row(hot, 'hot_702'), 'like');
    tapRow(row(hot, 'hot_702'), 'fav');
    await settle();
    // The counters reported the post as already liked, so the tap is refused on the phone and no
    // request is made.
    expect(phone.sent('recommendadd')).toEqual([]);
    expect(phone.sent('favdel').length).toBe(1);
    expect(phone.messages()).toEqual(['toast:您已点过赞，请勿重复点赞']);
    // The rebuild had set the favourite to 7 and kept, so the tap sends `favdel`, and the count 6
    // of its reply takes over.
    expect(rowText(row(hot, 'hot_702'))).toMatchObject({ fav: '收藏 6', kept: false });
  });

  it('a post without a row here changes nothing, though its counters are asked for', async () => {
    const { phone, win, hot, newest } = await openFeed({ replies: { getthreadcountinfo: counters(999) } });
    await wait(1000);
    // Comparing the whole markup catches a change to any text, class or attribute of a row, not
    // only to the counters.
    const before = [...rowsIn(hot), ...rowsIn(newest)].map((r) => r.outerHTML);
    phone.rt.storeData.set('updatetid', '999');
    phone.rt.windows.send(win, 'updatethread');
    await settle();
    expect(phone.sent('getthreadcountinfo')).toEqual([[['tid', '999']]]);
    expect([...rowsIn(hot), ...rowsIn(newest)].map((r) => r.outerHTML)).toEqual(before);
    expect(phone.messages()).toEqual([]);
  });

  it.each([
    ['refused', { status: 0, info: '帖子不存在' } as Reply | undefined, 'alert:帖子不存在'],
    ['lost in transport', undefined, 'toast:网络连接失败，请稍后重试'],
  ])('a counter reply %s says so and the rows keep their counters', async (_w, reply, shown) => {
    // Without an entry for `getthreadcountinfo` the request has no answer, which stands for the
    // loss in transport.
    const { phone, win, hot, newest, row } = await openFeed({
      replies: reply ? { getthreadcountinfo: reply } : {},
    });
    await wait(1000);
    phone.rt.storeData.set('updatetid', '702');
    phone.rt.windows.send(win, 'updatethread');
    await settle();
    expect(phone.messages()).toEqual([shown]);
    expect(rowText(row(hot, 'hot_702'))).toMatchObject({
      like: '赞 3',
      liked: false,
      fav: '收藏 5',
      kept: false,
    });
    expect(rowText(row(newest, 'thread_702'))).toMatchObject({ like: '赞 3', fav: '收藏 5' });
  });

  it('a post held twice in a tab (pages that shifted) has both its rows rebuilt', async () => {
    // Page 2 starts with 702 again, as happens when new posts push older ones down between two
    // requests. The list does not drop the repeat, so both rows must follow the counters.
    const { phone, win, newest, list, keys } = await openFeed({
      newest: [NEWEST, posts(post(702, { authorid: 6 }), post(707))],
      replies: { getthreadcountinfo: counters(702) },
    });
    await wait(1000);
    pullUpAtEnd(list(newest));
    await wait(1000);
    expect(keys(newest)).toEqual(['thread_709', 'thread_702', 'thread_708', 'thread_702', 'thread_707']);
    phone.rt.storeData.set('updatetid', '702');
    phone.rt.windows.send(win, 'updatethread');
    await settle();
    const twice = rowsIn(newest).filter((r) => r.dataset.row === 'thread_702');
    expect(twice.map((r) => rowText(r).like)).toEqual(['赞 9', '赞 9']);
  });
});

describe('each tap acts once', () => {
  it('after ten pages in each tab, one tap on a follow, a like or a favourite sends one request', async () => {
    // Ten pages whose first tids lie 20 apart: from 1000 they start at 1000, 1020 and so on up to
    // 1180. The start of 5000 keeps the tids of the second tab distinct.
    const pages = (from: number) => Array.from({ length: 10 }, (_, p) => pageOfPosts(from + p * 20));
    const { phone, win, hot, newest, list, row } = await openFeed({
      hot: pages(1000),
      newest: pages(5000),
      replies: {
        addfollow: { status: 1, info: '' },
        recommendadd: { status: 1, info: '', count: 4, isweek: 1, tid: 1005 },
        favadd: { status: 1, info: '', count: 6, isweek: 1, tid: 5005 },
        getthreadcountinfo: counters(1005, { isgood: 0, issc: 0 }),
      },
    });
    await wait(1000);
    // The first wait brought page 1, so nine pull-ups make ten pages, or 200 rows in each tab.
    for (let i = 0; i < 9; i++) {
      pullUpAtEnd(list(hot));
      pullUpAtEnd(list(newest));
      await wait(1000);
    }
    expect([rowsIn(hot).length, rowsIn(newest).length]).toEqual([200, 200]);
    // These rows came with page 1. If every further page attached its handlers to the list again,
    // a single tap here would send more than one request.
    tapRow(row(hot, 'hot_1003'), 'follow');
    tapRow(row(newest, 'thread_5005'), 'fav');
    await settle();
    expect([phone.sent('addfollow').length, phone.sent('favadd').length]).toEqual([1, 1]);
    // Rebuilt once and again: the rebuilt like still sends once per tap.
    phone.rt.storeData.set('updatetid', '1005');
    for (let i = 0; i < 2; i++) {
      phone.rt.windows.send(win, 'updatethread');
      await settle();
    }
    // The counters reply sets `isgood` to 0, so the rebuilt row is still unliked and the tap
    // reaches the server instead of being refused on the phone.
    tapRow(row(hot, 'hot_1005'), 'like');
    await settle();
    expect(phone.sent('recommendadd')).toEqual([
      [
        ['tid', '1005'],
        ['uid', '42'],
      ],
    ]);
  });
});
