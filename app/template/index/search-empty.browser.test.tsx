/*
 * Opens the search screen on a stored text with scripted replies, pulls its list up once, and
 * compares the empty-state lines drawn there with the expected ones.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { pullUp, type Reply, startPhone, textsOf, wait } from '../../test-kit/phone';

afterEach(() => {
  vi.useRealTimers();
});

it.each([
  {
    what: 'a search without results names the words under the count line',
    search: [{ status: 0, info: '没有结果' }] as Reply[],
    empty: ['没有找到与“ 蜡染 布”相关的帖子'],
  },
  {
    what: 'a search with results shows no empty state, also at the end of its list',
    search: [
      { status: 1, info: [{ tid: 1, subject: 'A' }] },
      { status: 0, info: '' },
    ] as Reply[],
    empty: [],
  },
])('$what', async ({ search, empty }) => {
  // The count follows from the script: one list reply gives 0 matches, two give 1.
  const phone = await startPhone({
    store: { key: ' 蜡染 布' },
    replies: { getsearchcount: { status: 1, info: search.length - 1 }, search },
  });
  const { host } = await phone.open('template/index/search');
  await wait(10 + 1500);
  const list = host.querySelector('.paged-list') as HTMLElement;
  pullUp(list);
  await wait(1500);
  expect(textsOf(list, '.list-empty')).toEqual(empty);
  // The sibling selector also fixes the order: count line, rows, then the empty line.
  if (empty.length > 0) expect(list.querySelector('.search-count + .list-rows + .list-empty')).not.toBeNull();
  expect(host.querySelector('input')?.value).toBe('');
});
