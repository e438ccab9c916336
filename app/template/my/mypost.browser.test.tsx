// The member's own replies: the first page 10 ms after opening, 20 to a page, a refresh that
// keeps the rows until page 1 arrives, silent failures, and rows that open their thread.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type Phone,
  pullDown,
  pullUp,
  type Reply,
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
 * The message follows the tid unless one is given, so `reply(6)` reads 帖子6 and 回复6 and each row
 * can be told apart by its text.
 */
const reply = (tid: number, message = `回复${tid}`): Reply => ({ tid, subject: `帖子${tid}`, message });
/**
 * The rows travel under `huitie`, while `info` stays free for a message.
 */
const page = (...tids: number[]): Reply => ({ status: 1, info: '', huitie: tids.map((t) => reply(t)) });
const END = { status: 0, info: '没有更多了' };

let phone: Phone;
let host: HTMLElement;
/**
 * The replies are used up in order, one per request. The uid must be stored before the screen
 * opens, since the screen takes it from there for its first request.
 */
async function myReplies(replies: Reply[]) {
  phone = await startPhone({ store: { uid: '42' }, replies: { getmycomment: replies } });
  ({ host } = await phone.open('template/my/mypost'));
}
const list = () => host.querySelector('.paged-list') as HTMLElement;
const subjects = () => textsOf(host, '.own-reply-subject');
const pages = () => phone.sentValues('getmycomment', 'page');

describe('own replies', () => {
  it('opens under "我的回复" and asks for page 1 of 20 for the stored member 10 ms + 1000 ms later', async () => {
    await myReplies([page(1, 2)]);
    expect(textsOf(host, '.header-title')).toEqual(['我的回复']);
    // The 10 ms before the first load and the 1000 ms list delay add up to 1010 ms, so 1009 ms is
    // the last moment at which nothing may have been sent.
    await wait(1009);
    expect(pages()).toEqual([]);
    await wait(1);
    expect(phone.sent('getmycomment')).toEqual([
      [
        ['uid', '42'],
        ['page', '1'],
        ['pagesize', '20'],
      ],
    ]);
    expect(subjects()).toEqual(['帖子1', '帖子2']);
    expect(textsOf(host, '.own-reply-message')).toEqual(['回复1', '回复2']);
  });

  it('shows subject and message as plain text', async () => {
    await myReplies([
      { status: 1, huitie: [{ tid: 3, subject: '<b>粗</b>', message: '<img src=x onerror=alert(1)>' }] },
    ]);
    await wait(1010);
    expect(subjects()).toEqual(['<b>粗</b>']);
    expect(textsOf(host, '.own-reply-message')).toEqual(['<img src=x onerror=alert(1)>']);
    // Had the text been parsed as HTML, an `img` or `b` element would now sit inside the row.
    expect(host.querySelector('.own-reply-row img, .own-reply-row b')).toBeNull();
  });

  it('loading more moves the counter on every passing page; a failing one ends the list silently', async () => {
    // The empty second page has status 1 and so still counts: the next pull asks for page 3. Page
    // 4 fails and ends the list, which leaves the fourth pull with nothing to send.
    await myReplies([page(1), { status: 1, huitie: [] }, page(3), END]);
    await wait(1010);
    for (let i = 0; i < 4; i++) {
      pullUp(list());
      await wait(1000);
    }
    expect(pages()).toEqual(['1', '2', '3', '4']);
    expect(subjects()).toEqual(['帖子1', '帖子3']);
    expect(phone.messages()).toEqual([]);
    expect(textsOf(host, '.list-foot')).not.toEqual(['']);
  });

  it('a refresh keeps the rows until page 1 arrives, then shows it and counts on from 2', async () => {
    // Three replies serve the opening, the pull-up and the refresh. The last pull-up matters only
    // for the page number it sends, so no fourth reply is set.
    await myReplies([page(1), page(2), page(9)]);
    await wait(1010);
    pullUp(list());
    await wait(1000);
    pullDown(list());
    // One millisecond before the refresh request is due, both old pages must still be shown.
    await wait(999);
    expect(subjects()).toEqual(['帖子1', '帖子2']);
    await wait(1);
    expect(subjects()).toEqual(['帖子9']);
    pullUp(list());
    await wait(1000);
    expect(pages()).toEqual(['1', '2', '1', '2']);
  });

  it('a refresh that fails leaves the rows shown before, without a message', async () => {
    await myReplies([page(1), END]);
    await wait(1010);
    pullDown(list());
    await wait(1000);
    expect(pages()).toEqual(['1', '1']);
    // The failed refresh must not clear the row, because the spec clears the list only on a reply
    // that brings page 1.
    expect(subjects()).toEqual(['帖子1']);
    expect(phone.messages()).toEqual([]);
    expect(host.querySelector('.list-refresh')).toBeNull();
  });

  it('a tap on a row writes its tid and opens the thread under a white status bar', async () => {
    await myReplies([page(5, 6)]);
    await wait(1010);
    // The row is found by its whole text, in which subject and message follow each other without a
    // blank. Taking the second row shows that the tid comes from the tapped row.
    await tap(host, '帖子6回复6');
    expect(phone.rt.storeData.get('tid')).toBe('6');
    const top = phone.rt.windows.opened.at(-1)!;
    expect([top.id, top.style.statusBarBackground]).toEqual(['template/thread/detail', '#fff']);
  });
});
