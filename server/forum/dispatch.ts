// The forum site's app endpoints, `api/app/<name>.php`. A forum module exports its endpoints
// as data (`defineForumSite`); `build()` registers each module as a plugin, one route each.
import type { FastifyPluginAsync } from 'fastify';
import { type Endpoint, type EndpointEnv, endpointRoute } from '../endpoints';

export const FORUM_APP_PATH = '/forum/api/app/';

export interface ForumSite {
  /** Endpoints by name, the `<name>` of `api/app/<name>.php`. */
  readonly endpoints: Readonly<Record<string, Endpoint>>;
}

export function defineForumSite(endpoints: Record<string, Endpoint>): ForumSite {
  for (const name of Object.keys(endpoints)) {
    if (!/^[a-z0-9_]+$/i.test(name)) throw new Error(`forum endpoint name ${name} is not a plain word`);
  }
  return { endpoints };
}

export function forumUrl(name: string): string {
  return `${FORUM_APP_PATH}${name}.php`;
}

/** Every endpoint of the modules, by address; throws on a name declared twice. */
export function forumTable(sites: readonly ForumSite[]): Map<string, Endpoint> {
  const table = new Map<string, Endpoint>();
  for (const s of sites) {
    for (const [name, e] of Object.entries(s.endpoints)) {
      if (table.has(forumUrl(name))) throw new Error(`forum endpoint ${name} is declared twice`);
      table.set(forumUrl(name), e);
    }
  }
  return table;
}

export const forumPlugin: FastifyPluginAsync<{ site: ForumSite; env: EndpointEnv }> = async (
  app,
  { site, env },
) => {
  for (const [name, e] of Object.entries(site.endpoints)) endpointRoute(app, env, forumUrl(name), e);
};
