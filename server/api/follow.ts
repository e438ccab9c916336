// Following a member, the `my` controller's forum actions: for the member of the session only.
// Following twice, or stopping a follow that is not there, is refused with a message so that
// a double tap on the follow button cannot undo itself.
import { idField } from '../content/forum-fields';
import type { MemberCtx } from '../context';
import { follow, unfollow } from '../db/follows';
import { memberName } from '../db/members';
import { followed as newFollower } from '../notify/events';
import { fail, ok, type Reply } from '../reply';
import { defineController } from './dispatch';

/** The member named by `followuid`, or the reply that refuses the request. */
function followed(ctx: MemberCtx): { id: number } | { refused: Reply } {
  const uid = idField(ctx.fields, 'followuid');
  if (!uid.ok) return { refused: fail(uid.info) };
  if (memberName(ctx.db, uid.value) === '') return { refused: fail('该会员不存在') };
  return { id: uid.value };
}

export const followController = defineController('my', {
  addfollow: {
    method: 'POST',
    member: true,
    memberRate: 'follow',
    run(ctx) {
      const who = followed(ctx);
      if ('refused' in who) return who.refused;
      if (who.id === ctx.member.id) return fail('不能关注自己');
      const added = ctx.db.transaction(() => {
        if (!follow(ctx.db, ctx.member.id, who.id, Math.floor(Date.now() / 1000))) return false;
        newFollower(ctx.db, who.id, ctx.member);
        return true;
      })();
      if (!added) return fail('您已关注过TA了');
      return ok('关注成功');
    },
  },

  delfollow: {
    method: 'POST',
    member: true,
    memberRate: 'follow',
    run(ctx) {
      const who = followed(ctx);
      if ('refused' in who) return who.refused;
      if (!unfollow(ctx.db, ctx.member.id, who.id)) return fail('您还没有关注TA');
      return ok('已取消关注');
    },
  },
});
