// The security headers of every answer: helmet's, with the options of headers.ts, worked out
// once when the server starts (and once for each route that changes them, `helmet: {...}` or
// `helmet: false` in its options) instead of on every request, as ready blocks of headers: one
// for most answers, one for pictures and videos (`Cross-Origin-Resource-Policy: cross-origin`).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import helmet from 'helmet';
import { helmetOptions as appOptions, PUBLIC_RESOURCE_PREFIXES } from './headers';

type HelmetMiddleware = (req: IncomingMessage, res: ServerResponse, next: (err?: unknown) => void) => void;
type HelmetFactory = (opts: Omit<FastifyHelmetOptions, 'global' | 'enableCSPNonces'>) => HelmetMiddleware;

// The same helmet that @fastify/helmet is built on (one version, pinned beside it).
const makeHelmet = helmet as unknown as HelmetFactory;

export type HeaderList = readonly (readonly [string, string])[];

/** The headers helmet sets with `opts`, in its order. */
export function helmetHeaders(opts: Omit<FastifyHelmetOptions, 'global' | 'enableCSPNonces'>): HeaderList {
  const set = new Map<string, string>();
  const res = {
    setHeader(name: string, value: unknown) {
      set.set(name.toLowerCase(), String(value));
      return res;
    },
    removeHeader(name: string) {
      set.delete(name.toLowerCase());
    },
    getHeader: (name: string) => set.get(name.toLowerCase()),
  };
  makeHelmet(opts)({} as IncomingMessage, res as unknown as ServerResponse, (err) => {
    if (err) throw err;
  });
  return [...set];
}

/** The header block of an answer, by lower-case name, as handed to `reply.headers` in one call. */
export type HeaderBlock = Readonly<Record<string, string>>;

/** A list's block, and the same for a picture or video that apps on other origins may show. */
interface Blocks {
  own: HeaderBlock;
  public: HeaderBlock;
}

/**
 * Every answer may differ by the Origin it was asked from (listed origins get CORS headers), so
 * caches must keep them apart.
 */
const VARY = { vary: 'Origin' };

function blocks(list: HeaderList): Blocks {
  const own = { ...Object.fromEntries(list), ...VARY };
  return { own, public: { ...own, 'cross-origin-resource-policy': 'cross-origin' } };
}

/** Whether `url` is a picture or video that apps on other origins may show. */
function publicResource(url: string): boolean {
  for (const p of PUBLIC_RESOURCE_PREFIXES) if (url.startsWith(p)) return true;
  return false;
}

const blockOf = (b: Blocks, req: FastifyRequest) => (publicResource(req.url) ? b.public : b.own);

/**
 * Works out the security headers of every answer of `app` (call before any route is added) and
 * gives what puts them on an answer in one call: the caller does so before anything else runs,
 * so that refusals and error answers carry them too, and a handler may still take one off. A
 * route with headers of its own swaps them in with a hook of its own, which runs after every
 * shared one. `helmetOptions`: the app's (`appHelmetOptions` for a build whose roots are elsewhere).
 */
export function securityHeaders(
  app: FastifyInstance,
  helmetOptions: FastifyHelmetOptions = appOptions,
): (req: FastifyRequest, reply: FastifyReply) => void {
  const everywhere = blocks(helmetHeaders(helmetOptions));
  app.addHook('onRoute', (route) => {
    const own = route.helmet;
    if (own === undefined) return;
    const mine = blocks(own === false ? [] : helmetHeaders({ ...helmetOptions, ...own }));
    const dropped = Object.keys(everywhere.public).filter((name) => !(name in mine.own));
    const swap: onRequestHookHandler = (req, reply, done) => {
      for (const name of dropped) reply.removeHeader(name);
      reply.headers(blockOf(mine, req));
      done();
    };
    route.onRequest = [swap, ...[route.onRequest ?? []].flat()];
  });
  return (req, reply) => {
    reply.headers(blockOf(everywhere, req));
  };
}
