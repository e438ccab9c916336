// The database, on one of two engines: a SQLite file (the default, nothing to install) or
// PostgreSQL (DATABASE_URL, for several servers). Queries are Kysely `sql` templates, so that
// every value is a bound parameter and one text serves both engines; where the engines differ a
// query picks its text with `db.by({ sqlite, postgres })`.
//
// The schema is made by numbered migrations in ./migrations, each once: `NNN-name.sql` holds
// what both engines read the same, `NNN-name.sqlite.sql` and `NNN-name.postgres.sql` what
// only one of them reads. Both parts of a version run in one transaction.
import { AsyncLocalStorage } from 'node:async_hooks';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  Kysely,
  PostgresDialect,
  type RawBuilder,
  type SqliteDatabase,
  SqliteDialect,
  SqliteDriver,
  type SqliteStatement,
  sql,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { MIGRATIONS_DIR } from '../paths';

export { sql };

export type Engine = 'sqlite' | 'postgres';

/** Tables whose rows a transaction holds while it decides on them (see `Db.lock`). */
export type LockedTable = 'threads' | 'members' | 'courses' | 'weekly_topics';

/**
 * How much of other transactions a transaction may see, named at each transaction by what it
 * needs. On SQLite every transaction is serializable (one writer at a time, BEGIN IMMEDIATE);
 * on PostgreSQL a serializable transaction that collides with another is run again.
 */
export type Isolation = 'read committed' | 'repeatable read' | 'serializable';

/**
 * How hard a commit waits for the disk (SQLite's `synchronous`). In WAL mode FULL syncs the log
 * at every commit, so a power cut loses nothing acknowledged; NORMAL syncs only at checkpoints
 * and can lose the last commits (the file stays sound either way).
 */
export type Synchronous = 'FULL' | 'NORMAL';

/** Where the database is: a SQLite file (or ':memory:'), or a PostgreSQL address. */
export type DbPlace = { file: string; synchronous?: Synchronous } | { url: string; poolSize?: number };

/** A database file the server must not open: not a database, damaged, or emptied. */
export class DatabaseFileError extends Error {}

// biome-ignore lint/suspicious/noExplicitAny: the queries are raw templates typed by their rows, not by a table map
type AnyKysely = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: as above
type AnyTransaction = Transaction<any>;

/**
 * A transaction on PostgreSQL that lost to another (a serialization failure, a deadlock) is run
 * again, up to this many times in all, after a random wait that grows with each try, so that
 * the writers that collided do not collide again at once.
 */
const SERIALIZABLE_TRIES = 12;
const RETRY_WAIT_MS = 2;

/**
 * The database of one server process, or one of its transactions. Inside `tx`, every query of
 * the process's `Db` made from the transaction's work goes into that transaction, so a helper
 * called with the outer handle neither waits for the transaction (SQLite has one connection)
 * nor writes beside it (PostgreSQL has many).
 */
export class Db {
  private readonly current = new AsyncLocalStorage<Db>();
  private done = false;
  private readonly closers: (() => Promise<void>)[] = [];

  private constructor(
    readonly engine: Engine,
    private readonly k: AnyKysely | AnyTransaction,
    private readonly raw: RawHandle,
    private readonly parent?: Db,
    /** On PostgreSQL, the connection a transaction runs on. */
    private readonly client?: pg.PoolClient,
  ) {}

  /** @internal */
  static make(engine: Engine, k: AnyKysely, raw: RawHandle): Db {
    return new Db(engine, k, raw);
  }

  /** The SQLite connection underneath, for its pragmas; undefined on PostgreSQL. */
  get sqlite(): Database.Database | undefined {
    return this.raw.kind === 'sqlite' ? this.raw.db : undefined;
  }

  /** True inside a transaction's work. */
  get inTransaction(): boolean {
    return this.target().parent !== undefined;
  }

  /** The text for this engine. */
  by<T>(choice: Record<Engine, T>): T {
    return choice[this.engine];
  }

  async all<R>(q: RawBuilder<R>): Promise<R[]> {
    const t = this.target();
    if (this.raw.kind === 'postgres') return (await t.pgQuery(q)).rows as R[];
    const now = t.sqliteNow(q);
    if (now) return now.rows as R[];
    return (await q.execute(t.k)).rows;
  }

  async get<R>(q: RawBuilder<R>): Promise<R | undefined> {
    return (await this.all(q))[0];
  }

  /** Runs a statement; the number of rows it changed. */
  async run(q: RawBuilder<unknown>): Promise<number> {
    const t = this.target();
    if (this.raw.kind === 'postgres') return (await t.pgQuery(q)).rowCount ?? 0;
    const now = t.sqliteNow(q);
    if (now) return now.changes;
    return Number((await q.execute(t.k)).numAffectedRows ?? 0n);
  }

  /**
   * On PostgreSQL a query goes straight to the pool (or the transaction's connection) as a
   * named statement: each connection parses and plans a text once, not at every request.
   */
  private pgQuery(q: RawBuilder<unknown>): Promise<pg.QueryResult> {
    const raw = this.raw as Extract<RawHandle, { kind: 'postgres' }>;
    const c = q.compile(this.root().k as AnyKysely);
    const name = statementName(raw.named, c.sql);
    const config = { text: c.sql, values: c.parameters as unknown[], ...(name ? { name } : {}) };
    return this.client ? this.client.query(config) : raw.pool.query(config);
  }

  /**
   * On SQLite a query runs at once on the connection when nothing else holds it: inside the
   * transaction that holds it, or while no transaction does. Otherwise (PostgreSQL, or another
   * transaction's work under way) it goes through Kysely, which waits its turn.
   */
  private sqliteNow(q: RawBuilder<unknown>): { rows: unknown[]; changes: number } | undefined {
    if (this.raw.kind !== 'sqlite') return undefined;
    const root = this.root();
    if (this.parent ? !this.raw.lock.held : this.raw.lock.held) return undefined;
    const c = q.compile(root.k as AnyKysely);
    const st = this.raw.prepared.prepare(c.sql);
    if (st.reader) return { rows: st.all(c.parameters), changes: 0 };
    return { rows: [], changes: Number(st.run(c.parameters).changes) };
  }

  /**
   * Runs `work` in a transaction of the isolation it needs, committed when it resolves and
   * rolled back when it throws. Inside another transaction the work joins it. Keep the work to
   * the database: on SQLite every other query of the process waits for it.
   */
  async tx<T>(isolation: Isolation, work: (t: Db) => Promise<T>): Promise<T> {
    const outer = this.target();
    if (outer.parent) return work(outer);
    const root = this.root();
    for (let attempt = 1; ; attempt++) {
      try {
        if (root.raw.kind === 'postgres') return await root.pgTransaction(root.raw.pool, isolation, work);
        return await (root.k as AnyKysely)
          .transaction()
          .setIsolationLevel(isolation)
          .execute(async (trx) => {
            const t = new Db(root.engine, trx, root.raw, root);
            try {
              return await root.current.run(t, () => work(t));
            } finally {
              t.done = true;
            }
          });
      } catch (e) {
        const code = (e as { code?: string }).code;
        // Lost to another transaction (serialization, deadlock) or waited too long for a row.
        const retry = code === '40001' || code === '40P01' || code === '55P03';
        if (!retry || attempt >= SERIALIZABLE_TRIES) throw e;
        const ceiling = RETRY_WAIT_MS * 2 ** Math.min(attempt, 7);
        await new Promise((r) => setTimeout(r, Math.random() * ceiling));
      }
    }
  }

  private async pgTransaction<T>(
    pool: pg.Pool,
    isolation: Isolation,
    work: (t: Db) => Promise<T>,
  ): Promise<T> {
    const client = await pool.connect();
    // A connection whose BEGIN, COMMIT or ROLLBACK failed short of the database's own refusal
    // (it was cut) is dropped, not handed to the next transaction.
    let broken: Error | undefined;
    // A connection the database ends while it is out of the pool reports it here, not as an
    // error of the process; the statement under way fails with it.
    const lost = (e: Error) => {
      broken = e;
    };
    client.on('error', lost);
    const control = async (text: string) => {
      try {
        await client.query(text);
      } catch (e) {
        if ((e as { code?: string }).code === undefined) broken = e as Error;
        throw e;
      }
    };
    const t = new Db(this.engine, this.k, this.raw, this, client);
    try {
      await control(`BEGIN ISOLATION LEVEL ${isolation.toUpperCase()}`);
      let result: T;
      try {
        result = await this.current.run(t, () => work(t));
      } catch (e) {
        t.done = true;
        await control('ROLLBACK').catch(() => {});
        throw e;
      }
      t.done = true;
      await control('COMMIT');
      return result;
    } finally {
      client.removeListener('error', lost);
      client.release(broken);
    }
  }

  /**
   * Inside a transaction, holds the row `id` of `table` until the transaction ends, so that
   * transactions deciding on the same row (the next floor of a thread's comments, a member's
   * points of the day) go one after the other and each sees what the one before committed.
   * A read-committed transaction with its rows held this way needs no serializable retry. On
   * SQLite a write transaction holds the whole database already.
   */
  async lock(table: LockedTable, id: number): Promise<void> {
    if (!this.inTransaction) throw new Error('a row is held inside a transaction only');
    if (this.engine === 'postgres')
      await this.run(sql`SELECT 1 FROM ${sql.table(table)} WHERE id = ${id} FOR UPDATE`);
  }

  /** Runs a text of several statements without parameters (the migrations, test fixtures). */
  async exec(text: string): Promise<void> {
    const t = this.target();
    // SQLite has one connection, a transaction's too; PostgreSQL runs a text without
    // parameters as it stands, several statements included, on the transaction's connection.
    if (this.raw.kind === 'sqlite') this.raw.db.exec(text);
    else if (t.client) await t.client.query(text);
    else await this.raw.pool.query(text);
  }

  async close(): Promise<void> {
    const root = this.root();
    // On PostgreSQL the pool is ours (Kysely only compiles the queries): it is ended here.
    if (root.raw.kind === 'postgres') await root.raw.pool.end();
    else await (root.k as AnyKysely).destroy();
    for (const c of root.closers.splice(0)) await c();
  }

  /** Runs `then` once the database is closed (a test drops its throwaway database). */
  afterClose(then: () => Promise<void>): void {
    this.root().closers.push(then);
  }

  private root(): Db {
    return this.parent ?? this;
  }

  private target(): Db {
    if (this.parent) return this;
    const t = this.current.getStore();
    return t && !t.done ? t : this;
  }
}

type RawHandle =
  | { kind: 'sqlite'; db: Database.Database; prepared: SqliteDatabase; lock: TransactionLock }
  | { kind: 'postgres'; pool: pg.Pool; named: Map<string, string> };

/**
 * The statements given names (texts seen before), at most STATEMENTS_NAMED of them: a text
 * built with a varying number of parameters (a list of ids) must not grow every connection's
 * store of prepared statements without end.
 */
const STATEMENTS_NAMED = 2000;

function statementName(named: Map<string, string>, text: string): string | undefined {
  let name = named.get(text);
  if (name === undefined && named.size < STATEMENTS_NAMED) {
    name = `s${named.size + 1}`;
    named.set(text, name);
  }
  return name;
}

// ---------------------------------------------------------------- SQLite

/**
 * Kysely's SQLite driver, with write transactions that take the write lock at BEGIN: a
 * deferred transaction that reads first and writes later can fail on a lock another process
 * took meanwhile, where an immediate one waits its turn.
 */
/** Held from just before BEGIN to just after COMMIT or ROLLBACK: no query outside may run then. */
interface TransactionLock {
  held: boolean;
}

class ImmediateSqliteDriver extends SqliteDriver {
  constructor(
    database: SqliteDatabase,
    private readonly lock: TransactionLock,
  ) {
    super({ database });
  }
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    this.lock.held = true;
    try {
      await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
    } catch (e) {
      this.lock.held = false;
      throw e;
    }
  }
  override async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
    // A failed COMMIT keeps the lock for the ROLLBACK that follows it.
    this.lock.held = false;
  }
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
    } finally {
      this.lock.held = false;
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(
    private readonly database: SqliteDatabase,
    private readonly lock: TransactionLock,
  ) {
    super({ database });
  }
  override createDriver(): SqliteDriver {
    return new ImmediateSqliteDriver(this.database, this.lock);
  }
}

/** Statements are prepared once per text: preparing costs more than the small queries themselves. */
const STATEMENTS_KEPT = 2000;

function preparedOnce(db: Database.Database): SqliteDatabase {
  const kept = new Map<string, SqliteStatement>();
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction;
    },
    prepare(text: string): SqliteStatement {
      let s = kept.get(text);
      if (!s) {
        const st = db.prepare(text);
        // SQLite binds no booleans: they go in as 1 and 0, as the columns keep them.
        const bind = (p: ReadonlyArray<unknown>) =>
          p.some((v) => typeof v === 'boolean') ? p.map((v) => (typeof v === 'boolean' ? Number(v) : v)) : p;
        s = {
          reader: st.reader,
          all: (p) => st.all(...bind(p)),
          run: (p) => st.run(...bind(p)),
          iterate: (p) => st.iterate(...bind(p)),
        };
        if (kept.size >= STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
        kept.set(text, s);
      }
      return s;
    },
  };
}

function sqliteDb(raw: Database.Database): Db {
  const prepared = preparedOnce(raw);
  const lock: TransactionLock = { held: false };
  return Db.make('sqlite', new Kysely({ dialect: new ImmediateSqliteDialect(prepared, lock) }), {
    kind: 'sqlite',
    db: raw,
    prepared,
    lock,
  });
}

function configure(raw: Database.Database, synchronous: Synchronous): Database.Database {
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma(`synchronous = ${synchronous}`);
  // Another process writing (a worker, the notify command) is waited for, not failed on.
  raw.pragma('busy_timeout = 5000');
  // A 64 MB page cache keeps the list and search indexes of a large forum in memory.
  raw.pragma('cache_size = -65536');
  return raw;
}

/**
 * Opens a SQLite file, creating and migrating it when it does not exist. A new database is made
 * under a temporary name and moved into place once migrated, so that the file at `file` is
 * never one the server left empty; an empty file found there held data once (or was put there
 * by mistake) and stops the start rather than being taken for a new database.
 */
async function openSqlite(file: string, synchronous: Synchronous): Promise<Db> {
  if (file === ':memory:') {
    const db = sqliteDb(configure(new Database(file), synchronous));
    await migrate(db);
    return db;
  }
  mkdirSync(dirname(file), { recursive: true });
  if (!existsSync(file)) await createAt(file, synchronous);
  const size = statSync(file).size;
  const wal = `${file}-wal`;
  if (size === 0 && !(existsSync(wal) && statSync(wal).size > 0)) {
    throw new DatabaseFileError(
      `The database file ${file} is empty. It was not created empty, so its data has been lost: ` +
        'restore it from a backup, or delete it to start with a new database.',
    );
  }
  let raw: Database.Database;
  try {
    raw = configure(new Database(file, { fileMustExist: true }), synchronous);
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT') {
      throw new DatabaseFileError(
        `The file ${file} is not a usable SQLite database (${code}). Restore it from a backup, ` +
          'or move it away (or set DATA_DIR to another folder) to start with a new database.',
      );
    }
    throw e;
  }
  const db = sqliteDb(raw);
  await migrate(db);
  return db;
}

async function createAt(file: string, synchronous: Synchronous): Promise<void> {
  const temp = `${file}.new-${process.pid}`;
  rmSync(temp, { force: true });
  const db = sqliteDb(configure(new Database(temp), synchronous));
  await migrate(db);
  await db.close();
  // A link never replaces a file: a process that created it meanwhile keeps its own.
  try {
    linkSync(temp, file);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  } finally {
    rmSync(temp, { force: true });
  }
}

/**
 * A read-only connection to the SQLite file at `file`, which the server has opened and
 * migrated: for the reader threads. In WAL mode it reads while the server's own connection
 * writes, and each read sees what was committed before it began.
 */
export function openReader(file: string): Db {
  const raw = new Database(file, { readonly: true, fileMustExist: true });
  raw.pragma('cache_size = -65536');
  return sqliteDb(raw);
}

// ---------------------------------------------------------------- PostgreSQL

const INT8 = 20;
const NUMERIC = 1700;

/** Counts and sums come back as numbers, as they do from SQLite (all of ours fit in 2^53). */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * A transaction of ours never waits on anything but the database, so one left open this long
 * belongs to a server that died or was cut off mid-transaction: PostgreSQL ends it and frees
 * the rows it held, which the other servers' writes would otherwise wait on.
 */
const IDLE_IN_TRANSACTION_MS = 3000;
/**
 * A statement waits this long at most for a row another transaction holds, then its
 * transaction is run again. Waiters of a server that died give up too, before they could take
 * the row in turn and hold it for another IDLE_IN_TRANSACTION_MS each.
 */
const LOCK_WAIT_MS = 2000;

async function openPostgres(url: string, poolSize: number): Promise<Db> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: pgTypes as pg.CustomTypesConfig,
    options: `-c idle_in_transaction_session_timeout=${IDLE_IN_TRANSACTION_MS} -c lock_timeout=${LOCK_WAIT_MS}`,
  });
  // A connection the database closed (a restart) is dropped from the pool, not thrown at the process.
  pool.on('error', () => {});
  const db = Db.make('postgres', new Kysely({ dialect: new PostgresDialect({ pool }) }), {
    kind: 'postgres',
    pool,
    named: new Map(),
  });
  await migrate(db);
  return db;
}

/** A connection of its own, outside the pool: for LISTEN, which holds its connection. */
export function postgresClient(url: string): pg.Client {
  return new pg.Client({ connectionString: url, types: pgTypes as pg.CustomTypesConfig });
}

// ---------------------------------------------------------------- opening and migrating

/** Where the server's settings put the database: PostgreSQL when named, else the SQLite file. */
export function dbPlace(
  settings: { databaseUrl: string; dbPoolSize: number; dataDir: string; dbSynchronous: Synchronous },
  file?: string,
): DbPlace {
  if (settings.databaseUrl) return { url: settings.databaseUrl, poolSize: settings.dbPoolSize };
  return { file: file ?? join(settings.dataDir, 'community.sqlite'), synchronous: settings.dbSynchronous };
}

export async function openDb(place: DbPlace): Promise<Db> {
  return 'url' in place
    ? openPostgres(place.url, place.poolSize ?? 10)
    : openSqlite(place.file, place.synchronous ?? 'FULL');
}

export interface Migration {
  version: number;
  /** The files of the version that this engine runs, shared part first. */
  files: string[];
}

export function migrationFiles(engine: Engine): Migration[] {
  const byVersion = new Map<number, { shared?: string; own?: string }>();
  for (const f of readdirSync(MIGRATIONS_DIR)) {
    const m = /^(\d+)-[^.]+(?:\.(sqlite|postgres))?\.sql$/.exec(f);
    if (!m) continue;
    if (m[2] && m[2] !== engine) continue;
    const v = Number(m[1]);
    const entry = byVersion.get(v) ?? {};
    if (m[2]) entry.own = join(MIGRATIONS_DIR, f);
    else entry.shared = join(MIGRATIONS_DIR, f);
    byVersion.set(v, entry);
  }
  return [...byVersion]
    .sort((a, b) => a[0] - b[0])
    .map(([version, e]) => ({ version, files: [e.shared, e.own].filter((f): f is string => !!f) }));
}

/** Two servers starting at once on PostgreSQL migrate one after the other. */
const MIGRATION_LOCK = 7_270_001;

export async function migrate(db: Db): Promise<void> {
  await db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  await db.tx('serializable', async (t) => {
    if (t.engine === 'postgres') await t.run(sql`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    const done = new Set(
      (await t.all(sql<{ version: number }>`SELECT version FROM schema_migrations`)).map((r) => r.version),
    );
    for (const m of migrationFiles(t.engine)) {
      if (done.has(m.version)) continue;
      for (const f of m.files) await t.exec(readFileSync(f, 'utf8'));
      await t.run(
        sql`INSERT INTO schema_migrations (version, applied_at) VALUES (${m.version}, ${new Date().toISOString()})`,
      );
    }
  });
}
