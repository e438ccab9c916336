// Change the signed-in member's password. The server knows the member by the session.
import { changepwd } from '../../api/my';
import { passChecks, useForm } from '../../core/form';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { alert, waiting } from '../../core/ui';
import { AccountForm, TextField } from './form-fields';
import './account-forms.css';

/**
 * The three fields share one form object, so a submit reads them together, and the screen stays
 * open with its text in place until the server accepts the change.
 */
export default function ChangePwdScreen({ win }: ScreenProps) {
  const form = useForm({ oldpwd: '', newpwd: '', cnewpwd: '' });

  const submit = async () => {
    const f = form.values;
    // Nothing is trimmed, so a space counts as a character in all three fields. The mismatch check
    // comes last: an empty confirmation is reported as empty, not as different.
    const ok = passChecks('alert', [
      [f.oldpwd === '', '原密码不能为空'],
      [f.newpwd === '', '新密码不能为空'],
      [f.cnewpwd === '', '确认密码不能为空'],
      [f.newpwd !== f.cnewpwd, '新密码与确认密码不一致'],
    ]);
    if (!ok) return;
    const w = waiting('提交中...');
    const res = await changepwd(f);
    // Closed before the answer is judged, so the waiting box goes away after a refusal as well.
    w.close();
    // The reply's info is an alert either way; only a success closes the screen.
    const done = passed(res, { refused: 'alert' });
    if (!done) return;
    void alert(done.message);
    // The member may have left the screen while the request was out, so only a window that is
    // still open is closed.
    if (win.isOpen()) nav.close(win);
  };

  return (
    <div class="screen account-screen">
      <ScreenHeader win={win} title="修改密码" />
      <div class="account-body">
        <AccountForm label="修改密码" submit="提交修改" labelled onSubmit={() => void submit()}>
          <TextField label="原密码" {...form.field('oldpwd')} type="password" />
          <TextField label="新的密码" {...form.field('newpwd')} type="password" autoComplete="new-password" />
          <TextField
            label="确认密码"
            {...form.field('cnewpwd')}
            type="password"
            autoComplete="new-password"
          />
        </AccountForm>
      </div>
    </div>
  );
}
