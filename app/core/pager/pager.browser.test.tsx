import { render, type VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../../runtime/contract';
import { createFakeRuntime, type FakeRuntime, jsonResponse } from '../../../runtime/fake';
import { text } from '../reply';
import { post } from '../request';
import { setRuntime } from '../runtime';
import { ListPager, type ListSpec } from './model';
import { PagedList } from './PagedList';
import { TabbedPager, useTabPagers } from './TabbedPager';
import '../../styles/app.css';

let rt: FakeRuntime;
let root: HTMLElement;
beforeEach(() => {
  vi.useFakeTimers();
  rt = createFakeRuntime();
  setRuntime(rt);
  root = document.createElement('div');
  root.style.cssText = 'height:400px;display:flex;flex-direction:column';
  document.body.replaceChildren(root);
});
afterEach(() => {
  render(null, root);
  vi.useRealTimers();
});

type Answer = object | 'network' | Promise<HttpResult>;
/** The server's answer per page asked for (by `page` field), and by list `cat` on tabbed lists. */
function serve(answer: (page: number, cat: string) => Answer): void {
  rt.onHttp((req) => {
    const a = answer(Number(req.fields.get('page')), req.fields.get('cat') ?? '');
    if (a === 'network') return { kind: 'failure', reason: 'network' };
    return a instanceof Promise ? a : jsonResponse(a);
  });
}
const rows = (page: number, n = 2, field = 'info') => ({
  status: 1,
  [field]: Array.from({ length: n }, (_, i) => ({ id: `${page}-${i + 1}` })),
});
const pagesAsked = () => rt.requests.map((r) => Number(r.fields.get('page')));
const toasts = () =>
  rt.dialogCalls.filter((c) => c.kind === 'toast').map((c) => (c as { message: string }).message);
const ids = (p: ListPager) => p.current.batches.flatMap((b) => b.items.map((i) => text(i.id)));

function spec(over: Partial<ListSpec> = {}, cat = ''): ListSpec {
  return {
    request: (page) => post('https://api.test/index.php?m=bbs&c=index&a=gethomepage', { page, cat }),
    delays: { refresh: 1500, loadMore: 10 },
    success: 'status1',
    ...over,
  };
}

describe('load-more', () => {
  it('waits its delay, asks for the counter page, appends in reply order and moves the counter', async () => {
    serve((page) => rows(page));
    const p = new ListPager(spec({ delays: { refresh: 1500, loadMore: 1500 } }));
    p.loadMore();
    expect(p.current.phase).toBe('loadingMore');
    await vi.advanceTimersByTimeAsync(1499);
    expect(rt.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pagesAsked()).toEqual([1]);
    expect(p.current).toMatchObject({ phase: 'idle', page: 2 });
    p.loadMore();
    await vi.advanceTimersByTimeAsync(1500);
    expect(ids(p)).toEqual(['1-1', '1-2', '2-1', '2-2']);
    expect(pagesAsked()).toEqual([1, 2]);
  });

  it('ignores a pull-up while one is loading', async () => {
    serve((page) => rows(page));
    const p = new ListPager(spec());
    p.loadMore();
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(pagesAsked()).toEqual([1]);
  });

  it.each([
    { success: 'status1' as const, status: 2, passes: false },
    { success: 'status1' as const, status: '1', passes: true },
    { success: 'nonzero' as const, status: 2, passes: true },
    { success: 'nonzero' as const, status: '0', passes: false },
    { success: 'nonzero' as const, status: '', passes: false },
  ])('success test $success with status $status passes: $passes', async ({ success, status, passes }) => {
    serve(() => ({ status, info: passes ? [{ id: 'a' }] : '没有更多了' }));
    const p = new ListPager(spec({ success }));
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(p.current.phase).toBe(passes ? 'idle' : 'end');
    expect(ids(p)).toEqual(passes ? ['a'] : []);
  });

  it('reads items from the named field (forum comment lists use huitie)', async () => {
    serve((page) => ({ ...rows(page, 3, 'huitie'), info: 'ok' }));
    const p = new ListPager(spec({ itemsField: 'huitie', success: 'nonzero' }));
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(ids(p)).toEqual(['1-1', '1-2', '1-3']);
  });

  it.each([
    { advance: 'always' as const, next: 2 },
    { advance: 'whenItems' as const, next: 1 },
  ])(
    'an empty passing page adds nothing; counter $advance asks page $next next',
    async ({ advance, next }) => {
      serve((page) => (page === 1 ? { status: 1, info: [] } : rows(page)));
      const p = new ListPager(spec({ advance }));
      p.loadMore();
      await vi.advanceTimersByTimeAsync(10);
      expect(p.current).toMatchObject({ phase: 'idle', batches: [] });
      p.loadMore();
      await vi.advanceTimersByTimeAsync(10);
      expect(pagesAsked()).toEqual([1, next]);
    },
  );

  it.each([
    { failureToast: undefined, shown: ['没有更多内容了'] },
    { failureToast: false, shown: [] },
  ])('a first page that fails ends an empty list (toast: $failureToast)', async ({ failureToast, shown }) => {
    serve(() => ({ status: 0, info: '没有更多内容了' }));
    const p = new ListPager(spec({ failureToast }));
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(p.current).toMatchObject({ phase: 'end', batches: [] });
    expect(toasts()).toEqual(shown);
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(rt.requests).toHaveLength(1);
  });

  it('starts at the start page, and a reset goes back to it', async () => {
    serve((page) => rows(page));
    const p = new ListPager(spec({ startPage: 2 }));
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(pagesAsked()).toEqual([2]);
    expect(p.current.page).toBe(3);
    p.reset();
    expect(p.current).toMatchObject({ phase: 'idle', page: 2, batches: [] });
  });

  it.each([
    {
      what: 'no connection',
      request: () => post('https://api.test/x', { page: 1 }),
      http: 'network' as const,
    },
    {
      what: 'a reply that is not JSON',
      request: () => post('https://api.test/x', { page: 1 }),
      http: 'html' as const,
    },
    {
      what: 'a request that throws',
      request: () => Promise.reject(new Error('boom')),
      http: 'network' as const,
    },
  ])('$what ends the load-more without a toast and leaves the list usable', async ({ request, http }) => {
    rt.onHttp(() =>
      http === 'html'
        ? { kind: 'response', httpStatus: 502, text: '<html>' }
        : { kind: 'failure', reason: 'network' },
    );
    const p = new ListPager(spec({ request }));
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(p.current.phase).toBe('idle');
    expect(toasts()).toEqual([]);
  });
});

describe('refresh', () => {
  async function listWithPages(over: Partial<ListSpec>, pages: number) {
    const p = new ListPager(spec(over));
    for (let i = 0; i < pages; i++) {
      p.loadMore();
      await vi.advanceTimersByTimeAsync(10);
    }
    return p;
  }

  it('asks for page 1 after its delay, replaces the rows and sets the counter to 2', async () => {
    let refreshed = false;
    serve((page) => (refreshed && page === 1 ? rows(9, 1) : rows(page)));
    const p = await listWithPages({}, 3);
    expect(p.current.page).toBe(4);
    refreshed = true;
    p.refresh();
    expect(p.current.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.current).toMatchObject({ refreshing: false, page: 2, phase: 'idle' });
    expect(ids(p)).toEqual(['9-1']);
    expect(p.current.batches[0]!.origin).toBe('refresh');
  });

  it.each([
    { refreshClears: 'beforeRequest' as const, whileWaiting: [] as string[] },
    { refreshClears: 'onReply' as const, whileWaiting: ['1-1', '1-2'] },
  ])('empties the list $refreshClears', async ({ refreshClears, whileWaiting }) => {
    let release: (r: HttpResult) => void = () => {};
    let refreshing = false;
    serve((page) => (refreshing ? new Promise<HttpResult>((r) => (release = r)) : rows(page)));
    const p = await listWithPages({ refreshClears }, 1);
    refreshing = true;
    p.refresh();
    await vi.advanceTimersByTimeAsync(1499);
    expect(ids(p)).toEqual(['1-1', '1-2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(p)).toEqual(whileWaiting);
    release(jsonResponse(rows(5, 1)));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(p)).toEqual(['5-1']);
  });

  it.each([
    { refreshClears: 'beforeRequest' as const, failureToast: undefined, left: [], shown: ['刷新失败'] },
    { refreshClears: 'onReply' as const, failureToast: false, left: ['1-1', '1-2'], shown: [] },
  ])(
    'a failing refresh ends its indicator ($refreshClears, toast $failureToast)',
    async ({ refreshClears, failureToast, left, shown }) => {
      let failing = false;
      serve((page) => (failing ? { status: 0, info: '刷新失败' } : rows(page)));
      const p = await listWithPages({ refreshClears, failureToast }, 1);
      failing = true;
      p.refresh();
      await vi.advanceTimersByTimeAsync(1500);
      expect(p.current.refreshing).toBe(false);
      expect(ids(p)).toEqual(left);
      expect(toasts()).toEqual(shown);
    },
  );

  it('a transport failure ends the indicator without a toast', async () => {
    let down = false;
    serve((page) => (down ? 'network' : rows(page)));
    const p = await listWithPages({}, 1);
    down = true;
    p.refresh();
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.current.refreshing).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('takes a list out of its end state', async () => {
    let over = true;
    serve((page) => (over ? { status: 0, info: '' } : rows(page)));
    const p = await listWithPages({}, 1);
    expect(p.current.phase).toBe('end');
    over = false;
    p.refresh();
    await vi.advanceTimersByTimeAsync(1500);
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(pagesAsked()).toEqual([1, 1, 2]);
    expect(p.current.phase).toBe('idle');
  });
});

describe('a refresh and a load-more at once', () => {
  it.each([
    { what: 'a load-more sent before the refresh', before: true },
    { what: 'a load-more sent while the refresh waits for its reply', before: false },
  ])('$what does not put old pages below the new page 1', async ({ before }) => {
    const held: Record<string, (r: HttpResult) => void> = {};
    let phase = 'fill';
    serve((page) => {
      if (phase === 'fill') return rows(page);
      return new Promise<HttpResult>((r) => (held[page === 1 ? 'refresh' : 'more'] = r));
    });
    const p = new ListPager(spec({ delays: { refresh: 1000, loadMore: 10 } }));
    for (let i = 0; i < 2; i++) {
      p.loadMore();
      await vi.advanceTimersByTimeAsync(10);
    }
    phase = 'race';
    if (before) {
      p.loadMore();
      await vi.advanceTimersByTimeAsync(10);
      p.refresh();
      await vi.advanceTimersByTimeAsync(1000);
    } else {
      p.refresh();
      await vi.advanceTimersByTimeAsync(1000);
      p.loadMore();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(Object.keys(held).sort()).toEqual(['more', 'refresh']);
    held.refresh!(jsonResponse(rows(7, 1)));
    await vi.advanceTimersByTimeAsync(0);
    held.more!(jsonResponse(rows(3)));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(p)).toEqual(['7-1']);
    expect(p.current).toMatchObject({ phase: 'idle', page: 2, refreshing: false });
  });
});

describe('late replies', () => {
  it.each(['dispose', 'reset'] as const)('after %s, a reply still on its way is dropped', async (how) => {
    let release: (r: HttpResult) => void = () => {};
    serve(() => new Promise<HttpResult>((r) => (release = r)));
    const p = new ListPager(spec());
    const seen: number[] = [];
    p.subscribe((s) => seen.push(s.batches.length));
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    p[how]();
    const before = seen.length;
    release(jsonResponse({ status: 0, info: '晚到的回复' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.length).toBe(before);
    expect(toasts()).toEqual([]);
    expect(p.current.batches).toEqual([]);
  });

  it('a delay still running at dispose sends nothing', async () => {
    serve((page) => rows(page));
    const p = new ListPager(spec());
    p.loadMore();
    p.refresh();
    p.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rt.requests).toEqual([]);
  });
});

describe('PagedList view', () => {
  const renderRow = (item: Record<string, unknown>) => <p class="row">{text(item.id)}</p>;
  const shownRows = () => [...root.querySelectorAll('.row')].map((r) => r.textContent);
  const foot = () => root.querySelector('.list-foot')?.textContent;
  /** Renders and lets the view's effects run (Preact runs them after the next paint). */
  async function show(vnode: VNode) {
    render(vnode, root);
    await vi.advanceTimersByTimeAsync(200);
  }
  function pull(dy: number) {
    const list = root.querySelector<HTMLElement>('.paged-list')!;
    const ev = (type: string, y: number) =>
      list.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'mouse', clientY: y }));
    ev('pointerdown', 100);
    ev('pointermove', 100 + dy);
    ev('pointerup', 100 + dy);
  }

  it('shows 正在加载... while loading more, then the rows, then the end text', async () => {
    let over = false;
    serve((page) => (over ? { status: 0, info: '' } : rows(page)));
    const p = new ListPager(spec());
    await show(<PagedList pager={p} renderItem={renderRow} endText="没有更多帖子了" />);
    p.loadMore();
    await vi.advanceTimersByTimeAsync(0);
    expect(foot()).toBe('正在加载...');
    await vi.advanceTimersByTimeAsync(10);
    expect(shownRows()).toEqual(['1-1', '1-2']);
    expect(foot()).toBe('');
    over = true;
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(foot()).toBe('没有更多帖子了');
  });

  it('a pull-down refreshes and keeps the head rows above the new rows', async () => {
    let round = 0;
    serve(() => rows(++round, 1));
    const p = new ListPager(spec());
    await show(<PagedList pager={p} renderItem={renderRow} head={<p class="row">head</p>} />);
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    pull(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(root.querySelector('.list-refresh')?.textContent).toBe('正在刷新...');
    await vi.advanceTimersByTimeAsync(1500);
    expect(shownRows()).toEqual(['head', '2-1']);
    expect(root.querySelector('.list-refresh')).toBeNull();
  });

  it('a list without refresh ignores a pull-down', async () => {
    serve((page) => rows(page));
    const p = new ListPager(spec());
    await show(<PagedList pager={p} renderItem={renderRow} refresh={false} />);
    pull(200);
    await vi.advanceTimersByTimeAsync(2000);
    expect(rt.requests).toEqual([]);
    expect(p.current.refreshing).toBe(false);
  });

  it('tabbed pager: loading more on one tab leaves the other tab as it was', async () => {
    serve((page, cat) => ({ status: 1, info: [{ id: `${cat}-${page}` }] }));
    const a = new ListPager(spec({ success: 'nonzero' }, '10'));
    const b = new ListPager(spec({ success: 'nonzero' }, '20'));
    await show(
      <TabbedPager
        tabs={[
          { key: '10', label: '推荐', pager: a, renderItem: renderRow },
          { key: '20', label: '拼布', pager: b, renderItem: renderRow },
        ]}
      />,
    );
    a.loadMore();
    b.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    a.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    const panel = (label: string) =>
      [...root.querySelectorAll(`[role="tabpanel"][aria-label="${label}"] .row`)].map((r) => r.textContent);
    expect(panel('推荐')).toEqual(['10-1', '10-2']);
    expect(panel('拼布')).toEqual(['20-1']);
    expect([a.current.page, b.current.page]).toEqual([3, 2]);
  });

  it('tab pagers are keyed by the number each tab sends, and every tab loads its first page at once', async () => {
    serve((page, cat) => ({ status: 1, info: [{ id: `${cat}-${page}` }] }));
    let made: ReadonlyMap<string, ListPager> = new Map();
    function Board() {
      const pagers = useTabPagers(['41', '2', '38'], (cat) => spec({ success: 'nonzero' }, cat), {
        firstLoadAfterMs: 10,
      });
      made = pagers;
      return (
        <TabbedPager
          tabs={[...pagers].map(([key, pager]) => ({
            key,
            label: `版块${key}`,
            pager,
            renderItem: renderRow,
          }))}
        />
      );
    }
    await show(<Board />);
    expect(rt.requests.map((r) => [r.fields.get('cat'), r.fields.get('page')])).toEqual([
      ['41', '1'],
      ['2', '1'],
      ['38', '1'],
    ]);
    made.get('2')!.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(['41', '2', '38'].map((k) => made.get(k)!.current.page)).toEqual([2, 3, 2]);
    expect(ids(made.get('2')!)).toEqual(['2-1', '2-2']);
    render(null, root);
    made.get('41')!.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(rt.requests).toHaveLength(4);
  });

  it('a tap on a far label reports that tab alone, not the tabs the slider passes on its way', async () => {
    serve(() => ({ status: 1, info: [] }));
    const changes: number[] = [];
    const tabs = ['1', '2', '3', '4'].map((key) => ({
      key,
      label: `第${key}栏`,
      pager: new ListPager(spec({}, key)),
      renderItem: renderRow,
    }));
    await show(<TabbedPager tabs={tabs} onTabChange={(i) => changes.push(i)} />);
    vi.useRealTimers();
    root.querySelectorAll<HTMLButtonElement>('[role="tab"]')[3]!.click();
    await new Promise((r) => setTimeout(r, 1200));
    expect(changes).toEqual([3]);
    const selected = [...root.querySelectorAll('[role="tab"]')].map((t) => t.getAttribute('aria-selected'));
    expect(selected).toEqual(['false', 'false', 'false', 'true']);
    // A swipe afterwards still changes the tab.
    const slider = root.querySelector<HTMLElement>('.tab-slider')!;
    slider.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    slider.scrollLeft = slider.clientWidth;
    await new Promise((r) => setTimeout(r, 200));
    expect(changes).toEqual([3, 1]);
  });
});
