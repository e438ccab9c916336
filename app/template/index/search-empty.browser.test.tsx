/*
 * Checks what the search list shows when it has no rows to offer, and that a list with results
 * never shows that text. Each table case takes the same path: open the screen with key in the
 * store, let the first page arrive, pull up once, then compare the empty-state texts.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../../runtime/fake';
import { pullUp, type Reply, startPhone, textsOf, wait } from '../../test-kit/phone';

afterEach(() => {
  vi.useRealTimers();
});

const TOO_LONG = { status: 0, info: '搜索内容不能超过100个字' };

// The second case keeps 19 characters plus 🧵: 20 code points but 21 UTF-16 units, so cutting at 20
// units would split the emoji.
it.each([
  {
    what: 'a search without results names the words under the count line',
    key: ' 蜡染 布',
    search: [{ status: 0, info: '没有结果' }] as Reply[],
    empty: ['没有找到与“ 蜡染 布”相关的帖子'],
  },
  {
    what: 'a long search without results names its first words only',
    key: `${'长'.repeat(19)}🧵针线`,
    search: [{ status: 0, info: '没有结果' }] as Reply[],
    empty: [`没有找到与“${'长'.repeat(19)}🧵…”相关的帖子`],
  },
  {
    what: 'a search the server refuses says why, in place of the results',
    key: '长'.repeat(10_000),
    search: [] as Reply[],
    refusedWith: 413,
    empty: [TOO_LONG.info],
  },
  {
    what: 'a search with results shows no empty state, also at the end of its list',
    key: ' 蜡染 布',
    search: [
      { status: 1, info: [{ tid: 1, subject: 'A' }] },
      { status: 0, info: '' },
    ] as Reply[],
    empty: [],
  },
])('$what', async ({ key, search, refusedWith, empty }) => {
  // The count follows the script: one search reply gives 0, two give 1.
  const phone = await startPhone({
    store: { key },
    // The server refuses both requests of a text too long alike.
    replies: refusedWith ? {} : { getsearchcount: { status: 1, info: search.length - 1 }, search },
  });
  // Registered before the screen opens, so its very first requests are already refused.
  if (refusedWith) phone.rt.onHttp(() => jsonResponse(TOO_LONG, refusedWith));
  const { host } = await phone.open('template/index/search');
  await wait(10 + 1500);
  const list = host.querySelector('.paged-list') as HTMLElement;
  pullUp(list);
  await wait(1500);
  expect(textsOf(list, '.list-empty')).toEqual(empty);
  // The + selectors also fix the order: count line, rows, empty text, with nothing in between.
  if (empty.length > 0) expect(list.querySelector('.search-count + .list-rows + .list-empty')).not.toBeNull();
  expect(host.querySelector('input')?.value).toBe('');
});
