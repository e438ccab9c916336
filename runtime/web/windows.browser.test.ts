/*
 * Drives the DOM window manager through its public calls and reads the outcome from the live page:
 * computed styles, focus, inert flags, scroll position and session history. `make` puts a fresh
 * root and manager into the shared `root` and `wm`, and the helpers look these up when called, so
 * it has to run before them. The tests share one document, so the root is taken out after each
 * test. Browser history is switched on just for the back-button group, whose tests must wait for
 * `popstate`, since history moves finish later than the call that starts them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WindowManager, WindowStyle } from '../contract';
import { createWebWindows } from './windows';

let root: HTMLElement;
let wm: WindowManager;
/**
 * Undo steps of the running test, run last in, first out; the loop in `afterEach` empties the
 * array, so the next test starts with none.
 */
const cleanups: (() => void)[] = [];

function make(useHistory: boolean) {
  root = document.createElement('div');
  root.style.cssText = 'position:relative;width:375px;height:600px';
  document.body.appendChild(root);
  wm = createWebWindows({ root, useHistory });
  // A mounter has to be set before a screen is opened, as mounting one without it throws. This
  // stub draws plain text and no heading, so a new window's focus lands on the layer itself unless
  // a test sets another mounter.
  wm.setScreenMounter((host, win) => {
    host.textContent = win.id;
    return { unmount() {} };
  });
  cleanups.push(() => root.remove());
}
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * Resolves in the n-th animation frame from now, or at once for 0. A slide drops its `rt-enter`
 * class in the second frame after the open, so waiting for 3 is past that point.
 */
const frames = (n: number) =>
  new Promise<void>((r) => {
    const step = (k: number) => (k === 0 ? r() : requestAnimationFrame(() => step(k - 1)));
    step(n);
  });
/**
 * Gives null once a window is closed, because closing removes its layer. Child frames carry the
 * class `rt-child` instead and are not found here.
 */
const layer = (id: string) => root.querySelector<HTMLElement>(`.rt-window[data-window-id="${id}"]`);
/**
 * The non-null assertion relies on `make` having run: creating the manager adds the meta element
 * when the page has none.
 */
const theme = () => document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content;
const screen = (screenId: string) => ({ kind: 'screen' as const, screenId });

/**
 * Has no `statusBarBackground`, so the strip and the theme colour fall back to the title bar's
 * `#fff`.
 */
const titleBarStyle: WindowStyle = {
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
};

describe('drawing windows', () => {
  beforeEach(() => make(false));

  it.each([
    { what: 'slides in from the right over its duration', style: titleBarStyle, slides: true, ms: '300ms' },
    {
      what: 'slides in with the default duration',
      style: { statusBarBackground: '#FFE354' },
      slides: true,
      ms: '250ms',
    },
    { what: 'shows at once without animation', style: { animation: 'none' as const }, slides: false, ms: '' },
  ])('a window $what', async ({ style, slides, ms }) => {
    wm.open('w', screen('w'), style);
    const l = layer('w')!;
    // Read before any frame has passed, while the layer still holds its entering position. Any
    // animation but `none` slides, a missing one included, which is why the second case expects
    // the default of 250 ms.
    expect(l.classList.contains('rt-enter')).toBe(slides);
    expect(l.style.getPropertyValue('--rt-slide-ms')).toBe(ms);
    await frames(3);
    expect(l.classList.contains('rt-enter')).toBe(false);
  });

  it('draws the title bar and its back arrow closes the window', () => {
    const w = wm.open('template/digcourse/coursedetail', screen('c'), titleBarStyle);
    const l = layer('template/digcourse/coursedetail')!;
    const bar = l.querySelector<HTMLElement>('.rt-titlebar')!;
    const title = bar.querySelector<HTMLElement>('.rt-title')!;
    expect(title.textContent).toBe('拼布入门课');
    // Computed colours come back in rgb form whatever the style said: `#cccccc` reads as 204, 204,
    // 204.
    expect(getComputedStyle(title).color).toBe('rgb(0, 0, 0)');
    expect(getComputedStyle(bar).backgroundColor).toBe('rgb(255, 255, 255)');
    expect(getComputedStyle(bar).borderBottom).toBe('1px solid rgb(204, 204, 204)');
    // The outside link is built for `url` content alone; this window holds a screen.
    expect(l.querySelector('.rt-open-outside')).toBeNull();
    // The arrow's handler closes the window synchronously, so the layer can be looked for right
    // after the click.
    bar.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
    expect(w.isOpen()).toBe(false);
    expect(layer('template/digcourse/coursedetail')).toBeNull();
  });

  it('a web page: framed, a progress line while it loads, and a link that opens it outside', async () => {
    const url = `${location.origin}/?framed=1`;
    wm.open(
      url,
      { kind: 'url', url },
      {
        animation: 'slide-in-right',
        titleBar: {
          titleText: '在线客服',
          titleColor: '#000000',
          titleSize: '17px',
          backgroundColor: '#F7F7F7',
          progressColor: '#00FF00',
          progressHeight: '2px',
          dividerColor: '#CCCCCC',
          dividerHeight: '1px',
        },
      },
    );
    const l = layer(url)!;
    const frame = l.querySelector<HTMLIFrameElement>('iframe')!;
    // `src` reads back as a resolved absolute address, so `url` is written in that form from the
    // start, with the slash after the origin.
    expect(frame.src).toBe(url);
    // A page of the app's own origin is framed without its origin, so it cannot reach the store.
    expect(frame.sandbox.contains('allow-same-origin')).toBe(false);
    expect(frame.title).toBe('在线客服');
    const progress = l.querySelector<HTMLElement>('.rt-progress')!;
    // The line is unhidden before `src` is set, and `load` cannot fire until this test yields, so
    // no wait is needed to see it.
    expect(progress.hidden).toBe(false);
    expect(getComputedStyle(progress).backgroundColor).toBe('rgb(0, 255, 0)');
    expect(getComputedStyle(progress).height).toBe('2px');
    const title = l.querySelector<HTMLElement>('.rt-title')!;
    expect(getComputedStyle(title).fontSize).toBe('17px');
    expect(getComputedStyle(l.querySelector('.rt-titlebar')!).backgroundColor).toBe('rgb(247, 247, 247)');
    const out = l.querySelector<HTMLAnchorElement>('a.rt-open-outside')!;
    expect([out.href, out.target, out.rel]).toEqual([url, '_blank', 'noopener noreferrer']);
    // Nothing was awaited since the open, so the event cannot have been missed. The manager's own
    // `load` listener was added earlier and runs first, so the line is already hidden when this
    // resolves.
    await new Promise((r) => frame.addEventListener('load', r, { once: true }));
    expect(progress.hidden).toBe(true);
  });

  it('an outside site keeps its own origin in the frame', () => {
    const url = 'https://service.example.com/chat';
    wm.open(
      url,
      { kind: 'url', url },
      { titleBar: { titleText: '', titleColor: '#000000', backgroundColor: '#F7F7F7' } },
    );
    // The sandbox is worked out from the address while the window opens, so the check does not
    // depend on the site answering.
    expect(layer(url)!.querySelector('iframe')!.sandbox.contains('allow-same-origin')).toBe(true);
  });

  it('theme-color follows the window on top and returns when windows close', () => {
    const before = theme();
    const a = wm.open('a', screen('a'), { statusBarBackground: '#FFE354' });
    expect(theme()).toBe('#FFE354');
    const b = wm.open('b', screen('b'), titleBarStyle);
    expect(theme()).toBe('#fff');
    const c = wm.open('c', screen('c'), { statusBarBackground: '#ff4a58' });
    expect(theme()).toBe('#ff4a58');
    // Closes a window from the middle of the stack: `c` stays on top and keeps its colour. When
    // `c` then closes, the colour comes from `a`, as `b` is already gone.
    wm.close(b);
    expect(theme()).toBe('#ff4a58');
    wm.close(c);
    expect(theme()).toBe('#FFE354');
    wm.close(a);
    expect(theme()).toBe(before);
  });

  it('draws the status-bar colour as the strip at the top of the window', () => {
    wm.open('a', screen('a'), { statusBarBackground: '#ff4a58' });
    expect(getComputedStyle(layer('a')!.querySelector('.rt-statusbar')!).backgroundColor).toBe(
      'rgb(255, 74, 88)',
    );
  });

  it('a tab frame sits 0 px from the top and 51 px from the bottom, and keeps its scroll position while hidden', async () => {
    const tab = wm.createChild(
      'template/index/home',
      screen('template/index/home'),
      { top: 0, bottom: 51 },
      true,
    );
    const frame = root.querySelector<HTMLElement>('.rt-child[data-window-id="template/index/home"]')!;
    expect([frame.style.top, frame.style.bottom]).toEqual(['0px', '51px']);
    // Appends to the inline style, so the `top` and `bottom` set by the manager stay in force.
    frame.style.cssText += ';position:absolute;left:0;right:0';
    const list = document.createElement('div');
    list.style.cssText = 'height:200px;overflow-y:auto';
    list.innerHTML = '<div style="height:2000px"></div>';
    frame.replaceChildren(list);
    // 2000 px of content in a 200 px box can scroll as far as 1800, so 700 is not clamped.
    list.scrollTop = 700;
    // Hiding sets the `hidden` attribute and leaves the elements in place. The frames in between
    // let the browser lay the page out in the hidden state before the tab returns.
    wm.hide(tab);
    await frames(2);
    wm.show(tab);
    await frames(2);
    expect(list.scrollTop).toBe(700);
  });

  it('later windows lie above earlier ones', () => {
    wm.open('a', screen('a'), {});
    wm.open('b', screen('b'), {});
    // The inline z-index is a string, and strings would compare by character, so both are turned
    // into numbers. The counter goes up by one with each open: 11, then 12 here.
    expect(Number(layer('b')!.style.zIndex)).toBeGreaterThan(Number(layer('a')!.style.zIndex));
  });
});

describe('focus', () => {
  it('moves into a new window, and back to the window below when it closes', () => {
    make(false);
    const opener = document.createElement('button');
    root.appendChild(opener);
    opener.focus();
    const a = wm.open('a', screen('template/a'), {});
    expect(layer('a')!.contains(document.activeElement)).toBe(true);
    const b = wm.open('b', screen('template/b'), {});
    expect(document.activeElement).toBe(layer('b'));
    // `b` was opened while the layer of `a` had the focus, so no separate control is there to take
    // it back and `a` is focused as a window. Its `inert` flag has to be cleared first, because an
    // inert element cannot take focus.
    wm.close(b);
    expect(document.activeElement).toBe(layer('a'));
    wm.close(a);
  });

  it("moves to the window's heading, also one drawn after the open, and back to the control that opened it", async () => {
    make(false);
    let drawLater: (() => void) | undefined;
    wm.setScreenMounter((host, win) => {
      const draw = () => {
        host.innerHTML = `<header><h1>${win.id}</h1></header><button>${win.id} 打开</button>`;
      };
      // Holds back the drawing of `later` alone, which stands in for a screen whose content
      // arrives after the window has opened.
      if (win.id === 'later') drawLater = draw;
      else draw();
      return { unmount() {} };
    });
    // A title bar with no title yet: its empty heading is passed over for the screen's.
    wm.open('a', screen('template/a'), { titleBar: { ...titleBarStyle.titleBar!, titleText: '' } });
    expect(document.activeElement).toBe(layer('a')!.querySelector('.rt-window-body h1'));
    expect(layer('a')!.querySelector('.rt-title')!.getAttribute('aria-hidden')).toBe('true');
    const opener = layer('a')!.querySelector('button')!;
    // Must come before the open, which records the element focused at that moment as the one to
    // return to.
    opener.focus();
    const later = wm.open('later', screen('template/later'), {});
    // With no heading to find yet, the layer takes the focus and a mutation observer starts to
    // wait for one.
    expect(document.activeElement).toBe(layer('later'));
    drawLater!();
    // The observer's callback is a microtask queued by the drawing, ahead of this continuation, so
    // one turn is enough.
    await Promise.resolve();
    expect(document.activeElement).toBe(layer('later')!.querySelector('h1'));
    wm.close(later);
    expect(document.activeElement).toBe(opener);
  });

  it('goes back to a tab control that opened a window; a window no control opened leaves it to the window below', () => {
    make(false);
    const tab = wm.createChild('tab', screen('template/tab'), { top: 0, bottom: 51 }, true);
    const control = document.createElement('button');
    // Child frames lie inside the main screen and are not part of the window stack. That is why
    // this control can get the focus back once the stack is empty.
    (root.querySelector(`.rt-child[data-window-id="${tab.id}"]`) as HTMLElement).appendChild(control);
    control.focus();
    const a = wm.open('a', screen('template/a'), {});
    // Opened by no control of its own (a notification while the focus was on the page).
    (document.activeElement as HTMLElement).blur();
    const b = wm.open('b', screen('template/b'), {});
    // The recorded opener is the page body, which does not lie inside the layer of `a`, so the
    // focus goes to the window below.
    wm.close(b);
    expect(document.activeElement).toBe(layer('a'));
    wm.close(a);
    expect(document.activeElement).toBe(control);
  });

  it('leaves the focus on a field the screen focused while mounting', () => {
    make(false);
    wm.setScreenMounter((host) => {
      const input = document.createElement('input');
      host.appendChild(input);
      // Works because the layer is put in the document before the screen is mounted; a detached
      // input could not take focus.
      input.focus();
      return { unmount() {} };
    });
    wm.open('form', screen('template/form'), {});
    expect(document.activeElement?.tagName).toBe('INPUT');
  });
});

describe('covered windows', () => {
  it('are inert while a window lies above them, the main screen too, and come back when it closes', () => {
    make(false);
    // The main screen comes first, then the stack from bottom to top, so with windows open just
    // the last value may be false.
    const inert = () => [
      (root.querySelector('.rt-main') as HTMLElement).inert,
      ...wm.stack().map((w) => layer(w.id)!.inert),
    ];
    expect(inert()).toEqual([false]);
    const a = wm.open('a', screen('template/a'), {});
    const b = wm.open('b', screen('template/b'), {});
    expect(inert()).toEqual([true, true, false]);
    wm.close(b);
    expect(inert()).toEqual([true, false]);
    wm.close(a);
    expect(inert()).toEqual([false]);
  });
});

describe("the browser's back button", () => {
  beforeEach(() => make(true));
  // Call it before `history.back()`. The manager's own listener was added in `make` and runs
  // first, so its window is already closed or kept when this resolves.
  const popped = () =>
    new Promise<void>((r) => window.addEventListener('popstate', () => r(), { once: true }));
  // `history.go` and `history.back` finish later. The pause lets the pop that follows the app's
  // own close arrive and be ignored, so that it is not mistaken for the next press.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it('closes the top window', async () => {
    const a = wm.open('a', screen('a'), {});
    const b = wm.open('b', screen('b'), {});
    const p = popped();
    history.back();
    await p;
    expect([a.isOpen(), b.isOpen()]).toEqual([true, false]);
    const p2 = popped();
    history.back();
    await p2;
    expect(a.isOpen()).toBe(false);
  });

  it('leaves a window that swallows it, and the next press still reaches it', async () => {
    const a = wm.open('ad', screen('ad'), {});
    let asked = 0;
    // The first call gives 1 < 2, so the press is swallowed; the second gives 2 < 2, so the window
    // closes. After swallowing, the manager pushes a new history entry, without which the second
    // press would have none of the window's own to use up.
    a.onBack(() => ++asked < 2);
    for (const want of [true, false]) {
      const p = popped();
      history.back();
      await p;
      await settle();
      expect(a.isOpen()).toBe(want);
    }
    expect(asked).toBe(2);
  });

  it.each([
    { what: 'one window', close: ['b'] },
    { what: 'two windows in one go', close: ['b', 'c'] },
  ])('stays in step when the app closes $what itself', async ({ close }) => {
    const a = wm.open('a', screen('a'), {});
    const wins = new Map([
      ['b', wm.open('b', screen('b'), {})],
      ['c', wm.open('c', screen('c'), {})],
    ]);
    // Closes from the top down, on a copy, since `reverse` changes the array it is called on. With
    // three entries pushed and two windows left, the manager steps back by 3 - 2 = 1.
    for (const id of [...close].reverse()) wm.close(wins.get(id)!);
    await settle();
    // The next press of back closes what is now on top, not nothing.
    const top = wm.stack().at(-1)!;
    const p = popped();
    history.back();
    await p;
    await settle();
    expect(top.isOpen()).toBe(false);
    // With `b` closed the stack is `a`, `c`, so the press takes `c` and leaves `a`. With both
    // closed, `a` is itself the top window and goes.
    if (close.length === 1) expect(a.isOpen()).toBe(true);
    else expect(a.isOpen()).toBe(false);
    // And a window opened after that is closed by the next press.
    const d = wm.open('d', screen('d'), {});
    const p2 = popped();
    history.back();
    await p2;
    await settle();
    expect(d.isOpen()).toBe(false);
  });
});

describe('swiping back', () => {
  beforeEach(() => make(false));

  /** One finger from `from` to `to` (x, y) on the layer, in window coordinates. */
  function swipe(el: HTMLElement, from: [number, number], to: [number, number], cancel = false) {
    // Touches carry viewport coordinates. The gesture code also measures from the layer's left
    // edge, so the edge distance comes out right even while the layer is still sliding in.
    const box = el.getBoundingClientRect();
    // Start and end share one identifier, because the gesture finds its finger by it when the
    // touch ends.
    const at = ([x, y]: [number, number]) =>
      new Touch({ identifier: 1, target: el, clientX: box.left + x, clientY: box.top + y });
    const start = at(from);
    const end = at(to);
    el.dispatchEvent(
      new TouchEvent('touchstart', { bubbles: true, touches: [start], changedTouches: [start] }),
    );
    el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [end], changedTouches: [end] }));
    // A lifted finger is no longer in `touches`; the end point is read from `changedTouches`.
    el.dispatchEvent(
      new TouchEvent(cancel ? 'touchcancel' : 'touchend', {
        bubbles: true,
        touches: [],
        changedTouches: [end],
      }),
    );
  }

  // The start may lie up to 24 px from the edge, the way right must be at least 60 px and more
  // than twice the way up or down. From 24 to 90 is 66 px and passes; from 8 to 60 is 52 and does
  // not. From (8, 300) to (120, 100) goes 112 sideways, but twice the 200 upwards is 400.
  it.each([
    { what: 'from the left edge to the right closes it', from: [8, 300], to: [200, 320], closes: true },
    { what: 'just inside the edge zone closes it', from: [24, 300], to: [90, 300], closes: true },
    { what: 'starting inside the window leaves it', from: [60, 300], to: [300, 300], closes: false },
    { what: 'too short leaves it', from: [8, 300], to: [60, 300], closes: false },
    { what: 'more up than sideways leaves it', from: [8, 300], to: [120, 100], closes: false },
    { what: 'to the left leaves it', from: [20, 300], to: [2, 300], closes: false },
  ] as const)('a swipe $what', ({ from, to, closes }) => {
    // A second window underneath shows that one swipe closes no more than one window.
    const below = wm.open('below', screen('below'), {});
    const w = wm.open('template/weekdiscuss/weekdetail', screen('w'), { swipeBack: true });
    swipe(layer('template/weekdiscuss/weekdetail')!, [...from], [...to]);
    expect(w.isOpen()).toBe(!closes);
    expect(below.isOpen()).toBe(true);
  });

  it('windows without the gesture, and a cancelled touch, stay', () => {
    const plain = wm.open('plain', screen('plain'), {});
    swipe(layer('plain')!, [8, 300], [200, 300]);
    expect(plain.isOpen()).toBe(true);
    const w = wm.open('swipe', screen('swipe'), { swipeBack: true });
    // The same path that would close the window, ended by `touchcancel`, which forgets the start
    // point.
    swipe(layer('swipe')!, [8, 300], [200, 300], true);
    expect(w.isOpen()).toBe(true);
  });

  it('a window that swallows the back key swallows the swipe too', () => {
    const w = wm.open('swipe', screen('swipe'), { swipeBack: true });
    let asked = 0;
    // Swallows each request, and the count shows that one swipe asks the window once.
    w.onBack(() => ++asked > 0);
    swipe(layer('swipe')!, [8, 300], [200, 300]);
    expect([w.isOpen(), asked]).toEqual([true, 1]);
  });
});
