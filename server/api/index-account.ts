// Index-controller actions of the account screens: the profile tab's member summary and
// sign-out.
import { memberById } from '../account/members';
import { unreadCount } from '../account/unread';
import { actingMember } from '../context';
import { ok } from '../reply';
import { defineActions } from './dispatch';

defineActions('index', {
  getuserinfo(ctx) {
    // The profile tab sends uid 0 and means the member of the session.
    const acting = actingMember(ctx);
    if (!acting.ok) return acting.reply;
    const m = memberById(ctx.db, acting.member.id)!;
    return ok('', {
      uid: m.id,
      username: m.username,
      mobile: m.mobile ?? '',
      mailnum: unreadCount(ctx.db, m.id),
    });
  },

  logout(ctx) {
    // Ends this request's own session, whatever `uid` says: it can harm nobody else, and
    // refusing would leave an app whose session is already gone unable to sign out.
    ctx.signOut();
    return ok('已退出登录');
  },
});
