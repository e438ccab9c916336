// The one way an action of the API server or an endpoint of the forum site is declared and
// served. A declaration is plain data; `endpointRoute` turns it into a Fastify route with the
// rules every endpoint shares: the one method the app sends it with, the body limit of its
// kind of form, the refusal of requests that another site started, and for member actions the
// session's member (a `uid` naming anyone else is refused before the handler runs).
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { limitMember, limitRequest, type MemberAction, type RequestKind } from './auth/rate';
import { sessionMember } from './auth/session';
import { type Handler, type MemberCtx, type MemberHandler, makeCtx, type Services } from './context';
import { beginPicturePost, endPicturePost } from './db/throttle';
import { POSTS_UNDER_WAY } from './media/pictures';
import { fail, HtmlPage, JsonText, SeeOther } from './reply';
import { FOREIGN_SITE, type RequestRules, refuse } from './request-rules';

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

/**
 * The member wrapper. `uid` '' or 0 means the session's member, as the app sends it. An
 * action of a limited kind is counted for the member before it runs, refused or not, so that
 * a flood of failing posts is bounded too.
 */
export function forMember(run: MemberHandler, rate?: MemberAction): Handler {
  return (ctx) => {
    const m = ctx.member;
    if (!m) return fail(SIGN_IN_FIRST);
    const named = ctx.fields.get('uid');
    if (named !== '' && named !== '0' && named !== String(m.id)) return fail(NOT_YOUR_ACCOUNT);
    if (rate) {
      const r = limitMember(ctx.db, ctx.settings.memberLimits, rate, m.id);
      if (!r.ok) {
        ctx.reply.code(429).header('Retry-After', Math.ceil(r.retryAfterMs / 1000));
        return fail(r.info);
      }
    }
    return run(ctx as MemberCtx);
  };
}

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
}

/** Registers one endpoint at `url` (with router `constraints` where several share a url). */
export function endpointRoute(
  app: FastifyInstance,
  env: EndpointEnv,
  url: string,
  e: Endpoint,
  constraints?: RouteOptions['constraints'],
): void {
  const { services, rules } = env;
  const handler = handlerOf(e);
  app.route({
    method: typeof e.method === 'string' ? e.method : [...e.method],
    url,
    ...(constraints ? { constraints } : {}),
    // A HEAD must not run a GET action (sign-out) either.
    exposeHeadRoute: false,
    bodyLimit: e.body === 'pictures' ? services.settings.pictureBodyMaxBytes : services.settings.bodyMaxBytes,
    // A callback rather than a promise (one microtask less); a refusal answers and stops.
    onRequest: (req, reply, done) => {
      if (!e.linkable && rules.foreignSite(req)) return void refuse(reply, 403, FOREIGN_SITE);
      if (e.rate) {
        const r = limitRequest(services.db, services.settings.authRequestsPerMinute, e.rate, req.ip);
        if (!r.ok)
          return void refuse(reply.header('Retry-After', Math.ceil(r.retryAfterMs / 1000)), 429, r.info);
      }
      if (e.member && e.body === 'pictures' && !enterPicturePost(services, req, reply)) {
        return void refuse(reply, 429, POSTS_UNDER_WAY);
      }
      done();
    },
    handler: async (req, reply) => {
      const body = await handler(makeCtx(services, req, reply));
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

/** A picture post still counts as under way this long after it began, if its process died. */
const PICTURE_POST_LEASE_MS = 10 * 60_000;

/**
 * Counts a picture post of the session's member in, from its headers until its answer is sent
 * or the client goes; false when the member has PICTURE_POSTS_PER_MEMBER under way already (in
 * any server process), so that one member's flood is refused before its bodies are read and
 * holds at most that many posts' pictures in the decode slots' queues.
 */
function enterPicturePost(services: Services, req: FastifyRequest, reply: FastifyReply): boolean {
  const m = sessionMember(services.db, req);
  // A guest is refused by the member wrapper.
  if (!m) return true;
  const now = Date.now();
  const id = beginPicturePost(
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
    endPicturePost(services.db, id);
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
  // The security headers are already on the raw response; frame-ancestors decides framing
  // alone, so the older header (same origin only) must not also stand in the way.
  if (frameAncestors !== "'none'") reply.raw.removeHeader('x-frame-options');
  return reply
    .code(code)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', `${csp}; frame-ancestors ${frameAncestors}`)
    .header('Referrer-Policy', referrerPolicy)
    .header('Cache-Control', cacheControl)
    .send(page.html);
}
