/*
 * Drives the topic detail screen on a simulated phone: canned replies go in, and the tests check
 * the requests sent, the text drawn, the toasts shown and the windows opened. Most tests start
 * from `openTopic`, which opens the screen and waits until both of its requests are answered, then
 * tap a control and settle again before they look. The expected counts and texts follow from the
 * defaults in the test kit, such as 3 likes, 5 favourites and authorid 5, so a changed default
 * there breaks assertions here. The last group draws hostile markup in the two places that show
 * rich text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { armXssFlag, expectRowWithstood, XSS_VECTORS } from '../../core/richtext-test-kit';
import { open } from '../../screens';
import { settings } from '../../settings';
import { heldReplies, type Phone, type Reply, settle, startPhone, tap } from '../../test-kit/phone';
import { DETAIL, detail, GUEST, MEMBER, post, posts, rowsIn, rowText, tapRow } from './weekly-test-kit';
import '../../styles/app.css';

// Puts the real timers back after each test, so a clock faked during one cannot carry over into
// the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Two posts with opposite states: 601 keeps the defaults (not liked, not kept, author not
 * followed) and 602 has all three set. One drawing therefore covers both looks of each control.
 */
const PREVIEW = posts(post(601), post(602, { authorid: 6, author: '布丁', isgood: 1, issc: 1, isfol: 1 }));

/**
 * Opens the screen with a member's store and good replies unless told otherwise. `replies` is
 * spread last, so a test names just the actions it changes and the rest still succeed; `store`
 * replaces the member's store whole, without merging.
 */
async function openTopic(
  opts: { store?: Record<string, string>; replies?: Record<string, Reply | Reply[]> } = {},
) {
  // The replies have to be in place before the screen opens, because its two requests go out as
  // soon as it is mounted.
  const phone = await startPhone({
    store: opts.store ?? MEMBER,
    replies: { getdetail: DETAIL, getdislist: PREVIEW, ...opts.replies },
  });
  const { host, win } = await phone.open('template/weekdiscuss/weekdetail', {
    title: DETAIL.title as string,
  });
  await settle();
  return { phone, host, win };
}

/**
 * Gives null for a missing element and '' for an empty one, so an assertion of '' also proves that
 * the element is drawn.
 */
const text = (host: HTMLElement, sel: string) => host.querySelector(sel)?.textContent ?? null;

describe('the topic detail', () => {
  // The guest's store holds no uid, and the posts request is then expected to carry '0' instead of
  // leaving the field out.
  it.each([
    ['a member', MEMBER, '42'],
    ['a guest', GUEST, '0'],
  ])('asks for the topic and its first posts at once, for %s', async (_who, store, uid) => {
    const { phone } = await openTopic({ store });
    // The outer array lists the requests of that action and the inner ones their name and value
    // pairs, so this equality also pins that the topic was asked for exactly once.
    expect(phone.sent('getdetail')).toEqual([[['wid', '305']]]);
    expect(phone.sent('getdislist')).toEqual([
      [
        ['wid', '305'],
        ['uid', uid],
      ],
    ]);
    // The order is part of the check: the screen sets up the topic's part before the preview's, so
    // the topic's request leaves first. The two also go to different bases.
    const urls = phone.rt.requests.map((r) => `${r.method} ${r.url}`);
    expect(urls).toEqual([
      `POST ${settings.apiBase}/index.php?m=bbs&c=weekdis&a=getdetail`,
      `POST ${settings.forumBase}/api/app/getdislist.php`,
    ]);
  });

  it('fills cover, title, starter line, counts, the introduction and the link', async () => {
    const { host } = await openTopic();
    // An image's `src` reads back as an absolute address, so the expected one is resolved against
    // the page in the same way before comparing.
    expect(host.querySelector<HTMLImageElement>('.week-cover img')?.src).toBe(
      new URL(`${settings.mediaBase}/seed/topics/305.svg`, location.href).href,
    );
    expect(text(host, '.week-title')).toBe('你的第一件拼布作品是什么？');
    expect(new URL(host.querySelector<HTMLImageElement>('.week-avatar')!.src).search).toBe(
      '?uid=7&size=small',
    );
    expect(text(host, '.week-author')).toBe('阿针');
    expect(text(host, '.week-starter-label')).toBe('主题发起人');
    expect(text(host, '.week-counts')).toBe('128人参与\u00A0\u00A02890\u00A0浏览');
    expect([...host.querySelectorAll('.week-content p')].map((p) => p.textContent)).toEqual([
      '还记得你做的第一件拼布作品吗？',
      '拿出来晒一晒。',
    ]);
    // The 4 is the topic's own `count`, not the number of rows drawn, which is 2 here.
    expect(text(host, '.week-all')).toBe('查看全部 4 条热议');
    expect(host.querySelector('.week-loading')).toBeNull();
  });

  it('draws one discussion row per post of the preview', async () => {
    const { host } = await openTopic();
    expect(rowsIn(host).map(rowText)).toEqual([
      {
        author: '小线',
        follow: '+\u00A0关注',
        message: '第601号帖子的正文',
        readOn: ' 继续阅读 > ',
        like: '赞 3',
        liked: false,
        comment: '评论 4',
        fav: '收藏 5',
        kept: false,
      },
      {
        author: '布丁',
        follow: '取消关注',
        message: '第602号帖子的正文',
        readOn: ' 继续阅读 > ',
        like: '赞 3',
        liked: true,
        comment: '评论 4',
        fav: '收藏 5',
        kept: true,
      },
    ]);
    expect(new URL(rowsIn(host)[1]!.querySelector<HTMLImageElement>('.discussion-avatar')!.src).search).toBe(
      '?uid=6&size=small',
    );
  });

  // The handler returns a promise that never resolves, which holds both parts in loading. Two
  // indicators are expected, one for the introduction and one for the posts, and the link reads 0
  // without the blanks that a loaded count gets.
  it('before the replies: the placeholders', async () => {
    const phone = await startPhone({ store: MEMBER });
    phone.rt.onHttp(() => new Promise(() => {}));
    const { host } = await phone.open('template/weekdiscuss/weekdetail');
    expect(text(host, '.week-counts')).toBe('0人参与\u00A0\u00A00\u00A0浏览');
    expect(text(host, '.week-all')).toBe('查看全部0条热议');
    expect(text(host, '.week-title')).toBe('');
    expect(host.querySelector('.week-cover img')).toBeNull();
    expect(host.querySelectorAll('.week-loading').length).toBe(2);
  });

  // The two parts fail independently: with the topic refused, the preview still draws its 2 rows
  // while the link stays at 0; with the preview refused, the link still shows 4. The last case
  // uses status 2 and the string '0', which must count as refusals too.
  it.each([
    [
      'the topic',
      { getdetail: { status: 0, info: '话题不存在' } },
      ['toast:话题不存在'],
      2,
      '查看全部0条热议',
    ],
    [
      'the preview',
      { getdislist: { status: 0, info: '暂无热议' } },
      ['toast:暂无热议'],
      0,
      '查看全部 4 条热议',
    ],
    [
      'both',
      { getdetail: { status: 2, info: '话题已关闭' }, getdislist: { status: '0', info: '暂无热议' } },
      ['toast:话题已关闭', 'toast:暂无热议'],
      0,
      '查看全部0条热议',
    ],
  ])('a refusal of %s shows its info and keeps the placeholders', async (_w, replies, shown, rows, link) => {
    const { phone, host } = await openTopic({ replies });
    expect(phone.messages()).toEqual(shown);
    expect(text(host, '.week-all')).toBe(link);
    expect(rowsIn(host).length).toBe(rows);
    expect(host.querySelector('.week-loading')).toBeNull();
  });

  // No replies are set up at first, so both requests end as lost and each part shows a failure
  // notice of its own.
  it('replies lost in transport end both indicators, say so, and ask again on 重新加载', async () => {
    const phone = await startPhone({ store: MEMBER });
    const { host } = await phone.open('template/weekdiscuss/weekdetail');
    await settle();
    expect(host.querySelector('.week-loading')).toBeNull();
    expect([...host.querySelectorAll('[role="alert"]')].map((e) => e.textContent)).toEqual([
      '网络连接失败，请检查网络后重试',
      '网络连接失败，请检查网络后重试',
    ]);
    expect(text(host, '.week-counts')).toBe('0人参与\u00A0\u00A00\u00A0浏览');
    phone.reply({ getdetail: DETAIL, getdislist: PREVIEW });
    // The buttons are collected before the first click, since a retry puts its part back to
    // loading, which takes that part's notice and button away.
    for (const b of [...host.querySelectorAll<HTMLButtonElement>('.list-retry')]) b.click();
    await settle();
    expect(phone.sent('getdetail').length).toBe(2);
    expect(phone.sent('getdislist').length).toBe(2);
    expect(text(host, '.week-all')).toBe('查看全部 4 条热议');
    expect(rowsIn(host).length).toBe(2);
    expect(host.querySelector('[role="alert"]')).toBeNull();
  });

  // The array answers the first request for the topic with 4 posts and 128 people, and the second
  // with 5 and 129. The new numbers can therefore come only from the request made after the
  // reload.
  it('reloads completely on pageflowrefresh, reading wid again', async () => {
    const { phone, host, win } = await openTopic({
      replies: { getdetail: [DETAIL, detail({ count: 5, partakenum: 129 })] },
    });
    // The stored wid changes before the event is sent; a screen that held on to its first wid
    // would ask for 305 twice.
    phone.rt.storeData.set('wid', '306');
    phone.rt.windows.send(win, 'pageflowrefresh');
    await settle();
    expect(phone.sentValues('getdetail', 'wid')).toEqual(['305', '306']);
    expect(phone.sentValues('getdislist', 'wid')).toEqual(['305', '306']);
    expect(text(host, '.week-all')).toBe('查看全部 5 条热议');
    expect(text(host, '.week-counts')).toBe('129人参与\u00A0\u00A02890\u00A0浏览');
  });
});

describe('the ways out of the topic detail', () => {
  it('查看全部 opens the discussion feed with a white status bar', async () => {
    const { phone, host } = await openTopic();
    await tap(host, '查看全部 4 条热议');
    const w = phone.rt.windows.opened.at(-1)!;
    expect(w.content).toEqual({ kind: 'screen', screenId: 'template/weekdiscuss/allweekdis' });
    expect(w.style?.statusBarBackground).toBe('#ffffff');
  });

  // The same button leads a guest to the login screen instead of the add screen. The status bar
  // colour is checked as well because it differs between the two.
  it.each([
    ['a member', MEMBER, 'template/weekdiscuss/adddiscuss', '#ffdd33'],
    ['a guest', GUEST, 'template/my/login', '#fff'],
  ])('我也来说两句 for %s opens %s', async (_who, store, screen, colour) => {
    const { phone, host } = await openTopic({ store });
    await tap(host, '我也来说两句');
    expect(phone.openIds()).toEqual(['template/weekdiscuss/weekdetail', screen]);
    expect(phone.rt.windows.opened.at(-1)?.style?.statusBarBackground).toBe(colour);
  });

  it('opens with the swipe-back gesture, as the feed does; the lists of topics do not', async () => {
    await startPhone();
    const styles = [open.topic('305', '话题'), open.discussions(), open.allTopics()].map(
      (w) => w.style?.swipeBack,
    );
    expect(styles).toEqual([true, true, undefined]);
  });
});

describe('a discussion row', () => {
  // Made to be spread into `replies`: a preview of the single post 601, with the given fields
  // changed.
  const PREVIEW_OF = (over: Reply) => ({ getdislist: posts(post(601, over)) });
  // Looks the row up anew on each call, so an assertion after `settle` reads what is drawn by
  // then.
  const row = (host: HTMLElement) => rowsIn(host)[0]!;

  it('like: one recommendadd for the row, then the liked look with the new count, no toast; again: refused here', async () => {
    const { phone, host } = await openTopic({
      replies: {
        ...PREVIEW_OF({}),
        recommendadd: { status: 1, info: '点赞成功', count: 4, isweek: 1, tid: 601 },
      },
    });
    // The probe is set up on the feed screen before the tap, so that an event sent by the like
    // would be counted.
    const probe = phone.probe('template/weekdiscuss/allweekdis');
    tapRow(row(host), 'like');
    await settle();
    expect(phone.sent('recommendadd')).toEqual([
      [
        ['tid', '601'],
        ['uid', '42'],
      ],
    ]);
    expect(rowText(row(host))).toMatchObject({ like: '赞 4', liked: true });
    expect(phone.messages()).toEqual([]);
    // The row now holds the liked state, so this tap takes the refusing path: the request count
    // stays at 1 and the toast is the first message of the test.
    tapRow(row(host), 'like');
    await settle();
    expect(phone.sent('recommendadd').length).toBe(1);
    expect(phone.messages()).toEqual(['toast:您已点过赞，请勿重复点赞']);
    // A row is one of the weekly screens: it tells none of them.
    expect(phone.rt.storeData.has('updatetid')).toBe(false);
    expect(probe.events).toBe(0);
  });

  // The refusal comes before the login check: a guest gets the same toast as a member and is not
  // sent to the login screen.
  it.each([
    ['a member', MEMBER],
    ['a guest', GUEST],
  ])('like of a post liked already is refused here for %s, and nothing is sent', async (_who, store) => {
    const { phone, host } = await openTopic({ store, replies: PREVIEW_OF({ isgood: 1 }) });
    tapRow(row(host), 'like');
    await settle();
    expect(phone.messages()).toEqual(['toast:您已点过赞，请勿重复点赞']);
    expect(phone.sent('recommendadd')).toEqual([]);
    expect(phone.openIds()).toEqual(['template/weekdiscuss/weekdetail']);
  });

  // The two requests counted at the end are the ones that loaded the screen; the tap adds none.
  it.each(['like', 'fav', 'follow'] as const)(
    '%s by a guest opens the login screen and sends nothing',
    async (control) => {
      const { phone, host } = await openTopic({ store: GUEST });
      tapRow(row(host), control);
      await settle();
      expect(phone.openIds()).toEqual(['template/weekdiscuss/weekdetail', 'template/my/login']);
      expect(phone.rt.requests.length).toBe(2);
    },
  );

  // Both directions answer with 6 while the row starts at 5. A removal counted locally would give
  // 4, so the kept case shows that the number is taken from the reply.
  it.each([
    ['not kept', 0, 'favadd', '收藏 6', true],
    ['kept', 1, 'favdel', '收藏 6', false],
  ])(
    'favourite, %s: sends %s and switches with the reply’s count, no toast',
    async (_w, issc, action, fav, kept) => {
      const { phone, host } = await openTopic({
        replies: {
          ...PREVIEW_OF({ issc }),
          [action]: { status: 1, info: '成功', count: 6, isweek: 1, tid: 601 },
        },
      });
      tapRow(row(host), 'fav');
      await settle();
      expect(phone.sent(action)).toEqual([
        [
          ['tid', '601'],
          ['uid', '42'],
        ],
      ]);
      expect(rowText(row(host))).toMatchObject({ fav, kept });
      expect(phone.messages()).toEqual([]);
    },
  );

  // The expected values are the row's starting ones, since a refused reaction must leave both the
  // count and the look alone.
  it.each([
    ['like', 'recommendadd', { like: '赞 3', liked: false }],
    ['fav', 'favadd', { fav: '收藏 5', kept: false }],
    ['follow', 'addfollow', { follow: '+\u00A0关注' }],
  ] as const)('%s refused: its info as a toast, the row as it was', async (control, action, same) => {
    const { phone, host } = await openTopic({ replies: { [action]: { status: 0, info: '操作太频繁' } } });
    tapRow(row(host), control);
    await settle();
    expect(phone.messages()).toEqual(['toast:操作太频繁']);
    expect(rowText(row(host))).toMatchObject(same);
  });

  // The look changes when the reply arrives, not at the tap, so the second tap meets a row that
  // still looks untouched and has to be dropped because a request is out. The favourite goes from
  // 5 to 4 though it was added, which again shows that the reply's count wins.
  it.each([
    ['like', 'recommendadd', { like: '赞 4', liked: true }],
    ['fav', 'favadd', { fav: '收藏 4', kept: true }],
    ['follow', 'addfollow', { follow: '取消关注' }],
  ] as const)(
    '%s tapped twice while its request is out: one request, one change',
    async (control, action, after) => {
      const { phone, host } = await openTopic({});
      const held = heldReplies(phone.rt, action);
      tapRow(row(host), control);
      await settle();
      tapRow(row(host), control);
      await settle();
      expect(phone.sent(action).length).toBe(1);
      await held.answer(0, { status: 1, info: '成功', count: 4, isweek: 1, tid: 601 });
      expect(rowText(row(host))).toMatchObject(after);
    },
  );

  // All three rows share authorid 5. Following in the first must leave the second unfollowed, and
  // the third, which starts followed, sends `delfollow` when tapped without changing the first.
  it('follow acts for its own row: another row by the same author keeps its button', async () => {
    const { phone, host } = await openTopic({
      replies: {
        getdislist: posts(
          post(601, { authorid: 5 }),
          post(602, { authorid: 5 }),
          post(603, { authorid: 5, isfol: 1 }),
        ),
        addfollow: { status: 1, info: '关注成功' },
        delfollow: { status: 1, info: '已取消关注' },
      },
    });
    tapRow(rowsIn(host)[0]!, 'follow');
    await settle();
    expect(rowsIn(host).map((r) => rowText(r).follow)).toEqual(['取消关注', '+\u00A0关注', '取消关注']);
    expect(phone.sent('addfollow')).toEqual([
      [
        ['followuid', '5'],
        ['uid', '42'],
      ],
    ]);
    tapRow(rowsIn(host)[2]!, 'follow');
    await settle();
    expect(phone.sent('delfollow').length).toBe(1);
    expect(rowsIn(host).map((r) => rowText(r).follow)).toEqual(['取消关注', '+\u00A0关注', '+\u00A0关注']);
    expect(phone.messages()).toEqual([]);
  });

  // Runs as a guest, since reading a thread or its comments needs no login. The second row is
  // tapped so that a tid taken from the first, 601, would fail; the stored tid is the string
  // '602'.
  it.each([
    ['comment', 'template/thread/commentlist'],
    ['readOn', 'template/thread/detail'],
  ] as const)('%s stores the row’s tid and opens %s with the yellow status bar', async (control, screen) => {
    const { phone, host } = await openTopic({ store: GUEST });
    tapRow(rowsIn(host)[1]!, control);
    await settle();
    expect(phone.rt.storeData.get('tid')).toBe('602');
    const w = phone.rt.windows.opened.at(-1)!;
    expect(w.content).toEqual({ kind: 'screen', screenId: screen });
    expect(w.style?.statusBarBackground).toBe('#FFE354');
  });
});

describe.each(XSS_VECTORS)('rich text with $name', ({ html }) => {
  async function withstood(phone: Phone, row: HTMLElement, below: HTMLElement) {
    vi.useRealTimers();
    const flag = armXssFlag();
    try {
      await expectRowWithstood(row, below, flag, phone.rt);
    } finally {
      // Disarms the flag even when the expectation throws, so a failure with one vector cannot
      // affect the next.
      flag.disarm();
    }
  }

  it('in the topic’s content runs nothing and covers nothing', async () => {
    const { phone, host } = await openTopic({ replies: { getdetail: detail({ content: html }) } });
    // The section around the introduction is the area under test, and the heading of the posts
    // section after it is what the content must not cover.
    const section = host.querySelector<HTMLElement>('.week-content')!.closest<HTMLElement>('section')!;
    await withstood(
      phone,
      section,
      host.querySelector<HTMLElement>('.week-posts-heading, #week-posts-heading')!,
    );
  });

  it('in a post’s message runs nothing and covers nothing', async () => {
    // The second post is there to give the first a neighbour: its author's name is the element
    // that the markup above must leave uncovered.
    const { phone, host } = await openTopic({
      replies: { getdislist: posts(post(601, { message: html }), post(602)) },
    });
    await withstood(
      phone,
      rowsIn(host)[0]!,
      rowsIn(host)[1]!.querySelector<HTMLElement>('.discussion-author')!,
    );
  });
});
