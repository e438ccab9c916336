// What a request handler of the API server or the forum site is given.
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  cookieOptions,
  createSession,
  endSession,
  type Member,
  SESSION_IDLE_MS,
  sessionMember,
} from './auth/session';
import type { Db } from './db/db';
import { memberSummary } from './db/members';
import { FieldBag } from './fields';
import type { FileSigner } from './media/signed-files';
import type { Outbox } from './outbox';
import type { ReadPool } from './reads/pool';
import type { HtmlPage, JsonText, Reply, SeeOther } from './reply';
import { SITE_COOKIE } from './request-rules';
import type { ServerSettings } from './settings';

/** Unread messages of a member, for the profile tab's mark; the messages module supplies it. */
export type UnreadCounter = (db: Db, memberId: number) => Promise<number>;

export interface Services {
  db: Db;
  /** The reads that run on reader threads (or on `db` where there are none). */
  reads: ReadPool;
  settings: ServerSettings;
  outbox: Outbox;
  unreadCount: UnreadCounter;
  /** Signs the addresses of lesson films and pattern sheets. */
  files: FileSigner;
}

export interface Ctx extends Services {
  fields: FieldBag;
  /** The member of the session cookie, if any. */
  readonly member: Member | undefined;
  /** A fresh session for the member, on the device with push client id `clientId` when sent. */
  signIn(memberId: number, clientId?: string): Promise<void>;
  signOut(): Promise<void>;
  req: FastifyRequest;
  reply: FastifyReply;
}

/** What a member action is given: the session's member, checked by the member wrapper. */
export interface MemberCtx extends Ctx {
  readonly member: Member;
}

/** A JSON reply, or for a page people open from links, its HTML. */
export type Answer = Reply | JsonText | HtmlPage | SeeOther;
export type Handler = (ctx: Ctx) => Answer | Promise<Answer>;
export type MemberHandler = (ctx: MemberCtx) => Answer | Promise<Answer>;

const members = new WeakMap<FastifyRequest, Promise<Member | undefined>>();

/**
 * The member of the request's session cookie, looked up once per request: the endpoint rules
 * ask before the body is read, the handler's context later.
 */
export function requestMember(db: Db, req: FastifyRequest): Promise<Member | undefined> {
  let m = members.get(req);
  if (m === undefined) {
    m = sessionMember(db, req);
    members.set(req, m);
  }
  return m;
}

/**
 * The session's member is looked up before the handler runs (a request without a session
 * cookie costs no query); the fields are parsed when a handler first asks for them.
 */
export async function makeCtx(s: Services, req: FastifyRequest, reply: FastifyReply): Promise<Ctx> {
  let member = await requestMember(s.db, req);
  let fields: FieldBag | undefined;
  return {
    db: s.db,
    reads: s.reads,
    settings: s.settings,
    outbox: s.outbox,
    unreadCount: s.unreadCount,
    files: s.files,
    get fields() {
      fields ??= FieldBag.from(req.query, req.body);
      return fields;
    },
    get member() {
      return member;
    },
    async signIn(memberId, clientId) {
      await endSession(s.db, req, reply);
      await createSession(s.db, reply, memberId, s.settings.crossSiteCookies, clientId);
      reply.setCookie(SITE_COOKIE, '1', {
        ...cookieOptions(reply, false),
        sameSite: 'strict',
        maxAge: Math.floor(SESSION_IDLE_MS / 1000),
      });
      member = await memberSummary(s.db, memberId);
    },
    async signOut() {
      await endSession(s.db, req, reply);
      reply.clearCookie(SITE_COOKIE, { path: '/' });
      member = undefined;
    },
    req,
    reply,
  };
}
