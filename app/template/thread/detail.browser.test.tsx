/*
 * Drives the thread detail screen in a real browser on a fake phone, and checks what a member
 * would notice: the DOM, the requests sent, the store, the open windows and the messages. Most
 * cases go through `openDetail`, which scripts the server's replies by action name, opens the
 * screen and lets it settle; `press` then taps a button by its name. Replies derive from one base
 * thread with every flag off, so a case states only what differs. Cases that must act before the
 * thread arrives, or script the phone between start and opening, start the phone themselves.
 * Answers for dialogs and requests have to be in place before the tap that needs them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCELLED } from '../../../runtime/contract';
import { createFakeShareService, type FakeRuntime, jsonResponse } from '../../../runtime/fake';
import { nav } from '../../core/nav';
import { armXssFlag, expectRowWithstood, XSS_VECTORS } from '../../core/richtext-test-kit';
import { TAB_FRAME } from '../../index';
import { settings } from '../../settings';
import { heldReplies, type Phone, type Reply, settle, startPhone, tap, wait } from '../../test-kit/phone';
import '../../styles/app.css';

// Puts the real clock back after each case, so a fake one installed during a case cannot reach the
// next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ends in a slash because picture paths in the replies are relative:
 * 'data/attachment/common/lv3.png' is expected as this prefix plus the path.
 */
const FORUM = `${settings.forumBase}/`;
/**
 * The two rows differ on purpose: the first has a level and plain text, the second an empty level,
 * which must draw no badge, and a quote, which must survive as a blockquote.
 */
const COMMENTS = [
  { authorid: 8, author: '小线', level: 'lv2.png', dateline: '2 小时前', message: '<p>配色真好看！</p>' },
  {
    authorid: 9,
    author: '布丁',
    level: '',
    dateline: '昨天 21:04',
    message: '<blockquote>引用</blockquote>学到了',
  },
];
/**
 * The counts all differ (12 replies, 15 threads, 340 followers, 25 likes), so a number shown in
 * the wrong place fails a test. `content` mixes text with three pictures at relative paths, while
 * `message` and `cover` serve the share message.
 */
const THREAD: Reply = {
  status: 1,
  subject: '周末缝好的帆布托特包',
  content:
    '<p>十安帆布做的。</p><img src="data/attachment/forum/a1.jpg"><p>内袋</p><img src="data/attachment/forum/a2.jpg"><img src="data/attachment/forum/a3.jpg">',
  replies: 12,
  authorid: 77,
  author: '阿针',
  level: 'lv3.png',
  message: '十安帆布和棉麻里布，做了两天',
  cover: '/media/t/cover.jpg',
  isauthor: 0,
  threads: 15,
  follower: 340,
  recommend_add: 25,
  hasrec: 0,
  hasfav: 0,
  isfol: 0,
  huitie: COMMENTS,
};
/**
 * A shallow override. An explicit undefined replaces the base value too, which is how the case of
 * a missing huitie is made.
 */
const thread = (over: Reply = {}): Reply => ({ ...THREAD, ...over });

/**
 * `tid` is how the opening screen hands over the thread; `uid` is what makes the user a member.
 * Guest cases pass a store with `tid` alone.
 */
const SIGNED_IN = { tid: '31', uid: '42', username: '布艺小能手' };

/**
 * `store` replaces the default store as a whole, so `{ tid: '31' }` really is a guest. `replies`
 * is merged over the base thread instead. An action without a scripted reply counts as lost in
 * transport, which some cases below use deliberately.
 */
async function openDetail(opts: {
  store?: Record<string, string>;
  replies?: Record<string, Reply | Reply[]>;
}) {
  const phone = await startPhone({
    store: opts.store ?? SIGNED_IN,
    replies: { getthread: THREAD, ...opts.replies },
  });
  const { host, win } = await phone.open('template/thread/detail');
  await settle();
  return { phone, host, win, rt: phone.rt };
}

/** The button a member finds by its name: its text, or its accessible name for an icon. */
function button(host: HTMLElement, name: string): HTMLButtonElement {
  const norm = (s: string | null) => (s ?? '').replace(/\s+/g, '');
  const b = [...host.querySelectorAll<HTMLButtonElement>('button')].find((x) =>
    norm(x.getAttribute('aria-label') ?? x.textContent).startsWith(norm(name)),
  );
  // A missing button fails here by name, instead of as a puzzling assertion later on.
  if (!b) throw new Error(`no button ${name}`);
  return b;
}
async function press(host: HTMLElement, name: string) {
  button(host, name).click();
  await settle();
}

const follows = (host: HTMLElement) => [...host.querySelectorAll('.follow-button')].map((b) => b.textContent);
const likeCount = (host: HTMLElement) => host.querySelector('.thread-bar-like')?.textContent;
/**
 * Yields the attribute's text, 'true' or 'false', not a boolean; undefined would mean that the
 * button is missing.
 */
const kept = (host: HTMLElement) => host.querySelector('.thread-bar-fav')?.getAttribute('aria-pressed');
const title = (host: HTMLElement) => host.querySelector('.header-title')?.textContent;

describe('opening a thread', () => {
  it.each([
    ['a member', SIGNED_IN, '42'],
    ['a guest', { tid: '31' }, '0'],
  ])('asks the forum site for the thread for %s', async (_who, store, uid) => {
    const { phone, rt } = await openDetail({ store });
    // Compares the whole list: exactly one request, with these parameters in this order and no
    // others. A guest is sent as uid 0, not as an empty value.
    expect(phone.sent('getthread')).toEqual([
      [
        ['tid', '31'],
        ['uid', uid],
      ],
    ]);
    expect(rt.requests[0]).toMatchObject({ method: 'GET' });
    expect(rt.requests[0]?.url.startsWith(`${settings.forumBase}/api/app/getthread.php?`)).toBe(true);
  });

  it('fills the layout from the reply', async () => {
    const { host } = await openDetail({});
    expect(title(host)).toBe('周末缝好的帆布托特包');
    // Pictures add no text, so the two paragraphs join directly.
    expect(host.querySelector('.thread-body')?.textContent).toBe('十安帆布做的。内袋');
    expect([...host.querySelectorAll('.thread-author-text')].map((e) => e.textContent)).toEqual([
      '阿针',
      '阿针',
    ]);
    // Only the query is compared, so the case does not depend on where avatars are hosted. `src`
    // reads as an absolute address, which `new URL` needs.
    expect(
      [...host.querySelectorAll<HTMLImageElement>('.thread-avatar')].map((i) => new URL(i.src).search),
    ).toEqual(['?uid=77&size=small', '?uid=77&size=middle']);
    const badges = [...host.querySelectorAll<HTMLImageElement>('.thread-detail > * .level-badge')];
    expect(badges[0]?.src).toBe(`${FORUM}data/attachment/common/lv3.png`);
    expect(host.querySelector('.thread-card-line')?.textContent).toBe('15篇zad，340粉丝');
    expect(host.querySelector('.thread-comments-heading')?.textContent).toBe('作品回复12');
    expect(host.querySelector('.thread-all-comments')?.textContent).toBe('查看全部\u00A012条\u00A0回复');
    expect(host.querySelector('.thread-bar-reply')?.textContent).toBe('12回复');
    expect(likeCount(host)).toBe('25');
    expect(button(host, '点赞').getAttribute('aria-label')).toBe('点赞 25');
    // Both buttons, above and in the author's card, start from the same isfol 0.
    expect(follows(host)).toEqual(['+\u00A0关注', '+\u00A0关注']);
    expect(kept(host)).toBe('false');
    expect(host.querySelector('.thread-loading')).toBeNull();
  });

  it('draws one comment row per element of huitie, with name, badge, time and message', async () => {
    const { host } = await openDetail({});
    const rows = [...host.querySelectorAll('.thread-preview .comment-row')];
    expect(rows.map((r) => r.querySelector('.comment-author')?.textContent)).toEqual(['小线', '布丁']);
    expect(rows.map((r) => r.querySelector('.comment-time')?.textContent)).toEqual([
      '2 小时前',
      '昨天 21:04',
    ]);
    // One badge for 'lv2.png' and none for the empty level, rather than a broken picture.
    expect(rows.map((r) => r.querySelectorAll('.level-badge').length)).toEqual([1, 0]);
    expect(rows[1]?.querySelector('.comment-message blockquote')?.textContent).toBe('引用');
    expect(new URL(rows[0]!.querySelector<HTMLImageElement>('.comment-avatar')!.src).search).toBe(
      '?uid=8&size=small',
    );
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['a text', '暂无回复'],
    ['an object', { author: 'x', message: 'y' }],
    ['null', null],
  ])('a huitie that is %s shows no preview and the rest of the thread', async (_what, huitie) => {
    // An exception in an event handler or a late callback need not fail the test by itself, so
    // uncaught errors are collected and compared at the end.
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.error);
    window.addEventListener('error', onError);
    const { host } = await openDetail({ replies: { getthread: thread({ huitie }) } });
    // Removed before the assertions, so a failing one leaves no listener behind for later cases.
    window.removeEventListener('error', onError);
    expect(host.querySelectorAll('.comment-row').length).toBe(0);
    expect(title(host)).toBe('周末缝好的帆布托特包');
    expect(errors).toEqual([]);
  });

  it('before the reply: placeholders, and like, favourite and follow do nothing', async () => {
    // A guest on purpose: if a reaction acted before the thread arrived, the login screen would
    // open and show up in `openIds`.
    const phone = await startPhone({ store: { tid: '31' } });
    // The promise never settles, which holds the screen in its loading state for the whole case.
    phone.rt.onHttp((req) => (req.url.includes('getthread') ? new Promise(() => {}) : undefined));
    const { host } = await phone.open('template/thread/detail');
    expect(title(host)).toBe('帖子标题');
    expect(host.querySelector('.thread-loading')?.textContent).toBe('正在加载...');
    for (const name of ['点赞', '收藏', '+ 关注']) await press(host, name);
    expect(phone.openIds()).toEqual(['template/thread/detail']);
    expect(phone.rt.requests.map((r) => new URL(r.url).pathname)).toEqual(['/forum/api/app/getthread.php']);
    // Share, the comments link and the reply button work from the start.
    await press(host, `查看全部 0条 回复`);
    expect(phone.openIds().at(-1)).toBe('template/thread/commentlist');
  });

  // Only a true status 1 counts for this request. Status 2 fails here although the preview reload
  // accepts it, and '1x' must not be read leniently as 1. The alert is the same each time, even
  // where the reply brings its own info.
  it.each([{ status: 0, info: '帖子不存在' }, { status: 2 }, { status: '1x' }])(
    'a reply %o shows the alert 参数错误，请重试 and leaves the placeholders and no reactions',
    async (reply) => {
      const { phone, host } = await openDetail({ store: { tid: '31' }, replies: { getthread: reply } });
      expect(phone.messages()).toEqual(['alert:参数错误，请重试']);
      expect(title(host)).toBe('帖子标题');
      expect(host.querySelector('.thread-loading')).toBeNull();
      expect(host.querySelector('.thread-edit')).toBeNull();
      expect(likeCount(host)).toBe('0');
      // The loading state is over by now, but without a thread the reactions stay inert: no login
      // screen for this guest, and no request beyond the first.
      for (const name of ['点赞', '收藏', '+ 关注']) await press(host, name);
      expect(phone.openIds()).toEqual(['template/thread/detail']);
      expect(phone.rt.requests.length).toBe(1);
    },
  );

  it('a reply lost in transport ends the indicator, says so, and asks again on 重新加载', async () => {
    // No reply is scripted for getthread, so the first request is lost.
    const phone = await startPhone({ store: SIGNED_IN });
    const { host } = await phone.open('template/thread/detail');
    await settle();
    expect(host.querySelector('.thread-loading')).toBeNull();
    expect(host.querySelector('[role="alert"]')?.textContent).toBe('网络连接失败，请检查网络后重试');
    expect(title(host)).toBe('帖子标题');
    // The store holds a member, so it is the absent thread and not the login guard that stops this
    // like.
    await press(host, '点赞');
    expect(phone.sent('recommendadd')).toEqual([]);
    // Scripted only now, so the retry succeeds where the opening request failed.
    phone.reply({ getthread: THREAD });
    await tap(host, '重新加载');
    expect(phone.sent('getthread').length).toBe(2);
    expect(title(host)).toBe('周末缝好的帆布托特包');
    expect(host.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('the edit entry', () => {
  it('isauthor 0 shows no 编辑', async () => {
    const { host } = await openDetail({});
    expect(host.querySelector('.thread-edit')).toBeNull();
  });

  it('isauthor 1: 编辑 writes edittid and opens the edit screen in yellow', async () => {
    // The flag arrives as text here and as a number in a later case; both must open the editor.
    const { phone, host } = await openDetail({ replies: { getthread: thread({ isauthor: '1' }) } });
    await tap(host, '编辑');
    expect(phone.rt.storeData.get('edittid')).toBe('31');
    expect(phone.openIds().at(-1)).toBe('template/thread/threadedit');
    expect(phone.rt.windows.opened.at(-1)?.style).toMatchObject({
      statusBarBackground: '#FFE354',
      animation: 'slide-in-right',
    });
  });

  // Any value other than 0 and 1 still shows the entry, but the tap ends in a message. `edittid`
  // must stay unwritten, or a later edit screen could pick up this thread.
  it.each([2, '3'])('isauthor %s: 编辑 only says the thread cannot be edited here', async (isauthor) => {
    const { phone, host } = await openDetail({ replies: { getthread: thread({ isauthor }) } });
    await tap(host, '编辑');
    expect(phone.messages()).toEqual(['toast:该帖暂不支持在APP中编辑']);
    expect(phone.openIds()).toEqual(['template/thread/detail']);
    expect(phone.rt.storeData.has('edittid')).toBe(false);
  });

  it('acts on the thread it opened with, whatever was written under tid since', async () => {
    const { phone, host } = await openDetail({ replies: { getthread: thread({ isauthor: 1 }) } });
    // `tid` is a shared key that the next opened thread overwrites. The screen has to keep the
    // value it read on opening, so 31 and not 99 reaches `edittid`.
    phone.rt.storeData.set('tid', '99');
    await tap(host, '编辑');
    expect(phone.rt.storeData.get('edittid')).toBe('31');
  });
});

describe('reactions of a guest', () => {
  it.each(['点赞', '收藏', '+ 关注'])('%s opens the login screen and sends nothing', async (name) => {
    const { phone, host } = await openDetail({ store: { tid: '31' } });
    await press(host, name);
    expect(phone.openIds()).toEqual(['template/thread/detail', 'template/my/login']);
    expect(phone.rt.windows.opened.at(-1)?.style.statusBarBackground).toBe('#fff');
    // The one request is the thread itself; the guard stops the reaction before anything is sent.
    expect(phone.rt.requests.length).toBe(1);
  });

  it('after signing in from the guard, the next tap sends the new uid without a reload', async () => {
    const { phone, host } = await openDetail({
      store: { tid: '31' },
      replies: { recommendadd: { status: 1, info: '点赞成功', count: 26 } },
    });
    await press(host, '点赞');
    // Writing the key directly plays the part of a finished sign-in while the detail stays open.
    // The next request carrying 42 shows that the uid is read at the tap and not when the screen
    // was built.
    phone.rt.storeData.set('uid', '42');
    await press(host, '点赞');
    expect(phone.sent('recommendadd')).toEqual([
      [
        ['tid', '31'],
        ['uid', '42'],
      ],
    ]);
    expect(phone.sent('getthread').length).toBe(1);
  });
});

describe('like', () => {
  it('status 1: the count becomes count and info shows; the button keeps sending', async () => {
    // An array of replies is handed out one per request, so the second like meets the refusal.
    const { phone, host } = await openDetail({
      replies: {
        recommendadd: [
          { status: 1, info: '点赞成功', count: 26, isweek: 0, tid: 31 },
          { status: 0, info: '您已经赞过了' },
        ],
      },
    });
    await press(host, '点赞');
    expect(phone.sent('recommendadd')).toEqual([
      [
        ['tid', '31'],
        ['uid', '42'],
      ],
    ]);
    expect(phone.rt.requests.at(-1)).toMatchObject({ method: 'POST' });
    expect(phone.rt.requests.at(-1)?.url).toContain('/index.php?m=bbs&c=thread&a=recommendadd');
    expect(likeCount(host)).toBe('26');
    // A like made in this visit does not lock the button; the server is asked again and refuses.
    // The refusal has no count, and the shown 26 must survive it.
    await press(host, '点赞');
    expect(phone.sent('recommendadd').length).toBe(2);
    expect(likeCount(host)).toBe('26');
    expect(phone.messages()).toEqual(['toast:点赞成功', 'toast:您已经赞过了']);
  });

  // Unlike a like made in this visit, a hasrec that came with the thread stops the tap on the
  // phone. Any non-zero value counts, as number or text, and each tap repeats the message.
  it.each([1, '1', 2])('hasrec %s refuses locally and sends nothing', async (hasrec) => {
    const { phone, host } = await openDetail({ replies: { getthread: thread({ hasrec }) } });
    await press(host, '点赞');
    await press(host, '点赞');
    expect(phone.sent('recommendadd')).toEqual([]);
    expect(phone.messages()).toEqual(['toast:您已点过赞，请勿重复点赞', 'toast:您已点过赞，请勿重复点赞']);
  });

  it('a like lost in transport says so and keeps the count', async () => {
    // Nothing is scripted for recommendadd, so the like is lost and the count must stay at the
    // thread's own 25.
    const { phone, host } = await openDetail({});
    await press(host, '点赞');
    expect(phone.messages()).toEqual(['toast:网络连接失败，请稍后重试']);
    expect(likeCount(host)).toBe('25');
  });
});

describe('favourite', () => {
  it('toggles by its state: favadd, then favdel, each with a toast', async () => {
    const { phone, host } = await openDetail({
      replies: {
        favadd: { status: 1, info: '收藏成功', count: 5, isweek: 0, tid: 31 },
        favdel: { status: 1, info: '已取消收藏', count: 4, isweek: 0, tid: 31 },
      },
    });
    await press(host, '收藏');
    expect(kept(host)).toBe('true');
    // The same button now sends favdel, because the first success changed the local state; no
    // reload of the thread lies between the two taps.
    await press(host, '收藏');
    expect(kept(host)).toBe('false');
    expect(phone.sent('favadd')).toEqual([
      [
        ['tid', '31'],
        ['uid', '42'],
      ],
    ]);
    expect(phone.sent('favdel').length).toBe(1);
    expect(phone.messages()).toEqual(['toast:收藏成功', 'toast:已取消收藏']);
  });

  it('hasfav 1 shows it kept, and the first tap removes it', async () => {
    // The flag comes as text. Reading it as "not kept" would make the first tap send favadd
    // instead.
    const { phone, host } = await openDetail({
      replies: { getthread: thread({ hasfav: '1' }), favdel: { status: 1, info: '已取消收藏' } },
    });
    expect(kept(host)).toBe('true');
    await press(host, '收藏');
    expect(phone.sent('favdel').length).toBe(1);
    expect(kept(host)).toBe('false');
  });

  it('a refusal shows info and the icon stays', async () => {
    const { phone, host } = await openDetail({ replies: { favadd: { status: 0, info: '收藏失败' } } });
    await press(host, '收藏');
    expect(kept(host)).toBe('false');
    expect(phone.messages()).toEqual(['toast:收藏失败']);
  });
});

describe('follow', () => {
  it('isfol 1: both buttons read 取消关注 in the grey look; a tap sends delfollow, both switch, no toast', async () => {
    const { phone, host } = await openDetail({
      replies: { getthread: thread({ isfol: 1 }), delfollow: { status: 1, info: '已取消关注' } },
    });
    expect(follows(host)).toEqual(['取消关注', '取消关注']);
    // Checks the computed style, which is why the real stylesheet is imported. Browsers report
    // colours as rgb, so 204 three times is #cccccc and 77 three times is #4d4d4d.
    const look = getComputedStyle(host.querySelector('.follow-button')!);
    expect([look.backgroundColor, look.color, look.borderTopStyle]).toEqual([
      'rgb(204, 204, 204)',
      'rgb(77, 77, 77)',
      'none',
    ]);
    // Index 1 is the button in the author's card. `press` could not reach it, since it takes the
    // first match.
    host.querySelectorAll<HTMLButtonElement>('.follow-button')[1]!.click();
    await settle();
    // `followuid` is the thread's author, 77, and `uid` the member who follows, 42; swapping the
    // two would fail here.
    expect(phone.sent('delfollow')).toEqual([
      [
        ['followuid', '77'],
        ['uid', '42'],
      ],
    ]);
    expect(phone.rt.requests.at(-1)?.url).toContain('/index.php?m=bbs&c=my&a=delfollow');
    expect(follows(host)).toEqual(['+\u00A0关注', '+\u00A0关注']);
    expect(phone.messages()).toEqual([]);
  });

  it('a follow from the strip switches both buttons; a refusal shows info and leaves them', async () => {
    const { phone, host } = await openDetail({
      replies: { addfollow: [{ status: 1, info: '关注成功' }], delfollow: { status: 0, info: '操作失败' } },
    });
    await press(host, '+ 关注');
    expect(phone.sent('addfollow')).toEqual([
      [
        ['followuid', '77'],
        ['uid', '42'],
      ],
    ]);
    expect(follows(host)).toEqual(['取消关注', '取消关注']);
    // By now the name finds the upper button in its new state. The scripted refusal must leave
    // both buttons as they are, and unlike a success it does show a message.
    await press(host, '取消关注');
    expect(follows(host)).toEqual(['取消关注', '取消关注']);
    expect(phone.messages()).toEqual(['toast:操作失败']);
  });
});

describe('quick double taps', () => {
  const OK = { status: 1, info: '成功', count: 5 };
  const liked = (host: HTMLElement) => host.querySelector('.thread-bar-like')?.getAttribute('aria-pressed');
  // The second tap lands on the other follow button, which shows that one request in flight blocks
  // both and not just the one tapped.
  const tapCardFollow = async (host: HTMLElement) => {
    host.querySelectorAll<HTMLButtonElement>('.follow-button')[1]!.click();
    await settle();
  };
  it.each([
    {
      what: 'like',
      first: '点赞',
      again: '点赞',
      action: 'recommendadd',
      state: liked,
      after: 'true',
      toasts: 1,
    },
    {
      what: 'favourite',
      first: '收藏',
      again: '收藏',
      action: 'favadd',
      state: kept,
      after: 'true',
      toasts: 1,
    },
    {
      what: 'follow, on both buttons',
      first: '+ 关注',
      again: tapCardFollow,
      action: 'addfollow',
      state: (h: HTMLElement) => follows(h).join(),
      after: '取消关注,取消关注',
      toasts: 0,
    },
  ])('$what: a tap while the first request is out sends nothing; the reply shows once', async (c) => {
    const { rt, host, phone } = await openDetail({});
    // Takes over the action's replies once the screen is open. Requests stay unanswered until
    // `answer` names them by index, which leaves time for a second tap.
    const held = heldReplies(rt, c.action);
    await press(host, c.first);
    if (typeof c.again === 'string') await press(host, c.again);
    else await c.again(host);
    // Counted while the first request is still out; after the answer it would not show that the
    // tap itself was dropped.
    expect(phone.sent(c.action).length).toBe(1);
    await held.answer(0, OK);
    expect(c.state(host)).toBe(c.after);
    // A follow that succeeds is silent, so its row expects no message at all.
    expect(phone.messages()).toEqual(c.toasts ? ['toast:成功'] : []);
  });

  it.each([
    ['a refusal', { status: 0, info: '操作太频繁' }],
    ['a success', OK],
  ])('after %s the next tap sends again', async (_what, reply) => {
    // The block must end with the reply, whatever it says. If it were lifted on success alone, one
    // refusal would leave the button dead until the screen is reopened.
    const { rt, host, phone } = await openDetail({});
    const held = heldReplies(rt, 'recommendadd');
    await press(host, '点赞');
    await held.answer(0, reply);
    await press(host, '点赞');
    expect(phone.sent('recommendadd').length).toBe(2);
  });
});

describe('the weekly sync', () => {
  /** Stand-in windows of the weekly screens, and the order of what reached them and the store. */
  function weeklyScreens(rt: FakeRuntime) {
    // One log for window events and store writes together, so that a case can assert their order
    // relative to each other.
    const log: string[] = [];
    for (const id of ['template/weekdiscuss/weekdetail', 'template/weekdiscuss/allweekdis']) {
      // Blank windows under the ids of the weekly screens: they receive the events without running
      // any screen. An id that differs from the one sent to would leave the log empty.
      const w = rt.windows.createChild(id, { kind: 'url', url: 'about:blank' }, TAB_FRAME, true);
      // Listens to more than the reactions should send, so an event of the wrong kind appears in
      // the log instead of passing unnoticed.
      for (const e of ['pageflowrefresh', 'updatethread', 'updatecomment'] as const)
        w.listen(e, () => log.push(`${id.split('/').at(-1)} ${e}`));
    }
    // The original setter is kept and still called, so the store goes on working. Only `updatetid`
    // is logged; other keys would be noise.
    const set = rt.store.setItem;
    rt.store.setItem = (k, v) => {
      if (k === 'updatetid') log.push(`updatetid=${v}`);
      set(k, v);
    };
    return log;
  }

  it.each([
    ['a like', '点赞', 'recommendadd'],
    ['a favourite', '收藏', 'favadd'],
  ])(
    '%s of a weekly post: topic detail reloads, updatetid is written, the feed is told',
    async (_w, name, action) => {
      const { rt, host } = await openDetail({
        replies: { [action]: { status: 1, info: '成功', count: 3, isweek: 1, tid: 31 } },
      });
      // Set up after opening, so the log holds just what the tap causes.
      const log = weeklyScreens(rt);
      await press(host, name);
      // The order is the point: `updatetid` is already in the store when the feed hears
      // updatethread, so the feed can read there which thread changed. A numeric tid of 31 is
      // written as '31'.
      expect(log).toEqual(['weekdetail pageflowrefresh', 'updatetid=31', 'allweekdis updatethread']);
    },
  );

  it('a removal from the favourites of a weekly post runs it too, with the reply’s tid', async () => {
    const { rt, host } = await openDetail({
      replies: {
        getthread: thread({ hasfav: 1 }),
        favdel: { status: 1, info: '已取消', count: 2, isweek: '1', tid: '31' },
      },
    });
    // Here isweek and tid come as text, and the log must be the same as for numbers.
    const log = weeklyScreens(rt);
    await press(host, '收藏');
    expect(log).toEqual(['weekdetail pageflowrefresh', 'updatetid=31', 'allweekdis updatethread']);
  });

  // Two independent conditions: the request must have passed and the post must be weekly. The
  // second row shows that isweek alone is not enough when the status refuses.
  it.each([
    ['isweek 0', { status: 1, info: '成功', count: 3, isweek: 0, tid: 31 }],
    ['a refusal with isweek 1', { status: 0, info: '失败', isweek: 1, tid: 31 }],
  ])('%s fires no event', async (_w, body) => {
    const { rt, host } = await openDetail({ replies: { favadd: body } });
    const log = weeklyScreens(rt);
    await press(host, '收藏');
    expect(log).toEqual([]);
    expect(rt.storeData.has('updatetid')).toBe(false);
  });

  it('with no weekly screen open, only updatetid is written', async () => {
    // No weekly windows are created, so both events have nobody to reach. That must pass silently,
    // leaving only the toast of the like.
    const { phone, host } = await openDetail({
      replies: { recommendadd: { status: 1, info: '成功', count: 3, isweek: 1, tid: 31 } },
    });
    await press(host, '点赞');
    expect(phone.rt.storeData.get('updatetid')).toBe('31');
    expect(phone.messages()).toEqual(['toast:成功']);
  });
});

describe('events', () => {
  it('updatecomment reloads the preview (page 1, size 10) and leaves the counts', async () => {
    const { phone, host, win } = await openDetail({
      replies: {
        getcomment: {
          status: 1,
          huitie: [
            { authorid: 42, author: '布艺小能手', dateline: '刚刚', message: '新的评论' },
            ...COMMENTS,
          ],
        },
      },
    });
    // The same event the comment list sends after a reply went through.
    nav.send('template/thread/detail', 'updatecomment');
    await settle();
    expect(phone.sent('getcomment')).toEqual([
      [
        ['tid', '31'],
        ['page', '1'],
        ['pagesize', '10'],
      ],
    ]);
    // Three names, not five: the new page replaces the old preview instead of being added to it.
    expect([...host.querySelectorAll('.thread-preview .comment-author')].map((e) => e.textContent)).toEqual([
      '布艺小能手',
      '小线',
      '布丁',
    ]);
    // Still 12 although a comment was added, because the counts come from the thread's own reply,
    // which is not asked for again.
    expect(host.querySelector('.thread-all-comments')?.textContent).toBe('查看全部\u00A012条\u00A0回复');
    expect(win.isOpen()).toBe(true);
  });

  it('a preview reload with status 0 shows info and keeps the old preview', async () => {
    const { phone, host } = await openDetail({ replies: { getcomment: { status: 0, info: '加载失败' } } });
    nav.send('template/thread/detail', 'updatecomment');
    await settle();
    expect(phone.messages()).toEqual(['toast:加载失败']);
    expect(host.querySelectorAll('.thread-preview .comment-row').length).toBe(2);
  });

  // The preview takes any passing status, not just 1 as the thread does. With 'x' in place of a
  // list the preview becomes empty; unlike after a refusal, the old rows are not kept.
  it('a preview reload with status 2 passes, and a huitie that is no list empties the preview', async () => {
    const { host } = await openDetail({ replies: { getcomment: { status: 2, huitie: 'x' } } });
    nav.send('template/thread/detail', 'updatecomment');
    await settle();
    expect(host.querySelectorAll('.thread-preview .comment-row').length).toBe(0);
  });

  it('pageflowrefresh rebuilds the screen from a new reply', async () => {
    const { phone, rt } = await openDetail({
      replies: {
        getthread: [THREAD, thread({ subject: '改过的标题', hasfav: 1, isfol: 1, recommend_add: 30 })],
      },
    });
    nav.send('template/thread/detail', 'pageflowrefresh');
    await settle();
    await settle();
    // The window is looked up again, because the element from before the rebuild may no longer be
    // the one on screen. `host` is not part of the window's type, hence the cast.
    const host = rt.windows.find('template/thread/detail') as unknown as { host: HTMLElement };
    expect(phone.sent('getthread').length).toBe(2);
    expect(title(host.host)).toBe('改过的标题');
    expect(kept(host.host)).toBe('true');
    expect(follows(host.host)).toEqual(['取消关注', '取消关注']);
    expect(likeCount(host.host)).toBe('30');
  });
});

describe('sharing', () => {
  async function openShared(over: {
    services?: ReturnType<typeof createFakeShareService>[];
    listFails?: boolean;
  }) {
    // Not done with `openDetail`, because the share services have to be set between starting the
    // phone and opening the screen.
    const phone = await startPhone({ store: SIGNED_IN, replies: { getthread: THREAD } });
    phone.rt.shareServices = over.services ?? [];
    phone.rt.shareListFails = over.listFails ?? false;
    const { host } = await phone.open('template/thread/detail');
    await settle();
    return { phone, host };
  }

  it('the action sheet offers the two scenes; cancel does nothing', async () => {
    const weixin = createFakeShareService('weixin', { authorized: true });
    const { phone, host } = await openShared({ services: [weixin] });
    // The fake dialog takes its answer from this queue, so it must be filled before the tap.
    phone.rt.dialogAnswers.push(CANCELLED);
    await tap(host, '分享');
    expect(phone.rt.dialogCalls.at(-1)).toEqual({
      kind: 'actionSheet',
      title: '',
      items: ['发送给微信好友', '分享到微信朋友圈'],
      cancelText: '取消',
    });
    expect(weixin.sendCalls).toEqual([]);
    expect(phone.messages()).toEqual([]);
  });

  it.each([
    [0, 'WXSceneSession'],
    [1, 'WXSceneTimeline'],
  ])('choice %d sends the link message in the scene %s', async (choice, scene) => {
    const weixin = createFakeShareService('weixin', { authorized: true });
    // Another service comes first, so picking the first entry instead of looking for 'weixin'
    // would fail.
    const { phone, host } = await openShared({ services: [createFakeShareService('qq'), weixin] });
    phone.rt.dialogAnswers.push(choice);
    await tap(host, '分享');
    // The summary is the thread's `message` and not its HTML `content`; the cover serves as both
    // thumbnail and picture. Entry 0 of the sheet maps to the chat scene and entry 1 to the
    // timeline.
    expect(weixin.sendCalls).toEqual([
      {
        title: '周末缝好的帆布托特包',
        content: '十安帆布和棉麻里布，做了两天',
        href: `${settings.forumBase}/forum.php?mod=viewthread&tid=31&mobile=2`,
        thumbs: ['/media/t/cover.jpg'],
        pictures: ['/media/t/cover.jpg'],
        extra: { scene },
      },
    ]);
    // A service that is already authorised must not ask the member again.
    expect(weixin.authorizeCalls).toBe(0);
    expect(phone.messages()).toEqual(['toast:分享成功!']);
  });

  // Each row prepares the service, then gives the expected messages and the number of sends. A
  // refused authorisation stops before sending, so 0. Closing the share page is a cancellation and
  // not a failure: it was sent once, and nothing is said.
  it.each<[string, (w: ReturnType<typeof createFakeShareService>) => void, string[], number]>([
    ['not authorised: authorised first, then sent', () => {}, ['toast:分享成功!'], 1],
    [
      'authorisation refused',
      (w) => w.authorizeAnswers.push({ ok: false, message: '用户拒绝' }),
      ['toast:认证授权失败'],
      0,
    ],
    ['sending failed', (w) => w.sendAnswers.push({ ok: false, message: '网络错误' }), ['toast:分享失败!'], 1],
    ['the member closed the share page', (w) => w.sendAnswers.push(CANCELLED), [], 1],
  ])('%s', async (_what, script, messages, sends) => {
    // Created without authorisation, so each row has to pass through the authorising step exactly
    // once.
    const weixin = createFakeShareService('weixin');
    script(weixin);
    const { phone, host } = await openShared({ services: [weixin] });
    phone.rt.dialogAnswers.push(0);
    await tap(host, '分享');
    expect(weixin.authorizeCalls).toBe(1);
    expect(weixin.sendCalls.length).toBe(sends);
    expect(phone.messages()).toEqual(messages);
  });

  it.each([
    ['no weixin service', { services: [createFakeShareService('sinaweibo')] }],
    ['the services could not be listed', { listFails: true }],
  ])('%s: 无效的分享服务！', async (_what, over) => {
    const { phone, host } = await openShared(over);
    // A missing service or a failed listing stays silent while the screen opens; the member hears
    // of it only after choosing a scene.
    expect(phone.messages()).toEqual([]);
    phone.rt.dialogAnswers.push(1);
    await tap(host, '分享');
    expect(phone.messages()).toEqual(['toast:无效的分享服务！']);
  });

  it('before the thread loaded: the placeholder title, an empty summary and picture', async () => {
    const weixin = createFakeShareService('weixin', { authorized: true });
    const phone = await startPhone({ store: SIGNED_IN });
    phone.rt.shareServices = [weixin];
    const { host } = await phone.open('template/thread/detail');
    phone.rt.dialogAnswers.push(0);
    // Tapped without waiting for the thread, for which no reply is scripted. The message still
    // goes out, and the picture lists keep one empty entry instead of becoming empty lists.
    await tap(host, '分享');
    expect(weixin.sendCalls[0]).toMatchObject({
      title: '帖子标题',
      content: '',
      thumbs: [''],
      pictures: [''],
    });
  });
});

describe('pictures and names', () => {
  it('a tap on a picture of the content opens the viewer over all of them at that one', async () => {
    const { phone, host } = await openDetail({});
    const pics = [...host.querySelectorAll<HTMLImageElement>('.thread-body img')];
    expect(pics.length).toBe(3);
    pics[2]!.click();
    await settle();
    // The index counts from 0, so the third picture is 2. The viewer gets full addresses although
    // the thread's HTML holds relative ones: 'data/attachment/forum/a3.jpg' becomes the forum
    // prefix plus that path.
    expect(phone.rt.previews).toEqual([
      {
        urls: ['a1', 'a2', 'a3'].map((n) => `${FORUM}data/attachment/forum/${n}.jpg`),
        index: 2,
      },
    ]);
    // Pictures that open the viewer act as buttons, so they need the role and a text that is not
    // empty.
    expect(pics.every((p) => p.getAttribute('role') === 'button' && p.alt !== '')).toBe(true);
  });

  it('every control has a name and every picture a text', async () => {
    // Opened as the author, so that the edit button is on screen and gets checked too.
    const { host } = await openDetail({ replies: { getthread: thread({ isauthor: 1 }) } });
    const unnamed = [...host.querySelectorAll('button')].filter(
      (b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim() === '',
    );
    expect(unnamed).toEqual([]);
    // An empty alt counts as missing here, so even a decorative picture needs a text.
    expect([...host.querySelectorAll('img')].filter((i) => !i.alt)).toEqual([]);
    expect(host.querySelector('.header-back')?.getAttribute('aria-label')).toBe('返回');
  });
});

describe.each(XSS_VECTORS)('rich text with $name', ({ html }) => {
  // `row` is the element holding the hostile markup and `below` one that follows it on the page,
  // which the markup must not cover.
  async function withstood(phone: Phone, row: HTMLElement, below: HTMLElement) {
    vi.useRealTimers();
    const flag = armXssFlag();
    try {
      await expectRowWithstood(row, below, flag, phone.rt);
    } finally {
      // Disarmed even when the check throws, so a flag left by one vector cannot affect the next.
      flag.disarm();
    }
  }

  it('in the content runs nothing and covers nothing', async () => {
    const { phone, host } = await openDetail({ replies: { getthread: thread({ content: html }) } });
    await withstood(
      phone,
      host.querySelector<HTMLElement>('.thread-content')!,
      host.querySelector<HTMLElement>('.thread-card-line')!,
    );
  });

  it('in a comment of the preview runs nothing and covers nothing', async () => {
    // Only the message is replaced; the other fields of the row stay valid, so a failure points at
    // the markup.
    const { phone, host } = await openDetail({
      replies: { getthread: thread({ huitie: [{ ...COMMENTS[0], message: html }] }) },
    });
    await withstood(
      phone,
      host.querySelector<HTMLElement>('.thread-preview .comment-row')!,
      host.querySelector<HTMLElement>('.thread-all-comments')!,
    );
  });
});

it('a detail whose window closed drops a late reply', async () => {
  const phone = await startPhone({ store: SIGNED_IN });
  let answer: (() => void) | undefined;
  // Every request is held. The promise's executor runs as soon as the request is made, so `answer`
  // is set by the time the window closes.
  phone.rt.onHttp(() => new Promise((r) => (answer = () => r(jsonResponse(THREAD)))));
  const { win } = await phone.open('template/thread/detail');
  // Closing comes before answering; the other way round, the case would only test a normal load.
  nav.close(win);
  await settle();
  answer?.();
  // Gives the late reply time to work its way through. Without the pause the assertions could run
  // before any wrong reaction had a chance to appear.
  await wait(10);
  expect(phone.messages()).toEqual([]);
  expect(phone.openIds()).toEqual([]);
});
