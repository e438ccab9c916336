/*
 * Runs the dialogs against a real page and checks what a member would see, hear or tap. Most tests
 * start a dialog without awaiting it, poll until its element is presented, look inside it or tap
 * it, and only then await the result, because the promise settles after the dialog has gone. The
 * module-level dialogs share one toast queue for the whole run, so tests about order or repeats
 * make a set of their own. Presented elements are cleared after each test, while the live regions
 * stay in the page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isCancelled } from '../contract';
import { createWebDialogs, overlayLoader, toastTop, WARM_AFTER_LOAD_MS, warmOverlays } from './dialogs';
import '../../app/styles/app.css';
import { tapOverlayButton } from './overlay-taps';

const dialogs = createWebDialogs();

/**
 * Polls every 10 ms until `fn` gives something truthy. Null, undefined, false and an empty string
 * all mean "not yet", so a condition such as "it has gone" must be written to return true. An
 * error thrown by `fn` ends the wait at once.
 */
async function until<T>(fn: () => T | null | undefined, ms = 3000): Promise<T> {
  const t0 = Date.now();
  while (Date.now() - t0 < ms) {
    const v = fn();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
}
/**
 * An overlay can be in the page while it still carries `overlay-hidden`, so presence alone proves
 * nothing. Null becomes undefined to suit the `toBeUndefined` check.
 */
const presented = (tag: string) =>
  document.querySelector<HTMLElement>(`${tag}:not(.overlay-hidden)`) ?? undefined;

// Elements are removed without being dismissed. A toast taken away like this never reports its
// end, so the shared queue moves on only through the timer in `showToast`, 2500 ms after the toast
// was presented.
afterEach(() => {
  for (const el of document.querySelectorAll(
    'ion-alert, ion-action-sheet, ion-loading, ion-toast, .rt-panel-backdrop',
  ))
    el.remove();
});

describe('toast', () => {
  // Takes the vertical edges first; left and right default to the full width of the view.
  const box = (top: number, bottom: number, left = 0, right = 375) => ({ left, right, top, bottom });
  const view = { width: 375, height: 667 };
  const size = { width: 300, height: 48 };
  // Tops are tried from 8 in steps of 4, and the exact middle is (667 - 48) / 2 = 309.5, so the
  // free case gives 308. With a button at 300 to 344 and a gap of 8, the toast must start at 352
  // or later, or at 244 or earlier; 352 is nearer. A second button at 352 to 420 pushes the lower
  // place to 428, so 244 wins. With ten rows every place touches at least one, and 292 is the
  // nearest to the middle that touches just one.
  it.each([
    { what: 'nothing to avoid: the middle', controls: [], top: 308 },
    { what: 'a main button in the middle: just below it', controls: [box(300, 344)], top: 352 },
    {
      what: 'a button in the middle and one under it: above the middle one',
      controls: [box(300, 344), box(352, 420)],
      top: 244,
    },
    { what: 'controls beside the toast do not count', controls: [box(0, 667, 0, 30)], top: 308 },
    {
      what: 'controls everywhere but one gap: the gap',
      controls: [box(0, 500), box(570, 667)],
      top: 508,
    },
    {
      what: 'rows everywhere: over as few as can be',
      controls: Array.from({ length: 10 }, (_, i) => box(i * 70, i * 70 + 64)),
      top: 292,
    },
  ])('stands where it hides the fewest controls, nearest the middle: $what', ({ controls, top }) => {
    const t = toastTop(view, size, controls);
    expect(t).toBe(top);
    // Counts again without the gap, from the toast's own edges: 37 to 337 across and 48 high.
    const covered = controls.filter((c) => c.right > 37 && c.left < 337 && c.bottom > t && c.top < t + 48);
    expect(covered.length).toBeLessThanOrEqual(1);
  });

  it('on a screen with a main button in the middle, the toast stands clear of it, near solid', async () => {
    const button = document.createElement('button');
    button.textContent = '登 录';
    button.style.cssText = `position:fixed;left:20px;right:20px;top:${innerHeight / 2 - 22}px;height:44px`;
    document.body.appendChild(button);
    try {
      dialogs.toast('请输入正确的手机号码');
      const t = await until(() => presented('ion-toast'));
      const wrapper = await until(() => t.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper'));
      await new Promise((r) => setTimeout(r, 500));
      const w = wrapper.getBoundingClientRect();
      const b = button.getBoundingClientRect();
      expect(w.height).toBeGreaterThan(0);
      expect(w.bottom <= b.top || w.top >= b.bottom).toBe(true);
      // Picks the last number before the closing bracket, so `rgba(0, 0, 0, 0.92)` gives 0.92.
      // When nothing matches, the value becomes NaN and the check fails.
      const alpha = /rgba?\([^)]*?([\d.]+)\)$/.exec(getComputedStyle(wrapper).backgroundColor)?.[1];
      expect(Number(alpha)).toBeGreaterThanOrEqual(0.9);
    } finally {
      button.remove();
    }
  });

  it('shows toasts one at a time, in order, and a message already waiting only once', async () => {
    const own = createWebDialogs();
    own.toast('已分享到朋友圈');
    own.toast('报名成功');
    // Dropped, because a text leaves the queue only when its toast has gone, and the first one is
    // still there.
    own.toast('已分享到朋友圈');
    const shownText = () =>
      [...document.querySelectorAll<HTMLElement>('ion-toast:not(.overlay-hidden)')].map(
        (t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '',
      );
    // Records a sample only when the visible texts change, and skips empty moments between toasts.
    // Each entry holds all toasts visible together, so two at once would show up as an entry with
    // two texts.
    const seen: string[][] = [];
    const t0 = Date.now();
    while (Date.now() - t0 < 7000) {
      const now = shownText();
      const last = seen[seen.length - 1];
      if (now.length > 0 && now.join('|') !== last?.join('|')) seen.push(now);
      if (seen.length >= 2 && now.length === 0) break;
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(seen).toEqual([['已分享到朋友圈'], ['报名成功']]);
  });

  it('shows the message as text', async () => {
    dialogs.toast('<b>已收藏</b>');
    const t = await until(() => presented('ion-toast'));
    const msg = await until(() => t.shadowRoot?.querySelector('.toast-message'));
    expect(msg.textContent?.trim()).toBe('<b>已收藏</b>');
    expect(msg.querySelector('b')).toBeNull();
  });
});

describe('read out', () => {
  const region = (role: string) => document.querySelector(`[role="${role}"][id^="rt-live"]`)!;
  it('a toast through the live region as it shows, and the drawn toast is not read twice', async () => {
    // A line of its own: toasts show one at a time, and are read out as each shows.
    const own = createWebDialogs();
    own.toast('已收藏');
    await until(() => region('status').textContent === '已收藏');
    const t = await until(() => presented('ion-toast'));
    expect(t.getAttribute('aria-hidden')).toBe('true');
    // The first toast is still queued, so this repeat is ignored. The count has to be taken before
    // the announced line is removed, 2000 ms after it was written.
    own.toast('已收藏');
    expect(region('status').querySelectorAll('p').length).toBe(1);
  });

  it.each([
    { title: '提示', heard: '提示：网络不给力' },
    { title: undefined, heard: '网络不给力' },
  ])('an alert that cannot be drawn (its code not to be had), at once: $heard', async ({ title, heard }) => {
    // Stands in for a failed load. `alert` then writes to the region and resolves without a tap,
    // so it can be awaited directly.
    const offline = createWebDialogs(async () => undefined);
    await offline.alert('网络不给力', title);
    expect(region('alert').textContent).toBe(heard);
    offline.toast('已发送');
    await until(() => region('status').textContent === '已发送');
  });
});

describe('alert', () => {
  it.each([
    { title: '提示', header: '提示' },
    { title: undefined, header: null },
  ])('title $title: message as plain text, resolves on 确定', async ({ title, header }) => {
    const done = dialogs.alert('积分 < 10 & "余额" <img src=x onerror=alert(1)>', title);
    const a = await until(() => presented('ion-alert'));
    expect(a.querySelector('.alert-title')?.textContent ?? null).toBe(header);
    const msg = a.querySelector('.alert-message')!;
    expect(msg.textContent).toBe('积分 < 10 & "余额" <img src=x onerror=alert(1)>');
    expect(msg.querySelector('img')).toBeNull();
    const buttons = [...a.querySelectorAll('button.alert-button')].map((b) => b.textContent?.trim());
    expect(buttons).toEqual(['确定']);
    void tapOverlayButton(0);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('confirm', () => {
  // The index is set by the button's handler and starts at -1, so 0 is a real answer here and not
  // a missing one.
  it.each([0, 1])('shows the two buttons in order and gives the tapped one (%i)', async (i) => {
    const answer = dialogs.confirm('确定要退出登录吗?', '提示', ['取消', '确定']);
    const a = await until(() => presented('ion-alert'));
    expect([...a.querySelectorAll('button.alert-button')].map((b) => b.textContent?.trim())).toEqual([
      '取消',
      '确定',
    ]);
    expect(a.querySelector('.alert-title')?.textContent).toBe('提示');
    void tapOverlayButton(i);
    await expect(answer).resolves.toBe(i);
  });
});

describe('action sheet', () => {
  it('lists the items then the cancel button; cancel gives Cancelled, an item its index', async () => {
    const first = dialogs.actionSheet('', ['拍照', '从相册选择'], '取消');
    const s = await until(() => presented('ion-action-sheet'));
    expect([...s.querySelectorAll('button.action-sheet-button')].map((b) => b.textContent?.trim())).toEqual([
      '拍照',
      '从相册选择',
      '取消',
    ]);
    void tapOverlayButton('cancel');
    expect(isCancelled(await first)).toBe(true);
    // The first sheet must be gone before the second opens, or it could be mistaken for it.
    await until(() => !presented('ion-action-sheet'));
    const second = dialogs.actionSheet('分享到', ['微信好友', '朋友圈'], '取消');
    void tapOverlayButton(1);
    await expect(second).resolves.toBe(1);
  });

  // No button handler runs on this path, so the result keeps its initial value, `CANCELLED`.
  it('a tap on the backdrop is Cancelled', async () => {
    const r = dialogs.actionSheet('', ['保存图片'], '取消');
    const s = await until(() => presented('ion-action-sheet'));
    await new Promise((res) => setTimeout(res, 100));
    s.querySelector<HTMLElement>('ion-backdrop')!.click();
    expect(isCancelled(await r)).toBe(true);
  });
});

describe('waiting indicator', () => {
  it('shows its text, changes it, and goes on close', async () => {
    const w = dialogs.waiting('正在上传...');
    const el = await until(() => presented('ion-loading'));
    expect(el.querySelector('.loading-content')?.textContent).toBe('正在上传...');
    w.setText('上传 2/3');
    await until(() => el.querySelector('.loading-content')?.textContent === '上传 2/3');
    w.close();
    await until(() => !presented('ion-loading'));
  });

  // With no wait, `close` runs before the overlays' code is handed over and no element is made.
  // After 1 ms the element may be in the making; it is then removed before it shows, or dismissed
  // right after. The 800 ms pause gives a late one time to appear.
  it.each([
    { when: 'at once', wait: 0 },
    { when: 'while it is being made', wait: 1 },
  ])('closed $when, it never stays up', async ({ wait }) => {
    const w = dialogs.waiting('请稍候...');
    if (wait) await new Promise((r) => setTimeout(r, wait));
    w.close();
    await new Promise((r) => setTimeout(r, 800));
    expect(presented('ion-loading')).toBeUndefined();
  });
});

describe('panels', () => {
  it.each(['bottom', 'center'] as const)(
    '%s panel: free content, closed by a tap beside it',
    async (position) => {
      const p = dialogs.panel({ position });
      let closed = 0;
      p.onClose(() => closed++);
      const b = document.createElement('button');
      b.textContent = '微信好友';
      p.body.appendChild(b);
      expect(document.querySelector(`.rt-panel-${position} .rt-panel`)).toBe(p.body);
      // This click bubbles up to the backdrop, which closes only when it is itself the target.
      b.click();
      expect(closed).toBe(0);
      document.querySelector<HTMLElement>(`.rt-panel-${position}`)!.click();
      expect(closed).toBe(1);
      expect(p.body.isConnected).toBe(false);
    },
  );
});

describe('panel focus', () => {
  it.each([
    { what: 'its heading', content: '<h2>邀请好友</h2><button>微信好友</button>', focused: 'H2' },
    { what: 'the panel itself when it has no heading', content: '<p>已复制</p>', focused: 'DIV' },
  ])(
    'goes into the panel, to $what, and back to the control that opened it on close',
    async ({ content, focused }) => {
      const opener = document.createElement('button');
      document.body.appendChild(opener);
      opener.focus();
      const p = dialogs.panel({ position: 'center' });
      p.body.innerHTML = content;
      // `openPanel` queues its focus step as a microtask, so content set synchronously is found by
      // it, and one awaited turn is enough for the focus to have moved.
      await Promise.resolve();
      expect(document.activeElement?.tagName).toBe(focused);
      expect(p.body.contains(document.activeElement)).toBe(true);
      p.close();
      expect(document.activeElement).toBe(opener);
      opener.remove();
    },
  );
});

describe('the overlays code', () => {
  it('a load that failed (no network) is tried again at the next dialog; one that worked is kept', async () => {
    let loads = 0;
    const load = overlayLoader(async () => {
      loads++;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return 'overlays';
    });
    // The rejection clears the kept promise, so the second call loads again and the third reuses
    // that result: two loads for three calls.
    await expect(load()).rejects.toThrow('Failed to fetch');
    expect(await load()).toBe('overlays');
    expect(await load()).toBe('overlays');
    expect(loads).toBe(2);
  });

  it('is fetched ahead only a while after the page has loaded, not during the first screen', async () => {
    // Only `setTimeout` is faked; `requestIdleCallback` stays real, so waiting for an idle turn
    // below would let a fetch that was requested too early run and be counted.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      let fetched = 0;
      warmOverlays(async () => {
        fetched++;
      });
      vi.advanceTimersByTime(WARM_AFTER_LOAD_MS - 1);
      await new Promise((r) => requestIdleCallback(r));
      expect(fetched).toBe(0);
      vi.advanceTimersByTime(1);
      // `until` sleeps with `setTimeout`, which would never fire while faked.
      vi.useRealTimers();
      await until(() => fetched === 1);
    } finally {
      vi.useRealTimers();
    }
  });
});
