/*
 * Drives the comment list screen in a simulated phone with scripted server replies, covering
 * paging, sending a comment and the display of forum HTML. A test opens the screen with a prepared
 * store and replies, moves time on with `wait`, acts by pulling, typing or tapping, then reads the
 * rows, the messages and the requests sent. The first page is requested only 1000 ms after
 * opening, so tests that need rows must wait that long first. Tests about other windows also
 * attach a log before they send.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FakeRuntime } from '../../../runtime/fake';
import { armXssFlag, expectRowWithstood, XSS_VECTORS } from '../../core/richtext-test-kit';
import { TAB_FRAME } from '../../index';
import { settings } from '../../settings';
import {
  field,
  type Phone,
  pullDown,
  pullUp,
  type Reply,
  settle,
  startPhone,
  tap,
  textsOf,
  type,
  wait,
} from '../../test-kit/phone';
import '../../styles/app.css';

afterEach(() => {
  // Puts the real clock back even after a failed test, so that a mocked one does not leak into the
  // next.
  vi.useRealTimers();
});

/**
 * The store of a signed-in member with thread 31 chosen. The screen takes the thread from `tid`;
 * `uid` and `username` make up the member.
 */
const SIGNED_IN = { tid: '31', uid: '42', username: '布艺小能手' };
/**
 * Odd numbers get a level and even ones none, so one page shows rows with and without a badge.
 * `over` is spread last and therefore replaces any default field.
 */
const comment = (n: number, over: Reply = {}): Reply => ({
  authorid: 100 + n,
  author: `会员${n}`,
  level: n % 2 ? 'lv1.png' : '',
  dateline: `${n} 小时前`,
  message: `<p>第${n}条</p>`,
  ...over,
});
const page = (...ns: number[]): Reply => ({ status: 1, huitie: ns.map((n) => comment(n)) });
const FIELD = '写上你想说的话';

/**
 * Returns before the first page has been requested. Without `replies` requests go unanswered,
 * which the transport tests rely on. `list` is a function so that the element is looked up at the
 * time of each pull.
 */
async function openList(
  opts: { store?: Record<string, string>; replies?: Record<string, Reply | Reply[]> } = {},
) {
  const phone = await startPhone({ store: opts.store ?? SIGNED_IN, replies: opts.replies });
  const { host, win } = await phone.open('template/thread/commentlist');
  return { phone, host, win, rt: phone.rt, list: () => host.querySelector<HTMLElement>('.paged-list')! };
}

const authors = (host: HTMLElement) => textsOf(host, '.comment-author');

describe('the comment pages', () => {
  it('the first page loads 1000 ms after opening: tid, page 1, pagesize 20, by GET', async () => {
    const { phone, host, rt } = await openList({ replies: { getcomment: page(1, 2, 3) } });
    expect(host.querySelector('.header-title')?.textContent).toBe('评论回复');
    expect(host.querySelector('.list-foot')?.textContent).toBe('正在加载...');
    // 999 ms and then 1 ms more pin the delay from both sides: nothing is sent before the full
    // second.
    await wait(999);
    expect(phone.sent('getcomment')).toEqual([]);
    await wait(1);
    expect(phone.sent('getcomment')).toEqual([
      [
        ['tid', '31'],
        ['page', '1'],
        ['pagesize', '20'],
      ],
    ]);
    expect(rt.requests[0]).toMatchObject({ method: 'GET' });
    expect(rt.requests[0]?.url.startsWith(`${settings.forumBase}/api/app/getcomment.php?`)).toBe(true);
    expect(authors(host)).toEqual(['会员1', '会员2', '会员3']);
    expect(textsOf(host, '.comment-time')).toEqual(['1 小时前', '2 小时前', '3 小时前']);
    expect(host.querySelectorAll('.comment-row')[0]?.querySelectorAll('.level-badge').length).toBe(1);
    expect(host.querySelectorAll('.comment-row')[1]?.querySelectorAll('.level-badge').length).toBe(0);
    expect(host.querySelector('.list-foot')?.textContent).toBe('');
  });

  // Four replies serve the opening load and three pulls. The empty second page neither ends the
  // list nor holds back the counter, so page 3 is still asked for; only the status 0 reply brings
  // a message.
  it('appends pages in reply order; the counter moves on after an empty page too', async () => {
    const { phone, host, list } = await openList({
      replies: {
        getcomment: [page(1, 2), { status: 1, huitie: [] }, page(3), { status: 0, info: '没有更多了' }],
      },
    });
    await wait(1000);
    for (let i = 0; i < 3; i++) {
      pullUp(list());
      await wait(1000);
    }
    expect(phone.sentValues('getcomment', 'page')).toEqual(['1', '2', '3', '4']);
    expect(authors(host)).toEqual(['会员1', '会员2', '会员3']);
    expect(phone.messages()).toEqual(['toast:没有更多了']);
  });

  it('a first page with status 0 shows info and leaves the list empty and at its end', async () => {
    const { phone, host, list } = await openList({
      replies: { getcomment: { status: 0, info: '暂无评论' } },
    });
    await wait(1000);
    expect(phone.messages()).toEqual(['toast:暂无评论']);
    expect(host.querySelectorAll('.comment-row').length).toBe(0);
    // Status 0 marked the end of the list, so this pull must leave the request count at 1.
    pullUp(list());
    await wait(1000);
    expect(phone.sent('getcomment').length).toBe(1);
  });

  it('has no refresh: a pull-down sends nothing', async () => {
    const { phone, list } = await openList({ replies: { getcomment: page(1) } });
    await wait(1000);
    pullDown(list());
    // Twice the opening delay, so that a delayed refresh would have shown up in the count.
    await wait(2000);
    expect(phone.sent('getcomment').length).toBe(1);
  });

  it('a page lost in transport ends the indicator, says so, and can be asked again', async () => {
    // No reply is scripted, so the first page fails. The notice stands in the page as an alert,
    // not as a toast.
    const { phone, host } = await openList();
    await wait(1000);
    expect(host.querySelector('.list-foot')?.textContent).toBe('');
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('网络连接失败，请检查网络后重试');
    phone.reply({ getcomment: page(1) });
    await tap(host, '重新加载');
    // The retry goes out at once; it does not sit through the 1000 ms of the opening load.
    await wait(0);
    expect(authors(host)).toEqual(['会员1']);
  });

  it('keeps its thread when tid is written again while it is open', async () => {
    const { phone, list } = await openList({ replies: { getcomment: [page(1), page(2)] } });
    await wait(1000);
    // Writes to the store behind the open screen. The second page must still ask for 31, so the
    // thread has to be fixed at opening and not read again for each page.
    phone.rt.storeData.set('tid', '99');
    pullUp(list());
    await wait(1000);
    expect(phone.sentValues('getcomment', 'tid')).toEqual(['31', '31']);
  });
});

/** Stand-ins for the thread detail and the weekly screens, and the order of what reached them. */
function listeners(rt: FakeRuntime) {
  // Window messages and store writes go into this one list, so a test can check their order
  // relative to each other.
  const log: string[] = [];
  for (const id of [
    'template/thread/detail',
    'template/weekdiscuss/weekdetail',
    'template/weekdiscuss/allweekdis',
  ]) {
    // Blank windows under the real ids, so that messages addressed to those screens have a
    // receiver.
    const w = rt.windows.createChild(id, { kind: 'url', url: 'about:blank' }, TAB_FRAME, true);
    for (const e of ['pageflowrefresh', 'updatethread', 'updatecomment'] as const)
      w.listen(e, () => log.push(`${id.split('/').at(-1)} ${e}`));
  }
  // The original is kept and still called for every key, so the store goes on working; only
  // `updatetid` is logged. It is called detached from its object and must not depend on `this`.
  const set = rt.store.setItem;
  rt.store.setItem = (k, v) => {
    if (k === 'updatetid') log.push(`updatetid=${v}`);
    set(k, v);
  };
  return log;
}

describe('sending a comment', () => {
  // `msg` differs from the text the tests type, which shows that the new row takes its message
  // from the reply and not from the field.
  const REPLIED = { status: 1, info: '回复成功', msg: '<p>做得真好 <b>赞</b></p>', isweek: 0, tid: 31 };

  // Opens the list and lets the first page arrive. `replies` is spread after the default page, so
  // a test may replace `getcomment` as well.
  async function ready(replies: Record<string, Reply | Reply[]> = {}, store = SIGNED_IN) {
    const opened = await openList({ store, replies: { getcomment: page(1, 2), ...replies } });
    await wait(1000);
    return opened;
  }

  it('status 1: the field empties, the comment shows on top as the member’s, info shows, the detail is told', async () => {
    const { phone, host, rt } = await ready({ replay: REPLIED });
    // Attached after loading and before the tap, so the log holds only what sending causes.
    const log = listeners(rt);
    await type(host, FIELD, '做得真好');
    await tap(host, '发送');
    expect(phone.sent('replay')).toEqual([
      [
        ['uid', '42'],
        ['content', '做得真好'],
        ['tid', '31'],
      ],
    ]);
    expect(rt.requests.at(-1)).toMatchObject({ method: 'POST' });
    expect(rt.requests.at(-1)?.url).toContain('/index.php?m=bbs&c=thread&a=replay');
    expect(field(host, FIELD).value).toBe('');
    expect(authors(host)).toEqual(['布艺小能手', '会员1', '会员2']);
    const mine = host.querySelector<HTMLElement>('.comment-row')!;
    // The reply carries no time, author or level: the row shows a fixed "just now", the stored
    // member and no badge.
    expect(mine.querySelector('.comment-time')?.textContent).toBe('刚刚');
    expect(mine.querySelector('.level-badge')).toBeNull();
    expect(new URL(mine.querySelector<HTMLImageElement>('.comment-avatar')!.src).search).toBe(
      '?uid=42&size=small',
    );
    expect(mine.querySelector('.comment-message')?.innerHTML).toBe('<p>做得真好 <b>赞</b></p>');
    expect(phone.messages()).toEqual(['toast:回复成功']);
    // With `isweek` 0 only the detail hears of the comment; the weekly screens are left alone.
    expect(log).toEqual(['detail updatecomment']);
  });

  it('a comment on a weekly post: the detail is told, then the weekly sync runs in its order', async () => {
    // Here `isweek` and `tid` are texts, while `REPLIED` has numbers; the weekly sync has to
    // accept the text form. `updatetid` is written before the list of weekly posts is told, so 31
    // is already in the store when that message arrives.
    const { host, rt } = await ready({ replay: { ...REPLIED, isweek: '1', tid: '31' } });
    const log = listeners(rt);
    await type(host, FIELD, '好');
    await tap(host, '发送');
    expect(log).toEqual([
      'detail updatecomment',
      'weekdetail pageflowrefresh',
      'updatetid=31',
      'allweekdis updatethread',
    ]);
  });

  it('a second comment goes on top of the first', async () => {
    const { host } = await ready({
      replay: [
        { ...REPLIED, msg: '第一' },
        { ...REPLIED, msg: '第二' },
      ],
    });
    await type(host, FIELD, '一');
    await tap(host, '发送');
    await type(host, FIELD, '二');
    await tap(host, '发送');
    expect(textsOf(host, '.comment-message').slice(0, 3)).toEqual(['第二', '第一', '第1条']);
  });

  it('signed out: the login screen opens, nothing is sent, the text stays', async () => {
    // Only `tid` stays in the store, which is what signed out means here. The cast is needed
    // because the parameter has the type of the full member store.
    const { phone, host } = await ready({}, { tid: '31' } as typeof SIGNED_IN);
    await type(host, FIELD, '想说的话');
    await tap(host, '发送');
    expect(phone.openIds()).toEqual(['template/thread/commentlist', 'template/my/login']);
    expect(phone.sent('replay')).toEqual([]);
    expect(field(host, FIELD).value).toBe('想说的话');
  });

  it('an empty field says 回复内容不能为空; blanks alone are sent as they are', async () => {
    const { phone, host } = await ready({ replay: REPLIED });
    await tap(host, '发送');
    expect(phone.messages()).toEqual(['toast:回复内容不能为空']);
    expect(phone.sent('replay')).toEqual([]);
    // Three blanks are not an empty text: the check does not trim, and the content arrives with
    // its blanks intact.
    await type(host, FIELD, '   ');
    await tap(host, '发送');
    expect(phone.sentValues('replay', 'content')).toEqual(['   ']);
  });

  it('a refusal shows info, keeps the text and adds nothing', async () => {
    const { phone, host, rt } = await ready({ replay: { status: 0, info: '内容含有敏感词' } });
    const log = listeners(rt);
    await type(host, FIELD, '保留');
    await tap(host, '发送');
    expect(phone.messages()).toEqual(['toast:内容含有敏感词']);
    expect(field(host, FIELD).value).toBe('保留');
    expect(authors(host)).toEqual(['会员1', '会员2']);
    // After a refusal no window is told anything, since no comment was added.
    expect(log).toEqual([]);
  });

  it('a comment lost in transport says so, keeps the text, and the button works again', async () => {
    // With no reply for `replay` the request fails, unlike a refusal, which does get an answer.
    const { phone, host } = await ready();
    await type(host, FIELD, '没网也要留着');
    await tap(host, '发送');
    expect(phone.messages()).toEqual(['toast:网络连接失败，请稍后重试']);
    expect(field(host, FIELD).value).toBe('没网也要留着');
    const send = host.querySelector<HTMLButtonElement>('.reply-send')!;
    expect(send.disabled).toBe(false);
    expect(send.getAttribute('aria-busy')).toBe('false');
    phone.reply({ replay: REPLIED });
    await tap(host, '发送');
    // The failed attempt counts as sent too, hence the same text twice.
    expect(phone.sentValues('replay', 'content')).toEqual(['没网也要留着', '没网也要留着']);
  });

  it('Enter in the field sends too', async () => {
    const { phone, host } = await ready({ replay: REPLIED });
    await type(host, FIELD, '回车');
    // `requestSubmit` fires the submit event as the Enter key does; the plain `submit` method
    // would bypass the form's handler. `settle` then lets the request get under way.
    field(host, FIELD).form?.requestSubmit();
    await settle();
    expect(phone.sentValues('replay', 'content')).toEqual(['回车']);
  });
});

// Runs both ways by which forum HTML reaches a row, a loaded page and the reply to a sent comment,
// once for each sample.
describe.each(XSS_VECTORS)('rich text with $name', ({ html }) => {
  // `row` holds the sample and `below` is an element of the next row that must stay uncovered. The
  // real clock returns first, so the check runs in real browser time. Disarming in `finally` keeps
  // a failed check from affecting later tests.
  async function withstood(phone: Phone, row: HTMLElement, below: HTMLElement) {
    vi.useRealTimers();
    const flag = armXssFlag();
    try {
      await expectRowWithstood(row, below, flag, phone.rt);
    } finally {
      flag.disarm();
    }
  }

  it('in a comment of a page runs nothing and covers nothing', async () => {
    const { phone, host } = await openList({
      replies: { getcomment: [{ status: 1, huitie: [comment(1, { message: html }), comment(2)] }] },
    });
    await wait(1000);
    const rows = host.querySelectorAll<HTMLElement>('.comment-row');
    await withstood(phone, rows[0]!, rows[1]!.querySelector<HTMLElement>('.comment-time')!);
  });

  it('in the reply’s msg runs nothing and covers nothing', async () => {
    const { phone, host } = await openList({
      replies: { getcomment: page(1), replay: { status: 1, info: '回复成功', msg: html } },
    });
    await wait(1000);
    await type(host, FIELD, 'x');
    await tap(host, '发送');
    // The new comment goes on top, so row 0 holds the sample and row 1 is the comment loaded with
    // the page.
    const rows = host.querySelectorAll<HTMLElement>('.comment-row');
    await withstood(phone, rows[0]!, rows[1]!.querySelector<HTMLElement>('.comment-time')!);
  });
});
