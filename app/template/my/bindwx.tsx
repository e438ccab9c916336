// Bind the WeChat identity just authorised to an existing account, which signs the member in;
// or go on to register a new account with it.
import { useState } from 'preact/hooks';
import { wxbind } from '../../api/login';
import { passChecks, useForm } from '../../core/form';
import { passed } from '../../core/outcome';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { localStore } from '../../core/store';
import { open } from '../../screens';
import { AccountForm, TextField } from './form-fields';
import { completeSignIn } from './signed-in';
import { WechatIcon } from './wechat-icon';
import { storedWechatIdentity } from './wechat-identity';
import './account-forms.css';

export default function BindWxScreen({ win }: ScreenProps) {
  // Only for display; the nickname sent with the request comes from the stored identity at
  // submission.
  const [nickname] = useState(() => localStore.text('nickname'));
  const form = useForm({ username: '', pwd: '' });

  const bind = async () => {
    const { username, pwd } = form.values;
    // Each pair is a failing condition and its message, tried in order. With both fields empty
    // only the first message appears, and nothing is sent.
    const ok = passChecks('alert', [
      [username === '', '用户名或手机号不能为空'],
      [pwd === '', '密码不能为空'],
    ]);
    if (!ok) return;
    // Joins the typed account with the stored openid, unionid, nickname and credential, so the
    // server can link the two in one request.
    const res = await wxbind({ username, pwd }, storedWechatIdentity());
    // A refusal alerts the server's info and gives nothing back, so the sign-in is skipped and the
    // form stays open for another try.
    const signed = passed(res, { refused: 'alert' });
    // The login screen may still lie beneath this one; naming it here gets it closed first, then
    // this window, so a signed-in member does not land back on it.
    if (signed) completeSignIn(signed.value, win, ['template/my/login']);
  };

  return (
    <div class="screen account-screen">
      <ScreenHeader win={win} title="绑定微信号" />
      <div class="account-body">
        <p class="bindwx-who">
          <WechatIcon size={28} />
          <span>
            您要绑定的微信号：<strong>{nickname}</strong>
          </span>
        </p>
        <AccountForm label="绑定微信号" submit="绑定" onSubmit={() => void bind()}>
          <TextField placeholder="请输入用户名或手机号" {...form.field('username')} />
          <TextField placeholder="请输入密码" {...form.field('pwd')} type="password" />
        </AccountForm>
        <p class="account-links account-links-center">
          <button type="button" class="account-link-line" onClick={() => open.wxRegister()}>
            还没有账号，<span class="account-link">去注册</span>
          </button>
        </p>
      </div>
    </div>
  );
}
