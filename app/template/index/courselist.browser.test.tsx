/*
 * Opens the course catalogue on a simulated phone with scripted getcourselist replies, then checks
 * its cards, taps and paging. catalogueWith starts the phone, opens the screen and waits out the
 * first load, leaving phone and shown set for the readers below it. A test then pulls the list,
 * waits out the 1500 ms delay and reads the DOM, the requests sent or the recorded toasts. Replies
 * are used up in the order given, so their order in a test must follow its pulls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../settings';
import '../../styles/app.css';
import {
  type Phone,
  pullDown,
  pullUp,
  type Reply,
  type Shown,
  startPhone,
  textsOf,
  wait,
} from '../../test-kit/phone';

/**
 * The counts are fixed at 256, 4 and 6, so tests can spell out the progress line. The cover path
 * starts with a slash, which it needs to become a picture.
 */
const card = (cid: number, title: string) => ({
  cid,
  cover: `/course/${cid}.jpg`,
  title,
  suitpeople: '喜欢手作的新手',
  digpeoplenum: 256,
  unlock: 4,
  lock: 6,
});
const page = (...info: Reply[]): Reply => ({ status: 1, info });

/**
 * Reassigned whenever a test opens the screen; the readers below look at shown when called, so
 * call them only after that.
 */
let phone: Phone;
let shown: Shown;
afterEach(() => {
  vi.useRealTimers();
});

async function catalogueWith(...pages: Reply[]): Promise<Phone> {
  phone = await startPhone({ replies: { getcourselist: pages } });
  shown = await phone.open('template/index/courselist');
  // The first load starts after 10 ms and then sits through the 1500 ms load-more delay, so the
  // request leaves at 1510 ms.
  await wait(10 + 1500);
  return phone;
}
const list = () => shown.host.querySelector('.paged-list') as HTMLElement;
const progress = () => textsOf(list(), '.course-progress');

/** The distinct line tops that the characters of `phrase` occupy inside `el`. */
function linesOf(el: HTMLElement, phrase: string): number {
  const start = (el.textContent ?? '').indexOf(phrase);
  // With a wrong phrase the start of the range would never be set, and the count would describe
  // some other stretch of the page.
  if (start < 0) throw new Error(`no "${phrase}" in "${el.textContent}"`);
  const range = document.createRange();
  // A phrase spans several text nodes, because each number has its own element: "目前挖课进度：12800 人"
  // is three nodes of 7, 5 and 2 characters. Its range starts at offset 0 of the first and ends at
  // offset 2 of the third, where at is 12 and 12 + 2 = 14.
  const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
  let at = 0;
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const len = n.textContent?.length ?? 0;
    // A start on a node boundary belongs to the node that begins there, while an end on a boundary
    // belongs to the node that finishes there; hence the strict and loose comparisons differ.
    if (at <= start && start < at + len) range.setStart(n, start - at);
    if (at < start + phrase.length && start + phrase.length <= at + len)
      range.setEnd(n, start + phrase.length - at);
    at += len;
  }
  // One line can give several rectangles, so they are counted by distinct top; rounding merges
  // tops that differ by a fraction of a pixel.
  return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
}

describe('catalogue cards', () => {
  it('hold a box shaped as the cover while the cover has not come, with no broken-picture mark', async () => {
    await catalogueWith(page(card(3, '手缝布艺小熊')));
    const box = list().querySelector<HTMLElement>('.course-cover')!;
    const img = box.querySelector('img');
    // Decorative: the card's title beside it names the course.
    expect(img?.alt).toBe('');
    expect(getComputedStyle(img!).opacity).toBe('0');
    const r = box.getBoundingClientRect();
    // A collapsed box of 0 by 0 would pass the 16:9 check below, so the width is checked first;
    // 320 wide must be 180 high.
    expect(r.width).toBeGreaterThan(300);
    expect(Math.round((r.width * 9) / 16 - r.height)).toBe(0);
  });

  it('show cover, title, who it suits and the progress with its numbers in green', async () => {
    await catalogueWith(page(card(3, '手缝布艺小熊')));
    expect(shown.host.querySelector('.header-title')?.textContent).toBe('一起来挖课');
    expect(shown.host.querySelector('button[aria-label="返回"]')).toBeNull();
    expect(list().querySelector('img')?.getAttribute('src')).toBe(`${settings.mediaBase}/course/3.jpg`);
    expect(textsOf(list(), '.course-title')).toEqual(['手缝布艺小熊']);
    expect(textsOf(list(), '.course-suit')).toEqual(['喜欢手作的新手']);
    const nums = [...list().querySelectorAll<HTMLElement>('.course-num')];
    expect(nums.map((n) => [n.textContent, getComputedStyle(n).color])).toEqual([
      ['256', 'rgb(36, 133, 82)'],
      ['4', 'rgb(36, 133, 82)'],
      ['6', 'rgb(36, 133, 82)'],
    ]);
  });

  it('join the progress halves with " ， " after a load-more and with a space after a refresh', async () => {
    await catalogueWith(page(card(1, 'A')), page(card(2, 'B')), page(card(9, 'C')));
    pullUp(list());
    await wait(1500);
    // The first load counts as a load-more, so card A has the comma form too.
    expect(progress()).toEqual([
      '目前挖课进度：256 人，已挖出 4课时内容 ， 待挖内容：6 课时',
      '目前挖课进度：256 人，已挖出 4课时内容 ， 待挖内容：6 课时',
    ]);
    pullDown(list());
    await wait(1500);
    // A single line remains because the refresh emptied the list before card C arrived.
    expect(progress()).toEqual(['目前挖课进度：256 人，已挖出 4课时内容 待挖内容：6 课时']);
  });

  it.each([
    ['a load-more', false],
    ['a refresh', true],
  ])(
    'on a 375 px phone keep each number of the progress line with its words, after %s',
    async (_n, refreshed) => {
      // Longer numbers than the default card's make the line more likely to break inside a phrase.
      const big = { ...card(1, 'A'), digpeoplenum: 12800, unlock: 24, lock: 136 };
      await catalogueWith(page(big));
      if (refreshed) {
        pullDown(list());
        await wait(1500);
      }
      const line = list().querySelector('.course-progress') as HTMLElement;
      expect(line.getBoundingClientRect().width).toBeLessThan(375);
      expect(
        ['目前挖课进度：12800 人', '已挖出 24课时内容', '待挖内容：136 课时'].map((p) => [
          p,
          linesOf(line, p),
        ]),
      ).toEqual([
        ['目前挖课进度：12800 人', 1],
        ['已挖出 24课时内容', 1],
        ['待挖内容：136 课时', 1],
      ]);
    },
  );

  it('shows markup in a title as characters and a card without cover has no picture', async () => {
    // Without its leading slash the cover path gives no address, so the card leaves the picture
    // out.
    await catalogueWith(page({ ...card(5, '<script>x</script>'), cover: 'course/5.jpg' }));
    expect(textsOf(list(), '.course-title')).toEqual(['<script>x</script>']);
    expect(list().querySelector('script, img')).toBeNull();
  });

  it('a tap writes cid and opens course detail titled with the card', async () => {
    await catalogueWith(page(card(1, '第一课'), card(7, '布包入门')));
    (list().querySelectorAll('.course-card')[1] as HTMLElement).click();
    expect(phone.rt.storeData.get('cid')).toBe('7');
    const opened = phone.rt.windows.opened.at(-1);
    expect(opened?.content).toEqual({ kind: 'screen', screenId: 'template/digcourse/coursedetail' });
    expect(opened?.style).toMatchObject({
      animation: 'slide-in-right',
      animationDurationMs: 300,
      titleBar: expect.objectContaining({ titleText: '布包入门', backgroundColor: '#fff' }),
    });
  });
});

describe('catalogue paging', () => {
  it('waits 1500 ms for the first page, which comes 10 ms after start', async () => {
    phone = await startPhone({ replies: { getcourselist: [page(card(1, 'A'))] } });
    shown = await phone.open('template/index/courselist');
    // One millisecond short of 10 + 1500.
    await wait(1509);
    expect(phone.sent('getcourselist')).toHaveLength(0);
    await wait(1);
    expect(phone.sentValues('getcourselist', 'page')).toEqual(['1']);
  });

  it.each([
    ['status 2', { status: 2, info: [] }],
    ['status "1" with an empty page', { status: '1', info: [] }],
  ])('%s passes and moves the counter', async (_n, reply) => {
    await catalogueWith(reply, page(card(1, 'A')));
    pullUp(list());
    await wait(1500);
    // Asking for page 2 shows that the first reply moved the counter, even with no cards in it.
    expect(phone.sentValues('getcourselist', 'page')).toEqual(['1', '2']);
    expect(phone.rt.dialogCalls).toEqual([]);
  });

  it('status 0 toasts its info and ends the list; a failing refresh toasts too', async () => {
    await catalogueWith(page(card(1, 'A')), { status: 0, info: '没有更多课程' });
    pullUp(list());
    await wait(1500);
    // The list has ended, so this pull sends nothing and the count stays at two; the refresh below
    // still asks, and is expected to get the last scripted reply again.
    pullUp(list());
    await wait(1500);
    expect(phone.sent('getcourselist')).toHaveLength(2);
    pullDown(list());
    await wait(1500);
    expect(phone.rt.dialogCalls).toEqual([
      { kind: 'toast', message: '没有更多课程' },
      { kind: 'toast', message: '没有更多课程' },
    ]);
  });

  it('a transport failure shows nothing, takes the loading line down and the next pull-up asks again', async () => {
    await catalogueWith();
    expect(phone.sent('getcourselist')).toHaveLength(1);
    expect(list().querySelector('.list-foot')?.textContent).toBe('');
    expect(phone.rt.dialogCalls).toEqual([]);
    phone.reply({ getcourselist: [page(card(1, 'A'))] });
    pullUp(list());
    await wait(1500);
    // Page 1 is asked for twice: a request that got no answer leaves the counter where it was.
    expect(phone.sentValues('getcourselist', 'page')).toEqual(['1', '1']);
    expect(textsOf(list(), '.course-title')).toEqual(['A']);
  });

  it('after a refresh the next load-more asks for page 2', async () => {
    await catalogueWith(page(card(1, 'A')), page(card(2, 'B')), page(card(3, 'C')), page(card(4, 'D')));
    pullUp(list());
    await wait(1500);
    pullDown(list());
    await wait(1500);
    pullUp(list());
    await wait(1500);
    expect(phone.sentValues('getcourselist', 'page')).toEqual(['1', '2', '1', '2']);
  });
});
