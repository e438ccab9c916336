// The fields of the forum's requests read strictly: an id is digits only (no sign, no
// fraction, no trailing text), a page is 1 or more. A field that is not what it must be gives
// a message for a `status` 0 reply instead of a value.
import type { FieldBag } from '../fields';
import { MAX_PAGE } from './paging';

export const BAD_FIELD = '参数错误';

export type Read<T> = { ok: true; value: T } | { ok: false; info: string };

const ID = /^\d{1,15}$/;

/** A positive id. */
export function idField(fields: FieldBag, name: string): Read<number> {
  const v = fields.get(name);
  const n = ID.test(v) ? Number(v) : 0;
  return n > 0 ? { ok: true, value: n } : { ok: false, info: BAD_FIELD };
}

/**
 * A page number, 1 when the field is absent. `beyond` is the message for a page past
 * MAX_PAGE, which no list reaches.
 */
export function pageField(fields: FieldBag, beyond: string, name = 'page'): Read<number> {
  if (!fields.has(name)) return { ok: true, value: 1 };
  const v = fields.get(name);
  if (!ID.test(v) || Number(v) < 1) return { ok: false, info: '页码不正确' };
  const n = Number(v);
  return n > MAX_PAGE ? { ok: false, info: beyond } : { ok: true, value: n };
}

/** A number out of `choices`. */
export function choiceField<T extends number>(
  fields: FieldBag,
  name: string,
  choices: readonly T[],
): Read<T> {
  const v = fields.get(name);
  const n = ID.test(v) ? Number(v) : Number.NaN;
  return (choices as readonly number[]).includes(n)
    ? { ok: true, value: n as T }
    : { ok: false, info: BAD_FIELD };
}
