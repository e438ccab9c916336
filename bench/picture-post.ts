// Posts of 9 photos as the app sends them (1920 × 1440 JPEGs at quality 0.2, base64 in one
// URL-encoded form) to a server process on loopback, through the picture module: each post's
// pictures are checked, re-encoded without metadata, staged and committed with a database
// transaction. Prints the time the server takes to accept one post, its peak resident
// memory, and the same for 20 posts sent at once. The bar: 20 at once under 300 MB.
//   npx tsx bench/picture-post.ts
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineController } from '../server/api/dispatch';
import { API_CONTROLLERS, build } from '../server/app';
import { compressedPhoto } from '../server/media/picture-fixtures';
import { mediaDir, stagePictures } from '../server/media/pictures';
import { fail, ok } from '../server/reply';
import { readServerSettings, type ServerSettings } from '../server/settings';
import { announce, answerPhases, ask, startChild } from './lib/child-server';

const PHOTOS = 9;
const AT_ONCE = 20;
const SINGLE_RUNS = 5;
const BAR_MB = 300;

// The picture settings (PICTURE_DECODES, ...) from the environment, to try others.
const settings = (dataDir: string): ServerSettings => ({
  ...readServerSettings({ ...process.env, DATA_DIR: dataDir }),
  appDir: undefined,
  devMode: false,
  port: 0,
});

/**
 * A compose action for the benchmark only: the block form's pictures through the picture
 * module, committed with a transaction of the server's database, as the thread actions do.
 */
const bench = defineController('bench', {
  picturepost: {
    method: 'POST',
    body: 'pictures',
    async run({ fields, settings, db }) {
      const values: string[] = [];
      for (let n = 0; n < fields.int('count'); n++) values.push(...fields.all(`imglist_${n}[]`));
      // Each post as a member of its own (the `member` field), as twenty members posting at once.
      const staged = await stagePictures(settings, values, 'forum', { db, member: fields.int('member') });
      if (!staged.ok) return fail(staged.info);
      const count = staged.batch.paths.length;
      return ok(await staged.batch.commit(() => db.tx('read committed', async () => count)));
    },
  },
});

type Usage = { rssMb: number; peakRssMb: number; stallMs: number };

async function serve(dataDir: string): Promise<void> {
  const server = await build({
    settings: settings(dataDir),
    dbFile: ':memory:',
    controllers: [...API_CONTROLLERS, bench],
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  // The peak of the phase being measured: sampled, since maxRSS only ever grows.
  let peak = 0;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  timer.unref();
  answerPhases({
    start() {
      peak = process.memoryUsage.rss();
    },
    usage(stallMs): Usage {
      const rss = process.memoryUsage.rss();
      peak = Math.max(peak, rss);
      return { rssMb: rss / 2 ** 20, peakRssMb: peak / 2 ** 20, stallMs };
    },
  });
  const a = server.app.server.address();
  announce(typeof a === 'object' && a ? a.port : 0);
}

/** The compose form in form order, every field escaped as a browser does. */
function composeForm(photos: readonly Buffer[]): string {
  const fields: [string, string][] = [
    ['fid', '208'],
    ['title', '九张照片的作品'],
  ];
  photos.forEach((p, n) => {
    fields.push([`imglist_${n}[]`, `data:image/jpeg;base64,${p.toString('base64')}`]);
    fields.push([`content${n}`, `第${n + 1}张的说明`]);
  });
  fields.push(['imgcount', String(photos.length)], ['count', String(photos.length)]);
  return new URLSearchParams(fields).toString();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function storedBytes(dir: string): { files: number; bytes: number } {
  let files = 0;
  let bytes = 0;
  for (const f of readdirSync(dir, { recursive: true }) as string[]) {
    const st = statSync(join(dir, f));
    if (st.isFile()) {
      files++;
      bytes += st.size;
    }
  }
  return { files, bytes };
}

interface Figures {
  idleMb: number;
  singleMs: number;
  single: Usage;
  crowdMs: number;
  crowdEachMs: number[];
  crowd: Usage;
  stored: { files: number; bytes: number };
}

async function measure(body: string, env: NodeJS.ProcessEnv): Promise<Figures> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-bench-pictures-'));
  const { child, address } = await startChild(import.meta.url, ['--serve', dataDir], { ipc: true, env });
  const port = Number(address);
  const url = `http://127.0.0.1:${port}/api/index.php?m=bbs&c=bench&a=picturepost`;
  const post = async (member = 0) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `${body}&member=${member}`,
    });
    const reply = (await res.json()) as { status: number; info: unknown };
    if (reply.status !== 1) throw new Error(`post refused: ${JSON.stringify(reply)}`);
  };
  try {
    // A server that has run: its code compiled and the image library loaded.
    for (let i = 0; i < 2; i++) await post();
    const idle = await ask<Usage>(child, 'usage');

    const times: number[] = [];
    await ask(child, 'start');
    for (let i = 0; i < SINGLE_RUNS; i++) {
      const t0 = performance.now();
      await post();
      times.push(performance.now() - t0);
    }
    const single = await ask<Usage>(child, 'usage');

    await ask(child, 'start');
    const t0 = performance.now();
    const each: number[] = [];
    await Promise.all(
      Array.from({ length: AT_ONCE }, async (_, member) => {
        const s = performance.now();
        await post(member);
        each.push(performance.now() - s);
      }),
    );
    const crowdMs = performance.now() - t0;
    const crowd = await ask<Usage>(child, 'usage');
    return {
      idleMb: idle.rssMb,
      singleMs: median(times),
      single,
      crowdMs,
      crowdEachMs: each,
      crowd,
      stored: storedBytes(mediaDir(settings(dataDir))),
    };
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const photos = await Promise.all(
    Array.from({ length: PHOTOS }, (_, i) => compressedPhoto(1920, 1440, i + 1)),
  );
  const photoBytes = photos.reduce((n, p) => n + p.length, 0);
  const body = composeForm(photos);
  console.log(
    `${PHOTOS} photos of 1920 × 1440 at quality 0.2: ${(photoBytes / 1024).toFixed(0)} KB, ` +
      `form body ${(body.length / 1024 / 1024).toFixed(2)} MB. Bar: ${AT_ONCE} posts at once under ${BAR_MB} MB.`,
  );
  // glibc's allocator keeps an arena per thread that has allocated, and the image library's
  // threads leave freed memory in theirs: MALLOC_ARENA_MAX bounds how many there are.
  const { MALLOC_ARENA_MAX: _, ...plain } = process.env;
  const runs: [string, NodeJS.ProcessEnv][] = [
    ['default allocator', plain],
    ['MALLOC_ARENA_MAX=2', { ...plain, MALLOC_ARENA_MAX: '2' }],
  ];
  const rows = [['server', 'phase', 'accept one post', 'peak RSS', 'loop stall']];
  let last: Figures | undefined;
  for (const [name, env] of runs) {
    const f = await measure(body, env);
    last = f;
    rows.push(
      [name, 'idle after 2 posts', '', `${f.idleMb.toFixed(0)} MB`, ''],
      [
        '',
        `1 post at a time (median of ${SINGLE_RUNS})`,
        `${f.singleMs.toFixed(0)} ms`,
        `${f.single.peakRssMb.toFixed(0)} MB`,
        `${f.single.stallMs.toFixed(0)} ms`,
      ],
      [
        '',
        `${AT_ONCE} posts at once (all in ${f.crowdMs.toFixed(0)} ms)`,
        `${median(f.crowdEachMs).toFixed(0)} ms median`,
        `${f.crowd.peakRssMb.toFixed(0)} MB ${f.crowd.peakRssMb < BAR_MB ? '(under the bar)' : '(OVER the bar)'}`,
        `${f.crowd.stallMs.toFixed(0)} ms`,
      ],
    );
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  if (last) {
    const posts = 2 + SINGLE_RUNS + AT_ONCE;
    console.log(
      `Stored per run: ${last.stored.files} pictures (${posts} posts × ${PHOTOS}), ` +
        `${(last.stored.bytes / last.stored.files / 1024).toFixed(0)} KB each on average ` +
        `(posted: ${(photoBytes / PHOTOS / 1024).toFixed(0)} KB).`,
    );
  }
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
