// Personal information: avatar, user name, bound mobile number and WeChat binding state. This
// screen brings the `mobile` key in line with the server before the mobile binding screen.
import { useState } from 'preact/hooks';
import { getuserinfo } from '../../api/my';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { ScreenHeader, type ScreenProps, useOpeningRequest, useScreenEvent } from '../../core/screen';
import { session } from '../../core/session';
import { localStore } from '../../core/store';
import { avatarUrl } from '../../core/urls';
import { open } from '../../screens';
import { Avatar } from './member-avatar';
import './account-forms.css';

/**
 * Used both as the starting text and for an account with no number, so the row reads the same
 * before the reply, after a refusal and when nothing is bound.
 */
const NO_MOBILE = '未绑定，无法接收班级信息';

export default function BindScreen({ win }: ScreenProps) {
  const [uid] = useState(() => session.uid());
  const [username] = useState(() => localStore.text('username') || '未登录');
  const [mobile, setMobile] = useState(NO_MOBILE);
  const [wechat, setWechat] = useState('未绑定');

  useScreenEvent('pageflowrefresh', () => nav.reload(win));

  // A refusal is a toast of its info; without a reply the rows keep their defaults.
  useOpeningRequest(
    () => getuserinfo(),
    (a) => {
      const ok = passed(a, { refused: 'toast', unanswered: 'nothing' });
      if (!ok) return;
      const { mobile: bound, wechat: wechatBound } = ok.value;
      if (bound === '') {
        setMobile(NO_MOBILE);
        localStore.remove('mobile');
      } else {
        setMobile(bound);
        localStore.set('mobile', bound);
      }
      setWechat(wechatBound ? '已绑定' : '未绑定');
    },
  );

  return (
    <div class="screen account-screen">
      <ScreenHeader win={win} title="个人信息" />
      <ul class="info-rows">
        <li class="info-row">
          <span class="info-name">头像</span>
          <Avatar src={uid ? avatarUrl(uid, 'small') : undefined} size={44} />
        </li>
        <li class="info-row">
          <span class="info-name">用户名</span>
          <span class="info-value">{username}</span>
        </li>
        <li>
          <button type="button" class="info-row info-row-button" onClick={() => open.mobileBinding()}>
            <span class="info-name">手机号</span>
            <span class="info-value">{mobile}</span>
            <svg class="chevron" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
              <path d="M6 3l5 5-5 5" fill="none" stroke="currentColor" stroke-width="1.6" />
            </svg>
          </button>
        </li>
        <li class="info-row">
          <span class="info-name">微信登录</span>
          <span class="info-value">{wechat}</span>
        </li>
      </ul>
    </div>
  );
}
