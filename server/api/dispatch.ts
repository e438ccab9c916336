// The API server's single address, `index.php`, dispatching on `c` (controller, compared
// case-insensitively) and `a` (action). A controller module exports its actions as data
// (`defineController`); `build()` registers each controller as a plugin, one route per action,
// which the router reaches through `apiRouteUrl`.
import type { IncomingMessage } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { type Endpoint, type EndpointEnv, endpointRoute } from '../endpoints';

export const API_PATH = '/api/index.php';
/** Where the routes of the actions are (an address no request may name). */
const ACTION_PREFIX = `${API_PATH}/`;

export interface Controller {
  /** The `c` of its requests, lower case. */
  readonly name: string;
  readonly actions: Readonly<Record<string, Endpoint>>;
}

export function defineController(name: string, actions: Record<string, Endpoint>): Controller {
  return { name: name.toLowerCase(), actions };
}

/** The route key of a request: "<controller>/<action>", or '' when `c` or `a` is not one text. */
export function actionKey(c: unknown, a: unknown): string {
  return typeof c === 'string' && typeof a === 'string' && c !== '' && a !== ''
    ? `${c.toLowerCase()}/${a}`
    : '';
}

/**
 * Where the router finds an action: a request of `index.php?c=<c>&a=<a>&…` is routed as
 * `index.php/<c>/<a>?…` (the router's `rewriteUrl`), one plain route per action, so that any
 * number of actions share the address. The internal form itself is no address: a request that
 * names it is routed as the bare `index.php`, which answers nothing.
 */
export function apiRouteUrl(url: string): string {
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  const query = q < 0 ? '' : url.slice(q);
  if (path.startsWith(ACTION_PREFIX)) return `${API_PATH}${query}`;
  if (path !== API_PATH || q < 0) return url;
  const key = queryActionKey(query.slice(1));
  return key === '' ? url : `${actionPath(key)}${query}`;
}

/**
 * The route key of a query string (as `URLSearchParams` reads it: `c` and `a` each exactly once).
 * A query with no escapes (`%`, or `+` for a space) is read by splitting it, with no decoding to
 * do; only one with escapes is handed to `URLSearchParams`.
 */
export function queryActionKey(search: string): string {
  if (search.includes('%') || search.includes('+')) {
    const params = new URLSearchParams(search);
    const c = params.getAll('c');
    const a = params.getAll('a');
    return c.length === 1 && a.length === 1 ? actionKey(c[0], a[0]) : '';
  }
  let c: string | undefined;
  let a: string | undefined;
  // URLSearchParams leaves out one leading '?' of the text it is given.
  let at = search.charCodeAt(0) === 63 ? 1 : 0;
  while (at <= search.length) {
    let end = search.indexOf('&', at);
    if (end < 0) end = search.length;
    // Only names of one letter matter: `c=…`, `a=…`, or a bare `c` / `a` (an empty value).
    const name = search.charCodeAt(at);
    const next = search.charCodeAt(at + 1);
    if ((name === 99 || name === 97) && (at + 1 === end || next === 61)) {
      const value = at + 1 === end ? '' : search.slice(at + 2, end);
      if (name === 99) {
        if (c !== undefined) return '';
        c = value;
      } else {
        if (a !== undefined) return '';
        a = value;
      }
    }
    at = end + 1;
  }
  return actionKey(c, a);
}

/** The router's `rewriteUrl`: `apiRouteUrl` of the request's address. */
export function routeApiRequest(req: IncomingMessage): string {
  return apiRouteUrl(req.url ?? '/');
}

/** The route of each declared action, by route key: worked out as the routes are added, not per request. */
const ACTION_PATHS = new Map<string, string>();

function actionPath(key: string): string {
  return ACTION_PATHS.get(key) ?? `${ACTION_PREFIX}${key.split('/').map(encodeURIComponent).join('/')}`;
}

/** Every action of the controllers, by route key; throws on an action declared twice. */
export function actionTable(controllers: readonly Controller[]): Map<string, Endpoint> {
  const table = new Map<string, Endpoint>();
  for (const c of controllers) {
    for (const [a, e] of Object.entries(c.actions)) {
      const key = actionKey(c.name, a);
      if (table.has(key)) throw new Error(`API action ${key} is declared twice`);
      table.set(key, e);
    }
  }
  return table;
}

export const controllerPlugin: FastifyPluginAsync<{ controller: Controller; env: EndpointEnv }> = async (
  app,
  { controller, env },
) => {
  // An action's route answers only requests that the rewrite above sent to it; any other is
  // answered as unknown, however it is spelled. The router decodes a path before it matches it,
  // so an inner address spelled with escapes (`/api/index%2ephp/…`, `/%61pi/…`) reaches the
  // route; but only the rewrite makes a request's address (once rewritten) start with the
  // inner address itself, as one that names it is rewritten to the bare `index.php`.
  app.addHook('onRequest', (req, reply, done) =>
    req.url.startsWith(ACTION_PREFIX) ? done() : reply.callNotFound(),
  );
  for (const [a, e] of Object.entries(controller.actions)) {
    const key = actionKey(controller.name, a);
    const path = actionPath(key);
    ACTION_PATHS.set(key, path);
    endpointRoute(app, env, path, e);
  }
};
