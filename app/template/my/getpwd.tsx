// Password recovery: by a code sent to the bound mobile number, then a new password; or by a
// mail to the registered address.
import { useRef, useState } from 'preact/hooks';
import { nav } from '../../core/nav';
import { message, text } from '../../core/reply';
import { post } from '../../core/request';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { toast } from '../../core/ui';
import { apiUrl } from '../../core/urls';
import { passChecks, passedReply } from './checks';
import { CodeButton, RECOVERY_CODE } from './code-button';
import { AccountForm, TabButton, TextField } from './form-fields';
import { isEmailAddress, isMobileNumber } from './rules';
import './account.css';

type Panel = 'mobile' | 'newpwd' | 'email' | 'done';

export default function GetPwdScreen({ win }: ScreenProps) {
  const [tab, setTab] = useState<1 | 2>(1);
  const [panel, setPanel] = useState<Panel>('mobile');
  const [m, setM] = useState({ username: '', mobile: '', code: '' });
  const [p, setP] = useState({ password: '', confirm: '' });
  const [mail, setMail] = useState({ username: '', email: '' });
  const [account, setAccount] = useState('');
  const [doneLine, setDoneLine] = useState('');
  // The recovery ticket from the code confirmation; kept out of sight for the last step.
  const ticket = useRef('');

  const chooseTab = (t: 1 | 2) => {
    setTab(t);
    setPanel(t === 1 ? 'mobile' : 'email');
  };

  const next = async () => {
    const ok = passChecks('toast', [
      [m.username === '', '用户名不能为空'],
      [m.mobile === '', '手机号不能为空'],
      [!isMobileNumber(m.mobile), '请输入真实的手机号'],
      [m.code === '', '验证码不能为空'],
    ]);
    if (!ok) return;
    const res = await post(apiUrl('login', 'confirmyzm', { bbs: false }), [
      ['mobile', m.mobile],
      ['username', m.username],
      ['iptverify', m.code],
    ]);
    const reply = passedReply(res, 'alert');
    if (!reply) return;
    ticket.current = message(reply);
    setAccount(text(reply.fields.username));
    setPanel('newpwd');
  };

  const confirmNew = async () => {
    const password = p.password.trim();
    const confirm = p.confirm.trim();
    const ok = passChecks('toast', [
      [password === '', '新密码不能为空'],
      [[...password].length < 6, '密码长度不能少于六个字符'],
      [confirm === '', '确认密码不能为空'],
      [confirm !== password, '新密码与确认密码不一致'],
    ]);
    if (!ok) return;
    const res = await post(apiUrl('login', 'mobileresetpwd', { bbs: false }), [
      ['password', password],
      ['confirmpassword', confirm],
      ['checkmobile', ticket.current],
    ]);
    const reply = passedReply(res, 'alert');
    if (!reply) return;
    toast(message(reply));
    if (win.isOpen()) nav.close(win);
  };

  const sendMail = async () => {
    const ok = passChecks('toast', [
      [mail.username === '', '用户名不能为空'],
      [mail.email === '', '邮箱不能为空'],
      [!isEmailAddress(mail.email), '请输入真实邮箱'],
    ]);
    if (!ok) return;
    const res = await post(apiUrl('login', 'sendemail'), [
      ['email', mail.email],
      ['username', mail.username],
    ]);
    const reply = passedReply(res, 'alert');
    if (!reply) return;
    setDoneLine(`邮件已发送至${text(reply.fields.displayemail)}，请前往邮箱查看`);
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
          <TextField
            placeholder="请输入用户名"
            value={m.username}
            onInput={(v) => setM((s) => ({ ...s, username: v }))}
          />
          <TextField
            placeholder="请输入手机号"
            value={m.mobile}
            onInput={(v) => setM((s) => ({ ...s, mobile: v }))}
            type="tel"
          />
          <TextField
            placeholder="请输入验证码"
            value={m.code}
            onInput={(v) => setM((s) => ({ ...s, code: v }))}
            inputMode="numeric"
          >
            <CodeButton config={RECOVERY_CODE} values={{ mobile: m.mobile, username: m.username }} />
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
            value={p.password}
            onInput={(v) => setP((s) => ({ ...s, password: v }))}
            type="password"
            autoComplete="new-password"
          />
          <TextField
            placeholder="确认密码"
            value={p.confirm}
            onInput={(v) => setP((s) => ({ ...s, confirm: v }))}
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
          <TextField
            placeholder="论坛用户名"
            value={mail.username}
            onInput={(v) => setMail((s) => ({ ...s, username: v }))}
          />
          <TextField
            placeholder="用户名绑定的邮箱"
            value={mail.email}
            onInput={(v) => setMail((s) => ({ ...s, email: v }))}
            type="email"
          />
        </AccountForm>
        <p class="account-done" hidden={panel !== 'done'} role="status">
          {doneLine}
        </p>
      </div>
    </div>
  );
}
