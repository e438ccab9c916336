// The reply envelope: `status` 1 on success, 0 on failure (or end of a list), and `info`.
export type Reply = { status: number; info?: unknown; [field: string]: unknown };

export function ok(info: unknown = '', extra: Record<string, unknown> = {}): Reply {
  return { status: 1, info, ...extra };
}

export function fail(info: string, extra: Record<string, unknown> = {}): Reply {
  return { status: 0, info, ...extra };
}

/** A JSON reply already written out (by a reader thread): sent as it is. */
export class JsonText {
  constructor(readonly text: string) {}
}

/**
 * A page of HTML answered in place of a JSON reply: the pages people open from links (the live
 * page, the course share page). Its own content policy replaces the app's; `frameAncestors`
 * names who may show it in a frame ("'none'" unless given).
 */
export class HtmlPage {
  constructor(
    readonly html: string,
    readonly opts: {
      csp: string;
      code?: number;
      cacheControl?: string;
      frameAncestors?: string;
      /**
       * "no-referrer" unless given. A page whose forms post to this server needs "same-origin":
       * without a referrer the browser sends its posts with `Origin: null`, which is refused.
       */
      referrerPolicy?: 'no-referrer' | 'same-origin';
    },
  ) {}
}

/**
 * The answer to a page's form that did what it asked: the browser goes on to `location` with
 * a GET (303), so that a reload does not send the form again.
 */
export class SeeOther {
  constructor(readonly location: string) {}
}
