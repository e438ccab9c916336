// The API server's single address, `index.php`, dispatching on `c` (controller, compared
// case-insensitively) and `a` (action). A controller module exports its actions as data
// (`defineController`); `build()` registers each controller as a plugin, one route per action,
// which the router reaches through `apiRouteUrl`.
import type { IncomingMessage } from 'node:http';
import type { FastifyPluginAsync } from 'fastify';
import { type Endpoint, type EndpointEnv, endpointRoute } from '../endpoints';

export const API_PATH = '/api/index.php';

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
  if (path.startsWith(`${API_PATH}/`)) return `${API_PATH}${query}`;
  if (path !== API_PATH || q < 0) return url;
  const params = new URLSearchParams(query.slice(1));
  const c = params.getAll('c');
  const a = params.getAll('a');
  const key = c.length === 1 && a.length === 1 ? actionKey(c[0], a[0]) : '';
  return key === '' ? url : `${actionPath(key)}${query}`;
}

/**
 * Requests that `routeApiRequest` sent to an action's route. The router decodes a path before
 * it matches it, so an inner address spelled with escapes (`/api/index%2ephp/…`, `/%61pi/…`)
 * would reach the action past the check above; only a request marked here is let in.
 */
const routed = new WeakSet<IncomingMessage>();

/** The router's `rewriteUrl`: `apiRouteUrl`, remembering which requests it routed to an action. */
export function routeApiRequest(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const to = apiRouteUrl(url);
  if (to !== url && to.startsWith(`${API_PATH}/`)) routed.add(req);
  return to;
}

function actionPath(key: string): string {
  return `${API_PATH}/${key.split('/').map(encodeURIComponent).join('/')}`;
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
  // Answered as unknown, however it is spelled, unless the rewrite above chose the route.
  app.addHook('onRequest', (req, reply, done) => (routed.has(req.raw) ? done() : reply.callNotFound()));
  for (const [a, e] of Object.entries(controller.actions)) {
    endpointRoute(app, env, actionPath(actionKey(controller.name, a)), e);
  }
};
