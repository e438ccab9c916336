import { afterEach, describe, expect, it } from 'vitest';
import { isCancelled } from '../contract';
import { createWebDialogs } from './dialogs';
import { tapOverlayButton } from './overlay-taps';

const dialogs = createWebDialogs();

async function until<T>(fn: () => T | null | undefined, ms = 3000): Promise<T> {
  const t0 = Date.now();
  while (Date.now() - t0 < ms) {
    const v = fn();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
}
const presented = (tag: string) =>
  document.querySelector<HTMLElement>(`${tag}:not(.overlay-hidden)`) ?? undefined;

afterEach(() => {
  for (const el of document.querySelectorAll(
    'ion-alert, ion-action-sheet, ion-loading, ion-toast, .rt-panel-backdrop',
  ))
    el.remove();
});

describe('toast', () => {
  it('shows the message as text', async () => {
    dialogs.toast('<b>已收藏</b>');
    const t = await until(() => presented('ion-toast'));
    const msg = await until(() => t.shadowRoot?.querySelector('.toast-message'));
    expect(msg.textContent?.trim()).toBe('<b>已收藏</b>');
    expect(msg.querySelector('b')).toBeNull();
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
    await until(() => !presented('ion-action-sheet'));
    const second = dialogs.actionSheet('分享到', ['微信好友', '朋友圈'], '取消');
    void tapOverlayButton(1);
    await expect(second).resolves.toBe(1);
  });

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
      b.click();
      expect(closed).toBe(0);
      document.querySelector<HTMLElement>(`.rt-panel-${position}`)!.click();
      expect(closed).toBe(1);
      expect(p.body.isConnected).toBe(false);
    },
  );
});
