// Load benchmark of the home feed and thread search. Builds a database of 100,000 threads,
// starts the server in a child process, and drives it from this process with autocannon on
// loopback; prints requests per second and latency percentiles per endpoint.
//   npx tsx bench/server-load.ts [seconds per endpoint, default 10] [connections, default 10]
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db/db';
import { runSeed } from '../server/seed';
import { start } from '../server/workers';
import { loadLine, rotating, runLoad } from './lib/autocannon-run';
import { loadServerSettings, serveUntilStopped, startChild, stopChild } from './lib/child-server';
import { seededRandom } from './lib/random';

const THREADS = 100_000;

const WORDS = [
  '拼布',
  '零钱包',
  '连衣裙',
  '刺绣',
  '缝纫机',
  '压线',
  '六角形',
  '小木屋',
  '托特包',
  '口金',
  '布娃娃',
  '毛毡',
  '亚麻',
  '纯棉',
  '碎花',
  '格子布',
  '锁边',
  '滚边',
  '纸样',
  '裁剪',
  '泡泡袖',
  '背带裤',
  '发圈',
  '杯垫',
  '抱枕',
  '桌旗',
  '门帘',
  '笔袋',
  '束口袋',
  '斜挎包',
];
const GLUE = ['的', '和', '做了一个', '分享', '教程', '心得', '新手', '第一次', '终于完成', '送给朋友'];

export async function makeDatabase(dataDir: string): Promise<string> {
  const file = join(dataDir, 'community.sqlite');
  const settings = loadServerSettings(dataDir);
  const db = openDb(file);
  // The demo seed gives the feed its pick, topic and courses; then the bulk of threads.
  await runSeed({ db, settings }, 'demo');
  const rnd = seededRandom(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const sentence = () =>
    `${pick(GLUE)}${pick(WORDS)}${pick(GLUE)}${pick(WORDS)}，${pick(WORDS)}${pick(GLUE)}。`;
  const thread = db.prepare(
    `INSERT INTO threads (id, fid, author_id, subject, content, body_text, summary, cover, views, replies,
       recommend_add, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const picture = db.prepare('INSERT INTO thread_pictures (tid, position, path) VALUES (?, ?, ?)');
  const fids = [208, 16, 334, 207, 33, 19];
  const started = Date.now();
  const base = Math.floor(Date.now() / 1000) - THREADS * 60 - 365 * 86400;
  db.transaction(() => {
    for (let i = 0; i < THREADS; i++) {
      const id = 1_000_000 + i;
      const subject = `${pick(WORDS)}${pick(GLUE)}${pick(WORDS)}`;
      const body = Array.from({ length: 3 + Math.floor(rnd() * 3) }, sentence).join('');
      const pictures = Math.floor(rnd() * 4);
      const cover = pictures ? `/bench/${id}-1.svg` : '';
      thread.run(
        id,
        pick(fids),
        2 + (i % 6),
        subject,
        `<p>${body}</p>`,
        body,
        body.slice(0, 40),
        cover,
        Math.floor(rnd() * 5000),
        Math.floor(rnd() * 50),
        Math.floor(rnd() * 80),
        base + i * 60,
        base + i * 60,
      );
      for (let n = 1; n <= pictures; n++) picture.run(id, n, `/bench/${id}-${n}.svg`);
    }
  })();
  db.pragma('optimize');
  db.close();
  console.log(`database: ${THREADS} threads written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return file;
}

/** The child: serves the prepared database (from `workers` processes) until it is told to stop. */
async function serve(dataDir: string, workers: number): Promise<void> {
  const settings = { ...loadServerSettings(dataDir), workers };
  const started = await start(settings, { dbFile: join(dataDir, 'community.sqlite'), seed: false });
  serveUntilStopped(started);
}

interface Target {
  name: string;
  action: string;
  bodies: string[];
}

async function load(address: string, t: Target, seconds: number, connections: number) {
  const f = await runLoad({
    url: `${address}/api/index.php?m=bbs&c=index&a=${t.action}`,
    connections,
    duration: seconds,
    requests: [
      rotating(t.bodies, 'body', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    ],
  });
  console.log(loadLine(t.name, f, { name: 34, rps: 7 }));
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const connections = Number(process.argv[3] ?? 10);
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-bench-'));
  try {
    await makeDatabase(dataDir);
    // One serving process, then several: the figure of one process, and how it scales.
    const workerCounts = [1, Math.min(4, availableParallelism())];
    const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
    const targets: Target[] = [
      {
        name: 'gethomepage (pages 1-5)',
        action: 'gethomepage',
        bodies: [1, 2, 3, 4, 5].map((p) => form({ page: String(p) })),
      },
      {
        name: 'search (3+ character words, pages 1-3)',
        action: 'search',
        bodies: ['零钱包', '六角形 拼布', '泡泡袖', '终于完成', '托特包', '送给朋友'].flatMap((key) =>
          [1, 2, 3].map((p) => form({ key, page: String(p) })),
        ),
      },
      {
        name: 'getsearchcount (3+ character words)',
        action: 'getsearchcount',
        bodies: ['零钱包', '泡泡袖', '托特包 杯垫', '终于完成'].map((key) => form({ key })),
      },
      {
        name: 'search (1-2 character words, scan)',
        action: 'search',
        bodies: ['拼布', '包', '绣 布'].map((key) => form({ key, page: '1' })),
      },
    ];
    for (const workers of workerCounts) {
      const { child, address } = await startChild(import.meta.url, ['--serve', dataDir, String(workers)]);
      console.log(
        `loopback, ${workers} server process(es), ${connections} connections, ${seconds} s per endpoint`,
      );
      for (const t of targets) await load(address, t, seconds, connections);
      await stopChild(child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--prepare') await makeDatabase(process.argv[3]!);
else if (process.argv[2] === '--serve') await serve(process.argv[3]!, Number(process.argv[4] ?? 1));
else await main();
