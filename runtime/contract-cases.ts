// One table of cases that every runtime must pass: the web runtime runs it in a real browser,
// the fake runs it too, so the test double cannot drift from what screens meet in the app.
import { describe, expect, it } from 'vitest';
import { type AppWindow, isCancelled, type Runtime, type WindowContent } from './contract';

/** What a case needs from a runtime under test. */
export interface ContractHarness {
  rt: Runtime;
  /**
   * Arranges the answer to the next confirm or action sheet: a button index, or 'cancel'.
   * Called before the dialog opens (the fake takes answers from a script; the web harness
   * taps the overlay once it shows).
   */
  answerNext(answer: number | 'cancel'): void;
  dispose(): void;
}

/** A screen mounter that counts mounts and unmounts and registers one `ping` listener per mount. */
export interface MountLog {
  mounts: Map<string, number>;
  unmounts: Map<string, number>;
  pings: Map<string, number>;
  hosts: Map<string, HTMLElement>;
}

function installMounter(rt: Runtime): MountLog {
  const log: MountLog = { mounts: new Map(), unmounts: new Map(), pings: new Map(), hosts: new Map() };
  const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  rt.windows.setScreenMounter((host, win) => {
    const key = tag(win);
    bump(log.mounts, key);
    log.hosts.set(key, host);
    host.textContent = `screen ${key}`;
    win.listen('ping', () => bump(log.pings, key));
    return { unmount: () => bump(log.unmounts, key) };
  });
  return log;
}

// Windows in these cases carry a distinct screen id per window so that two windows with the
// same window id can be told apart.
const screen = (screenId: string): WindowContent => ({ kind: 'screen', screenId });
const tag = (w: AppWindow) => (w.content.kind === 'screen' ? w.content.screenId : w.content.url);
const FRAME = { top: 0, bottom: 51 };
const STYLE = { statusBarBackground: '#fff', animation: 'none' as const };

function visible(el: HTMLElement | undefined): boolean {
  return !!el && el.isConnected && el.checkVisibility();
}

export function describeRuntimeContract(name: string, make: () => ContractHarness): void {
  const setup = () => {
    const h = make();
    return { h, rt: h.rt, log: installMounter(h.rt) };
  };

  describe(`${name}: window stack`, () => {
    it('stacks windows bottom first and opens a new window for an id already open', () => {
      const { h, rt, log } = setup();
      const a = rt.windows.open('w', screen('a'), STYLE);
      const b = rt.windows.open('x', screen('b'), STYLE);
      const c = rt.windows.open('w', screen('c'), STYLE);
      expect(rt.windows.stack().map(tag)).toEqual(['a', 'b', 'c']);
      expect([a, b, c].map((w) => w.isOpen())).toEqual([true, true, true]);
      expect(log.mounts.get('a')).toBe(1);
      h.dispose();
    });

    it.each([
      { what: 'the top-most of several with the same id', open: ['a', 'c'], close: [], want: 'c' },
      { what: 'the one below once the top one closed', open: ['a', 'c'], close: ['c'], want: 'a' },
      { what: 'nothing once all closed', open: ['a', 'c'], close: ['a', 'c'], want: undefined },
    ])('find gives $what', ({ open, close, want }) => {
      const { h, rt } = setup();
      const wins = new Map(open.map((s) => [s, rt.windows.open('same', screen(s), STYLE)]));
      rt.windows.open('other', screen('o'), STYLE);
      for (const s of close) rt.windows.close(wins.get(s)!);
      const found = rt.windows.find('same');
      expect(found ? tag(found) : undefined).toBe(want);
      expect(rt.windows.find('nobody')).toBeUndefined();
      h.dispose();
    });

    it('close unmounts the window, shows the one below and leaves it mounted as it was', () => {
      const { h, rt, log } = setup();
      const below = rt.windows.open('below', screen('below'), STYLE);
      let shownBelow = 0;
      below.onShow(() => shownBelow++);
      const top = rt.windows.open('top', screen('top'), STYLE);
      rt.windows.close(top);
      expect(top.isOpen()).toBe(false);
      expect(log.unmounts.get('top')).toBe(1);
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
      expect(rt.windows.send(w, event)).toBe(ran);
      expect(log.pings.get('w') ?? 0).toBe(pings);
      h.dispose();
    });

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

    it('reload of a closed window does nothing', () => {
      const { h, rt, log } = setup();
      const w = rt.windows.open('w', screen('w'), STYLE);
      rt.windows.close(w);
      rt.windows.reload(w);
      expect(log.mounts.get('w')).toBe(1);
      h.dispose();
    });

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
      b.onBack(() => {
        asked++;
        return swallow;
      });
      rt.windows.back();
      expect(asked).toBe(1);
      expect(rt.windows.stack().map(tag)).toEqual(left);
      h.dispose();
    });

    it('with no window open changes nothing', () => {
      const { h, rt } = setup();
      const c = rt.windows.createChild('tab', screen('tab'), FRAME, true);
      rt.windows.back();
      expect(c.isOpen()).toBe(true);
      expect(rt.windows.stack()).toEqual([]);
      h.dispose();
    });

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
      expect(log.mounts.get('t2')).toBe(1);
      h.dispose();
    });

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
      s.setItem('contract-k', '');
      expect(s.getItem('contract-k')).toBe('');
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

    it('a panel gives an element to fill and tells once when it closes', () => {
      const { h, rt } = setup();
      const p = rt.dialogs.panel({ position: 'bottom' });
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
}
