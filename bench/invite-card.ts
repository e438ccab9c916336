// Drawing invitation cards on the server, in one process: time per card drawn one after the
// other, cards per second with many drawn at once (sharp's own thread pool), and the time of a
// card asked for again, which comes from the cards kept on disk. Beside them, in the same run,
// the control: a blank card of the same size encoded the same way (what the picture library
// costs by itself), so the ratio says what the drawing (cover, texts, QR code) adds.
// The seeded demo courses give the covers; members are made up.
//   npx tsx bench/invite-card.ts [cards, default 200]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { dbPlace, openDb, sql } from '../server/db/db';
import { CARD_HEIGHT, CARD_WIDTH, inviteCard } from '../server/media/invite-card';
import { runSeed } from '../server/seed';
import { loadServerSettings } from './lib/child-server';
import { printMedian, quantile } from './lib/print';

const CARDS = Number(process.argv[2] ?? 200);
const CONCURRENCY = 16;

interface Course {
  id: number;
  title: string;
  cover: string;
}

const timed = async (f: () => Promise<unknown>): Promise<number> => {
  const t = performance.now();
  await f();
  return performance.now() - t;
};

const blankCard = () =>
  sharp({ create: { width: CARD_WIDTH, height: CARD_HEIGHT, channels: 3, background: '#ffffff' } })
    .jpeg({ quality: 90 })
    .toBuffer();

async function inBatches(n: number, width: number, f: (i: number) => Promise<unknown>): Promise<number> {
  const t = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < n) await f(next++);
    }),
  );
  return performance.now() - t;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-bench-card-'));
  try {
    const settings = loadServerSettings(dataDir);
    const db = await openDb(dbPlace(settings));
    await runSeed({ db, settings }, 'demo');
    const courses = await db.all(sql<Course>`SELECT id, title, cover FROM courses ORDER BY id`);
    await db.close();
    const subject = (i: number) => ({
      course: courses[i % courses.length]!,
      member: { id: 100_000 + i, username: `会员${100_000 + i}` },
    });
    console.log(
      `invitation cards of ${CARD_WIDTH}×${CARD_HEIGHT}, ${courses.length} seeded courses, ${CARDS} members`,
    );

    // Warm-up: fonts, the QR code library and sharp's pools are loaded before anything counts.
    await inviteCard(settings, { ...subject(0), member: { id: 1, username: 'warm' } });
    await blankCard();

    const drawn: number[] = [];
    const control: number[] = [];
    for (let i = 0; i < CARDS; i++) {
      drawn.push(await timed(() => inviteCard(settings, subject(i))));
      control.push(await timed(blankCard));
    }
    console.log('one after the other:');
    printMedian('card drawn', drawn, 22);
    printMedian('control (blank card)', control, 22);
    console.log(
      `  ratio drawn/control ${(quantile(drawn, 0.5) / quantile(control, 0.5)).toFixed(1)}; ` +
        `${(1000 / quantile(drawn, 0.5)).toFixed(0)} cards/s drawn one at a time`,
    );

    const again: number[] = [];
    let redrawn = 0;
    for (let i = 0; i < CARDS; i++) {
      again.push(
        await timed(async () => {
          if ((await inviteCard(settings, subject(i))).drawn) redrawn++;
        }),
      );
    }
    console.log('asked for again (kept from before):');
    printMedian('card kept', again, 22, 3);
    console.log(`  drawn again: ${redrawn} of ${CARDS}`);

    const atOnce = await inBatches(CARDS, CONCURRENCY, (i) => inviteCard(settings, subject(CARDS + i)));
    const controlAtOnce = await inBatches(CARDS, CONCURRENCY, () => blankCard());
    console.log(`${CONCURRENCY} at once, one process:`);
    console.log(`  cards drawn       ${((CARDS * 1000) / atOnce).toFixed(0)} cards/s`);
    console.log(`  control (blank)   ${((CARDS * 1000) / controlAtOnce).toFixed(0)} cards/s`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
