// Compression of a 12-megapixel photo in headless Chromium: the app's compressor beside
// browser-image-compression (in its worker mode, its code served from here) and compressorjs,
// all at quality 0.2 and a longest side of 1,920 px, each ending in base64 text as the form
// needs it. Each run is a fresh page; runs of the three alternate. Prints medians of:
//   time           from the photo in hand to the base64 text
//   bytes          of the JPEG
//   longest task   the longest main-thread task (PerformanceObserver 'longtask': over 50 ms)
//   frame gap      the longest time between two animation frames meanwhile
//   PSNR           of the picture against a Lanczos downscale of the photo (sharp), in dB:
//                  how faithful the bytes are, since filters trade detail for size
//   added memory   the browser's peak proportional set size (PSS, summed over all its processes
//                  from /proc, sampled every 10 ms) above the level just before the run
// under three conditions: unthrottled; the page's main thread slowed 4x by DevTools (which
// slows no worker); and the page's whole renderer process slowed 4x (stopped 3/4 of the time).
// PHOTO picks the picture's content, since a filter that suits one picture may not suit another:
// photo (default: gradients, soft blobs, fine noise), edges (flat tiles, stripes 2 to 10 px wide,
// thin lines) or noisy (strong sensor noise over a dark gradient, as in a dim room).
// Run: npx tsx bench/compress.ts   (PHOTO=edges, RUNS=3 to change them)
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, type CDPSession, chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import type { Contender, RunOutcome } from './compress.page';
import { seededRandom } from './lib/random';

const RUNS = Number(process.env.RUNS ?? 5);
const WIDTH = 4000;
const HEIGHT = 3000;
const CONTENDERS: Contender[] = ['ours', 'browser-image-compression', 'compressorjs'];
type Condition = 'unthrottled' | 'main thread 4x (DevTools)' | 'renderer 4x (whole process)';
const CONDITIONS: Condition[] = ['unthrottled', 'main thread 4x (DevTools)', 'renderer 4x (whole process)'];
const LONG_TASK_LIMIT_MS = 50;
const MEMORY_LIMIT_MB = 150;

const jpegOf = (px: Buffer) =>
  sharp(px, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();

/** Fills a 4000 x 3000 RGB picture from `paint`, which gives channel c of pixel (x, y). */
function painted(paint: (x: number, y: number, c: number) => number): Buffer {
  const px = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      for (let c = 0; c < 3; c++) px[(y * WIDTH + x) * 3 + c] = Math.max(0, Math.min(255, paint(x, y, c)));
    }
  }
  return px;
}

/** A photo-like 4000 x 3000 JPEG: gradients, soft blobs at two scales and fine sensor noise. */
async function makePhoto(): Promise<Buffer> {
  let seed = 20260611;
  const random = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const blobs = async (w: number, h: number) => {
    const small = Buffer.from(Array.from({ length: w * h * 3 }, () => Math.floor(random() * 256)));
    return sharp(small, { raw: { width: w, height: h, channels: 3 } })
      .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
      .raw()
      .toBuffer();
  };
  const coarse = await blobs(40, 30);
  const fine = await blobs(400, 300);
  const px = Buffer.alloc(WIDTH * HEIGHT * 3);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      const gx = x / WIDTH;
      const gy = y / HEIGHT;
      const grad = [200 - 120 * gy, 150 + 60 * gx - 40 * gy, 90 + 120 * gx * gy];
      const noise = (random() - 0.5) * 18;
      for (let c = 0; c < 3; c++) {
        px[i + c] = Math.max(
          0,
          Math.min(255, 0.45 * grad[c]! + 0.35 * coarse[i + c]! + 0.2 * fine[i + c]! + noise),
        );
      }
    }
  }
  return jpegOf(px);
}

/** Hard edges: flat tiles of 200 px, diagonal stripes 2 to 10 px wide (a woven cloth), thin dark lines. */
function makeEdges(): Promise<Buffer> {
  const random = seededRandom(7);
  const tiles = Array.from({ length: 20 * 15 }, () => [random() * 255, random() * 255, random() * 255]);
  let noise = 0;
  return jpegOf(
    painted((x, y, c) => {
      const tx = Math.floor(x / 200);
      const ty = Math.floor(y / 200);
      const period = 2 + ((tx + ty) % 9);
      const stripe = Math.floor((x + y) / period) % 2 ? 40 : -40;
      const line = x % 97 < 2 || y % 83 < 2 ? -90 : 0;
      if (c === 0) noise = (random() - 0.5) * 8;
      return tiles[ty * 20 + tx]![c]! + stripe + line + noise;
    }),
  );
}

/** Strong sensor noise over a dark gradient, mostly in brightness, as a phone takes a dim room. */
function makeNoisy(): Promise<Buffer> {
  const random = seededRandom(99);
  let light = 0;
  return jpegOf(
    painted((x, y, c) => {
      const gx = x / WIDTH;
      const gy = y / HEIGHT;
      if (c === 0) light = (random() - 0.5) * 50;
      const base = [60 + 80 * gx, 50 + 60 * gy, 70 + 40 * gx * gy][c]!;
      return base + light + (random() - 0.5) * 20;
    }),
  );
}

const PHOTOS: Record<string, () => Promise<Buffer>> = {
  photo: makePhoto,
  edges: makeEdges,
  noisy: makeNoisy,
};
const PHOTO = process.env.PHOTO ?? 'photo';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.jpg': 'image/jpeg',
};

/** Serves the built page, the photo and browser-image-compression's own script for its worker. */
function serve(pageDir: string, photo: Buffer) {
  const requests: string[] = [];
  const libFile = 'node_modules/browser-image-compression/dist/browser-image-compression.js';
  const server = createServer(async (req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    try {
      let body: Buffer;
      if (path === '/photo.jpg') body = photo;
      else if (path === '/lib/browser-image-compression.js') body = await readFile(libFile);
      else body = await readFile(join(pageDir, normalize(path).replace(/^(\.\.[/\\])+/, '')));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise<{ origin: string; requests: string[]; close: () => void }>((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const a = server.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      resolve({ origin: `http://127.0.0.1:${port}`, requests, close: () => server.close() });
    });
  });
}

type ProcessInfo = { type: string; id: number };

async function pssKb(pid: number): Promise<number> {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(await readFile(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0; // the process has gone
  }
}

async function pssSumKb(pids: number[]): Promise<number> {
  return (await Promise.all(pids.map(pssKb))).reduce((a, b) => a + b, 0);
}

async function processes(browserCdp: CDPSession): Promise<ProcessInfo[]> {
  const r = (await browserCdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  return r.processInfo;
}

/** Samples the summed PSS of the given processes about every 10 ms until stopped; gives the peak in kB. */
function sampleMemory(pids: number[]): { stop: () => Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      peak = Math.max(peak, await pssSumKb(pids));
      await new Promise((r) => setTimeout(r, 10));
    }
    peak = Math.max(peak, await pssSumKb(pids));
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return peak;
    },
  };
}

// Runs in a process of its own, so that nothing here delays it: stops the renderer for 7.5 ms
// of every 10 ms, timed by a blocking wait, and prints the share it let the renderer run.
const DUTY_CYCLE = `
  const pid = Number(process.argv[1]);
  const cell = new Int32Array(new SharedArrayBuffer(4));
  const sleep = (ms) => Atomics.wait(cell, 0, 0, ms);
  let ran = 0, total = 0, n = 0;
  for (;;) {
    const t0 = performance.now();
    process.kill(pid, 'SIGSTOP');
    sleep(7.5);
    const t1 = performance.now();
    process.kill(pid, 'SIGCONT');
    sleep(2.5);
    const t2 = performance.now();
    ran += t2 - t1;
    total += t2 - t0;
    if (++n % 10 === 0) process.stdout.write((ran / total).toFixed(3) + ' ');
  }
`;

/** Slows every thread of a process to a quarter; `stop` gives the share it was let run. */
function dutyCycle(pid: number): { stop: () => number } {
  const child = spawn(process.execPath, ['-e', DUTY_CYCLE, String(pid)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let share = Number.NaN;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (d: string) => {
    const last = d.trim().split(' ').at(-1);
    if (last) share = Number(last);
  });
  return {
    stop() {
      child.kill('SIGKILL');
      process.kill(pid, 'SIGCONT');
      return share;
    },
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

interface Sample extends Omit<RunOutcome, 'dataUrl'> {
  addedMb: number;
  runShare?: number;
  psnr: number;
}

/** Peak signal-to-noise ratio of a JPEG against the reference pixels (RGB, same size). */
async function psnr(dataUrl: string, reference: Buffer): Promise<number> {
  const jpeg = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
  const px = await sharp(jpeg).removeAlpha().raw().toBuffer();
  if (px.length !== reference.length) return Number.NaN;
  let sum = 0;
  for (let i = 0; i < px.length; i++) sum += (px[i]! - reference[i]!) ** 2;
  return 10 * Math.log10((255 * 255) / (sum / px.length));
}

async function runOnce(
  browser: Browser,
  browserCdp: CDPSession,
  origin: string,
  contender: Contender,
  condition: Condition,
  failed: string[],
  reference: Buffer,
): Promise<Sample> {
  const before = new Set((await processes(browserCdp)).map((p) => p.id));
  const context = await browser.newContext({ viewport: { width: 375, height: 667 } });
  try {
    const page = await context.newPage();
    page.on('requestfailed', (r) => failed.push(r.url()));
    page.on('pageerror', (e) => console.error(`page error (${contender}): ${e.message}`));
    await page.goto(`${origin}/bench/compress.page.html`);
    await page.waitForFunction('!!window.compressBench');
    await page.evaluate('window.compressBench.load()');
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(300);
    const all = await processes(browserCdp);
    const renderers = all.filter((p) => p.type === 'renderer' && !before.has(p.id)).map((p) => p.id);
    if (condition === 'main thread 4x (DevTools)')
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const pids = all.map((p) => p.id);
    const levels: number[] = [];
    for (let k = 0; k < 5; k++) {
      levels.push(await pssSumKb(pids));
      await page.waitForTimeout(10);
    }
    const baseline = median(levels);
    const sampler = sampleMemory(pids);
    const slow = condition === 'renderer 4x (whole process)' ? renderers.map((pid) => dutyCycle(pid)) : [];
    let outcome: RunOutcome;
    let runShare: number | undefined;
    try {
      outcome = (await page.evaluate(`window.compressBench.run(${JSON.stringify(contender)})`)) as RunOutcome;
    } finally {
      const shares = slow.map((s) => s.stop());
      if (shares.length) runShare = shares.reduce((a, b) => a + b, 0) / shares.length;
    }
    const peak = await sampler.stop();
    const { dataUrl, ...figures } = outcome;
    return {
      ...figures,
      addedMb: Math.max(0, peak - baseline) / 1024,
      runShare,
      psnr: await psnr(dataUrl, reference),
    };
  } finally {
    await context.close();
  }
}

const makeChosen = PHOTOS[PHOTO];
if (!makeChosen) throw new Error(`PHOTO is one of ${Object.keys(PHOTOS).join(', ')}`);
const photo = await makeChosen();
const reference = await sharp(photo).resize(1920, 1440, { kernel: 'lanczos3' }).raw().toBuffer();
const outDir = await mkdtemp(join(tmpdir(), 'compress-bench-'));
await build({
  logLevel: 'error',
  build: { outDir, emptyOutDir: true, rollupOptions: { input: 'bench/compress.page.html' } },
});
const site = await serve(outDir, photo);
// Names other than this machine resolve to nothing, so nothing can come from a CDN. (Playwright's
// request interception would do it too, but it slows every load, a worker's script among them.)
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...chromiumArgs(), '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1'],
});
const browserCdp = await browser.newBrowserCDPSession();
const failed: string[] = [];
const samples = new Map<string, Sample[]>();
try {
  console.log(
    `${PHOTO}: ${WIDTH} x ${HEIGHT} JPEG, ${(photo.length / 1e6).toFixed(2)} MB; quality 0.2, longest side 1920; ` +
      `${RUNS} runs of each, alternating, each in a fresh page; Chromium ${browser.version()}`,
  );
  for (let round = 0; round < RUNS; round++) {
    for (const condition of CONDITIONS) {
      // The order turns each round, so that no contender always goes first.
      const order = CONTENDERS.map((_, k) => CONTENDERS[(k + round) % CONTENDERS.length]!);
      for (const contender of order) {
        const s = await runOnce(browser, browserCdp, site.origin, contender, condition, failed, reference);
        const key = `${condition}|${contender}`;
        samples.set(key, [...(samples.get(key) ?? []), s]);
      }
    }
  }
  const libServed = site.requests.filter((r) => r === '/lib/browser-image-compression.js').length;
  for (const condition of CONDITIONS) {
    console.log(`\n${condition}`);
    console.log(
      `  ${'compressor'.padEnd(27)}${'time ms'.padStart(9)}${'bytes'.padStart(9)}${'size'.padStart(11)}` +
        `${'PSNR'.padStart(8)}${'longest task'.padStart(14)}${'frame gap'.padStart(11)}${'added MB'.padStart(10)}`,
    );
    const rows = CONTENDERS.map((c) => {
      const ss = samples.get(`${condition}|${c}`)!;
      return {
        c,
        ms: median(ss.map((s) => s.ms)),
        bytes: median(ss.map((s) => s.bytes)),
        psnr: median(ss.map((s) => s.psnr)),
        size: `${ss[0]!.width}x${ss[0]!.height}`,
        sizesAgree: ss.every((s) => s.width === ss[0]!.width && s.height === ss[0]!.height),
        longest: median(ss.map((s) => Math.max(0, ...s.longTasks))),
        worstLongest: Math.max(...ss.map((s) => Math.max(0, ...s.longTasks))),
        gap: median(ss.map((s) => s.maxFrameGapMs)),
        mb: median(ss.map((s) => s.addedMb)),
        share: ss[0]!.runShare,
      };
    });
    for (const r of rows) {
      console.log(
        `  ${r.c.padEnd(27)}${r.ms.toFixed(0).padStart(9)}${r.bytes.toFixed(0).padStart(9)}${r.size.padStart(11)}` +
          `${r.psnr.toFixed(2).padStart(8)}` +
          `${(r.longest ? `${r.longest.toFixed(0)} ms` : 'none').padStart(14)}${`${r.gap.toFixed(0)} ms`.padStart(11)}` +
          `${r.mb.toFixed(1).padStart(10)}${r.sizesAgree ? '' : '  (sizes differ between runs)'}`,
      );
    }
    const shares = CONTENDERS.flatMap((c) => samples.get(`${condition}|${c}`)!.map((s) => s.runShare ?? 1));
    if (condition === 'renderer 4x (whole process)') {
      console.log(`  the renderer ran ${(100 * median(shares)).toFixed(0)}% of the time (median)`);
    }
    const ours = rows.find((r) => r.c === 'ours')!;
    const others = rows.filter((r) => r.c !== 'ours');
    const fastest = Math.min(...others.map((r) => r.ms));
    const smallest = Math.min(...others.map((r) => r.bytes));
    const verdicts = [
      [`at least as fast as the faster library (${fastest.toFixed(0)} ms)`, ours.ms <= fastest],
      [`no larger than the smaller output (${smallest} bytes)`, ours.bytes <= smallest],
      [
        `main thread free of tasks over ${LONG_TASK_LIMIT_MS} ms in every run (worst ${ours.worstLongest.toFixed(0)} ms)`,
        ours.worstLongest <= LONG_TASK_LIMIT_MS,
      ],
      [`under ${MEMORY_LIMIT_MB} MB added`, ours.mb < MEMORY_LIMIT_MB],
    ] as const;
    for (const [what, ok] of verdicts) console.log(`  ${ok ? 'ok  ' : 'FAIL'} ours: ${what}`);
  }
  const ours = CONDITIONS.flatMap((c) => samples.get(`${c}|ours`)!);
  console.log(
    `\nours: compressed in its worker in ${ours.filter((s) => s.ourMode === 'worker').length} of ${ours.length} runs`,
  );
  const bic = CONDITIONS.flatMap((c) => samples.get(`${c}|browser-image-compression`)!);
  console.log(
    `browser-image-compression: its worker returned ${bic.filter((s) => s.libWorkerResults > 0).length} of ` +
      `${bic.length} results; its script was served from here ${libServed} times; ` +
      `failed requests: ${failed.length ? [...new Set(failed)].join(', ') : 'none'}`,
  );
} finally {
  await browser.close();
  site.close();
  await rm(outDir, { recursive: true, force: true });
}
