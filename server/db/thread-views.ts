// Views of threads, counted in memory and written in one transaction at most once a
// FLUSH_MS (or once FLUSH_THREADS threads wait): every opening of a thread counts, but a busy
// thread does not turn each reading into a write. They are written to `thread_views`, a small
// table of counters beside the threads, so that a batch dirties few pages (the wide thread
// rows and their list indexes stay untouched) and the write-ahead log's checkpoints stay short.
// A thread shows its own `views` plus the counted ones: VIEWS_OF_T.
import type { Db } from './db';
import { perDb } from './per-db';

export const FLUSH_MS = 1000;
/** The views of the thread `t` of a query, as lists and the thread page show them. */
export const VIEWS_OF_T = 't.views + coalesce((SELECT v.views FROM thread_views v WHERE v.tid = t.id), 0)';
export const FLUSH_THREADS = 500;

interface Counter {
  pending: Map<number, number>;
  timer: ReturnType<typeof setTimeout> | undefined;
  flush(): void;
}

const counters = perDb((db: Db): Counter => {
  // A thread removed meanwhile is skipped (the SELECT finds no row).
  const add = db.prepare<[{ tid: number; n: number }]>(
    `INSERT INTO thread_views (tid, views) SELECT id, @n FROM threads WHERE id = @tid
       ON CONFLICT (tid) DO UPDATE SET views = views + excluded.views`,
  );
  const write = db.transaction((entries: [number, number][]) => {
    for (const [tid, n] of entries) add.run({ tid, n });
  });
  const counter: Counter = {
    pending: new Map(),
    timer: undefined,
    flush() {
      if (counter.timer) clearTimeout(counter.timer);
      counter.timer = undefined;
      if (counter.pending.size === 0 || !db.open) return;
      const entries = [...counter.pending];
      counter.pending.clear();
      write(entries);
    },
  };
  return counter;
});

/** Counts one opening of `tid`. */
export function countView(db: Db, tid: number): void {
  const c = counters(db);
  c.pending.set(tid, (c.pending.get(tid) ?? 0) + 1);
  if (c.pending.size >= FLUSH_THREADS) {
    c.flush();
  } else if (!c.timer) {
    c.timer = setTimeout(() => c.flush(), FLUSH_MS);
    // Waiting views never keep a finished process alive; closing the server writes them.
    c.timer.unref();
  }
}

/** Views of `tid` counted but not yet written. */
export function pendingViews(db: Db, tid: number): number {
  return counters(db).pending.get(tid) ?? 0;
}

/** Writes every waiting view now: before the database closes, and in tests. */
export function flushViews(db: Db): void {
  if (db.open) counters(db).flush();
}
