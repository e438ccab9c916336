// Who is signed in. The login guard, which opens the login screen, is in `app/screens.ts`.

import { kept } from './kept';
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
  /**
   * After a logout reply with status 1: the WeChat identity and hand-off keys stay; the drafts
   * kept on the device and what was kept from the member's reads go, so the next member of the
   * phone never meets them.
   */
  signOut(): void {
    void rt().drafts.clear('');
    kept.clear();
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
