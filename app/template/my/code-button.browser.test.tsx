/*
 * Mounts the code button under each of its four configurations against a fake phone and follows it
 * from tap to request to countdown. The shared cases run once per row of a table; further tables
 * cover the form checks and the request sent, and a last case uses the button inside the
 * registration screen. Time is moved by hand, so a test first lets the reply settle, then advances
 * the clock, then settles again before it reads the button's text. The phone is started afresh for
 * each test, which keeps request counts and messages separate.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeRuntime } from '../../../runtime/fake';
import { type Phone, settle, startPhone, type } from '../../test-kit/phone';
import {
  BINDING_CODE,
  CodeButton,
  type CodeButtonConfig,
  type CodeFormValues,
  RECOVERY_CODE,
  REGISTER_CODE,
  WXREGISTER_CODE,
} from './code-button';

let phone: Phone;
let rt: FakeRuntime;
beforeEach(async () => {
  phone = await startPhone();
  rt = phone.rt;
});
// Puts the real clock back, so a mocked one does not carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Renders the button alone, with values that stay fixed. The host is returned too, because
 * unmounting means rendering null into that same element.
 */
async function mountButton(config: CodeButtonConfig, values: CodeFormValues) {
  const host = document.createElement('div');
  rt.container!.appendChild(host);
  render(<CodeButton config={config} values={values} />, host);
  await settle();
  const button = host.querySelector('button')!;
  return {
    host,
    button,
    // The click handler is asynchronous, so its effects can be checked only after settling.
    tap: async () => {
      button.click();
      await settle();
    },
  };
}

/**
 * Expected texts and times are written out here, not read from the configurations, so an
 * accidental change there fails a test. Binding expects no message because it has no success text,
 * and its letter is a small s.
 */
const INSTANCES = [
  {
    name: 'registration',
    config: REGISTER_CODE,
    action: 'sendyzm',
    idle: '发送验证码',
    s: 60,
    l: 'S',
    ok: ['alert:发送成功'],
  },
  {
    name: 'WeChat registration',
    config: WXREGISTER_CODE,
    action: 'sendyzm',
    idle: '发送验证码',
    s: 10,
    l: 'S',
    ok: ['alert:发送成功'],
  },
  {
    name: 'recovery',
    config: RECOVERY_CODE,
    action: 'sendyzm',
    idle: '发送验证码',
    s: 60,
    l: 'S',
    ok: ['alert:发送成功'],
  },
  {
    name: 'mobile binding',
    config: BINDING_CODE,
    action: 'bindsendyzm',
    idle: '获取验证码',
    s: 60,
    l: 's',
    ok: [],
  },
];

describe.each(INSTANCES)('$name code button', ({ config, action, idle, s, l, ok }) => {
  const values = { mobile: '13800138000', username: 'amy' };

  // With 60 seconds: the text is still idle at 0 s, reads 59 after 1 s, 1 after 59 s, and is idle
  // again at 60 s.
  it(`counts down from ${s - 1}${l} once a second and is idle again ${s} s after the reply`, async () => {
    phone.reply({ [action]: { status: 1 } });
    const b = await mountButton(config, values);
    expect(b.button.textContent).toBe(idle);
    await b.tap();
    expect(phone.messages()).toEqual(ok);
    expect(b.button.textContent).toBe(idle);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(b.button.textContent).toBe(`${s - 1}${l}`);
    vi.advanceTimersByTime((s - 2) * 1000);
    await settle();
    expect(b.button.textContent).toBe(`1${l}`);
    // A tap at the last counted second must still be refused, so the request count stays at one.
    await b.tap();
    expect(rt.requests).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(b.button.textContent).toBe(idle);
    await b.tap();
    expect(rt.requests).toHaveLength(2);
  });

  it('a refused send alerts info and stays idle', async () => {
    phone.reply({ [action]: { status: 0, info: '发送太频繁' } });
    const b = await mountButton(config, values);
    await b.tap();
    // Three seconds would be enough for a wrongly started countdown to show.
    vi.advanceTimersByTime(3000);
    await settle();
    expect(phone.messages()).toEqual(['alert:发送太频繁']);
    expect(b.button.textContent).toBe(idle);
  });

  // The second request proves that the sending flag is cleared even when no answer came.
  it('no reply at all leaves it idle and usable', async () => {
    const b = await mountButton(config, values);
    await b.tap();
    await b.tap();
    expect(rt.requests).toHaveLength(2);
    expect(b.button.textContent).toBe(idle);
  });

  it('refuses taps while its send is under way and in the first second after success', async () => {
    // Holds the reply back until the test calls release, which keeps the send under way for as
    // long as needed.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    rt.onHttp(async () => {
      await gate;
      return { kind: 'response', httpStatus: 200, text: JSON.stringify({ status: 1 }) };
    });
    const b = await mountButton(config, values);
    await b.tap();
    await b.tap();
    expect(rt.requests).toHaveLength(1);
    release();
    await settle();
    expect(b.button.textContent).toBe(idle);
    // The text is idle here although the countdown has begun, so only the running timer can refuse
    // this tap.
    await b.tap();
    expect(rt.requests).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    await settle();
    expect(b.button.textContent).toBe(`${s - 1}${l}`);
  });

  it('closing its screen ends the countdown', async () => {
    phone.reply({ [action]: { status: 1 } });
    const b = await mountButton(config, values);
    await b.tap();
    // Unmounting runs the effect's cleanup, which must clear the interval.
    render(null, b.host);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('code button checks', () => {
  // Each row expects exactly one message, that of the first failing check. Recovery with both
  // fields empty therefore names only the user name.
  it.each([
    [REGISTER_CODE, { mobile: '' }, 'alert:手机号不能为空'],
    [REGISTER_CODE, { mobile: '1380013800a' }, 'alert:请输入真实的手机号'],
    [WXREGISTER_CODE, { mobile: '12345678' }, 'alert:请输入真实的手机号'],
    [BINDING_CODE, { mobile: '' }, 'alert:手机号不能为空'],
    [BINDING_CODE, { mobile: '138' }, 'alert:请输入真实的手机号'],
    [RECOVERY_CODE, { mobile: '', username: '' }, 'toast:用户名不能为空'],
    [RECOVERY_CODE, { mobile: '', username: 'amy' }, 'toast:手机号不能为空'],
    [RECOVERY_CODE, { mobile: '138', username: 'amy' }, 'toast:请输入真实的手机号'],
  ])('%#: %o → %s, nothing sent', async (config, values, msg) => {
    const b = await mountButton(config, values);
    await b.tap();
    expect(phone.messages()).toEqual([msg]);
    expect(rt.requests).toHaveLength(0);
  });

  // A user name is passed in every row, but only recovery may send it. Fields are compared as
  // ordered pairs.
  it.each([
    [REGISTER_CODE, 'm=bbs&c=Register&a=sendyzm', [['mobile', '13800138000']]],
    [
      RECOVERY_CODE,
      '/index.php?c=Login&a=sendyzm',
      [
        ['mobile', '13800138000'],
        ['username', 'amy'],
      ],
    ],
    [BINDING_CODE, 'm=bbs&c=My&a=bindsendyzm', [['mobile', '13800138000']]],
  ])('%#: sends to %s', async (config, url, fields) => {
    const b = await mountButton(config, { mobile: '13800138000', username: 'amy' });
    await b.tap();
    expect(rt.requests[0]!.url).toContain(url);
    expect([...rt.requests[0]!.fields.entries()]).toEqual(fields);
  });
});

describe('the code button in its screens', () => {
  // Covers the wiring the other tests bypass: the typed number has to reach the button through the
  // screen's form.
  it('registration sends the number typed in its form', async () => {
    phone.reply({ sendyzm: { status: 1 } });
    const { host } = await phone.open('template/my/register');
    await type(host, '请输入手机号', '15000000000');
    host.querySelector<HTMLButtonElement>('.code-button')!.click();
    await settle();
    expect(phone.sent('sendyzm')).toEqual([[['mobile', '15000000000']]]);
  });
});
