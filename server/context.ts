// What a request handler of the API server or the forum site is given.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createSession, endSession, type Member, sessionMember } from './auth/session';
import type { Db } from './db/db';
import { FieldBag } from './fields';
import type { Outbox } from './outbox';
import { fail, type Reply } from './reply';
import type { ServerSettings } from './settings';

export interface Ctx {
  db: Db;
  settings: ServerSettings;
  outbox: Outbox;
  fields: FieldBag;
  /** The member of the session cookie, if any. */
  member: Member | undefined;
  signIn(memberId: number): void;
  signOut(): void;
  req: FastifyRequest;
  reply: FastifyReply;
}

export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export interface Services {
  db: Db;
  settings: ServerSettings;
  outbox: Outbox;
}

export function makeCtx(s: Services, req: FastifyRequest, reply: FastifyReply): Ctx {
  let member = sessionMember(s.db, req);
  return {
    ...s,
    fields: FieldBag.from(req.query, req.body),
    get member() {
      return member;
    },
    signIn(memberId) {
      endSession(s.db, req, reply);
      createSession(s.db, reply, memberId, s.settings.crossSiteCookies);
      member = s.db
        .prepare('SELECT id, username, mobile, email FROM members WHERE id = ?')
        .get(memberId) as Member;
    },
    signOut() {
      endSession(s.db, req, reply);
      member = undefined;
    },
    req,
    reply,
  };
}

/**
 * The member a request acts for. A `uid` field that names someone other than the session's
 * member is refused, and so is a request without a session.
 */
export function actingMember(
  ctx: Ctx,
  field = 'uid',
): { ok: true; member: Member } | { ok: false; reply: Reply } {
  const m = ctx.member;
  const named = ctx.fields.get(field);
  if (!m) return { ok: false, reply: fail('请先登录') };
  if (named !== '' && named !== '0' && named !== String(m.id)) {
    return { ok: false, reply: fail('无权操作其他会员的账号') };
  }
  return { ok: true, member: m };
}
