// The registration forms shared by the registration screen and the WeChat registration screen:
// by mobile number with a code, or by e-mail address.
import { useState } from 'preact/hooks';
import type { AppWindow } from '../../../runtime/contract';
import { nav } from '../../core/nav';
import { message } from '../../core/reply';
import { type FieldValue, post } from '../../core/request';
import { rt } from '../../core/runtime';
import { ScreenHeader } from '../../core/screen';
import { localStore } from '../../core/store';
import { alert } from '../../core/ui';
import { apiUrl } from '../../core/urls';
import { type Check, passChecks } from './checks';
import { CodeButton, type CodeButtonConfig, REGISTER_CODE, WXREGISTER_CODE } from './code-button';
import { AccountForm, TabButton, TextField } from './form-fields';
import { isEmailAddress, isMobileNumber } from './rules';
import { completeRegistration } from './signed-in';
import './account.css';

export type RegistrationKind = 'plain' | 'wechat';
type Pairs = [string, FieldValue][];

interface Variant {
  title: string;
  code: CodeButtonConfig;
  /** Windows closed on success, by id, before the registering screen itself. */
  closes: readonly string[];
  /** Fields added after the common ones. */
  extra: () => Pairs;
}

const VARIANTS: Record<RegistrationKind, Variant> = {
  plain: { title: '用户注册', code: REGISTER_CODE, closes: ['template/my/login'], extra: () => [] },
  wechat: {
    title: '微信用户注册',
    code: WXREGISTER_CODE,
    closes: ['template/my/bindwx', 'template/my/login'],
    // The identity of the last WeChat authorisation, as the store holds it now.
    extra: () => [
      ['openid', localStore.text('openid')],
      ['unionid', localStore.text('unionid')],
      ['type', 123],
    ],
  },
};

const passwordChecks = (username: string, pwd: string, cpwd: string): Check[] => [
  [username === '', '用户名不能为空'],
  [pwd === '', '密码不能为空'],
  [cpwd === '', '确认密码不能为空'],
  [cpwd !== pwd, '密码与确认密码不一致'],
];

export function RegistrationScreen({ win, kind }: { win: AppWindow; kind: RegistrationKind }) {
  const v = VARIANTS[kind];
  const [tab, setTab] = useState<1 | 2>(1);
  const [m, setM] = useState({ mobile: '', yzm: '', username: '', pwd: '', cpwd: '' });
  const [e, setE] = useState({ email: '', username: '', pwd: '', cpwd: '' });
  const setMobileField = (k: keyof typeof m) => (value: string) => setM((s) => ({ ...s, [k]: value }));
  const setEmailField = (k: keyof typeof e) => (value: string) => setE((s) => ({ ...s, [k]: value }));

  const send = async (url: string, fields: Pairs) => {
    const res = await post(url, [...fields, ...v.extra()]);
    // No reply at all: nothing is shown; the form keeps what was typed.
    if (!res.ok) return;
    if (res.reply.status === 1) completeRegistration(res.reply, win, v.closes);
    else void alert(message(res.reply));
  };

  const registerByMobile = () => {
    const ok = passChecks('alert', [
      [m.mobile === '', '手机号不能为空'],
      [!isMobileNumber(m.mobile), '请输入真实的手机号'],
      [m.yzm === '', '验证码不能为空'],
      // Only the length counts here; the server judges the code itself.
      [[...m.yzm].length !== 4, '验证码不正确'],
      ...passwordChecks(m.username, m.pwd, m.cpwd),
    ]);
    if (!ok) return;
    void send(apiUrl('register', 'mregister'), [
      ['mobile', m.mobile],
      ['pwd', m.pwd],
      ['cpwd', m.cpwd],
      ['username', m.username],
      ['yzm', m.yzm],
      ['clientid', rt().push.clientId()],
    ]);
  };

  const registerByEmail = () => {
    const ok = passChecks('alert', [
      [e.email === '', '邮箱不能为空'],
      [!isEmailAddress(e.email), '请输入真实邮箱'],
      ...passwordChecks(e.username, e.pwd, e.cpwd),
    ]);
    if (!ok) return;
    void send(apiUrl('Register', 'add'), [
      ['username', e.username],
      ['pwd', e.pwd],
      ['email', e.email],
      ['cpwd', e.cpwd],
      ['clientid', rt().push.clientId()],
    ]);
  };

  return (
    <div class="screen account-screen">
      <ScreenHeader win={win} title={v.title} />
      <div class="account-body">
        <div class="account-tabs" role="tablist" aria-label="注册方式">
          <TabButton active={tab === 1} onSelect={() => setTab(1)} label="手机号注册" />
          <TabButton active={tab === 2} onSelect={() => setTab(2)} label="邮箱注册" />
        </div>
        <AccountForm label="手机号注册" submit="注 册" hidden={tab !== 1} onSubmit={() => registerByMobile()}>
          <TextField
            placeholder="请输入手机号"
            value={m.mobile}
            onInput={setMobileField('mobile')}
            type="tel"
          />
          <TextField
            placeholder="请输入验证码"
            value={m.yzm}
            onInput={setMobileField('yzm')}
            inputMode="numeric"
          >
            <CodeButton config={v.code} values={{ mobile: m.mobile }} />
          </TextField>
          <TextField placeholder="请输入用户名" value={m.username} onInput={setMobileField('username')} />
          <TextField
            placeholder="请输入密码"
            value={m.pwd}
            onInput={setMobileField('pwd')}
            type="password"
            autoComplete="new-password"
          />
          <TextField
            placeholder="确认密码"
            value={m.cpwd}
            onInput={setMobileField('cpwd')}
            type="password"
            autoComplete="new-password"
          />
        </AccountForm>
        <AccountForm label="邮箱注册" submit="注 册" hidden={tab !== 2} onSubmit={() => registerByEmail()}>
          <TextField placeholder="请输入邮箱" value={e.email} onInput={setEmailField('email')} type="email" />
          <TextField placeholder="请输入用户名" value={e.username} onInput={setEmailField('username')} />
          <TextField
            placeholder="请输入密码"
            value={e.pwd}
            onInput={setEmailField('pwd')}
            type="password"
            autoComplete="new-password"
          />
          <TextField
            placeholder="请确认密码"
            value={e.cpwd}
            onInput={setEmailField('cpwd')}
            type="password"
            autoComplete="new-password"
          />
        </AccountForm>
        {kind === 'plain' && (
          <p class="account-links account-links-center">
            <span>
              已有账号，去
              <button type="button" class="account-link" onClick={() => nav.close(win)}>
                登录
              </button>
            </span>
          </p>
        )}
      </div>
    </div>
  );
}
