// Reading server replies. Fields may arrive with the wrong type (a number as text, an array
// where a text was expected, nothing at all); every reader here gives a usable value instead
// of throwing, so a screen shows what it can.

/** Loose number: numbers as they are, numeric texts as numbers, '' and anything else as 0. */
export function num(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    if (t === '') return 0;
    const n = Number(t);
    return Number.isFinite(n) ? n : 0;
  }
  if (typeof v === 'boolean') return v ? 1 : 0;
  return 0;
}

/** "1" equals 1, '' equals 0; texts that are not numbers compare as texts. */
export function looseEq(a: unknown, b: unknown): boolean {
  const numeric = (v: unknown) =>
    typeof v === 'number' ||
    (typeof v === 'string' && (v.trim() === '' || Number.isFinite(Number(v.trim()))));
  if (numeric(a) && numeric(b)) return num(a) === num(b);
  return text(a) === text(b);
}

/** A field as display text: texts as they are, numbers as decimals, everything else empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '';
  if (typeof v === 'boolean') return v ? '1' : '0';
  return '';
}

export type Fields = Readonly<Record<string, unknown>>;

/**
 * An id or a name as text: texts as they are, finite numbers as decimals, anything else
 * (booleans too) as ''. What the store keeps and what the next request sends.
 */
export function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

/** A path or an address from a reply: a text as it is, anything else ''. */
export function pathText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A field as an object, or an empty one. */
export function record(v: unknown): Fields {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Fields) : {};
}

/** A list field: its object elements, in order; anything else gives no items. */
export function items(v: unknown): Fields[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is Fields => typeof x === 'object' && x !== null && !Array.isArray(x));
}

/** The JSON object of a reply. `status` is read loosely (1, "1" and 1.0 alike). */
export interface ServerReply {
  readonly status: number;
  readonly info: unknown;
  readonly fields: Fields;
  /**
   * The server refused the request itself (an HTTP error status: a text or a body too long)
   * rather than answering it; `info` says why. A list's end is an answer, not a refusal.
   */
  readonly refused?: true;
}

/**
 * Turns a reply into the typed value a screen reads. Decoders never throw: a missing or
 * wrong-typed field becomes its empty value, so a row or a screen only ever sees typed data.
 */
export type Decoder<T> = (reply: ServerReply) => T;

/** The decoder of a reply whose fields the screen does not read (only `status` and `info`). */
export const noFields: Decoder<undefined> = () => undefined;

/**
 * The decoder of a list reply: the object elements of `field` (`info` unless given), each
 * decoded by `item`; an element that `item` gives up on (undefined) is left out.
 */
export function pageOf<T>(item: (f: Fields) => T | undefined, field = 'info'): Decoder<readonly T[]> {
  return (reply) => {
    const out: T[] = [];
    for (const f of items(reply.fields[field])) {
      const v = item(f);
      if (v !== undefined) out.push(v);
    }
    return out;
  };
}

export type SuccessTest = 'status1' | 'nonzero';

export function passes(reply: ServerReply, test: SuccessTest): boolean {
  return test === 'status1' ? reply.status === 1 : reply.status !== 0;
}

/** The reply's `info` as a message text ('' when it is a list or missing). */
export function message(reply: ServerReply): string {
  return text(reply.info);
}

export function parseReply(body: string): ServerReply | undefined {
  let v: unknown;
  try {
    v = JSON.parse(body);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const f = v as Fields;
  return { status: num(f.status), info: f.info, fields: f };
}
