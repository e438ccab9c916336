// Bind the WeChat identity just authorised to an existing account, which signs the member in;
// or go on to register a new account with it.
import { useState } from 'preact/hooks';
import { message } from '../../core/reply';
import { post } from '../../core/request';
import { rt } from '../../core/runtime';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { localStore } from '../../core/store';
import { alert, toast } from '../../core/ui';
import { apiUrl } from '../../core/urls';
import { NO_REPLY_MESSAGE, openAccountScreen, passChecks } from './checks';
import { AccountForm, TextField } from './form-fields';
import { completeSignIn } from './signed-in';
import { WechatIcon } from './wechat-icon';
import './account.css';

export default function BindWxScreen({ win }: ScreenProps) {
  const [nickname] = useState(() => localStore.text('nickname'));
  const [username, setUsername] = useState('');
  const [pwd, setPwd] = useState('');

  const bind = async () => {
    const ok = passChecks('alert', [
      [username === '', '用户名或手机号不能为空'],
      [pwd === '', '密码不能为空'],
    ]);
    if (!ok) return;
    const res = await post(apiUrl('login', 'wxbind'), [
      ['username', username],
      ['pwd', pwd],
      ['clientid', rt().push.clientId()],
      ['openid', localStore.text('openid')],
      ['unionid', localStore.text('unionid')],
      ['nickname', localStore.text('nickname')],
    ]);
    if (!res.ok) {
      toast(NO_REPLY_MESSAGE);
      return;
    }
    if (res.reply.status === 1) completeSignIn(res.reply, win, ['template/my/login']);
    else void alert(message(res.reply));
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
          <TextField placeholder="请输入用户名或手机号" value={username} onInput={setUsername} />
          <TextField placeholder="请输入密码" value={pwd} onInput={setPwd} type="password" />
        </AccountForm>
        <p class="account-links account-links-center">
          <button
            type="button"
            class="account-link-line"
            onClick={() => openAccountScreen('template/my/wxregister')}
          >
            还没有账号，<span class="account-link">去注册</span>
          </button>
        </p>
      </div>
    </div>
  );
}
