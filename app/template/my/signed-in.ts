// What every successful sign-in and registration does once the server said yes.
import type { AppWindow } from '../../../runtime/contract';
import type { SignedIn } from '../../api/login';
import type { Registered } from '../../api/register';
import { nav } from '../../core/nav';
import { session } from '../../core/session';
import { alert } from '../../core/ui';

const PROFILE_TAB = 'template/index/my';

/**
 * Password, WeChat and WeChat-bind sign-in: session keys, the alert (not waited for), the
 * profile tab told to reload, then the windows closed (by id first, `win` last). A second
 * success of a double tap repeats this harmlessly: a closed window is not closed again.
 */
export function completeSignIn(member: SignedIn, win: AppWindow, closeIds: readonly string[] = []): void {
  session.signIn(member);
  void alert('登录成功！');
  finish(win, closeIds);
}

/** Registration: `username` and `uid` only; no `mobile`. */
export function completeRegistration(member: Registered, win: AppWindow, closeIds: readonly string[]): void {
  session.register(member);
  void alert('注册成功！');
  finish(win, closeIds);
}

function finish(win: AppWindow, closeIds: readonly string[]): void {
  nav.send(PROFILE_TAB, 'pageflowrefresh');
  for (const id of closeIds) {
    const w = nav.find(id);
    if (w && w !== win) nav.close(w);
  }
  if (win.isOpen()) nav.close(win);
}
