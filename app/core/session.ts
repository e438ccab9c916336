// Who is signed in, and the login guard in its three forms.

import { nav } from './nav';
import { looseEq } from './reply';
import { rt } from './runtime';
import { localStore } from './store';

export const session = {
  isSignedIn(): boolean {
    return localStore.isSet('uid');
  },
  uid(): string {
    return localStore.text('uid');
  },
  /** Password, WeChat and WeChat-bind sign-in: `username`, `uid`, `mobile` in this order. */
  signIn(reply: { username: unknown; uid: unknown; mobile: unknown }): void {
    localStore.set('username', fieldText(reply.username));
    localStore.set('uid', fieldText(reply.uid));
    localStore.set('mobile', fieldText(reply.mobile));
  },
  /** Registration writes no `mobile`. */
  register(reply: { username: unknown; uid: unknown }): void {
    localStore.set('username', fieldText(reply.username));
    localStore.set('uid', fieldText(reply.uid));
  },
  /** After a logout reply with status 1: the WeChat identity and hand-off keys stay. */
  signOut(): void {
    localStore.remove('username');
    localStore.remove('uid');
    localStore.remove('mobile');
  },
  /** True when `uid` names the signed-in member. */
  is(uid: unknown): boolean {
    return session.isSignedIn() && looseEq(uid, session.uid());
  },
};

function fieldText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

export type LoginGuardForm = 'open' | 'toast' | 'alert';

/**
 * True when a member is signed in. Otherwise the guard acts in its form (opens the login
 * screen, or shows `message` as a toast or an alert) and the caller sends nothing.
 */
export function loginGuard(form: LoginGuardForm, message = '请先登录'): boolean {
  if (session.isSignedIn()) return true;
  if (form === 'open') nav.open('template/my/login', { kind: 'statusBar', color: '#fff' });
  else if (form === 'toast') rt().dialogs.toast(message);
  else void rt().dialogs.alert(message);
  return false;
}
