/*
 * Drives the search screen on a fake phone with scripted replies and checks its rows, its paging
 * and a second search made from the screen itself. searchFor fills the shared phone and shown
 * variables, which the element helpers and tests read, so each test calls it first. Time moves
 * only through wait, and the tests then compare both what was drawn and which requests went out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../settings';
import {
  type Phone,
  pressEnter,
  pullDown,
  pullUp,
  type Reply,
  type Script,
  type Shown,
  startPhone,
  textsOf,
  type,
  wait,
} from '../../test-kit/phone';
import { SEARCH_PLACEHOLDER } from './search-bar';

/**
 * The counter text is compared exactly, so a plain space in its place would fail the test.
 */
const NB = '\u00A0';
/**
 * The four counters all differ, so two swapped fields would show up in the expected text.
 */
const hit = (tid: number, subject: string) => ({
  tid,
  subject,
  authorid: 4,
  author: '针线盒',
  views: 35,
  replies: 6,
  recommend_add: 2,
  attachmentcount: 9,
});
/**
 * Called with nothing, it gives a passing reply with an empty list, which the paging tests keep
 * apart from status 0.
 */
const page = (...info: Reply[]): Reply => ({ status: 1, info });

let phone: Phone;
let shown: Shown;
afterEach(() => {
  vi.useRealTimers();
});

/** The search screen opened with `key` in the store, after its first page arrived. */
async function searchFor(key: string, script: Script): Promise<Phone> {
  phone = await startPhone({ replies: script, store: { key } });
  shown = await phone.open('template/index/search');
  await wait(10 + 1500);
  return phone;
}
/**
 * These are functions because a reload may replace the elements; each call looks them up again.
 */
const list = () => shown.host.querySelector('.paged-list') as HTMLElement;
const countLine = () => shown.host.querySelector('.search-count') as HTMLElement;
const input = () => shown.host.querySelector('input') as HTMLInputElement;

describe('search results', () => {
  it('show the count line as the first row and one row per thread', async () => {
    await searchFor('布包', {
      getsearchcount: [{ status: 1, info: 2 }],
      search: [page(hit(1, '布包教程'), hit(2, '帆布包'))],
    });
    expect(list().firstElementChild).toBe(countLine());
    expect(textsOf(countLine(), '.search-count-text')).toEqual(['共搜索出2篇结果']);
    expect(textsOf(countLine(), '.search-count-note')).toEqual(['目前版本暂不支持教程搜索']);
    expect(textsOf(list(), '.result-subject')).toEqual(['布包教程', '帆布包']);
    expect(textsOf(list(), '.result-counters')[0]).toBe(
      `35浏览${NB}·${NB}6回复${NB}·${NB}2赞${NB}·${NB}9图片`,
    );
    expect(textsOf(list(), '.result-author')[0]).toBe('针线盒');
    const avatar = list().querySelector('.result-avatar') as HTMLImageElement;
    // The uid comes from the authorid of 4 in hit. The alt is empty because the author's name
    // already stands in the row as text.
    expect([avatar.getAttribute('src'), avatar.alt]).toEqual([
      `${settings.forumBase}/uc_server/avatar.php?uid=4&size=small`,
      '',
    ]);
    // Accepts both spellings, since a browser may serialise #fff as rgb().
    expect(shown.host.querySelector('.screen-header')?.getAttribute('style')).toMatch(
      /background: (#fff|rgb\(255, 255, 255\))/,
    );
    expect(shown.host.querySelector('button[aria-label="返回"]')).not.toBeNull();
  });

  it('send the stored text with both requests, and the field starts empty', async () => {
    // The leading and inner spaces would reveal any trimming on the way from the store to the
    // requests.
    await searchFor(' 拼 布', { getsearchcount: [{ status: 1, info: 0 }], search: [page()] });
    expect(phone.sentValues('getsearchcount', 'key')).toEqual([' 拼 布']);
    expect(phone.sent('search')).toEqual([
      [
        ['key', ' 拼 布'],
        ['page', '1'],
      ],
    ]);
    expect(input().value).toBe('');
  });

  it.each([
    ['status 0', { status: 0, info: 3 }],
    ['status 2', { status: 2, info: 3 }],
  ])('a count reply with %s leaves the count line empty and results still load', async (_n, count) => {
    // The reply carries info 3 although its status is not 1, so a screen that ignored the status
    // would print a count.
    await searchFor('布', { getsearchcount: [count], search: [page(hit(1, '布'))] });
    expect(countLine().textContent).toBe('');
    expect(textsOf(list(), '.result-subject')).toEqual(['布']);
  });

  it('shows a subject with markup as characters', async () => {
    await searchFor('x', {
      getsearchcount: [{ status: 1, info: 1 }],
      search: [page(hit(1, '<i>斜</i>&amp;'))],
    });
    // If the subject were parsed as HTML, the tags would vanish from the text and &amp; would
    // shrink to &.
    expect(textsOf(list(), '.result-subject')).toEqual(['<i>斜</i>&amp;']);
    expect(list().querySelector('i')).toBeNull();
  });

  it('a tap writes tid and opens thread detail with the yellow status bar', async () => {
    await searchFor('布', {
      getsearchcount: [{ status: 1, info: 2 }],
      search: [page(hit(31, 'A'), hit(32, 'B'))],
    });
    // The second row is tapped, so writing the first row's tid would give 31 and fail.
    (list().querySelectorAll('.result-row')[1] as HTMLElement).click();
    expect(phone.rt.storeData.get('tid')).toBe('32');
    const opened = phone.rt.windows.opened.at(-1);
    expect(opened?.content).toEqual({ kind: 'screen', screenId: 'template/thread/detail' });
    expect(opened?.style).toMatchObject({ statusBarBackground: '#FFE354', animation: 'slide-in-right' });
  });
});

describe('search paging', () => {
  it('an empty passing page keeps the counter, so the next pull-up asks for the same page', async () => {
    await searchFor('布', {
      getsearchcount: [{ status: 1, info: 1 }],
      search: [page(hit(1, 'A')), page(), page(hit(2, 'B'))],
    });
    pullUp(list());
    await wait(1500);
    pullUp(list());
    await wait(1500);
    // Page 1 brings A, page 2 comes back empty and the counter stays, so the second pull-up asks
    // for page 2 again and gets B.
    expect(phone.sentValues('search', 'page')).toEqual(['1', '2', '2']);
    expect(textsOf(list(), '.result-subject')).toEqual(['A', 'B']);
  });

  it('status 0 on the first page ends the list silently, leaving the count line alone', async () => {
    await searchFor('无', {
      getsearchcount: [{ status: 1, info: 0 }],
      search: [{ status: 0, info: '没有结果' }],
    });
    // A count of 0 is still written out; the line stays blank only when no passing count arrived.
    expect(textsOf(countLine(), '.search-count-text')).toEqual(['共搜索出0篇结果']);
    expect(list().querySelectorAll('.result-row')).toHaveLength(0);
    expect(phone.rt.dialogCalls).toEqual([]);
    pullUp(list());
    await wait(1500);
    // The pull-up sends nothing, because status 0 has already ended the list.
    expect(phone.sent('search')).toHaveLength(1);
  });

  it('requests lost in transport leave the count line empty, no message and no loading line', async () => {
    // With no scripted replies both requests fail. Unlike status 0, this does not end the list:
    // the later pull-up asks for page 1 again.
    await searchFor('布', {});
    expect(countLine().textContent).toBe('');
    expect(list().querySelector('.list-foot')?.textContent).toBe('');
    expect(phone.rt.dialogCalls).toEqual([]);
    phone.reply({ search: [page(hit(1, 'A'))] });
    pullUp(list());
    await wait(1500);
    expect(phone.sentValues('search', 'page')).toEqual(['1', '1']);
    expect(textsOf(list(), '.result-subject')).toEqual(['A']);
  });

  it('has no pull-down refresh', async () => {
    await searchFor('布', { getsearchcount: [{ status: 1, info: 1 }], search: [page(hit(1, 'A'))] });
    pullDown(list());
    await wait(3000);
    expect(phone.sent('search')).toHaveLength(1);
    expect(textsOf(list(), '.result-subject')).toEqual(['A']);
  });
});

describe('a new search from the screen', () => {
  // Builds new arrays on each call, so the tests share no reply queue.
  const script = (): Script => ({
    getsearchcount: [
      { status: 1, info: 5 },
      { status: 1, info: 1 },
    ],
    search: [page(hit(1, '旧结果')), page(hit(2, '新结果'))],
  });

  it.each([
    [
      'the magnifier button',
      () => (shown.host.querySelector('button[aria-label="搜索"]') as HTMLElement).click(),
    ],
    ['Enter', () => pressEnter(input())],
    [
      'Enter with nothing focused',
      () => {
        input().blur();
        // The event starts at body and bubbles upwards, so a key handler on an element inside body
        // would not receive it.
        pressEnter(document.body);
      },
    ],
  ])('by %s writes key and reloads: field empty, count and list of the new text', async (_n, trigger) => {
    await searchFor('旧', script());
    // Leaves a load of the old text's next page pending when the new search starts; the requests
    // compared below show that it is never sent.
    pullUp(list());
    await type(shown.host, SEARCH_PLACEHOLDER, '新 ');
    trigger();
    // Checked before any time passes, so the key must be written during the trigger itself. The
    // trailing space must survive.
    expect(phone.rt.storeData.get('key')).toBe('新 ');
    await wait(10);
    expect(input().value).toBe('');
    // The old rows are gone before the new reply arrives, so results of two searches never mix.
    expect(list().querySelectorAll('.result-row')).toHaveLength(0);
    // The reloaded screen starts its timers once it has drawn its first frame.
    await wait(1600);
    expect(textsOf(countLine(), '.search-count-text')).toEqual(['共搜索出1篇结果']);
    expect(textsOf(list(), '.result-subject')).toEqual(['新结果']);
    expect(phone.sent('search').map((f) => f.map(([, v]) => v))).toEqual([
      ['旧', '1'],
      ['新 ', '1'],
    ]);
    expect(phone.sentValues('getsearchcount', 'key')).toEqual(['旧', '新 ']);
    // Still one window: the search reloads the screen in place instead of opening another.
    expect(phone.rt.windows.opened).toHaveLength(1);
  });

  it('Enter with nothing focused does not search while another screen lies on top', async () => {
    await searchFor('旧', script());
    await type(shown.host, SEARCH_PLACEHOLDER, '新');
    // Opens thread detail on top, while the typed text stays in the field below.
    (list().querySelector('.result-row') as HTMLElement).click();
    input().blur();
    pressEnter(document.body);
    await wait(1600);
    // The key still holds the old text, so the covered screen did not react to Enter at all.
    expect(phone.rt.storeData.get('key')).toBe('旧');
    expect(phone.sent('search')).toHaveLength(1);
  });

  it('does nothing with an empty field', async () => {
    await searchFor('旧', script());
    // The field starts empty even though the store holds a key, so Enter has no text to search for
    // and the old results stay.
    pressEnter(input());
    await wait(1600);
    expect(phone.sent('search')).toHaveLength(1);
    expect(textsOf(list(), '.result-subject')).toEqual(['旧结果']);
  });
});
