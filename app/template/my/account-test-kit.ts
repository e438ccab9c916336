// Test helpers for the account screens: a fake runtime with the screens mounted at once, and
// a member's actions (type into a field, tap a text, let replies arrive).
import { options } from 'preact';
import { vi } from 'vitest';
import { createFakeRuntime, type FakeRuntime, type HttpHandler, jsonResponse } from '../../../runtime/fake';
import type { ScreenId } from '../../core/nav';
import { nav } from '../../core/nav';
import { setRuntime } from '../../core/runtime';
import { mountScreen, registerEagerScreen, type ScreenComponent } from '../../core/screen';
import MyTab from '../index/my';
import Bind from './bind';
import BindWx from './bindwx';
import ChangePwd from './changepwd';
import GetPwd from './getpwd';
import Kf from './kf';
import Login from './login';
import MobileBind from './mobilebind';
import Register from './register';
import WxRegister from './wxregister';

const SCREENS: Record<string, ScreenComponent> = {
  'template/index/my': MyTab,
  'template/my/bind': Bind,
  'template/my/bindwx': BindWx,
  'template/my/changepwd': ChangePwd,
  'template/my/getpwd': GetPwd,
  'template/my/kf': Kf,
  'template/my/login': Login,
  'template/my/mobilebind': MobileBind,
  'template/my/register': Register,
  'template/my/wxregister': WxRegister,
};

export function setUp(): FakeRuntime {
  // Effects wait for the next frame; under fake timers run them as soon as the render settles.
  options.requestAnimationFrame = (cb) => void Promise.resolve().then(cb);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const rt = createFakeRuntime();
  document.body.replaceChildren(rt.container!);
  rt.windows.setScreenMounter(mountScreen);
  setRuntime(rt);
  for (const [id, c] of Object.entries(SCREENS)) registerEagerScreen(id, c);
  return rt;
}

/** Replies by action name (`a` of the address); anything else gets no reply at all. */
export function replyTo(rt: FakeRuntime, byAction: Record<string, unknown>): void {
  const h: HttpHandler = (req) => {
    const a = new URL(req.url).searchParams.get('a') ?? '';
    return a in byAction ? jsonResponse(byAction[a]) : undefined;
  };
  rt.onHttp(h);
}

/** Lets requests, replies and renders settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

export async function openScreen(rt: FakeRuntime, id: ScreenId) {
  const win = nav.open(id, { kind: 'statusBar', color: '#fff' });
  await settle();
  const host = rt.container!.querySelector<HTMLElement>(`[data-window-id="${id}"]:last-child`)!;
  return { win, host };
}

/** A field by its accessible name (placeholder or label), in the shown form when several match. */
export function field(host: HTMLElement, name: string): HTMLInputElement {
  const all = [...host.querySelectorAll<HTMLInputElement>(`input[aria-label="${name}"]`)];
  const shown = all.filter((i) => !i.closest('[hidden]'));
  const f = shown[0] ?? all[0];
  if (!f) throw new Error(`no field ${name}`);
  return f;
}

export async function type(host: HTMLElement, name: string, value: string): Promise<void> {
  const f = field(host, name);
  f.value = value;
  f.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
}

/** Taps the shown button whose text (blanks ignored) is `label`. */
export async function tap(host: HTMLElement, label: string): Promise<void> {
  const norm = (s: string | null) => (s ?? '').replace(/\s+/g, '');
  const b = [...host.querySelectorAll<HTMLButtonElement>('button')].find(
    (x) => !x.closest('[hidden]') && norm(x.textContent) === norm(label),
  );
  if (!b) throw new Error(`no button ${label}`);
  b.click();
  await settle();
}

/** The dialogs shown, as "alert:text" or "toast:text". */
export function messages(rt: FakeRuntime): string[] {
  return rt.dialogCalls.flatMap((c) =>
    c.kind === 'alert' || c.kind === 'toast' ? [`${c.kind}:${c.message}`] : [],
  );
}

/** What a request sent, as name=value pairs in order. */
export function sent(rt: FakeRuntime, action: string): [string, string][][] {
  return rt.requests
    .filter((r) => new URL(r.url).searchParams.get('a') === action)
    .map((r) => [...r.fields.entries()]);
}

/** A stand-in profile tab that counts the events it receives. */
export function profileTabProbe(rt: FakeRuntime): { events: number } {
  const probe = { events: 0 };
  const w = rt.windows.createChild(
    'template/index/my',
    { kind: 'url', url: 'about:blank' },
    { top: 0, bottom: 51 },
    true,
  );
  w.listen('pageflowrefresh', () => probe.events++);
  return probe;
}

export function openIds(rt: FakeRuntime): string[] {
  return rt.windows.stack().map((w) => w.id);
}
