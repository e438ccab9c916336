// Profile tab: who is signed in, the way into every account screen, and sign-out.
import { useEffect, useState } from 'preact/hooks';
import type { ScreenId } from '../../core/nav';
import { nav } from '../../core/nav';
import { num, text } from '../../core/reply';
import { get, post } from '../../core/request';
import { ScreenHeader, type ScreenProps, useScreenEvent } from '../../core/screen';
import { loginGuard, session } from '../../core/session';
import { localStore } from '../../core/store';
import { waiting } from '../../core/ui';
import { apiUrl, avatarUrl } from '../../core/urls';
import { passedReply } from '../my/checks';
import { Avatar } from '../my/member-avatar';
import { MenuIcon, type MenuIconName } from '../my/menu-icon';
import './my.css';

const NO_MOBILE = '尚未绑定手机号';

interface Entry {
  label: string;
  icon: MenuIconName;
  opens: ScreenId;
  guarded: boolean;
  mark?: boolean;
}

const GROUPS: readonly (readonly Entry[])[] = [
  [
    { label: '我的zad', icon: 'thread', opens: 'template/my/mythread', guarded: true },
    { label: '我的回复', icon: 'reply', opens: 'template/my/mypost', guarded: true },
    { label: '消息与提醒', icon: 'message', opens: 'template/my/message', guarded: true, mark: true },
  ],
  [
    { label: '积分记录', icon: 'points', opens: 'template/my/intergrallog', guarded: true },
    { label: '修改密码', icon: 'password', opens: 'template/my/changepwd', guarded: true },
    { label: '咨询客服', icon: 'service', opens: 'template/my/kf', guarded: false },
  ],
];

const open = (screenId: ScreenId) => nav.open(screenId, { kind: 'statusBar', color: '#fff' });

/** The login guard's first form: the entry's screen when signed in, else the login screen. */
const guarded = (screenId: ScreenId) => () => {
  if (loginGuard('open')) open(screenId);
};

export default function MyScreen({ win }: ScreenProps) {
  // Worked out when the tab starts and at every reload; the store is not followed otherwise.
  const [signedIn, setSignedIn] = useState(() => session.isSignedIn());
  const [username] = useState(() => localStore.text('username'));
  const [uid] = useState(() => session.uid());
  const [mobileLine, setMobileLine] = useState(NO_MOBILE);
  const [hasMail, setHasMail] = useState(false);

  useScreenEvent('pageflowrefresh', () => nav.reload(win));

  useEffect(() => {
    let live = true;
    // The server knows the member by the session of the sign-in; `uid` 0 names no one.
    void post(apiUrl('index', 'getuserinfo'), [['uid', 0]]).then((res) => {
      if (!live || !res.ok || res.reply.status !== 1) return;
      const f = res.reply.fields;
      setHasMail(num(f.mailnum) > 0);
      setMobileLine(num(f.mobile) > 0 ? text(f.mobile) : NO_MOBILE);
    });
    return () => {
      live = false;
    };
  }, []);

  const signOut = async () => {
    const w = waiting('正在退出...');
    const res = await get(apiUrl('index', 'logout'), [['uid', session.uid()]]);
    w.close();
    const reply = passedReply(res, 'toast');
    if (!reply) return;
    session.signOut();
    setSignedIn(false);
    setMobileLine(NO_MOBILE);
  };

  return (
    <div class="screen my-tab">
      <ScreenHeader win={win} title="我的" noBack />
      <div class="my-scroll">
        <button
          type="button"
          class="my-member"
          aria-label={signedIn ? `个人信息：${username}，${mobileLine}` : '未登录，点击登录'}
          onClick={guarded('template/my/bind')}
        >
          <Avatar src={signedIn ? avatarUrl(uid, 'middle') : undefined} size={60} />
          <span class="my-member-text">
            <span class="my-member-name">{signedIn ? username : '未登录'}</span>
            <span class="my-member-mobile">{signedIn ? mobileLine : NO_MOBILE}</span>
          </span>
          <Chevron />
        </button>
        {GROUPS.map((group) => (
          <ul class="my-group" key={group[0]?.label}>
            {group.map((e) => (
              <li key={e.label}>
                <button
                  type="button"
                  class="my-entry"
                  aria-label={e.mark && hasMail ? `${e.label}（有新消息）` : e.label}
                  onClick={e.guarded ? guarded(e.opens) : () => open(e.opens)}
                >
                  <MenuIcon name={e.icon} />
                  <span class="my-entry-label">{e.label}</span>
                  {e.mark && <span class="my-new-mark" hidden={!hasMail} aria-hidden="true" />}
                  <Chevron />
                </button>
              </li>
            ))}
          </ul>
        ))}
        <ul class="my-group">
          <li hidden={!signedIn}>
            <button type="button" class="my-entry my-entry-plain" onClick={() => void signOut()}>
              退出登录
            </button>
          </li>
          <li hidden={signedIn}>
            <button type="button" class="my-entry my-entry-plain" onClick={() => loginGuard('open')}>
              登录
            </button>
          </li>
        </ul>
      </div>
    </div>
  );
}

function Chevron() {
  return (
    <svg class="chevron" viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
      <path d="M6 3l5 5-5 5" fill="none" stroke="currentColor" stroke-width="1.6" />
    </svg>
  );
}
