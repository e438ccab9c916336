// The server on PostgreSQL beside the server on SQLite: the hottest reads (home feed, a forum
// list page, a thread page, the weekly feed) and writes (a comment, a like, an enrolment), one
// server process each, the two engines loaded in turn round after round with the same
// connections; then two server processes on one PostgreSQL beside one, on the home feed.
//
// Both databases hold the same demo seed and the same members, signed in through the API. A
// write counts only when its reply says `status` 1; each write request is one of its own (a
// member's like of a thread, a member's enrolment in a course), so none is refused as a repeat.
// PostgreSQL runs with its durable defaults (fsync on), as SQLite runs with synchronous FULL.
//
//   npx tsx bench/engines.ts [seconds per run, default 4] [rounds, default 3] [connections, default 20]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { nameSkeleton } from '../server/account/skeleton';
import { hashPassword } from '../server/auth/password';
import { type Db, dbPlace, openDb, sql } from '../server/db/db';
import { insertMember } from '../server/db/members';
import { runSeed } from '../server/seed';
import type { ServerSettings } from '../server/settings';
import { start } from '../server/workers';
import { type LoadFigures, runLoad } from './lib/autocannon-run';
import { loadServerSettings, serveUntilStopped, startChild, stopChild } from './lib/child-server';

const SECONDS = Number(process.argv[2] ?? 4);
const ROUNDS = Number(process.argv[3] ?? 3);
const CONNECTIONS = Number(process.argv[4] ?? 20);
const MEMBERS = 200;
const PASSWORD = 'bench-password';
const FORM = { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' };

type Engine = 'sqlite' | 'postgres';

function settingsFor(dataDir: string, databaseUrl: string, workers = 1): ServerSettings {
  const s = loadServerSettings(dataDir);
  return {
    ...s,
    databaseUrl,
    workers,
    authRequestsPerMinute: 0,
    memberLimits: { ...s.memberLimits, comment: 0, like: 0 },
  };
}

/** The child: serves the prepared database until it is told to stop. */
async function serve(dataDir: string, databaseUrl: string, workers: number): Promise<void> {
  const started = await start(settingsFor(dataDir, databaseUrl === '-' ? '' : databaseUrl, workers), {
    seed: false,
  });
  serveUntilStopped(started);
}

/** Seeds the database and adds the members who write. */
async function prepare(settings: ServerSettings): Promise<void> {
  const db = await openDb(dbPlace(settings));
  try {
    await runSeed({ db, settings }, 'demo');
    const { hash, salt } = await hashPassword(PASSWORD, settings.scryptLogN);
    for (let i = 0; i < MEMBERS; i++) {
      const username = `writer${i}`;
      await insertMember(db, {
        username,
        passwordHash: hash,
        passwordSalt: salt,
        nameSkeleton: nameSkeleton(username),
      });
    }
  } finally {
    await db.close();
  }
}

interface Seeded {
  tids: number[];
  cids: number[];
  wid: number;
}

async function seeded(settings: ServerSettings): Promise<Seeded> {
  const db: Db = await openDb(dbPlace(settings));
  try {
    const tids = (
      await db.all(sql<{ id: number }>`SELECT id FROM threads WHERE wid IS NULL ORDER BY id`)
    ).map((r) => r.id);
    const cids = (await db.all(sql<{ id: number }>`SELECT id FROM courses ORDER BY id`)).map((r) => r.id);
    const wid = (await db.get(sql<{ id: number }>`SELECT max(id) AS id FROM weekly_topics`))?.id ?? 0;
    return { tids, cids, wid };
  } finally {
    await db.close();
  }
}

async function signIn(address: string, i: number): Promise<string> {
  const res = await fetch(`${address}/api/index.php?m=bbs&c=login&a=ulogin`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ username: `writer${i}`, pwd: PASSWORD }).toString(),
  });
  const sid = /sid=([^;]+)/.exec(res.headers.get('set-cookie') ?? '')?.[1];
  if (!sid) throw new Error(`writer${i} could not sign in: ${await res.text()}`);
  return `sid=${sid}`;
}

interface Work {
  name: string;
  /** Each request in turn: method, path, body, cookie. */
  requests: (s: Side) => { method: 'GET' | 'POST'; path: string; body?: string; cookie?: string }[];
  /** Requests that may be sent once only (a like, an enrolment): the run stops when they are used. */
  once?: boolean;
}

interface Side {
  engine: Engine | 'postgres x2';
  address: string;
  cookies: string[];
  data: Seeded;
  /** Where the next run of a once-only work starts in its list. */
  used: Map<string, number>;
}

const form = (f: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(f).map(([k, v]) => [k, String(v)])).toString();

const WORKS: Work[] = [
  {
    name: 'home feed, page 1',
    requests: () => [{ method: 'POST', path: '/api/index.php?m=bbs&c=index&a=gethomepage', body: 'page=1' }],
  },
  {
    name: 'forum list page',
    requests: () => [{ method: 'GET', path: '/forum/api/app/getlist.php?page=1' }],
  },
  {
    name: 'thread page',
    requests: (s) =>
      s.data.tids
        .slice(0, 20)
        .map((tid) => ({ method: 'GET', path: `/forum/api/app/getthread.php?tid=${tid}` })),
  },
  {
    name: 'weekly feed, page 1',
    requests: (s) => [
      {
        method: 'POST',
        path: '/forum/api/app/getalldislist.php',
        body: form({ wid: s.data.wid, page: 1, type: 1 }),
      },
    ],
  },
  {
    name: 'comment',
    requests: (s) =>
      s.cookies.map((cookie, i) => ({
        method: 'POST',
        path: '/api/index.php?m=bbs&c=thread&a=replay',
        body: form({ tid: s.data.tids[i % s.data.tids.length]!, content: `一条评论 ${i}` }),
        cookie,
      })),
  },
  {
    name: 'like',
    once: true,
    requests: (s) =>
      s.data.tids.flatMap((tid) =>
        s.cookies.map((cookie) => ({
          method: 'POST' as const,
          path: '/api/index.php?m=bbs&c=thread&a=recommendadd',
          body: form({ tid }),
          cookie,
        })),
      ),
  },
  {
    name: 'enrolment',
    once: true,
    requests: (s) =>
      s.data.cids.flatMap((cid) =>
        s.cookies.map((cookie) => ({
          method: 'POST' as const,
          path: '/api/index.php?m=bbs&c=digcourse&a=entercourse',
          body: form({ cid, code: 0 }),
          cookie,
        })),
      ),
  },
];

async function load(side: Side, work: Work): Promise<LoadFigures | undefined> {
  const all = work.requests(side);
  let n = 0;
  let list = all;
  if (work.once) {
    const from = side.used.get(work.name) ?? 0;
    list = all.slice(from);
    if (list.length === 0) return undefined;
  }
  const f = await runLoad({
    url: side.address,
    connections: CONNECTIONS,
    duration: SECONDS,
    ...(work.once ? { amount: list.length } : {}),
    requests: [
      {
        setupRequest: (req) => {
          const r = list[n++ % list.length]!;
          return {
            ...req,
            method: r.method,
            path: r.path,
            headers: { ...FORM, ...(r.cookie ? { cookie: r.cookie } : {}) },
            ...(r.body !== undefined ? { body: r.body } : {}),
          };
        },
      },
    ],
  });
  if (work.once) side.used.set(work.name, (side.used.get(work.name) ?? 0) + n);
  return f;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.floor((s.length - 1) / 2)]! : Number.NaN;
}

function startCluster(): { url: string; stop: () => void } {
  const err = join(tmpdir(), `bench-pg-${process.pid}.err`);
  const url = execFileSync('bash', ['-c', `bash scripts/pg-cluster.sh 2>${err}`], {
    env: { ...process.env, PG_DURABLE: '1' },
  })
    .toString()
    .trim();
  const dir = /PGCLUSTER (\S+)/.exec(readFileSync(err, 'utf8'))?.[1] ?? '';
  rmSync(err, { force: true });
  return { url, stop: () => execFileSync('bash', ['scripts/pg-cluster.sh', 'stop', dir]) };
}

async function main(): Promise<void> {
  const cluster = startCluster();
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query('CREATE DATABASE bench');
  await admin.end();
  const pgUrl = `${cluster.url.replace(/\/[^/]*$/, '')}/bench`;
  const dirs = {
    sqlite: mkdtempSync(join(tmpdir(), 'bench-sqlite-')),
    postgres: mkdtempSync(join(tmpdir(), 'bench-pg-')),
  };
  const children: Awaited<ReturnType<typeof startChild>>['child'][] = [];
  try {
    const settings = { sqlite: settingsFor(dirs.sqlite, ''), postgres: settingsFor(dirs.postgres, pgUrl) };
    await prepare(settings.sqlite);
    await prepare(settings.postgres);
    const sides: Side[] = [];
    for (const engine of ['sqlite', 'postgres'] as const) {
      const { child, address } = await startChild(import.meta.url, [
        '--serve',
        dirs[engine],
        engine === 'sqlite' ? '-' : pgUrl,
        '1',
      ]);
      children.push(child);
      // One at a time: sign-ins at once from one address are throttled as guessing would be.
      const cookies: string[] = [];
      for (let i = 0; i < MEMBERS; i++) cookies.push(await signIn(address, i));
      const data = await seeded(settings[engine]);
      // Only courses open for enrolment: the last member tries each one once, on both sides alike.
      const last = cookies.pop()!;
      const open: number[] = [];
      for (const cid of data.cids) {
        const res = await fetch(`${address}/api/index.php?m=bbs&c=digcourse&a=entercourse`, {
          method: 'POST',
          headers: { ...FORM, cookie: last },
          body: form({ cid, code: 0 }),
        });
        if (((await res.json()) as { status: number }).status === 1) open.push(cid);
      }
      data.cids = open;
      sides.push({ engine, address, cookies, data, used: new Map() });
    }
    console.log(
      `loopback, one server process per engine, ${CONNECTIONS} connections, ${SECONDS} s a run, ${ROUNDS} rounds in turn`,
    );
    console.log(`PostgreSQL with fsync on; SQLite with synchronous ${settings.sqlite.dbSynchronous}`);
    console.log(
      `${'work'.padEnd(22)} ${'SQLite req/s'.padStart(13)} ${'p50'.padStart(6)} ${'p99'.padStart(6)}   ${'PostgreSQL req/s'.padStart(17)} ${'p50'.padStart(6)} ${'p99'.padStart(6)}   per request (PG/SQLite)`,
    );
    for (const work of WORKS) {
      const got: Record<Engine, LoadFigures[]> = { sqlite: [], postgres: [] };
      let failed = 0;
      for (let r = 0; r < ROUNDS; r++) {
        for (const side of sides) {
          const f = await load(side, work);
          if (!f) continue;
          got[side.engine as Engine].push(f);
          failed += f.bad;
        }
      }
      const m = (e: Engine, k: 'rps' | 'p50' | 'p99') => median(got[e].map((f) => f[k]));
      const perRequest = m('sqlite', 'rps') / m('postgres', 'rps');
      console.log(
        `${work.name.padEnd(22)} ${m('sqlite', 'rps').toFixed(0).padStart(13)} ${`${m('sqlite', 'p50')}`.padStart(6)} ${`${m('sqlite', 'p99')}`.padStart(6)}   ${m('postgres', 'rps').toFixed(0).padStart(17)} ${`${m('postgres', 'p50')}`.padStart(6)} ${`${m('postgres', 'p99')}`.padStart(6)}   ${perRequest.toFixed(2)}x${perRequest <= 1.5 ? '' : '  (over 1.5x)'}${failed ? `   FAILED ${failed}` : ''}`,
      );
    }
    // Two server processes on one PostgreSQL beside one, on the home feed.
    const pgOne = sides[1]!;
    const { child, address } = await startChild(import.meta.url, ['--serve', dirs.postgres, pgUrl, '2']);
    children.push(child);
    const pgTwo: Side = { ...pgOne, engine: 'postgres x2', address };
    const home = WORKS[0]!;
    const one: number[] = [];
    const two: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      one.push((await load(pgOne, home))!.rps);
      two.push((await load(pgTwo, home))!.rps);
    }
    console.log(
      `home feed on PostgreSQL: one server process ${median(one).toFixed(0)} req/s, two ${median(two).toFixed(0)} req/s: ${(median(two) / median(one)).toFixed(2)}x`,
    );
  } finally {
    for (const c of children) await stopChild(c);
    cluster.stop();
    for (const d of Object.values(dirs)) rmSync(d, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  await serve(process.argv[3]!, process.argv[4]!, Number(process.argv[5]));
} else {
  await main();
}
