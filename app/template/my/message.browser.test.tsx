// The message screen: both first pages at once, counters from 2 per tab, load-more only, what
// a failure shows per tab, and notices whose links do nothing.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../../runtime/fake';
import { armXssFlag, expectRowWithstood, XSS_VECTORS } from '../../core/richtext-test-kit';
import {
  type Phone,
  pullDown,
  pullUp,
  type Reply,
  settle,
  startPhone,
  textsOf,
  wait,
} from '../../test-kit/phone';
import '../../styles/app.css';

// Real timers come back even when a test fails halfway, so a mocked clock cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `over` is spread last, so it can replace the wrapped text: the markup tests pass their own
 * `note`, which then arrives without the `<p>` around it.
 */
const notice = (text: string, over: Reply = {}): Reply => ({
  note: `<p>${text}</p>`,
  shijian: '3 小时前',
  ...over,
});
const page = (...texts: string[]): Reply => ({ status: 1, info: texts.map((t) => notice(t)) });
/**
 * In a refusal `info` is a sentence, not an array of rows. The screen can show that sentence as a
 * toast, which is why the same text returns in the expected messages.
 */
const END = { status: 0, info: '没有更多消息了' };

/**
 * Set anew by `messages()`. The helpers below read these two when called, so a test has to await
 * `messages()` before using them.
 */
let phone: Phone;
let host: HTMLElement;

/** The message screen, with `getmsg` replies by `type` (in order, the last repeating). */
async function messages(byType: Record<string, Reply[]>) {
  phone = await startPhone({ store: { uid: '42' } });
  // The arrays are copied because `shift()` below uses them up, and the caller's own lists stay
  // whole.
  const queues = new Map(Object.entries(byType).map(([k, v]) => [k, [...v]]));
  phone.rt.onHttp((req) => {
    if (!req.url.includes('a=getmsg')) return undefined;
    const q = queues.get(req.fields.get('type') ?? '') ?? [];
    // With `[END, page('later')]` the first request takes END and leaves one reply, which then
    // answers each later request. A type that was given no replies has an empty queue, so `r` is
    // undefined and no response is made for it.
    const r = q.length > 1 ? q.shift() : q[0];
    return r ? jsonResponse(r) : undefined;
  });
  ({ host } = await phone.open('template/my/message'));
}
/**
 * The label has to match the tab's text exactly. The cast hides a null, so a wrong label fails at
 * the first use of the panel.
 */
const panel = (label: string) => host.querySelector(`.tab-panel[aria-label="${label}"]`) as HTMLElement;
const list = (label: string) => panel(label).querySelector('.paged-list') as HTMLElement;
const notes = (label: string) => textsOf(panel(label), '.notice-note');
/** The fields of each `getmsg` sent, after the address's own (m, c, a). */
const asked = () =>
  phone.sent('getmsg').map((f) =>
    f
      .slice(3)
      .map(([k, v]) => `${k}=${v}`)
      .join('&'),
  );

describe('the message screen', () => {
  it('opens under "消息与提醒" with its two tabs, thread notices first', async () => {
    await messages({ 1: [page('a')], 2: [page('b')] });
    expect(textsOf(host, '.header-title')).toEqual(['消息与提醒']);
    expect(textsOf(host, '[role="tab"]')).toEqual(['帖子提醒', '系统提醒']);
    expect(host.querySelector('[role="tab"][aria-selected="true"]')?.textContent).toBe('帖子提醒');
  });

  it('sends both first pages at once, each filling its own tab', async () => {
    await messages({ 1: [page('帖子回复了')], 2: [page('系统维护', '新功能')] });
    // Both requests are expected before `settle()`. Thread notices go first because the screen
    // calls `useFirstPage` for them first.
    expect(asked()).toEqual(['type=1&page=1', 'type=2&page=1']);
    await settle();
    expect(notes('帖子提醒')).toEqual(['帖子回复了']);
    expect(notes('系统提醒')).toEqual(['系统维护', '新功能']);
    expect(textsOf(panel('系统提醒'), '.notice-time')).toEqual(['3 小时前', '3 小时前']);
  });

  it("counters start at 2 and are the tab's own: 系统提醒 asks for page 2 the first time, whatever 帖子提醒 did", async () => {
    await messages({ 1: [page('1-1'), page('1-2'), page('1-3')], 2: [page('2-1'), page('2-2')] });
    await settle();
    pullUp(list('帖子提醒'));
    // `noticeSpec` delays a load-more by 1000 ms: after 999 the two opening requests are still
    // alone, and one more millisecond sends page 2.
    await wait(999);
    expect(asked()).toHaveLength(2);
    await wait(1);
    pullUp(list('帖子提醒'));
    await wait(1000);
    pullUp(list('系统提醒'));
    await wait(1000);
    expect(asked()).toEqual([
      'type=1&page=1',
      'type=2&page=1',
      'type=1&page=2',
      'type=1&page=3',
      'type=2&page=2',
    ]);
    // The first page is drawn by the screen as the list's head and the later ones by the pager,
    // yet they read as one list in page order.
    expect(notes('帖子提醒')).toEqual(['1-1', '1-2', '1-3']);
    expect(notes('系统提醒')).toEqual(['2-1', '2-2']);
  });

  it.each([
    { failing: '1', tab: '帖子提醒', shown: [] },
    { failing: '2', tab: '系统提醒', shown: ['toast:没有更多消息了'] },
  ])(
    'a failing first page of type $failing shows $shown and does not end its list',
    async ({ failing, tab, shown }) => {
      // The other tab gets a good page, so any toast can come only from the failing one.
      const other = failing === '1' ? '2' : '1';
      await messages({ [failing]: [END, page('later')], [other]: [page('x')] });
      await settle();
      expect(phone.messages()).toEqual(shown);
      // The refusal went to the screen's own request, not to the pager, so the list has not ended
      // and the pull below still asks for page 2.
      expect(textsOf(panel(tab), '.list-foot')).toEqual(['']);
      pullUp(list(tab));
      await wait(1000);
      expect(asked().at(-1)).toBe(`type=${failing}&page=2`);
      expect(notes(tab)).toEqual(['later']);
    },
  );

  it('a failing load-more shows its info and ends that tab alone', async () => {
    await messages({ 1: [page('a'), END], 2: [page('b'), page('b2')] });
    await settle();
    pullUp(list('帖子提醒'));
    await wait(1000);
    // Thread notices are quiet only about their first page; a load-more goes through the pager,
    // which does show the refusal.
    expect(phone.messages()).toEqual(['toast:没有更多消息了']);
    // The toast said the end: the foot does not say it again.
    expect(textsOf(panel('帖子提醒'), '.list-foot')).toEqual(['']);
    pullUp(list('帖子提醒'));
    pullUp(list('系统提醒'));
    await wait(1000);
    // The slice drops the two opening requests. Had the ended tab answered its second pull,
    // another `type=1` request would stand here.
    expect(asked().slice(2)).toEqual(['type=1&page=2', 'type=2&page=2']);
    expect(notes('系统提醒')).toEqual(['b', 'b2']);
  });

  it.each([
    { what: 'empty', first: { status: 1, info: [] }, empty: ['暂无提醒'] },
    { what: 'refused', first: END, empty: ['暂无提醒'] },
    { what: 'holding a notice', first: page('a'), empty: [] },
  ])(
    'a box whose first page is $what shows the empty state $empty until notices come',
    async ({ first, empty }) => {
      await messages({ 1: [first, page('later')], 2: [page('b')] });
      await settle();
      expect(textsOf(panel('帖子提醒'), '.list-empty')).toEqual(empty);
      expect(textsOf(panel('系统提醒'), '.list-empty')).toEqual([]);
      pullUp(list('帖子提醒'));
      await wait(1000);
      expect(textsOf(panel('帖子提醒'), '.list-empty')).toEqual([]);
      // Only the last note is compared, since in the third case 'a' from the first page still
      // stands before it.
      expect(notes('帖子提醒').at(-1)).toBe('later');
    },
  );

  it('a box whose first page has had no answer shows no empty state', async () => {
    // Type 1 has no queue, so its rows stay undefined rather than becoming an empty array, and
    // only an empty array brings up the empty state.
    await messages({ 2: [page('b')] });
    await settle();
    expect(textsOf(panel('帖子提醒'), '.list-empty')).toEqual([]);
  });

  it('has no refresh: a pull-down sends nothing', async () => {
    await messages({ 1: [page('a')], 2: [page('b')] });
    await settle();
    pullDown(list('帖子提醒'));
    // Twice the 1000 ms refresh delay in `noticeSpec`, long enough for a refresh to have gone out
    // if the pull had started one.
    await wait(2000);
    expect(asked()).toHaveLength(2);
    expect(notes('帖子提醒')).toEqual(['a']);
  });
});

describe('a notice', () => {
  const LINKED = {
    note: '会员<a href="https://forum.example/space-uid-3.html">布丁</a>回复了你的帖子 <a href="https://forum.example/t/7">查看</a>',
    shijian: '昨天 18:30',
  };

  it('shows the text of its links, empties a "查看" link, and no link or row does anything when tapped', async () => {
    // The same notice comes on both pages so that the head's row and the pager's row are both
    // checked.
    await messages({
      1: [
        { status: 1, info: [LINKED] },
        { status: 1, info: [LINKED] },
      ],
      2: [page('b')],
    });
    await settle();
    pullUp(list('帖子提醒'));
    await wait(1000);
    const rows = [...panel('帖子提醒').querySelectorAll<HTMLElement>('.notice-row')];
    expect(rows).toHaveLength(2);
    const here = location.href;
    for (const row of rows) {
      // The blank before the emptied link belongs to the surrounding text, so it stays at the end.
      expect(row.querySelector('.notice-note')?.textContent).toBe('会员布丁回复了你的帖子 ');
      const links = [...row.querySelectorAll('a')];
      expect(links.map((a) => [a.textContent, a.hasAttribute('href')])).toEqual([
        ['布丁', false],
        ['', false],
      ]);
      for (const el of [row, ...links]) el.click();
    }
    await settle();
    expect(phone.rt.windows.opened.map((w) => w.id)).toEqual(['template/my/message']);
    expect(location.href).toBe(here);
  });

  // The link text is trimmed and then compared whole: the padded form matches, while '查看详情' does
  // not.
  it.each(['查看', ' 查看 '])(
    'a link reading "%s" is emptied, one that only contains it is kept',
    async (text) => {
      await messages({
        1: [
          {
            status: 1,
            info: [
              {
                note: `<a href="https://x.example/1">${text}</a><a href="https://x.example/2">查看详情</a>`,
                shijian: '',
              },
            ],
          },
        ],
        2: [page('b')],
      });
      await settle();
      expect(textsOf(panel('帖子提醒'), '.notice-note a')).toEqual(['', '查看详情']);
    },
  );

  describe.each(XSS_VECTORS)('with $name', ({ html }) => {
    it('runs nothing and covers nothing', async () => {
      // The second, harmless notice is the neighbour whose time line is handed to the check below.
      await messages({
        1: [{ status: 1, info: [notice('', { note: html }), notice('下一条')] }],
        2: [page('b')],
      });
      await settle();
      const rows = panel('帖子提醒').querySelectorAll<HTMLElement>('.notice-row');
      // From here timers run in real time, so one set by the markup or by the check fires without
      // being advanced by hand.
      vi.useRealTimers();
      const flag = armXssFlag();
      try {
        await expectRowWithstood(
          rows[0]!,
          rows[1]!.querySelector<HTMLElement>('.notice-time')!,
          flag,
          phone.rt,
        );
      } finally {
        // Disarmed even when the check throws, so one vector's flag does not carry over into the
        // next.
        flag.disarm();
      }
    });
  });
});
