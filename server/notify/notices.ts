// Making notifications. `notify` writes the notice inside the caller's transaction, so that a
// notice exists exactly when the action that caused it does; delivery (the live channels of
// this process, Web Push to the member's device) runs once the transaction is over, and
// sends only the notices that were committed. Live channels of other processes (workers, the
// command line, other machines) learn of new notices from the database by themselves (hub.ts).
import { AsyncLocalStorage } from 'node:async_hooks';
import { escapeHtml } from '../content/richtext';
import type { Db } from '../db/db';
import { insertNotice, insertNoticeForAll, type NoticeBox, noticesBetween } from '../db/notices';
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

interface Attached {
  db: Db;
  delivery: Delivery;
  /** Runs a function outside any transaction of `db` (in the context `attachDelivery` ran in). */
  outside: <R>(fn: () => R) => R;
  /** Id runs made in this turn, delivered together. */
  batch: [number, number][] | undefined;
}

const attached: Attached[] = [];
const settling = new Set<Promise<void>>();

/** Delivery of the notices made on `db` by this process; the returned function detaches it. */
export function attachDelivery(db: Db, d: Delivery): () => void {
  const a: Attached = { db, delivery: d, outside: AsyncLocalStorage.snapshot(), batch: undefined };
  attached.push(a);
  return () => {
    const i = attached.indexOf(a);
    if (i >= 0) attached.splice(i, 1);
  };
}

/** Resolves once the delivery of every notice made so far has been handed on (tests, the command line). */
export async function deliveriesSettled(): Promise<void> {
  await new Promise((r) => setImmediate(r));
  while (settling.size > 0) await Promise.all([...settling]);
}

/**
 * The deliveries of the database a notice was written on. `db` may be a transaction's handle:
 * a process's `Db` says it is in a transaction exactly in the work of one of its own.
 */
function deliveriesOf(db: Db): Attached[] {
  return attached.filter((a) => a.db === db || (db.inTransaction && a.db.inTransaction));
}

/** How long a notice written on PostgreSQL is waited for to commit before it counts as rolled back. */
const COMMIT_WAIT_MS = 30_000;

/**
 * Hands the notices with these ids to delivery once their transaction is over, if it committed.
 * Delivery reads through the process's own handle, outside the transaction: on SQLite its first
 * query waits for the one connection, so for the transaction's end; on PostgreSQL the notices
 * are waited for until they can be seen (committed), or given up on (rolled back).
 */
function afterCommit(db: Db, runs: [number, number][]): void {
  for (const a of deliveriesOf(db)) {
    if (a.batch) {
      a.batch.push(...runs);
      continue;
    }
    a.batch = [...runs];
    a.outside(() =>
      setImmediate(() => {
        // On PostgreSQL each run is one transaction's, and transactions commit apart.
        const ranges = a.db.engine === 'sqlite' ? merge(a.batch!) : a.batch!;
        a.batch = undefined;
        const p = settle(a, ranges).finally(() => settling.delete(p));
        settling.add(p);
      }),
    );
  }
}

async function settle(a: Attached, ranges: [number, number][]): Promise<void> {
  const committed: [number, number][] = [];
  for (const [first, last] of ranges) {
    try {
      if (a.db.engine === 'sqlite' || (await committedInTime(a, first, last))) committed.push([first, last]);
    } catch {
      // The database closed (the server stopped) or failed: the notices stay for the
      // channels' own reading, and their Web Push is not sent.
    }
  }
  if (committed.length === 0 || !attached.includes(a)) return;
  a.delivery.wake();
  for (const [first, last] of committed) a.delivery.push(first, last);
}

/** Whether the notices from `first` to `last` (one transaction's) can be seen within COMMIT_WAIT_MS. */
async function committedInTime(a: Attached, first: number, last: number): Promise<boolean> {
  const until = Date.now() + COMMIT_WAIT_MS;
  for (let pause = 5; attached.includes(a); pause = Math.min(pause * 2, 500)) {
    // The notices of a run were written by one statement: they commit together.
    if ((await noticesBetween(a.db, first, last)) > 0) return true;
    if (Date.now() >= until) return false;
    await new Promise((r) => setTimeout(r, pause).unref());
  }
  return false;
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
export async function notify(db: Db, memberId: number, n: NoticeInput): Promise<number> {
  const id = await insertNotice(db, {
    memberId,
    box: n.box,
    note: n.note,
    pushType: n.push.type,
    pushId: n.push.id,
    title: n.push.title,
    extra1: n.push.extra1,
    createdAt: nowSec(),
  });
  afterCommit(db, [[id, id]]);
  return id;
}

/** The same notice for every member: how many were made. */
export async function notifyEveryone(db: Db, n: NoticeInput): Promise<number> {
  const runs = await insertNoticeForAll(db, {
    box: n.box,
    note: n.note,
    pushType: n.push.type,
    pushId: n.push.id,
    title: n.push.title,
    extra1: n.push.extra1,
    createdAt: nowSec(),
  });
  if (runs.length === 0) return 0;
  afterCommit(db, runs);
  return runs.reduce((sum, [a, b]) => sum + b - a + 1, 0);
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
