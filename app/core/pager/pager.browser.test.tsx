/*
 * Tests a paged list from both ends: the pager is driven directly for its counter, phases, rows,
 * loss and retry, and the Preact views are then rendered over it. A test installs a canned server,
 * builds a pager from `spec`, and moves fake time forward by the delays that spec sets. Results
 * are read from the pager's `current` state, from the requests and dialogs the fake runtime
 * recorded, and from the DOM under `root`. Replies arrive through promises, so time is advanced
 * with the async timer calls. The last two describe blocks install a runtime of their own with
 * child windows, and there `rt` records nothing.
 */
import { render, type VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../../runtime/contract';
import { createFakeRuntime, type FakeRuntime, jsonResponse } from '../../../runtime/fake';
import { type Fields, items, record, text } from '../reply';
import { post } from '../request';
import { setRuntime } from '../runtime';
import { mountScreen, registerEagerScreen } from '../screen';
import { ListPager, type ListSpec } from './model';
import { PagedList, usePager } from './PagedList';
import { TabbedPager, useTabPagers } from './TabbedPager';
import '../../styles/app.css';

let rt: FakeRuntime;
let root: HTMLElement;
// Fake timers go in before a test builds a pager, so the pager's delays run on the test's clock.
// The root has a real height and a column layout because these tests run in a browser, where
// scrolling and pointer handling work on laid-out elements.
beforeEach(() => {
  vi.useFakeTimers();
  rt = createFakeRuntime();
  setRuntime(rt);
  root = document.createElement('div');
  root.style.cssText = 'height:400px;display:flex;flex-direction:column';
  document.body.replaceChildren(root);
});
// Rendering null unmounts the view while its root still exists, so effect cleanups run before the
// next test replaces the document body. Going back to real timers twice does no harm, which
// matters for the tab slider test that already does so itself.
afterEach(() => {
  render(null, root);
  vi.useRealTimers();
});

/**
 * A plain object becomes a JSON reply, 'network' becomes a transport failure, and a promise lets
 * the test hold a reply back and choose when it lands.
 */
type Answer = object | 'network' | Promise<HttpResult>;
/** The server's answer per page asked for (by `page` field), and by list `cat` on tabbed lists. */
function serve(answer: (page: number, cat: string) => Answer): void {
  // The handler runs once per request, so an `answer` that reads a flag changes its behaviour as
  // soon as the test flips the flag. The promise check has to come before `jsonResponse`, because
  // a promise is an object too and would otherwise be sent as the reply body.
  rt.onHttp((req) => {
    const a = answer(Number(req.fields.get('page')), req.fields.get('cat') ?? '');
    if (a === 'network') return { kind: 'failure', reason: 'network' };
    return a instanceof Promise ? a : jsonResponse(a);
  });
}
/**
 * The ids tell page and position apart: `rows(3)` holds '3-1' and '3-2', so a wrong page or order
 * shows up in the comparison. With `n` 0 the page still passes with status 1 but brings no items,
 * and `field` moves the array to another key.
 */
const rows = (page: number, n = 2, field = 'info') => ({
  status: 1,
  [field]: Array.from({ length: n }, (_, i) => ({ id: `${page}-${i + 1}` })),
});
const pagesAsked = () => rt.requests.map((r) => Number(r.fields.get('page')));
const toasts = () =>
  rt.dialogCalls.filter((c) => c.kind === 'toast').map((c) => (c as { message: string }).message);
/**
 * Flattens the batches in the order the pager keeps them, which makes the result sensitive both to
 * the order of pages and to the order inside a page.
 */
const ids = (p: ListPager) => p.current.batches.flatMap((b) => b.items.map((i) => text(record(i).id)));

/**
 * Overrides are spread last and only one level deep: a test that changes `delays` must give both
 * values, or the other one is lost. The short 10 ms load-more delay is what the many 10 ms
 * advances below rely on.
 */
function spec(over: Partial<ListSpec<Fields>> = {}, cat = ''): ListSpec<Fields> {
  return {
    request: (page) => post('https://api.test/index.php?m=bbs&c=index&a=gethomepage', { page, cat }),
    decode: (reply) => items(reply.fields.info),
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
    // The delay is checked on both sides of its edge: nothing is sent at 1499 ms, and the next
    // millisecond sends page 1. The counter then stands at 2, which is the page the second pull-up
    // asks for.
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

  // The second call comes while the first is still waiting out its delay, so the guard has to hold
  // from the call itself and not just from the moment the request is sent.
  it('ignores a pull-up while one is loading', async () => {
    serve((page) => rows(page));
    const p = new ListPager(spec());
    p.loadMore();
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(pagesAsked()).toEqual([1]);
  });

  // 'status1' accepts 1 as a number or as the text '1' and refuses 2. 'nonzero' accepts 2 but
  // refuses the text '0' and an empty status, so a plain truthiness test would be wrong: '0' is a
  // truthy string.
  it.each([
    { success: 'status1' as const, status: 2, passes: false },
    { success: 'status1' as const, status: '1', passes: true },
    { success: 'nonzero' as const, status: 2, passes: true },
    { success: 'nonzero' as const, status: '0', passes: false },
    { success: 'nonzero' as const, status: '', passes: false },
  ])('success test $success with status $status passes: $passes', async ({ success, status, passes }) => {
    // On a refused status `info` holds a message instead of an array. The list goes to 'end' and
    // gains no rows.
    serve(() => ({ status, info: passes ? [{ id: 'a' }] : '没有更多了' }));
    const p = new ListPager(spec({ success }));
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(p.current.phase).toBe(passes ? 'idle' : 'end');
    expect(ids(p)).toEqual(passes ? ['a'] : []);
  });

  // `info` is filled with plain text here, so the test fails if the pager looks at that field
  // itself instead of taking the rows from `decode`.
  it('rows get the items its decoder reads, from the field it names (comment lists use huitie)', async () => {
    serve((page) => ({ ...rows(page, 3, 'huitie'), info: 'ok' }));
    const p = new ListPager(spec({ decode: (reply) => items(reply.fields.huitie), success: 'nonzero' }));
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(ids(p)).toEqual(['1-1', '1-2', '1-3']);
  });

  // An empty page that passes the success test does not end the list; the phase returns to 'idle'
  // and pulling up again is allowed. With 'always' the counter goes from 1 to 2 regardless, while
  // 'whenItems' leaves it at 1, so the same page is asked for a second time.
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

  // Leaving `failureToast` undefined shows the reply's `info` as a toast, and false silences it.
  // Either way the list ends.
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
    // An ended list swallows further pull-ups: after another full delay the request count is still
    // 1.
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
    // The reset goes back to the configured start page 2, not to 1, and drops the rows loaded so
    // far.
    p.reset();
    expect(p.current).toMatchObject({ phase: 'idle', page: 2, batches: [] });
  });

  // Being unable to get a usable reply differs from a refusal by the server: the phase goes back
  // to 'idle' instead of 'end', so the member can pull up again.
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
      // This rejection comes from `request` itself and never reaches the HTTP handler, so the
      // pager has to catch it as well as failures reported by the runtime.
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
  // Loads `pages` pages one after another. Each round must finish before the next call, since a
  // pull-up during a load is ignored. That works only while the load-more delay stays at 10 ms or
  // less. With passing replies that bring rows, three rounds leave the counter at 4.
  async function listWithPages(over: Partial<ListSpec<Fields>>, pages: number) {
    const p = new ListPager(spec(over));
    for (let i = 0; i < pages; i++) {
      p.loadMore();
      await vi.advanceTimersByTimeAsync(10);
    }
    return p;
  }

  it('asks for page 1 after its delay, replaces the rows and sets the counter to 2', async () => {
    // The flag flips only after the first three pages are in, so page 1 answers differently the
    // second time and '9-1' can come only from the refresh.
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

  // Three loaded pages put the counter at 4, so a refresh that left it untouched would be caught
  // by both checks: the counter itself and the page asked for next. With 'always' an empty page 1
  // still sets it to 2; with 'whenItems' it falls back to 1, giving the requests 1, 2, 3, 1, 1.
  it.each([
    { advance: 'always' as const, items: 1, page: 2, next: 2 },
    { advance: 'always' as const, items: 0, page: 2, next: 2 },
    { advance: 'whenItems' as const, items: 1, page: 2, next: 2 },
    // Page 1 came empty: the next pull-up asks for page 1 again, neither 2 nor the old counter.
    { advance: 'whenItems' as const, items: 0, page: 1, next: 1 },
  ])(
    'a refresh that brings $items item(s) with advance $advance leaves the counter at $page',
    async ({ advance, items: n, page: want, next }) => {
      let refreshed = false;
      serve((page) => (refreshed ? rows(page, n) : rows(page)));
      const p = await listWithPages({ advance }, 3);
      expect(p.current.page).toBe(4);
      refreshed = true;
      p.refresh();
      await vi.advanceTimersByTimeAsync(1500);
      expect(p.current).toMatchObject({ refreshing: false, page: want, phase: 'idle' });
      p.loadMore();
      await vi.advanceTimersByTimeAsync(10);
      expect(pagesAsked()).toEqual([1, 2, 3, 1, next]);
    },
  );

  // The setting decides when the old rows go. 'beforeRequest' removes them as the request is sent,
  // while the other two keep them on screen until a reply is in.
  it.each([
    { refreshClears: 'beforeRequest' as const, whileWaiting: [] as string[] },
    { refreshClears: 'onReply' as const, whileWaiting: ['1-1', '1-2'] },
    { refreshClears: 'onAnyReply' as const, whileWaiting: ['1-1', '1-2'] },
  ])('empties the list $refreshClears', async ({ refreshClears, whileWaiting }) => {
    // Starts as a function that does nothing and is replaced when the server is asked, so it
    // releases the refresh only once the 1500 ms delay has passed and the request is out.
    let release: (r: HttpResult) => void = () => {};
    let refreshing = false;
    serve((page) => (refreshing ? new Promise<HttpResult>((r) => (release = r)) : rows(page)));
    const p = await listWithPages({ refreshClears }, 1);
    refreshing = true;
    p.refresh();
    // Even 'beforeRequest' keeps the rows through the delay: they are still there at 1499 ms and
    // go at 1500 ms, not when `refresh` is called.
    await vi.advanceTimersByTimeAsync(1499);
    expect(ids(p)).toEqual(['1-1', '1-2']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(p)).toEqual(whileWaiting);
    release(jsonResponse(rows(5, 1)));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(p)).toEqual(['5-1']);
  });

  // Here the server does answer, but refuses. 'onReply' empties only for a passing reply and so
  // keeps '1-1' and '1-2', 'onAnyReply' empties for a refusal too, and 'beforeRequest' had already
  // emptied the list when the refusal came.
  it.each([
    { refreshClears: 'beforeRequest' as const, failureToast: undefined, left: [], shown: ['刷新失败'] },
    { refreshClears: 'onReply' as const, failureToast: false, left: ['1-1', '1-2'], shown: [] },
    { refreshClears: 'onAnyReply' as const, failureToast: false, left: [], shown: [] },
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

  // The first load is refused, so the list is at 'end' and pull-ups are dead. A refresh that
  // passes opens it again with the counter at 2, which gives the requests 1, 1, 2.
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

describe('a request lost in transport', () => {
  /** A list with `pages` pages shown, then the network goes down. */
  async function offlineList(over: Partial<ListSpec<Fields>>, pages: number) {
    // The fill waits for the load-more delay of the given overrides, so cases with a 1500 ms delay
    // fill correctly too. With `pages` 0 the network is down before anything was asked. `up`
    // restores it for tests that retry.
    let down = false;
    serve((page) => (down ? 'network' : rows(page)));
    const p = new ListPager(spec(over));
    for (let i = 0; i < pages; i++) {
      p.loadMore();
      await vi.advanceTimersByTimeAsync(over.delays?.loadMore ?? 10);
    }
    down = true;
    return { p, up: () => (down = false) };
  }

  // `lost` names the failed action only when there are no rows to show; with rows present it stays
  // null and the rows remain. This holds even for a list that empties before its refresh request:
  // after a transport failure its four old rows are back, unlike after a refusal by the server.
  it.each([
    { what: 'the first load', over: {}, pages: 0, act: 'loadMore' as const, lost: 'loadMore', left: [] },
    {
      what: 'a refresh of a list that empties before the request',
      over: {},
      pages: 2,
      act: 'refresh' as const,
      lost: null,
      left: ['1-1', '1-2', '2-1', '2-2'],
    },
    {
      what: 'a refresh of a list without rows',
      over: { delays: { refresh: 1500, loadMore: 10 } },
      pages: 0,
      act: 'refresh' as const,
      lost: 'refresh',
      left: [],
    },
    {
      what: 'a refresh of a list that empties on the reply',
      over: { refreshClears: 'onReply' as const },
      pages: 1,
      act: 'refresh' as const,
      lost: null,
      left: ['1-1', '1-2'],
    },
    {
      what: 'a load-more below rows',
      over: {},
      pages: 1,
      act: 'loadMore' as const,
      lost: null,
      left: ['1-1', '1-2'],
    },
  ])('$what: lost is $lost, rows left $left', async ({ over, pages, act, lost, left }) => {
    const { p } = await offlineList(over, pages);
    p[act]();
    // One wait of 1500 ms covers both actions, as the refresh delay is 1500 ms and the load-more
    // delay 10 ms.
    await vi.advanceTimersByTimeAsync(1500);
    expect(p.current).toMatchObject({ lost, refreshing: false, phase: 'idle' });
    expect(ids(p)).toEqual(left);
    expect(toasts()).toEqual([]);
  });

  it.each([
    { what: 'a lost first load asks for the start page', pages: 0, act: 'loadMore' as const, asked: [1, 1] },
    {
      what: 'a lost refresh of an empty list asks for page 1',
      pages: 0,
      act: 'refresh' as const,
      asked: [1, 1],
    },
  ])('retry: $what at once, and the rows come back', async ({ pages, act, asked }) => {
    // Both delays are set to 1500 ms so that the retry stands out: it gets its request sent and
    // its rows back with the clock moved by 0 ms, so it must skip the delay. `lost` is cleared
    // within the `retry` call, before the reply.
    const { p, up } = await offlineList({ delays: { refresh: 1500, loadMore: 1500 } }, pages);
    p[act]();
    await vi.advanceTimersByTimeAsync(1500);
    up();
    p.retry();
    expect(p.current.lost).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    expect(pagesAsked()).toEqual(asked);
    expect(ids(p)).toEqual(['1-1', '1-2']);
    expect(p.current).toMatchObject({ page: 2, phase: 'idle', refreshing: false, lost: null });
  });

  // The first retry comes before anything was lost and must send nothing. After that, the
  // load-more and its retry account for exactly two requests, and the second loss sets `lost`
  // again so the retry stays on offer.
  it('a retry that is lost again offers to retry again; without a loss retry sends nothing', async () => {
    const { p } = await offlineList({}, 0);
    p.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(rt.requests).toHaveLength(0);
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    p.retry();
    await vi.advanceTimersByTimeAsync(0);
    expect(rt.requests).toHaveLength(2);
    expect(p.current.lost).toBe('loadMore');
  });
});

describe('a refresh and a load-more at once', () => {
  it.each([
    { what: 'a load-more sent before the refresh', before: true },
    { what: 'a load-more sent while the refresh waits for its reply', before: false },
  ])('$what does not put old pages below the new page 1', async ({ before }) => {
    // Holds the two replies of the race by name. After the fill the counter is at 3, so a request
    // for page 1 is the refresh and the one for page 3 is the load-more.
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
    // The two orders differ in which request is sent first, and in both the refresh is answered
    // first. Each wait is as long as that action's own delay, so its request is out before the
    // next step.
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
    // Confirms that both requests are really in flight; without it the test could pass with no
    // overlap at all.
    expect(Object.keys(held).sort()).toEqual(['more', 'refresh']);
    held.refresh!(jsonResponse(rows(7, 1)));
    await vi.advanceTimersByTimeAsync(0);
    // The late page 3 belongs to the list from before the refresh. Its rows must not land below
    // '7-1', and it must not push the counter on from 2, or page 2 of the new list would be
    // skipped.
    held.more!(jsonResponse(rows(3)));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(p)).toEqual(['7-1']);
    expect(p.current).toMatchObject({ phase: 'idle', page: 2, refreshing: false });
  });
});

describe('late replies', () => {
  // A reply that arrives after the pager was disposed or reset must leave no trace. The late reply
  // is a refusal with a message, which would normally toast and end the list, so a missing guard
  // shows in the toasts as well as in the state.
  it.each(['dispose', 'reset'] as const)('after %s, a reply still on its way is dropped', async (how) => {
    let release: (r: HttpResult) => void = () => {};
    serve(() => new Promise<HttpResult>((r) => (release = r)));
    const p = new ListPager(spec());
    const seen: number[] = [];
    p.subscribe((s) => seen.push(s.batches.length));
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    p[how]();
    // Counted after the call, because only publications caused by the late reply matter here, not
    // one that the reset itself may make.
    const before = seen.length;
    release(jsonResponse({ status: 0, info: '晚到的回复' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.length).toBe(before);
    expect(toasts()).toEqual([]);
    expect(p.current.batches).toEqual([]);
  });

  // Both a load-more and a refresh are waiting when the pager is disposed, and 2000 ms outlasts
  // both delays, so neither timer may still send its request.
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
  // Plays a whole drag in one go: press, one move of `dy` pixels down, release. The events are
  // dispatched synchronously, but the view redraws later, so callers let timers run before they
  // look at the DOM.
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
    // Each request gets the next round number whatever page it asks for: the first load brings
    // '1-1' and the refresh '2-1', so the old row cannot be mistaken for the new one.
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

  // The text includes the label of the retry button inside the notice, which is why the expected
  // string ends in 重新加载. `within` narrows the search to one panel when several lists are on
  // screen.
  const notice = (within: ParentNode = root) => within.querySelector('.list-lost')?.textContent ?? null;
  const retryButton = (within: ParentNode = root) =>
    [...within.querySelectorAll('button')].find((b) => b.textContent === '重新加载');

  it.each([
    { what: 'first load', pages: 0, act: (p: ListPager) => p.loadMore() },
    { what: 'refresh of an empty list', pages: 0, act: (_p: ListPager) => pull(200) },
  ])(
    'a $what lost in transport shows, in place of the rows, a message and a retry that brings them back',
    async ({ pages, act }) => {
      let down = false;
      serve((page) => (down ? 'network' : rows(page)));
      const p = new ListPager(spec());
      await show(<PagedList pager={p} renderItem={renderRow} head={<p class="row">head</p>} />);
      for (let i = 0; i < pages; i++) {
        p.loadMore();
        await vi.advanceTimersByTimeAsync(10);
      }
      down = true;
      // The notice replaces only the rows: the head stays, the foot is blank and the refresh
      // indicator is gone. The retry button then needs no delay, so advancing by 0 ms brings the
      // rows back.
      act(p);
      await vi.advanceTimersByTimeAsync(1500);
      expect(notice()).toBe('网络连接失败，请检查网络后重试重新加载');
      expect(shownRows()).toEqual(['head']);
      expect(foot()).toBe('');
      expect(root.querySelector('.list-refresh')).toBeNull();
      down = false;
      retryButton()!.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(notice()).toBeNull();
      expect(shownRows()).toEqual(['head', '1-1', '1-2']);
    },
  );

  // The same failures with rows on screen are silent: the member keeps what was loaded, and
  // neither a notice nor a toast appears.
  it.each([
    { what: 'load-more', act: (p: ListPager) => p.loadMore() },
    { what: 'pull-down refresh', act: (_p: ListPager) => pull(200) },
  ])('a $what lost below rows keeps the rows and shows no notice or toast', async ({ act }) => {
    let down = false;
    serve((page) => (down ? 'network' : rows(page)));
    const p = new ListPager(spec());
    await show(<PagedList pager={p} renderItem={renderRow} />);
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    down = true;
    act(p);
    await vi.advanceTimersByTimeAsync(1500);
    expect(notice()).toBeNull();
    expect(shownRows()).toEqual(['1-1', '1-2']);
    expect(root.querySelector('.list-refresh')).toBeNull();
    expect(toasts()).toEqual([]);
  });

  it.each([
    { what: 'ended without rows', answers: [{ status: 0, info: '' }], empty: '没有结果', foot: '' },
    {
      what: 'ended below rows',
      answers: [rows(1), { status: 0, info: '' }],
      empty: null,
      foot: '没有更多了',
    },
    { what: 'still loading', answers: [], empty: null, foot: '正在加载...' },
  ])('the empty state shows only when the list $what', async ({ answers, empty, foot: footText }) => {
    const queue = [...answers];
    // Once the queue is empty a request gets a promise that never settles, which keeps the list
    // loading for the 'still loading' case. That case has no answers, so the loop below still
    // pulls up once.
    rt.onHttp(() => (queue.length > 0 ? jsonResponse(queue.shift()) : new Promise<HttpResult>(() => {})));
    const p = new ListPager(spec());
    await show(<PagedList pager={p} renderItem={renderRow} empty={<p class="list-empty">没有结果</p>} />);
    for (let i = 0; i < Math.max(1, answers.length); i++) {
      p.loadMore();
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(root.querySelector('.list-empty')?.textContent ?? null).toBe(empty);
    expect(foot()).toBe(footText);
  });

  it('the feed holds the rows alone: indicators, head and notices stand outside it, and an empty list is no feed', async () => {
    let release: (r: HttpResult) => void = () => {};
    let hold = false;
    serve((page) => (hold ? new Promise<HttpResult>((r) => (release = r)) : rows(page)));
    const p = new ListPager(spec());
    await show(<PagedList pager={p} renderItem={renderRow} label="列表" head={<p class="head">head</p>} />);
    expect(root.querySelector('[role="feed"]')).toBeNull();
    p.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    hold = true;
    // Starts a load-more and a refresh together so both indicators show; they appear before either
    // delay has run out. The two status elements must lie outside the feed, so the feed holds no
    // element with a role and no head.
    p.loadMore();
    pull(200);
    await vi.advanceTimersByTimeAsync(0);
    const feed = root.querySelector('[role="feed"]')!;
    expect(feed.getAttribute('aria-label')).toBe('列表');
    expect(feed.getAttribute('aria-busy')).toBe('true');
    expect(root.querySelectorAll('[role="status"]')).toHaveLength(2);
    expect(feed.querySelectorAll('[role], .head')).toHaveLength(0);
    release(jsonResponse(rows(2)));
  });

  // The ids carry the category, so a row that lands in the wrong tab would be visible. Two loads
  // on one tab and one on the other leave the counters at 3 and 2.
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
      // The keys are deliberately out of numeric order. A Map keeps 41, 2, 38 as given, while a
      // plain object would list such keys as 2, 38, 41 and so mix up the tabs.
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
    // The pagers end with the component that made them. A load-more after the unmount sends
    // nothing, so the count stays at four: three first pages and one further page of tab '2'.
    render(null, root);
    made.get('41')!.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(rt.requests).toHaveLength(4);
  });

  it('tabbed pager: a tab whose first load was lost offers its own retry; the other tab keeps its rows', async () => {
    const down = new Set(['20']);
    serve((page, cat) => (down.has(cat) ? 'network' : { status: 1, info: [{ id: `${cat}-${page}` }] }));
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
    const panel = (label: string) => root.querySelector(`[role="tabpanel"][aria-label="${label}"]`)!;
    expect([notice(panel('推荐')), notice(panel('拼布'))]).toEqual([
      null,
      '网络连接失败，请检查网络后重试重新加载',
    ]);
    down.clear();
    retryButton(panel('拼布'))!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([...panel('拼布').querySelectorAll('.row')].map((r) => r.textContent)).toEqual(['20-1']);
    expect([...panel('推荐').querySelectorAll('.row')].map((r) => r.textContent)).toEqual(['10-1']);
    // The second request for '20' is the only one the retry caused; the tab that had loaded is not
    // asked again.
    expect(rt.requests.map((r) => r.fields.get('cat'))).toEqual(['10', '20', '20']);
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
    // The slider scrolls on the browser's own clock, which fake timers cannot move. The switch
    // comes after `show`, since that helper advances fake time.
    vi.useRealTimers();
    root.querySelectorAll<HTMLButtonElement>('[role="tab"]')[3]!.click();
    await vi.waitFor(() => expect(changes).toContain(3), { timeout: 5000 });
    // The slider has come to rest at the tab: nothing on its way was reported.
    await new Promise((r) => setTimeout(r, 300));
    expect(changes).toEqual([3]);
    const selected = [...root.querySelectorAll('[role="tab"]')].map((t) => t.getAttribute('aria-selected'));
    expect(selected).toEqual(['false', 'false', 'false', 'true']);
    // A swipe afterwards still changes the tab.
    const slider = root.querySelector<HTMLElement>('.tab-slider')!;
    slider.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    slider.scrollLeft = slider.clientWidth;
    await vi.waitFor(() => expect(changes).toEqual([3, 1]), { timeout: 5000 });
    // A scroll that ends between two lists (the snap not done) goes on to the nearer one.
    slider.style.scrollSnapType = 'none';
    // With snapping off the browser will not correct the position by itself. At a width of 500 px
    // the slider is put at 700, and since 1.4 is nearer to 1 than to 2 it must glide back to 500.
    // Tab 1 was already current, so no further change is reported.
    slider.scrollLeft = Math.round(1.4 * slider.clientWidth);
    slider.dispatchEvent(new Event('scrollend'));
    await vi.waitFor(() => expect(Math.abs(slider.scrollLeft - slider.clientWidth)).toBeLessThan(2), {
      timeout: 5000,
    });
    expect(changes).toEqual([3, 1]);
  });
});

describe('lists nobody sees yet', () => {
  const FRAME = { top: 0, bottom: 0 };
  const renderRow = (item: Record<string, unknown>) => <p class="row">{text(item.id)}</p>;
  const CATS = ['41', '2', '38', '7', '9'];
  // Lets a test reach the pagers the mounted component created, so it can drive a list whose panel
  // is not drawn.
  let made: ReadonlyMap<string, ListPager> = new Map();

  function Board() {
    const pagers = useTabPagers(CATS, (cat) => spec({ success: 'nonzero' }, cat), { firstLoadAfterMs: 10 });
    made = pagers;
    return (
      <TabbedPager
        tabs={[...pagers].map(([key, pager], i) => ({
          key,
          label: `版块${key}`,
          pager,
          renderItem: renderRow,
          head: i === 0 ? <p class="head">头部</p> : undefined,
        }))}
      />
    );
  }
  function Single() {
    const pager = usePager(spec(), { firstLoadAfterMs: 10 });
    return <PagedList pager={pager} renderItem={renderRow} head={<p class="head">头部</p>} />;
  }

  /** Mounts `screen` in a child window of the fake runtime, made shown or hidden as the tabs are. */
  async function inChild(screen: () => VNode, visible: boolean) {
    const id = `test/lists-${visible ? 'shown' : 'hidden'}`;
    registerEagerScreen(id, screen);
    const frt = createFakeRuntime({ container: root });
    frt.onHttp((req) =>
      jsonResponse({
        status: 1,
        info: [{ id: `${req.fields.get('cat') || '单'}-${req.fields.get('page')}` }],
      }),
    );
    // Requests are recorded by this runtime from here on, so tests read them from the returned
    // `frt`. The runtime and the screen mounter must be in place before the child window is
    // created, because the screen mounts and starts loading through them.
    setRuntime(frt);
    frt.windows.setScreenMounter(mountScreen);
    const win = frt.windows.createChild(id, { kind: 'screen', screenId: id }, FRAME, visible);
    await settled();
    return { frt, win };
  }
  /** Lets renders and their effects run (Preact runs effects after the next paint). */
  const settled = () => vi.advanceTimersByTimeAsync(200);
  /** Per tab, in order: the rows drawn in its panel, or null where its list is not drawn at all. */
  const panels = () =>
    [...root.querySelectorAll('[role="tabpanel"]')].map((p) =>
      p.querySelector('.paged-list') ? [...p.querySelectorAll('.row')].map((r) => r.textContent) : null,
    );
  const tapTab = async (i: number) => {
    root.querySelectorAll<HTMLButtonElement>('[role="tab"]')[i]!.click();
    await settled();
  };

  // Loading does not depend on drawing: all five counters reach 2 while no panel holds a list.
  // Only the first tab has a head, so its absence also shows that the first list was not drawn.
  it('a hidden tabbed screen sends every first page at once and draws its lists when first shown', async () => {
    const { frt, win } = await inChild(Board, false);
    expect(frt.requests.map((r) => r.fields.get('cat'))).toEqual(CATS);
    expect([...made.values()].map((p) => p.current.page)).toEqual([2, 2, 2, 2, 2]);
    expect(panels()).toEqual([null, null, null, null, null]);
    expect(root.querySelector('.head')).toBeNull();
    frt.windows.show(win);
    await settled();
    // The tab shown and the one beside it, ready for a swipe.
    expect(panels()).toEqual([['41-1'], ['2-1'], null, null, null]);
    expect(root.querySelector('.head')?.textContent).toBe('头部');
  });

  it('a tab is drawn once it or a neighbour is shown, and stays drawn with the rows it loaded meanwhile', async () => {
    await inChild(Board, true);
    expect(panels()).toEqual([['41-1'], ['2-1'], null, null, null]);
    // Tab '7' loads its second page while undrawn. The pager keeps the rows, and both appear when
    // the panel is drawn later.
    made.get('7')!.loadMore();
    await vi.advanceTimersByTimeAsync(10);
    expect(panels()).toEqual([['41-1'], ['2-1'], null, null, null]);
    // Tapping the last tab draws it and its neighbour '7'. Tab '38' stays undrawn although the
    // slider passes it on the way, and is drawn only when it is tapped itself.
    await tapTab(4);
    expect(panels()).toEqual([['41-1'], ['2-1'], null, ['7-1', '7-2'], ['9-1']]);
    await tapTab(2);
    expect(panels()).toEqual([['41-1'], ['2-1'], ['38-1'], ['7-1', '7-2'], ['9-1']]);
  });

  // A hidden window holds back only the rows: the request is sent and the head is drawn at once.
  // After the first show the rows stay in the DOM, even when the window is hidden again.
  it.each([
    { visible: true, before: ['单-1'] },
    { visible: false, before: [] },
  ])(
    'a single list in a window made shown $visible draws its rows once it shows',
    async ({ visible, before }) => {
      const { frt, win } = await inChild(Single, visible);
      const shownRows = () => [...root.querySelectorAll('.row')].map((r) => r.textContent);
      expect(frt.requests).toHaveLength(1);
      expect(root.querySelector('.head')?.textContent).toBe('头部');
      expect(shownRows()).toEqual(before);
      expect(root.querySelector('[role="feed"]') !== null).toBe(before.length > 0);
      frt.windows.show(win);
      await settled();
      expect(shownRows()).toEqual(['单-1']);
      frt.windows.hide(win);
      await settled();
      expect(shownRows()).toEqual(['单-1']);
    },
  );
});

describe('the end of a list, said once and only where the member looks', () => {
  const FRAME = { top: 0, bottom: 0 };
  const renderRow = (item: Record<string, unknown>) => <p class="row">{text(item.id)}</p>;
  let pager: ListPager<Fields> | undefined;
  // The screen is registered without props, so the end text reaches it through this variable,
  // which must be set before the window is created.
  let ownEnd: string | undefined;
  function Screen() {
    pager = usePager(spec(), { firstLoadAfterMs: 10 });
    return <PagedList pager={pager} renderItem={renderRow} endText={ownEnd} />;
  }
  const settled = () => vi.advanceTimersByTimeAsync(200);

  // A list in sight announces its end with the server's message as a toast, and its foot then
  // stays blank unless it has an end text of its own. Out of sight there is no toast, and the foot
  // carries the default text for when the member comes back.
  it.each([
    { what: 'in sight', away: 'none', endText: undefined, toasted: ['没有更多课程了'], foot: '' },
    {
      what: 'in sight, with its own end text',
      away: 'none',
      endText: '到底了',
      toasted: ['没有更多课程了'],
      foot: '到底了',
    },
    { what: 'a hidden tab', away: 'hide', endText: undefined, toasted: [], foot: '没有更多了' },
    { what: 'covered by another window', away: 'cover', endText: undefined, toasted: [], foot: '没有更多了' },
  ] as const)('a list $what', async ({ away, endText, toasted, foot }) => {
    ownEnd = endText;
    const id = 'test/list-end';
    registerEagerScreen(id, Screen);
    const frt = createFakeRuntime({ container: root });
    frt.onHttp((req) =>
      jsonResponse(req.fields.get('page') === '1' ? rows(1) : { status: 0, info: '没有更多课程了' }),
    );
    setRuntime(frt);
    frt.windows.setScreenMounter(mountScreen);
    const win = frt.windows.createChild(id, { kind: 'screen', screenId: id }, FRAME, true);
    await settled();
    // Another window opened on top leaves this one shown but covered, so being shown is not enough
    // to count as in sight. Hiding or covering has to happen before the load-more, so that the end
    // is reached while nobody is looking.
    const cover =
      away === 'cover' ? frt.windows.open('other', { kind: 'url', url: 'about:blank' }, {}) : null;
    if (away === 'hide') frt.windows.hide(win);
    pager!.loadMore();
    await settled();
    expect(pager!.current.phase).toBe('end');
    expect(
      frt.dialogCalls.filter((c) => c.kind === 'toast').map((c) => (c as { message: string }).message),
    ).toEqual(toasted);
    // Brings the list back into view in every case before the foot is read, so the expected text
    // is what the member finds on return.
    if (cover) frt.windows.close(cover);
    frt.windows.show(win);
    await settled();
    expect(root.querySelector('.list-foot')?.textContent).toBe(foot);
  });
});
