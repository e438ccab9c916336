// A database of 100,000 threads over the demo seed, for the server load benchmarks: the
// demo data gives the feed its pick, topic and courses; then the bulk of threads, with words
// that searches find.
import { join } from 'node:path';
import { openDb } from '../../server/db/db';
import { runSeed } from '../../server/seed';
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

/** Writes the database into `dataDir` and gives its file. */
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
