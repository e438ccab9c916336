// Load benchmark of the forum: the thread page, the three orders of a category list (pages 1
// and 50) and a deep comment page, on a database of 100,000 threads and 1,000,000 comments.
// One server process runs in a child process; autocannon drives it from this process, on
// loopback only, for a bounded time per endpoint. Prints requests per second and latency per
// endpoint against the targets, the query plan of every list query, and checks that every
// opening of a thread was counted as a view.
//   npx tsx bench/forum-server.ts [seconds per endpoint, default 10] [connections, default 10]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RawBuilder } from 'kysely';
import { LIST_PAGE_SIZE } from '../server/content/forum';
import { commentPageSql } from '../server/db/comments';
import { type Db, openDb, sql } from '../server/db/db';
import { THREAD_LIST_SQL } from '../server/db/threads';
import { runSeed } from '../server/seed';
import { start } from '../server/workers';
import { loadLine, rotating, runLoad } from './lib/autocannon-run';
import { loadServerSettings, serveUntilStopped, startChild, stopChild } from './lib/child-server';
import { signInDemo } from './lib/demo-sign-in';
import { planOf } from './lib/query-plan';
import { seededRandom } from './lib/random';

const THREADS = 100_000;
const COMMENTS = 1_000_000;
const MEMBERS = 20_000;
const FIRST_MEMBER = 100_001;
const FIRST_THREAD = 2_000_001;
/** Threads with a long conversation (page 50 of 20 comments and more). */
const BUSY_THREADS = 200;
const BUSY_COMMENTS = 1_500;
const FIDS = [208, 16, 334, 207, 33, 19];
const TARGET_RPS = 2000;
const TARGET_P99_MS = 20;

const busyTid = (k: number) => FIRST_THREAD + k * Math.floor(THREADS / BUSY_THREADS);

/**
 * Writes the SQLite database into `dataDir` and gives its file. The bulk goes through the raw
 * connection in one transaction: a million comments are written far quicker so.
 */
export async function makeDatabase(dataDir: string): Promise<string> {
  const file = join(dataDir, 'community.sqlite');
  const db = await openDb({ file });
  // The demo seed gives the categories, the demo member and the demo forum; then the bulk.
  await runSeed({ db, settings: loadServerSettings(dataDir) }, 'demo');
  const raw = db.sqlite!;
  const rnd = seededRandom(7);
  const int = (n: number) => Math.floor(rnd() * n);
  const started = Date.now();
  const member = raw.prepare('INSERT INTO members (id, username) VALUES (?, ?)');
  const thread = raw.prepare(
    `INSERT INTO threads (id, fid, author_id, subject, content, body_text, summary, cover, views,
       recommend_add, favtimes, digest, pinned, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const picture = raw.prepare('INSERT INTO thread_pictures (tid, position, path) VALUES (?, ?, ?)');
  const comment = raw.prepare(
    `INSERT INTO thread_comments (tid, floor, author_id, body_text, message, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const base = Math.floor(Date.now() / 1000) - THREADS * 300;
  raw.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) member.run(FIRST_MEMBER + i, `会员${FIRST_MEMBER + i}`);
    for (let i = 0; i < THREADS; i++) {
      const id = FIRST_THREAD + i;
      const pictures = int(5);
      const body = `第${i}件作品的做法和心得，面料、配色和针法都写在这里。`;
      const cover = pictures ? `/bench/${id}-1.svg` : '';
      thread.run(
        id,
        FIDS[i % FIDS.length],
        FIRST_MEMBER + int(MEMBERS),
        `作品${i}：拼布小物`,
        `${cover ? `<p><img src="/media${cover}" alt=""></p>` : ''}<p>${body}</p>`,
        body,
        body,
        cover,
        int(5000),
        int(80),
        int(30),
        rnd() < 0.06 ? 1 : 0,
        rnd() < 0.001 ? 1 : 0,
        base + i * 300,
        base + i * 300,
      );
      for (let n = 1; n <= pictures; n++) picture.run(id, n, `/bench/${id}-${n}.svg`);
    }
    // Comments in thread order (each one counts in its thread and category as it goes in).
    const perThread = new Uint16Array(THREADS);
    for (let k = 0; k < BUSY_THREADS; k++) perThread[busyTid(k) - FIRST_THREAD] = BUSY_COMMENTS;
    for (let left = COMMENTS - BUSY_THREADS * BUSY_COMMENTS; left > 0; left--) perThread[int(THREADS)]!++;
    for (let i = 0; i < THREADS; i++) {
      const tid = FIRST_THREAD + i;
      for (let n = 0; n < perThread[i]!; n++) {
        const text = `评论${n}：做得真好，请问用的什么布？`;
        comment.run(tid, n + 1, FIRST_MEMBER + int(MEMBERS), text, `<p>${text}</p>`, base + i * 300 + 60 + n);
      }
    }
  })();
  raw.exec('ANALYZE');
  raw.pragma('optimize');
  const counts = (await db.get(
    sql<{ threads: number; comments: number }>`SELECT (SELECT count(*) FROM threads) AS threads,
       (SELECT count(*) FROM thread_comments) AS comments`,
  ))!;
  await printPlans(db);
  await db.close();
  console.log(
    `database: ${counts.threads} threads, ${counts.comments} comments, written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  return file;
}

/** The plan of every list query, as the engine of `db` makes it. */
export async function printPlans(db: Db): Promise<void> {
  const e = db.engine;
  const page50 = { limit: LIST_PAGE_SIZE, offset: 49 * LIST_PAGE_SIZE };
  const queries: [string, RawBuilder<unknown>][] = [
    ['getthreadrec (board list)', THREAD_LIST_SQL.recommended(e, { key: 4, ...page50 })],
    ['getlist.php (newest works)', THREAD_LIST_SQL.newestWorks(e, page50)],
    ['getlistbycat.php type 1 (newest)', THREAD_LIST_SQL.newest(e, { key: 334, ...page50 })],
    ['getlistbycat.php type 2 (hot)', THREAD_LIST_SQL.hot(e, { key: 334, ...page50 })],
    ['getlistbycat.php type 3 (best)', THREAD_LIST_SQL.digest(e, { key: 334, ...page50 })],
    ['getcatinfo (pinned threads)', THREAD_LIST_SQL.pinned(e, { key: 334, limit: 5 })],
    ['getcomment.php', commentPageSql(e, { tid: busyTid(0), limit: 20, offset: 980 })],
  ];
  console.log('query plans:');
  for (const [name, q] of queries) {
    console.log(`  ${name}`);
    for (const line of await planOf(db, q)) console.log(`    ${line}`);
  }
}

/** The child: serves the prepared database from one process until it is told to stop. */
async function serve(dataDir: string): Promise<void> {
  const started = await start(
    { ...loadServerSettings(dataDir), workers: 1 },
    {
      dbFile: join(dataDir, 'community.sqlite'),
      seed: false,
    },
  );
  serveUntilStopped(started);
}

interface Target {
  name: string;
  paths: string[];
  member?: boolean;
}

async function load(address: string, sid: string, t: Target, seconds: number, connections: number) {
  const f = await runLoad({
    url: address,
    connections,
    duration: seconds,
    headers: { 'sec-fetch-site': 'same-origin', ...(t.member ? { cookie: `sid=${sid}` } : {}) },
    requests: [rotating(t.paths, 'path', { method: 'GET' })],
  });
  const verdict = f.rps >= TARGET_RPS && f.p99 < TARGET_P99_MS ? 'ok' : 'BELOW TARGET';
  console.log(loadLine(t.name, f, { name: 44, rps: 6 }, verdict));
  return f.ok;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const connections = Number(process.argv[3] ?? 10);
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-forum-bench-'));
  try {
    const file = await makeDatabase(dataDir);
    const viewsNow = async () => {
      const db = await openDb({ file });
      try {
        const row = await db.get(sql<{ v: number }>`SELECT coalesce(sum(views), 0) AS v FROM thread_views`);
        return row?.v ?? 0;
      } finally {
        await db.close();
      }
    };
    const viewsBefore = await viewsNow();

    const rnd = seededRandom(11);
    const some = (k: number, make: (i: number) => string) => Array.from({ length: k }, (_, i) => make(i));
    const anyTid = () => FIRST_THREAD + Math.floor(rnd() * THREADS);
    const list = (type: number, page: number) =>
      some(
        60,
        (i) => `/forum/api/app/getlistbycat.php?fid=${FIDS[i % FIDS.length]}&type=${type}&page=${page}`,
      );
    const targets: Target[] = [
      {
        name: 'getthread.php (member, random threads)',
        member: true,
        paths: some(2000, () => `/forum/api/app/getthread.php?tid=${anyTid()}&uid=1`),
      },
      {
        name: 'getthread.php (guest, random threads)',
        paths: some(2000, () => `/forum/api/app/getthread.php?tid=${anyTid()}&uid=0`),
      },
      { name: 'getlistbycat.php type 1 (newest) page 1', paths: list(1, 1) },
      { name: 'getlistbycat.php type 1 (newest) page 50', paths: list(1, 50) },
      { name: 'getlistbycat.php type 2 (hot) page 1', paths: list(2, 1) },
      { name: 'getlistbycat.php type 2 (hot) page 50', paths: list(2, 50) },
      { name: 'getlistbycat.php type 3 (best) page 1', paths: list(3, 1) },
      { name: 'getlistbycat.php type 3 (best) page 50', paths: list(3, 50) },
      {
        name: 'getcomment.php page 50 (20 a page)',
        paths: some(
          BUSY_THREADS,
          (k) => `/forum/api/app/getcomment.php?tid=${busyTid(k)}&page=50&pagesize=20`,
        ),
      },
    ];

    const { child, address } = await startChild(import.meta.url, ['--serve', dataDir]);
    const sid = await signInDemo(address);
    console.log(
      `loopback, 1 server process, ${connections} connections, ${seconds} s per endpoint; target ≥ ${TARGET_RPS} req/s, p99 < ${TARGET_P99_MS} ms`,
    );
    let openings = 0;
    for (const t of targets) {
      const total = await load(address, sid, t, seconds, connections);
      if (t.name.startsWith('getthread')) openings += total;
    }
    await stopChild(child);
    const counted = (await viewsNow()) - viewsBefore;
    // The server also answers the requests still on their way when a run stops (at most one
    // per connection and run), which autocannon no longer counts.
    console.log(
      `views: ${openings} thread openings counted by autocannon, ${counted} views written by the server ` +
        `(in batches, at most once a second; up to ${2 * connections} more answered after the runs stopped)`,
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--prepare') await makeDatabase(process.argv[3]!);
else if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
