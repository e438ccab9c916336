// What FULL durability costs a write on SQLite. Opens the server's database on disk (migrated, as the
// server opens it) once with synchronous=FULL (the default: the log is synced at every commit)
// and once with NORMAL (synced at checkpoints only; the control), and times single-row commits
// of a comment's size, the way each member action commits its own transaction. The two modes
// take turns over several rounds so that the disk's moods fall on both. Prints each mode's
// median and p99 commit time and commits per second, and the ratio FULL / NORMAL.
//   npx tsx bench/db-synchronous.ts [commits per round, default 500] [folder, default ./data]
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDb, type Synchronous, sql } from '../server/db/db';
import { quantile } from './lib/print';

const COMMITS = Number(process.argv[2] ?? 500);
const ROUNDS = 4;
// On the disk the data folder lives on by default: a tmpfs would sync for free.
const parent = resolve(process.argv[3] ?? 'data');
mkdirSync(parent, { recursive: true });
const dir = mkdtempSync(join(parent, 'bench-sync-'));
const TEXT = '针脚要匀，线不要拉得太紧。'.repeat(8);

async function round(mode: Synchronous, n: number): Promise<number[]> {
  const db = await openDb({ file: join(dir, `${mode}.sqlite`), synchronous: mode });
  await db.exec('CREATE TABLE IF NOT EXISTS bench_writes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await db.tx('read committed', (w) => w.run(sql`INSERT INTO bench_writes (body) VALUES (${TEXT})`));
    times.push(performance.now() - t);
  }
  await db.close();
  return times;
}

try {
  const figures: Record<Synchronous, number[]> = { FULL: [], NORMAL: [] };
  await round('FULL', 20);
  await round('NORMAL', 20);
  for (let r = 0; r < ROUNDS; r++) {
    for (const mode of r % 2 === 0 ? (['NORMAL', 'FULL'] as const) : (['FULL', 'NORMAL'] as const)) {
      figures[mode].push(...(await round(mode, COMMITS)));
    }
  }
  console.log(`${ROUNDS * COMMITS} single-row commits each, in ${dir}`);
  for (const mode of ['NORMAL', 'FULL'] as const) {
    const xs = figures[mode];
    const total = xs.reduce((a, b) => a + b, 0);
    console.log(
      `  ${mode.padEnd(6)}${mode === 'NORMAL' ? ' (control)' : ' (default)'} median ${quantile(xs, 0.5).toFixed(3)} ms, p99 ${quantile(xs, 0.99).toFixed(3)} ms, ${Math.round((xs.length / total) * 1000)} commits/s`,
    );
  }
  const ratio = quantile(figures.FULL, 0.5) / quantile(figures.NORMAL, 0.5);
  console.log(`FULL / NORMAL median commit time: ${ratio.toFixed(2)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
