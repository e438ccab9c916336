// Bind a mobile number to the account, or remove the binding. Which view shows is decided by
// the `mobile` key alone, which the personal information screen below has just refreshed.
import { useState } from 'preact/hooks';
import { confirmbindyzm, delbindmobile } from '../../api/my';
import { passChecks, useForm } from '../../core/form';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { ScreenHeader, type ScreenProps } from '../../core/screen';
import { localStore } from '../../core/store';
import { confirm } from '../../core/ui';
import { isMobileNumber } from './account-rules';
import { BINDING_CODE, CodeButton } from './code-button';
import { AccountForm, TextField } from './form-fields';
import './account-forms.css';

export default function MobileBindScreen({ win }: ScreenProps) {
  const [bound] = useState(() => localStore.text('mobile'));
  const form = useForm({ mobile: '', yzm: '' });

  /** Tells the two screens that show the number, then shows this one afresh. */
  const changed = () => {
    nav.send('template/my/bind', 'pageflowrefresh');
    nav.send('template/index/my', 'pageflowrefresh');
    if (win.isOpen()) nav.reload(win);
  };

  const submit = async () => {
    const { mobile, yzm } = form.values;
    const ok = passChecks('alert', [
      [mobile === '', '手机号不能为空'],
      [!isMobileNumber(mobile), '请输入真实的手机号'],
      [yzm === '', '验证码不能为空'],
      [!/^[0-9]{4}$/.test(yzm), '请输入真实的验证码'],
    ]);
    if (!ok) return;
    const bound = passed(await confirmbindyzm({ mobile, yzm }), { refused: 'alert' });
    if (!bound) return;
    // The server names the number it bound; should it leave it out, the number just confirmed
    // is the one bound, and storing an empty text would show the form again after a success.
    localStore.set('mobile', bound.value.mobile || mobile);
    changed();
  };

  const unbind = async () => {
    const chosen = await confirm('是否解除手机绑定？', '解除绑定确认', ['否', '是']);
    if (chosen !== 1) return;
    if (!passed(await delbindmobile(), { refused: 'toast' })) return;
    localStore.remove('mobile');
    changed();
  };

  return (
    <div class="screen account-screen">
      <ScreenHeader win={win} title="绑定手机" />
      <div class="account-body">
        {bound !== '' ? (
          <div class="mobile-bound">
            <p class="mobile-bound-line">
              已绑定手机号：<strong>{bound}</strong>
            </p>
            <button type="button" class="account-submit account-submit-plain" onClick={() => void unbind()}>
              删除绑定
            </button>
          </div>
        ) : (
          <AccountForm label="绑定手机" submit="提交绑定" labelled onSubmit={() => void submit()}>
            <TextField
              label="手机号："
              placeholder="请输入要绑定的手机号"
              {...form.field('mobile')}
              type="tel"
            >
              <CodeButton config={BINDING_CODE} values={{ mobile: form.values.mobile }} />
            </TextField>
            <TextField
              label="验证码："
              placeholder="请输入获取的验证码"
              {...form.field('yzm')}
              inputMode="numeric"
            />
          </AccountForm>
        )}
      </div>
    </div>
  );
}
