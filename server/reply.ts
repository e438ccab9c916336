// The reply envelope: `status` 1 on success, 0 on failure (or end of a list), and `info`.
export type Reply = { status: number; info?: unknown; [field: string]: unknown };

export function ok(info: unknown = '', extra: Record<string, unknown> = {}): Reply {
  return { status: 1, info, ...extra };
}

export function fail(info: string, extra: Record<string, unknown> = {}): Reply {
  return { status: 0, info, ...extra };
}

/**
 * A page of HTML answered in place of a JSON reply: the pages people open from links (the live
 * page, the course share page). Its own content policy replaces the app's; `frameAncestors`
 * names who may show it in a frame ("'none'" unless given).
 */
export class HtmlPage {
  constructor(
    readonly html: string,
    readonly opts: { csp: string; code?: number; cacheControl?: string; frameAncestors?: string },
  ) {}
}
