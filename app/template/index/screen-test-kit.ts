// Helpers for the discovery screens' browser tests: a fake phone with the screen mounted,
// scripted server replies by action, and the member's gestures on a list.
import { act } from 'preact/test-utils';
import { vi } from 'vitest';
import type { AppWindow } from '../../../runtime/contract';
import { createFakeRuntime, type FakeRuntime, jsonResponse } from '../../../runtime/fake';
import { setRuntime } from '../../core/runtime';
import { mountScreen, registerEagerScreen, type ScreenComponent } from '../../core/screen';

export type Reply = Record<string, unknown>;
/** Replies for one action, taken in order; the last one repeats. */
export type Script = Record<string, Reply[]>;

export interface Phone {
  rt: FakeRuntime;
  win: AppWindow;
  /** Replies still to come, by action; tests push more as they go. */
  script: Script;
  /** Requests sent for an action, with their fields. */
  sent(action: string): URLSearchParams[];
  root(): HTMLElement;
}

const actionOf = (url: string) => new URL(url).searchParams.get('a') ?? '';

/** A fake phone showing `screenId`; replies come from `script`, other requests fail in transport. */
export function openPhone(
  screenId: string,
  component: ScreenComponent,
  script: Script = {},
  beforeMount: (rt: FakeRuntime) => void = () => {},
): Phone {
  vi.useFakeTimers();
  const rt = createFakeRuntime();
  document.body.replaceChildren(rt.container as HTMLElement);
  rt.windows.setScreenMounter(mountScreen);
  setRuntime(rt);
  registerEagerScreen(screenId, component);
  rt.onHttp((req) => {
    const queue = script[actionOf(req.url)];
    if (!queue || queue.length === 0) return undefined;
    const next = queue.length > 1 ? queue.shift() : queue[0];
    return jsonResponse(next);
  });
  beforeMount(rt);
  let win: AppWindow | undefined;
  act(() => {
    win = rt.windows.open(screenId, { kind: 'screen', screenId }, {});
  });
  const w = win as AppWindow;
  return {
    rt,
    win: w,
    script,
    sent: (action) => rt.requests.filter((r) => actionOf(r.url) === action).map((r) => r.fields),
    root: () => rt.container?.querySelector<HTMLElement>(`[data-window-id="${screenId}"]`) as HTMLElement,
  };
}

/** Lets `ms` of fake time pass, replies and renders included. */
export async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

function drag(list: Element, fromY: number, toY: number): void {
  const opts = (y: number) => ({ bubbles: true, pointerType: 'mouse', clientY: y });
  list.dispatchEvent(new PointerEvent('pointerdown', opts(fromY)));
  list.dispatchEvent(new PointerEvent('pointermove', opts(toY)));
  list.dispatchEvent(new PointerEvent('pointerup', opts(toY)));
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

/** The button whose text is exactly `label`. */
export function buttonByText(root: ParentNode, label: string): HTMLButtonElement {
  const b = [...root.querySelectorAll('button')].find((e) => e.textContent === label);
  if (!b) throw new Error(`no button "${label}"`);
  return b;
}

/** Types into an input as a member would, and lets the screen draw what was typed. */
export async function typeInto(input: HTMLInputElement, value: string): Promise<void> {
  input.value = value;
  input.dispatchEvent(new InputEvent('input', { bubbles: true }));
  await wait(0);
}

export function pressEnter(target: Element): void {
  target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
}
