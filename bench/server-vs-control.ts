// The cost of a request in our server beside the bare stack. Builds a database of 100,000
// threads (as bench/server-load.ts does), then serves it from two child processes: our server
// (every request rule, session, header, limit and the `index.php` rewrite) and a control made
// of Fastify with its form and cookie parsers over better-sqlite3 that answers the same three requests
// through the very same handlers and queries, with nothing else in the way. Both answer with
// the same public origin, so that their replies are byte for byte the same; the benchmark
// checks that first (a thread page's `views` grows with each opening and is left out of the
// comparison), then runs them in turn, round after round, with autocannon on loopback, and
// prints req/s, p50, p99 and the ratios, and each process's resident memory idle and loaded.
// Only replies with `status` 1 count as served. Both sides run compiled for plain Node, as
// `npm start` runs the server, without the TypeScript loader.
//   npx tsx bench/server-vs-control.ts [seconds per run, default 5] [rounds, default 3] [connections, default 50]
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { Kysely, type RawBuilder, SqliteDialect } from 'kysely';
import { bundleForNode } from '../scripts/build-server';
import { indexController } from '../server/api/index';
import { makeCtx, type Services } from '../server/context';
import type { Db } from '../server/db/db';
import type { Endpoint } from '../server/endpoints';
import { forumContent } from '../server/forum/content';
import { fileSigner } from '../server/media/signed-files';
import { createOutbox } from '../server/outbox';
import { createReadPool } from '../server/reads/pool';
import { start } from '../server/workers';
import { type LoadFigures, runLoad } from './lib/autocannon-run';
import { makeDatabase } from './lib/big-forum';
import { loadServerSettings, serveUntilStopped, startChild, stopChild } from './lib/child-server';
import { quantile } from './lib/print';

const PUBLIC_ORIGIN = 'http://127.0.0.1:8080';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

interface Target {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  body?: string;
}

const TARGETS: Target[] = [
  {
    name: 'home feed, page 1',
    method: 'POST',
    path: '/api/index.php?m=bbs&c=index&a=gethomepage',
    body: 'page=1',
  },
  {
    name: 'forum list page (category, newest)',
    method: 'GET',
    path: '/forum/api/app/getlistbycat.php?fid=208&type=1&page=1',
  },
  { name: 'thread page', method: 'GET', path: '/forum/api/app/getthread.php?tid=1050000' },
];

function settingsFor(dataDir: string) {
  return { ...loadServerSettings(dataDir), publicOrigin: PUBLIC_ORIGIN };
}

/** The child that serves our server. */
async function serveOurs(dataDir: string): Promise<void> {
  const started = await start(settingsFor(dataDir), {
    dbFile: join(dataDir, 'community.sqlite'),
    seed: false,
  });
  serveUntilStopped(started);
}

/**
 * The handlers' database in the control: better-sqlite3 itself, each query's text prepared
 * once and run at once on the one connection, with none of the data layer's transaction
 * routing, locks or engines. Only what the three reads (and the batched view counts) use.
 */
function bareSqlite(raw: Database.Database): Db {
  // Kysely only compiles the templates here (text and parameters); it never runs them.
  // biome-ignore lint/suspicious/noExplicitAny: the queries are raw templates, typed by their rows
  const compiler = new Kysely<any>({ dialect: new SqliteDialect({ database: raw }) });
  const kept = new Map<string, Database.Statement>();
  const statement = (q: RawBuilder<unknown>) => {
    const c = q.compile(compiler);
    let st = kept.get(c.sql);
    if (!st) {
      st = raw.prepare(c.sql);
      kept.set(c.sql, st);
    }
    return { st, params: c.parameters as unknown[] };
  };
  const db = {
    engine: 'sqlite',
    sqlite: raw,
    inTransaction: false,
    by: <T>(choice: { sqlite: T }) => choice.sqlite,
    async all(q: RawBuilder<unknown>) {
      const { st, params } = statement(q);
      return st.all(...params);
    },
    async get(q: RawBuilder<unknown>) {
      const { st, params } = statement(q);
      return st.all(...params)[0];
    },
    async run(q: RawBuilder<unknown>) {
      const { st, params } = statement(q);
      if (!st.reader) return st.run(...params).changes;
      st.all(...params);
      return 0;
    },
    async exec(text: string) {
      raw.exec(text);
    },
    async tx<T>(_isolation: string, work: (t: Db) => Promise<T>): Promise<T> {
      raw.exec('BEGIN IMMEDIATE');
      try {
        const result = await work(db as unknown as Db);
        raw.exec('COMMIT');
        return result;
      } catch (e) {
        raw.exec('ROLLBACK');
        throw e;
      }
    },
    async close() {
      raw.close();
    },
  };
  // The handlers are typed for the data layer's class; this has every member they use.
  return db as unknown as Db;
}

/** The child that serves the control: Fastify, its form and cookie parsers and the same handlers, nothing more. */
async function serveControl(dataDir: string): Promise<void> {
  const settings = settingsFor(dataDir);
  const raw = new Database(join(dataDir, 'community.sqlite'));
  raw.pragma('journal_mode = WAL');
  const db = bareSqlite(raw);
  const services: Services = {
    db,
    reads: createReadPool(db, undefined, 0),
    settings,
    outbox: createOutbox(db, () => {}, false),
    unreadCount: async () => 0,
    files: await fileSigner(db, settings),
  };
  const app = Fastify({ logger: false });
  await app.register(formbody);
  // The thread page reads the session cookie, as it would for a member.
  await app.register(fastifyCookie);
  const answer = (e: Endpoint | undefined) => async (req: never, reply: never) => {
    if (!e || e.member) throw new Error('the control serves guest reads only');
    const body = await e.run(await makeCtx(services, req, reply));
    return (reply as { type(t: string): { send(b: unknown): unknown } })
      .type('application/json; charset=utf-8')
      .send(body);
  };
  const home = answer(indexController.actions.gethomepage);
  app.post('/api/index.php', (req, reply) => {
    const q = req.query as Record<string, string>;
    if (q.c !== 'index' || q.a !== 'gethomepage') return reply.code(404).send();
    return home(req as never, reply as never);
  });
  app.get('/forum/api/app/:name', (req, reply) => {
    const name = (req.params as { name: string }).name.replace(/\.php$/, '');
    return answer(forumContent.endpoints[name])(req as never, reply as never);
  });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  serveUntilStopped({ address, stop: () => app.close() });
}

async function fetchText(base: string, t: Target): Promise<string> {
  const r = await fetch(`${base}${t.path}`, {
    method: t.method,
    ...(t.body ? { headers: FORM, body: t.body } : {}),
  });
  return (await r.text()).replace(/"views":\d+/, '"views":_');
}

/** Resident memory of a process, in MiB. */
function rssMiB(pid: number | undefined): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN) / 1024;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5);
  const rounds = Number(process.argv[3] ?? 3);
  const connections = Number(process.argv[4] ?? 50);
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-bench-vs-'));
  try {
    await makeDatabase(dataDir);
    // This script and the reader threads' module, side by side as the server's own build has them.
    const out = resolve(import.meta.dirname, '..', 'build', 'bench-server-vs-control');
    await bundleForNode(
      { 'server-vs-control': 'bench/server-vs-control.ts', worker: 'server/reads/worker.ts' },
      out,
    );
    const compiled = join(out, 'server-vs-control.js');
    const ours = await startChild(compiled, ['--serve', dataDir], { compiled: true });
    const control = await startChild(compiled, ['--control', dataDir], { compiled: true });
    const sides = { ours, control } as const;
    try {
      await new Promise((r) => setTimeout(r, 1000));
      const idle = { ours: rssMiB(ours.child.pid), control: rssMiB(control.child.pid) };
      for (const t of TARGETS) {
        const [a, b] = [await fetchText(ours.address, t), await fetchText(control.address, t)];
        if (a !== b)
          throw new Error(
            `${t.name}: the replies differ\n ours    ${a.slice(0, 300)}\n control ${b.slice(0, 300)}`,
          );
        if (!a.startsWith('{"status":1')) throw new Error(`${t.name}: refused: ${a.slice(0, 200)}`);
      }
      console.log(
        `loopback, 1 process each, ${connections} connections, ${rounds} rounds of ${seconds} s per side and request, in turn; replies checked equal`,
      );
      const figures: Record<string, Record<'ours' | 'control', LoadFigures[]>> = {};
      for (const t of TARGETS) {
        figures[t.name] = { ours: [], control: [] };
        for (let round = 0; round < rounds; round++) {
          for (const side of ['ours', 'control'] as const) {
            const f = await runLoad({
              url: `${sides[side].address}${t.path}`,
              method: t.method,
              ...(t.body ? { headers: FORM, body: t.body } : {}),
              connections,
              duration: seconds,
            });
            if (f.bad) throw new Error(`${t.name}, ${side}: ${f.bad} requests failed or were refused`);
            figures[t.name]![side].push(f);
          }
        }
      }
      const loaded = { ours: rssMiB(ours.child.pid), control: rssMiB(control.child.pid) };
      const med = (fs: LoadFigures[], k: 'rps' | 'p50' | 'p99') =>
        quantile(
          fs.map((f) => f[k]),
          0.5,
        );
      for (const t of TARGETS) {
        const f = figures[t.name]!;
        const line = (side: 'ours' | 'control') =>
          `${side.padEnd(8)} ${med(f[side], 'rps').toFixed(0).padStart(6)} req/s  p50 ${med(f[side], 'p50')} ms  p99 ${med(f[side], 'p99')} ms  (rounds: ${f[side].map((x) => x.rps.toFixed(0)).join(', ')})`;
        const rps = med(f.ours, 'rps') / med(f.control, 'rps');
        const p99 = med(f.ours, 'p99') / med(f.control, 'p99');
        console.log(`\n${t.name}`);
        console.log(`  ${line('ours')}`);
        console.log(`  ${line('control')}`);
        console.log(
          `  ratio: throughput ${rps.toFixed(2)} (aim at least 0.9), p99 ${p99.toFixed(2)} (aim at most 1.3): ${rps >= 0.9 && p99 <= 1.3 ? 'met' : 'NOT met'}`,
        );
      }
      console.log(
        `\nresident memory: ours ${idle.ours.toFixed(0)} MiB idle, ${loaded.ours.toFixed(0)} MiB after the load; ` +
          `control ${idle.control.toFixed(0)} MiB idle, ${loaded.control.toFixed(0)} MiB after; idle ratio ${(idle.ours / idle.control).toFixed(2)} (aim at most 1.5)`,
      );
    } finally {
      await stopChild(ours.child);
      await stopChild(control.child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serveOurs(process.argv[3]!);
else if (process.argv[2] === '--control') await serveControl(process.argv[3]!);
else await main();
