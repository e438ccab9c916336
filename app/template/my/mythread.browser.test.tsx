// The member's own threads: nothing loads until a pull, the counter moves only with threads,
// failures end the list without a word, and a row opens its thread.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../../runtime/contract';
import { jsonResponse } from '../../../runtime/fake';
import {
  type Phone,
  pullDown,
  pullUp,
  type Reply,
  settle,
  startPhone,
  tap,
  textsOf,
  wait,
} from '../../test-kit/phone';
import '../../styles/app.css';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only the tid and the subject vary, so the subject is enough to tell which threads are listed and
 * in what order.
 */
const thread = (tid: number): Reply => ({
  tid,
  subject: `我的作品${tid}`,
  message: '零碎布头做的',
  pic: 0,
  authorid: 42,
  author: '布丁',
  views: 10,
  replies: 2,
  recommend_add: 1,
});
/**
 * Here `info` itself holds the rows, whereas in `END` the same key holds a message. The status
 * decides how it is read.
 */
const page = (...tids: number[]): Reply => ({ status: 1, info: tids.map(thread) });
/**
 * A passing reply without rows is neither a failure nor progress: the list goes on, but the
 * counter stays.
 */
const EMPTY = { status: 1, info: [] };
const END = { status: 0, info: '没有更多了' };

let phone: Phone;
let host: HTMLElement;
async function myThreads(replies: Reply[]) {
  phone = await startPhone({ store: { uid: '42' }, replies: { getmythread: replies } });
  ({ host } = await phone.open('template/my/mythread'));
}
const list = () => host.querySelector('.paged-list') as HTMLElement;
const subjects = () => textsOf(host, '.thread-row-subject');
const pages = () => phone.sentValues('getmythread', 'page');

describe('own threads', () => {
  it('opens under "我的zad" with an empty list and asks for nothing until the first pull', async () => {
    await myThreads([page(1)]);
    // This is five times the list delay. The screen gives its pager no time for a first load, so
    // waiting alone must never send a request.
    await wait(5000);
    expect(textsOf(host, '.header-title')).toEqual(['我的zad']);
    // The whole request log is checked, so a call to another endpoint would fail the test too.
    expect(phone.rt.requests).toEqual([]);
    expect(subjects()).toEqual([]);
  });

  it.each([
    ['pull-down', pullDown],
    ['pull-up', pullUp],
  ])('a first %s loads page 1 after 1000 ms, for the stored member', async (_what, pull) => {
    // Whichever way the first pull goes, it must ask for page 1: before that no page has been
    // counted, and both delays are 1000 ms.
    await myThreads([page(1, 2)]);
    pull(list());
    await wait(999);
    expect(pages()).toEqual([]);
    await wait(1);
    expect(phone.sent('getmythread')).toEqual([
      [
        ['uid', '42'],
        ['page', '1'],
      ],
    ]);
    expect(subjects()).toEqual(['我的作品1', '我的作品2']);
  });

  it('a page without threads keeps the counter: the next pull-up asks for the same page again', async () => {
    // The first pull shows page 1. The second asks for page 2, gets no rows and leaves the counter
    // at 1, so the third asks for page 2 again and now adds its thread.
    await myThreads([page(1), EMPTY, page(2)]);
    for (let i = 0; i < 3; i++) {
      pullUp(list());
      await wait(1000);
    }
    expect(pages()).toEqual(['1', '2', '2']);
    expect(subjects()).toEqual(['我的作品1', '我的作品2']);
  });

  it('a failing page ends the list without a message', async () => {
    await myThreads([page(1), END]);
    pullUp(list());
    await wait(1000);
    pullUp(list());
    await wait(1000);
    // This third pull comes after the failure and must send nothing, which is why the pages asked
    // for stop at 2.
    pullUp(list());
    await wait(1000);
    expect(pages()).toEqual(['1', '2']);
    expect(phone.messages()).toEqual([]);
    expect(textsOf(host, '.list-foot')).not.toEqual(['']);
  });

  it('a refresh empties the list at once, ends its indicator as the request goes out, then shows page 1', async () => {
    await myThreads([page(1, 2)]);
    pullUp(list());
    await wait(1000);
    // The handler below puts the promise's resolver here, so the test can look at the list while
    // the request is still unanswered.
    let answer: (r: HttpResult) => void = () => {};
    phone.rt.onHttp(() => new Promise<HttpResult>((r) => (answer = r)));
    // With no scripted reply left for this endpoint, the request is answered by the handler above,
    // at the moment the test chooses.
    phone.reply({ getmythread: [] });
    pullDown(list());
    await settle();
    // The delay is still running here, so the indicator must be visible.
    expect(host.querySelector('.list-refresh')).not.toBeNull();
    await wait(1000);
    // The request is out but unanswered. The old rows are already gone (`beforeRequest`) and so is
    // the indicator (`untilSent`); waiting for the reply with either would fail here.
    expect(pages()).toEqual(['1', '1']);
    expect(subjects()).toEqual([]);
    expect(host.querySelector('.list-refresh')).toBeNull();
    answer(jsonResponse(page(5)));
    await settle();
    expect(subjects()).toEqual(['我的作品5']);
  });

  it('a failing refresh ends the list without a message', async () => {
    await myThreads([page(1), END]);
    pullUp(list());
    await wait(1000);
    pullDown(list());
    await wait(1000);
    // The rows were cleared before the request, so a failure has nothing to put back. The replies
    // list differs here: it clears on the reply and keeps its rows.
    expect(subjects()).toEqual([]);
    expect(phone.messages()).toEqual([]);
    // `refreshFailure: 'end'` closes the list, so this pull must not send a third request.
    pullUp(list());
    await wait(1000);
    expect(pages()).toEqual(['1', '1']);
  });

  it('a tap on a row writes its tid and opens the thread under the yellow status bar', async () => {
    await myThreads([page(7, 8)]);
    pullUp(list());
    await wait(1000);
    // The card's text is read from the page because it may hold more than the subject. Index 1 is
    // the second row, the thread with tid 8.
    await tap(host, textsOf(host, '.thread-row-card')[1]!);
    expect(phone.rt.storeData.get('tid')).toBe('8');
    const top = phone.rt.windows.opened.at(-1)!;
    // The bar colour is the visible difference from the replies list, which opens the same thread
    // screen with `#fff`.
    expect([top.id, top.style.statusBarBackground]).toEqual(['template/thread/detail', '#FFE354']);
  });

  it('a 404 from a server without the endpoint is a failed page: the list ends and the screen stays up', async () => {
    phone = await startPhone({ store: { uid: '42' } });
    // The body is readable JSON with status 0, but the HTTP status is 404. The handler gives this
    // answer to whatever the screen asks, so no replies are scripted.
    phone.rt.onHttp(() => ({ kind: 'response', httpStatus: 404, text: '{"status":0,"info":"Not Found"}' }));
    ({ host } = await phone.open('template/my/mythread'));
    pullUp(list());
    await wait(1000);
    expect(phone.messages()).toEqual([]);
    expect(textsOf(host, '.header-title')).toEqual(['我的zad']);
    expect(textsOf(host, '.list-foot')).not.toEqual(['']);
  });
});
