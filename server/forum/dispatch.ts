// The forum site's app endpoints, `api/app/<name>.php`.
import type { Handler } from '../context';

const endpoints = new Map<string, Handler>();

export function defineForumEndpoints(list: Record<string, Handler>): void {
  for (const [name, h] of Object.entries(list)) endpoints.set(name, h);
}

export function findForumEndpoint(name: string): Handler | undefined {
  return endpoints.get(name);
}
