// The four values a notification carries to the app (type, id, title, extra1), made safe once
// where every notification is made: whatever a caller or an administrator passes, the app
// receives a known type, an id that is a number (or for type 2 an http(s) address), and
// titles without control characters, bounded, and without the comma that the app's text form
// of a payload splits at.

import { shownLine } from '../member-text';

/** What a tap opens: 1 thread, 2 web page, 3 weekly topic, 4 course, 5 lesson, 6 invitation page; 0 nothing. */
export type PushType = 0 | 1 | 2 | 3 | 4 | 5 | 6;

export interface PushPayload {
  type: PushType;
  id: string;
  title: string;
  extra1: string;
}

export const TITLE_MAX = 100;
export const ADDRESS_MAX = 2000;

export type Checked<T> = { ok: true; value: T } | { ok: false; info: string };

/** A title as a notification shows it: one line, bounded, its commas full-width. */
export function pushTitle(raw: string): string {
  const flat = shownLine(raw).replace(/,/g, '，');
  const chars = Array.from(flat);
  return chars.length > TITLE_MAX ? `${chars.slice(0, TITLE_MAX - 1).join('')}…` : flat;
}

/** The payload, or why it cannot be sent. */
export function pushPayload(input: {
  type: unknown;
  id: unknown;
  title: unknown;
  extra1?: unknown;
}): Checked<PushPayload> {
  const type = Number(input.type);
  if (!Number.isInteger(type) || type < 0 || type > 6)
    return { ok: false, info: 'type must be a number from 0 to 6' };
  const id = String(input.id ?? '').trim();
  if (type === 2) {
    if (id.length > ADDRESS_MAX || !isWebAddress(id) || id.includes(','))
      return { ok: false, info: 'the id of type 2 must be an http: or https: address without commas' };
  } else if (type !== 0 && !/^[1-9]\d{0,14}$/.test(id)) {
    return { ok: false, info: `the id of type ${type} must be a positive whole number` };
  }
  const title = pushTitle(String(input.title ?? ''));
  if (title === '') return { ok: false, info: 'a notification needs a title' };
  return {
    ok: true,
    value: {
      type: type as PushType,
      id: type === 0 ? '' : id,
      title,
      extra1: pushTitle(String(input.extra1 ?? '')),
    },
  };
}

function isWebAddress(s: string): boolean {
  try {
    const u = new URL(s);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname !== '';
  } catch {
    return false;
  }
}
