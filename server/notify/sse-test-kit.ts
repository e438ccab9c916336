// For tests and benchmarks: members with sessions, and event streams read as a browser's
// EventSource reads them (the app's own headers), with an EventSource-shaped class
// for the web runtime's live channel to run on under Node.
import { randomBytes } from 'node:crypto';
import { get as httpGet, type IncomingMessage } from 'node:http';
import { hashToken } from '../auth/session';
import type { Db } from '../db/db';
import { insertSession } from '../db/sessions';

export interface StreamEvent {
  type: string;
  id: string;
  data: string;
}

/** A member (id) with a session: the cookie value. */
export async function sessionFor(db: Db, memberId: number): Promise<string> {
  const token = randomBytes(16).toString('base64url');
  await insertSession(db, hashToken(token), memberId, Date.now());
  return token;
}

/** Parses event stream text as it arrives; `feed` returns the events completed by the chunk. */
export function sseParser(): (chunk: string) => StreamEvent[] {
  let buffer = '';
  let type = '';
  let id = '';
  let data: string[] = [];
  return (chunk) => {
    buffer += chunk;
    const out: StreamEvent[] = [];
    for (;;) {
      const nl = buffer.indexOf('\n');
      if (nl < 0) break;
      const line = buffer.slice(0, nl).replace(/\r$/, '');
      buffer = buffer.slice(nl + 1);
      if (line === '') {
        if (data.length) out.push({ type: type || 'message', id, data: data.join('\n') });
        type = '';
        data = [];
        continue;
      }
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') type = value;
      else if (field === 'data') data.push(value);
      else if (field === 'id') id = value;
    }
    return out;
  };
}

export interface OpenStream {
  status: number;
  contentType: string;
  /** The next event of one of `types` (others are skipped), or a rejection after `timeoutMs`. */
  next(types?: readonly string[], timeoutMs?: number): Promise<StreamEvent>;
  /** Events received so far and not yet taken by `next`. */
  readonly queued: StreamEvent[];
  close(): void;
  closed: Promise<void>;
}

/**
 * Opens `url` as the app would (its session cookie, a same-origin request), on a connection of
 * its own, from `localAddress` (another loopback address is another client).
 */
export async function openStream(
  url: string,
  sid: string,
  lastEventId?: string,
  localAddress?: string,
): Promise<OpenStream> {
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = httpGet(
      url,
      {
        agent: false,
        ...(localAddress ? { localAddress } : {}),
        headers: {
          accept: 'text/event-stream',
          cookie: `sid=${sid}`,
          'sec-fetch-site': 'same-origin',
          ...(lastEventId === undefined ? {} : { 'last-event-id': lastEventId }),
        },
      },
      resolve,
    );
    req.on('error', reject);
  });
  const queued: StreamEvent[] = [];
  const waiters: (() => void)[] = [];
  const parse = sseParser();
  let ended = false;
  res.setEncoding('utf8');
  const closed = new Promise<void>((resolve) => {
    res.on('data', (chunk: string) => {
      queued.push(...parse(chunk));
      for (const w of waiters.splice(0)) w();
    });
    res.on('close', () => {
      ended = true;
      for (const w of waiters.splice(0)) w();
      resolve();
    });
    res.on('error', () => undefined);
  });
  return {
    status: res.statusCode ?? 0,
    contentType: String(res.headers['content-type'] ?? ''),
    queued,
    async next(types = ['notice'], timeoutMs = 5000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const i = queued.findIndex((e) => types.includes(e.type));
        if (i >= 0) return queued.splice(0, i + 1).at(-1)!;
        if (ended) throw new Error('the stream ended');
        const left = until - Date.now();
        if (left <= 0) throw new Error(`no ${types.join('/')} event within ${timeoutMs} ms`);
        await new Promise<void>((r) => {
          const t = setTimeout(r, left);
          waiters.push(() => {
            clearTimeout(t);
            r();
          });
        });
      }
    },
    close: () => res.destroy(),
    closed,
  };
}

/**
 * The part of the browser's EventSource that the web runtime's live channel uses, over HTTP,
 * with the session cookie a browser would send.
 */
export function nodeEventSource(sid: () => string) {
  return class NodeEventSource {
    onerror: ((e: unknown) => void) | null = null;
    readyState = 0;
    private readonly listeners = new Map<string, Set<(e: MessageEvent) => void>>();
    private stream: OpenStream | undefined;
    private shut = false;

    constructor(readonly url: string) {
      openStream(url, sid()).then(
        (s) => {
          if (this.shut) return s.close();
          this.stream = s;
          if (s.status !== 200 || !s.contentType.startsWith('text/event-stream')) return this.fail();
          this.readyState = 1;
          void this.pump(s);
        },
        () => this.fail(),
      );
    }

    private async pump(s: OpenStream): Promise<void> {
      for (;;) {
        let e: StreamEvent;
        try {
          e = await s.next([...this.listeners.keys()], 3_600_000);
        } catch {
          return this.fail();
        }
        const event = new MessageEvent(e.type, { data: e.data, lastEventId: e.id });
        for (const l of this.listeners.get(e.type) ?? []) l(event);
      }
    }

    private fail(): void {
      if (this.shut) return;
      this.readyState = 2;
      this.onerror?.(new Event('error'));
    }

    addEventListener(type: string, l: (e: MessageEvent) => void): void {
      const set = this.listeners.get(type) ?? new Set();
      set.add(l);
      this.listeners.set(type, set);
    }

    close(): void {
      this.shut = true;
      this.readyState = 2;
      this.stream?.close();
    }
  };
}
