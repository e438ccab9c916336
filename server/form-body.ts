// URL-encoded form bodies, parsed straight from the received bytes in one pass. The body's
// size is bounded by its route (see endpoints.ts) and its number of fields here, so that no
// shape of body (millions of distinct names, long runs of escapes or separators) costs more
// than a linear walk over bytes the server already agreed to receive.
import { FieldBag } from './fields';

/** More fields than any form of the app sends (a compose form of many blocks included). */
export const MAX_FORM_FIELDS = 1000;

export class FormBodyError extends Error {
  readonly statusCode = 413;
}

const AMP = 0x26;
const EQ = 0x3d;
const PCT = 0x25;
const PLUS = 0x2b;

/** The value of a hex digit by its byte, -1 for any other byte. */
const HEX = new Int8Array(256).fill(-1);
for (let i = 0; i < 10; i++) HEX[0x30 + i] = i;
for (let i = 0; i < 6; i++) {
  HEX[0x41 + i] = 10 + i;
  HEX[0x61 + i] = 10 + i;
}

/** Decodes `%XX` of a segment as UTF-8 (its `+` already turned into spaces); a malformed escape stays. */
function percentDecode(seg: Uint8Array): string {
  const out = Buffer.allocUnsafe(seg.length);
  const len = seg.length;
  let n = 0;
  for (let i = 0; i < len; i++) {
    const b = seg[i]!;
    if (b === PCT && i + 2 < len) {
      const hi = HEX[seg[i + 1]!]!;
      const lo = HEX[seg[i + 2]!]!;
      if ((hi | lo) >= 0) {
        out[n++] = (hi << 4) | lo;
        i += 2;
        continue;
      }
    }
    out[n++] = b;
  }
  return out.toString('utf8', 0, n);
}

/**
 * The next position of `byte` at or after `from`, found by the native search and remembered,
 * so that each byte of the body is searched once however many fields ask.
 */
function finder(buf: Buffer, byte: number): (from: number) => number {
  let at = -1;
  return (from) => {
    if (at < from) {
      const i = buf.indexOf(byte, from);
      at = i < 0 ? Number.POSITIVE_INFINITY : i;
    }
    return at;
  };
}

/**
 * The fields of a body, in order. Throws FormBodyError past `maxFields` fields; empty
 * segments ("a=1&&b=2") count too, so that separators alone cannot make the walk long.
 */
export function parseForm(buf: Buffer, maxFields = MAX_FORM_FIELDS): FieldBag {
  const bag = new FieldBag();
  const nextEq = finder(buf, EQ);
  const nextPct = finder(buf, PCT);
  const nextPlus = finder(buf, PLUS);
  const decode = (start: number, end: number): string => {
    for (let p = nextPlus(start); p < end; p = nextPlus(p + 1)) buf[p] = 0x20;
    return nextPct(start) < end
      ? percentDecode(new Uint8Array(buf.buffer, buf.byteOffset + start, end - start))
      : buf.toString('utf8', start, end);
  };
  let fields = 0;
  for (let start = 0; start < buf.length; ) {
    const amp = buf.indexOf(AMP, start);
    const end = amp < 0 ? buf.length : amp;
    if (++fields > maxFields) throw new FormBodyError(`more than ${maxFields} form fields`);
    if (end > start) {
      const eq = nextEq(start);
      if (eq < end) bag.add(decode(start, eq), decode(eq + 1, end));
      else bag.add(decode(start, end), '');
    }
    start = end + 1;
  }
  return bag;
}
