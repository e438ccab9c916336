// The request client: URL-encoded form posts and query requests, fields in the order given
// (repeated names allowed), JSON replies. A time-out, a refused connection or a reply that is
// not a JSON object is a transport failure: its own result, never a thrown error.

import { kept } from './kept';
import { type Decoder, parseReply, type ServerReply } from './reply';
import { rt } from './runtime';

export type FieldValue = string | number;
/** Fields in order; a list of pairs allows repeated names such as `img[]`. */
export type RequestFields = readonly (readonly [string, FieldValue])[] | Readonly<Record<string, FieldValue>>;

export type TransportFailure = 'timeout' | 'network' | 'not-json';
/** `keptAt`: the reply was kept on the device at that time, and is given because none came now. */
export type RequestResult =
  { ok: true; reply: ServerReply; keptAt?: number } | { ok: false; failure: TransportFailure };

/** A request's result with its reply already decoded into the value the screen reads. */
export type Answer<T> =
  { ok: true; reply: ServerReply; value: T; keptAt?: number } | { ok: false; failure: TransportFailure };

export interface RequestOptions {
  timeoutMs?: number;
  /**
   * A read whose passing reply is kept on the device for the signed-in member, and given back
   * when the network brings none (a list's first page, a detail). Never for a write.
   */
  keep?: boolean;
}

/** Decodes the reply of `sent` once, as it arrives. */
export async function decoded<T>(sent: Promise<RequestResult>, decode: Decoder<T>): Promise<Answer<T>> {
  const res = await sent;
  return res.ok ? { ...res, value: decode(res.reply) } : res;
}

export const DEFAULT_TIMEOUT_MS = 20000;

/** Whose kept reads a request reads and writes: the signed-in member's, or the guest's. */
const keptMember = (): string => rt().readCache.member();

/** The longest a kept reply waits for the frame that draws it (a hidden page draws none). */
const KEEP_WAIT_MS = 250;

/**
 * Runs `fn` once the frame after now has been drawn: what the reply brought is on screen before
 * its copy is written to the device. Without frames (a hidden page, no window) it runs after a
 * short wait instead, and where there is no frame clock at all, in the next task.
 */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  const fallback = setTimeout(once, KEEP_WAIT_MS);
  requestAnimationFrame(() =>
    setTimeout(() => {
      clearTimeout(fallback);
      once();
    }, 0),
  );
}

export function encodeFields(fields: RequestFields): string {
  const pairs = Array.isArray(fields) ? fields : Object.entries(fields);
  const p = new URLSearchParams();
  for (const [k, v] of pairs as [string, FieldValue][]) p.append(k, String(v));
  return p.toString();
}

async function send(
  method: 'GET' | 'POST',
  url: string,
  fields: RequestFields,
  opts: RequestOptions,
): Promise<RequestResult> {
  const body = encodeFields(fields);
  const full = method === 'GET' && body ? `${url}${url.includes('?') ? '&' : '?'}${body}` : url;
  const member = opts.keep ? keptMember() : '';
  const key = `${method} ${full} ${method === 'POST' ? body : ''}`;
  const fromKept = async (failure: TransportFailure): Promise<RequestResult> => {
    const k = opts.keep ? await rt().readCache.read(member, key) : undefined;
    const reply = k && keptMember() === member ? parseReply(k.text) : undefined;
    if (!reply || !k) return { ok: false, failure };
    kept.served();
    return { ok: true, reply, keptAt: k.at };
  };
  // A device that knows it is offline shows what was kept at once, without waiting for a failure.
  if (opts.keep && !rt().network.online()) {
    const k = await fromKept('network');
    if (k.ok) return k;
  }
  const res = await rt().http.request({
    method,
    url: full,
    body: method === 'POST' ? body : undefined,
    timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  });
  if (res.kind === 'failure') return fromKept(res.reason);
  const reply = parseReply(res.text);
  if (!reply) return fromKept('not-json');
  kept.reached();
  // Kept only for the member it was read for: a reply that arrives after a sign-out is not.
  if (opts.keep && reply.status === 1 && keptMember() === member) {
    const cache = rt().readCache;
    afterPaint(() => {
      if (keptMember() === member) void cache.keep(member, key, res.text);
    });
  }
  return { ok: true, reply: res.httpStatus >= 400 ? { ...reply, refused: true } : reply };
}

export function post(
  url: string,
  fields: RequestFields = [],
  opts: RequestOptions = {},
): Promise<RequestResult> {
  return send('POST', url, fields, opts);
}

export function get(
  url: string,
  fields: RequestFields = [],
  opts: RequestOptions = {},
): Promise<RequestResult> {
  return send('GET', url, fields, opts);
}
