/*
 * Drives the forum board on a simulated phone and checks what it shows, sends, stores and opens. A
 * test first calls `boardWith`, which starts the phone, installs the canned replies, creates the
 * board and fills the shared `phone` and `shown`; the lookup helpers read those two, so they work
 * only afterwards. List requests wait 1000 ms, which is why most tests wait that long before
 * looking at rows. Gestures then trigger further requests, and the checks read the page, the
 * recorded requests, the phone's store and the windows opened.
 */
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '../../../runtime/contract';
import { type FakeWindow, jsonResponse } from '../../../runtime/fake';
import { TAB_FRAME } from '../../index';
import { settings } from '../../settings';
import '../../styles/app.css';
import {
  type Phone,
  pullDown,
  pullUp,
  type Reply,
  type Shown,
  settle,
  startPhone,
  tap,
  tapNamed,
  textsOf,
  wait,
} from '../../test-kit/phone';

/**
 * A no-break space, which stands on both sides of each dot in the counters line. It is written as
 * an escape because in the source it would look like a plain space, and the comparison would fail
 * on one.
 */
const NB = '\u00A0';
/**
 * A list item that the board draws as a thread row. `more` is spread last, so a test can replace
 * any default, such as `pic` or `author`. The excerpt is built from the `subject` argument, so
 * `thread(11, '拼布收纳包')` carries the message `拼布收纳包的摘要`.
 */
const thread = (tid: number, subject = `帖子${tid}`, more: Reply = {}): Reply => ({
  reltype: 1,
  tid,
  subject,
  message: `${subject}的摘要`,
  pic: 0,
  authorid: 7,
  author: '阿针',
  views: 120,
  replies: 8,
  recommend_add: 15,
  ...more,
});
/**
 * An item drawn as a topic row instead of a thread row. Its `tid` ends up in the store under
 * `wid`, and `partakenum` 18 shows as `18人参与评论`.
 */
const topic = { reltype: 2, tid: 44, title: '你最爱的面料是什么？', partakenum: 18 };
/**
 * Called without items it is still a successful reply, with an empty `info`. That differs from a
 * refusal, which has status 0 and a text in `info`.
 */
const page = (...info: Reply[]): Reply => ({ status: 1, info });
/**
 * The cover is a path without a host, so the expected picture address is the media host followed
 * by it. The number 901 is read back from the store as the string `901`.
 */
const PICK = { status: 1, cover: '/daily/pick.jpg', tid: 901 };

/** The strip as a member sees it: label, the request of its list, and the `catid` it sends. */
const TABS: [string, 'getthreadrec' | 'getlist', string][] = [
  ['推荐', 'getthreadrec', '4'],
  ['最新', 'getlist', '2'],
  ['真人show', 'getthreadrec', '5'],
  ['包子精选', 'getthreadrec', '6'],
  ['拼布党', 'getthreadrec', '7'],
  ['巧手裁缝', 'getthreadrec', '9'],
  ['玩偶集', 'getthreadrec', '8'],
  ['手工展抢先看', 'getthreadrec', '10'],
  ['达人访谈', 'getthreadrec', '11'],
  ['一周活动', 'getthreadrec', '12'],
];

/**
 * Both are set anew by `boardWith`, and the helpers below read them at the moment they are called.
 */
let phone: Phone;
let shown: Shown;
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keyed by `catid` as a string, because the value is compared with the request's field.
 */
type Pages = Record<string, Reply[]>;
/**
 * Names a request by its `a` parameter or, without one, by the last part of its path less `.php`:
 * `/api/app/getlist.php?page=1` gives `getlist`. This lets the tests treat the two servers'
 * addresses alike.
 */
const actionOf = (req: HttpRequest) => {
  const u = new URL(req.url);
  return u.searchParams.get('a') ?? u.pathname.split('/').pop()?.replace('.php', '') ?? '';
};

/**
 * The board with list replies by `catid` (taken in order, the last repeating; a tab without
 * any gets an empty page) and the daily pick's reply; made shown, or hidden as start-up makes
 * every tab but the first.
 */
async function boardWith(
  pages: Pages = {},
  pick: Reply | null | (() => Reply | null) = PICK,
  store: Record<string, string> = {},
  made: 'shown' | 'hidden' = 'shown',
) {
  phone = await startPhone({ store });
  // The arrays are copied because the handler takes replies off them with `shift`; the caller's
  // own arrays stay whole.
  const queues = new Map(Object.entries(pages).map(([k, v]) => [k, [...v]]));
  phone.rt.onHttp((req) => {
    const a = actionOf(req);
    // A function is called at every request, so a test can change the answer between two requests.
    // With null the handler returns no reply, which is how the tests make a pick that gets lost.
    if (a === 'getdailytop') {
      const r = typeof pick === 'function' ? pick() : pick;
      return r ? jsonResponse(r) : undefined;
    }
    if (a !== 'getthreadrec' && a !== 'getlist') return undefined;
    const q = queues.get(req.fields.get('catid') ?? '') ?? [];
    // With `[A, B]` the first request takes A and leaves B alone in the queue; B then answers
    // every later request, since a single reply is not removed. An empty queue gives undefined,
    // hence the empty page.
    return jsonResponse((q.length > 1 ? q.shift() : q[0]) ?? page());
  });
  if (made === 'shown') {
    shown = await phone.open('template/index/thread');
    return phone;
  }
  // The hidden board is made directly through the window interface with `false` as its last
  // argument, and stays so until a test calls `show`. `act` lets Preact finish the rendering and
  // effects this causes before the test goes on.
  const id = 'template/index/thread';
  let win: FakeWindow | undefined;
  act(() => {
    win = phone.rt.windows.createChild(id, { kind: 'screen', screenId: id }, TAB_FRAME, false) as FakeWindow;
  });
  await settle();
  shown = { win: win as FakeWindow, host: (win as FakeWindow).host as HTMLElement };
  return phone;
}
/**
 * Finds a panel by its label whether or not it is the one shown. The cast hides a null, so a
 * misspelt label fails only where the result is used.
 */
const panel = (label: string) => shown.host.querySelector(`.tab-panel[aria-label="${label}"]`) as HTMLElement;
const list = (label: string) => panel(label).querySelector('.paged-list') as HTMLElement;
const subjects = (label: string) => textsOf(panel(label), '.thread-row-subject');
/**
 * The pages asked for, in sending order and as strings. One `catid` belongs to one tab, so it is
 * enough to tell the lists apart, and the daily pick's request has none.
 */
const sentPages = (catid: string) =>
  phone.rt.requests.filter((r) => r.fields.get('catid') === catid).map((r) => r.fields.get('page'));
const lastOpened = () => phone.rt.windows.opened.at(-1);
/** A member's tap on a label of the strip: the tab's list shows. */
const showTab = (label: string) => tap(shown.host.querySelector('.tab-labels') as HTMLElement, label);

describe('the strip of ten tabs', () => {
  it('shows the labels in order and fills each list from its own source and catid', async () => {
    // Each tab's thread carries its own `catid` in the title, so a list filled from another tab's
    // reply would show the wrong words: `最新` has to show `来自2`.
    await boardWith(
      Object.fromEntries(TABS.map(([, , catid]) => [catid, [page(thread(Number(catid), `来自${catid}`))]])),
    );
    expect(textsOf(shown.host, '.tab-label')).toEqual(TABS.map(([label]) => label));
    await wait(1000);
    // Each tab has to be shown before its rows are read, because a list that has loaded but is
    // neither shown nor beside the shown one has no rows on the page.
    for (const [label, source, catid] of TABS) {
      await showTab(label);
      expect(subjects(label), label).toEqual([`来自${catid}`]);
      const req = phone.rt.requests.find((r) => r.fields.get('catid') === catid);
      expect(actionOf(req as HttpRequest), label).toBe(source);
    }
  });

  it('sends the forum site getlist.php for "最新" and the API server getthreadrec for the others', async () => {
    await boardWith();
    await wait(1000);
    const newest = phone.rt.requests.find((r) => actionOf(r) === 'getlist');
    expect(newest?.method).toBe('GET');
    expect(newest?.url.startsWith(`${settings.forumBase}/api/app/getlist.php?`)).toBe(true);
    expect(phone.sent('getlist')).toEqual([
      [
        ['catid', '2'],
        ['page', '1'],
      ],
    ]);
    // `slice(3)` leaves the first three fields out of the comparison; the rest must match exactly.
    // The order is that of the strip, so `9` comes before `8`.
    expect(phone.sent('getthreadrec').map((f) => f.slice(3))).toEqual(
      ['4', '5', '6', '7', '9', '8', '10', '11', '12'].map((c) => [
        ['catid', c],
        ['page', '1'],
      ]),
    );
    expect(
      phone.rt.requests.filter((r) => actionOf(r) === 'getthreadrec').every((r) => r.method === 'GET'),
    ).toBe(true);
  });

  it('asks for the daily pick at once and for all ten first pages together after 1000 ms', async () => {
    await boardWith();
    expect(phone.sent('getdailytop').map((f) => f.slice(3))).toEqual([[['type', '0']]]);
    // 999 ms and then 1 ms pin the delay from both sides: nothing may leave before 1000 ms, and
    // all ten requests must have left at it.
    await wait(999);
    expect(phone.rt.requests.filter((r) => r.fields.has('catid'))).toHaveLength(0);
    await wait(1);
    // `filter(Boolean)` drops the null that the pick's request gives. The sets compare which lists
    // were asked for, not their order.
    expect(new Set(phone.rt.requests.map((r) => r.fields.get('catid')).filter(Boolean))).toEqual(
      new Set(TABS.map(([, , c]) => c)),
    );
  });

  it('tapping a label shows its list and slides the lists sideways', async () => {
    await boardWith({ '9': [page(thread(9, '裁缝的帖'))] });
    await wait(1000);
    await tap(shown.host, '巧手裁缝');
    expect(panel('巧手裁缝').getAttribute('aria-hidden')).toBe('false');
    expect(subjects('巧手裁缝')).toEqual(['裁缝的帖']);
    expect(panel('推荐').getAttribute('aria-hidden')).toBe('true');
    const slider = shown.host.querySelector('.tab-slider') as HTMLElement;
    // The tab is the sixth, index 5, so its list lies five widths along. The slide takes time,
    // hence the repeated check, and a precision of -1 accepts a difference of less than 5 pixels.
    await vi.waitFor(() => expect(slider.scrollLeft).toBeCloseTo(5 * slider.clientWidth, -1), {
      timeout: 3000,
      interval: 20,
    });
    const active = shown.host.querySelector('.tab-label.active') as HTMLElement;
    const strip = (shown.host.querySelector('.tab-labels') as HTMLElement).getBoundingClientRect();
    // The label glides into view by a smooth scroll, so its position is measured afresh at each
    // try. The strip's own box can be measured once, since only its content moves.
    await vi.waitFor(
      () => {
        const r = active.getBoundingClientRect();
        expect(r.left >= strip.left && r.right <= strip.right).toBe(true);
      },
      { timeout: 3000, interval: 20 },
    );
  });
});

describe('page counters, one per tab', () => {
  it('a load-more on one tab asks for its next page and leaves the other tabs as they were', async () => {
    // Both tabs have replies of their own, so a counter shared between them would show up as a
    // second request for `4` or as changed rows.
    await boardWith({ '5': [page(thread(1)), page(thread(2))], '4': [page(thread(3))] });
    await wait(1000);
    await showTab('真人show');
    pullUp(list('真人show'));
    await wait(1000);
    expect(sentPages('5')).toEqual(['1', '2']);
    expect(subjects('真人show')).toEqual(['帖子1', '帖子2']);
    expect(sentPages('4')).toEqual(['1']);
    expect(subjects('推荐')).toEqual(['帖子3']);
  });

  // The counter follows the items received, not the rows drawn. Two items of unknown kinds draw
  // nothing yet make the next request ask for page 2; an empty page leaves it at page 1.
  it.each([
    [
      'items of other kinds only: nothing shows and the counter moves on',
      page({ reltype: 3, tid: 1 }, { reltype: 9 }),
      '2',
    ],
    ['an empty page: the counter stays', page(), '1'],
  ])('%s', async (_what, first, next) => {
    await boardWith({ '6': [first, page(thread(5))] });
    await wait(1000);
    await showTab('包子精选');
    expect(list('包子精选')).not.toBeNull();
    expect(panel('包子精选').querySelectorAll('article')).toHaveLength(0);
    pullUp(list('包子精选'));
    await wait(1000);
    expect(sentPages('6')).toEqual(['1', next]);
  });

  it('status 0 on a load-more ends the list without a message; on a refresh it shows info', async () => {
    // The refusal is the last reply and so repeats: the load-more and the later refresh get the
    // same answer, and only the way it was asked for decides whether its text is shown.
    await boardWith({ '7': [page(thread(1)), { status: 0, info: '没有更多了' }] });
    await wait(1000);
    await showTab('拼布党');
    pullUp(list('拼布党'));
    await wait(1000);
    expect(phone.messages()).toEqual([]);
    expect(textsOf(panel('拼布党'), '.list-foot')).toEqual(['没有更多了']);
    // A second pull on the ended list must send nothing, so the pages asked for stay at 1 and 2.
    pullUp(list('拼布党'));
    await wait(1000);
    expect(sentPages('7')).toEqual(['1', '2']);
    pullDown(list('拼布党'));
    await wait(1000);
    expect(phone.messages()).toEqual(['toast:没有更多了']);
    // The refresh clears the rows before it asks, so after a refusal the list stays empty instead
    // of going back to `帖子1`.
    expect(subjects('拼布党')).toEqual([]);
  });

  it.each([
    ['with items: the next load-more asks for page 2', page(thread(3)), ['帖子3'], '2'],
    ['empty: the counter stays at 1, so the next load-more asks for page 1 again', page(), [], '1'],
  ])('a refresh asks for page 1 again; its page %s', async (_what, refreshed, rows, next) => {
    // The four replies answer the first page, the load-more, the refresh and the last load-more in
    // turn. With items in the refreshed page the requests are 1, 2, 1, 2; with an empty one they
    // are 1, 2, 1, 1.
    await boardWith({ '8': [page(thread(1)), page(thread(2)), refreshed, page(thread(4))] });
    await wait(1000);
    await showTab('玩偶集');
    pullUp(list('玩偶集'));
    await wait(1000);
    pullDown(list('玩偶集'));
    await wait(1000);
    expect(subjects('玩偶集')).toEqual(rows);
    pullUp(list('玩偶集'));
    await wait(1000);
    expect(sentPages('8')).toEqual(['1', '2', '1', next]);
  });
});

describe('made hidden, as start-up makes it', () => {
  const drawnRows = () =>
    TABS.map(([label]) => [
      label,
      [...panel(label).querySelectorAll('.thread-row-subject')].map((e) => e.textContent),
    ]);
  // Lists all ten tabs, with an empty array for those not named, so the comparison also fails when
  // a tab is drawn too early.
  const rowsOf = (shownLabels: string[]) =>
    TABS.map(([label, , catid]) => [label, shownLabels.includes(label) ? [`来自${catid}`] : []]);

  it('sends all ten first pages at once and draws the rows of a tab only once it is shown or beside it', async () => {
    await boardWith(
      Object.fromEntries(TABS.map(([, , catid]) => [catid, [page(thread(Number(catid), `来自${catid}`))]])),
      PICK,
      {},
      'hidden',
    );
    expect(phone.sent('getdailytop')).toHaveLength(1);
    await wait(1000);
    expect(TABS.map(([, , catid]) => sentPages(catid))).toEqual(TABS.map(() => ['1']));
    // The replies have arrived by now, yet no row, head or picture may be on the page while the
    // board is hidden.
    expect(drawnRows()).toEqual(rowsOf([]));
    expect(shown.host.querySelector('.board-cat, .board-pick')).toBeNull();
    expect(shown.host.querySelectorAll('img')).toHaveLength(0);

    act(() => phone.rt.windows.show(shown.win));
    await settle();
    // `推荐` is first in the strip, so it has a neighbour on one side only, `最新`.
    expect(drawnRows()).toEqual(rowsOf(['推荐', '最新']));
    expect(shown.host.querySelectorAll('.board-cat')).toHaveLength(6);
    expect(shown.host.querySelector('.board-pick img')?.getAttribute('src')).toBe(
      `${settings.mediaBase}/daily/pick.jpg`,
    );
    await showTab('一周活动');
    // Tabs drawn earlier keep their rows. The last tab adds itself and `达人访谈` before it; `真人show`
    // then adds itself and `包子精选`, as its other neighbour is already drawn.
    expect(drawnRows()).toEqual(rowsOf(['推荐', '最新', '达人访谈', '一周活动']));
    await showTab('真人show');
    expect(drawnRows()).toEqual(rowsOf(['推荐', '最新', '真人show', '包子精选', '达人访谈', '一周活动']));
    // Drawing asked for nothing more: each list holds the page it loaded at start.
    expect(TABS.map(([, , catid]) => sentPages(catid))).toEqual(TABS.map(() => ['1']));
  });
});

describe('the head of "推荐"', () => {
  const pickButton = () => shown.host.querySelector('[aria-label="每日妙首作品"]') as HTMLElement;

  it('shows the daily pick from the media host and opens its thread from dailytop', async () => {
    await boardWith();
    await wait(0);
    expect(pickButton().querySelector('img')?.getAttribute('src')).toBe(
      `${settings.mediaBase}/daily/pick.jpg`,
    );
    expect(phone.rt.storeData.get('dailytop')).toBe('901');
    // The stored id is changed after the reply to show where the tap takes it from: 902 must open,
    // not the 901 that the reply brought.
    phone.rt.storeData.set('dailytop', '902');
    await tapNamed(shown.host, '每日妙首作品');
    expect(phone.rt.storeData.get('tid')).toBe('902');
    expect(lastOpened()?.content).toEqual({ kind: 'screen', screenId: 'template/thread/detail' });
    expect(lastOpened()?.style).toMatchObject({ statusBarBackground: '#FFE354' });
  });

  // The store starts with `77`, so a write would be noticed: the refused reply has a cover and a
  // `tid` of 5, and neither may be used. The button is only marked with `aria-disabled`, so the
  // tap still reaches its handler, which has to ignore it.
  it.each([
    ['before its reply', null],
    ['after a reply with status 0', { status: 0, info: '今日暂无', cover: '/x.jpg', tid: 5 }],
  ])('does nothing %s: no picture, no tap, no message', async (_when, reply) => {
    await boardWith({}, reply, { dailytop: '77' });
    await wait(0);
    expect(pickButton().querySelector('img')).toBeNull();
    await tapNamed(shown.host, '每日妙首作品');
    expect(phone.rt.windows.opened).toHaveLength(0);
    expect(phone.rt.storeData.get('dailytop')).toBe('77');
    expect(phone.messages()).toEqual([]);
  });

  it('shows six category pictures under "分类板块", named, each opening its category', async () => {
    await boardWith();
    const buttons = [...panel('推荐').querySelectorAll<HTMLButtonElement>('.board-cat')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      '服装秀',
      '包包秀',
      '拼布秀',
      '刺绣秀',
      '饰品秀',
      '玩偶秀',
    ]);
    // Only the file name is compared, wherever the pictures are served from. A button without a
    // matching picture gives undefined and fails the comparison.
    expect(
      buttons.map((b) => /category0\d\.svg/.exec(b.querySelector('img')?.getAttribute('src') ?? '')?.[0]),
    ).toEqual([
      'category01.svg',
      'category02.svg',
      'category03.svg',
      'category04.svg',
      'category05.svg',
      'category06.svg',
    ]);
    expect(buttons.map((b) => b.textContent)).toEqual(['', '', '', '', '', '']);
    await tapNamed(shown.host, '拼布秀');
    expect(phone.rt.storeData.get('fid')).toBe('334');
    expect(lastOpened()?.content).toEqual({ kind: 'screen', screenId: 'template/thread/threadcat' });
    expect(lastOpened()?.style).toMatchObject({ statusBarBackground: '#d43d49' });
  });

  it('after a pull-down the pick, "什么是妙首" and the categories are back and still open their screens', async () => {
    await boardWith({ '4': [page(thread(1)), page(thread(2))] });
    await wait(1000);
    const src = pickButton().querySelector('img')?.getAttribute('src');
    pullDown(list('推荐'));
    await wait(1000);
    // The second reply replacing the first proves that the refresh really ran, so the unchanged
    // head below is not just a pull that did nothing.
    expect(subjects('推荐')).toEqual(['帖子2']);
    expect(pickButton().querySelector('img')?.getAttribute('src')).toBe(src);
    expect(sentPages('4')).toEqual(['1', '1']);
    await tapNamed(shown.host, '每日妙首作品');
    await tap(shown.host, '什么是妙首');
    await tapNamed(shown.host, '玩偶秀');
    expect(
      phone.rt.windows.opened.map((w) => (w.content.kind === 'screen' ? w.content.screenId : '')),
    ).toEqual(['template/thread/detail', 'template/thread/mssm', 'template/thread/threadcat']);
    expect(phone.rt.storeData.get('fid')).toBe('19');
    // The pick had arrived, so the pull asks for the list again but not for the pick.
    expect(phone.sent('getdailytop')).toHaveLength(1);
  });

  it('a daily pick lost in transport is asked for again by the pull-down on "推荐"', async () => {
    let pick: Reply | null = null;
    // The pick is passed as a function because `pick` changes later; passing its value would fix
    // it at null for the whole test.
    await boardWith({}, () => pick);
    await wait(1000);
    expect(pickButton().querySelector('img')).toBeNull();
    // The new answer must be in place before the pull, since the pull sends the pick's request
    // again without the list's delay.
    pick = PICK;
    pullDown(list('推荐'));
    await wait(1000);
    expect(phone.sent('getdailytop')).toHaveLength(2);
    expect(pickButton().querySelector('img')?.getAttribute('src')).toBe(
      `${settings.mediaBase}/daily/pick.jpg`,
    );
  });
});

describe('rows', () => {
  it('a thread row: title, excerpt, avatar from the forum, and the counters joined by dots', async () => {
    await boardWith({ '4': [page(thread(11, '拼布收纳包'))] });
    await wait(1000);
    const row = panel('推荐').querySelector('.thread-row') as HTMLElement;
    expect(textsOf(row, '.thread-row-subject')).toEqual(['拼布收纳包']);
    expect(textsOf(row, '.thread-row-excerpt')).toEqual(['拼布收纳包的摘要']);
    expect(textsOf(row, '.thread-row-author')).toEqual(['阿针']);
    expect(textsOf(row, '.thread-row-counters')).toEqual([`120浏览${NB}·${NB}8回复${NB}·${NB}15赞`]);
    expect(row.querySelector('.thread-row-avatar')?.getAttribute('src')).toBe(
      `${settings.forumBase}/uc_server/avatar.php?uid=7&size=small`,
    );
    expect(row.querySelector('.thread-row-pics')).toBeNull();
    // The whole row is one button, so a tap on any part of the card opens the thread.
    expect(row.querySelectorAll('button')).toHaveLength(1);
  });

  it('pictures three to a line, in reply order, used as they are; addresses that are no pictures are left out', async () => {
    const pic = [1, 2, 3, 4].map((n) => `https://pics.example/${n}.jpg`);
    // The last two entries, a script address and a bare number, must be dropped, while the four
    // picture addresses keep their order.
    await boardWith({ '4': [page(thread(1, 'x', { pic: [...pic, 'javascript:alert(1)', 7] }))] });
    await wait(1000);
    const cells = [...panel('推荐').querySelectorAll<HTMLElement>('.thread-row-pic')];
    expect(cells.map((c) => c.querySelector('img')?.getAttribute('src'))).toEqual(pic);
    // Equal tops of the first and third cells mean one line; a lower fourth cell with the first
    // one's left edge means a new line. Rounding keeps fractions of a pixel from failing the
    // comparison.
    const tops = cells.map((c) => Math.round(c.getBoundingClientRect().top));
    expect(tops[0]).toBe(tops[2]);
    expect(tops[3]).toBeGreaterThan(tops[0] as number);
    const lefts = cells.map((c) => Math.round(c.getBoundingClientRect().left));
    expect(lefts[3]).toBe(lefts[0]);
  });

  // The title must appear letter for letter, and no `b` or `img` element may come out of the
  // reply's text.
  it('shows markup in reply fields as characters', async () => {
    await boardWith({ '4': [page(thread(1, '<img src=x onerror="window.hit=1">', { author: '<b>x</b>' }))] });
    await wait(1000);
    expect(subjects('推荐')).toEqual(['<img src=x onerror="window.hit=1">']);
    expect(panel('推荐').querySelector('.thread-row b, .thread-row-subject img')).toBeNull();
  });

  it('a tap on a thread writes tid and opens the detail in yellow', async () => {
    await boardWith({ '2': [page(thread(31, '最新的帖子'))] });
    await wait(1000);
    // `tap` looks for its target by text, so the card's whole text is read from the page and
    // passed to it.
    await tap(panel('最新'), (panel('最新').querySelector('.thread-row-card')?.textContent ?? '') as string);
    expect(phone.rt.storeData.get('tid')).toBe('31');
    expect(lastOpened()?.content).toEqual({ kind: 'screen', screenId: 'template/thread/detail' });
    expect(lastOpened()?.style).toMatchObject({ statusBarBackground: '#FFE354' });
  });

  it('a topic row: "每周热议" with "全部热议", the title, its count and New; a tap opens the topic by its title', async () => {
    await boardWith({ '4': [page(topic)] });
    await wait(1000);
    const row = panel('推荐').querySelector('.topic-row') as HTMLElement;
    expect(textsOf(row, '.topic-heading-title, .topic-all, .topic-title, .topic-count, .topic-new')).toEqual([
      '每周热议',
      '全部热议',
      '你最爱的面料是什么？',
      '18人参与评论',
      'New',
    ]);
    // The card and the `全部热议` button lead to different screens, so each is pressed and checked in
    // turn. The card stores the topic's id under `wid` and hands its title to the new window's
    // title bar.
    (row.querySelector('.topic-card') as HTMLElement).click();
    expect(phone.rt.storeData.get('wid')).toBe('44');
    expect(lastOpened()?.content).toEqual({ kind: 'screen', screenId: 'template/weekdiscuss/weekdetail' });
    expect(lastOpened()?.style).toMatchObject({ titleBar: { titleText: '你最爱的面料是什么？' } });
    await tap(row, '全部热议');
    expect(lastOpened()?.content).toEqual({ kind: 'screen', screenId: 'template/weekdiscuss/allweek' });
    expect(lastOpened()?.style).toMatchObject({ statusBarBackground: '#fff' });
  });
});

describe('the compose button "发表作品"', () => {
  it('with a member: writes newthreadfid "0" and opens the compose screen', async () => {
    // `uid` in the store is what makes this a member. The `208` left in `newthreadfid` shows that
    // the button overwrites an earlier choice with `0`; in the next test the same value must
    // survive.
    await boardWith({}, PICK, { uid: '42', newthreadfid: '208' });
    await tapNamed(shown.host, '发表作品');
    expect(phone.rt.storeData.get('newthreadfid')).toBe('0');
    expect(lastOpened()?.content).toEqual({ kind: 'screen', screenId: 'template/thread/threadadd' });
    expect(lastOpened()?.style).toMatchObject({ statusBarBackground: '#ffdd33' });
  });

  it('without a member: the login screen opens and nothing is stored', async () => {
    await boardWith({}, PICK, { newthreadfid: '208' });
    await tapNamed(shown.host, '发表作品');
    expect(phone.rt.storeData.get('newthreadfid')).toBe('208');
    expect(phone.openIds()).toEqual(['template/my/login']);
  });
});

it('every control that shows only a picture or an icon has a name', async () => {
  await boardWith({ '4': [page(thread(1, 'x', { pic: ['/a.jpg'] }))] });
  await wait(1000);
  // A button counts as unnamed when it has neither visible text nor an `aria-label`.
  const unnamed = [...shown.host.querySelectorAll('button')].filter(
    (b) => (b.textContent ?? '').trim() === '' && !b.getAttribute('aria-label'),
  );
  expect(unnamed).toEqual([]);
  // Only a missing `alt` fails. An empty one passes, as it marks a picture that is mere
  // decoration, such as the pick's inside its named button.
  expect([...shown.host.querySelectorAll('img')].filter((i) => !i.hasAttribute('alt'))).toEqual([]);
});
