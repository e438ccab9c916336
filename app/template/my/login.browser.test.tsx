/*
 * Drives the sign-in screen as a member would: a test sets up the replies or sign-in services it
 * needs, fills and taps controls found by their visible text, then compares requests, messages,
 * stored keys and open windows. `phone` and `rt` are shared by the tests and assigned anew before
 * each one, so helpers read them at call time. The WeChat tests also use a scripted service that
 * records its calls, because the order of authorising, requesting and signing out matters there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OAuthService } from '../../../runtime/contract';
import type { FakeRuntime } from '../../../runtime/fake';
import { settings } from '../../settings';
import { field, type Phone, settle, startPhone, tap, type } from '../../test-kit/phone';
import { BACKGROUND_CLOSE_MS } from './login';

let phone: Phone;
let rt: FakeRuntime;
beforeEach(async () => {
  phone = await startPhone();
  rt = phone.rt;
});
// Gives the real clock back, since the background test at the end moves a mocked one by hand.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A successful reply. `uid` is a number here, while the store is expected to hold the string '42'.
 */
const member = { status: 1, username: '布艺小能手', uid: 42, mobile: '13800138000' };

describe('mobile sign-in checks', () => {
  // The rows pin the order of the checks as well as their texts. '138001380001' with no password
  // reports the empty password, because both emptiness checks come before the format check; with a
  // password the same 12 digits reach the format check and are refused.
  it.each([
    ['', '', '手机号不能为空'],
    ['', 'secret', '手机号不能为空'],
    ['13800138000', '', '密码不能为空'],
    ['138001380001', '', '密码不能为空'],
    ['138001380001', 'secret', '手机号格式不正确'],
    ['12800138000', 'secret', '手机号格式不正确'],
    ['1380013800a', 'secret', '手机号格式不正确'],
  ])('mobile %j, password %j → alert %s, nothing sent', async (mobile, pwd, msg) => {
    const { host } = await phone.open('template/my/login');
    await type(host, '请输入手机号', mobile);
    await type(host, '请输入密码', pwd);
    await tap(host, '登 录');
    expect(phone.messages()).toEqual([`alert:${msg}`]);
    // The checks run before `mlogin` is called, so a refused form must leave the request log
    // empty.
    expect(rt.requests).toHaveLength(0);
  });

  // The format rule is looser than eleven digits: '1380013' passes, while '12800138000' in the
  // table above fails despite its usual length.
  it('a 7-digit number beginning 13 passes and is sent with the password and client id', async () => {
    phone.reply({ mlogin: member });
    const { host } = await phone.open('template/my/login');
    await type(host, '请输入手机号', '1380013');
    await type(host, '请输入密码', 'pw');
    await tap(host, '登 录');
    // The outer list holds one entry per request and the inner one its fields as pairs, so this
    // pins a single request and also the order of its fields.
    expect(phone.sent('mlogin')).toEqual([
      [
        ['mobile', '1380013'],
        ['pwd', 'pw'],
        ['clientid', 'fake-client-id'],
      ],
    ]);
    expect(rt.requests[0]!.method).toBe('POST');
    expect(rt.requests[0]!.url).toContain('m=bbs&c=login&a=mlogin');
  });
});

describe('user-name sign-in checks', () => {
  it.each([
    ['', '', '用户名不能为空'],
    ['', 'pw', '用户名不能为空'],
    ['amy', '', '密码不能为空'],
  ])('user %j, password %j → alert %s', async (user, pwd, msg) => {
    const { host } = await phone.open('template/my/login');
    // Both forms have a 请输入密码 field and a 登 录 button, so the tab is switched first to make the
    // user-name form the one in use.
    await tap(host, '用户名登录');
    await type(host, '请输入用户名', user);
    await type(host, '请输入密码', pwd);
    await tap(host, '登 录');
    expect(phone.messages()).toEqual([`alert:${msg}`]);
    expect(rt.requests).toHaveLength(0);
  });

  // The check compares with the empty string and does not trim, so ' ' passes. The blanks around
  // the password must survive too, as they may be part of it.
  it('a user name of a single blank counts as filled and is sent untrimmed', async () => {
    phone.reply({ ulogin: { status: 0, info: '用户名或密码错误' } });
    const { host } = await phone.open('template/my/login');
    await tap(host, '用户名登录');
    await type(host, '请输入用户名', ' ');
    await type(host, '请输入密码', ' pw ');
    await tap(host, '登 录');
    expect(phone.sent('ulogin')[0]).toEqual([
      ['username', ' '],
      ['pwd', ' pw '],
      ['clientid', 'fake-client-id'],
    ]);
    expect(phone.messages()).toEqual(['alert:用户名或密码错误']);
  });
});

describe('password sign-in replies', () => {
  it('status 1 writes username, uid, mobile in order, tells the profile tab and closes the screen', async () => {
    phone.reply({ ulogin: member });
    // Stands in for the profile tab and counts the events sent to it; it has to exist before the
    // sign-in that sends them.
    const probe = phone.probe('template/index/my');
    const { host, win } = await phone.open('template/my/login');
    await tap(host, '用户名登录');
    await type(host, '请输入用户名', 'amy');
    await type(host, '请输入密码', 'pw');
    await tap(host, '登 录');
    // A map lists its entries in the order they were first written, so this checks the write order
    // and also that no other key was stored.
    expect([...rt.storeData.entries()]).toEqual([
      ['username', '布艺小能手'],
      ['uid', '42'],
      ['mobile', '13800138000'],
    ]);
    expect(phone.messages()).toEqual(['alert:登录成功！']);
    expect(probe.events).toBe(1);
    expect(win.isOpen()).toBe(false);
  });

  // A refused reply gives no signed-in value, so `completeSignIn` is not reached: nothing is
  // stored and the window stays open for another try.
  it('a refusal is an alert of info; the screen and its fields stay', async () => {
    phone.reply({ mlogin: { status: 0, info: '密码错误' } });
    const { host, win } = await phone.open('template/my/login');
    await type(host, '请输入手机号', '13800138000');
    await type(host, '请输入密码', 'bad');
    await tap(host, '登 录');
    expect(phone.messages()).toEqual(['alert:密码错误']);
    expect(win.isOpen()).toBe(true);
    expect(rt.storeData.size).toBe(0);
    expect(field(host, '请输入密码').value).toBe('bad');
  });

  // No reply is set up here. The screen treats an unanswered request as 'nothing', which differs
  // from a refusal, whose info is shown.
  it('no reply at all shows nothing and keeps the form usable', async () => {
    const { host, win } = await phone.open('template/my/login');
    await type(host, '请输入手机号', '13800138000');
    await type(host, '请输入密码', 'pw');
    await tap(host, '登 录');
    expect(rt.requests).toHaveLength(1);
    expect(phone.messages()).toEqual([]);
    expect(win.isOpen()).toBe(true);
    expect(field(host, '请输入手机号').value).toBe('13800138000');
    // The second tap must send again: an unanswered request may not leave the form blocked.
    await tap(host, '登 录');
    expect(rt.requests).toHaveLength(2);
  });

  it('a double tap sends two requests; the second success leaves no window open and repeats the refresh', async () => {
    let release: () => void = () => {};
    // Holds both replies back until `release` is called, so the second tap surely happens while
    // the first request is still under way.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    rt.onHttp(async () => {
      await gate;
      return { kind: 'response', httpStatus: 200, text: JSON.stringify(member) };
    });
    const probe = phone.probe('template/index/my');
    const { host } = await phone.open('template/my/login');
    await type(host, '请输入手机号', '13800138000');
    await type(host, '请输入密码', 'pw');
    await tap(host, '登 录');
    await tap(host, '登 录');
    release();
    // Lets both held replies run to their end; before this neither sign-in has been completed.
    await settle();
    expect(rt.requests).toHaveLength(2);
    expect(phone.openIds()).toEqual([]);
    // Each success runs the whole completion, so the profile tab is told twice. The second run
    // meets a window that is already closed and must cope with that.
    expect(probe.events).toBe(2);
    expect(rt.storeData.get('uid')).toBe('42');
  });

  it('the password field masks what is typed and the password is never stored', async () => {
    phone.reply({ mlogin: member });
    const { host } = await phone.open('template/my/login');
    expect(field(host, '请输入密码').type).toBe('password');
    await type(host, '请输入手机号', '13800138000');
    await type(host, '请输入密码', 'top-secret');
    await tap(host, '登 录');
    // Looks at the stored values rather than the keys, so the password would be found under
    // whatever name it was written.
    expect([...rt.storeData.values()]).not.toContain('top-secret');
  });
});

describe('tabs and links', () => {
  // Each form keeps its values in its own state on the screen, so hiding one must not clear it:
  // '138' is still there after a trip to the other tab.
  it('switching tabs keeps what was typed', async () => {
    const { host } = await phone.open('template/my/login');
    await type(host, '请输入手机号', '138');
    await tap(host, '用户名登录');
    await type(host, '请输入用户名', 'amy');
    await tap(host, '手机号登录');
    expect(field(host, '请输入手机号').value).toBe('138');
    await tap(host, '用户名登录');
    expect(field(host, '请输入用户名').value).toBe('amy');
  });

  it.each([
    ['注册', 'template/my/register'],
    ['忘记密码？', 'template/my/getpwd'],
  ])('%s opens %s above the login screen', async (label, id) => {
    const { host } = await phone.open('template/my/login');
    await tap(host, label);
    expect(phone.openIds()).toEqual(['template/my/login', id]);
    // The last entry of `opened` is the newest window, here the one the link has just opened.
    expect(rt.windows.opened.at(-1)!.style.statusBarBackground).toBe('#fff');
  });

  it('the service line opens the chat page in the web-page style titled 在线客服', async () => {
    const { host } = await phone.open('template/my/login');
    await tap(host, '如您登录或注册遇到困难，可联系在线客服解决');
    const w = rt.windows.opened.at(-1)!;
    expect(w.content).toEqual({ kind: 'url', url: settings.serviceChatUrl });
    expect(w.style.titleBar?.titleText).toBe('在线客服');
  });
});

/**
 * Builds a scripted WeChat service and the log of calls made on it. With no options both steps
 * succeed; `false` makes a step answer with a failure, and 'reject' makes the authorisation throw.
 */
function wechat(opts: { authorize?: boolean | 'reject'; userInfo?: boolean } = {}) {
  const calls: string[] = [];
  const s: OAuthService = {
    id: 'weixin',
    async authorize() {
      calls.push('authorize');
      // Inside an async method the throw becomes a rejected promise, which is the form the
      // screen's `catch` on `authorize()` handles.
      if (opts.authorize === 'reject') throw new Error('boom');
      return opts.authorize === false ? { ok: false, message: '用户取消' } : { ok: true };
    },
    async userInfo() {
      calls.push('userInfo');
      return opts.userInfo === false
        ? { ok: false, message: 'x' }
        : { ok: true, info: { openid: 'o-1', unionid: 'u-1', nickname: '小花', credential: 'proof-1' } };
    },
    async logout() {
      calls.push('logout');
    },
  };
  return { s, calls };
}

describe('WeChat sign-in', () => {
  // A function rather than a list, because `rt` is replaced for each test and indicators are
  // added, then closed, while a test runs.
  const waitings = () => rt.dialogCalls.filter((c) => c.kind === 'waiting');

  it('without a WeChat service the alert 无效的登录认证通道！ titled 登录 shows and nothing else', async () => {
    const { host } = await phone.open('template/my/login');
    await tap(host, '使用微信登录');
    // Comparing the whole dialog log also proves that no waiting indicator came up: the service is
    // looked up before the indicator is opened.
    expect(rt.dialogCalls).toEqual([{ kind: 'alert', message: '无效的登录认证通道！', title: '登录' }]);
  });

  it('a failed authorisation closes the indicator and alerts with code and message; no key written', async () => {
    const { s } = wechat({ authorize: false });
    rt.oauthServices = [s];
    const { host } = await phone.open('template/my/login');
    await tap(host, '使用微信登录');
    expect(waitings().every((w) => w.kind === 'waiting' && w.closed)).toBe(true);
    const a = rt.dialogCalls.find((c) => c.kind === 'alert');
    // The scripted failure carries no code, so the title falls back to -1, followed by the
    // service's own message.
    expect(a).toMatchObject({ title: '登录失败[-1]：用户取消' });
    expect(
      a?.kind === 'alert' && a.message.startsWith('详情错误信息请参考授权登录(OAuth)规范文档：https://'),
    ).toBe(true);
    expect(rt.storeData.size).toBe(0);
    expect(rt.requests).toHaveLength(0);
  });

  // The screen turns the rejection into a failed result, so the indicator is closed on the same
  // path as for an ordinary refusal and cannot stay up.
  it('an authorisation that throws is handled like a failure', async () => {
    rt.oauthServices = [wechat({ authorize: 'reject' }).s];
    const { host } = await phone.open('template/my/login');
    await tap(host, '使用微信登录');
    expect(waitings()).toHaveLength(1);
    expect(waitings()[0]).toMatchObject({ closed: true });
    expect(rt.dialogCalls.at(-1)).toMatchObject({ kind: 'alert' });
  });

  // Authorisation succeeds here and only the second step fails. The identity is stored after that
  // step's check, so the store must still be empty.
  it('a failed user info alerts 获取用户信息失败！ titled 登录 and writes nothing', async () => {
    rt.oauthServices = [wechat({ userInfo: false }).s];
    const { host } = await phone.open('template/my/login');
    await tap(host, '使用微信登录');
    expect(rt.dialogCalls.at(-1)).toEqual({ kind: 'alert', message: '获取用户信息失败！', title: '登录' });
    expect(rt.storeData.size).toBe(0);
    expect(rt.requests).toHaveLength(0);
  });

  // The four identity keys are written before the request, so they are there whatever the reply.
  // Status 1 adds the member's three keys and closes the screen, status 2 opens the binding screen
  // without a message, and status 0 only shows its info as a toast.
  it.each([
    {
      reply: member,
      shown: ['alert:登录成功！'],
      keys: ['openid', 'unionid', 'nickname', 'credential', 'username', 'uid', 'mobile'],
      ids: [],
    },
    {
      reply: { status: 2, info: '' },
      shown: [],
      keys: ['openid', 'unionid', 'nickname', 'credential'],
      ids: ['template/my/login', 'template/my/bindwx'],
    },
    {
      reply: { status: 0, info: '微信登录失败' },
      shown: ['toast:微信登录失败'],
      keys: ['openid', 'unionid', 'nickname', 'credential'],
      ids: ['template/my/login'],
    },
  ])(
    'status $reply.status: shows $shown, stores $keys, leaves $ids open',
    async ({ reply, shown, keys, ids }) => {
      const { s, calls } = wechat();
      // A second listed service, which the sign-in never authorises, shows that signing out covers
      // the whole list and not just the service used.
      const other = wechat();
      rt.oauthServices = [s, { ...other.s, id: 'qq' }];
      phone.reply({ wxlogin: reply });
      const { host } = await phone.open('template/my/login');
      await tap(host, '使用微信登录');
      expect(phone.sent('wxlogin')).toEqual([
        [
          ['openid', 'o-1'],
          ['unionid', 'u-1'],
          ['clientid', 'fake-client-id'],
          ['nickname', '小花'],
          ['credential', 'proof-1'],
        ],
      ]);
      expect(calls).toEqual(['authorize', 'userInfo', 'logout']);
      expect(other.calls).toEqual(['logout']);
      expect(phone.messages()).toEqual(shown);
      expect([...rt.storeData.keys()]).toEqual(keys);
      expect(phone.openIds()).toEqual(ids);
    },
  );

  // The reply never comes, so a sign-out that waited for it would not appear in the log. 'request'
  // stands before 'logout' because the request is started first.
  it('the services are signed out while the sign-in request is still under way', async () => {
    const { s, calls } = wechat();
    rt.oauthServices = [s];
    rt.onHttp(() => {
      calls.push('request');
      return new Promise(() => {});
    });
    const { host } = await phone.open('template/my/login');
    await tap(host, '使用微信登录');
    expect(calls).toEqual(['authorize', 'userInfo', 'request', 'logout']);
  });

  // The sign-in screen stays open under the binding screen, so its button can be tapped again. The
  // second request is sent, but the screen finds the binding window already open and adds none.
  it('a repeated status 2 does not stack a second binding screen', async () => {
    rt.oauthServices = [wechat().s];
    phone.reply({ wxlogin: { status: 2 } });
    const { host } = await phone.open('template/my/login');
    await tap(host, '使用微信登录');
    await tap(host, '使用微信登录');
    expect(phone.sent('wxlogin')).toHaveLength(2);
    expect(phone.openIds()).toEqual(['template/my/login', 'template/my/bindwx']);
    expect(rt.windows.opened.at(-1)!.style).toMatchObject({
      statusBarBackground: '#fff',
      animation: 'slide-in-right',
    });
  });

  it('the indicator closes 2000 ms after the app goes to the background during authorisation', async () => {
    // An authorisation that never settles leaves the background timer as the one thing that can
    // close the indicator in this test.
    rt.oauthServices = [{ ...wechat().s, authorize: () => new Promise(() => {}) }];
    const { host } = await phone.open('template/my/login');
    await tap(host, '使用微信登录');
    expect(waitings()[0]).toMatchObject({ closed: false });
    rt.firePause();
    // One millisecond short of the limit, at 1999, the indicator must still be up; the next step
    // reaches 2000 and closes it.
    vi.advanceTimersByTime(BACKGROUND_CLOSE_MS - 1);
    expect(waitings()[0]).toMatchObject({ closed: false });
    vi.advanceTimersByTime(1);
    expect(waitings()[0]).toMatchObject({ closed: true });
  });
});
