// The pager's refresh as some lists have it: an indicator that ends as the request goes out,
// a failing refresh that ends the list, and failure toasts for load-more alone.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../../runtime/contract';
import { createFakeRuntime, type FakeRuntime, jsonResponse } from '../../../runtime/fake';
import { type Fields, items, record, text } from '../reply';
import { get } from '../request';
import { setRuntime } from '../runtime';
import { ListPager, type ListSpec } from './model';

/**
 * Replaced before each test, so the request and dialog records a test reads come from its own run.
 * The helpers below read it when called, not when defined.
 */
let rt: FakeRuntime;
beforeEach(() => {
  vi.useFakeTimers();
  rt = createFakeRuntime();
  setRuntime(rt);
});
afterEach(() => {
  vi.useRealTimers();
});

/** Replies in the order requests go out; a Promise is answered when the test says. */
function serve(...replies: (object | Promise<HttpResult>)[]): void {
  // Each request takes one reply off the front. Once the list is used up, a request gets a status
  // 0 reply instead of hanging.
  rt.onHttp(() => {
    const r = replies.shift() ?? { status: 0, info: '' };
    return r instanceof Promise ? r : jsonResponse(r);
  });
}
const rows = (...ids: string[]) => ({ status: 1, info: ids.map((id) => ({ id })) });
const ids = (p: ListPager<Fields>) =>
  p.current.batches.flatMap((b) => b.items.map((i) => text(record(i).id)));
const toasts = () => rt.dialogCalls.flatMap((c) => (c.kind === 'toast' ? [c.message] : []));
/**
 * The Promise executor runs at once, so the real resolver has replaced the no-op before this
 * returns.
 */
const later = () => {
  let answer: (r: HttpResult) => void = () => {};
  const p = new Promise<HttpResult>((r) => (answer = r));
  return { p, answer: (body: object) => answer(jsonResponse(body)) };
};

/**
 * `over` is spread last, so it wins, even where a key is given as undefined. The tests' 1000 ms
 * steps depend on both delays here.
 */
function spec(over: Partial<ListSpec<Fields>> = {}): ListSpec<Fields> {
  return {
    request: (page) => get('https://api.test/list', { page }),
    decode: (reply) => items(reply.fields.info),
    delays: { refresh: 1000, loadMore: 1000 },
    success: 'nonzero',
    ...over,
  };
}

describe('a refresh indicator that ends as the request goes out', () => {
  // The undefined row pins the default: it must behave like 'untilReply'.
  it.each([
    { refreshIndicator: undefined, whileWaiting: true },
    { refreshIndicator: 'untilReply' as const, whileWaiting: true },
    { refreshIndicator: 'untilSent' as const, whileWaiting: false },
  ])(
    '$refreshIndicator: shows while the reply is awaited: $whileWaiting',
    async ({ refreshIndicator, whileWaiting }) => {
      const reply = later();
      serve(reply.p);
      const p = new ListPager(spec({ refreshIndicator }));
      p.refresh();
      // At 999 ms the refresh delay is still running. The next millisecond completes it and sends
      // the request, which separates the two indicator modes.
      await vi.advanceTimersByTimeAsync(999);
      expect(p.current.refreshing).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(rt.requests).toHaveLength(1);
      expect(p.current.refreshing).toBe(whileWaiting);
      reply.answer(rows('a'));
      // Advancing by 0 moves no time but lets the pending promise callbacks run, so the reply
      // lands.
      await vi.advanceTimersByTimeAsync(0);
      expect(p.current).toMatchObject({ refreshing: false, page: 2 });
      expect(ids(p)).toEqual(['a']);
    },
  );

  it('a second pull while the first reply is awaited: only the later reply lands, once', async () => {
    const first = later();
    const second = later();
    serve(first.p, second.p);
    const p = new ListPager(spec({ refreshIndicator: 'untilSent' }));
    p.refresh();
    await vi.advanceTimersByTimeAsync(1000);
    // The first request is still unanswered here; the second goes out at 2000 ms.
    p.refresh();
    await vi.advanceTimersByTimeAsync(1000);
    second.answer(rows('new'));
    await vi.advanceTimersByTimeAsync(0);
    // Answered last on purpose: the overtaken reply must neither replace nor add to the rows
    // already shown.
    first.answer(rows('old'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(p)).toEqual(['new']);
  });
});

describe('what a failing refresh does', () => {
  // `next` lists the pages requested. After an idle failure load-more asks for page 1 again, since
  // the refresh never advanced the page; after 'end' it sends nothing, and the reply with 'b'
  // stays unused.
  it.each([
    { refreshFailure: undefined, phase: 'idle', next: [1, 1] },
    { refreshFailure: 'end' as const, phase: 'end', next: [1] },
  ])('refreshFailure $refreshFailure leaves the list $phase', async ({ refreshFailure, phase, next }) => {
    serve({ status: 0, info: '刷新失败' }, rows('b'));
    const p = new ListPager(spec({ refreshFailure, failureToast: false }));
    p.refresh();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.current.phase).toBe(phase);
    p.loadMore();
    await vi.advanceTimersByTimeAsync(1000);
    expect(rt.requests.map((r) => Number(new URL(r.url).searchParams.get('page')))).toEqual(next);
  });

  // Here no reply arrives at all, unlike the status 0 reply above, so 'end' does not apply.
  it('a refresh lost in transport does not end the list', async () => {
    rt.onHttp(() => ({ kind: 'failure', reason: 'network' }));
    const p = new ListPager(spec({ refreshFailure: 'end' }));
    p.refresh();
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.current.phase).toBe('idle');
  });
});

describe('failure toasts of load-more alone', () => {
  it("show a failing load-more's info, and nothing of a failing refresh", async () => {
    // The two infos differ, so the toast list shows which failure spoke.
    serve({ status: 0, info: '刷新失败' }, { status: 0, info: '没有更多了' });
    const p = new ListPager(spec({ failureToast: 'loadMore' }));
    p.refresh();
    await vi.advanceTimersByTimeAsync(1000);
    // `refreshFailure` is left at its default, so the failed refresh leaves the list idle and this
    // request can go out.
    p.loadMore();
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts()).toEqual(['没有更多了']);
  });
});
