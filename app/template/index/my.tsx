// Profile tab: who is signed in, the way into every account screen, and sign-out.
import { useState } from 'preact/hooks';
import { getuserinfo, logout } from '../../api/index';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { ScreenHeader, type ScreenProps, useOpeningRequest, useScreenEvent } from '../../core/screen';
import { session } from '../../core/session';
import { localStore } from '../../core/store';
import { waiting } from '../../core/ui';
import { avatarUrl } from '../../core/urls';
import { loginGuard, open } from '../../screens';
import { Avatar } from '../my/member-avatar';
import { MenuIcon, type MenuIconName } from '../my/menu-icon';
import './my.css';

/**
 * Shown in three cases: until the account reply arrives, when that reply has an empty mobile, and
 * whenever nobody is signed in.
 */
const NO_MOBILE = '尚未绑定手机号';

/**
 * The click handler calls opens() with no arguments, so an opener never receives the click event
 * as a parameter.
 */
interface Entry {
  label: string;
  icon: MenuIconName;
  /** The entry's opener; those of screens that need a member pass the login guard first. */
  opens: () => unknown;
  /**
   * Gives the entry a dot that is hidden until hasMail is true; the accessible label gains its
   * suffix at the same moment, because the dot itself is aria-hidden.
   */
  mark?: boolean;
}

/**
 * Each inner array becomes one list, keyed by the label of its first entry, and its rows are keyed
 * by label. First labels must therefore differ between groups, and labels must differ within a
 * group.
 */
const GROUPS: readonly (readonly Entry[])[] = [
  [
    { label: '我的zad', icon: 'thread', opens: open.myThreads },
    { label: '我的回复', icon: 'reply', opens: open.myReplies },
    { label: '消息与提醒', icon: 'message', opens: open.messages, mark: true },
  ],
  [
    { label: '积分记录', icon: 'points', opens: open.pointsLog },
    { label: '修改密码', icon: 'password', opens: open.changePassword },
    { label: '咨询客服', icon: 'service', opens: open.service },
  ],
];

/**
 * Draws at once from the local session and store, then lets the account request fill in the mobile
 * line and the mail mark.
 */
export default function MyScreen({ win }: ScreenProps) {
  // Worked out when the tab starts and at every reload; the store is not followed otherwise.
  const [signedIn, setSignedIn] = useState(() => session.isSignedIn());
  // Neither this nor uid has a setter, so a changed member shows up here only once the screen is
  // built again.
  const [username] = useState(() => localStore.text('username'));
  const [uid] = useState(() => session.uid());
  const [mobileLine, setMobileLine] = useState(NO_MOBILE);
  const [hasMail, setHasMail] = useState(false);

  // Reloading starts the component afresh, which reruns the useState initialisers and the opening
  // request.
  useScreenEvent('pageflowrefresh', () => nav.reload(win));

  // The summary shows nothing of a refusal or a missing reply: the tab keeps its defaults.
  useOpeningRequest(getuserinfo, (a) => {
    const ok = passed(a, { refused: 'nothing', unanswered: 'nothing' });
    if (!ok) return;
    // A mailnum of 0 keeps the mark hidden; 3 shows it, without the number.
    setHasMail(ok.value.mailnum > 0);
    // The || also catches an empty string, which ?? would let through as a blank line.
    setMobileLine(ok.value.mobile || NO_MOBILE);
  });

  // The server is asked first, and the local session ends only after its reply passes. A refusal
  // shows a toast and leaves the member signed in on both sides.
  const signOut = async () => {
    const w = waiting('正在退出...');
    const res = await logout();
    // Closed before the reply is judged, so the early return below cannot leave the waiting box on
    // screen.
    w.close();
    if (!passed(res, { refused: 'toast' })) return;
    session.signOut();
    // The session is not observed, so this call is what switches the name, avatar and bottom
    // button to the signed-out view.
    setSignedIn(false);
    setMobileLine(NO_MOBILE);
  };

  // Both bottom rows stay in the tree, and hidden picks one by signedIn.
  return (
    <div class="screen my-tab">
      <ScreenHeader win={win} title="我的" noBack />
      <div class="my-scroll">
        <button type="button" class="my-member" onClick={() => open.personalInfo()}>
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
                  onClick={() => e.opens()}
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
