/*
 * Drives the development device panel through its real buttons and checks what reaches the push
 * object behind it. Each test mounts a fresh push and panel, opens the panel with its toggle, acts
 * on it and then reads the callbacks, status line or notification list. The panel registers itself
 * at module level and on the page, so it has to be unmounted between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../contract';
import { addDevPanelSection, mountDevPanel } from './devpanel';
import { createWebPush } from './push';

let unmount: (() => void) | undefined;
afterEach(() => unmount?.());

/**
 * Elements are found by label or text, so the names here must match the panel's exactly. The panel
 * starts hidden, and the one click on the toggle shows it.
 */
function open() {
  const push = createWebPush('web-test');
  unmount = mountDevPanel(push);
  document.querySelector<HTMLButtonElement>('button[aria-label="开发设备面板"]')!.click();
  const panel = document.querySelector<HTMLElement>('[role="dialog"][aria-label="开发设备面板"]')!;
  const button = (name: string) =>
    [...panel.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name)!;
  const box = panel.querySelector<HTMLTextAreaElement>('textarea[aria-label="推送消息"]')!;
  return { push, panel, button, box };
}

describe('development device panel', () => {
  it.each([
    { action: '收到推送', event: 'receive' as const },
    { action: '点击推送', event: 'click' as const },
  ])('$action fires push $event with the JSON payload typed in', ({ action, event }) => {
    const { push, panel, button, box } = open();
    expect(panel.hidden).toBe(false);
    const got = { receive: vi.fn(), click: vi.fn() };
    push.onReceive(got.receive);
    push.onClick(got.click);
    const msg: PushMessage = { payload: { type: 2, id: '', title: '活动', extra1: 'https://example.com/a' } };
    box.value = JSON.stringify(msg);
    button(action).click();
    expect(got[event]).toHaveBeenCalledExactlyOnceWith(msg);
    // Checks the other callback as well, since both buttons read the same text box and differ only
    // in the push event they fire.
    expect(got[event === 'receive' ? 'click' : 'receive']).not.toHaveBeenCalled();
  });

  it('fires nothing and says so when the text is not a JSON object', () => {
    const { push, panel, button, box } = open();
    const got = vi.fn();
    push.onReceive(got);
    // Broken JSON makes the parse throw; the panel catches that, writes its status line and
    // returns before firing.
    box.value = '{ type: 1';
    button('收到推送').click();
    expect(got).not.toHaveBeenCalled();
    expect(panel.querySelector('.rt-devpanel-status')!.textContent).toBe('消息不是 JSON 对象');
  });

  it('lists local notifications; a tap fires click with its payload and takes it off the list', () => {
    const { push, panel } = open();
    const got = vi.fn();
    push.onClick(got);
    push.createLocalNotification('验证码已发送', '{"type":7}');
    push.createLocalNotification('新回复', '{"type":1,"id":"9"}');
    // Reads the page anew at each call, because the panel replaces the list items whenever the
    // notifications change.
    const list = () =>
      [...panel.querySelectorAll<HTMLButtonElement>('ul[aria-label="通知栏"] button')].map(
        (b) => b.textContent,
      );
    expect(list()).toEqual(['验证码已发送', '新回复']);
    panel.querySelectorAll<HTMLButtonElement>('ul[aria-label="通知栏"] button')[1]!.click();
    // The payload arrives as the string it was created with, not as a parsed object.
    expect(got).toHaveBeenCalledExactlyOnceWith({ payload: '{"type":1,"id":"9"}' });
    expect(list()).toEqual(['验证码已发送']);
  });

  it('takes sections added after the panel is on the page', () => {
    const { panel } = open();
    // The section is added after mounting, so it must be run on panels already on the page and not
    // only kept for the next mount.
    addDevPanelSection((c) => {
      const p = document.createElement('p');
      p.className = 'late-section';
      c.appendChild(p);
    });
    expect(panel.querySelector('.late-section')).not.toBeNull();
  });
});
