// Change the signed-in member's password. The server knows the member by the session.
import { useState } from 'preact/hooks';
import { nav } from '../../core/nav';
import { message } from '../../core/reply';
import { post } from '../../core/request';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { alert, toast, waiting } from '../../core/ui';
import { apiUrl } from '../../core/urls';
import { NO_REPLY_MESSAGE, passChecks } from './checks';
import { AccountForm, TextField } from './form-fields';
import './account.css';

export default function ChangePwdScreen({ win }: ScreenProps) {
  const [f, setF] = useState({ oldpwd: '', newpwd: '', cnewpwd: '' });
  const set = (k: keyof typeof f) => (v: string) => setF((s) => ({ ...s, [k]: v }));

  const submit = async () => {
    const ok = passChecks('alert', [
      [f.oldpwd === '', '原密码不能为空'],
      [f.newpwd === '', '新密码不能为空'],
      [f.cnewpwd === '', '确认密码不能为空'],
      [f.newpwd !== f.cnewpwd, '新密码与确认密码不一致'],
    ]);
    if (!ok) return;
    const w = waiting('提交中...');
    const res = await post(apiUrl('my', 'changepwd'), [
      ['oldpwd', f.oldpwd],
      ['newpwd', f.newpwd],
      ['cnewpwd', f.cnewpwd],
    ]);
    w.close();
    if (!res.ok) {
      toast(NO_REPLY_MESSAGE);
      return;
    }
    void alert(message(res.reply));
    if (res.reply.status === 1 && win.isOpen()) nav.close(win);
  };

  return (
    <div class="screen account-screen">
      <ScreenHeader win={win} title="修改密码" />
      <div class="account-body">
        <AccountForm label="修改密码" submit="提交修改" labelled onSubmit={() => void submit()}>
          <TextField label="原密码" value={f.oldpwd} onInput={set('oldpwd')} type="password" />
          <TextField
            label="新的密码"
            value={f.newpwd}
            onInput={set('newpwd')}
            type="password"
            autoComplete="new-password"
          />
          <TextField
            label="确认密码"
            value={f.cnewpwd}
            onInput={set('cnewpwd')}
            type="password"
            autoComplete="new-password"
          />
        </AccountForm>
      </div>
    </div>
  );
}
