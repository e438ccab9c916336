// The request client: URL-encoded form posts and query requests, fields in the order given
// (repeated names allowed), JSON replies. A time-out, a refused connection or a reply that is
// not a JSON object is a transport failure: its own result, never a thrown error.

import { type Decoder, parseReply, type ServerReply } from './reply';
import { rt } from './runtime';

export type FieldValue = string | number;
/** Fields in order; a list of pairs allows repeated names such as `img[]`. */
export type RequestFields = readonly (readonly [string, FieldValue])[] | Readonly<Record<string, FieldValue>>;

export type TransportFailure = 'timeout' | 'network' | 'not-json';
export type RequestResult = { ok: true; reply: ServerReply } | { ok: false; failure: TransportFailure };

/** A request's result with its reply already decoded into the value the screen reads. */
export type Answer<T> = { ok: true; reply: ServerReply; value: T } | { ok: false; failure: TransportFailure };

/** Decodes the reply of `sent` once, as it arrives. */
export async function decoded<T>(sent: Promise<RequestResult>, decode: Decoder<T>): Promise<Answer<T>> {
  const res = await sent;
  return res.ok ? { ok: true, reply: res.reply, value: decode(res.reply) } : res;
}

export const DEFAULT_TIMEOUT_MS = 20000;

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
  timeoutMs: number,
): Promise<RequestResult> {
  const body = encodeFields(fields);
  const full = method === 'GET' && body ? `${url}${url.includes('?') ? '&' : '?'}${body}` : url;
  const res = await rt().http.request({
    method,
    url: full,
    body: method === 'POST' ? body : undefined,
    timeoutMs,
  });
  if (res.kind === 'failure') return { ok: false, failure: res.reason };
  const reply = parseReply(res.text);
  if (!reply) return { ok: false, failure: 'not-json' };
  return { ok: true, reply: res.httpStatus >= 400 ? { ...reply, refused: true } : reply };
}

export function post(
  url: string,
  fields: RequestFields = [],
  opts: { timeoutMs?: number } = {},
): Promise<RequestResult> {
  return send('POST', url, fields, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
}

export function get(
  url: string,
  fields: RequestFields = [],
  opts: { timeoutMs?: number } = {},
): Promise<RequestResult> {
  return send('GET', url, fields, opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
}
