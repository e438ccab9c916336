/*
 * Checks the list of all weekly topics: when pages are requested, how their rows look, what a
 * refresh does to them and what a tap opens. `openList` queues the server's replies, `pullUp` and
 * `pullDown` start a load-more or a refresh, and `wait` moves time past the delay that comes
 * before each request. `rows` turns the drawn list into plain objects, so a whole page can be
 * compared at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../settings';
import { pullDown, pullUp, type Reply, settle, startPhone, wait } from '../../test-kit/phone';
import { topic } from './weekly-test-kit';
import '../../styles/app.css';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The rows cover the four combinations of `istop` and `isgq`. The last one sends its flags as
 * strings: '0' is truthy in JavaScript, so the row is drawn unpinned and current only if
 * `weekTopics.decode` makes it falsy.
 */
const PAGE1: Reply = {
  status: 1,
  info: [
    topic({ wid: 305, title: '本周话题', partakenum: 128, istop: 1, isgq: 0 }),
    topic({ wid: 301, title: '置顶的往期话题', partakenum: 218, istop: 1, isgq: 1 }),
    topic({ wid: 304, title: '上周话题', partakenum: 9, istop: 0, isgq: 1 }),
    topic({ wid: 306, title: '未置顶的本期话题', partakenum: '0', istop: '0', isgq: '0' }),
  ],
};
// Later pages say what they like: they are drawn plain whatever it is.
const PAGE2: Reply = {
  status: 1,
  info: [
    topic({ wid: 299, title: '第二页置顶', partakenum: 5, istop: 1, isgq: 0 }),
    topic({ wid: 298, title: '第二页往期', partakenum: 6, istop: 0, isgq: 1 }),
  ],
};
/**
 * The spec's `success` is 'status1', so this status 0 counts as a refusal and not as an empty
 * page.
 */
const END: Reply = { status: 0, info: '没有更多了' };

/**
 * Returns before any page has been requested; a test that needs rows must first wait 510 ms.
 */
async function openList(replies: Reply[]) {
  const phone = await startPhone({ replies: { getweeklist: replies } });
  const { host, win } = await phone.open('template/weekdiscuss/allweek');
  const list = host.querySelector<HTMLElement>('.paged-list')!;
  return { phone, host, win, list };
}

/** Each row as its kind of look, heading, title, count and tag. */
function rows(host: HTMLElement) {
  // A heading or tag that is not drawn reads as null. Empty class names are filtered out before
  // joining, so a past row that is not pinned gives 'past' without a leading space.
  return [...host.querySelectorAll<HTMLElement>('.week-row')].map((r) => ({
    look: [r.classList.contains('pinned') ? 'pinned' : '', r.classList.contains('past') ? 'past' : '']
      .filter(Boolean)
      .join(' '),
    heading: r.querySelector('.week-row-heading')?.textContent ?? null,
    title: r.querySelector('.week-topic-title')?.textContent,
    count: r.querySelector('.week-topic-count')?.textContent,
    tag: r.querySelector('.week-topic-new')?.textContent ?? null,
  }));
}
const titles = (host: HTMLElement) => rows(host).map((r) => r.title);

/**
 * `istop` decides whether there is a heading, and `isgq` picks its words and removes the tag. The
 * second topic has both set, which gives 'pinned past', 往期话题 and no New.
 */
const PAGE1_ROWS = [
  { look: 'pinned', heading: '最新话题', title: '本周话题', count: '128人参与评论', tag: 'New' },
  { look: 'pinned past', heading: '往期话题', title: '置顶的往期话题', count: '218人参与评论', tag: null },
  { look: 'past', heading: null, title: '上周话题', count: '9人参与评论', tag: null },
  { look: '', heading: null, title: '未置顶的本期话题', count: '0人参与评论', tag: 'New' },
];

describe('the topic list', () => {
  it('asks for page 1 by itself 10 ms after it is ready and the 500 ms wait, as a form post', async () => {
    const { phone, host } = await openList([PAGE1]);
    expect(host.querySelector('.header-title')?.textContent).toBe('每周热议');
    // The first load starts 10 ms after the screen is ready and then waits its own 500 ms. At 509
    // ms nothing may have gone out; the next millisecond sends page 1.
    await wait(509);
    expect(phone.sent('getweeklist')).toEqual([]);
    expect(host.querySelector('.list-foot')?.textContent).toBe('正在加载...');
    await wait(1);
    expect(phone.sent('getweeklist')).toEqual([[['page', '1']]]);
    const req = phone.rt.requests[0]!;
    expect(req.method).toBe('POST');
    expect(req.url).toBe(`${settings.apiBase}/index.php?m=bbs&c=weekdis&a=getweeklist`);
  });

  it('draws page 1 in full rows and later pages as plain past rows', async () => {
    const { phone, host, list } = await openList([PAGE1, PAGE2]);
    await wait(510);
    expect(rows(host)).toEqual(PAGE1_ROWS);
    pullUp(list);
    await wait(500);
    expect(phone.sentValues('getweeklist', 'page')).toEqual(['1', '2']);
    // The first topic here has `istop` 1 and `isgq` 0, which on page 1 would give a heading and a
    // New tag. Coming from page 2, its row has `full` false and the flags are ignored.
    expect(rows(host).slice(4)).toEqual([
      { look: 'past', heading: null, title: '第二页置顶', count: '5人参与评论', tag: null },
      { look: 'past', heading: null, title: '第二页往期', count: '6人参与评论', tag: null },
    ]);
  });

  it('a refusing page ends the list without a message; pull-ups then send nothing', async () => {
    const { phone, host, list } = await openList([PAGE1, END]);
    await wait(510);
    pullUp(list);
    await wait(500);
    expect(host.querySelector('.list-foot')?.textContent).not.toBe('正在加载...');
    pullUp(list);
    // Twice the load-more delay, so a request that was merely waiting would have been sent by now.
    await wait(1000);
    expect(phone.sentValues('getweeklist', 'page')).toEqual(['1', '2']);
    expect(phone.messages()).toEqual([]);
    expect(titles(host).length).toBe(4);
  });

  it('a refusing first page leaves an empty list at its end, without a message', async () => {
    const { phone, host } = await openList([END]);
    await wait(510);
    expect(rows(host)).toEqual([]);
    expect(phone.messages()).toEqual([]);
    expect(host.querySelector('.list-foot')?.textContent).not.toBe('正在加载...');
  });
});

describe('refreshing the topic list', () => {
  it.each([
    { what: 'a good reply', reply: PAGE2, after: ['第二页置顶', '第二页往期'] },
    { what: 'a refusal', reply: END, after: [] },
  ])('keeps the rows until the reply arrives, then empties the list: $what', async ({ reply, after }) => {
    const { phone, host, list } = await openList([PAGE1]);
    await wait(510);
    let answer: (r: Reply) => void = () => {};
    // Holds the refresh's reply back: the promise stays pending until the test calls `answer`,
    // which makes the moment between request and reply visible.
    phone.rt.onHttp(
      () =>
        new Promise((r) => {
          answer = (body) => r({ kind: 'response', httpStatus: 200, text: JSON.stringify(body) });
        }),
    );
    // Empties the reply queue, so that the refresh gets its answer from the held promise.
    phone.reply({ getweeklist: [] });
    pullDown(list);
    await wait(499);
    expect(phone.sentValues('getweeklist', 'page')).toEqual(['1']);
    await wait(1);
    expect(phone.sentValues('getweeklist', 'page')).toEqual(['1', '1']);
    // The refresh is on its way and the old rows still stand: the arrival of the reply clears
    // them, not the pull.
    expect(titles(host).length).toBe(4);
    answer(reply);
    await settle();
    expect(titles(host)).toEqual(after);
    expect(host.querySelector('.list-refresh')).toBeNull();
    expect(phone.messages()).toEqual([]);
  });

  it('a refreshed page 1 is drawn in full, and the next pull-up asks for page 2', async () => {
    // In order of use: pages 1, 2 and 3, then page 1 for the refresh, then page 2 again. Without a
    // reset of the counter the last pull-up would ask for page 4.
    const { phone, host, list } = await openList([PAGE1, PAGE2, PAGE2, PAGE1, PAGE2]);
    await wait(510);
    for (let i = 0; i < 2; i++) {
      pullUp(list);
      await wait(500);
    }
    pullDown(list);
    await wait(500);
    expect(rows(host)).toEqual(PAGE1_ROWS);
    pullUp(list);
    await wait(500);
    expect(phone.sentValues('getweeklist', 'page')).toEqual(['1', '2', '3', '1', '2']);
  });

  it('a refresh lost in transport keeps the rows and ends its indicator', async () => {
    const { phone, host, list } = await openList([PAGE1]);
    await wait(510);
    phone.reply({ getweeklist: [] });
    pullDown(list);
    await wait(500);
    // `refreshClears` is 'onAnyReply', and a request lost in transport brings no reply, so nothing
    // clears the rows.
    expect(titles(host).length).toBe(4);
    expect(host.querySelector('.list-refresh')).toBeNull();
  });
});

describe('opening a topic', () => {
  // Page 1 fills the indexes 0 to 3, so index 4 is the first row of page 2.
  it.each([
    ['a full row', 0, '305', '本周话题'],
    ['a plain row', 4, '299', '第二页置顶'],
  ])('%s stores its wid and opens the detail under a title bar with its title', async (_w, i, wid, title) => {
    const { phone, host, list } = await openList([PAGE1, PAGE2]);
    await wait(510);
    pullUp(list);
    await wait(500);
    host.querySelectorAll<HTMLButtonElement>('.week-topic')[i]!.click();
    await settle();
    // The page gave the wid as the number 305, while the store holds it as a string.
    expect(phone.rt.storeData.get('wid')).toBe(wid);
    const opened = phone.rt.windows.opened.at(-1)!;
    expect(opened.content).toEqual({ kind: 'screen', screenId: 'template/weekdiscuss/weekdetail' });
    expect(opened.style?.titleBar).toMatchObject({
      titleText: title,
      titleColor: '#000000',
      backgroundColor: '#fff',
    });
    expect(opened.style?.animationDurationMs).toBe(300);
  });
});
