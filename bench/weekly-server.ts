// Load benchmark of a weekly topic's discussion feed: `getalldislist.php` in the hot order,
// pages 1 and 100, on a topic of 100,000 posts, for a guest and for a member (whose likes,
// favourites and follows every row looks up). One server process runs in a child process; on
// loopback only, for a bounded time per run, it is sent 2,000 requests a second twice:
// - steady: one request every 0.5 ms over a pool of connections, each timed from when it was due
//   (bench/lib/paced-load.ts). This is the figure judged against the target.
// - bursts: autocannon's rate limit, where every connection sends its share of each second back
//   to back at the start of that second; its latency is that of all connections at once.
// The server reads the feed's pages on its reader threads (READ_THREADS, 2 by default); the
// control is the same process reading them on its own thread (READ_THREADS=0).
// Prints the achieved rate and the latency per run against the target, what the process gives
// at most, the query plan of both orders at page 100 (read with its offset, and read again
// from the page's first post while nothing was written), and for reference what the server
// gives for a light read (getweeklist) at most and at the same steady rate.
//   npx tsx bench/weekly-server.ts [seconds per run, default 10] [connections, default 20]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { weekStart } from '../server/content/calendar';
import { DISCUSSION_PAGE_SIZE } from '../server/content/weekly';
import { openDb, sql } from '../server/db/db';
import { currentTopic, discussionFromQuery, discussionQuery } from '../server/db/topics';
import { runSeed } from '../server/seed';
import { start } from '../server/workers';
import { loadLine, runLoad } from './lib/autocannon-run';
import { loadServerSettings, serveUntilStopped, startChild, stopChild } from './lib/child-server';
import { signInDemo } from './lib/demo-sign-in';
import { pacedLoad } from './lib/paced-load';
import { planOf } from './lib/query-plan';
import { seededRandom } from './lib/random';

const POSTS = 100_000;
const MEMBERS = 20_000;
const FIRST_MEMBER = 100_001;
const FIRST_POST = 3_000_001;
/** Posts the demo member has liked, kept and whose authors it follows. */
const DEMO_LIKES = 2_000;
const DEMO_FOLLOWS = 500;
const RATE = 2000;
const TARGET_P99_MS = 20;
const DEMO = 1;

/**
 * The demo content, then 100,000 posts of the current topic over its week, in the SQLite file.
 * Gives the topic. The bulk goes through the raw connection in one transaction, the quickest way.
 */
async function makeDatabase(dataDir: string): Promise<number> {
  const db = await openDb({ file: join(dataDir, 'community.sqlite') });
  await runSeed({ db, settings: loadServerSettings(dataDir) }, 'demo');
  const wid = (await currentTopic(db, weekStart(Date.now())))!.id;
  const raw = db.sqlite!;
  const rnd = seededRandom(5);
  const int = (n: number) => Math.floor(rnd() * n);
  const started = Date.now();
  const member = raw.prepare('INSERT INTO members (id, username) VALUES (?, ?)');
  const post = raw.prepare(
    `INSERT INTO threads (id, fid, author_id, subject, content, body_text, summary, cover, recommend_add, replies,
       favtimes, wid, created_at, updated_at)
     VALUES (?, 501, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const like = raw.prepare(
    'INSERT OR IGNORE INTO thread_likes (tid, member_id, created_at) VALUES (?, ?, ?)',
  );
  const keep = raw.prepare(
    'INSERT OR IGNORE INTO thread_favourites (tid, member_id, created_at) VALUES (?, ?, ?)',
  );
  const follow = raw.prepare(
    'INSERT OR IGNORE INTO member_follows (member_id, followed_id, created_at) VALUES (?, ?, ?)',
  );
  const now = Math.floor(Date.now() / 1000);
  const week = 7 * 24 * 3600;
  raw.transaction(() => {
    for (let i = 0; i < MEMBERS; i++) member.run(FIRST_MEMBER + i, `会员${FIRST_MEMBER + i}`);
    for (let i = 0; i < POSTS; i++) {
      const id = FIRST_POST + i;
      const text = `第${i}条热议：我的第一件拼布作品是一个小包，配色是自己挑的。`;
      const cover = `/bench/weekly/${id}.svg`;
      // Reactions fall off steeply: most posts get a few, some get many.
      const heat = rnd() ** 4;
      post.run(
        id,
        FIRST_MEMBER + int(MEMBERS),
        text.slice(0, 16),
        `<p><img src="/media${cover}" alt=""></p><p>${text}</p>`,
        text,
        text,
        cover,
        Math.floor(heat * 400),
        Math.floor(heat * 120),
        Math.floor(heat * 60),
        wid,
        now - week + Math.floor((i * week) / POSTS),
        now,
      );
    }
    for (let k = 0; k < DEMO_LIKES; k++) {
      const tid = FIRST_POST + int(POSTS);
      like.run(tid, DEMO, now);
      if (k % 3 === 0) keep.run(tid, DEMO, now);
    }
    for (let k = 0; k < DEMO_FOLLOWS; k++) follow.run(DEMO, FIRST_MEMBER + int(MEMBERS), now);
  })();
  raw.exec('ANALYZE');
  raw.pragma('optimize');
  const posts = (await db.get(sql<{ postnum: number }>`SELECT postnum FROM weekly_topics WHERE id = ${wid}`))!
    .postnum;
  console.log(
    `database: topic ${wid} with ${posts} posts, written in ${((Date.now() - started) / 1000).toFixed(1)} s`,
  );
  console.log('query plans (page 100):');
  for (const order of ['hot', 'newest'] as const) {
    console.log(`  getalldislist.php type ${order === 'hot' ? 1 : 2} (${order})`);
    const params = { wid, reader: DEMO, limit: DISCUSSION_PAGE_SIZE, offset: 99 * DISCUSSION_PAGE_SIZE };
    for (const line of await planOf(db, discussionQuery(db, order, params))) console.log(`    ${line}`);
    // The same page asked for again while nothing was written: read from its first post.
    const again = await planOf(
      db,
      discussionFromQuery(db, order, { wid, reader: DEMO, limit: DISCUSSION_PAGE_SIZE, k: 0, id: 0 }),
    );
    console.log(`    read again: ${again.join('; ')}`);
  }
  await db.close();
  return wid;
}

/** The child: serves the prepared database from one process until it is told to stop. */
async function serve(dataDir: string, readThreads: number): Promise<void> {
  const started = await start(
    { ...loadServerSettings(dataDir), workers: 1, readThreads },
    { dbFile: join(dataDir, 'community.sqlite'), seed: false },
  );
  serveUntilStopped(started);
}

async function run(
  address: string,
  name: string,
  body: string,
  cookie: string | undefined,
  seconds: number,
  connections: number,
): Promise<void> {
  const url = `${address}/forum/api/app/getalldislist.php`;
  const headers = {
    'content-type': 'application/x-www-form-urlencoded',
    'sec-fetch-site': 'same-origin',
    ...(cookie ? { cookie } : {}),
  };
  const paced = await pacedLoad({ url, method: 'POST', body, headers, rate: RATE, seconds, connections });
  const verdict =
    paced.rps >= RATE * 0.98 && paced.p99 < TARGET_P99_MS && paced.bad === 0 ? 'ok' : 'BELOW TARGET';
  console.log(loadLine(`  ${name}, steady`, paced, { name: 42, rps: 5 }, verdict));
  const bursts = await runLoad({
    url,
    connections,
    duration: seconds,
    overallRate: RATE,
    method: 'POST',
    body,
    headers,
  });
  console.log(loadLine(`  ${name}, bursts`, bursts, { name: 42, rps: 5 }));
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' };

/** The feed's cases against one server process whose feed reads run on `readThreads` threads. */
async function serverRuns(
  dataDir: string,
  wid: number,
  readThreads: number,
  seconds: number,
  connections: number,
): Promise<void> {
  const { child, address } = await startChild(import.meta.url, ['--serve', dataDir, String(readThreads)]);
  try {
    const sid = await signInDemo(address);
    const url = `${address}/forum/api/app/getalldislist.php`;
    const member = { ...FORM, cookie: `sid=${sid}` };
    const firstPage = `wid=${wid}&uid=${DEMO}&page=1&type=1`;
    console.log(
      readThreads > 0
        ? `feed reads on ${readThreads} reader threads of the process (the server's default):`
        : "control: feed reads on the process's own thread (READ_THREADS=0):",
    );
    // The figures are of a warm server: a few seconds of the same requests first, not counted,
    // so that the code is compiled and the database's pages are in memory.
    await runLoad({
      url,
      connections,
      duration: 3,
      overallRate: RATE,
      method: 'POST',
      body: firstPage,
      headers: member,
    });
    for (const page of [1, 100]) {
      for (const who of ['guest', 'member'] as const) {
        const uid = who === 'member' ? DEMO : 0;
        await run(
          address,
          `hot, page ${page}, ${who}`,
          `wid=${wid}&uid=${uid}&page=${page}&type=1`,
          who === 'member' ? `sid=${sid}` : undefined,
          seconds,
          connections,
        );
      }
    }
    // What the process gives at most for the member's first page: the headroom above the rate.
    const most = await runLoad({
      url,
      connections,
      duration: seconds,
      method: 'POST',
      body: firstPage,
      headers: member,
    });
    console.log(
      `  at most (hot, page 1, member, unthrottled): ${most.rps.toFixed(0)} req/s, p99 ${most.p99} ms`,
    );
    if (readThreads === 0) return;
    // What the process gives at most for a POST whose handler does next to nothing: the share
    // of every request that the server's pipeline takes before and after the handler.
    const weeklist = `${address}/api/index.php?m=bbs&c=weekdis&a=getweeklist`;
    const base = await runLoad({
      url: weeklist,
      connections,
      duration: seconds,
      method: 'POST',
      body: 'page=1',
      headers: FORM,
    });
    console.log(
      `  for reference, getweeklist (10 topics) unthrottled: ${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms`,
    );
    // The steady load itself is no limit: the lighter read, sent the same way, keeps the pace.
    const light = await pacedLoad({
      url: weeklist,
      method: 'POST',
      body: 'page=1',
      headers: FORM,
      rate: RATE,
      seconds,
      connections,
    });
    console.log(loadLine('  for reference, getweeklist, steady', light, { name: 42, rps: 5 }));
  } finally {
    await stopChild(child);
  }
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const connections = Number(process.argv[3] ?? 20);
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-weekly-bench-'));
  try {
    const wid = await makeDatabase(dataDir);
    console.log(
      `loopback, 1 server process, ${connections} connections, ${RATE} req/s offered, ${seconds} s per run; target p99 < ${TARGET_P99_MS} ms`,
    );
    await serverRuns(dataDir, wid, 2, seconds, connections);
    await serverRuns(dataDir, wid, 0, seconds, connections);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!, Number(process.argv[4]));
else await main();
