/*
 * Drives the personal information, mobile binding and WeChat binding screens through a fake phone,
 * from stored keys and scripted replies to what the member sees. A test seeds the store, sets
 * replies, opens a screen and acts on it, then checks dialogs, sent fields, stored keys and the
 * window stack. The store is the state the screens share, so many tests check that it changes only
 * after an accepted reply. Replies to a screen's opening request have to be set before the screen
 * is opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeRuntime, jsonResponse } from '../../../runtime/fake';
import { field, type Phone, settle, startPhone, tap, type } from '../../test-kit/phone';

let phone: Phone;
let rt: FakeRuntime;
// A new phone for each test, with a member signed in; uid 42 is the value expected later in the
// sent fields.
beforeEach(async () => {
  phone = await startPhone();
  rt = phone.rt;
  rt.storeData.set('uid', '42');
  rt.storeData.set('username', 'amy');
});
// Puts real timers back so that faked ones cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Matches the row's name exactly. A missing row throws, while a row without a value element, such
 * as the avatar's, gives undefined.
 */
const row = (host: HTMLElement, name: string) =>
  [...host.querySelectorAll('.info-row')]
    .find((r) => r.querySelector('.info-name')?.textContent === name)!
    .querySelector('.info-value')?.textContent;

describe('personal information', () => {
  // The columns are the reply, the mobile row, the WeChat row and the stored key afterwards, where
  // undefined means removed. The replies vary in type on purpose: mobile as text, as a number, 0
  // or empty, and wechat as a number, as text or absent.
  it.each([
    [{ status: 1, mobile: '13800138000', wechat: 1 }, '13800138000', '已绑定', '13800138000'],
    [{ status: 1, mobile: 0, wechat: 0 }, '未绑定，无法接收班级信息', '未绑定', undefined],
    [{ status: 1, mobile: '', wechat: '0' }, '未绑定，无法接收班级信息', '未绑定', undefined],
    [{ status: 1, mobile: '13800138000' }, '13800138000', '未绑定', '13800138000'],
    [{ status: '1', mobile: 13800138000, wechat: 'o-wx' }, '13800138000', '已绑定', '13800138000'],
  ])('reply %o shows %s / %s and leaves the mobile key %s', async (reply, mobile, wechat, key) => {
    // An old number that no reply contains, so the final check can tell an overwritten or removed
    // key from an untouched one.
    rt.storeData.set('mobile', '15000000000');
    phone.reply({ getuserinfo: reply });
    const { host } = await phone.open('template/my/bind');
    // The outer list holds requests and the inner ones their fields, so this also proves that only
    // one request went out.
    expect(phone.sent('getuserinfo')).toEqual([[['uid', '42']]]);
    expect(rt.requests[0]!.url).toContain('m=bbs&c=my&a=getuserinfo');
    expect(row(host, '用户名')).toBe('amy');
    expect(host.querySelector('img.avatar')!.getAttribute('src')).toContain('avatar.php?uid=42&size=small');
    expect(row(host, '手机号')).toBe(mobile);
    expect(row(host, '微信登录')).toBe(wechat);
    expect(rt.storeData.get('mobile')).toBe(key);
  });

  it('a refusal is a toast of info; the rows keep their defaults and the key is left alone', async () => {
    rt.storeData.set('mobile', '15000000000');
    phone.reply({ getuserinfo: { status: 0, info: '请先登录' } });
    const { host } = await phone.open('template/my/bind');
    expect(phone.messages()).toEqual(['toast:请先登录']);
    expect(row(host, '手机号')).toBe('未绑定，无法接收班级信息');
    expect(rt.storeData.get('mobile')).toBe('15000000000');
  });

  // The two screens meet in the store: the reply of 0 removes the old number, and only then does
  // the binding screen open with its form instead of the bound view.
  it('the 手机号 row opens the mobile binding screen, which shows the form after mobile 0', async () => {
    rt.storeData.set('mobile', '15000000000');
    phone.reply({ getuserinfo: { status: 1, mobile: 0, wechat: 0 } });
    const { host } = await phone.open('template/my/bind');
    host.querySelector<HTMLButtonElement>('.info-row-button')!.click();
    await settle();
    expect(phone.openIds()).toEqual(['template/my/bind', 'template/my/mobilebind']);
    // `host` belongs to the first screen, so the new window is looked up in the container.
    const mb = rt.container!.querySelector<HTMLElement>('[data-window-id="template/my/mobilebind"]')!;
    expect(mb.querySelector('input[aria-label="手机号："]')).not.toBeNull();
  });
});

describe('mobile binding', () => {
  it('with a stored number shows it and 删除绑定, no form', async () => {
    rt.storeData.set('mobile', '13800138000');
    const { host } = await phone.open('template/my/mobilebind');
    expect(host.textContent).toContain('已绑定手机号：13800138000');
    expect(host.querySelector('input')).toBeNull();
  });

  // The cases follow the order of the checks. '12800138000' comes with an empty code as well, yet
  // only the number is reported, so the first failure ends the checking. Codes of 3 and 5 digits
  // fail, while the tests below submit '1234'.
  it.each([
    ['', '', '手机号不能为空'],
    ['12800138000', '', '请输入真实的手机号'],
    ['13800138000', '', '验证码不能为空'],
    ['13800138000', 'abcd', '请输入真实的验证码'],
    ['13800138000', '123', '请输入真实的验证码'],
    ['13800138000', '12345', '请输入真实的验证码'],
  ])('mobile %j, code %j → alert %s, nothing sent', async (mobile, yzm, msg) => {
    const { host } = await phone.open('template/my/mobilebind');
    await type(host, '手机号：', mobile);
    await type(host, '验证码：', yzm);
    await tap(host, '提交绑定');
    expect(phone.messages()).toEqual([`alert:${msg}`]);
    expect(rt.requests).toHaveLength(0);
  });

  it('a confirmed binding stores the number, tells both screens and shows the bound view', async () => {
    // Taken one by one: the first answers the opening of the information screen, the second its
    // reload after the binding. Any further request would be refused with status 0.
    const infos = [
      { status: 1, mobile: 0 },
      { status: 1, mobile: '13800138000' },
    ];
    // Undefined leaves other addresses to the reply set below; the test needs both sources to
    // answer.
    rt.onHttp((req) =>
      req.url.includes('a=getuserinfo') ? jsonResponse(infos.shift() ?? { status: 0 }) : undefined,
    );
    phone.reply({ confirmbindyzm: { status: 1, mobile: '13800138000' } });
    const probe = phone.probe('template/index/my');
    await phone.open('template/my/bind');
    const { host } = await phone.open('template/my/mobilebind');
    await type(host, '手机号：', '13800138000');
    await type(host, '验证码：', '1234');
    await tap(host, '提交绑定');
    expect(phone.sent('confirmbindyzm')).toEqual([
      [
        ['mobile', '13800138000'],
        ['yzm', '1234'],
      ],
    ]);
    expect(rt.storeData.get('mobile')).toBe('13800138000');
    expect(probe.events).toBe(1);
    // Gives the reloads set off by the event time to send their request and draw the reply.
    await settle();
    expect(phone.sent('getuserinfo')).toHaveLength(2);
    // Looked up again, because `host` was taken before the reload and may no longer be the element
    // on the page.
    const now = rt.container!.querySelector<HTMLElement>('[data-window-id="template/my/mobilebind"]')!;
    expect(now.textContent).toContain('已绑定手机号：13800138000');
    const bind = rt.container!.querySelector<HTMLElement>('[data-window-id="template/my/bind"]')!;
    expect(bind.textContent).toContain('13800138000');
  });

  // The reply carries only a message, so the number stored has to be the one typed into the form.
  it('a confirmed binding whose reply names no number stores the number just confirmed', async () => {
    phone.reply({ confirmbindyzm: { status: 1, info: '绑定成功' } });
    const { host } = await phone.open('template/my/mobilebind');
    await type(host, '手机号：', '13800138000');
    await type(host, '验证码：', '1234');
    await tap(host, '提交绑定');
    await settle();
    expect(rt.storeData.get('mobile')).toBe('13800138000');
    const now = rt.container!.querySelector<HTMLElement>('[data-window-id="template/my/mobilebind"]')!;
    expect(now.textContent).toContain('已绑定手机号：13800138000');
  });

  // No reply is set for the action, which is how these tests play a lost connection.
  it('an unanswered binding says so and keeps the form as typed', async () => {
    const { host } = await phone.open('template/my/mobilebind');
    await type(host, '手机号：', '13800138000');
    await type(host, '验证码：', '1234');
    await tap(host, '提交绑定');
    expect(phone.messages()).toEqual(['toast:网络连接失败，请稍后重试']);
    expect(field(host, '手机号：').value).toBe('13800138000');
    expect(field(host, '验证码：').value).toBe('1234');
    expect(rt.storeData.has('mobile')).toBe(false);
  });

  it('a refused binding is an alert of info and keeps the form', async () => {
    phone.reply({ confirmbindyzm: { status: 0, info: '验证码错误' } });
    const { host } = await phone.open('template/my/mobilebind');
    await type(host, '手机号：', '13800138000');
    await type(host, '验证码：', '1234');
    await tap(host, '提交绑定');
    expect(phone.messages()).toEqual(['alert:验证码错误']);
    expect(field(host, '验证码：').value).toBe('1234');
  });

  // Answers are button indexes: with the buttons 否 and 是, 0 is no and 1 is yes, while -1 stands
  // for closing the dialog without choosing.
  it.each([
    [-1, 'dismissed'],
    [0, '否'],
  ])('removing and answering %s (%s) sends nothing', async (answer) => {
    rt.storeData.set('mobile', '13800138000');
    // Queued before the tap, since the dialog takes its answer as soon as it is shown.
    rt.dialogAnswers.push(answer);
    const { host } = await phone.open('template/my/mobilebind');
    await tap(host, '删除绑定');
    expect(rt.dialogCalls[0]).toEqual({
      kind: 'confirm',
      message: '是否解除手机绑定？',
      title: '解除绑定确认',
      buttons: ['否', '是'],
    });
    expect(rt.requests).toHaveLength(0);
  });

  it('removing with 是 sends the stored uid, removes the key and shows the form', async () => {
    rt.storeData.set('mobile', '13800138000');
    rt.dialogAnswers.push(1);
    phone.reply({ delbindmobile: { status: 1 } });
    const probe = phone.probe('template/index/my');
    const { host } = await phone.open('template/my/mobilebind');
    await tap(host, '删除绑定');
    expect(phone.sent('delbindmobile')).toEqual([[['uid', '42']]]);
    expect(rt.storeData.has('mobile')).toBe(false);
    expect(probe.events).toBe(1);
    await settle();
    const now = rt.container!.querySelector<HTMLElement>('[data-window-id="template/my/mobilebind"]')!;
    expect(now.querySelector('input[aria-label="手机号："]')).not.toBeNull();
  });

  // The member confirms here, so the request does go out; the key survives because it is removed
  // only after the server accepts.
  it('a refused removal is a toast and keeps the key', async () => {
    rt.storeData.set('mobile', '13800138000');
    rt.dialogAnswers.push(1);
    phone.reply({ delbindmobile: { status: 0, info: '解除失败' } });
    const { host } = await phone.open('template/my/mobilebind');
    await tap(host, '删除绑定');
    expect(phone.messages()).toEqual(['toast:解除失败']);
    expect(rt.storeData.get('mobile')).toBe('13800138000');
  });
});

describe('WeChat binding', () => {
  // Runs after the outer setup and wipes its uid and username, so these tests start signed out.
  // The four identity keys go in first, and the sign-in test counts on exactly that number.
  beforeEach(() => {
    rt.storeData.clear();
    rt.storeData.set('openid', 'o-1');
    rt.storeData.set('unionid', 'u-1');
    rt.storeData.set('nickname', '小花');
    rt.storeData.set('credential', 'proof-1');
  });

  it('shows the stored nickname', async () => {
    const { host } = await phone.open('template/my/bindwx');
    expect(host.textContent).toContain('您要绑定的微信号：小花');
  });

  // With both fields empty only the user name is reported, as the checks stop at the first
  // failure.
  it.each([
    ['', '', '用户名或手机号不能为空'],
    ['amy', '', '密码不能为空'],
  ])('user %j, password %j → alert %s', async (u, p, msg) => {
    const { host } = await phone.open('template/my/bindwx');
    await type(host, '请输入用户名或手机号', u);
    await type(host, '请输入密码', p);
    await tap(host, '绑定');
    expect(phone.messages()).toEqual([`alert:${msg}`]);
    expect(rt.requests).toHaveLength(0);
  });

  // The login screen is opened first so that it lies under this one and the order of closing can
  // be checked.
  it('status 1 signs in, tells the profile tab and closes the login screen, then itself', async () => {
    phone.reply({ wxbind: { status: 1, username: 'amy', uid: 42, mobile: '' } });
    const probe = phone.probe('template/index/my');
    await phone.open('template/my/login');
    const { host } = await phone.open('template/my/bindwx');
    await type(host, '请输入用户名或手机号', 'amy');
    await type(host, '请输入密码', 'pw');
    await tap(host, '绑定');
    expect(phone.sent('wxbind')).toEqual([
      [
        ['username', 'amy'],
        ['pwd', 'pw'],
        ['clientid', 'fake-client-id'],
        ['openid', 'o-1'],
        ['unionid', 'u-1'],
        ['nickname', '小花'],
        ['credential', 'proof-1'],
      ],
    ]);
    // Keys come back in insertion order, so skipping the four seeded ones leaves what the sign-in
    // wrote, in the order it wrote it. The mobile key is written even though the reply's number is
    // empty.
    expect([...rt.storeData.keys()].slice(4)).toEqual(['username', 'uid', 'mobile']);
    expect(phone.messages()).toEqual(['alert:登录成功！']);
    expect(probe.events).toBe(1);
    expect(rt.windows.closed.map((w) => w.id)).toEqual(['template/my/login', 'template/my/bindwx']);
  });

  // The window stays open after a refusal, so the member can correct the password and try again.
  it('a refusal is an alert of info', async () => {
    phone.reply({ wxbind: { status: 0, info: '密码错误' } });
    const { host, win } = await phone.open('template/my/bindwx');
    await type(host, '请输入用户名或手机号', 'amy');
    await type(host, '请输入密码', 'pw');
    await tap(host, '绑定');
    expect(phone.messages()).toEqual(['alert:密码错误']);
    expect(win.isOpen()).toBe(true);
  });

  // The stack is listed from the bottom up: the binding screen stays open beneath the
  // registration.
  it('the line 还没有账号，去注册 opens WeChat registration above it', async () => {
    const { host } = await phone.open('template/my/bindwx');
    await tap(host, '还没有账号，去注册');
    expect(phone.openIds()).toEqual(['template/my/bindwx', 'template/my/wxregister']);
  });
});
