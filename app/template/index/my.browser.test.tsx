/*
 * Opens the profile tab as a child window of a fake phone and checks what it shows and opens for a
 * member and for a visitor. The member's state lives in the phone's store, so signIn writes it
 * there and the tab reads it as it starts; the order of signIn and openTab therefore decides which
 * state is tested. Server replies are scripted before the tab opens, because it asks for the
 * member summary at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeRuntime } from '../../../runtime/fake';
import { nav } from '../../core/nav';
import { type Phone, settle, startPhone, tap } from '../../test-kit/phone';

let phone: Phone;
let rt: FakeRuntime;
beforeEach(async () => {
  phone = await startPhone();
  rt = phone.rt;
});
afterEach(() => {
  vi.useRealTimers();
});

async function openTab() {
  const win = rt.windows.createChild(
    'template/index/my',
    { kind: 'screen', screenId: 'template/index/my' },
    { top: 0, bottom: 51 },
    true,
  );
  await settle();
  // A function rather than an element, so that a reload of the window cannot leave a test reading
  // a node that was replaced.
  const host = () => rt.container!.querySelector<HTMLElement>('[data-window-id="template/index/my"]')!;
  return { win, host };
}

/**
 * Call it before openTab to start signed in. Called later it changes nothing on screen until the
 * tab is reloaded.
 */
function signIn() {
  rt.storeData.set('username', '布艺小能手');
  rt.storeData.set('uid', '42');
  rt.storeData.set('mobile', '13800138000');
  rt.storeData.set('openid', 'o-1');
}

/** Labels of the buttons a member can see. */
const buttons = (host: HTMLElement) =>
  [...host.querySelectorAll('button')].filter((b) => !b.closest('[hidden]')).map((b) => b.textContent);

/**
 * Reads the visible state in one go. The avatar is 'default' when no img with a src is found, and
 * mark is true when the new-message mark is not hidden.
 */
const shown = (host: HTMLElement) => ({
  name: host.querySelector('.my-member-name')!.textContent,
  mobile: host.querySelector('.my-member-mobile')!.textContent,
  mark: !host.querySelector<HTMLElement>('.my-new-mark')!.hidden,
  avatar: host.querySelector('img.avatar')?.getAttribute('src') ?? 'default',
});

describe('profile tab, signed out', () => {
  it('shows 未登录 and the default avatar, and asks getuserinfo with uid 0', async () => {
    const { host } = await openTab();
    expect(shown(host())).toMatchObject({ name: '未登录', mobile: '尚未绑定手机号', avatar: 'default' });
    expect(phone.sent('getuserinfo')).toEqual([[['uid', '0']]]);
    expect(rt.requests[0]).toMatchObject({ method: 'POST' });
    expect(rt.requests[0]!.url).toContain('/index.php?m=bbs&c=index&a=getuserinfo');
    expect(buttons(host())).toContain('登录');
    expect(buttons(host())).not.toContain('退出登录');
  });

  // 登录 goes through the login guard directly, the other labels through their own openers; a
  // visitor must end up on the same screen either way.
  it.each(['我的zad', '我的回复', '消息与提醒', '积分记录', '修改密码', '登录'])(
    '%s opens the login screen and nothing else',
    async (label) => {
      const { host } = await openTab();
      await tap(host(), label);
      expect(phone.openIds()).toEqual(['template/my/login']);
      expect(rt.windows.opened[0]!.style.statusBarBackground).toBe('#fff');
    },
  );

  it('the member area opens the login screen', async () => {
    const { host } = await openTab();
    host().querySelector<HTMLButtonElement>('.my-member')!.click();
    expect(phone.openIds()).toEqual(['template/my/login']);
  });

  it('咨询客服 opens the customer-service screen in any state', async () => {
    const { host } = await openTab();
    await tap(host(), '咨询客服');
    expect(phone.openIds()[0]).toBe('template/my/kf');
    // The title is that of the second window opened, so the customer-service screen at index 0 is
    // followed by another window.
    expect(rt.windows.opened[1]!.style.titleBar?.titleText).toBe('在线客服');
  });
});

describe('profile tab, signed in', () => {
  it.each([
    ['my/mythread', '我的zad'],
    ['my/mypost', '我的回复'],
    ['my/message', '消息与提醒'],
    ['my/intergrallog', '积分记录'],
    ['my/changepwd', '修改密码'],
  ])('opens template/%s for %s', async (id, label) => {
    signIn();
    const { host } = await openTab();
    await tap(host(), label);
    expect(phone.openIds()).toEqual([`template/${id}`]);
    expect(rt.windows.opened[0]!.style).toMatchObject({
      statusBarBackground: '#fff',
      animation: 'slide-in-right',
    });
  });

  // The server may send counts and numbers as strings, zero or empty: '0' and '' give no mark, and
  // a mobile of 0 or '' gives the default line. The last case carries good data with status 0,
  // which must be ignored.
  it.each([
    [{ status: 1, mailnum: 3, mobile: '13800138000' }, true, '13800138000'],
    [{ status: 1, mailnum: '0', mobile: 0 }, false, '尚未绑定手机号'],
    [{ status: 1, mailnum: '', mobile: '' }, false, '尚未绑定手机号'],
    [{ status: 0, mailnum: 3, mobile: '13800138000' }, false, '尚未绑定手机号'],
  ])('getinfo %o → mark %s, mobile line %s', async (reply, mark, mobile) => {
    signIn();
    phone.reply({ getuserinfo: reply });
    const { host } = await openTab();
    expect(shown(host())).toMatchObject({ name: '布艺小能手', mark, mobile });
    expect(shown(host()).avatar).toContain('avatar.php?uid=42&size=middle');
  });

  it('sign-out with status 1 removes username, uid, mobile in order and keeps the WeChat identity', async () => {
    signIn();
    phone.reply({ getuserinfo: { status: 1, mailnum: 2, mobile: '13800138000' }, logout: { status: 1 } });
    const removed: string[] = [];
    const remove = rt.store.removeItem;
    // Notes the key and then still removes it, so the order can be checked while sign-out works as
    // usual.
    rt.store.removeItem = (k) => {
      removed.push(k);
      remove(k);
    };
    const { host } = await openTab();
    expect(buttons(host())).not.toContain('登录');
    await tap(host(), '退出登录');
    expect(buttons(host())).toContain('登录');
    expect(buttons(host())).not.toContain('退出登录');
    expect(rt.requests.at(-1)!.method).toBe('GET');
    expect(rt.requests.at(-1)!.url).toContain('a=logout&uid=42');
    expect(removed).toEqual(['username', 'uid', 'mobile']);
    expect(rt.storeData.get('openid')).toBe('o-1');
    // The mark stays as it was until the next reload.
    expect(shown(host())).toMatchObject({
      name: '未登录',
      mobile: '尚未绑定手机号',
      mark: true,
      avatar: 'default',
    });
    expect(rt.dialogCalls.find((c) => c.kind === 'waiting')).toMatchObject({ closed: true });
    // The guard looks at the session when tapped, so an entry that was open to the member a moment
    // ago now leads to login.
    await tap(host(), '我的回复');
    expect(phone.openIds()).toEqual(['template/my/login']);
  });

  it.each([
    [{ logout: { status: 0, info: '退出失败' } }, 'toast:退出失败'],
    [{}, 'toast:网络连接失败，请稍后重试'],
  ])('a refused or unanswered sign-out %o keeps every key and closes the indicator', async (replies, msg) => {
    signIn();
    // Neither case scripts a getuserinfo reply, so the single message expected below also shows
    // that the summary request stays silent.
    phone.reply(replies);
    const { host } = await openTab();
    await tap(host(), '退出登录');
    expect(phone.messages()).toEqual([msg]);
    // The uid is removed after a confirmed sign-out and not before, so the member can simply try
    // again.
    expect(rt.storeData.get('uid')).toBe('42');
    expect(rt.dialogCalls.find((c) => c.kind === 'waiting')).toMatchObject({ closed: true });
    expect(shown(host()).name).toBe('布艺小能手');
  });

  it('reloads on pageflowrefresh and shows the member signed in meanwhile', async () => {
    const { host } = await openTab();
    expect(shown(host()).name).toBe('未登录');
    signIn();
    nav.send('template/index/my', 'pageflowrefresh');
    await settle();
    expect(shown(host()).name).toBe('布艺小能手');
    // One request from the first start and one from the reload.
    expect(phone.sent('getuserinfo')).toHaveLength(2);
  });
});
