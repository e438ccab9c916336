// Serving from several processes. SQLite in WAL mode lets every worker read at once and
// serialises writes; sessions, codes and limits live in the database, so any worker can answer
// any request. The primary prepares the database once, then forks the workers, which share
// one listening port.
import cluster from 'node:cluster';
import { build, type Server } from './app';
import { dbPlace, openDb, postgresClient } from './db/db';
import { sweepPictures } from './media/pictures';
import { runSeed } from './seed';
import { settleDemoPassword } from './seed/members';
import type { ServerSettings } from './settings';

export interface Started {
  /** The address the server answers at. */
  address: string;
  seeded: boolean;
  stop(): Promise<void>;
}

async function listen(
  settings: ServerSettings,
  dbFile: string | undefined,
  logger: boolean,
): Promise<Server> {
  const server = await build({ settings, dbFile, logger });
  await server.app.listen({ port: settings.port, host: settings.host });
  // The first member to open a topic's feed does not wait for the readers to start.
  server.services.reads.warm();
  return server;
}

/**
 * In the primary: migrates and seeds the database, then serves in this process
 * (`workers` 1) or forks that many workers and resolves once all of them listen. In a
 * worker: serves and never resolves with control of the others.
 */
export async function start(
  settings: ServerSettings,
  opts: { dbFile?: string; logger?: boolean; seed?: boolean } = {},
): Promise<Started> {
  const dbFile = opts.dbFile;
  const logger = opts.logger ?? false;
  if (cluster.isWorker) {
    const server = await listen(settings, dbFile, logger);
    return { address: address(server), seeded: false, stop: () => server.app.close() };
  }
  const seeded = await oneStarterAtATime(settings, async () => {
    const db = await openDb(dbPlace(settings, dbFile));
    try {
      const made = opts.seed !== false && (await runSeed({ db, settings }, 'demo'));
      if (opts.seed !== false) await settleDemoPassword(db, settings);
      // Pictures of posts that a crash interrupted, before any worker stages new ones.
      await sweepPictures(settings, db);
      return made;
    } finally {
      await db.close();
    }
  });
  if (settings.workers <= 1) {
    const server = await listen(settings, dbFile, logger);
    return { address: address(server), seeded, stop: () => server.app.close() };
  }
  const supervisor = superviseWorkers(settings.workers);
  const port = await supervisor.ready;
  return {
    address: `http://${displayHost(settings.host)}:${port}`,
    seeded,
    stop: () => supervisor.stop(),
  };
}

/** Servers starting at once on one PostgreSQL database seed it one after the other. */
const SEED_LOCK = 7_270_003;

async function oneStarterAtATime<T>(settings: ServerSettings, work: () => Promise<T>): Promise<T> {
  if (!settings.databaseUrl) return work();
  const lock = postgresClient(settings.databaseUrl);
  await lock.connect();
  try {
    await lock.query('SELECT pg_advisory_lock($1)', [SEED_LOCK]);
    return await work();
  } finally {
    await lock.end();
  }
}

/** A worker that dies sooner than this after it was forked is replaced only after a wait. */
const SHORT_LIFE_MS = 5000;
const FIRST_BACKOFF_MS = 500;
const LONGEST_BACKOFF_MS = 30_000;

/** What the supervisor needs of a worker (cluster's Worker; a double in tests). */
export interface WorkerProcess {
  readonly process: { readonly pid?: number | undefined };
  once(event: 'listening', listener: (address: { port: number }) => void): unknown;
  once(event: 'exit', listener: (code: number, signal: string) => void): unknown;
  kill(signal?: string): void;
}

export interface SupervisorOptions {
  fork?: () => WorkerProcess;
  log?: (line: string) => void;
}

interface Supervisor {
  /** The port the workers listen on, once all of the first ones do. */
  ready: Promise<number>;
  stop(): Promise<void>;
}

/**
 * Forks `count` workers and keeps that many serving: a worker that exits is logged with its
 * code or signal and replaced. One that dies again soon after it started (a fault that
 * repeats at once) is replaced after a wait that doubles each time, so a worker that cannot
 * live does not take the machine with it. A worker lost before all of the first ones listen
 * (the port is taken, the database cannot open) fails the start instead.
 */
export function superviseWorkers(count: number, opts: SupervisorOptions = {}): Supervisor {
  const { fork: forkWorker = () => cluster.fork(), log = (line) => console.error(line) } = opts;
  const live = new Set<WorkerProcess>();
  let stopping = false;
  let started = false;
  let backoff = 0;
  const pending = new Set<ReturnType<typeof setTimeout>>();
  let fail: (e: Error) => void = () => {};
  let listening = 0;
  let resolveReady: (port: number) => void = () => {};
  const ready = new Promise<number>((resolve, reject) => {
    resolveReady = resolve;
    fail = reject;
  });

  const fork = (replacing?: number) => {
    // A replacement asks for the listening socket as the first workers did, so it shares
    // theirs (with PORT 0 too, as long as one of them still serves).
    const w = forkWorker();
    const born = Date.now();
    live.add(w);
    w.once('listening', (a) => {
      if (replacing !== undefined) log(`worker ${w.process.pid} serves in place of worker ${replacing}`);
      if (!started && ++listening === count) {
        started = true;
        resolveReady(a.port);
      }
    });
    w.once('exit', (code, signal) => {
      live.delete(w);
      if (stopping) return;
      const how = signal ? `signal ${signal}` : `code ${code}`;
      if (!started) {
        stopping = true;
        for (const other of live) other.kill('SIGTERM');
        fail(new Error(`worker ${w.process.pid} exited with ${how} before it served`));
        return;
      }
      const short = Date.now() - born < SHORT_LIFE_MS;
      backoff = short ? Math.min(LONGEST_BACKOFF_MS, backoff ? backoff * 2 : FIRST_BACKOFF_MS) : 0;
      log(
        `worker ${w.process.pid} exited with ${how}; ${backoff ? `replacing it in ${backoff} ms` : 'replacing it'}`,
      );
      const pid = w.process.pid ?? 0;
      if (backoff === 0) return void fork(pid);
      const t = setTimeout(() => {
        pending.delete(t);
        fork(pid);
      }, backoff);
      pending.add(t);
    });
  };
  for (let i = 0; i < count; i++) fork();

  return {
    ready,
    async stop() {
      stopping = true;
      for (const t of pending) clearTimeout(t);
      await Promise.all(
        [...live].map(
          (w) =>
            new Promise<void>((r) => {
              w.once('exit', () => r());
              w.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

function displayHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

function address(server: Server): string {
  const a = server.app.server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return `http://${displayHost(server.services.settings.host)}:${port}`;
}
