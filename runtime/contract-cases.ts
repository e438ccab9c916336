// One table of cases that every runtime must pass: the web runtime runs it in a real browser,
// the fake runs it too, so the test double cannot drift from what screens meet in the app.
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type AppWindow,
  type DownloadOutcome,
  type DownloadProgress,
  isCancelled,
  LOCAL_FILE_GONE,
  LONG_PRESS_MS,
  type OAuth,
  PICTURE_UNREADABLE,
  type Push,
  type PushMessage,
  type Runtime,
  type ShareMessage,
  type ShareResult,
  type ShareService,
  type WindowContent,
} from './contract';

/** What a case needs from a runtime under test. */
export interface ContractHarness {
  /**
   * The runtime the case drives. `setup` puts its counting mounter on it before the first window
   * opens, so no mount goes uncounted.
   */
  rt: Runtime;
  /**
   * Arranges the answer to the next confirm or action sheet: a button index, or 'cancel'.
   * Called before the dialog opens (the fake takes answers from a script; the web harness
   * taps the overlay once it shows).
   */
  answerNext(answer: number | 'cancel'): void;
  /**
   * The runtime's WeChat sign-in as a test can reach it: the web runtime's development service
   * (which a browser offers only with the device panel), the fake's phone-like one.
   */
  wechat(): OAuth;
  /**
   * Ends the case. `make` gives a harness of its own to each case, and the case that took it
   * disposes of it after its last expectation.
   */
  dispose(): void;
}

/** A screen mounter that counts mounts and unmounts and registers one `ping` listener per mount. */
export interface MountLog {
  /**
   * The maps are keyed by the screen id that `tag` reads, not by the window id, since two windows
   * in a case can share an id. A key that was never counted is absent, so a case sees undefined
   * there and not 0.
   */
  mounts: Map<string, number>;
  unmounts: Map<string, number>;
  pings: Map<string, number>;
  /**
   * The host of the latest mount; a reload writes it again. The entry stays after the window
   * closes, which lets a case ask whether a closed window's host is still on the page.
   */
  hosts: Map<string, HTMLElement>;
}

/** Collects the page's unhandled promise rejections until `stop`. */
export function watchRejections(): { rejections: unknown[]; stop(): void } {
  // One array for the whole watch, handed out by reference: a rejection that comes after
  // `watchRejections` returned still shows up in it.
  const rejections: unknown[] = [];
  const onRejection = (e: PromiseRejectionEvent) => {
    rejections.push(e.reason);
    // Marks the event as handled, so the browser does not report the rejection to the console on
    // top of its being collected.
    e.preventDefault();
  };
  window.addEventListener('unhandledrejection', onRejection);
  // The listener sits on `window`, which the cases share. Without `stop` it would go on swallowing
  // the rejections of later cases.
  return { rejections, stop: () => window.removeEventListener('unhandledrejection', onRejection) };
}

/**
 * Gives the runtime a mounter that draws one line of text and counts what happens to it. The
 * screens' own code plays no part, so the counts tell what the runtime itself did: how often it
 * mounted, unmounted and delivered an event.
 */
function installMounter(rt: Runtime): MountLog {
  const log: MountLog = { mounts: new Map(), unmounts: new Map(), pings: new Map(), hosts: new Map() };
  // A key not counted yet starts from 0, so the first bump stores 1.
  const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  rt.windows.setScreenMounter((host, win) => {
    const key = tag(win);
    bump(log.mounts, key);
    log.hosts.set(key, host);
    host.textContent = `screen ${key}`;
    // Registered again on each mount and not taken back by the unmount below. Dropping the old
    // mount's listener is therefore the runtime's work: after one reload a `ping` must count 1,
    // and it would count 2 if both listeners still ran.
    win.listen('ping', () => bump(log.pings, key));
    return { unmount: () => bump(log.unmounts, key) };
  });
  return log;
}

// Windows in these cases carry a distinct screen id per window so that two windows with the
// same window id can be told apart.
const screen = (screenId: string): WindowContent => ({ kind: 'screen', screenId });
/**
 * Tells windows apart by their content, as `['a', 'b', 'c']` for a stack whose ids are w, x, w. A
 * window that shows an address instead of a screen goes by its url.
 */
const tag = (w: AppWindow) => (w.content.kind === 'screen' ? w.content.screenId : w.content.url);
const FRAME = { top: 0, bottom: 51 };
/**
 * No animation: the cases read the stack, the counts and the visibility right after `open` or
 * `close`, without waiting for a transition to end.
 */
const STYLE = { statusBarBackground: '#fff', animation: 'none' as const };

/**
 * True for a host that is on the page and has a box. `checkVisibility` without options does not
 * ask whether something else covers the element, so a window under another may still count as
 * visible; a host that was never mounted counts as not visible.
 */
function visible(el: HTMLElement | undefined): boolean {
  return !!el && el.isConnected && el.checkVisibility();
}

/**
 * Registers the cases under the name of the runtime being tested. `make` runs inside each case and
 * not here, so windows and listeners of one case do not reach the next; what a runtime writes to
 * lasting storage can, which is why the store case removes its key.
 */
export function describeRuntimeContract(name: string, make: () => ContractHarness): void {
  const setup = () => {
    const h = make();
    return { h, rt: h.rt, log: installMounter(h.rt) };
  };

  describe(`${name}: window stack`, () => {
    it('stacks windows bottom first and opens a new window for an id already open', () => {
      const { h, rt, log } = setup();
      // The first and third window share the id `w`. An `open` that reused the window already
      // there would give a stack of two, or mount screen `a` again; the checks on the stack and on
      // the mount count of `a` rule out both.
      const a = rt.windows.open('w', screen('a'), STYLE);
      const b = rt.windows.open('x', screen('b'), STYLE);
      const c = rt.windows.open('w', screen('c'), STYLE);
      expect(rt.windows.stack().map(tag)).toEqual(['a', 'b', 'c']);
      expect([a, b, c].map((w) => w.isOpen())).toEqual([true, true, true]);
      expect(log.mounts.get('a')).toBe(1);
      h.dispose();
    });

    // Each row opens its screens under the id `same`, closes some and asks `find` again. In the
    // second row a and c are open, c closes, and the answer falls back to a.
    it.each([
      { what: 'the top-most of several with the same id', open: ['a', 'c'], close: [], want: 'c' },
      { what: 'the one below once the top one closed', open: ['a', 'c'], close: ['c'], want: 'a' },
      { what: 'nothing once all closed', open: ['a', 'c'], close: ['a', 'c'], want: undefined },
    ])('find gives $what', ({ open, close, want }) => {
      const { h, rt } = setup();
      const wins = new Map(open.map((s) => [s, rt.windows.open('same', screen(s), STYLE)]));
      // A window with another id lies on top, so `find` has to look further down than the top of
      // the stack.
      rt.windows.open('other', screen('o'), STYLE);
      for (const s of close) rt.windows.close(wins.get(s)!);
      const found = rt.windows.find('same');
      expect(found ? tag(found) : undefined).toBe(want);
      expect(rt.windows.find('nobody')).toBeUndefined();
      h.dispose();
    });

    // The listener is added once `below` is already open, so its own opening is not counted.
    // Opening `top` over it must not count either: the single show that is expected comes from the
    // close.
    it('close unmounts the window, shows the one below and leaves it mounted as it was', () => {
      const { h, rt, log } = setup();
      const below = rt.windows.open('below', screen('below'), STYLE);
      let shownBelow = 0;
      below.onShow(() => shownBelow++);
      const top = rt.windows.open('top', screen('top'), STYLE);
      rt.windows.close(top);
      expect(top.isOpen()).toBe(false);
      expect(log.unmounts.get('top')).toBe(1);
      // Undefined, not 0: `below` was never unmounted, so the log has no entry for it. With its
      // mount count still 1, this shows the lower screen was kept and not rebuilt.
      expect(log.unmounts.get('below')).toBeUndefined();
      expect(log.mounts.get('below')).toBe(1);
      expect(shownBelow).toBe(1);
      expect(visible(log.hosts.get('top'))).toBe(false);
      expect(rt.windows.stack().map(tag)).toEqual(['below']);
      // A second close of the same window changes nothing.
      rt.windows.close(top);
      expect(log.unmounts.get('top')).toBe(1);
      expect(shownBelow).toBe(1);
      h.dispose();
    });

    // The top window was on screen the whole time, so closing the one beneath must not run its
    // show listeners. A runtime that tells the top window after every close would count 1 here.
    it('closing a window under the top leaves the top as it is', () => {
      const { h, rt } = setup();
      const a = rt.windows.open('a', screen('a'), STYLE);
      const b = rt.windows.open('b', screen('b'), STYLE);
      let shownB = 0;
      b.onShow(() => shownB++);
      rt.windows.close(a);
      expect(rt.windows.stack().map(tag)).toEqual(['b']);
      expect(shownB).toBe(0);
      h.dispose();
    });
  });

  describe(`${name}: events and reload`, () => {
    it.each([
      { what: 'an open window with a listener', close: false, event: 'ping', ran: true, pings: 1 },
      {
        what: 'an open window without a listener for it',
        close: false,
        event: 'other',
        ran: false,
        pings: 0,
      },
      { what: 'a closed window', close: true, event: 'ping', ran: false, pings: 0 },
    ])('send to $what returns $ran', ({ close, event, ran, pings }) => {
      const { h, rt, log } = setup();
      const w = rt.windows.open('w', screen('w'), STYLE);
      if (close) rt.windows.close(w);
      // `send` answers whether a listener ran, not whether the window exists: an open window with
      // no listener for `other` gives false, just as a closed window does.
      expect(rt.windows.send(w, event)).toBe(ran);
      expect(log.pings.get('w') ?? 0).toBe(pings);
      h.dispose();
    });

    // After the reload two mounts have each registered a `ping` listener. One ping counted means
    // the first mount's listener went with its unmount; the stack check shows that the window
    // itself was kept and did not become a new entry.
    it('reload mounts the screen again and its listeners are those of the new mount only', () => {
      const { h, rt, log } = setup();
      const w = rt.windows.open('w', screen('w'), STYLE);
      rt.windows.reload(w);
      expect(log.unmounts.get('w')).toBe(1);
      expect(log.mounts.get('w')).toBe(2);
      expect(rt.windows.send(w, 'ping')).toBe(true);
      expect(log.pings.get('w')).toBe(1);
      expect(rt.windows.stack()).toEqual([w]);
      h.dispose();
    });

    // The mount count stays at the 1 of the first opening. A mount here would put a screen into a
    // window that is no longer on the stack, with nothing left to close it.
    it('reload of a closed window does nothing', () => {
      const { h, rt, log } = setup();
      const w = rt.windows.open('w', screen('w'), STYLE);
      rt.windows.close(w);
      rt.windows.reload(w);
      expect(log.mounts.get('w')).toBe(1);
      h.dispose();
    });

    // A child is not on the stack, so its place is checked through `find`, by identity, and
    // through its host: the same window object, still shown, with a second mount.
    it('reload of a child window keeps it where it was and mounts it again', () => {
      const { h, rt, log } = setup();
      const c = rt.windows.createChild('tab', screen('tab'), FRAME, true);
      rt.windows.reload(c);
      expect(log.mounts.get('tab')).toBe(2);
      expect(rt.windows.find('tab')).toBe(c);
      expect(visible(log.hosts.get('tab'))).toBe(true);
      h.dispose();
    });
  });

  describe(`${name}: back key`, () => {
    it.each([
      { what: 'closes the top window', swallow: false, left: ['a'] },
      { what: 'leaves a window that swallows it', swallow: true, left: ['a', 'b'] },
    ])('$what', ({ swallow, left }) => {
      const { h, rt } = setup();
      rt.windows.open('a', screen('a'), STYLE);
      const b = rt.windows.open('b', screen('b'), STYLE);
      let asked = 0;
      // The return value decides: true means the window has dealt with the back key itself and
      // stays, false lets the runtime close it. In both rows the listener must be asked exactly
      // once.
      b.onBack(() => {
        asked++;
        return swallow;
      });
      rt.windows.back();
      expect(asked).toBe(1);
      expect(rt.windows.stack().map(tag)).toEqual(left);
      h.dispose();
    });

    // Child windows are not part of the stack, so with an empty stack there is nothing for the
    // back key to close, and the tab stays open.
    it('with no window open changes nothing', () => {
      const { h, rt } = setup();
      const c = rt.windows.createChild('tab', screen('tab'), FRAME, true);
      rt.windows.back();
      expect(c.isOpen()).toBe(true);
      expect(rt.windows.stack()).toEqual([]);
      h.dispose();
    });

    // The old listener would swallow the key. Had it survived under the id `a`, the reopened
    // window would stay on the stack; an empty stack shows that listeners belong to one window and
    // not to its id.
    it('asks no listener of a window that closed and was reopened', () => {
      const { h, rt } = setup();
      const a = rt.windows.open('a', screen('a'), STYLE);
      a.onBack(() => true);
      rt.windows.close(a);
      rt.windows.open('a', screen('a2'), STYLE);
      rt.windows.back();
      expect(rt.windows.stack()).toEqual([]);
      h.dispose();
    });
  });

  describe(`${name}: orientation`, () => {
    // A refusal can surface in two ways, as an exception from the call or as a promise that
    // rejects later with nobody handling it. The loop checks the first, the watch the second.
    it('a lock the platform refuses (outside full screen) throws nothing and leaves no rejection behind', async () => {
      const { h, rt } = setup();
      const watch = watchRejections();
      try {
        for (const o of ['landscape', 'portrait', 'any'] as const)
          expect(() => rt.windows.lockOrientation(o)).not.toThrow();
        // Unhandled rejections are reported after the code that caused them has finished, so the
        // list is read only after a pause. Read at once it would be empty in either case.
        await new Promise((r) => setTimeout(r, 50));
        expect(watch.rejections).toEqual([]);
      } finally {
        // In `finally`, so that a failed expectation does not leave the listener on the page for
        // the cases that follow.
        watch.stop();
        h.dispose();
      }
    });
  });

  describe(`${name}: child windows`, () => {
    it('are made shown or hidden, stay off the stack and are found by id', () => {
      const { h, rt, log } = setup();
      const shown = rt.windows.createChild('t1', screen('t1'), FRAME, true);
      const hidden = rt.windows.createChild('t2', screen('t2'), FRAME, false);
      expect(rt.windows.stack()).toEqual([]);
      expect(rt.windows.find('t1')).toBe(shown);
      expect(rt.windows.find('t2')).toBe(hidden);
      expect(visible(log.hosts.get('t1'))).toBe(true);
      expect(visible(log.hosts.get('t2'))).toBe(false);
      // A child made hidden is mounted all the same: its screen runs from the start, and showing
      // it later does not mount it.
      expect(log.mounts.get('t2')).toBe(1);
      h.dispose();
    });

    // The two calls swap which tab is seen. The counts at the end show that the switch touches
    // visibility alone: one mount each, and no entry for an unmount.
    it('show and hide switch them without mounting again; show runs onShow', () => {
      const { h, rt, log } = setup();
      const t1 = rt.windows.createChild('t1', screen('t1'), FRAME, true);
      const t2 = rt.windows.createChild('t2', screen('t2'), FRAME, false);
      let shown2 = 0;
      t2.onShow(() => shown2++);
      rt.windows.show(t2);
      rt.windows.hide(t1);
      expect(visible(log.hosts.get('t1'))).toBe(false);
      expect(visible(log.hosts.get('t2'))).toBe(true);
      expect(shown2).toBe(1);
      expect([log.mounts.get('t1'), log.mounts.get('t2')]).toEqual([1, 1]);
      expect([log.unmounts.get('t1'), log.unmounts.get('t2')]).toEqual([undefined, undefined]);
      h.dispose();
    });

    it('say whether their frame is shown, from the mount on, through show and hide', () => {
      const { h, rt } = setup();
      const seen = new Map<string, boolean>();
      // Takes the place of the mounter that `setup` installed, so that `isShown` is read while the
      // screen is being mounted. A runtime that set the flag after mounting would give the wrong
      // answer here, though a later call would look right.
      rt.windows.setScreenMounter((_host, win) => {
        seen.set(tag(win), win.isShown());
        return { unmount: () => {} };
      });
      const t1 = rt.windows.createChild('t1', screen('t1'), FRAME, true);
      const t2 = rt.windows.createChild('t2', screen('t2'), FRAME, false);
      const top = rt.windows.open('top', screen('top'), STYLE);
      expect(Object.fromEntries(seen)).toEqual({ t1: true, t2: false, top: true });
      // Reads all three flags afresh on each call. The stack window stays true throughout, so
      // showing and hiding children must not affect it.
      const now = () => [t1.isShown(), t2.isShown(), top.isShown()];
      expect(now()).toEqual([true, false, true]);
      rt.windows.show(t2);
      rt.windows.hide(t1);
      expect(now()).toEqual([false, true, true]);
      rt.windows.hide(t2);
      expect(now()).toEqual([false, false, true]);
      h.dispose();
    });

    // The stack is searched before the children. Once the stack window closes, the same id leads
    // to the child again, so the child was hidden from the search and not replaced.
    it('a stack window with the same id is found before a child', () => {
      const { h, rt } = setup();
      const child = rt.windows.createChild('same', screen('child'), FRAME, true);
      const top = rt.windows.open('same', screen('top'), STYLE);
      expect(rt.windows.find('same')).toBe(top);
      rt.windows.close(top);
      expect(rt.windows.find('same')).toBe(child);
      h.dispose();
    });
  });

  describe(`${name}: store`, () => {
    it('finds nothing for a key never written, overwrites and removes', () => {
      const { h, rt } = setup();
      const s = rt.store;
      expect(s.getItem('contract-k')).toBeNull();
      s.setItem('contract-k', '1');
      s.setItem('contract-k', '2');
      expect(s.getItem('contract-k')).toBe('2');
      // An empty text is a value of its own: it must come back as '' and not as null, which stands
      // for a key without a value.
      s.setItem('contract-k', '');
      expect(s.getItem('contract-k')).toBe('');
      // Besides testing `removeItem`, this leaves the storage as the case found it. Where the
      // store outlives the runtime, a key left behind would make the first expectation fail on the
      // next run.
      s.removeItem('contract-k');
      expect(s.getItem('contract-k')).toBeNull();
      expect(() => s.removeItem('contract-never')).not.toThrow();
      h.dispose();
    });
  });

  describe(`${name}: dialogs`, () => {
    it.each([
      { answer: 0, want: 0 },
      { answer: 1, want: 1 },
    ])('confirm resolves with the index of the tapped button ($answer)', async ({ answer, want }) => {
      const { h, rt } = setup();
      // Arranged before the dialog opens, because the promise from `confirm` settles only when a
      // button is tapped. The index follows the order of the list passed in: 0 is 取消 and 1 is 确定.
      h.answerNext(answer);
      await expect(rt.dialogs.confirm('删除这条回复?', '提示', ['取消', '确定'])).resolves.toBe(want);
      h.dispose();
    });

    it.each([
      { answer: 1 as const, want: 1 },
      { answer: 'cancel' as const, want: 'cancelled' },
    ])('action sheet resolves with $want', async ({ answer, want }) => {
      const { h, rt } = setup();
      h.answerNext(answer);
      // The index counts the choices of the list alone, so 1 means 从相册选择. The cancel button has no
      // index; leaving through it gives the value that `isCancelled` recognises.
      const r = await rt.dialogs.actionSheet('', ['拍照', '从相册选择'], '取消');
      expect(isCancelled(r) ? 'cancelled' : r).toBe(want);
      h.dispose();
    });

    it('a waiting indicator closes without throwing, also twice', () => {
      const { h, rt } = setup();
      const w = rt.dialogs.waiting('请稍候...');
      w.setText('上传中...');
      w.close();
      expect(() => w.close()).not.toThrow();
      h.dispose();
    });

    // The first `close` takes the element off the page and runs the listener, the second does
    // neither. A caller may therefore close a panel without knowing whether it is closed already.
    it('a panel gives an element to fill, a modal dialog, and tells once when it closes', () => {
      const { h, rt } = setup();
      const p = rt.dialogs.panel({ position: 'bottom' });
      expect([p.body.getAttribute('role'), p.body.getAttribute('aria-modal')]).toEqual(['dialog', 'true']);
      let closed = 0;
      p.onClose(() => closed++);
      p.body.textContent = '面板';
      p.close();
      p.close();
      expect(closed).toBe(1);
      expect(p.body.isConnected).toBe(false);
      h.dispose();
    });
  });

  describe(`${name}: WeChat sign-in`, () => {
    // Looks the service up by id and not by position, since a runtime may list others. The
    // expectation fails with a clear message before the `!` lets an undefined through.
    const weixin = async (h: ContractHarness) => {
      const s = (await h.wechat().services()).find((x) => x.id === 'weixin');
      expect(s).toBeDefined();
      return s!;
    };

    // Follows one member through the sign-in: user info fails before `authorize`, succeeds after
    // it and fails again after `logout`. The outcome is a result with `ok` in each step, so a
    // caller needs no try around it.
    it('gives user info with a credential only between authorisation and sign-out', async () => {
      const { h } = setup();
      const s = await weixin(h);
      expect((await s.userInfo()).ok).toBe(false);
      expect(await s.authorize()).toEqual({ ok: true });
      const r = await s.userInfo();
      // The throw reports the runtime's own message, and it also narrows the type, so that
      // `r.info` can be read below.
      if (!r.ok) throw new Error(`no user info: ${r.message}`);
      // A value the service does not have must come as an empty text and not be left out:
      // undefined would fail here.
      for (const field of ['openid', 'unionid', 'nickname', 'credential'] as const) {
        expect(typeof r.info[field]).toBe('string');
      }
      // Either of the two ids is enough. An empty `openid` with a filled `unionid` passes; both
      // empty does not.
      expect(r.info.openid || r.info.unionid).not.toBe('');
      // The server believes the identity only with its proof; an identity without one is useless.
      expect(r.info.credential).not.toBe('');
      await s.logout();
      expect((await s.userInfo()).ok).toBe(false);
      h.dispose();
    });
  });
}

// ---------------------------------------------------------------- share

export type ShareOutcome = 'sent' | 'cancelled' | 'failed' | 'refused';

/** What the share cases need from a runtime under test. */
export interface ShareHarness {
  rt: Runtime;
  /**
   * Makes the next send end this way, or with 'refused' the next authorisation be refused.
   * False when this runtime cannot end so (a browser's share sheet asks for no authorisation).
   */
  arrange(outcome: ShareOutcome): boolean;
  /** Title, text and address of every message the share target took, oldest first. */
  delivered(): { title: string; text: string; url: string }[];
  dispose(): void;
}

/**
 * Has several query parameters on purpose of the check on `delivered`: the address must reach the
 * target character for character, with its `&` signs neither escaped nor cut off.
 */
const THREAD_LINK = 'https://forum.example/forum.php?mod=viewthread&tid=7&mobile=2';
/**
 * The cases differ in the scene alone; title, text, link and pictures stay the same, so a
 * different result comes from the scene or from the arranged outcome.
 */
const shareMessage = (scene: ShareMessage['extra']['scene']): ShareMessage => ({
  title: '三块布的拼布收纳包',
  content: '零碎布头也能做',
  href: THREAD_LINK,
  thumbs: ['https://media.example/cover.jpg'],
  pictures: ['https://media.example/cover.jpg'],
  extra: { scene },
});

/**
 * Brings a result down to one word for comparing. It never gives 'refused': a send after a refused
 * authorisation comes out as 'failed'.
 */
const outcomeOf = (r: ShareResult) => (isCancelled(r) ? 'cancelled' : r.ok ? 'sent' : 'failed');

export function describeShareContract(name: string, make: () => ShareHarness): void {
  async function weixin(h: ShareHarness): Promise<ShareService> {
    const list = await h.rt.share.services();
    const s = list.find((x) => x.id === 'weixin');
    expect(s, 'the WeChat share service').toBeDefined();
    return s!;
  }
  // Gives a service that is ready to send. It authorises only when needed, since a runtime may
  // offer a service that is authorised from the start.
  async function authorised(h: ShareHarness): Promise<ShareService> {
    const s = await weixin(h);
    if (!s.authorized) expect(await s.authorize()).toEqual({ ok: true });
    expect(s.authorized).toBe(true);
    return s;
  }

  describe(`${name}: share`, () => {
    it('lists "weixin"; an authorisation that succeeds leaves it authorised', async () => {
      const h = make();
      const s = await weixin(h);
      expect(await s.authorize()).toEqual({ ok: true });
      expect(s.authorized).toBe(true);
      h.dispose();
    });

    it.for([
      { outcome: 'sent', scene: 'WXSceneSession' },
      { outcome: 'sent', scene: 'WXSceneTimeline' },
      { outcome: 'cancelled', scene: 'WXSceneSession' },
      { outcome: 'failed', scene: 'WXSceneTimeline' },
    ] as const)(
      'a send that ends $outcome ($scene) resolves so and never rejects',
      async ({ outcome, scene }) => {
        const h = make();
        const s = await authorised(h);
        // True is required here: a runtime has to be able to end a send in these three ways. The
        // case of the refused authorisation is the one that a runtime may pass over.
        expect(h.arrange(outcome)).toBe(true);
        const msg = shareMessage(scene);
        const r = await s.send(msg);
        expect(outcomeOf(r)).toBe(outcome);
        if (!isCancelled(r) && !r.ok) expect(r.message).not.toBe('');
        // Only a send that went through may leave a message with the target. Cancelled and failed
        // sends leave the list empty, so a message counted before the outcome is known would show
        // up here.
        expect(h.delivered()).toEqual(
          outcome === 'sent' ? [{ title: msg.title, text: msg.content, url: msg.href }] : [],
        );
        h.dispose();
      },
    );

    it('a message made before its subject loaded (placeholder title, no summary or picture) still goes', async () => {
      const h = make();
      const s = await authorised(h);
      // The picture lists hold one empty address each and are not empty lists. The runtime has to
      // get past such an entry instead of failing the send over a picture it cannot load.
      const r = await s.send({
        title: '帖子标题',
        content: '',
        href: THREAD_LINK,
        thumbs: [''],
        pictures: [''],
        extra: { scene: 'WXSceneSession' },
      });
      expect(outcomeOf(r)).toBe('sent');
      expect(h.delivered()).toEqual([{ title: '帖子标题', text: '', url: THREAD_LINK }]);
      h.dispose();
    });

    it('a refused authorisation leaves the service unauthorised and it sends nothing', async (ctx) => {
      const h = make();
      // A runtime that cannot refuse is skipped and not failed. `ctx.skip` ends the case by
      // throwing, so the harness is disposed of first.
      if (!h.arrange('refused')) {
        h.dispose();
        ctx.skip();
      }
      const s = await weixin(h);
      expect(s.authorized).toBe(false);
      const a = await s.authorize();
      expect(a.ok).toBe(false);
      if (!a.ok) expect(a.message).not.toBe('');
      expect(s.authorized).toBe(false);
      // Sending without an authorisation is a failed result and not a rejection, and nothing
      // reaches the target.
      expect(outcomeOf(await s.send(shareMessage('WXSceneTimeline')))).toBe('failed');
      expect(h.delivered()).toEqual([]);
      h.dispose();
    });
  });
}

// ---------------------------------------------------------------- camera, gallery, files

/** How the next picker ends: with one of two different photos, with a file that is no picture, or left. */
export type PickerAnswer = 'photo' | 'other photo' | 'not a picture' | 'cancel';

/** What the camera cases need from a runtime under test. */
export interface CameraHarness {
  rt: Runtime;
  /** Arranges how the next picker that opens ends. */
  answerPicker(answer: PickerAnswer): void;
  dispose(): void;
}

/**
 * Asks for at least one base64 character after the header, with up to two `=` at the end. A data
 * URL with an empty body or of another picture type does not match.
 */
const JPEG_DATA_URL = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/;
const Q = { quality: 0.2 };

export function describeCameraContract(name: string, make: () => CameraHarness): void {
  // For cases that need a file to work on. The answer is arranged before the picker opens, and a
  // picker that was left ends the case with an error, so the callers get a file without checking.
  const picked = async (h: CameraHarness, answer: PickerAnswer) => {
    h.answerPicker(answer);
    const r = await h.rt.camera.pickFromGallery();
    if (isCancelled(r)) throw new Error('the picker was left');
    return r;
  };

  describe(`${name}: camera and gallery`, () => {
    it.for([
      { via: 'capture', answer: 'photo' },
      { via: 'pickFromGallery', answer: 'photo' },
      { via: 'capture', answer: 'cancel' },
      { via: 'pickFromGallery', answer: 'cancel' },
    ] as const)('$via ending with $answer', async ({ via, answer }) => {
      const h = make();
      h.answerPicker(answer);
      const r = await h.rt.camera[via]();
      if (answer === 'cancel') {
        expect(isCancelled(r)).toBe(true);
      } else {
        if (isCancelled(r)) throw new Error('a chosen photo came back as cancelled');
        // Choosing a photo gives a path, which is no address for a page to show.
        // `resolveLocalFile` turns it into one, while `compressToBase64` takes the picked file
        // itself.
        const file = await h.rt.camera.resolveLocalFile(r.path);
        expect(file.ok && file.url !== '').toBe(true);
        const c = await h.rt.camera.compressToBase64(r, Q);
        if (!c.ok) throw new Error(`not compressed: ${c.message}`);
        expect(c.dataUrl).toMatch(JPEG_DATA_URL);
      }
      h.dispose();
    });

    it('a path never picked neither resolves nor compresses, and says why', async () => {
      const h = make();
      // Has the form of a blob address, but no picker gave it. The runtime must go by the files it
      // handed out and not by how the path looks; both methods answer with the same message.
      const path = 'blob:http://127.0.0.1/never-picked';
      expect(await h.rt.camera.resolveLocalFile(path)).toEqual({ ok: false, message: LOCAL_FILE_GONE });
      expect(await h.rt.camera.compressToBase64({ path }, Q)).toEqual({
        ok: false,
        message: LOCAL_FILE_GONE,
      });
      h.dispose();
    });

    // After the delete the path counts as one that was never picked, and both methods say so with
    // the same message as in the case above. The second delete resolves, so callers may clean up
    // twice.
    it('a deleted file neither resolves nor compresses; a second delete is harmless', async () => {
      const h = make();
      const f = await picked(h, 'photo');
      await h.rt.camera.deleteLocalFile(f.path);
      await expect(h.rt.camera.deleteLocalFile(f.path)).resolves.toBeUndefined();
      expect(await h.rt.camera.resolveLocalFile(f.path)).toEqual({ ok: false, message: LOCAL_FILE_GONE });
      expect(await h.rt.camera.compressToBase64(f, Q)).toEqual({ ok: false, message: LOCAL_FILE_GONE });
      h.dispose();
    });

    it('a file that is no picture compresses to a failure with the message screens show', async () => {
      const h = make();
      const f = await picked(h, 'not a picture');
      expect(await h.rt.camera.compressToBase64(f, Q)).toEqual({ ok: false, message: PICTURE_UNREADABLE });
      // The file itself is still there: only its contents are unreadable.
      expect((await h.rt.camera.resolveLocalFile(f.path)).ok).toBe(true);
      h.dispose();
    });

    // Guards against compressions that share state, such as one canvas for both. The pictures
    // differ, so swapped or doubled results show up.
    it('two pictures compressed at once each get their own result', async () => {
      const h = make();
      const a = await picked(h, 'photo');
      const b = await picked(h, 'other photo');
      const [ra, rb] = await Promise.all([
        h.rt.camera.compressToBase64(a, Q),
        h.rt.camera.compressToBase64(b, Q),
      ]);
      // The reference for the comparison: the same picture compressed with nothing else running.
      // It must equal the result made side by side, which also means that equal input and quality
      // give equal output.
      const alone = await h.rt.camera.compressToBase64(a, Q);
      if (!ra.ok || !rb.ok || !alone.ok) throw new Error('not compressed');
      expect(ra.dataUrl).not.toBe(rb.dataUrl);
      expect(ra.dataUrl).toBe(alone.dataUrl);
      h.dispose();
    });
  });
}

// ---------------------------------------------------------------- downloads and installer

/** How the next download's server answers: the whole file (with or without its size), a refusal, or a cut. */
export type DownloadAnswer = 'whole' | 'whole, size unsaid' | 'refused 404' | 'cut';

/** What the download cases need from a runtime under test. */
export interface DownloadHarness {
  rt: Runtime;
  /** The address the cases download. */
  url: string;
  /** The size of the file that `whole` and `cut` serve (a cut stops part way). */
  size: number;
  /** Arranges how the server answers the next download that starts. */
  arrange(answer: DownloadAnswer): void;
  /** How many packages the installer has been handed. */
  installed(): number;
  dispose(): void;
}

/**
 * What one download told its listeners: the state changes in the order they came, and the
 * completion.
 */
interface DownloadRun {
  states: DownloadProgress[];
  outcome: DownloadOutcome;
}

/** Starts a download of `h.url` and gives every state change and the completion, once it came. */
async function downloaded(h: DownloadHarness, answer: DownloadAnswer): Promise<DownloadRun> {
  h.arrange(answer);
  const task = h.rt.downloader.create(h.url);
  const states: DownloadProgress[] = [];
  let completions = 0;
  // Stores a copy, so a runtime that reports through one object and changes it as it goes cannot
  // rewrite the states already collected.
  task.onStateChanged((p) => states.push({ ...p }));
  // Both listeners are in place before `start`, so even a report made during that call is caught.
  const outcome = await new Promise<DownloadOutcome>((done) => {
    task.onCompleted((o) => {
      // Counted apart from the promise, because a promise ignores a second `done`. The short pause
      // after it gives a repeated completion time to arrive before the count is checked.
      completions++;
      done(o);
    });
    task.start();
  });
  await new Promise((r) => setTimeout(r, 20));
  expect(completions).toBe(1);
  return { states, outcome };
}

export function describeDownloadContract(name: string, make: () => DownloadHarness): void {
  describe(`${name}: downloads and installer`, () => {
    it.each([
      { answer: 'whole' as const, announced: true },
      { answer: 'whole, size unsaid' as const, announced: false },
    ])(
      '$answer: started, receiving up to the size, finished, then 200 with a file that installs',
      async ({ answer, announced }) => {
        const h = make();
        const { states, outcome } = await downloaded(h, answer);
        // Runtimes may differ in which of the two early states they report first. What follows is
        // fixed: state 3 while data comes in, and state 4 once, at the end.
        expect([1, 2]).toContain(states[0]?.state);
        const receiving = states.filter((s) => s.state === 3);
        expect(receiving.length).toBeGreaterThan(0);
        const sizes = receiving.map((s) => s.downloadedSize);
        // Compares the sizes with a sorted copy of themselves, so they may repeat but not fall:
        // 10, 40, 40, 100 passes and 40, 10, 100 does not. The last one must be the whole size.
        expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
        expect(sizes.at(-1)).toBe(h.size);
        // The total must be the same in every receiving report. When the server does not say the
        // size it is 0, and the number of bytes received so far must not be passed off as the
        // total.
        expect(new Set(receiving.map((s) => s.totalSize))).toEqual(new Set([announced ? h.size : 0]));
        expect(states.at(-1)?.state).toBe(4);
        expect(states.filter((s) => s.state === 4)).toHaveLength(1);
        expect(outcome.status).toBe(200);
        expect(outcome.filename).not.toBe('');
        await h.rt.downloader.install(outcome.filename);
        expect(h.installed()).toBe(1);
        h.dispose();
      },
    );

    it.each([
      { answer: 'refused 404' as const, status: 404 },
      { answer: 'cut' as const, status: 0 },
    ])(
      '$answer: completes with $status, never finished, and leaves nothing to install',
      async ({ answer, status }) => {
        const h = make();
        const { states, outcome } = await downloaded(h, answer);
        // A failed download still completes, with an empty filename. The status tells the two
        // apart: 404 is the server's answer, and 0 stands for a download that broke off.
        expect(outcome).toEqual({ status, filename: '' });
        expect(states.some((s) => s.state === 4)).toBe(false);
        if (answer === 'cut') {
          // Shows that the cut really came part way: something had arrived, yet less than the
          // whole size. It also makes sure that the list given to `Math.max` below is not empty.
          expect(states.some((s) => s.state === 3 && s.downloadedSize > 0)).toBe(true);
          expect(Math.max(...states.map((s) => s.downloadedSize))).toBeLessThan(h.size);
        }
        // Passes on the empty filename, as a caller would that does not look at the status. The
        // call must resolve and hand nothing to the installer.
        await h.rt.downloader.install(outcome.filename);
        expect(h.installed()).toBe(0);
        h.dispose();
      },
    );

    it('an aborted download reports nothing more, completes nothing and installs nothing', async () => {
      const h = make();
      h.arrange('whole');
      const task = h.rt.downloader.create(h.url);
      const seen: string[] = [];
      task.onStateChanged((p) => seen.push(`state ${p.state}`));
      task.onCompleted((o) => seen.push(`completed ${o.status}`));
      task.start();
      task.abort();
      await new Promise((r) => setTimeout(r, 50));
      // `start` may report state 1 before `abort` gets its turn, so that one is let through. Any
      // other state, and any completion, within the 50 ms is a failure.
      expect(seen.filter((s) => s !== 'state 1')).toEqual([]);
      expect(h.installed()).toBe(0);
      h.dispose();
    });

    it('a name that no whole download gave is not installed, and install does not reject', async () => {
      const h = make();
      // An empty name, one that looks like a finished download, one that climbs out of the folder
      // and a blob address. None came from a download of this runtime; `install` resolves for
      // each, so the count of installed packages is what shows that they were ignored.
      for (const f of ['', '_downloads/community.apk', '../../etc/passwd', 'blob:null/x']) {
        await expect(h.rt.downloader.install(f)).resolves.toBeUndefined();
      }
      expect(h.installed()).toBe(0);
      h.dispose();
    });
  });
}

// ---------------------------------------------------------------- push

/** What the push cases need from a runtime under test. */
export interface PushHarness {
  push: Push;
  /** A notification arrives while the app runs. */
  deliver(msg: PushMessage): Promise<void>;
  /** The member taps the local notification carrying `payload`; false when there is none. */
  tapLocal(payload: string): Promise<boolean>;
  /** How many notifications the system area shows now. */
  shown(): Promise<number>;
  dispose(): void;
}

export function describePushContract(name: string, make: () => PushHarness): void {
  describe(`${name}: push`, () => {
    it('keeps the badge number it is given', () => {
      const h = make();
      h.push.setBadge(3);
      expect(h.push.getBadge()).toBe(3);
      h.push.setBadge(0);
      expect(h.push.getBadge()).toBe(0);
      h.dispose();
    });

    it('hands an arriving notification to each receive handler until it unsubscribes', async () => {
      const h = make();
      const first: PushMessage[] = [];
      const second: PushMessage[] = [];
      const stop = h.push.onReceive((m) => first.push(m));
      h.push.onReceive((m) => second.push(m));
      const msg: PushMessage = { content: '{"type":1,"id":"7","title":"新回复","extra1":""}' };
      await h.deliver(msg);
      // Calling the function that `onReceive` returned ends this one subscription. The second
      // message then reaches `second` alone, so the lists hold one and two messages.
      stop();
      await h.deliver({ content: '{}' });
      expect(first).toEqual([msg]);
      expect(second).toEqual([msg, { content: '{}' }]);
      h.dispose();
    });

    it('a local notification, tapped, fires click once with exactly its payload, commas and all', async () => {
      const h = make();
      const clicks: PushMessage[] = [];
      const stop = h.push.onClick((m) => clicks.push(m));
      // The payload has both plain commas and a full-width one inside its text. It must come back
      // as the same string, neither split nor put together again.
      const payload = '4,12,新课开播,拼布入门，第一课';
      h.push.createLocalNotification('新课开播', payload);
      expect(await h.tapLocal(payload)).toBe(true);
      // The first tap used the notification up, so there is none left to tap. The answer is false,
      // and the click list keeps its single entry.
      expect(await h.tapLocal(payload)).toBe(false);
      expect(clicks).toEqual([{ payload }]);
      stop();
      h.dispose();
    });

    it('local notifications made one after another all show, and each tap fires its own payload', async () => {
      const h = make();
      const clicks: PushMessage[] = [];
      h.push.onClick((m) => clicks.push(m));
      const payloads = ['1,7,新回复,', '3,2,本周热议,拼布', '5,31,,'];
      for (const p of payloads) h.push.createLocalNotification('消息', p);
      expect(await h.shown()).toBe(payloads.length);
      // Tapped newest first, against the order of making. A runtime that kept one payload for all,
      // or gave them out in order, would hand the wrong one to the handler.
      for (const p of [...payloads].reverse()) expect(await h.tapLocal(p)).toBe(true);
      expect(clicks).toEqual([...payloads].reverse().map((payload) => ({ payload })));
      expect(await h.shown()).toBe(0);
      h.dispose();
    });

    it('with automatic notifications on, a message the app turns into its own notification shows once', async () => {
      const h = make();
      // With this on, the runtime may show an arriving message by itself, while the handler below
      // makes a notification for the same message. One shown in total means the two were not both
      // left standing.
      h.push.setAutoNotification(true);
      const payload = '1,7,新回复,';
      h.push.onReceive(() => h.push.createLocalNotification('新回复', payload));
      await h.deliver({ title: '新回复', content: '{"type":1,"id":"7","title":"新回复","extra1":""}' });
      expect(await h.shown()).toBe(1);
      expect(await h.tapLocal(payload)).toBe(true);
      h.dispose();
    });

    it('a tap while no click handler listens reaches nobody, also no handler that subscribes later', async () => {
      const h = make();
      const early: PushMessage[] = [];
      const late: PushMessage[] = [];
      // Subscribes and unsubscribes at once through the returned function, which leaves the
      // runtime with a handler it once had and now must not call.
      h.push.onClick((m) => early.push(m))();
      h.push.createLocalNotification('新回复', '1,7,新回复,');
      // True, because there was a notification to tap; whether anybody listens has no part in the
      // answer. The click is dropped and not held back for `late`.
      expect(await h.tapLocal('1,7,新回复,')).toBe(true);
      h.push.onClick((m) => late.push(m));
      expect([early, late]).toEqual([[], []]);
      h.dispose();
    });
  });
}

// ---------------------------------------------------------------- image cache

/**
 * How the server answers the next request for a picture: the picture, a refusal, a body cut
 * short, a whole body that is no picture, or no answer until the request is given up.
 */
export type PictureAnswer = 'picture' | 'refused 404' | 'refused 500' | 'cut' | 'not a picture' | 'held';

/** What the image cache cases need from a runtime under test. */
export interface ImageCacheHarness {
  rt: Runtime;
  /** Arranges how the server answers the next request for a picture. */
  arrange(answer: PictureAnswer): void;
  /** How many requests for `url` reached the server. */
  requests(url: string): number;
  /**
   * The runtime made again over the same storage, as after a reload of the page or a restart
   * of the app; absent where copies do not outlive the runtime.
   */
  restart?(): Runtime;
  dispose(): void;
}

/**
 * Joined with the time in the address: the counter separates the cases of one run, the time
 * separates runs whose copies may still be in the browser's storage.
 */
let pictureCase = 0;
/** A picture address of its own for every case, so that no case finds another's copy. */
const pictureUrl = () => `https://media.test/sheets/${Date.now().toString(36)}-${pictureCase++}.png`;

/** Whether the address shows a picture in an <img>. */
async function showsPicture(src: string | undefined): Promise<boolean> {
  // An `imageCache.show` that failed gives undefined instead of an address, which counts here as
  // showing nothing.
  if (!src) return false;
  const img = new Image();
  img.src = src;
  try {
    // `decode` rejects when the address cannot be loaded or its contents are no picture, so a copy
    // that exists but is broken is found out as well.
    await img.decode();
  } catch {
    return false;
  }
  return img.naturalWidth > 0;
}

export function describeImageCacheContract(name: string, make: () => ImageCacheHarness): void {
  // Waits for the result and drops the handle. The case that needs to abort calls
  // `imageCache.show` itself.
  const shown = (rt: Runtime, url: string) => rt.imageCache.show(url).done;

  describe(`${name}: image cache`, () => {
    it('shows a picture that answered 200 from its copy, and a second time without a request', async () => {
      const h = make();
      const url = pictureUrl();
      h.arrange('picture');
      const first = await shown(h.rt, url);
      expect(await showsPicture(first)).toBe(true);
      expect(h.requests(url)).toBe(1);
      const again = await shown(h.rt, url);
      expect(await showsPicture(again)).toBe(true);
      // Still 1: the second showing came from the copy. The server was given one answer, for one
      // request.
      expect(h.requests(url)).toBe(1);
      h.dispose();
    });

    it.each(['refused 404', 'refused 500', 'cut', 'not a picture'] as const)(
      '%s: shows nothing, keeps nothing, and the next attempt downloads again',
      async (answer) => {
        const h = make();
        const url = pictureUrl();
        h.arrange(answer);
        // The four failures look alike to the caller: undefined and no rejection. A body cut
        // short, or one that is no picture, must therefore be noticed before a copy is kept;
        // otherwise the next attempt would find the bad copy and send no second request.
        expect(await shown(h.rt, url)).toBeUndefined();
        expect(h.requests(url)).toBe(1);
        h.arrange('picture');
        expect(await showsPicture(await shown(h.rt, url))).toBe(true);
        expect(h.requests(url)).toBe(2);
        // Now whole, the copy serves the opening after.
        expect(await showsPicture(await shown(h.rt, url))).toBe(true);
        expect(h.requests(url)).toBe(2);
        h.dispose();
      },
    );

    it('an aborted download shows nothing and keeps nothing: the next attempt downloads again', async () => {
      const h = make();
      const url = pictureUrl();
      h.arrange('held');
      const load = h.rt.imageCache.show(url);
      // Abort only once the request is out: an abort before it would leave 'held' for the next one.
      await vi.waitFor(() => expect(h.requests(url)).toBe(1), { timeout: 5000, interval: 10 });
      load.abort();
      // An abort settles `done` with undefined instead of rejecting it, so a screen that goes away
      // while its picture loads has no error to catch.
      expect(await load.done).toBeUndefined();
      h.arrange('picture');
      expect(await showsPicture(await shown(h.rt, url))).toBe(true);
      expect(h.requests(url)).toBe(2);
      h.dispose();
    });

    it('a picture kept through one signed address shows through the next one without a request', async () => {
      const h = make();
      const path = pictureUrl();
      // The two addresses differ in their query alone. The copy has to be found by the part before
      // the `?`, so the second one shows without a request of its own.
      const [first, next] = [`${path}?e=1767500000&s=aa`, `${path}?e=1767600000&s=bb`];
      h.arrange('picture');
      expect(await showsPicture(await shown(h.rt, first))).toBe(true);
      expect(await showsPicture(await shown(h.rt, next))).toBe(true);
      expect([h.requests(first), h.requests(next)]).toEqual([1, 0]);
      h.dispose();
    });

    // The failure comes while a good copy is already in the cache. Cleaning up after `bad` must
    // leave `good` alone, which shows in the request counts: one each, though `good` was shown
    // twice.
    it("a failing picture removes only its own copy, not another picture's", async () => {
      const h = make();
      const good = pictureUrl();
      const bad = pictureUrl();
      h.arrange('picture');
      expect(await showsPicture(await shown(h.rt, good))).toBe(true);
      h.arrange('refused 404');
      expect(await shown(h.rt, bad)).toBeUndefined();
      expect(await showsPicture(await shown(h.rt, good))).toBe(true);
      expect([h.requests(good), h.requests(bad)]).toEqual([1, 1]);
      h.dispose();
    });

    it('a copy outlives the runtime: after a restart the picture shows without a request', async (ctx) => {
      const h = make();
      if (!h.restart) {
        h.dispose();
        ctx.skip();
        return;
      }
      const url = pictureUrl();
      h.arrange('picture');
      expect(await showsPicture(await shown(h.rt, url))).toBe(true);
      // A second runtime over the same storage. It has nothing in memory from the first, so the
      // picture can come only from what was stored, and the request count stays 1.
      const again = h.restart();
      expect(await showsPicture(await shown(again, url))).toBe(true);
      expect(h.requests(url)).toBe(1);
      h.dispose();
    });
  });
}

// ---------------------------------------------------------------- saving to the gallery

/** How the next save ends: the file reaches the gallery, the member leaves the save, or it fails. */
export type SaveAnswer = 'saved' | 'left' | 'failed';

export interface GallerySaveHarness {
  rt: Runtime;
  url: string;
  /** Makes the next save end this way; false when this runtime cannot end so. */
  arrange(answer: SaveAnswer): boolean;
  /** How many files were handed over to be kept (share sheet, download, gallery). */
  saved(): number;
  dispose(): void;
}

export function describeGallerySaveContract(name: string, make: () => GallerySaveHarness): void {
  describe(`${name}: saving to the gallery`, () => {
    it.for([
      { answer: 'saved' as const, ok: true, files: 1 },
      { answer: 'left' as const, ok: false, files: 0 },
      { answer: 'failed' as const, ok: false, files: 0 },
    ])('a save that ends $answer answers ok: $ok and never rejects', async ({ answer, ok, files }, ctx) => {
      const h = make();
      // Not every runtime can end a save in all three ways. A row it cannot arrange is skipped,
      // after the harness is disposed of.
      if (!h.arrange(answer)) {
        h.dispose();
        ctx.skip();
        return;
      }
      const r = await h.rt.camera.saveToGallery(h.url);
      expect(r.ok).toBe(ok);
      // Leaving the save and a failed save have the same form, `ok: false` with a text. A caller
      // can show that message without having to handle an empty one.
      if (!r.ok) expect(r.message).not.toBe('');
      expect(h.saved()).toBe(files);
      h.dispose();
    });
  });
}

// ---------------------------------------------------------------- long press

export interface GestureHarness {
  rt: Runtime;
  /** Where the elements of the cases are put (shown, with a size). */
  root: HTMLElement;
  dispose(): void;
}

/**
 * One step of a press. `after` is the wait in milliseconds before the step, counted from the step
 * before it; a step without coordinates happens at 20, 20.
 */
type Press = { type: 'down' | 'move' | 'up' | 'cancel'; x?: number; y?: number; after?: number };

export function describeLongPressContract(name: string, make: () => GestureHarness): void {
  // Puts an element of a fixed size on the page and subscribes to its long presses. The count is
  // handed back as a function, since a plain number would stay at the 0 it had when `setup`
  // returned.
  const setup = () => {
    const h = make();
    const el = document.createElement('div');
    el.textContent = '图纸';
    el.style.cssText = 'width:120px;height:80px';
    h.root.appendChild(el);
    let presses = 0;
    const stop = h.rt.gestures.onLongPress(el, () => presses++);
    return { h, el, stop, presses: () => presses };
  };
  /** Plays a press on `el`: each step after its delay, by one pointer. */
  async function play(el: HTMLElement, pointerType: string, steps: readonly Press[], button = 0) {
    const types = { down: 'pointerdown', move: 'pointermove', up: 'pointerup', cancel: 'pointercancel' };
    for (const s of steps) {
      // Moves the faked clock on, so a press of 650 ms takes no real time. Timers that fall due on
      // the way run before the step's event is sent.
      if (s.after) await vi.advanceTimersByTimeAsync(s.after);
      // The events go to the element itself, under one pointer id, so they read as one finger or
      // mouse. A move carries button -1, as pointer events do when no button changed; only down
      // and up name the button.
      el.dispatchEvent(
        new PointerEvent(types[s.type], {
          bubbles: true,
          cancelable: true,
          pointerId: 7,
          pointerType,
          isPrimary: true,
          button: s.type === 'down' || s.type === 'up' ? button : -1,
          clientX: s.x ?? 20,
          clientY: s.y ?? 20,
        }),
      );
    }
  }

  describe(`${name}: long press`, () => {
    // The faked clock would otherwise stay on for cases that wait on real time. This runs after a
    // failed case as well.
    afterEach(() => vi.useRealTimers());

    // The rows pin down the limits. A press of 650 ms fires and one of 550 ms does not. Moving
    // from 20, 20 to 26, 25 is about 8 pixels and still holds; moving to 20, 45 is 25 pixels and
    // breaks it off. A `pointercancel`, which a scroll sends, ends the press even though the up
    // comes much later.
    it.for([
      {
        what: 'held by a finger',
        pointer: 'touch',
        steps: [{ type: 'down' }, { type: 'up', after: 650 }],
        want: 1,
      },
      {
        what: 'held by the mouse',
        pointer: 'mouse',
        steps: [{ type: 'down' }, { type: 'up', after: 650 }],
        want: 1,
      },
      {
        what: 'held, wandering within the slack',
        pointer: 'touch',
        steps: [{ type: 'down' }, { type: 'move', x: 26, y: 25, after: 200 }, { type: 'up', after: 450 }],
        want: 1,
      },
      {
        what: 'released early',
        pointer: 'touch',
        steps: [{ type: 'down' }, { type: 'up', after: 550 }],
        want: 0,
      },
      {
        what: 'moved away before the time',
        pointer: 'mouse',
        steps: [{ type: 'down' }, { type: 'move', x: 20, y: 45, after: 300 }, { type: 'up', after: 400 }],
        want: 0,
      },
      {
        what: 'taken over by a scroll',
        pointer: 'touch',
        steps: [{ type: 'down' }, { type: 'cancel', after: 200 }, { type: 'up', after: 500 }],
        want: 0,
      },
    ] satisfies { what: string; pointer: string; steps: Press[]; want: number }[])(
      '$what: $want long press',
      async ({ pointer, steps, want }) => {
        // Switched on before `setup`, so the timers the runtime sets use the faked clock. Only the
        // two timeout functions are replaced; everything else runs in real time.
        vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
        const { h, el, presses } = setup();
        await play(el, pointer, steps);
        // However long it waits now, a press that ended or broke off does not fire late.
        await vi.advanceTimersByTimeAsync(2000);
        expect(presses()).toBe(want);
        h.dispose();
      },
    );

    it('a held secondary mouse button is no long press', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { h, el, presses } = setup();
      // The last argument is the button: 2 is the secondary one. It is held for 700 ms, longer
      // than the presses that fire above, so the time is not what keeps it from counting.
      await play(el, 'mouse', [{ type: 'down' }, { type: 'up', after: 700 }], 2);
      expect(presses()).toBe(0);
      h.dispose();
    });

    it('fires while still held, once, and the click of its release is no tap', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { h, el, presses } = setup();
      let taps = 0;
      // Listens on the parent, where a tap on the picture would be handled. A click that the
      // runtime stops on its way does not get this far.
      h.root.addEventListener('click', () => taps++);
      await play(el, 'touch', [{ type: 'down' }]);
      // The press has not been released yet, so the count of 1 shows that the time alone fires it
      // and not the up event.
      await vi.advanceTimersByTimeAsync(LONG_PRESS_MS);
      expect(presses()).toBe(1);
      await play(el, 'touch', [{ type: 'up', after: 400 }]);
      // Stands for the click that a browser sends after a release, since dispatched pointer events
      // do not cause one. It has to be swallowed: the press already had its effect, and a tap on
      // top of it would set off a second action.
      el.click();
      expect([presses(), taps]).toEqual([1, 0]);
      // A plain tap afterwards is a tap again.
      await play(el, 'touch', [{ type: 'down' }, { type: 'up', after: 100 }]);
      // The swallowing must end with the press it belongs to. After a short press of 100 ms the
      // click gets through, so the taps go from 0 to 1 while the long presses stay at 1.
      el.click();
      expect([presses(), taps]).toEqual([1, 1]);
      h.dispose();
    });

    it('keeps the context menu, selection, callout and drag away, and gives them back when unsubscribed', () => {
      const { h, el, stop } = setup();
      const prevented = () =>
        ['contextmenu', 'selectstart', 'dragstart'].map((type) => {
          // Must be cancelable: `preventDefault` has no effect on an event that is not, and
          // `defaultPrevented` would read false whatever the runtime did.
          const e = new MouseEvent(type, { bubbles: true, cancelable: true });
          el.dispatchEvent(e);
          return e.defaultPrevented;
        });
      expect(prevented()).toEqual([true, true, true]);
      expect(getComputedStyle(el).userSelect).toBe('none');
      stop();
      expect(prevented()).toEqual([false, false, false]);
      // Checked as "not none" because the value that returns depends on the page's own styles.
      // What matters is that the block set by the subscription is gone.
      expect(getComputedStyle(el).userSelect).not.toBe('none');
      h.dispose();
    });

    // The press is held for 1000 ms, long enough to fire if the listeners were still there.
    it('after unsubscribing, a held press does nothing', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { h, el, stop, presses } = setup();
      stop();
      await play(el, 'touch', [{ type: 'down' }, { type: 'up', after: 1000 }]);
      expect(presses()).toBe(0);
      h.dispose();
    });
  });
}

// ---------------------------------------------------------------- drafts

export interface DraftHarness {
  rt: Runtime;
  /** The runtime made again over the same storage, as after a reload; absent where drafts do not outlive it. */
  restart?(): Runtime;
  dispose(): void;
}

/**
 * Has a nested list and object, so that a copy of the top level alone can be told from a full one.
 */
const DRAFT = {
  title: '三块布的拼布收纳包',
  blocks: [{ n: 0, text: '先裁三块布', picture: { data: 'data:image/jpeg;base64,AAAA' } }],
  count: 1,
};

export function describeDraftContract(name: string, make: () => DraftHarness): void {
  describe(`${name}: drafts`, () => {
    it('keeps a value as it was stored and hands back a copy', async () => {
      const h = make();
      // The case changes what it stores and what it reads. Working on a clone keeps `DRAFT` as it
      // was, so it can serve as the expected value here and in the restart case.
      const kept = structuredClone(DRAFT);
      await h.rt.drafts.set('m1:thread-new', kept);
      // Changes the caller's object after the store took it. The title read back must be the old
      // one, so the store may not hold on to the object it was given.
      kept.title = 'changed after storing';
      const got = await h.rt.drafts.get('m1:thread-new');
      expect(got).toEqual(DRAFT);
      // Changes a text two levels down in the value that was read. Reading again must give the old
      // text, which a shallow copy would not do.
      (got as typeof DRAFT).blocks[0]!.text = 'changed after reading';
      expect(await h.rt.drafts.get('m1:thread-new')).toEqual(DRAFT);
      expect(await h.rt.drafts.get('m1:nothing')).toBeUndefined();
      h.dispose();
    });

    it('a value stored again replaces the one before, and a removed one is gone', async () => {
      const h = make();
      await h.rt.drafts.set('m1:comment:7', 'first');
      await h.rt.drafts.set('m1:comment:7', 'second');
      expect(await h.rt.drafts.get('m1:comment:7')).toBe('second');
      await h.rt.drafts.remove('m1:comment:7');
      expect(await h.rt.drafts.get('m1:comment:7')).toBeUndefined();
      // Removing what is not there settles too.
      await h.rt.drafts.remove('m1:comment:7');
      h.dispose();
    });

    // The first row clears one member's keys and must leave `m10:a`, which also begins with m1 but
    // lacks the colon after it. The empty prefix begins every key, so the second row clears all
    // four.
    it.each([
      { prefix: 'm1:', gone: ['m1:a', 'm1:b'], stay: ['m10:a', 'm2:a'] },
      { prefix: '', gone: ['m1:a', 'm1:b', 'm10:a', 'm2:a'], stay: [] },
    ])('clear($prefix) removes the keys it starts and no other', async ({ prefix, gone, stay }) => {
      const h = make();
      // Each key stores its own name, so the check below proves that a key which stayed still has
      // its own value.
      for (const k of ['m1:a', 'm1:b', 'm10:a', 'm2:a']) await h.rt.drafts.set(k, k);
      // A prefix of a neighbour's key must not take the neighbour: 'm1:' is not a prefix of 'm10:a'.
      await h.rt.drafts.clear(prefix);
      for (const k of gone) expect(await h.rt.drafts.get(k)).toBeUndefined();
      for (const k of stay) expect(await h.rt.drafts.get(k)).toBe(k);
      // Drafts may outlive the harness, so the keys that the first row leaves in place are removed
      // here and not met by a later case.
      await h.rt.drafts.clear('');
      h.dispose();
    });

    it('a draft outlives the runtime: after a restart it reads back', async (ctx) => {
      const h = make();
      if (!h.restart) {
        h.dispose();
        ctx.skip();
        return;
      }
      await h.rt.drafts.set('m1:thread-new', DRAFT);
      // Read through a second runtime over the same storage, so the draft has to come from what
      // was written and not from the first runtime's memory.
      expect(await h.restart().drafts.get('m1:thread-new')).toEqual(DRAFT);
      h.dispose();
    });
  });
}

// ---------------------------------------------------------------- files kept for offline use

/** How the server answers the next download of a file: the whole file, or a refusal. */
export type KeptFileAnswer = 'whole' | 'refused 404';

export interface KeptFilesHarness {
  rt: Runtime;
  /** Arranges how every address of the file at `url` (any signature) answers, with its size. */
  serve(url: string, answer: KeptFileAnswer, size?: number): void;
  /** The network goes (true) or comes back. */
  offline(on: boolean): void;
  /** What the device says it grants the app. */
  grant(estimate: { quota: number; usage: number }): void;
  /** How many downloads of the file at `url` (any signature) reached the server. */
  downloads(url: string): number;
  dispose(): void;
}

/**
 * Joined with the time in `film`, so that a copy left in storage by another case or an earlier run
 * is not taken for this case's film.
 */
let keptCase = 0;
/** A film address of its own for every case, signed as the video host signs them. */
const film = (tag: string, signature = 'sig1') =>
  `https://video.test/lessons/${Date.now().toString(36)}-${keptCase++}-${tag}.webm?e=1767500000&s=${signature}`;
/**
 * Swaps everything from the `?` on for a new expiry and signature and leaves the path as it is:
 * the same film, as it would be addressed on a later day.
 */
const resigned = (url: string) => url.replace(/\?.*$/, '?e=1767600000&s=sig2');

export function describeKeptFilesContract(name: string, make: () => KeptFilesHarness): void {
  // Tells whether a copy can be opened. The copy is released straight away, since the cases need
  // the yes or no and not the film.
  const opens = async (rt: Runtime, url: string) => {
    const copy = await rt.keptFiles.open(url);
    copy?.release();
    return copy !== undefined;
  };

  describe(`${name}: kept files`, () => {
    it('keeps a played film, which opens with no network, also through a later signed address', async () => {
      const h = make();
      const url = film('a');
      h.serve(url, 'whole');
      // Opening a film that was not kept gives nothing, and it does not start keeping it: that
      // takes the `keep` that follows.
      expect(await opens(h.rt, url)).toBe(false);
      expect(await h.rt.keptFiles.keep(url)).toBe(true);
      h.offline(true);
      expect(await opens(h.rt, url)).toBe(true);
      expect(await opens(h.rt, resigned(url))).toBe(true);
      // Kept already: a keep through the new address downloads nothing.
      h.offline(false);
      expect(await h.rt.keptFiles.keep(resigned(url))).toBe(true);
      // Two keeps and three openings have gone by, but the film was downloaded once. The second
      // `keep` answered true because it found the copy under the address without its signature.
      expect(h.downloads(url)).toBe(1);
      h.dispose();
    });

    it.each([
      {
        what: 'a refused download',
        arrange: (h: KeptFilesHarness, url: string) => h.serve(url, 'refused 404'),
      },
      {
        what: 'no network',
        arrange: (h: KeptFilesHarness, url: string) => {
          // The server would give the whole film, so the missing network is the one thing that can
          // make this `keep` fail.
          h.serve(url, 'whole');
          h.offline(true);
        },
      },
    ])('$what keeps nothing, and the next play downloads again', async ({ arrange }) => {
      const h = make();
      const url = film('b');
      arrange(h, url);
      // `keep` answers false instead of rejecting, and what it began must not be left behind: the
      // opening after it finds nothing.
      expect(await h.rt.keptFiles.keep(url)).toBe(false);
      expect(await opens(h.rt, url)).toBe(false);
      // Both rows go through this step. For the refused download the network was never off, so
      // there the new answer from `serve` is what makes the difference.
      h.offline(false);
      h.serve(url, 'whole');
      expect(await h.rt.keptFiles.keep(url)).toBe(true);
      expect(await opens(h.rt, url)).toBe(true);
      h.dispose();
    });

    it('within the budget the film kept longest ago goes first; a film too large for it is not kept and takes nothing', async () => {
      const h = make();
      const [a, b, c, huge] = [film('a'), film('b'), film('c'), film('huge')];
      // Half of the quota (the films' share) holds two films of 1,000 bytes, not three.
      h.grant({ quota: 4_400, usage: 0 });
      // Half of 4,400 is 2,200 bytes. Films a and b take 2,000 and fit; with c it would be 3,000,
      // so a, the oldest, makes room. The film of 3,000 bytes is over the limit even with
      // everything else removed, so nothing is given up for it and b and c stay.
      h.serve(a, 'whole', 1_000);
      h.serve(b, 'whole', 1_000);
      h.serve(c, 'whole', 1_000);
      h.serve(huge, 'whole', 3_000);
      // Kept one after another, each awaited, because the order of keeping decides which film goes
      // first.
      for (const u of [a, b, c]) expect(await h.rt.keptFiles.keep(u)).toBe(true);
      expect([await opens(h.rt, a), await opens(h.rt, b), await opens(h.rt, c)]).toEqual([false, true, true]);
      expect(await h.rt.keptFiles.keep(huge)).toBe(false);
      expect([await opens(h.rt, b), await opens(h.rt, c), await opens(h.rt, huge)]).toEqual([
        true,
        true,
        false,
      ]);
      h.dispose();
    });
  });
}
