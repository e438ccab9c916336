/*
 * Runs the plain and the WeChat registration screens through the same form checks, then follows
 * what a registration sends, stores and closes. The check tables start from valid values and spoil
 * one or two of them, so the message shows which check comes first. Each test has a new phone
 * without replies; a test that needs an answer, a stored WeChat identity or screens underneath
 * sets them up before it taps 注 册.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeRuntime } from '../../../runtime/fake';
import type { ScreenId } from '../../screens';
import { field, type Phone, startPhone, tap, type } from '../../test-kit/phone';

let phone: Phone;
let rt: FakeRuntime;
beforeEach(async () => {
  phone = await startPhone();
  rt = phone.rt;
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both screens must behave alike in every table below, so a change made to only one of them shows
 * up here.
 */
const SCREENS: ScreenId[] = ['template/my/register', 'template/my/wxregister'];
/**
 * These values pass every client check, so a case that changes one field can fail only because of
 * that field.
 */
const good = { mobile: '13800138000', yzm: '1234', username: 'amy', pwd: 'pw1', cpwd: 'pw1' };

/**
 * The confirmation field is named 确认密码 here and 请确认密码 in the e-mail form, so the two helpers
 * cannot share their field names.
 */
async function fillMobile(host: HTMLElement, v: typeof good) {
  await type(host, '请输入手机号', v.mobile);
  await type(host, '请输入验证码', v.yzm);
  await type(host, '请输入用户名', v.username);
  await type(host, '请输入密码', v.pwd);
  await type(host, '确认密码', v.cpwd);
}

const goodMail = { email: 'amy@mail.com', username: 'amy', pwd: 'pw1', cpwd: 'pw1' };
async function fillEmail(host: HTMLElement, v: typeof goodMail) {
  // The mobile form is the one shown at first, so the tab has to be changed before the e-mail
  // fields are filled.
  await tap(host, '邮箱注册');
  await type(host, '请输入邮箱', v.email);
  await type(host, '请输入用户名', v.username);
  await type(host, '请输入密码', v.pwd);
  await type(host, '请确认密码', v.cpwd);
}

describe.each(SCREENS)('%s mobile form checks', (screen) => {
  // Rows with two bad fields fix the order: with both number and code empty, only the number is
  // reported. Codes of three and five characters enclose the accepted length of four.
  // `12800138000` has eleven digits and still fails, so the leading digits count as well.
  it.each([
    [{ ...good, mobile: '', yzm: '' }, '手机号不能为空'],
    [{ ...good, mobile: '12800138000' }, '请输入真实的手机号'],
    [{ ...good, yzm: '', username: '' }, '验证码不能为空'],
    [{ ...good, yzm: '123' }, '验证码不正确'],
    [{ ...good, yzm: '12345' }, '验证码不正确'],
    [{ ...good, username: '', pwd: '' }, '用户名不能为空'],
    [{ ...good, pwd: '', cpwd: '' }, '密码不能为空'],
    [{ ...good, cpwd: '' }, '确认密码不能为空'],
    [{ ...good, cpwd: 'pw2' }, '密码与确认密码不一致'],
  ])('%o → alert %s, nothing sent', async (values, msg) => {
    const { host } = await phone.open(screen);
    await fillMobile(host, values);
    await tap(host, '注 册');
    expect(phone.messages()).toEqual([`alert:${msg}`]);
    expect(rt.requests).toHaveLength(0);
  });

  // Only the length of the code is checked here, whereas the screen for binding a mobile number
  // insists on four digits.
  it('a code of four letters passes the client checks', async () => {
    const { host } = await phone.open(screen);
    await fillMobile(host, { ...good, yzm: 'abcd' });
    await tap(host, '注 册');
    expect(phone.sent('mregister')).toHaveLength(1);
    // No reply was scripted, and a registration without a reply shows nothing, so the list of
    // messages stays empty.
    expect(phone.messages()).toEqual([]);
  });
});

describe.each(SCREENS)('%s e-mail form checks', (screen) => {
  // A blank before the address fails, as do a missing dot after the @ and a dot before it.
  it.each([
    [{ ...goodMail, email: '', username: '' }, '邮箱不能为空'],
    [{ ...goodMail, email: 'first.last@mail.com' }, '请输入真实邮箱'],
    [{ ...goodMail, email: 'amy@mailcom' }, '请输入真实邮箱'],
    [{ ...goodMail, email: ' amy@mail.com' }, '请输入真实邮箱'],
    [{ ...goodMail, username: '' }, '用户名不能为空'],
    [{ ...goodMail, pwd: '' }, '密码不能为空'],
    [{ ...goodMail, cpwd: '' }, '确认密码不能为空'],
    [{ ...goodMail, cpwd: 'x' }, '密码与确认密码不一致'],
  ])('%o → alert %s, nothing sent', async (values, msg) => {
    const { host } = await phone.open(screen);
    await fillEmail(host, values);
    await tap(host, '注 册');
    expect(phone.messages()).toEqual([`alert:${msg}`]);
    expect(rt.requests).toHaveLength(0);
  });
});

describe.each(SCREENS)('%s e-mail taken as typed', (screen) => {
  it.each([['amy@mail.c anything after'], ['amy@mail.com ']])(
    '%j passes the client check and is sent unchanged',
    async (email) => {
      const { host } = await phone.open(screen);
      await fillEmail(host, { ...goodMail, email });
      await tap(host, '注 册');
      expect(phone.messages()).toEqual([]);
      expect(phone.sent('add')[0]).toContainEqual(['email', email]);
    },
  );
});

describe('registration requests and replies', () => {
  // The uid arrives as a number and is expected in the store as the text `77`.
  const reply = { status: 1, username: 'amy', uid: 77 };

  it('by mobile: fields in order; username then uid written, no mobile; login and register closed', async () => {
    phone.reply({ mregister: reply });
    // Set up before registering, the probe counts the events that reach the member's own page.
    // Exactly one is expected.
    const probe = phone.probe('template/index/my');
    await phone.open('template/my/login');
    const { host } = await phone.open('template/my/register');
    await fillMobile(host, good);
    await tap(host, '注 册');
    // The order of the pairs is part of the check and is not the order of the fields on the form:
    // both passwords go before the user name and the code.
    expect(phone.sent('mregister')).toEqual([
      [
        ['mobile', '13800138000'],
        ['pwd', 'pw1'],
        ['cpwd', 'pw1'],
        ['username', 'amy'],
        ['yzm', '1234'],
        ['clientid', 'fake-client-id'],
      ],
    ]);
    expect(rt.requests[0]!.url).toContain('m=bbs&c=register&a=mregister');
    // The entries come in the order they were written, so this checks both the order and that
    // nothing else was stored, the typed mobile number included.
    expect([...rt.storeData.entries()]).toEqual([
      ['username', 'amy'],
      ['uid', '77'],
    ]);
    expect(phone.messages()).toEqual(['alert:注册成功！']);
    expect(probe.events).toBe(1);
    // The login screen underneath goes first and the registration screen closes itself last.
    expect(rt.windows.closed.map((w) => w.id)).toEqual(['template/my/login', 'template/my/register']);
  });

  it('WeChat registration by e-mail adds the stored identity and type 123, and closes three screens', async () => {
    phone.reply({ add: reply });
    // The three identity values are read from the store and have no field on the form, so they
    // must be there before the form is sent.
    rt.storeData.set('openid', 'o-9');
    rt.storeData.set('unionid', 'u-9');
    rt.storeData.set('credential', 'proof-9');
    await phone.open('template/my/login');
    await phone.open('template/my/bindwx');
    const { host } = await phone.open('template/my/wxregister');
    await fillEmail(host, goodMail);
    await tap(host, '注 册');
    // The e-mail request has its own field order, with the address between the two passwords. The
    // identity follows `clientid`, and `type` stands between `unionid` and `credential`.
    expect(phone.sent('add')).toEqual([
      [
        ['username', 'amy'],
        ['pwd', 'pw1'],
        ['email', 'amy@mail.com'],
        ['cpwd', 'pw1'],
        ['clientid', 'fake-client-id'],
        ['openid', 'o-9'],
        ['unionid', 'u-9'],
        ['type', '123'],
        ['credential', 'proof-9'],
      ],
    ]);
    expect(rt.requests[0]!.url).toContain('m=bbs&c=Register&a=add');
    // The binding screen and the login screen below it are closed before the screen that did the
    // work.
    expect(rt.windows.closed.map((w) => w.id)).toEqual([
      'template/my/bindwx',
      'template/my/login',
      'template/my/wxregister',
    ]);
    expect(rt.storeData.has('mobile')).toBe(false);
  });

  it('WeChat registration by mobile adds the identity after the common fields', async () => {
    phone.reply({ mregister: { status: 0, info: '验证码错误' } });
    rt.storeData.set('openid', 'o-9');
    rt.storeData.set('unionid', 'u-9');
    rt.storeData.set('credential', 'proof-9');
    const { host, win } = await phone.open('template/my/wxregister');
    await fillMobile(host, good);
    await tap(host, '注 册');
    // Taking the last four pairs checks that the identity ends the request, without repeating the
    // common fields tested above.
    expect(phone.sent('mregister')[0]!.slice(-4)).toEqual([
      ['openid', 'o-9'],
      ['unionid', 'u-9'],
      ['type', '123'],
      ['credential', 'proof-9'],
    ]);
    expect(phone.messages()).toEqual(['alert:验证码错误']);
    expect(win.isOpen()).toBe(true);
    // A refused code stays in its field, so one wrong digit does not cost the member the whole
    // form.
    expect(field(host, '请输入验证码').value).toBe('1234');
  });

  it('registration alone (no login screen open) closes only itself', async () => {
    phone.reply({ mregister: reply });
    const { host } = await phone.open('template/my/register');
    await fillMobile(host, good);
    await tap(host, '注 册');
    // Registration also tries to close the login screen; when that is not open, its own closing
    // must still go through.
    expect(phone.openIds()).toEqual([]);
  });

  // The password screens answer the same situation with a network toast; here there is no message,
  // and the open, filled form is the only sign.
  it('no reply at all: nothing shown, the form keeps its contents', async () => {
    const { host, win } = await phone.open('template/my/register');
    await fillMobile(host, good);
    await tap(host, '注 册');
    expect(phone.messages()).toEqual([]);
    expect(win.isOpen()).toBe(true);
    expect(field(host, '请输入用户名').value).toBe('amy');
  });

  it('switching to 邮箱注册 and back keeps what was typed in both forms', async () => {
    const { host } = await phone.open('template/my/register');
    // `138` and `a@b` are unfinished on purpose: changing tabs has to keep even values that the
    // checks would refuse.
    await type(host, '请输入手机号', '138');
    await tap(host, '邮箱注册');
    await type(host, '请输入邮箱', 'a@b');
    await tap(host, '手机号注册');
    expect(field(host, '请输入手机号').value).toBe('138');
    await tap(host, '邮箱注册');
    expect(field(host, '请输入邮箱').value).toBe('a@b');
  });

  it('the link 登录 closes the registration screen and uncovers the login screen', async () => {
    await phone.open('template/my/login');
    const { host } = await phone.open('template/my/register');
    await tap(host, '登录');
    // A single login entry shows that the link went back to the screen already open and did not
    // put a second one on top.
    expect(phone.openIds()).toEqual(['template/my/login']);
  });

  it('the password fields are masked', async () => {
    const { host } = await phone.open('template/my/register');
    expect(field(host, '请输入密码').type).toBe('password');
    expect(field(host, '确认密码').type).toBe('password');
    // The e-mail form has its own confirmation field, so its masking is checked separately.
    await tap(host, '邮箱注册');
    expect(field(host, '请确认密码').type).toBe('password');
  });
});
