/*
 * Exercises `nav` against a fake runtime, from opening a window to its style, hand-off, events and
 * closing. Most cases open one small screen that prints the `tid` it was handed and logs the
 * events it hears, so results are read from the page text, from the `heard` log or from the
 * windows the runtime recorded. Each test gets a new runtime, but `heard` and the screen's
 * registration belong to the module and outlive it. Tests that read `heard` therefore empty it
 * first, and hand-off tests write `tid` before opening.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeRuntime, type FakeRuntime } from '../../runtime/fake';
import { APP_EVENTS, type AppEvent } from './events';
import { nav, type OpenStyle } from './nav';
import { setRuntime } from './runtime';
import {
  mountScreen,
  registerEagerScreen,
  registerLazyScreens,
  type ScreenProps,
  useHandoff,
  useScreenEvent,
} from './screen';
import { localStore } from './store';

let rt: FakeRuntime;
// The container joins the document and the mounter is set before any test opens a window, because
// `subjectOf` finds only what has been mounted inside that container. The empty loader table
// supplies no lazy screens.
beforeEach(() => {
  rt = createFakeRuntime();
  document.body.replaceChildren(rt.container!);
  rt.windows.setScreenMounter(mountScreen);
  setRuntime(rt);
  registerLazyScreens({});
});
afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Polls up to 200 times with pauses of 5 ms, so it gives up after about a second at the earliest.
 * Any falsy result, such as null, false or '', means "not yet"; the first truthy one is returned,
 * which lets a caller wait for an element and then use it.
 */
async function until<T>(fn: () => T | null | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = fn();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error('timed out');
}

// A screen that shows its hand-off and counts the events it hears.
const heard: string[] = [];
function HandoffScreen({ win }: ScreenProps) {
  const tid = useHandoff('tid');
  // Calling a hook in a loop works here because `APP_EVENTS` is constant: each render makes the
  // same calls in the same order. An entry reads like `first:updatethread`.
  for (const e of APP_EVENTS) useScreenEvent(e, () => heard.push(`${win.id}:${e}`));
  return <p class="subject">{`thread ${tid}`}</p>;
}
registerEagerScreen('template/test/handoff', HandoffScreen);

/**
 * Null while the window or its paragraph is absent, which keeps `until` waiting. When two windows
 * share an id, the first in document order answers.
 */
const subjectOf = (winId: string) =>
  rt.container!.querySelector(`[data-window-id="${winId}"] .subject`)?.textContent ?? null;

describe('opening styles', () => {
  it.each<{ name: string; style: OpenStyle; want: object }>([
    {
      name: 'status bar',
      style: { kind: 'statusBar', color: '#FFE354' },
      want: { statusBarBackground: '#FFE354', animation: 'slide-in-right' },
    },
    {
      name: 'title bar',
      style: { kind: 'titleBar', title: '拼布入门课' },
      want: {
        animation: 'slide-in-right',
        animationDurationMs: 300,
        titleBar: {
          titleText: '拼布入门课',
          titleColor: '#000000',
          backgroundColor: '#fff',
          transparent: true,
          dividerColor: '#cccccc',
          dividerHeight: '1px',
        },
      },
    },
    {
      name: 'guide',
      style: { kind: 'guide' },
      want: { animation: 'none', showWaiting: false, swipeBack: false },
    },
  ])('$name style', ({ style, want }) => {
    const w = nav.open('template/test/handoff', style);
    expect(w.id).toBe('template/test/handoff');
    // The whole style is compared, so an extra option set by `nav` fails the case as much as a
    // missing one.
    expect(rt.windows.opened[0]!.style).toEqual(want);
  });

  // With a third argument the window goes by that id alone, and `find` no longer answers to the
  // screen's id.
  it('the guide opens under its own window id', () => {
    nav.open('template/index/guide', { kind: 'guide' }, 'guide');
    expect(nav.find('guide')?.content).toEqual({ kind: 'screen', screenId: 'template/index/guide' });
    expect(nav.find('template/index/guide')).toBeUndefined();
  });

  it('web-page style for an outside address', () => {
    const w = nav.openWeb('https://example.com/chat?a=1', '在线客服');
    expect(w?.content).toEqual({ kind: 'url', url: 'https://example.com/chat?a=1' });
    expect(rt.windows.opened[0]!.style.titleBar).toEqual({
      titleText: '在线客服',
      titleColor: '#000000',
      titleSize: '17px',
      backgroundColor: '#F7F7F7',
      progressColor: '#00FF00',
      progressHeight: '2px',
      dividerColor: '#CCCCCC',
      dividerHeight: '1px',
    });
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<script>alert(1)</script>',
    'ftp://example.com/a',
    'example.com',
    '',
  ])('openWeb refuses %j', (url) => {
    expect(nav.openWeb(url, '')).toBeUndefined();
    expect(rt.windows.opened).toEqual([]);
  });
});

describe('hand-off', () => {
  it('a screen keeps the subject it read at load; a reload reads the key again', async () => {
    localStore.set('tid', '11');
    const first = nav.open('template/test/handoff', { kind: 'statusBar', color: '#FFE354' }, 'first');
    await until(() => subjectOf('first'));
    localStore.set('tid', '22');
    nav.open('template/test/handoff', { kind: 'statusBar', color: '#FFE354' }, 'second');
    await until(() => subjectOf('second'));
    expect(subjectOf('first')).toBe('thread 11');
    expect(subjectOf('second')).toBe('thread 22');
    nav.reload(first);
    // The old text may still be on the page after the reload, so this waits for the new value
    // itself; a reload that kept 11 would end in the timeout.
    await until(() => subjectOf('first') === 'thread 22');
  });

  // Reading `tid` must not use it up: the second window finds the same 7.
  it('a screen opened without a fresh hand-off reads the last value written', async () => {
    localStore.set('tid', '7');
    nav.open('template/test/handoff', { kind: 'statusBar', color: '#fff' }, 'a');
    nav.open('template/test/handoff', { kind: 'statusBar', color: '#fff' }, 'b');
    await until(() => subjectOf('b'));
    expect([subjectOf('a'), subjectOf('b')]).toEqual(['thread 7', 'thread 7']);
  });
});

describe('find, close and reload', () => {
  // Nothing is awaited between the two opens, so the lower window has to take its `tid` before the
  // key becomes 2; a later read would show `thread 2` at the end.
  it('two windows of one screen: find gives the top one, closing it leaves the other unchanged', async () => {
    localStore.set('tid', '1');
    const lower = nav.open('template/test/handoff', { kind: 'statusBar', color: '#FFE354' });
    localStore.set('tid', '2');
    const upper = nav.open('template/test/handoff', { kind: 'statusBar', color: '#FFE354' });
    expect(nav.find('template/test/handoff')).toBe(upper);
    nav.close(upper);
    expect(nav.find('template/test/handoff')).toBe(lower);
    await until(() => subjectOf('template/test/handoff'));
    expect(subjectOf('template/test/handoff')).toBe('thread 1');
  });

  it('closeById closes the top window with the id and ignores an id nobody has', () => {
    const a = nav.open('template/test/handoff', { kind: 'statusBar', color: '#fff' }, 'template/my/login');
    nav.closeById('template/my/nobody');
    expect(a.isOpen()).toBe(true);
    nav.closeById('template/my/login');
    expect(a.isOpen()).toBe(false);
    expect(nav.find('template/my/login')).toBeUndefined();
  });
});

describe('events', () => {
  it.each(APP_EVENTS.map((e) => [e]))('%s reaches the open window with the id', (event: AppEvent) => {
    // Emptied in place, since the screen pushes to this same array.
    heard.length = 0;
    // Sent straight after the open: the listener is in place once the screen has mounted.
    nav.open('template/test/handoff', { kind: 'statusBar', color: '#fff' }, 'template/index/my');
    nav.send('template/index/my', event);
    expect(heard).toEqual([`template/index/my:${event}`]);
  });

  it.each(APP_EVENTS.map((e) => [e]))(
    '%s is dropped silently when no window has the id',
    (event: AppEvent) => {
      heard.length = 0;
      // This window listens to the event under a different id, so an empty log shows that `send`
      // does not broadcast.
      nav.open('template/test/handoff', { kind: 'statusBar', color: '#fff' }, 'template/index/my');
      expect(() => nav.send('template/weekdiscuss/weekdetail', event)).not.toThrow();
      expect(heard).toEqual([]);
      expect(rt.dialogCalls).toEqual([]);
    },
  );

  // The listeners of the first mount must be gone after the reload; if they stayed, the log would
  // hold the entry twice.
  it('a reloaded screen hears an event once, not once per mount', () => {
    heard.length = 0;
    const w = nav.open(
      'template/test/handoff',
      { kind: 'statusBar', color: '#fff' },
      'template/thread/detail',
    );
    nav.reload(w);
    nav.send('template/thread/detail', 'updatecomment');
    expect(heard).toEqual(['template/thread/detail:updatecomment']);
  });
});

describe('unknown screens', () => {
  it('open a placeholder window with a back arrow that closes it', async () => {
    const w = nav.open('template/thread/nosuchscreen', { kind: 'statusBar', color: '#fff' });
    const back = await until(() =>
      rt.container!.querySelector<HTMLButtonElement>('button[aria-label="返回"]'),
    );
    back.click();
    expect(w.isOpen()).toBe(false);
  });
});
