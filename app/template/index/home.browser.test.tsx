/*
 * Opens the home tab on a simulated phone with scripted gethomepage replies and checks the feed
 * rows, where taps lead, the header search and the paging. homeWith starts the phone, opens the
 * screen and waits for the first page, setting phone and shown, which the feed and rows readers
 * depend on. Taps and searches are judged by the last window opened and by the value left in
 * storeData for the next screen. Paging tests pull the list, wait, and compare the page numbers
 * sent and the toasts recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../settings';
import {
  type Phone,
  pressEnter,
  pullDown,
  pullUp,
  type Reply,
  type Shown,
  startPhone,
  textsOf,
  type,
  wait,
} from '../../test-kit/phone';
import { SEARCH_PLACEHOLDER } from './search-bar';

/**
 * Written as an escape because it looks just like an ordinary space, yet the two don't compare
 * equal.
 */
const NB = '\u00A0';
const work = {
  type: 1,
  id: 11,
  title: '拼布收纳包',
  summary: '周末做的小包',
  cover: '/up/a.jpg',
  author: '阿针',
  views: 120,
  replies: 8,
};
/**
 * The counters are strings here and numbers in the work above, so both forms are seen to give the
 * same kind of text.
 */
const weekly = {
  type: 5,
  id: 55,
  title: '我的第一件衬衫',
  summary: '参加本周热议',
  cover: '/up/b.jpg',
  author: '小线',
  views: '30',
  replies: '2',
};
/**
 * authorid ends up in the avatar address as uid=7, so this row has two pictures, cover and avatar.
 */
const pick = {
  type: 3,
  id: 33,
  cover: '/up/c.jpg',
  title: '今日妙首作品',
  authorid: 7,
  author: '布丁',
  views: 900,
  replies: 41,
  recommend_add: 66,
};
const topic = { type: 4, id: 44, title: '你最爱的面料是什么？', partakenum: 18 };
const course = {
  type: 2,
  id: 22,
  cover: '/up/d.jpg',
  title: '零基础学缝纫',
  suitpeople: '新手',
  digpeoplenum: 128,
  unlock: 3,
  lock: 9,
};

/**
 * Called with no items it gives a successful but empty page, which is different from a failing
 * reply with status 0.
 */
const page = (...info: Reply[]): Reply => ({ status: 1, info });

let phone: Phone;
let shown: Shown;
afterEach(() => {
  vi.useRealTimers();
});

async function homeWith(...pages: Reply[]): Promise<Phone> {
  phone = await startPhone({ replies: { gethomepage: pages } });
  shown = await phone.open('template/index/home');
  // Enough for the first page to be asked for and drawn. Pull-ups in this file wait the same 20
  // ms, while a refresh needs 1500.
  await wait(10 + 10);
  return phone;
}
/**
 * Looked up anew on each call, so it follows whichever screen the current test has opened.
 */
const feed = () => shown.host.querySelector('.paged-list') as HTMLElement;
const rows = () => [...feed().querySelectorAll('.feed-row')];

describe('feed rows', () => {
  it.each([
    [
      'a forum work',
      work,
      {
        '.feed-work-title': '拼布收纳包',
        '.feed-work-summary': '周末做的小包',
        '.feed-tag': 'zad',
        '.feed-author': '阿针',
        '.feed-counters': `120浏览${NB}·${NB}8回复`,
      },
    ],
    [
      'a weekly discussion post',
      weekly,
      { '.feed-tag': '每周热议', '.feed-counters': `30浏览${NB}·${NB}2回复`, '.feed-author': '小线' },
    ],
    [
      'the daily pick',
      pick,
      {
        '.feed-heading-title': '每日妙首',
        '.feed-heading-link': '什么是妙首',
        '.feed-pick-title': '今日妙首作品',
        '.feed-author': '布丁',
        '.feed-counters': `900浏览${NB}·${NB}41回复${NB}·${NB}66赞`,
      },
    ],
    [
      'the weekly topic',
      topic,
      {
        '.feed-heading-title': '每周热议',
        '.feed-heading-link': '全部热议',
        '.feed-topic-title': '你最爱的面料是什么？',
        '.feed-topic-count': '18人参与评论',
        '.feed-tag': 'New',
      },
    ],
    [
      'a course',
      course,
      {
        '.feed-course-title': '零基础学缝纫',
        '.feed-course-suit': '适合人群：新手',
        '.feed-course-progress': `目前挖课进度：128人，已挖出3课时内容${NB}${NB}待挖内容：9课时`,
      },
    ],
  ])('%s is laid out with its texts', async (_name, item, expected) => {
    await homeWith(page(item));
    expect(rows()).toHaveLength(1);
    // Comparing with a one-element list also fails when a selector matches twice, so a text drawn
    // double is caught.
    for (const [selector, value] of Object.entries(expected))
      expect(textsOf(feed(), selector)).toEqual([value]);
  });

  it('shows pictures from the media host and the author avatar from the forum', async () => {
    await homeWith(page(work, pick));
    // Pictures are asked for once their row has been drawn.
    await wait(50);
    // Each sits in its card beside the text that names it: decorative, present but empty.
    const srcs = [...feed().querySelectorAll('img')].map((i) => [
      i.getAttribute('src'),
      i.getAttribute('alt'),
    ]);
    // The order is that of the document: the work's cover, the pick's cover, then the avatar. An
    // image with no alt attribute would give null here, not the empty string.
    expect(srcs).toEqual([
      [`${settings.mediaBase}/up/a.jpg`, ''],
      [`${settings.mediaBase}/up/c.jpg`, ''],
      [`${settings.forumBase}/uc_server/avatar.php?uid=7&size=small`, ''],
    ]);
  });

  it.each([
    ['missing', undefined],
    ['a full address', 'http://elsewhere.example/x.jpg'],
    ['a number', 0],
  ])('a cover that is %s shows no picture and the rest of the row', async (_n, cover) => {
    // suitpeople is taken out as well: its label must then stand alone, without the word
    // "undefined" after it.
    await homeWith(page({ ...course, cover, suitpeople: undefined }));
    expect(feed().querySelectorAll('img')).toHaveLength(0);
    expect(textsOf(feed(), '.feed-course-title')).toEqual(['零基础学缝纫']);
    expect(textsOf(feed(), '.feed-course-suit')).toEqual(['适合人群：']);
  });

  it('shows markup in a title as characters', async () => {
    await homeWith(page({ ...work, title: '<img src=x onerror=alert(1)><b>粗</b>' }));
    await wait(50);
    expect(textsOf(feed(), '.feed-work-title')).toEqual(['<img src=x onerror=alert(1)><b>粗</b>']);
    expect(feed().querySelector('b')).toBeNull();
    // The one image is the row's own cover; a title parsed as markup would add a second.
    expect(feed().querySelectorAll('img')).toHaveLength(1);
  });

  it('leaves out items of an unknown type, on load-more and on refresh alike', async () => {
    const odd = { type: 9, id: 99, title: '未知' };
    // The first reply serves the opening load and the second the refresh. Each holds a single
    // known item, so one row is right both times.
    await homeWith(page(odd, work), page(work, odd, odd));
    expect(rows()).toHaveLength(1);
    pullDown(feed());
    await wait(1500);
    expect(rows()).toHaveLength(1);
    expect(feed().textContent).not.toContain('未知');
  });
});

describe('taps', () => {
  it.each([
    [
      'a work',
      work,
      '.feed-work',
      'template/thread/detail',
      ['tid', '11'],
      { statusBarBackground: '#FFE354' },
    ],
    [
      'a weekly post',
      weekly,
      '.feed-work',
      'template/thread/detail',
      ['tid', '55'],
      { statusBarBackground: '#FFE354' },
    ],
    [
      'the daily pick',
      pick,
      '.feed-pick',
      'template/thread/detail',
      ['tid', '33'],
      { statusBarBackground: '#FFE354' },
    ],
    [
      '什么是妙首',
      pick,
      '.feed-heading-link',
      'template/thread/mssm',
      undefined,
      { statusBarBackground: '#fff' },
    ],
    [
      'the topic',
      topic,
      '.feed-topic',
      'template/weekdiscuss/weekdetail',
      ['wid', '44'],
      { titleBar: expect.objectContaining({ titleText: '你最爱的面料是什么？' }), animationDurationMs: 300 },
    ],
    [
      '全部热议',
      topic,
      '.feed-heading-link',
      'template/weekdiscuss/allweek',
      undefined,
      { statusBarBackground: '#fff' },
    ],
    [
      'a course',
      course,
      '.feed-course',
      'template/digcourse/coursedetail',
      ['cid', '22'],
      { titleBar: expect.objectContaining({ titleText: '零基础学缝纫' }), animationDurationMs: 300 },
    ],
  ])('%s opens its screen with its hand-off', async (_n, item, selector, screen, handoff, style) => {
    await homeWith(page(item));
    // Serves both kinds of row: a thread tap must replace this value, and a tap without a hand-off
    // must leave it alone.
    phone.rt.storeData.set('tid', 'stale');
    (feed().querySelector(selector) as HTMLElement).click();
    const opened = phone.rt.windows.opened.at(-1);
    expect(opened?.content).toEqual({ kind: 'screen', screenId: screen });
    // Only the listed style fields are compared, so a window may carry others without failing the
    // test.
    expect(opened?.style).toMatchObject({ animation: 'slide-in-right', ...style });
    // Ids are numbers in the feed but are handed over as strings, so 11 is expected as "11".
    if (handoff) expect(phone.rt.storeData.get(handoff[0] as string)).toBe(handoff[1]);
    else expect(phone.rt.storeData.get('tid')).toBe('stale');
  });
});

describe('search from the header', () => {
  const input = () => shown.host.querySelector('input') as HTMLInputElement;
  const searchButton = () => shown.host.querySelector('button[aria-label="搜索"]') as HTMLButtonElement;

  it.each([
    ['the magnifier button', () => searchButton().click()],
    ['Enter in the field', () => pressEnter(input())],
  ])('%s writes the text as typed under key and opens the search screen', async (_n, trigger) => {
    // An empty feed will do, since the search field sits in the header.
    await homeWith(page());
    // Spaces at the front, in the middle and at the end show that the text is neither trimmed nor
    // collapsed.
    await type(shown.host, SEARCH_PLACEHOLDER, '  布 包 ');
    trigger();
    expect(phone.rt.storeData.get('key')).toBe('  布 包 ');
    const opened = phone.rt.windows.opened.at(-1);
    expect(opened?.content).toEqual({ kind: 'screen', screenId: 'template/index/search' });
    expect(opened?.style.statusBarBackground).toBe('#fff');
  });

  it('does nothing with an empty field, also after the clear button', async () => {
    await homeWith(page());
    await type(shown.host, SEARCH_PLACEHOLDER, '布');
    (shown.host.querySelector('button[aria-label="清除搜索内容"]') as HTMLButtonElement).click();
    // Lets the cleared field be drawn again before its button and value are read.
    await wait(0);
    expect(shown.host.querySelector('button[aria-label="清除搜索内容"]')).toBeNull();
    expect(input().value).toBe('');
    // Both ways of starting a search are tried, as either one could open the screen with an empty
    // text.
    searchButton().click();
    pressEnter(input());
    // The home tab is a child of the main screen: nothing at all was opened.
    expect(phone.rt.windows.opened).toEqual([]);
    expect(phone.rt.storeData.has('key')).toBe(false);
  });

  it('the magnifier picture is the app image and has an accessible name', async () => {
    await homeWith(page());
    // Only a part of the address is matched, so the folder and any suffix the bundler gives the
    // image don't matter.
    expect(searchButton().querySelector('img')?.getAttribute('src')).toMatch(/sousuo/);
    expect(input().placeholder).toBe('请输入想查询的内容');
  });
});

describe('paging', () => {
  it('asks for page 1 ten ms after start and sets the status bar text dark', async () => {
    phone = await startPhone({ replies: { gethomepage: [page(work)] } });
    const spy = vi.fn<(style: 'dark' | 'light') => void>();
    // The spy has to be in place before the screen opens, because the call is expected during
    // opening; homeWith would open it too early.
    phone.rt.windows.setStatusBarText = spy;
    shown = await phone.open('template/index/home');
    expect(spy.mock.calls).toEqual([['dark']]);
    await wait(0);
    // Lets timers that are already due run, which shows that the request isn't sent at once.
    expect(phone.sent('gethomepage')).toHaveLength(0);
    await wait(20);
    expect(phone.sentValues('gethomepage', 'page')).toEqual(['1']);
    expect(rows()).toHaveLength(1);
  });

  it('moves the counter also on an empty page, and a failing page toasts and ends the list', async () => {
    await homeWith(page(work), page(), { status: 0, info: '没有更多内容了' });
    pullUp(feed());
    await wait(20);
    pullUp(feed());
    await wait(20);
    // Page 3 is asked for although page 2 was empty, so an empty page doesn't end the list; the
    // status 0 that follows does.
    expect(phone.sentValues('gethomepage', 'page')).toEqual(['1', '2', '3']);
    expect(phone.rt.dialogCalls).toEqual([{ kind: 'toast', message: '没有更多内容了' }]);
    pullUp(feed());
    await wait(20);
    // Still three requests: the last pull-up came after the end of the list.
    expect(phone.sent('gethomepage')).toHaveLength(3);
    expect(rows()).toHaveLength(1);
  });

  it('refresh waits 1500 ms, empties the list before asking for page 1, then continues at page 2', async () => {
    // Only the first two pages are used, giving 2 + 1 = 3 rows; the script is replaced before the
    // refresh.
    await homeWith(page(work, weekly), page(course), page(topic), page(pick));
    pullUp(feed());
    await wait(20);
    expect(rows()).toHaveLength(3);
    // With the scripted pages taken out, the refresh gets its answer from the handler below, at a
    // moment the test picks. That leaves time to see the list empty while the request is still
    // open.
    phone.reply({ gethomepage: [] });
    // Does nothing until the request arrives; the handler then swaps in a function that resolves
    // that very request.
    let answer: () => void = () => {};
    phone.rt.onHttp(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ kind: 'response', httpStatus: 200, text: JSON.stringify(page(topic)) });
        }),
    );
    pullDown(feed());
    await wait(1499);
    // At 1499 ms the old rows are still there. They go one millisecond later, when the request
    // leaves, and not at the pull itself.
    expect(rows()).toHaveLength(3);
    await wait(1);
    expect(rows()).toHaveLength(0);
    expect(phone.sentValues('gethomepage', 'page').at(-1)).toBe('1');
    answer();
    await wait(0);
    expect(textsOf(feed(), '.feed-topic-title')).toEqual(['你最爱的面料是什么？']);
    phone.reply({ gethomepage: [page(pick)] });
    pullUp(feed());
    await wait(20);
    // The refresh itself was page 1, so the count goes on from there: 2, not the 3 that would have
    // followed the earlier pull-up.
    expect(phone.sentValues('gethomepage', 'page').at(-1)).toBe('2');
  });

  it('a failing refresh toasts its info', async () => {
    // The status is the string "0" here, which must count as a failure just as the number does.
    await homeWith(page(work), { status: '0', info: '刷新失败' });
    pullDown(feed());
    await wait(1500);
    expect(phone.rt.dialogCalls).toEqual([{ kind: 'toast', message: '刷新失败' }]);
    // The refresh line has to go after a failure too, or the list would seem to be loading still.
    expect(shown.host.querySelector('.list-refresh')).toBeNull();
  });
});

it('the daily pick heading link text is a button a screen reader can reach', async () => {
  await homeWith(page(pick));
  // Searching among button elements is part of the check: a plain span with the same text would
  // not be found, and link would be undefined.
  const link = [...feed().querySelectorAll('button')].find((b) => b.textContent === '什么是妙首');
  expect(link?.type).toBe('button');
});
