/*
 * Drives the change-password and password-recovery screens on a fake phone, finding fields and
 * buttons by their visible names and then checking messages, requests and visible panels. Each
 * test starts with a new phone that has no replies, so a request nobody scripted ends as a lost
 * connection. The helpers open a screen, fill it and tap its button in one go, which means a reply
 * must be set before they are called. Recovery by mobile takes two requests: the confirmed code
 * returns a ticket, and the new password is sent along with it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeRuntime, jsonResponse } from '../../../runtime/fake';
import { field, type Phone, settle, startPhone, tap, type } from '../../test-kit/phone';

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
 * Panels stay in the page and are switched by their `hidden` property, so looking for the element
 * alone would prove nothing. The finished block carries no `aria-label` and is therefore listed as
 * `done`.
 */
const visiblePanels = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('form, .account-done')]
    .filter((e) => !e.hidden)
    .map((e) => e.getAttribute('aria-label') ?? 'done');

describe('change password', () => {
  async function fill(o: string, n: string, c: string) {
    const s = await phone.open('template/my/changepwd');
    await type(s.host, '原密码', o);
    await type(s.host, '新的密码', n);
    await type(s.host, '确认密码', c);
    await tap(s.host, '提交修改');
    return s;
  }

  // Each row satisfies one more check than the row before. With all three fields empty only the
  // first message appears, which fixes the order and shows that checking stops at the first
  // failure.
  it.each([
    ['', '', '', '原密码不能为空'],
    ['old', '', '', '新密码不能为空'],
    ['old', 'n', '', '确认密码不能为空'],
    ['old', 'n', 'm', '新密码与确认密码不一致'],
  ])('%j %j %j → alert %s, nothing sent', async (o, n, c, msg) => {
    await fill(o, n, c);
    expect(phone.messages()).toEqual([`alert:${msg}`]);
    expect(rt.requests).toHaveLength(0);
  });

  // This screen sets no minimum length, while the new-password step of the recovery asks for six
  // characters.
  it('a one-character new password is sent; success alerts info and closes the screen', async () => {
    phone.reply({ changepwd: { status: 1, info: '修改成功' } });
    const { win } = await fill('old', 'n', 'n');
    expect(phone.sent('changepwd')).toEqual([
      [
        ['oldpwd', 'old'],
        ['newpwd', 'n'],
        ['cnewpwd', 'n'],
      ],
    ]);
    expect(phone.messages()).toEqual(['alert:修改成功']);
    expect(win.isOpen()).toBe(false);
    // The waiting indicator is a dialog of its own, so it has to be closed even though its screen
    // is closing as well.
    expect(rt.dialogCalls.find((c) => c.kind === 'waiting')).toMatchObject({ closed: true });
  });

  // A refusal shows the server's own words as an alert. The empty object scripts no reply at all,
  // and that gives the fixed network text as a toast.
  it.each([
    [{ changepwd: { status: 0, info: '原密码错误' } }, 'alert:原密码错误'],
    [{}, 'toast:网络连接失败，请稍后重试'],
  ])('%o: message %s, indicator closed, fields kept', async (replies, msg) => {
    phone.reply(replies);
    const { win, host } = await fill('old', 'new', 'new');
    expect(phone.messages()).toEqual([msg]);
    expect(win.isOpen()).toBe(true);
    expect(rt.dialogCalls.find((c) => c.kind === 'waiting')).toMatchObject({ closed: true });
    // The old password is still in its field after the failure, so the member can correct one
    // field and send again.
    expect(field(host, '原密码').value).toBe('old');
    expect(field(host, '原密码').type).toBe('password');
  });
});

describe('password recovery by mobile', () => {
  async function toNext(u: string, m: string, c: string) {
    const s = await phone.open('template/my/getpwd');
    await type(s.host, '请输入用户名', u);
    await type(s.host, '请输入手机号', m);
    await type(s.host, '请输入验证码', c);
    await tap(s.host, '下一步');
    return s;
  }

  // `1380013800a` has eleven characters like a real number, so a check of the length alone would
  // let it through.
  it.each([
    ['', '', '', '用户名不能为空'],
    ['amy', '', '', '手机号不能为空'],
    ['amy', '1380013800a', '', '请输入真实的手机号'],
    ['amy', '13800138000', '', '验证码不能为空'],
  ])('%j %j %j → toast %s, nothing sent', async (u, m, c, msg) => {
    await toNext(u, m, c);
    expect(phone.messages()).toEqual([`toast:${msg}`]);
    expect(rt.requests).toHaveLength(0);
  });

  async function toNewPassword() {
    // On success `info` carries the ticket instead of a message, and the user name comes from the
    // reply. Both are needed by the next step.
    phone.reply({ confirmyzm: { status: 1, info: 'ticket-xyz', username: 'amy' } });
    const s = await toNext('amy', '13800138000', '1234');
    // The pairs are compared in order, and the code travels as `iptverify`. The order sent differs
    // from the order typed: the mobile number goes before the user name.
    expect(phone.sent('confirmyzm')).toEqual([
      [
        ['mobile', '13800138000'],
        ['username', 'amy'],
        ['iptverify', '1234'],
      ],
    ]);
    expect(rt.requests[0]!.url).toContain('/index.php?c=login&a=confirmyzm');
    return s;
  }

  it('a second tap on 下一步 while the code is being checked sends nothing more', async () => {
    // Does nothing until the request arrives; from then on, calling it answers the held request.
    let release = () => {};
    rt.onHttp((req) =>
      new URL(req.url).searchParams.get('a') === 'confirmyzm'
        ? new Promise((r) => {
            release = () => r(jsonResponse({ status: 1, info: 'ticket-xyz', username: 'amy' }));
          })
        : undefined,
    );
    const { host } = await toNext('amy', '13800138000', '1234');
    // The first request is still open at this point. Without a guard in the screen this tap would
    // check the same code twice.
    await tap(host, '下一步');
    expect(phone.sent('confirmyzm')).toHaveLength(1);
    release();
    await settle();
    expect(visiblePanels(host)).toEqual(['设置新密码']);
    expect(phone.messages()).toEqual([]);
  });

  it('a confirmed code shows the new-password panel with the account line; the tab row stays', async () => {
    const { host } = await toNewPassword();
    expect(visiblePanels(host)).toEqual(['设置新密码']);
    expect(host.textContent).toContain('您当前正在修改密码的账户是：amy');
    expect(host.querySelector<HTMLElement>('.account-tabs')!.hidden).toBe(false);
    // Other replies use `info` as text to show, so this makes sure that the ticket is not put on
    // the page the same way.
    expect(host.textContent).not.toContain('ticket-xyz');
  });

  it('a refused code is an alert and stays on the mobile panel', async () => {
    phone.reply({ confirmyzm: { status: 0, info: '验证码错误' } });
    const { host } = await toNext('amy', '13800138000', '1234');
    // On this screen the server's refusals are alerts, while the form's own checks are toasts.
    expect(phone.messages()).toEqual(['alert:验证码错误']);
    expect(visiblePanels(host)).toEqual(['手机找回密码']);
  });

  // Lengths are measured after trimming. Six blanks count as empty, not as six characters, and `
  // 12345 ` is seven characters as typed but five once trimmed, so it is too short. A confirmation
  // of two blanks counts as missing too.
  it.each([
    ['', '', '新密码不能为空'],
    ['      ', '', '新密码不能为空'],
    [' 12345 ', '', '密码长度不能少于六个字符'],
    ['123456', '  ', '确认密码不能为空'],
    ['123456', '1234567', '新密码与确认密码不一致'],
  ])('new %j, confirm %j → toast %s', async (p, c, msg) => {
    const { host } = await toNewPassword();
    await type(host, '请设置新密码', p);
    await type(host, '确认密码', c);
    await tap(host, '确认修改');
    expect(phone.messages()).toEqual([`toast:${msg}`]);
    expect(phone.sent('mobileresetpwd')).toHaveLength(0);
  });

  it('six characters with blanks around them are sent trimmed with the ticket; success toasts and closes', async () => {
    phone.reply({ mobileresetpwd: { status: 1, info: '密码修改成功' } });
    // The login screen is opened underneath, so that the end of the test can show recovery closing
    // itself and nothing more.
    await phone.open('template/my/login');
    const { host, win } = await toNewPassword();
    // As typed, the two values differ in their blanks. They agree only after trimming, so
    // comparing the raw texts would refuse them.
    await type(host, '请设置新密码', '  abc123 ');
    await type(host, '确认密码', ' abc123');
    await tap(host, '确认修改');
    expect(phone.sent('mobileresetpwd')).toEqual([
      [
        ['password', 'abc123'],
        ['confirmpassword', 'abc123'],
        ['checkmobile', 'ticket-xyz'],
      ],
    ]);
    expect(phone.messages()).toEqual(['toast:密码修改成功']);
    expect(win.isOpen()).toBe(false);
    expect(phone.openIds()).toEqual(['template/my/login']);
  });

  it('a tab switch during the new-password step goes back to the mobile panel as it was; the ticket stays', async () => {
    phone.reply({ mobileresetpwd: { status: 0, info: '链接已失效' } });
    const { host } = await toNewPassword();
    // Leaving by the tab also leaves the new-password step: coming back shows the first mobile
    // panel, with the code still in its field.
    await tap(host, '邮箱找回密码');
    expect(visiblePanels(host)).toEqual(['邮箱找回密码']);
    await tap(host, '手机找回密码');
    expect(visiblePanels(host)).toEqual(['手机找回密码']);
    expect(field(host, '请输入验证码').value).toBe('1234');
    // Confirming the code again is not needed for the ticket to be sent later.
    host.querySelector<HTMLFormElement>('form[aria-label="设置新密码"]')!.hidden = false;
    await type(host, '请设置新密码', 'abcdef');
    await type(host, '确认密码', 'abcdef');
    await tap(host, '确认修改');
    // Only one confirmation was made, before the tabs were switched, so the ticket sent here must
    // have outlived the switch.
    expect(phone.sent('mobileresetpwd')[0]).toContainEqual(['checkmobile', 'ticket-xyz']);
    expect(phone.messages()).toEqual(['alert:链接已失效']);
  });
});

describe('password recovery without a reply', () => {
  // The second column holds functions because the table is built before `beforeEach` has started a
  // phone. Each one runs its step up to the unanswered request and returns the host.
  it.each([
    ['下一步', async () => (await openRecovery()).mobile('1234'), '请输入验证码', '1234', '手机找回密码'],
    ['确认修改', async () => (await openRecovery()).newPassword(), '请设置新密码', 'abcdef', '设置新密码'],
    ['发 送', async () => (await openRecovery()).mail(), '用户名绑定的邮箱', 'amy@mail.com', '邮箱找回密码'],
  ])('%s: a toast says so, the panel and what was typed stay', async (_step, run, name, value, panel) => {
    const host = await run();
    expect(phone.messages()).toEqual(['toast:网络连接失败，请稍后重试']);
    expect(visiblePanels(host)).toEqual([panel]);
    expect(field(host, name).value).toBe(value);
  });
});

/** The recovery screen with no server replies unless a step sets one. */
async function openRecovery() {
  // One opened screen is shared by the three steps below, so `newPassword` can go through `mobile`
  // first and carry on in the same form.
  const { host } = await phone.open('template/my/getpwd');
  const mobile = async (code: string) => {
    await type(host, '请输入用户名', 'amy');
    await type(host, '请输入手机号', '13800138000');
    await type(host, '请输入验证码', code);
    await tap(host, '下一步');
    return host;
  };
  return {
    mobile,
    async newPassword() {
      // Only the code check gets a reply. The password request that follows stays unanswered, and
      // that is the case under test.
      phone.reply({ confirmyzm: { status: 1, info: 'ticket-xyz', username: 'amy' } });
      await mobile('1234');
      await type(host, '请设置新密码', 'abcdef');
      await type(host, '确认密码', 'abcdef');
      await tap(host, '确认修改');
      return host;
    },
    async mail() {
      // The e-mail panel is hidden until its tab is tapped, so this comes before any typing.
      await tap(host, '邮箱找回密码');
      await type(host, '论坛用户名', 'amy');
      await type(host, '用户名绑定的邮箱', 'amy@mail.com');
      await tap(host, '发 送');
      return host;
    },
  };
}

describe('password recovery by e-mail', () => {
  it('the e-mail panel carries its note word for word', async () => {
    const { host } = await phone.open('template/my/getpwd');
    // The comparison is exact, down to the single blank before 如果, so a change in how the text is
    // broken across lines can fail here.
    expect(host.querySelector('.account-note')!.textContent).toBe(
      '请准确输入您要找回密码的用户名，我们将给您注册时填写的邮箱发送一份邮件。一般会在3-10分钟内到达您的邮箱。 如果您无法收到邮件，也可以通过在线客服，协助您找回。',
    );
  });

  async function send(u: string, e: string) {
    const s = await phone.open('template/my/getpwd');
    await tap(s.host, '邮箱找回密码');
    await type(s.host, '论坛用户名', u);
    await type(s.host, '用户名绑定的邮箱', e);
    await tap(s.host, '发 送');
    return s;
  }

  it.each([
    ['', '', '用户名不能为空'],
    ['amy', '', '邮箱不能为空'],
    ['amy', 'a.b@mail.com', '请输入真实邮箱'],
  ])('%j %j → toast %s', async (u, e, msg) => {
    await send(u, e);
    expect(phone.messages()).toEqual([`toast:${msg}`]);
    expect(rt.requests).toHaveLength(0);
  });

  it('a sent mail shows only the done line; tabs and panels are hidden', async () => {
    // The reply holds no message. The finished line shows the address from `displayemail`, partly
    // covered by asterisks, and not the one that was typed.
    phone.reply({ sendemail: { status: 1, displayemail: 'a***@mail.com' } });
    const { host } = await send('amy', 'amy@mail.com');
    expect(phone.sent('sendemail')).toEqual([
      [
        ['email', 'amy@mail.com'],
        ['username', 'amy'],
      ],
    ]);
    expect(rt.requests[0]!.url).toContain('m=bbs&c=login&a=sendemail');
    // The finished line must be the only thing left, with neither of the recovery forms beside it.
    expect(visiblePanels(host)).toEqual(['done']);
    expect(host.querySelector('.account-done')!.textContent).toBe(
      '邮件已发送至a***@mail.com，请前往邮箱查看',
    );
    expect(host.querySelector<HTMLElement>('.account-tabs')!.hidden).toBe(true);
  });

  it('a refusal is an alert', async () => {
    phone.reply({ sendemail: { status: 0, info: '用户名与邮箱不匹配' } });
    const { host } = await send('amy', 'amy@mail.com');
    expect(phone.messages()).toEqual(['alert:用户名与邮箱不匹配']);
    // After a refusal the form must stay in view, since the finished line would claim that a mail
    // had gone out.
    expect(visiblePanels(host)).toEqual(['邮箱找回密码']);
  });
});
