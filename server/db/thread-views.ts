// Views of threads, counted in memory and written in one transaction at most once a
// FLUSH_MS (or once FLUSH_THREADS threads wait): every opening of a thread counts, but a busy
// thread does not turn each reading into a write. They are written to `thread_views`, a small
// table of counters beside the threads, so that a batch dirties few pages (the wide thread
// rows and their list indexes stay untouched) and the write-ahead log's checkpoints stay short.
// A thread shows its own `views` plus the counted ones: VIEWS_OF_T.
import { type Db, sql } from './db';

export const FLUSH_MS = 1000;
/** The views of the thread `t` of a query, as lists and the thread page show them. */
export const VIEWS_OF_T = 't.views + coalesce((SELECT v.views FROM thread_views v WHERE v.tid = t.id), 0)';
export const FLUSH_THREADS = 500;

interface Counter {
  pending: Map<number, number>;
  /** Views of the batches being written, shown until their batch is done. */
  inFlight: Map<number, number>;
  timer: ReturnType<typeof setTimeout> | undefined;
  /** The batches being written, one after another. */
  writing: Promise<void>;
}

const counters = new WeakMap<Db, Counter>();

function counterOf(db: Db): Counter {
  let c = counters.get(db);
  if (!c) {
    c = { pending: new Map(), inFlight: new Map(), timer: undefined, writing: Promise.resolve() };
    counters.set(db, c);
  }
  return c;
}

async function write(db: Db, entries: [number, number][]): Promise<void> {
  await db.tx('read committed', async (t) => {
    // A thread removed meanwhile is skipped (the SELECT finds no row); the addition is made
    // by the database, so servers counting beside each other never lose one another's views.
    for (const [tid, n] of entries) {
      await t.run(
        sql`INSERT INTO thread_views (tid, views) SELECT id, CAST(${n} AS INTEGER) FROM threads WHERE id = ${tid}
            ON CONFLICT (tid) DO UPDATE SET views = thread_views.views + excluded.views`,
      );
    }
  });
}

/** Starts writing the waiting views, after any batch still being written. */
function flush(db: Db, c: Counter): Promise<void> {
  if (c.timer) clearTimeout(c.timer);
  c.timer = undefined;
  if (c.pending.size > 0) {
    const entries = [...c.pending];
    c.pending.clear();
    for (const [tid, n] of entries) c.inFlight.set(tid, (c.inFlight.get(tid) ?? 0) + n);
    // Views are a count, not a promise to a member: a batch that cannot be written (the
    // database closed under it) is dropped rather than failing a request.
    c.writing = c.writing.then(async () => {
      await write(db, entries).catch(() => {});
      for (const [tid, n] of entries) {
        const left = (c.inFlight.get(tid) ?? 0) - n;
        if (left > 0) c.inFlight.set(tid, left);
        else c.inFlight.delete(tid);
      }
    });
  }
  return c.writing;
}

/** Counts one opening of `tid`. */
export function countView(db: Db, tid: number): void {
  const c = counterOf(db);
  c.pending.set(tid, (c.pending.get(tid) ?? 0) + 1);
  if (c.pending.size >= FLUSH_THREADS) {
    void flush(db, c);
  } else if (!c.timer) {
    c.timer = setTimeout(() => void flush(db, c), FLUSH_MS);
    // Waiting views never keep a finished process alive; closing the server writes them.
    c.timer.unref();
  }
}

/** Views of `tid` counted but not yet written. */
export function pendingViews(db: Db, tid: number): number {
  const c = counters.get(db);
  return c ? (c.pending.get(tid) ?? 0) + (c.inFlight.get(tid) ?? 0) : 0;
}

/**
 * Writes every waiting view now, and waits for the batches already being written: before the
 * database closes, and in tests.
 */
export async function flushViews(db: Db): Promise<void> {
  const c = counters.get(db);
  if (c) await flush(db, c);
}
