// The push router: a notification that arrives while the app runs becomes a local notification
// (`createmsg`); a tapped notification resets the badge and opens the screen it points at. A
// payload is outside input: whatever it holds, nothing but the six routes below ever opens,
// and an id or address that is not one opens nothing.
import type { PushMessage } from '../../runtime/contract';
import { idText, record, text } from '../core/reply';
import { rt } from '../core/runtime';
import { isWebAddress } from '../core/urls';
import { open } from '../screens';

/** The four values a notification carries, as texts ('' where missing). */
export interface PushPayload {
  type: string;
  id: string;
  title: string;
  extra1: string;
}

/** Longest title (and title-bar text) kept from a payload, in characters. */
export const TITLE_MAX = 100;
/** Longest web address a notification may open. */
export const ADDRESS_MAX = 2048;
/** What a local notification shows when its payload has no title. */
export const UNTITLED = '您有一条新消息';

const clip = (s: string, max: number) => {
  const chars = [...s];
  return chars.length > max ? chars.slice(0, max).join('') : s;
};

function fromObject(v: unknown): PushPayload | undefined {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
  const f = record(v);
  return { type: idText(f.type), id: idText(f.id), title: text(f.title), extra1: text(f.extra1) };
}

/** The payload of an arriving notification: iOS's `aps` with its `payload` object, else `content` as JSON text. */
export function receivedPayload(msg: PushMessage): PushPayload | undefined {
  if (typeof msg !== 'object' || msg === null) return undefined;
  if (msg.aps !== undefined && msg.aps !== null) return fromObject(msg.payload);
  if (typeof msg.content !== 'string') return undefined;
  try {
    return fromObject(JSON.parse(msg.content));
  } catch {
    return undefined;
  }
}

/** The payload of a tapped notification: the comma form (missing parts empty), or an object. */
export function tappedPayload(msg: PushMessage): PushPayload | undefined {
  if (typeof msg !== 'object' || msg === null) return undefined;
  if (typeof msg.payload !== 'string') return fromObject(msg.payload);
  const [type = '', id = '', title = '', extra1 = ''] = msg.payload.split(',');
  return { type, id, title, extra1 };
}

/**
 * The comma form a local notification carries. The router splits at every comma, so a comma
 * inside a value would shift the values after it: titles get the full-width comma instead,
 * and an address its escape %2C (which names the same page).
 */
export function commaForm(p: PushPayload): string {
  const title = (s: string) => clip(s, TITLE_MAX).replaceAll(',', '，');
  return [p.type.replaceAll(',', ''), p.id.replaceAll(',', '%2C'), title(p.title), title(p.extra1)].join(',');
}

/** `createmsg`: a local notification whose tap routes like the remote one. */
export function createmsg(p: PushPayload): void {
  const shown = clip(p.title, TITLE_MAX).trim();
  rt().push.createLocalNotification(shown === '' ? UNTITLED : shown, commaForm(p));
}

/** The route number of a `type`: a whole number 1 to 6, as a number or its text. */
export function routeType(type: string): number | undefined {
  const t = type.trim();
  if (!/^\d+(\.0*)?$/.test(t)) return undefined;
  const n = Number(t);
  return n >= 1 && n <= 6 ? n : undefined;
}

/** Ids of the community's threads, topics, courses and lessons are whole numbers. */
const SUBJECT_ID = /^\d{1,20}$/;

/** Opens the screen the payload points at; anything it cannot point at opens nothing. */
export function route(p: PushPayload): void {
  const type = routeType(p.type);
  if (type === undefined) return;
  const id = p.id.trim();
  const title = clip(p.extra1, TITLE_MAX);
  if (type === 2) {
    if (id.length <= ADDRESS_MAX && isWebAddress(id)) open.pushLink(id);
    return;
  }
  if (!SUBJECT_ID.test(id)) return;
  switch (type) {
    case 1:
      open.thread(id);
      return;
    case 3:
      open.topic(id, title);
      return;
    case 4:
      open.course(id, title);
      return;
    case 5:
      open.lesson(id);
      return;
    case 6:
      open.inviteCard({ cid: id });
      return;
  }
}

/** The receive handler: a notification that arrives while the app runs. */
export function onPushReceive(msg: PushMessage): void {
  const p = receivedPayload(msg);
  if (p) createmsg(p);
}

/** The click handler: the member tapped a notification. */
export function onPushClick(msg: PushMessage): void {
  rt().push.setBadge(0);
  const p = tappedPayload(msg);
  if (p) route(p);
}
