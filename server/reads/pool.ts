// Reads that are asked for often and cost a good share of a request (a page of a topic's feed).
// On SQLite they run on a few reader threads, each with a read-only connection of its own to
// the file, so that the one event loop of a server process only parses, routes and answers:
// better-sqlite3 reads block the thread that runs them. WAL mode lets the readers read while
// the server's connection writes, and a read sees every write committed before it began, so a
// member who has just acted reads the result. Where there is no file (PostgreSQL, whose pool of
// connections reads in parallel already and blocks no thread, or a database in memory) or no
// threads (READ_THREADS=0), the reads run on the server's own database, the same functions.
import { Worker } from 'node:worker_threads';
import type { Db } from '../db/db';
import { READS, type ReadArgs, type ReadName, type ReadResult } from './table';

/** Thrown when every reader has as many reads waiting as it takes; answered as "busy". */
export class ReadPoolBusy extends Error {
  readonly statusCode = 503;
  constructor() {
    super('every reader thread is full');
  }
}

/** A read that failed on a reader thread: a fault of the server, answered as such. */
export class ReadFailed extends Error {}

export interface ReadPool {
  run<K extends ReadName>(name: K, args: ReadArgs<K>): Promise<ReadResult<K>>;
  /** Reader threads running now. */
  readonly threadsStarted: number;
  /** Starts every reader now rather than at the first reads (a serving process, once it listens). */
  warm(): void;
  close(): Promise<void>;
}

/** Reads waiting on one reader, past which a new read is refused rather than queued. */
export const READS_WAITING_MAX = 512;

// Plain JavaScript, so that it starts the same under tsx, vitest and plain Node: it loads the
// TypeScript loader only where the reader's module is TypeScript. A failure to start rejects
// unhandled, which ends the thread with an 'error' that fails its reads.
const BOOT = `
const { workerData } = require('node:worker_threads');
(async () => {
  if (workerData.module.endsWith('.ts')) (await import('tsx/esm/api')).register();
  await import(workerData.module);
})();
`;
const WORKER_MODULE = new URL(`./worker${import.meta.url.endsWith('.ts') ? '.ts' : '.js'}`, import.meta.url)
  .href;

interface Reader {
  worker: Worker;
  waiting: Map<number, { resolve(v: unknown): void; reject(e: Error): void }>;
}

/**
 * The reads of `db` on up to `threads` reader threads over its SQLite file `file`; with no
 * file (undefined on PostgreSQL, or ':memory:'), on `db` itself.
 */
export function createReadPool(db: Db, file: string | undefined, threads: number): ReadPool {
  if (threads <= 0 || file === undefined || file === ':memory:' || file === '' || db.engine !== 'sqlite') {
    return {
      run: async (name, args) => READS[name](db, args as never) as Promise<ReadResult<typeof name>>,
      threadsStarted: 0,
      warm() {},
      close: async () => {},
    };
  }
  const readers: Reader[] = [];
  let nextId = 1;
  let closed = false;

  const lose = (r: Reader, e: Error) => {
    const i = readers.indexOf(r);
    if (i >= 0) readers.splice(i, 1);
    for (const w of r.waiting.values()) w.reject(e);
    r.waiting.clear();
  };

  const spawn = (): Reader => {
    const worker = new Worker(BOOT, { eval: true, workerData: { module: WORKER_MODULE, file } });
    const r: Reader = { worker, waiting: new Map() };
    worker.on('message', (m: { id?: number; result?: unknown; error?: string }) => {
      if (m.id === undefined) return;
      const w = r.waiting.get(m.id);
      r.waiting.delete(m.id);
      if (r.waiting.size === 0) worker.unref();
      if (!w) return;
      if (m.error !== undefined) w.reject(new ReadFailed(m.error));
      else w.resolve(m.result);
    });
    // What a thread throws arrives cloned, not always as an Error (a driver's error is a bare object).
    worker.on('error', (e: unknown) =>
      lose(r, new ReadFailed(`reader thread failed: ${e instanceof Error ? e.message : JSON.stringify(e)}`)),
    );
    worker.on('exit', (code) => lose(r, new ReadFailed(`reader thread exited with ${code}`)));
    // An idle reader must not keep the process alive; one with reads waiting does.
    worker.unref();
    readers.push(r);
    return r;
  };

  /** The reader with the fewest reads waiting, starting another while there are fewer than `threads`. */
  const pick = (): Reader | undefined => {
    let best: Reader | undefined;
    for (const r of readers) if (!best || r.waiting.size < best.waiting.size) best = r;
    if ((!best || best.waiting.size > 0) && readers.length < threads) return spawn();
    return best && best.waiting.size < READS_WAITING_MAX ? best : undefined;
  };

  return {
    run(name, args) {
      if (closed) return Promise.reject(new ReadFailed('the server is closing'));
      const r = pick();
      if (!r) return Promise.reject(new ReadPoolBusy());
      const id = nextId++;
      return new Promise((resolve, reject) => {
        if (r.waiting.size === 0) r.worker.ref();
        r.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
        r.worker.postMessage({ id, name, args });
      });
    },
    get threadsStarted() {
      return readers.length;
    },
    warm() {
      while (!closed && readers.length < threads) spawn();
    },
    async close() {
      closed = true;
      const all = readers.splice(0);
      await Promise.all(all.map((r) => r.worker.terminate()));
    },
  };
}
