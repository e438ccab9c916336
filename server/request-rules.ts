// Which requests the server answers at all, and which may act: the host names it answers to,
// the origins that may call with a member's cookie, and whether a request was started by a
// page of another site. Behind a trusted proxy (TRUST_PROXY) the protocol and host are the
// forwarded ones, so the own origin is the one the member sees.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from './auth/session';
import { fail } from './reply';
import type { ServerSettings } from './settings';

/**
 * A companion of the session cookie, SameSite=Strict, so that a browser never sends it with a
 * request that another site started. Only consulted for browsers that send no Sec-Fetch-Site.
 */
export const SITE_COOKIE = 'ss';

/** An origin as browsers write it (`scheme://host[:port]`, default ports left out), or ''. */
export function normalOrigin(s: string): string {
  try {
    const o = new URL(s).origin;
    return o === 'null' ? '' : o;
  } catch {
    return '';
  }
}

/**
 * A host name as compared: lower case, no port, no final dot; an IPv6 address in brackets.
 * Anything else (user info, paths, stray characters) is no name of ours: ''.
 */
export function hostName(s: string): string {
  const bare = /^[0-9a-f]*:[0-9a-f:.]*:[0-9a-f:.]*$/i.test(s) ? `[${s}]` : s;
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(bare);
  return m ? m[1]!.toLowerCase().replace(/\.$/, '') : '';
}

export interface RequestRules {
  /** Whether the request names one of the server's own host names. */
  hostAllowed(req: FastifyRequest): boolean;
  /** Origins besides the own one that may call with credentials: only listed ones. */
  corsAllowed(origin: string | undefined): boolean;
  /** No Origin header, the server's own origin, or a listed one. */
  originAllowed(req: FastifyRequest): boolean;
  /** Whether a page of another site started the request (a link, a form, a picture tag). */
  foreignSite(req: FastifyRequest): boolean;
}

/**
 * `f` with its answers for the last texts it was given kept: the Host and Origin headers of a
 * server's requests are nearly always the same few, and each is read on every request. At most
 * `max` are kept (the callers choose them), and all are dropped when it is full.
 */
export function remembered<T>(f: (s: string) => T, max = 64): (s: string) => T {
  const kept = new Map<string, T>();
  return (s) => {
    let v = kept.get(s);
    if (v === undefined) {
      v = f(s);
      if (kept.size >= max) kept.clear();
      kept.set(s, v);
    }
    return v;
  };
}

export function requestRules(settings: ServerSettings): RequestRules {
  const hosts = new Set(settings.allowedHosts.map(hostName).filter(Boolean));
  const listed = new Set(settings.corsOrigins.map(normalOrigin).filter(Boolean));
  const ownHost = remembered((host) => hosts.has(hostName(host)));
  const origin = remembered(normalOrigin);
  const own = (req: FastifyRequest) => origin(`${req.protocol}://${req.host}`);
  const rules: RequestRules = {
    hostAllowed: (req) => ownHost(req.host),
    corsAllowed: (o) => o !== undefined && listed.has(origin(o)),
    originAllowed(req) {
      const sent = req.headers.origin;
      if (sent === undefined) return true;
      const o = origin(sent);
      return o !== '' && (o === own(req) || listed.has(o));
    },
    foreignSite(req) {
      // Browsers send Origin with every request but same-origin GETs and navigations; an
      // allowed one (checked before any route) is the app itself, on this origin or a listed one.
      if (req.headers.origin !== undefined) return !rules.originAllowed(req);
      const site = req.headers['sec-fetch-site'];
      // Without Origin only a request of this origin's own pages may act: a link followed from
      // anywhere else, even another port of this host ("same-site"), may not.
      if (site !== undefined) return site !== 'same-origin';
      // No browser signal at all: an old browser or not a browser. A session cookie that came
      // without its SameSite=Strict companion was sent along with another site's request.
      return req.cookies[SESSION_COOKIE] !== undefined && req.cookies[SITE_COOKIE] === undefined;
    },
  };
  return rules;
}

/**
 * The origin that addresses in replies start with (pictures, a share page's preview tags, which
 * are cached and handed on). PUBLIC_ORIGIN when it is set. Otherwise the request's host name,
 * which is one of ALLOWED_HOSTS (checked before any route), with the port the connection really
 * reached, never the Host header's, which a caller writes as it likes. Behind a trusted proxy
 * the forwarded protocol and host name, on the protocol's own port (a proxy on another port
 * needs PUBLIC_ORIGIN): a forwarded port may still be the caller's.
 */
export function replyOrigin(settings: ServerSettings, req: FastifyRequest): string {
  if (settings.publicOrigin) return settings.publicOrigin;
  if (settings.trustProxy !== false) return `${req.protocol}://${hostName(req.host)}`;
  // A request made in-process (tests) has no socket port: the configured one.
  const port = req.socket.localPort ?? settings.port;
  return `${req.protocol}://${hostName(req.host)}:${port}`;
}

export function refuse(reply: FastifyReply, code: number, info: string): FastifyReply {
  return reply.code(code).type('application/json; charset=utf-8').send(fail(info));
}

export const FOREIGN_SITE = '请求来源不被允许';
export const UNKNOWN_HOST = '请求的主机名不被允许';
