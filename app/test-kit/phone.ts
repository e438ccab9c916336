// The screen tests' phone: the fake runtime with every built screen of the screen table ready
// to open, scripted server replies by action, and a member's actions in one vocabulary: open a
// screen, tap, type, pull, read what was sent and what was shown, let time pass.
import { options } from 'preact';
import { act } from 'preact/test-utils';
import { vi } from 'vitest';
import type { AppWindow } from '../../runtime/contract';
import { createFakeRuntime, type FakeRuntime, type FakeWindow, jsonResponse } from '../../runtime/fake';
import { nav } from '../core/nav';
import { setRuntime } from '../core/runtime';
import { mountScreen, registerEagerScreen, type ScreenComponent } from '../core/screen';
import { TAB_FRAME } from '../index';
import { TAB_SCREENS } from '../main-screens';
import { openingStyle, type ScreenId, screenDef, screenLoaders } from '../screens';

/** A reply's JSON object. */
export type Reply = Record<string, unknown>;
/** Replies by action (`a` of the address, or the forum site's request name): one that repeats, or a list taken in order whose last repeats. */
export type Script = Record<string, Reply | readonly Reply[]>;

export interface Phone {
  rt: FakeRuntime;
  /** Scripts more replies (or replaces an action's); an action without replies gets none at all. */
  reply(script: Script): void;
  /**
   * Opens a screen as its openers do (its table style, or the colour or title given), after
   * the hand-off the test wrote to the store; a tab is made as the main screen makes it.
   */
  open(id: ScreenId, style?: { colour?: string; title?: string }): Promise<Shown>;
  /** The fields of each request sent for `action`, as name and value pairs in order. */
  sent(action: string): [string, string][][];
  /** The value of field `name` in each request sent for `action`. */
  sentValues(action: string, name: string): (string | undefined)[];
  /** The toasts and alerts shown, as "toast:text" and "alert:text". */
  messages(): string[];
  /** The ids of the open windows, bottom first. */
  openIds(): string[];
  /** Every store key read, in order. */
  reads: string[];
  /** A stand-in window under `id` that counts the events sent to it. */
  probe(id: string): { events: number };
}

export interface Shown {
  win: AppWindow;
  /** The element the screen is drawn in. */
  host: HTMLElement;
}

/** The API server's action (`a`), or a forum-site request's name (`getlist` of `…/api/app/getlist.php`). */
const actionOf = (url: string) => {
  const u = new URL(url);
  return u.searchParams.get('a') ?? /\/api\/app\/([^/]+)\.php$/.exec(u.pathname)?.[1] ?? '';
};

let screensReady: Promise<void> | undefined;

/** Every built screen registered by its component, so that an open draws it at once. */
function registerScreens(): Promise<void> {
  screensReady ??= (async () => {
    for (const [id, c] of Object.entries(TAB_SCREENS)) registerEagerScreen(id, c);
    const loaded = await Promise.all(
      Object.entries(screenLoaders()).map(async ([id, load]) => [id, (await load()).default] as const),
    );
    for (const [id, c] of loaded) registerEagerScreen(id, c);
  })();
  return screensReady;
}

/**
 * A fresh phone: fake runtime, fake timers, `store` written, and `screens` in place of the
 * table's own (stand-ins). Requests without a scripted reply get no reply at all.
 */
export async function startPhone(
  opts: { store?: Record<string, string>; replies?: Script; screens?: Record<string, ScreenComponent> } = {},
): Promise<Phone> {
  await registerScreens();
  for (const [id, c] of Object.entries(opts.screens ?? {})) registerEagerScreen(id, c);
  // Effects run once a render settles rather than on the next frame, which fake time never brings.
  options.requestAnimationFrame = (cb) => void Promise.resolve().then(cb);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const rt = createFakeRuntime();
  document.body.replaceChildren(rt.container as HTMLElement);
  rt.windows.setScreenMounter(mountScreen);
  setRuntime(rt);
  for (const [k, v] of Object.entries(opts.store ?? {})) rt.storeData.set(k, v);

  const reads: string[] = [];
  const getItem = rt.store.getItem;
  rt.store.getItem = (k) => {
    reads.push(k);
    return getItem(k);
  };

  // The scripted replies answer from the first `reply` on, after any handler the test added
  // before it and before any it adds later, as a handler of its own would.
  const queues = new Map<string, Reply[]>();
  let answering = false;
  const reply = (script: Script) => {
    for (const [a, r] of Object.entries(script)) queues.set(a, Array.isArray(r) ? [...r] : [r as Reply]);
    if (answering) return;
    answering = true;
    rt.onHttp((req) => {
      const queue = queues.get(actionOf(req.url));
      if (!queue || queue.length === 0) return undefined;
      return jsonResponse(queue.length > 1 ? queue.shift() : queue[0]);
    });
  };
  if (opts.replies) reply(opts.replies);

  const requestsFor = (action: string) => rt.requests.filter((r) => actionOf(r.url) === action);
  return {
    rt,
    reply,
    reads,
    async open(id, style) {
      let win: AppWindow | undefined;
      act(() => {
        win =
          screenDef(id).opening.style === 'start'
            ? rt.windows.createChild(id, { kind: 'screen', screenId: id }, TAB_FRAME, true)
            : nav.open(id, openingStyle(id, style), screenDef(id).windowId ?? id);
      });
      await settle();
      const w = win as FakeWindow;
      if (!w.host) throw new Error(`${id} drew no window`);
      return { win: w, host: w.host };
    },
    sent: (action) => requestsFor(action).map((r) => [...r.fields.entries()]),
    sentValues: (action, name) => requestsFor(action).map((r) => r.fields.get(name) ?? undefined),
    messages: () =>
      rt.dialogCalls.flatMap((c) =>
        c.kind === 'alert' || c.kind === 'toast' ? [`${c.kind}:${c.message}`] : [],
      ),
    openIds: () => rt.windows.stack().map((w) => w.id),
    probe(id) {
      const counter = { events: 0 };
      const w = rt.windows.createChild(id, { kind: 'url', url: 'about:blank' }, TAB_FRAME, true);
      w.listen('pageflowrefresh', () => counter.events++);
      return counter;
    },
  };
}

/** Replies to `action` that the test hands out one by one, in the order it chooses. */
export function heldReplies(rt: FakeRuntime, action: string) {
  const waiting: ((body: Reply) => void)[] = [];
  rt.onHttp((req) =>
    actionOf(req.url) === action
      ? new Promise((r) => waiting.push((body) => r(jsonResponse(body))))
      : undefined,
  );
  return {
    count: () => waiting.length,
    async answer(i: number, body: Reply) {
      waiting[i]!(body);
      await settle();
    },
  };
}

/** Lets requests, replies and renders settle; no time passes. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Lets `ms` of fake time pass, with the replies and renders it brings. */
export async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

const norm = (s: string | null) => (s ?? '').replace(/\s+/g, '');
const shown = (e: Element) => !e.closest('[hidden]');

/** Taps the shown button whose text (blanks ignored) is `label`. */
export async function tap(root: ParentNode, label: string): Promise<void> {
  const b = [...root.querySelectorAll<HTMLButtonElement>('button')].find(
    (x) => shown(x) && norm(x.textContent) === norm(label),
  );
  if (!b) throw new Error(`no button ${label}`);
  b.click();
  await settle();
}

/** Taps the shown element whose `aria-label` is `name` (an icon-only control). */
export async function tapNamed(root: ParentNode, name: string): Promise<void> {
  const b = [...root.querySelectorAll<HTMLElement>(`[aria-label="${name}"]`)].find(shown);
  if (!b) throw new Error(`no control named ${name}`);
  b.click();
  await settle();
}

/** A field by its accessible name (placeholder or label), the shown one when several match. */
export function field(root: ParentNode, name: string): HTMLInputElement {
  const all = [...root.querySelectorAll<HTMLInputElement>(`input[aria-label="${name}"]`)];
  const f = all.find(shown) ?? all[0];
  if (!f) throw new Error(`no field ${name}`);
  return f;
}

/** Types into a field as a member would, and lets the screen draw what was typed. */
export async function type(root: ParentNode, name: string, value: string): Promise<void> {
  const f = field(root, name);
  f.value = value;
  f.dispatchEvent(new InputEvent('input', { bubbles: true }));
  await settle();
}

export function pressEnter(target: Element): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
}

function drag(list: Element, fromY: number, toY: number): void {
  const at = (y: number) => ({ bubbles: true, pointerType: 'mouse', clientY: y });
  list.dispatchEvent(new PointerEvent('pointerdown', at(fromY)));
  list.dispatchEvent(new PointerEvent('pointermove', at(toY)));
  list.dispatchEvent(new PointerEvent('pointerup', at(toY)));
}

/** Pull-down at the top of the list. */
export function pullDown(list: Element): void {
  drag(list, 100, 400);
}

/** Pull-up at the bottom of the list. */
export function pullUp(list: Element): void {
  drag(list, 400, 200);
}

/** The texts of the elements matching `selector` under `root`. */
export function textsOf(root: ParentNode, selector: string): string[] {
  return [...root.querySelectorAll(selector)].map((e) => e.textContent ?? '');
}
