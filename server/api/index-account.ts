// Index-controller actions of the account screens: the profile tab's member summary and
// sign-out.
import { memberById } from '../db/members';
import { ok } from '../reply';
import { defineController } from './dispatch';

export const indexAccountController = defineController('index', {
  getuserinfo: {
    method: 'POST',
    // The profile tab sends uid 0 and means the member of the session.
    member: true,
    run(ctx) {
      const m = memberById(ctx.db, ctx.member.id)!;
      return ok('', {
        uid: m.id,
        username: m.username,
        mobile: m.mobile ?? '',
        mailnum: ctx.unreadCount(ctx.db, m.id),
      });
    },
  },

  logout: {
    method: 'GET',
    // Ends this request's own session, whatever `uid` says: it can harm nobody else, and
    // refusing would leave an app whose session is already gone unable to sign out.
    run(ctx) {
      ctx.signOut();
      return ok('已退出登录');
    },
  },
});
