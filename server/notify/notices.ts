// Making notifications. `notify` writes the notice inside the caller's transaction, so that a
// notice exists exactly when the action that caused it does; delivery (the live channels of
// this process, Web Push to the member's device) runs once the transaction is over, and
// sends only the notices that were committed. Live channels of other processes (workers, the
// command line) find new notices in the database by themselves (hub.ts).

import { escapeHtml } from '../content/richtext';
import type { Db } from '../db/db';
import { insertNotice, insertNoticeForAll, type NoticeBox } from '../db/notices';
import type { PushPayload } from './payload';

export interface NoticeInput {
  box: NoticeBox;
  push: PushPayload;
  /** The notice as the message screen shows it: forum HTML (use `noteHtml`). */
  note: string;
}

/** What happens to the notices a process makes once they are committed. */
export interface Delivery {
  /** New notices are in the database: live channels read them. */
  wake(): void;
  /** Web Push for the notices with ids from `first` to `last` that exist. */
  push(first: number, last: number): void;
}

const deliveries = new WeakMap<Db, Delivery[]>();
const pending = new WeakMap<Db, [number, number][]>();

/** Delivery of the notices made on `db` by this process; the returned function detaches it. */
export function attachDelivery(db: Db, d: Delivery): () => void {
  const list = deliveries.get(db) ?? [];
  list.push(d);
  deliveries.set(db, list);
  return () => {
    const i = list.indexOf(d);
    if (i >= 0) list.splice(i, 1);
  };
}

/**
 * After the current turn: every synchronous transaction begun in it has committed or rolled
 * back by then, and a rolled-back notice is no longer there to be sent.
 */
function afterCommit(db: Db, first: number, last: number): void {
  let list = pending.get(db);
  if (!list) {
    list = [];
    pending.set(db, list);
    setImmediate(() => {
      pending.delete(db);
      const ranges = merge(list!);
      for (const d of deliveries.get(db) ?? []) {
        d.wake();
        for (const [a, b] of ranges) d.push(a, b);
      }
    });
  }
  list.push([first, last]);
}

/** Overlapping ranges as one (an id reused after a rollback is then sent once). */
function merge(ranges: [number, number][]): [number, number][] {
  const sorted = [...ranges].sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  for (const [a, b] of sorted) {
    const prev = out.at(-1);
    if (prev && a <= prev[1] + 1) prev[1] = Math.max(prev[1], b);
    else out.push([a, b]);
  }
  return out;
}

const nowSec = () => Math.floor(Date.now() / 1000);

/** A notice for one member: its id. */
export function notify(db: Db, memberId: number, n: NoticeInput): number {
  const id = insertNotice(db, {
    memberId,
    box: n.box,
    note: n.note,
    pushType: n.push.type,
    pushId: n.push.id,
    title: n.push.title,
    extra1: n.push.extra1,
    createdAt: nowSec(),
  });
  afterCommit(db, id, id);
  return id;
}

/** The same notice for every member: how many were made. */
export function notifyEveryone(db: Db, n: NoticeInput): number {
  const ids = insertNoticeForAll(db, {
    box: n.box,
    note: n.note,
    pushType: n.push.type,
    pushId: n.push.id,
    title: n.push.title,
    extra1: n.push.extra1,
    createdAt: nowSec(),
  });
  if (!ids) return 0;
  afterCommit(db, ids[0], ids[1]);
  return ids[1] - ids[0] + 1;
}

/**
 * The forum HTML of a notice from plain parts: texts are escaped, `{ link }` parts are links of
 * this site. The app shows the text of links and makes them inert; a "查看" link it empties.
 */
export function noteHtml(...parts: (string | { text: string; href: string })[]): string {
  return parts
    .map((p) =>
      typeof p === 'string' ? escapeHtml(p) : `<a href="${escapeHtml(p.href)}">${escapeHtml(p.text)}</a>`,
    )
    .join('');
}
