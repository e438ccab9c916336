// A database of 100,000 threads over the demo seed, for the server load benchmarks: the
// demo data gives the feed its pick, topic and courses; then the bulk of threads, with words
// that searches find. The same threads on either engine: a SQLite file is written through the
// raw connection in one transaction (the quickest way), any other database through the
// async layer in batches of many rows per statement.
import { join } from 'node:path';
import { type Db, openDb, sql } from '../../server/db/db';
import { runSeed } from '../../server/seed';
import type { ServerSettings } from '../../server/settings';
import { loadServerSettings } from './child-server';
import { seededRandom } from './random';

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

interface BulkThread {
  id: number;
  fid: number;
  author: number;
  subject: string;
  content: string;
  body: string;
  summary: string;
  cover: string;
  views: number;
  replies: number;
  recommends: number;
  at: number;
  /** Its pictures' paths, in order. */
  pictures: string[];
}

/** The bulk threads, the same on every run and engine. */
function* bulkThreads(): Generator<BulkThread> {
  const rnd = seededRandom(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)]!;
  const sentence = () =>
    `${pick(GLUE)}${pick(WORDS)}${pick(GLUE)}${pick(WORDS)}，${pick(WORDS)}${pick(GLUE)}。`;
  const fids = [208, 16, 334, 207, 33, 19];
  const base = Math.floor(Date.now() / 1000) - THREADS * 60 - 365 * 86400;
  for (let i = 0; i < THREADS; i++) {
    const id = 1_000_000 + i;
    const subject = `${pick(WORDS)}${pick(GLUE)}${pick(WORDS)}`;
    const body = Array.from({ length: 3 + Math.floor(rnd() * 3) }, sentence).join('');
    const count = Math.floor(rnd() * 4);
    const pictures = Array.from({ length: count }, (_, n) => `/bench/${id}-${n + 1}.svg`);
    yield {
      id,
      fid: pick(fids),
      author: 2 + (i % 6),
      subject,
      content: `<p>${body}</p>`,
      body,
      summary: body.slice(0, 40),
      cover: pictures[0] ?? '',
      views: Math.floor(rnd() * 5000),
      replies: Math.floor(rnd() * 50),
      recommends: Math.floor(rnd() * 80),
      at: base + i * 60,
      pictures,
    };
  }
}

/** Threads per statement and per transaction through the async layer. */
const BATCH = 500;

/**
 * Fills `db` (migrated and empty, on either engine) with the demo seed and the bulk threads.
 * On SQLite the threads go through the raw connection in one transaction; elsewhere in
 * multi-row inserts, a batch per transaction.
 */
export async function makeDatabaseOn(db: Db, settings: ServerSettings): Promise<void> {
  // The demo seed gives the feed its pick, topic and courses; then the bulk of threads.
  await runSeed({ db, settings }, 'demo');
  const started = Date.now();
  const raw = db.sqlite;
  if (raw) {
    const thread = raw.prepare(
      `INSERT INTO threads (id, fid, author_id, subject, content, body_text, summary, cover, views, replies,
         recommend_add, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const picture = raw.prepare('INSERT INTO thread_pictures (tid, position, path) VALUES (?, ?, ?)');
    raw.transaction(() => {
      for (const t of bulkThreads()) {
        thread.run(
          t.id,
          t.fid,
          t.author,
          t.subject,
          t.content,
          t.body,
          t.summary,
          t.cover,
          t.views,
          t.replies,
          t.recommends,
          t.at,
          t.at,
        );
        for (const [n, path] of t.pictures.entries()) picture.run(t.id, n + 1, path);
      }
    })();
    raw.pragma('optimize');
  } else {
    let batch: BulkThread[] = [];
    const write = async (list: BulkThread[]) => {
      const pictures = list.flatMap((t) => t.pictures.map((path, n) => sql`(${t.id}, ${n + 1}, ${path})`));
      await db.tx('read committed', async (w) => {
        await w.run(
          sql`INSERT INTO threads (id, fid, author_id, subject, content, body_text, summary, cover, views, replies,
                recommend_add, created_at, updated_at)
              VALUES ${sql.join(
                list.map(
                  (t) =>
                    sql`(${t.id}, ${t.fid}, ${t.author}, ${t.subject}, ${t.content}, ${t.body}, ${t.summary},
                      ${t.cover}, ${t.views}, ${t.replies}, ${t.recommends}, ${t.at}, ${t.at})`,
                ),
              )}`,
        );
        if (pictures.length > 0)
          await w.run(sql`INSERT INTO thread_pictures (tid, position, path) VALUES ${sql.join(pictures)}`);
      });
    };
    for (const t of bulkThreads()) {
      batch.push(t);
      if (batch.length === BATCH) {
        await write(batch);
        batch = [];
      }
    }
    if (batch.length > 0) await write(batch);
    await db.exec('ANALYZE');
  }
  console.log(`database: ${THREADS} threads written in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** Writes the SQLite database into `dataDir` and gives its file. */
export async function makeDatabase(dataDir: string): Promise<string> {
  const file = join(dataDir, 'community.sqlite');
  const db = await openDb({ file });
  try {
    await makeDatabaseOn(db, loadServerSettings(dataDir));
  } finally {
    await db.close();
  }
  return file;
}
