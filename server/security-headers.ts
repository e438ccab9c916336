// The security headers of every answer: helmet's, with the options of headers.ts, worked out
// once when the server starts (and once for each route that changes them, `helmet: {...}` or
// `helmet: false` in its options) instead of on every request. They go on the raw response
// before anything else runs, so that refusals and error answers carry them too, and a handler
// may still take one off (an HTML page that decides framing by its content policy).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import { helmetOptions as appOptions } from './headers';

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

interface RouteHeaders {
  securityHeaders?: HeaderList;
}

/**
 * Puts the security headers on every answer of `app`; call before any route is added. `helmetOptions`:
 * the app's (`appHelmetOptions` for a build whose roots are elsewhere).
 */
export function securityHeaders(
  app: FastifyInstance,
  helmetOptions: FastifyHelmetOptions = appOptions,
): void {
  const everywhere = helmetHeaders(helmetOptions);
  app.addHook('onRoute', (route) => {
    const own = route.helmet;
    if (own === undefined) return;
    const config = (route.config ?? {}) as RouteHeaders;
    config.securityHeaders = own === false ? [] : helmetHeaders({ ...helmetOptions, ...own });
    route.config = config as typeof route.config;
  });
  app.addHook('onRequest', (req, reply, done) => {
    const list = (req.routeOptions.config as RouteHeaders).securityHeaders ?? everywhere;
    const raw = reply.raw;
    for (const [name, value] of list) raw.setHeader(name, value);
    done();
  });
}
