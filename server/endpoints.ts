// The one way an action of the API server or an endpoint of the forum site is declared and
// served. A declaration is plain data; `endpointRoute` turns it into a Fastify route with the
// rules every endpoint shares: the one method the app sends it with, the body limit of its
// kind of form, the refusal of requests that another site started, and for member actions the
// session's member (a `uid` naming anyone else is refused before the handler runs), and the
// longest length of each text a member types into it, said in the member's words when a text,
// or the whole body, is too long.
// What a request may make the server hold is decided from its headers, before its body is
// read: a member action without its member is answered at once, a large body waits for one of
// a few slots, and a body that pauses too long is cut off.
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { clientKey, limitMember, limitRequest, type MemberAction, type RequestKind } from './auth/rate';
import {
  type Handler,
  type MemberCtx,
  type MemberHandler,
  makeCtx,
  requestMember,
  type Services,
} from './context';
import { beginPicturePost, endPicturePost } from './db/throttle';
import { FieldBag } from './fields';
import { POSTS_UNDER_WAY } from './media/pictures';
import { longerThan } from './member-text';
import { fail, HtmlPage, JsonText, type Reply, SeeOther } from './reply';
import { FOREIGN_SITE, type RequestRules, refuse } from './request-rules';
import type { Slots } from './slots';

export type Method = 'GET' | 'POST';

const JSON_TYPE = 'application/json; charset=utf-8';

interface EndpointBase {
  /**
   * The method the app sends it with; any other is refused. Both only for the one read that
   * the app sends either way (a lesson's notes: a form post, and a query for each page).
   */
  method: Method | readonly [Method, Method];
  /** 'pictures' for forms that carry pictures; every other body gets the small limit. */
  body?: 'form' | 'pictures';
  /**
   * A page that people open from links on other sites (a share link): served whoever started
   * the request. Never for anything that changes state.
   */
  linkable?: true;
  /** Requests of this kind are counted per client address and refused past the limit. */
  rate?: RequestKind;
  /** The texts a member types, by field: each is refused past its length, before the handler runs. */
  texts?: Readonly<Record<string, TextRule>>;
}

/** A text a member types: what the member calls it, and its longest length in characters. */
export interface TextRule {
  readonly label: string;
  readonly max: number;
}

/** The refusal of a text longer than its rule allows, as the member's form would say it. */
export const textTooLong = (r: TextRule): string => `${r.label}不能超过${r.max}个字`;

/** A body over the limit of a form that posts pictures. */
export const UPLOAD_TOO_LARGE = '上传的内容太大';
/** A body over the limit of a form whose texts the endpoint does not name. */
export const INPUT_TOO_LONG = '填写的内容太长';

/**
 * The first text of `fields` longer than its rule, counted in characters (code points, so an
 * emoji is one), with its refusal; undefined when every text fits.
 */
export function overLongText(
  texts: Readonly<Record<string, TextRule>>,
  fields: FieldBag,
): string | undefined {
  for (const [name, rule] of Object.entries(texts)) {
    for (const value of fields.all(name)) {
      if (longerThan(value, rule.max)) return textTooLong(rule);
    }
  }
  return undefined;
}

/**
 * What a body over its endpoint's limit is refused with. Unread, it can only be said which texts
 * the form has: a form of one text names it and its length; a form of pictures, the upload.
 */
export function bodyTooLarge(e: Endpoint): string {
  if (e.body === 'pictures') return UPLOAD_TOO_LARGE;
  const rules = [...new Set(Object.values(e.texts ?? {}))];
  if (rules.length === 1) return textTooLong(rules[0]!);
  if (rules.length > 1) return `${[...new Set(rules.map((r) => r.label))].join('或')}太长`;
  return INPUT_TOO_LONG;
}

/** The route's own message for a body too large, read by the server's error handler. */
export interface TooLargeConfig {
  tooLarge?: string;
}

export interface GuestEndpoint extends EndpointBase {
  member?: false;
  run: Handler;
}

/** Acts for the session's member: refused without a session and for a `uid` of anyone else. */
export interface MemberEndpoint extends EndpointBase {
  member: true;
  run: MemberHandler;
  /** Actions of this kind are counted per member and refused past the member's hourly limit. */
  memberRate?: MemberAction;
}

export type Endpoint = GuestEndpoint | MemberEndpoint;

export const SIGN_IN_FIRST = '请先登录';
export const NOT_YOUR_ACCOUNT = '无权操作其他会员的账号';

/** Why a request may not act for `m` under the `uid` it names ('' or 0: the session's member). */
function memberRefusal(m: { id: number } | undefined, named: string): Reply | undefined {
  if (!m) return fail(SIGN_IN_FIRST);
  if (named !== '' && named !== '0' && named !== String(m.id)) return fail(NOT_YOUR_ACCOUNT);
  return undefined;
}

/**
 * The member wrapper: checks the `uid` of the body too, which the headers' check cannot see. An
 * action of a limited kind is counted for the member before it runs, refused or not, so that a
 * flood of failing posts is bounded too.
 */
export function forMember(run: MemberHandler, rate?: MemberAction): Handler {
  return async (ctx) => {
    const refusal = memberRefusal(ctx.member, ctx.fields.get('uid'));
    if (refusal) return refusal;
    if (rate) {
      const r = await limitMember(ctx.db, ctx.settings.memberLimits, rate, (ctx.member as { id: number }).id);
      if (!r.ok) {
        ctx.reply.code(429).header('Retry-After', Math.ceil(r.retryAfterMs / 1000));
        return fail(r.info);
      }
    }
    return run(ctx as MemberCtx);
  };
}

/** Whether bytes of the request's body are still to come. */
function bodyPending(raw: IncomingMessage): boolean {
  if (raw.complete) return false;
  const length = raw.headers['content-length'];
  return length !== undefined ? Number(length) > 0 : raw.headers['transfer-encoding'] !== undefined;
}

/** A body larger than the small forms' limit (or of a length not told). */
function largeBody(raw: IncomingMessage, smallMax: number): boolean {
  const length = raw.headers['content-length'];
  return length === undefined || Number(length) > smallMax;
}

/**
 * Answers before the body is read. The unread rest is not wanted: the connection closes after
 * the answer, rather than reading it to reach a next request.
 */
function answerUnread(reply: FastifyReply, code: number, body: Reply): void {
  if (bodyPending(reply.request.raw)) reply.header('Connection', 'close');
  reply.code(code).type(JSON_TYPE).send(body);
}

/**
 * Cuts the connection off when the body pauses longer than `ms` (a client that sends part of a
 * body and then waits holds what was sent); the watch ends with the body.
 */
function watchBodyIdle(raw: IncomingMessage, ms: number): void {
  const socket = raw.socket;
  // Requests injected in-process (tests) have no network socket to watch.
  if (ms <= 0 || raw.complete || typeof socket?.setTimeout !== 'function') return;
  // A small body nearly always comes in the same packet as the headers, and is read in full
  // by the time the event loop turns: only one still coming then is watched.
  setImmediate(() => {
    if (!raw.complete && !raw.destroyed) watchSocket(raw, socket, ms);
  });
}

function watchSocket(raw: IncomingMessage, socket: IncomingMessage['socket'], ms: number): void {
  const cut = () => socket.destroy();
  socket.setTimeout(ms, cut);
  const end = () => {
    socket.setTimeout(0);
    socket.removeListener('timeout', cut);
  };
  raw.once('end', end);
  raw.once('close', end);
}

export const BODIES_BUSY = '同时上传的人太多，请稍后再试';

/** The Allow header of an endpoint's 405. */
export function allowedMethods(e: Endpoint): string {
  return typeof e.method === 'string' ? e.method : e.method.join(', ');
}

export function handlerOf(e: Endpoint): Handler {
  return e.member ? forMember(e.run, e.memberRate) : e.run;
}

export interface EndpointEnv {
  services: Services;
  rules: RequestRules;
  /** Large bodies being read, per process and per client address. */
  bodies: Slots;
}

/** Registers one endpoint at `url` (with router `constraints` where several share a url). */
export function endpointRoute(
  app: FastifyInstance,
  env: EndpointEnv,
  url: string,
  e: Endpoint,
  constraints?: RouteOptions['constraints'],
): void {
  const { services, rules, bodies } = env;
  const { settings } = services;
  const handler = handlerOf(e);
  app.route({
    method: typeof e.method === 'string' ? e.method : [...e.method],
    url,
    ...(constraints ? { constraints } : {}),
    // A HEAD must not run a GET action (sign-out) either.
    exposeHeadRoute: false,
    config: { tooLarge: bodyTooLarge(e) } satisfies TooLargeConfig,
    bodyLimit: e.body === 'pictures' ? services.settings.pictureBodyMaxBytes : services.settings.bodyMaxBytes,
    // A callback rather than a promise (one microtask less); a refusal answers and stops.
    onRequest: (req, reply, done) => {
      if (!e.linkable && rules.foreignSite(req)) return void refuse(reply, 403, FOREIGN_SITE);
      if (!e.rate && !e.member) return done();
      // The session's member is loaded here, before the body: the handler's context reads it.
      admitByHeaders(e, services, req, reply).then(
        (admitted) => admitted && done(),
        (err: Error) => done(err),
      );
    },
    preParsing: (req, reply, payload, done) => {
      const raw = req.raw;
      if (!bodyPending(raw)) return done(null, payload);
      if (e.body !== 'pictures' || !largeBody(raw, settings.bodyMaxBytes)) {
        watchBodyIdle(raw, settings.bodyIdleMs);
        return done(null, payload);
      }
      void takeBodySlot(bodies, settings.pictureBodyWaitMs, req, reply).then((release) => {
        if (!release) {
          if (!reply.raw.destroyed)
            answerUnread(
              reply.header('Retry-After', Math.ceil(settings.pictureBodyWaitMs / 1000) || 1),
              503,
              fail(BODIES_BUSY),
            );
          return;
        }
        // The body's bytes and fields are held until the answer is out.
        reply.raw.once('close', release);
        watchBodyIdle(raw, settings.bodyIdleMs);
        done(null, payload);
      });
    },
    handler: async (req, reply) => {
      const ctx = await makeCtx(services, req, reply);
      const overLong = e.texts && overLongText(e.texts, ctx.fields);
      if (overLong) return reply.code(413).type(JSON_TYPE).send(fail(overLong));
      const body = await handler(ctx);
      // A handler that took the response over (an event stream) answers by itself.
      if (reply.sent) return reply;
      if (body instanceof JsonText) return reply.type(JSON_TYPE).send(body.text);
      if (body instanceof HtmlPage) return sendPage(reply, body);
      if (body instanceof SeeOther)
        return reply.header('Cache-Control', 'no-store').redirect(body.location, 303);
      return reply.type(JSON_TYPE).send(body);
    },
  });
}

/**
 * The checks a request passes on its headers alone, before its body is read: the rate of its
 * kind, the session's member, a member's picture posts under way. False when it was answered.
 */
async function admitByHeaders(
  e: Endpoint,
  services: Services,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (e.rate) {
    const r = await limitRequest(services.db, services.settings.authRequestsPerMinute, e.rate, req.ip);
    if (!r.ok) {
      refuse(reply.header('Retry-After', Math.ceil(r.retryAfterMs / 1000)), 429, r.info);
      return false;
    }
  }
  if (!e.member) return true;
  // A guest's picture post is answered from its headers; its body is never read.
  const named = FieldBag.from(req.query).get('uid');
  const refusal = memberRefusal(await requestMember(services.db, req), named);
  if (refusal) {
    answerUnread(reply, 200, refusal);
    return false;
  }
  // A member's post past the posts under way is refused from its headers too, unread.
  if (e.body === 'pictures' && !(await enterPicturePost(services, req, reply))) {
    answerUnread(reply, 429, fail(POSTS_UNDER_WAY));
    return false;
  }
  return true;
}

/** A slot to read a large body in, or undefined when the wait ran out or the client left. */
async function takeBodySlot(
  bodies: Slots,
  waitMs: number,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<(() => void) | undefined> {
  const gone = new AbortController();
  const leave = () => gone.abort();
  reply.raw.once('close', leave);
  const release = await bodies.take(clientKey(req.ip), waitMs, gone.signal);
  reply.raw.removeListener('close', leave);
  if (release && reply.raw.destroyed) {
    release();
    return undefined;
  }
  return release;
}

/** A picture post still counts as under way this long after it began, if its process died. */
const PICTURE_POST_LEASE_MS = 10 * 60_000;

/**
 * Counts a picture post of the session's member in, from its headers until its answer is sent
 * or the client goes; false when the member has PICTURE_POSTS_PER_MEMBER under way already (in
 * any server process), so that one member's flood is refused before its bodies are read and
 * holds at most that many posts' pictures in the decode slots' queues.
 */
async function enterPicturePost(
  services: Services,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  const m = await requestMember(services.db, req);
  // A guest is refused by the member wrapper.
  if (!m) return true;
  const now = Date.now();
  const id = await beginPicturePost(
    services.db,
    m.id,
    services.settings.picturePostsPerMember,
    now,
    now + PICTURE_POST_LEASE_MS,
  );
  if (id === undefined) return false;
  let left = false;
  const leave = () => {
    if (left) return;
    left = true;
    // A connection cut as the server stops may close after the database did.
    endPicturePost(services.db, id).catch(() => {});
  };
  reply.raw.once('finish', leave);
  reply.raw.once('close', leave);
  return true;
}

function sendPage(reply: FastifyReply, page: HtmlPage): FastifyReply {
  const {
    csp,
    code = 200,
    cacheControl = 'no-store',
    frameAncestors = "'none'",
    referrerPolicy = 'no-referrer',
  } = page.opts;
  // The security headers are already on the answer; frame-ancestors decides framing
  // alone, so the older header (same origin only) must not also stand in the way.
  if (frameAncestors !== "'none'") reply.removeHeader('x-frame-options');
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', `${csp}; frame-ancestors ${frameAncestors}`)
    .header('Referrer-Policy', referrerPolicy)
    .header('Cache-Control', cacheControl)
    .send(page.html);
}
