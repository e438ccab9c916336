/*
 * Checks the functions that open the app's screens, the table that lists those screens and the
 * guard that asks for a signed-in member. A new fake runtime is set before each test, with store
 * writes and window opens logged into one list, so a test can see that a hand-off key is written
 * before the reader's window opens. Each test starts signed out; those that need a member put a
 * `uid` straight into `storeData`, which the log does not record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow } from '../runtime/contract';
import { createFakeRuntime, type FakeRuntime } from '../runtime/fake';
import { setRuntime } from './core/runtime';
import { loginGuard, open, SCREENS, type ScreenId, screenLoaders } from './screens';
import { settings } from './settings';

let rt: FakeRuntime;
/** Store writes and window opens, in the order they happened. */
let log: string[];
beforeEach(() => {
  rt = createFakeRuntime();
  log = [];
  // The original is kept so that the wrapper can log and then still store the value; `openWindow`
  // below does the same for windows.
  const { setItem } = rt.store;
  rt.store.setItem = (k, v) => {
    log.push(`set ${k}=${v}`);
    setItem(k, v);
  };
  const openWindow = rt.windows.open;
  // Logged before the window is made, so whatever opening it sets off comes later in the list.
  rt.windows.open = (id, content, style) => {
    log.push(`open ${id}`);
    return openWindow(id, content, style);
  };
  setRuntime(rt);
});

const opened = () => rt.windows.opened.map((w) => ({ id: w.id, style: w.style }));
/**
 * The expected style of a window with a coloured status bar; `titled` is its counterpart for a
 * window with a native title bar.
 */
const bar = (colour: string) => ({ statusBarBackground: colour, animation: 'slide-in-right' });
const titled = (title: string) => ({
  animation: 'slide-in-right',
  animationDurationMs: 300,
  titleBar: {
    titleText: title,
    titleColor: '#000000',
    backgroundColor: '#fff',
    transparent: true,
    dividerColor: '#cccccc',
    dividerHeight: '1px',
  },
});

describe('openers', () => {
  // Each row gives a name, the opener to call, the exact log it must leave and the style of its
  // window. Opening thread '11' must leave `set tid=11` and then `open template/thread/detail`.
  it.each<[string, () => AppWindow | undefined, string[], object]>([
    [
      'a thread, in its own yellow',
      () => open.thread('11'),
      ['set tid=11', 'open template/thread/detail'],
      bar('#FFE354'),
    ],
    [
      'a thread from a list that opens it in white',
      () => open.thread('12', '#fff'),
      ['set tid=12', 'open template/thread/detail'],
      bar('#fff'),
    ],
    [
      'the sample pick from the rules',
      () => open.thread(527167, '#ffdd33'),
      ['set tid=527167', 'open template/thread/detail'],
      bar('#ffdd33'),
    ],
    [
      'a course, titled as its row',
      () => open.course('7', '布包入门'),
      ['set cid=7', 'open template/digcourse/coursedetail'],
      titled('布包入门'),
    ],
    [
      'a topic, titled as its row',
      () => open.topic('4', '面料'),
      ['set wid=4', 'open template/weekdiscuss/weekdetail'],
      { ...titled('面料'), swipeBack: true },
    ],
    [
      'a search with its text as typed',
      () => open.search(' 布 包'),
      ['set key= 布 包', 'open template/index/search'],
      bar('#fff'),
    ],
    [
      'a lesson, whose course is the last one written',
      () => open.lesson('5'),
      ['set pid=5', 'open template/digcourse/learncourse'],
      bar('#fff'),
    ],
    ['the rules, without a hand-off', () => open.rules(), ['open template/thread/mssm'], bar('#fff')],
    [
      'a category in red',
      () => open.category('41'),
      ['set fid=41', 'open template/thread/threadcat'],
      bar('#d43d49'),
    ],
  ])('%s: the hand-off is written just before the window opens, in its style', (_n, go, steps, style) => {
    const w = go();
    // The whole log is compared, so an extra write fails the test as surely as a hand-off written
    // after the opening. The order matters because a screen reads its hand-off key once, when it
    // loads.
    expect(log).toEqual(steps);
    // The opener must return the very window it opened, and open no other.
    expect(opened()).toEqual([{ id: w?.id, style }]);
  });

  it('the guide opens in its style under the window id "guide"', () => {
    open.guide();
    // The guide is the one screen whose window id differs from its screen id, so the content is
    // checked separately for the screen it mounts.
    expect(opened()).toEqual([
      { id: 'guide', style: { animation: 'none', showWaiting: false, swipeBack: false } },
    ]);
    expect(rt.windows.opened[0]!.content).toEqual({ kind: 'screen', screenId: 'template/index/guide' });
  });

  it('the service chat is the outside page in the web-page style', () => {
    open.serviceChat();
    // The content is a `url`, not a `screen`, so no screen id is involved.
    expect(rt.windows.opened.map((w) => [w.content, w.style.titleBar?.titleText])).toEqual([
      [{ kind: 'url', url: settings.serviceChatUrl }, '在线客服'],
    ]);
  });
});

describe('openers of screens that need a member', () => {
  // The last two columns are the windows and the toasts the guard itself produces: some openers
  // send the member to the login screen, others only show a message, and the wording differs by
  // one mark.
  it.each<[string, () => AppWindow | undefined, string[], string[]]>([
    ['my threads', () => open.myThreads(), ['template/my/login'], []],
    ['compose, after the category', () => open.compose('0'), ['template/my/login'], []],
    ['add a discussion from the topic', () => open.addDiscussion(), ['template/my/login'], []],
    ['my contributions', () => open.myContributions(), [], ['toast:请先登录！']],
    ['the invite card from a course screen', () => open.inviteCard(), [], ['toast:请先登录']],
  ])('%s, signed out: the guard acts and nothing is written or opened', (_n, go, ids, shown) => {
    expect(go()).toBeUndefined();
    expect(rt.windows.opened.map((w) => w.id)).toEqual(ids);
    // Guards must run before the hand-off is written: `open.compose('0')` may not leave a
    // `newthreadfid` behind when it is refused.
    expect(log.filter((l) => l.startsWith('set'))).toEqual([]);
    // Not every kind of dialog call carries a message, hence the check before reading it.
    expect(rt.dialogCalls.map((c) => `${c.kind}:${'message' in c ? c.message : ''}`)).toEqual(shown);
  });

  // The same openers as above, let through by their argument: a given course, or 'feed' as the
  // origin. The member is still signed out here.
  it.each<[string, () => AppWindow | undefined, string]>([
    [
      'the invite card from a notification, with its course',
      () => open.inviteCard({ cid: '9' }),
      'template/digcourse/sharecourse',
    ],
    [
      'add a discussion from the discussion feed',
      () => open.addDiscussion('feed'),
      'template/weekdiscuss/adddiscuss',
    ],
  ])('%s opens without the guard', (_n, go, id) => {
    expect(go()?.id).toBe(id);
    expect(rt.dialogCalls).toEqual([]);
  });

  it('signed in, the guard lets them open', () => {
    // Any non-empty uid counts as signed in.
    rt.storeData.set('uid', '3');
    expect(open.compose('2')?.id).toBe('template/thread/threadadd');
    expect(rt.windows.opened[0]!.style).toEqual(bar('#ffdd33'));
    expect(rt.storeData.get('newthreadfid')).toBe('2');
  });
});

describe('the screen table', () => {
  it('lists every ScreenId under its folder, with the main screen; a window id only for the guide', () => {
    const ids = Object.keys(SCREENS);
    // The ids that do not fit the folder pattern must be exactly the main screen, so this fails
    // both when `index` is missing and when a new id has a wrong folder, a capital or a digit in
    // its name.
    expect(
      ids.filter((id) => !/^template\/(index|digcourse|thread|weekdiscuss|my)\/[a-z]+$/.test(id)),
    ).toEqual(['index']);
    // Entries without a `windowId` yield an empty list, which `flatMap` drops, leaving just the
    // pairs that have one.
    expect(Object.entries(SCREENS).flatMap(([id, d]) => ('windowId' in d ? [[id, d.windowId]] : []))).toEqual(
      [['template/index/guide', 'guide']],
    );
  });

  it('a screen of its own chunk has a loader; main and placeholder screens have none', () => {
    const lazy = Object.keys(screenLoaders()) as ScreenId[];
    expect(lazy.every((id) => typeof SCREENS[id].code === 'function')).toBe(true);
    // The home tab is registered eagerly with the main screen, so a loader for it would be a
    // needless chunk.
    expect(lazy).not.toContain('template/index/home');
    const placeholders = (Object.keys(SCREENS) as ScreenId[]).filter((id) => SCREENS[id].code === null);
    expect(lazy.filter((id) => placeholders.includes(id))).toEqual([]);
  });
});

describe('login guard', () => {
  // Without a message of its own the guard says '请先登录'; the third row passes its own text, which
  // must be shown unchanged.
  it.each([
    { form: 'open' as const, message: undefined, opened: ['template/my/login'], dialogs: [] },
    {
      form: 'toast' as const,
      message: undefined,
      opened: [],
      dialogs: [{ kind: 'toast', message: '请先登录' }],
    },
    {
      form: 'toast' as const,
      message: '请先登录！',
      opened: [],
      dialogs: [{ kind: 'toast', message: '请先登录！' }],
    },
    {
      form: 'alert' as const,
      message: undefined,
      opened: [],
      dialogs: [{ kind: 'alert', message: '请先登录' }],
    },
  ])('signed out, the $form form stops the action', ({ form, message, opened, dialogs }) => {
    // False tells the caller to stop; the guard has already opened the login screen or shown the
    // message by then.
    expect(loginGuard(form, message)).toBe(false);
    expect(rt.windows.opened.map((w) => w.id)).toEqual(opened);
    expect(rt.dialogCalls).toEqual(dialogs);
  });

  it('opens the login screen sliding in with a white status bar', () => {
    loginGuard('open');
    expect(rt.windows.opened[0]!.style).toEqual({ statusBarBackground: '#fff', animation: 'slide-in-right' });
  });

  it.each(['open', 'toast', 'alert'] as const)(
    'signed in, the %s form lets the action go on silently',
    (form) => {
      // '0' is falsy as a number but not empty as text, so it still counts as signed in.
      rt.storeData.set('uid', '0');
      expect(loginGuard(form)).toBe(true);
      expect([rt.windows.opened, rt.dialogCalls]).toEqual([[], []]);
    },
  );
});
