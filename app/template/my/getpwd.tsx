// Password recovery: by a code sent to the bound mobile number, then a new password; or by a
// mail to the registered address.
import { useRef, useState } from 'preact/hooks';
import { confirmyzm, mobileresetpwd, sendemail } from '../../api/login';
import { passChecks, useForm } from '../../core/form';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { toast } from '../../core/ui';
import { isEmailAddress, isMobileNumber } from './account-rules';
import { CodeButton, RECOVERY_CODE } from './code-button';
import { AccountForm, TabButton, TextField } from './form-fields';
import './account-forms.css';

/**
 * Kept apart from the tab because two panels have no tab of their own: 'newpwd' follows 'mobile'
 * under the first tab, and 'done' hides the tabs altogether.
 */
type Panel = 'mobile' | 'newpwd' | 'email' | 'done';

/** The account the code recovers and the ticket for its new password, once the server agreed. */
async function confirmCode(values: { username: string; mobile: string; code: string }) {
  const { username, mobile, code } = values;
  const ok = passChecks('toast', [
    [username === '', '用户名不能为空'],
    [mobile === '', '手机号不能为空'],
    [!isMobileNumber(mobile), '请输入真实的手机号'],
    [code === '', '验证码不能为空'],
  ]);
  if (!ok) return undefined;
  const confirmed = passed(await confirmyzm({ mobile, username, iptverify: code }), { refused: 'alert' });
  return confirmed?.value;
}

/** True once the new password is set, which the server's message says. */
async function resetPassword(
  values: { password: string; confirm: string },
  ticket: string,
): Promise<boolean> {
  const password = values.password.trim();
  const confirm = values.confirm.trim();
  const ok = passChecks('toast', [
    [password === '', '新密码不能为空'],
    [[...password].length < 6, '密码长度不能少于六个字符'],
    [confirm === '', '确认密码不能为空'],
    [confirm !== password, '新密码与确认密码不一致'],
  ]);
  if (!ok) return false;
  const res = await mobileresetpwd({ password, confirmpassword: confirm, checkmobile: ticket });
  const done = passed(res, { refused: 'alert' });
  if (!done) return false;
  toast(done.message);
  return true;
}

/** The line that says where the recovery mail went, once it was sent. */
async function sendRecoveryMail(values: { username: string; email: string }): Promise<string | undefined> {
  const { username, email } = values;
  const ok = passChecks('toast', [
    [username === '', '用户名不能为空'],
    [email === '', '邮箱不能为空'],
    [!isEmailAddress(email), '请输入真实邮箱'],
  ]);
  if (!ok) return undefined;
  const sent = passed(await sendemail({ email, username }), { refused: 'alert' });
  if (!sent) return undefined;
  return `邮件已发送至${sent.value.displayemail}，请前往邮箱查看`;
}

export default function GetPwdScreen({ win }: ScreenProps) {
  const [tab, setTab] = useState<1 | 2>(1);
  const [panel, setPanel] = useState<Panel>('mobile');
  const m = useForm({ username: '', mobile: '', code: '' });
  const p = useForm({ password: '', confirm: '' });
  const mail = useForm({ username: '', email: '' });
  const [account, setAccount] = useState('');
  const [doneLine, setDoneLine] = useState('');
  // The recovery ticket from the code confirmation; kept out of sight for the last step.
  const ticket = useRef('');

  const chooseTab = (t: 1 | 2) => {
    setTab(t);
    setPanel(t === 1 ? 'mobile' : 'email');
  };

  const next = async () => {
    const confirmed = await confirmCode(m.values);
    if (!confirmed) return;
    ticket.current = confirmed.ticket;
    setAccount(confirmed.username);
    setPanel('newpwd');
  };

  const confirmNew = async () => {
    if ((await resetPassword(p.values, ticket.current)) && win.isOpen()) nav.close(win);
  };

  const sendMail = async () => {
    const line = await sendRecoveryMail(mail.values);
    if (line === undefined) return;
    setDoneLine(line);
    setPanel('done');
  };

  // One step at a time: a second tap while a step's request is out would redeem the code
  // (or the ticket) twice and alert over the next panel.
  const busy = useRef(false);
  const submitWith = (fn: () => Promise<void>) => () => {
    if (busy.current) return;
    busy.current = true;
    void fn().finally(() => {
      busy.current = false;
    });
  };

  return (
    <div class="screen account-screen">
      <ScreenHeader win={win} title="找回密码" />
      <div class="account-body">
        <div class="account-tabs" role="tablist" aria-label="找回方式" hidden={panel === 'done'}>
          <TabButton active={tab === 1} onSelect={() => chooseTab(1)} label="手机找回密码" />
          <TabButton active={tab === 2} onSelect={() => chooseTab(2)} label="邮箱找回密码" />
        </div>
        <AccountForm
          label="手机找回密码"
          submit="下一步"
          hidden={panel !== 'mobile'}
          onSubmit={submitWith(next)}
        >
          <TextField placeholder="请输入用户名" {...m.field('username')} />
          <TextField placeholder="请输入手机号" {...m.field('mobile')} type="tel" />
          <TextField placeholder="请输入验证码" {...m.field('code')} inputMode="numeric">
            <CodeButton
              config={RECOVERY_CODE}
              values={{ mobile: m.values.mobile, username: m.values.username }}
            />
          </TextField>
        </AccountForm>
        <AccountForm
          label="设置新密码"
          submit="确认修改"
          hidden={panel !== 'newpwd'}
          onSubmit={submitWith(confirmNew)}
        >
          <p class="account-hint">
            您当前正在修改密码的账户是：<strong>{account}</strong>
          </p>
          <TextField
            placeholder="请设置新密码"
            {...p.field('password')}
            type="password"
            autoComplete="new-password"
          />
          <TextField
            placeholder="确认密码"
            {...p.field('confirm')}
            type="password"
            autoComplete="new-password"
          />
        </AccountForm>
        <AccountForm
          label="邮箱找回密码"
          submit="发 送"
          hidden={panel !== 'email'}
          onSubmit={submitWith(sendMail)}
          after={
            <p class="account-note">
              请准确输入您要找回密码的用户名，我们将给您注册时填写的邮箱发送一份邮件。一般会在3-10分钟内到达您的邮箱。
              如果您无法收到邮件，也可以通过在线客服，协助您找回。
            </p>
          }
        >
          <TextField placeholder="论坛用户名" {...mail.field('username')} />
          <TextField placeholder="用户名绑定的邮箱" {...mail.field('email')} type="email" />
        </AccountForm>
        <p class="account-done" hidden={panel !== 'done'} role="status">
          {doneLine}
        </p>
      </div>
    </div>
  );
}
