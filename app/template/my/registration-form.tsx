// The registration forms shared by the registration screen and the WeChat registration screen:
// by mobile number with a code, or by e-mail address.
import { useState } from 'preact/hooks';
import type { AppWindow } from '../../../runtime/contract';
import type { Answer } from '../../api/answer';
import { add, mregister, type Registered, type WechatRegistration } from '../../api/register';
import { type Check, passChecks, useForm } from '../../core/form';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { ScreenHeader } from '../../core/screen';
import { isEmailAddress, isMobileNumber } from './account-rules';
import { CodeButton, type CodeButtonConfig, REGISTER_CODE, WXREGISTER_CODE } from './code-button';
import { AccountForm, TabButton, TextField } from './form-fields';
import { completeRegistration } from './signed-in';
import { storedWechatIdentity } from './wechat-identity';
import './account-forms.css';

/**
 * A closed union, so the Record below has to hold an entry for each kind; a new kind does not
 * compile until its title, code button, windows and identity are given.
 */
export type RegistrationKind = 'plain' | 'wechat';

interface Variant {
  title: string;
  code: CodeButtonConfig;
  /** Windows closed on success, by id, before the registering screen itself. */
  closes: readonly string[];
  /** The WeChat identity sent after the common fields, if any. */
  wechat: () => WechatRegistration | undefined;
}

/**
 * `wechat` is a function so that the store is read at each submit; a plain value would be fixed
 * when the module loads. The order in `closes` is the order in which the windows are closed.
 */
const VARIANTS: Record<RegistrationKind, Variant> = {
  plain: { title: '用户注册', code: REGISTER_CODE, closes: ['template/my/login'], wechat: () => undefined },
  wechat: {
    title: '微信用户注册',
    code: WXREGISTER_CODE,
    closes: ['template/my/bindwx', 'template/my/login'],
    // The identity of the last WeChat authorisation, as the store holds it now.
    wechat: () => storedWechatIdentity(),
  },
};

/**
 * Each pair holds true when the input is wrong, then the message for it. Order matters where one
 * input breaks two rules: with pwd 'abc' and cpwd '' the last two are both true, and the message
 * about the empty field stands before the one about the mismatch.
 */
const passwordChecks = (username: string, pwd: string, cpwd: string): Check[] => [
  [username === '', '用户名不能为空'],
  [pwd === '', '密码不能为空'],
  [cpwd === '', '确认密码不能为空'],
  [cpwd !== pwd, '密码与确认密码不一致'],
];

export function RegistrationScreen({ win, kind }: { win: AppWindow; kind: RegistrationKind }) {
  const v = VARIANTS[kind];
  const [tab, setTab] = useState<1 | 2>(1);
  // The two forms keep separate values: a username or password typed under one tab does not appear
  // under the other, and switching back finds it unchanged.
  const byMobile = useForm({ mobile: '', yzm: '', username: '', pwd: '', cpwd: '' });
  const byMail = useForm({ email: '', username: '', pwd: '', cpwd: '' });

  // Takes the request already under way, so both forms share one ending. Only a passed answer
  // reaches completeRegistration, which stores the member, closes the windows of `v.closes` and
  // closes `win` last; otherwise this screen stays open.
  const send = async (sent: Promise<Answer<Registered>>) => {
    // No reply at all: nothing is shown; the form keeps what was typed.
    const made = passed(await sent, { refused: 'alert', unanswered: 'nothing' });
    if (made) completeRegistration(made.value, win, v.closes);
  };

  const registerByMobile = () => {
    const m = byMobile.values;
    // The list is built in full before passChecks sees it, so every test must cope with empty
    // values. Spreading `yzm` counts code points: '1234' gives 4 and goes through, '123' gives 3
    // and is refused.
    const ok = passChecks('alert', [
      [m.mobile === '', '手机号不能为空'],
      [!isMobileNumber(m.mobile), '请输入真实的手机号'],
      [m.yzm === '', '验证码不能为空'],
      // Only the length counts here; the server judges the code itself.
      [[...m.yzm].length !== 4, '验证码不正确'],
      ...passwordChecks(m.username, m.pwd, m.cpwd),
    ]);
    if (!ok) return;
    // The identity is read here, after the checks, and is undefined for the plain kind. The
    // promise is not awaited; `send` deals with its outcome.
    void send(mregister(m, v.wechat()));
  };

  const registerByEmail = () => {
    const e = byMail.values;
    // The same scheme as for the mobile form, without a code: an address goes to the server with
    // no code button involved.
    const ok = passChecks('alert', [
      [e.email === '', '邮箱不能为空'],
      [!isEmailAddress(e.email), '请输入真实邮箱'],
      ...passwordChecks(e.username, e.pwd, e.cpwd),
    ]);
    if (!ok) return;
    void send(add(e, v.wechat()));
  };

  // Both forms are rendered at all times and `hidden` picks the visible one. The link to the login
  // screen only closes `win`, which leads back to the login screen that opened the plain kind; the
  // WeChat kind has no such link.
  return (
    <div class="screen account-screen">
      <ScreenHeader win={win} title={v.title} />
      <div class="account-body">
        <div class="account-tabs" role="tablist" aria-label="注册方式">
          <TabButton active={tab === 1} onSelect={() => setTab(1)} label="手机号注册" />
          <TabButton active={tab === 2} onSelect={() => setTab(2)} label="邮箱注册" />
        </div>
        <AccountForm label="手机号注册" submit="注 册" hidden={tab !== 1} onSubmit={() => registerByMobile()}>
          <TextField placeholder="请输入手机号" {...byMobile.field('mobile')} type="tel" />
          <TextField placeholder="请输入验证码" {...byMobile.field('yzm')} inputMode="numeric">
            <CodeButton config={v.code} values={{ mobile: byMobile.values.mobile }} />
          </TextField>
          <TextField placeholder="请输入用户名" {...byMobile.field('username')} />
          <TextField
            placeholder="请输入密码"
            {...byMobile.field('pwd')}
            type="password"
            autoComplete="new-password"
          />
          <TextField
            placeholder="确认密码"
            {...byMobile.field('cpwd')}
            type="password"
            autoComplete="new-password"
          />
        </AccountForm>
        <AccountForm label="邮箱注册" submit="注 册" hidden={tab !== 2} onSubmit={() => registerByEmail()}>
          <TextField placeholder="请输入邮箱" {...byMail.field('email')} type="email" />
          <TextField placeholder="请输入用户名" {...byMail.field('username')} />
          <TextField
            placeholder="请输入密码"
            {...byMail.field('pwd')}
            type="password"
            autoComplete="new-password"
          />
          <TextField
            placeholder="请确认密码"
            {...byMail.field('cpwd')}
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
