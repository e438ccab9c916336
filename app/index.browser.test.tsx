/*
 * Mounts the main screen on a fake runtime in a browser page and checks start-up, the tab bar, the
 * guide and the ad screen. Before a test, a new phone is started with stub tab screens, and the
 * page body is reduced to the main screen's host and the runtime's container. The tests then read
 * the fake's windows and store, the DOM with its computed styles, and the mount counts the stubs
 * keep. Start-up does its work synchronously except for the app properties, so most tests assert
 * right after mounting and wait only for that promise or for Preact to draw again.
 */
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../runtime/contract';
import type { FakeRuntime, FakeWindow } from '../runtime/fake';
import type { ScreenProps } from './core/screen';
import { mountMainScreen, TABS } from './index';
import { settings } from './settings';
import { fillShellSeams, shellSeams } from './shell-seams';
import { type Phone, startPhone } from './test-kit/phone';
import './styles/app.css';

// Stand-ins for the four tab screens: each counts its mounts and keeps a tap counter in state,
// so a test can tell a tab that was kept from one that was made again.
const mounts = new Map<string, number>();
/**
 * The useState initialiser runs once for a component instance, so counting there records mounts,
 * not renders. The tap counter lives in the same instance: a tab made again would show 0 and raise
 * its mount count to 2.
 */
function stubTab(id: string) {
  return function StubTab(_: ScreenProps) {
    const [taps, setTaps] = useState(() => {
      mounts.set(id, (mounts.get(id) ?? 0) + 1);
      return 0;
    });
    return (
      <button type="button" class="stub" onClick={() => setTaps((t) => t + 1)}>
        {`${id} ${taps}`}
      </button>
    );
  };
}
/**
 * Keyed from TABS, so a tab added there gets its stub without a change here.
 */
const stubTabs = Object.fromEntries(TABS.map((t) => [t.screenId, stubTab(t.screenId)]));

let phone: Phone;
let rt: FakeRuntime;
let main: HTMLElement;
/**
 * Copied while the module loads, after the import of ./index has filled the seams with the push
 * router and the update check. Tests put mocks in their place, and afterEach fills these back in.
 */
const seams = { ...shellSeams };
beforeEach(async () => {
  // The map belongs to the module and outlives a test, so without this the counts of earlier
  // mounts would add up.
  mounts.clear();
  phone = await startPhone({ screens: stubTabs });
  rt = phone.rt;
  main = document.createElement('div');
  // Both elements must be in the document, because later tests read computed styles and measured
  // boxes. Replacing the children also drops what the previous test drew, so selectors cannot
  // match old nodes.
  document.body.replaceChildren(main, rt.container!);
});
afterEach(() => {
  fillShellSeams(seams);
  // The ad tests switch to a fake clock, which would otherwise carry over into the next test.
  vi.useRealTimers();
});

/** Records, in order, every runtime call that start-up makes. */
function recordCalls(): string[] {
  const log: string[] = [];
  // Swaps a method for one that logs and then calls the original, so the fake keeps working and
  // its state can still be asserted. The call goes through apply with the object, which keeps
  // `this` intact for methods that use it.
  const wrap = <T extends object, K extends keyof T>(obj: T, key: K, name: (...a: never[]) => string) => {
    const orig = obj[key] as (...a: unknown[]) => unknown;
    (obj as Record<K, unknown>)[key] = (...a: unknown[]) => {
      log.push(name(...(a as never[])));
      return orig.apply(obj, a);
    };
  };
  wrap(rt.store, 'getItem', (k: string) => `get ${k}`);
  wrap(rt.store, 'setItem', (k: string, v: string) => `set ${k}=${v}`);
  wrap(rt.windows, 'open', (id: string) => `open ${id}`);
  // The entry holds the frame and the visibility, so one line such as 'child template/index/home
  // 0/51 shown' checks position, size and first tab together. The content argument is left out.
  wrap(
    rt.windows,
    'createChild',
    (id: string, _c: never, f: { top: number; bottom: number }, v: boolean) =>
      `child ${id} ${f.top}/${f.bottom} ${v ? 'shown' : 'hidden'}`,
  );
  wrap(rt.push, 'setBadge', (n: number) => `badge ${n}`);
  wrap(rt.push, 'setAutoNotification', (on: boolean) => `auto ${on}`);
  wrap(rt.push, 'onReceive', () => 'on receive');
  wrap(rt.push, 'onClick', () => 'on click');
  wrap(rt.appInfo, 'properties', () => 'properties');
  return log;
}

const tabButton = (label: string) =>
  [...main.querySelectorAll<HTMLButtonElement>('.tab-item')].find((b) => b.textContent === label)!;
const child = (id: string) => rt.windows.children.find((c) => c.id === id)!;
const shownTabs = () => rt.windows.children.filter((c) => c.visible).map((c) => c.id);

describe('start-up', () => {
  it('runs steps 1 to 8 in order', async () => {
    // An old value is planted under the key to show that start-up overwrites it and does not
    // merely fill a gap.
    rt.storeData.set('request', 'http://old.example/api');
    rt.appVersion = '1.0.7';
    const update = vi.fn();
    fillShellSeams({ checkForUpdate: update });
    // Recording starts after the store has been seeded, so the first entry is start-up's own first
    // read.
    const log = recordCalls();
    mountMainScreen(main);
    // The update check runs once the properties promise resolves, after all the other steps, so
    // its call is also the signal that the log is complete.
    await vi.waitFor(() => expect(update).toHaveBeenCalledWith('1.0.7'), { timeout: 5000 });
    // The whole list is compared, so an extra, missing or moved call fails. 'open guide' is there
    // because no lauchFlag is stored, and 'properties' is logged when the call is made, not when
    // it resolves.
    expect(log).toEqual([
      'get lauchFlag',
      'open guide',
      'badge 0',
      'auto true',
      'get uid',
      'on receive',
      'on click',
      `set request=${settings.apiBase}`,
      `set bdrequest=${settings.apiBase}`,
      'child template/index/home 0/51 shown',
      'child template/index/courselist 0/51 hidden',
      'child template/index/thread 0/51 hidden',
      'child template/index/my 0/51 hidden',
      'properties',
    ]);
    expect(rt.storeData.get('request')).toBe(settings.apiBase);
    expect(rt.pushState).toMatchObject({ badge: 0, auto: true });
    expect(shownTabs()).toEqual(['template/index/home']);
  });

  it.each([
    { flag: undefined, guide: true },
    { flag: '', guide: true },
    { flag: '0', guide: false },
    { flag: 'false', guide: false },
    { flag: '1', guide: false },
  ])('lauchFlag $flag: guide shown $guide', ({ flag, guide }) => {
    // An undefined flag leaves the key absent, which is a different case from a stored ''. Both
    // count as a first launch, while '0' and 'false' count as set because they are not empty.
    if (flag !== undefined) rt.storeData.set('lauchFlag', flag);
    // Starting from 7 makes the later 0 prove a reset and not just a default.
    rt.pushState.badge = 7;
    mountMainScreen(main);
    expect(rt.windows.opened.map((w) => [w.id, w.content])).toEqual(
      guide ? [['guide', { kind: 'screen', screenId: 'template/index/guide' }]] : [],
    );
    if (guide) {
      expect(rt.windows.opened[0]!.style).toEqual({
        animation: 'none',
        showWaiting: false,
        swipeBack: false,
      });
    }
    expect(rt.pushState.badge).toBe(0);
    // The four tabs are made in either case; the guide lies over them and does not delay them.
    expect(rt.windows.children.map((c) => c.id)).toEqual(TABS.map((t) => t.screenId));
  });

  it.each([
    { handler: 'receive' as const, seam: 'onPushReceive' as const },
    { handler: 'click' as const, seam: 'onPushClick' as const },
  ])('push $handler is routed to the push router', ({ handler, seam }) => {
    const routed = vi.fn();
    // The handlers that start-up registers look up the seam when a message arrives, so the mock is
    // found through shellSeams and not through a function captured earlier.
    fillShellSeams({ [seam]: routed });
    mountMainScreen(main);
    const msg: PushMessage = { payload: { type: 1, id: '12', title: '新帖', extra1: '' } };
    if (handler === 'receive') rt.firePushReceive(msg);
    else rt.firePushClick(msg);
    expect(routed).toHaveBeenCalledExactlyOnceWith(msg);
  });
});

describe('tab bar', () => {
  // Any non-empty flag keeps the guide away, so the tab windows are the only ones here. The outer
  // beforeEach runs first, so rt is already this test's runtime.
  beforeEach(() => rt.storeData.set('lauchFlag', '1'));

  it('shows four items in order, the first marked active', () => {
    mountMainScreen(main);
    const items = [...main.querySelectorAll<HTMLButtonElement>('.tab-item')];
    expect(items.map((b) => b.textContent)).toEqual(['首页', 'zor', 'zad', '我的']);
    expect(items.map((b) => b.getAttribute('aria-current'))).toEqual(['page', null, null, null]);
    // This is TAB_ACTIVE_COLOUR, #4A4941, as the browser reports it: 4A is 74, 49 is 73 and 41 is
    // 65.
    expect(getComputedStyle(items[0]!).color).toBe('rgb(74, 73, 65)');
    const icon = items[0]!.querySelector('img')!;
    // For an image that is laid out these are the drawn sizes, so a style rule that stretched the
    // icon would fail here.
    expect([icon.width, icon.height]).toEqual([24, 21]);
  });

  it('a tap on the active tab changes nothing and reloads nothing', () => {
    mountMainScreen(main);
    // The spies go on after mounting, so they count what the tap does and nothing from start-up.
    const show = vi.spyOn(rt.windows, 'show');
    const hide = vi.spyOn(rt.windows, 'hide');
    const reload = vi.spyOn(rt.windows, 'reload');
    tabButton('首页').click();
    expect([show, hide, reload].map((s) => s.mock.calls.length)).toEqual([0, 0, 0]);
    expect(shownTabs()).toEqual(['template/index/home']);
    expect(mounts.get('template/index/home')).toBe(1);
  });

  it('another tab is shown, the active one hidden, and the tapped item marked active', async () => {
    mountMainScreen(main);
    tabButton('zad').click();
    // The windows are switched inside the click handler and can be checked at once. The marked
    // item follows component state and changes when Preact draws again, hence the wait below.
    expect(shownTabs()).toEqual(['template/index/thread']);
    await vi.waitFor(() => expect(tabButton('zad').getAttribute('aria-current')).toBe('page'), {
      timeout: 5000,
    });
    expect(getComputedStyle(tabButton('zad')).color).toBe('rgb(74, 73, 65)');
    expect(tabButton('首页').getAttribute('aria-current')).toBeNull();
    expect(getComputedStyle(tabButton('首页')).color).not.toBe('rgb(74, 73, 65)');
    expect(child('template/index/home').host!.hidden).toBe(true);
    expect(child('template/index/thread').host!.hidden).toBe(false);
  });

  it('switching away and back keeps what a tab screen holds; no tab is made again', async () => {
    mountMainScreen(main);
    const home = child('template/index/home').host!.querySelector<HTMLButtonElement>('.stub')!;
    home.click();
    home.click();
    for (const label of ['我的', 'zor', '首页']) {
      tabButton(label).click();
      // The next tap needs the redrawn handler, because the active index is captured at render.
      // Without the wait, tapping zor right after 我的 would still see home as active, hide home a
      // second time and leave 我的 shown.
      await vi.waitFor(() => expect(tabButton(label).getAttribute('aria-current')).toBe('page'), {
        timeout: 5000,
      });
    }
    // The same button element has been held since before the switches, so its count of 2 shows
    // that both the node and its state were kept.
    expect(home.textContent).toBe('template/index/home 2');
    expect(shownTabs()).toEqual(['template/index/home']);
    // The hidden tabs are mounted at start-up too, so all four counts are 1 and no switch adds to
    // them.
    expect([...mounts.values()]).toEqual([1, 1, 1, 1]);
  });
});

describe('guide', () => {
  it('立即体验 stores a non-empty lauchFlag and closes the guide over the home tab', async () => {
    mountMainScreen(main);
    // The window id is 'guide', not the screen id, so it is looked up by that short name.
    const guide = rt.windows.find('guide') as FakeWindow;
    const slides = guide.host!.querySelectorAll('.guide-slide');
    expect(slides).toHaveLength(3);
    expect([...slides].map((s) => s.querySelector('button')?.textContent ?? null)).toEqual([
      null,
      null,
      '立即体验',
    ]);
    slides[2]!.querySelector('button')!.click();
    // Start-up asks only whether the flag is set, so any non-empty value will do.
    expect(rt.storeData.get('lauchFlag')).toMatch(/.+/);
    expect(guide.isOpen()).toBe(false);
    expect(shownTabs()).toEqual(['template/index/home']);
  });
});

describe('guide layout', () => {
  it('three slides on their grounds; 立即体验 160 wide, centred, 4% above the bottom, black on #f0f0f0', async () => {
    mountMainScreen(main);
    const guide = (rt.windows.find('guide') as FakeWindow).host!;
    const slides = [...guide.querySelectorAll<HTMLElement>('.guide-slide')];
    expect(slides.map((s) => getComputedStyle(s).backgroundColor)).toEqual([
      'rgb(215, 75, 40)',
      'rgb(2, 193, 237)',
      'rgb(103, 201, 98)',
    ]);
    expect(getComputedStyle(guide.querySelector('.guide')!).backgroundColor).toBe('rgb(0, 0, 0)');
    const button = slides[2]!.querySelector<HTMLElement>('.guide-start')!;
    const b = button.getBoundingClientRect();
    const s = slides[2]!.getBoundingClientRect();
    expect(b.width).toBe(160);
    // Equal gaps on both sides mean centred. Precision 0 accepts a difference below half a pixel,
    // which fractional layout can cause.
    expect(b.left - s.left).toBeCloseTo(s.right - b.right, 0);
    // On a slide 800 pixels high, the gap below the button would be 32.
    expect(s.bottom - b.bottom).toBeCloseTo(s.height * 0.04, 0);
    expect([getComputedStyle(button).color, getComputedStyle(button).backgroundColor]).toEqual([
      'rgb(0, 0, 0)',
      'rgb(240, 240, 240)',
    ]);
    const dots = [...guide.querySelectorAll('.guide-dots .dot')].map((d) => d.classList.contains('active'));
    expect(dots).toEqual([true, false, false]);
  });
});

describe('ad screen', () => {
  async function openAd(ua?: string) {
    // The fake clock must be in place before the screen opens, or its countdown would start on the
    // real one. The spies come before the opening too, so they catch calls made while it opens.
    vi.useFakeTimers();
    if (ua) rt.userAgent = ua;
    const fullscreen = vi.spyOn(rt.windows, 'setFullscreen');
    const splash = vi.spyOn(rt.windows, 'closeSplash');
    const w = (await phone.open('template/index/ad')).win as FakeWindow;
    // Let the screen's effects run (Preact runs them after the first paint).
    await vi.advanceTimersByTimeAsync(0);
    await vi.waitFor(() => expect(splash).toHaveBeenCalled(), { timeout: 5000 });
    // A function and not a stored element: it looks the button up at the time of asking and copes
    // with a window that no longer has a host.
    const skip = () => w.host?.querySelector<HTMLButtonElement>('.ad-skip');
    return { w, skip, fullscreen };
  }

  it('counts 跳过 5 down to 1 once a second, then leaves full screen and closes', async () => {
    const { w, skip, fullscreen } = await openAd();
    const seen = [skip()!.textContent];
    // Four ticks take the text from 5 to 1 with the window still open; the fifth, after the loop,
    // closes it.
    for (let i = 0; i < 4; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      seen.push(skip()!.textContent);
    }
    expect(seen).toEqual(['跳过 5', '跳过 4', '跳过 3', '跳过 2', '跳过 1']);
    expect(w.isOpen()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.isOpen()).toBe(false);
    expect(fullscreen).toHaveBeenLastCalledWith(false);
  });

  it('a tap on the button closes it at once and the countdown stops', async () => {
    const { w, skip, fullscreen } = await openAd();
    skip()!.click();
    expect(w.isOpen()).toBe(false);
    expect(fullscreen).toHaveBeenLastCalledWith(false);
    const calls = fullscreen.mock.calls.length;
    // Six seconds is longer than the whole countdown, so a timer left running would reach its end
    // and call setFullscreen again.
    await vi.advanceTimersByTimeAsync(6000);
    expect(fullscreen.mock.calls.length).toBe(calls);
  });

  it('ignores the back key', async () => {
    const { w } = await openAd();
    rt.windows.back();
    expect(w.isOpen()).toBe(true);
  });

  it.each([
    { os: 'iOS', ua: 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X)', full: [[true]] },
    { os: 'Android', ua: 'Mozilla/5.0 (Linux; Android 12)', full: [] },
  ])('on $os goes full screen: $full', async ({ ua, full }) => {
    const { fullscreen } = await openAd(ua);
    // The list holds one argument list for each call: [[true]] is a single call with true, and []
    // is no call. It is read before the countdown ends, so the closing call with false is not in
    // it.
    expect(fullscreen.mock.calls).toEqual(full);
  });
});
