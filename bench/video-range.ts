// A recorded lesson's seek, on loopback: headless Chromium opens a film from the reference
// server's video host (preload "metadata", as an inline player before its play button is
// tapped), then seeks to the middle. Prints each request the video host answered in each phase
// (range asked, status, the length it announced, the bytes the player took in) beside the
// film's size and the byte at which the key frame before the middle begins (from its cues).
//
// Two films: a seeded lesson film, so small (under 200 KB) that the player takes it whole with
// its first request and seeks without asking again; and a longer film recorded here in the
// same way as the lesson films (a few MB), where the player stops reading after the metadata,
// so that the seek must be answered by a range request from the key frame on.
// Run: npx tsx bench/video-range.ts
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { build } from '../server/app';
import { runSeed } from '../server/seed';
import { LESSON_VIDEOS, lessonVideoPath } from '../server/seed/lesson-videos';
import { readWebmCues, seekOffset } from '../server/seed/webm';
import { readServerSettings } from '../server/settings';

const RUNS = 5;
const LONG_SECONDS = 12;

const dataDir = mkdtempSync(join(tmpdir(), 'video-range-'));
const settings = readServerSettings({ ...process.env, DATA_DIR: dataDir, PORT: '0', SCRYPT_LOG_N: '10' });
const server = await build({ settings });
await runSeed({ db: server.db, settings }, 'demo');
await server.app.listen({ port: 0, host: '127.0.0.1' });
const addr = server.app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Records the long film: noise under moving blocks, so that each second costs its bitrate.
 * Kept as text: tsx would add its own helpers to a function, and the page has none of them.
 */
const RECORD_LONG = `(async () => {
  const c = document.createElement('canvas');
  c.width = 640; c.height = 360;
  const g = c.getContext('2d');
  const img = g.createImageData(640, 360);
  const rec = new MediaRecorder(c.captureStream(25), {
    mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 3000000, videoKeyFrameIntervalDuration: 1000,
  });
  const chunks = [];
  rec.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((r) => { rec.onstop = r; });
  const t0 = performance.now();
  rec.start();
  await new Promise((resolve) => {
    const tick = () => {
      const t = (performance.now() - t0) / 1000;
      for (let i = 0; i < img.data.length; i += 4) {
        const v = Math.random() * 255;
        img.data[i] = v; img.data[i + 1] = v * 0.8; img.data[i + 2] = v * 0.6; img.data[i + 3] = 255;
      }
      g.putImageData(img, 0, 0);
      g.fillStyle = '#e76f51';
      g.fillRect(40 + (t * 80) % 520, 140, 80, 80);
      if (t < ${LONG_SECONDS}) requestAnimationFrame(tick); else resolve();
    };
    requestAnimationFrame(tick);
  });
  rec.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
})()`;

const OPEN = (url: string) => `new Promise((resolve, reject) => {
  const v = document.createElement('video');
  v.muted = true;
  v.preload = 'metadata';
  v.src = ${JSON.stringify(url)};
  v.onerror = () => reject(new Error('the film did not load: ' + (v.error && v.error.message)));
  v.onloadedmetadata = () => resolve(v.duration);
  document.body.append(v);
  window.film = v;
})`;
const SEEK = `new Promise((resolve) => {
  const v = window.film;
  const t0 = performance.now();
  v.onseeked = () => {
    const frame = () => resolve(performance.now() - t0);
    if (v.readyState >= 2) frame(); else v.oncanplay = frame;
  };
  v.currentTime = v.duration / 2;
})`;

interface Request {
  phase: string;
  range: string;
  status: number;
  announced: number;
  received: number;
}

async function measure(path: string, bytes: Buffer) {
  const url = `${base}/video${server.services.files.sign('video', path)}`;
  const cues = readWebmCues(bytes);
  const runs: { requests: Request[]; seekMs: number; untilFrame: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext();
    const page = await context.newPage();
    // A page of the server's own origin (its 404 answer, under the app's content policy, which
    // allows the origin's media): Chromium refuses loopback films to pages of other origins.
    await page.goto(`${base}/video/`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let phase = 'open';
    const requests = new Map<string, Request>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (!e.request.url.startsWith(url)) return;
      requests.set(e.requestId, {
        phase,
        range: e.request.headers.Range ?? e.request.headers.range ?? '(none)',
        status: 0,
        announced: 0,
        received: 0,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const r = requests.get(e.requestId);
      if (!r) return;
      r.status = e.response.status;
      r.announced = Number(e.response.headers['Content-Length'] ?? e.response.headers['content-length'] ?? 0);
    });
    cdp.on('Network.dataReceived', (e) => {
      const r = requests.get(e.requestId);
      if (r) r.received += e.dataLength;
    });
    await page.evaluate(OPEN(url));
    await settle(500);
    phase = 'seek';
    const seekMs = (await page.evaluate(SEEK)) as number;
    // What the player had taken in for the seek when its frame was ready; it reads ahead after.
    const untilFrame = [...requests.values()]
      .filter((r) => r.phase === 'seek')
      .reduce((n, r) => n + r.received, 0);
    phase = 'after';
    await settle(500);
    runs.push({ requests: [...requests.values()], seekMs, untilFrame });
    await context.close();
  }
  return { cues, runs, middle: seekOffset(cues, cues.durationMs / 2) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

function report(name: string, size: number, m: Awaited<ReturnType<typeof measure>>): void {
  console.log(
    `\n${name}: ${size} bytes, ${(m.cues.durationMs / 1000).toFixed(1)} s, ${m.cues.cues.length} key frames`,
  );
  console.log(
    `  key frame before the middle begins at byte ${m.middle} (${size - m.middle} bytes from there to the end)`,
  );
  const last = m.runs.at(-1)!.requests;
  const firstSeek = last.find((r) => r.phase === 'seek');
  console.log('  requests of the last run, up to the first one of the seek:');
  console.log('  phase  status  range                 announced    taken in');
  for (const r of last.filter((q) => q.phase === 'open' || q === firstSeek)) {
    console.log(
      `  ${r.phase.padEnd(6)} ${String(r.status).padEnd(7)} ${r.range.padEnd(21)} ${String(r.announced).padStart(9)}   ${String(r.received).padStart(9)}`,
    );
  }
  const seeks = m.runs.map((r) => r.requests.filter((q) => q.phase === 'seek'));
  const untilFrame = median(m.runs.map((r) => r.untilFrame));
  console.log(
    `  seek to the middle, median of ${RUNS}: ${untilFrame} bytes taken in until its frame ` +
      `(${((untilFrame / size) * 100).toFixed(1)}% of the film), ${median(m.runs.map((r) => r.seekMs)).toFixed(1)} ms`,
  );
  if (seeks.every((q) => q.length === 0)) {
    console.log('  the seek asked for nothing: the first request had brought the film whole');
  } else {
    const first = seeks.map((q) => q[0]).filter((q) => q !== undefined);
    console.log(
      `  first request of each seek: ${first.map((q) => `${q.status} ${q.range}`).join(', ')}` +
        (first.every((q) => q.status === 206) ? ' (answered as ranges)' : ' (NOT all answered as ranges)'),
    );
  }
}

try {
  const lesson = LESSON_VIDEOS[0]!;
  const lessonBytes = readFileSync(join(dataDir, 'video', lessonVideoPath(lesson)));
  report(
    `lesson film ${lesson.file}`,
    lessonBytes.length,
    await measure(lessonVideoPath(lesson), lessonBytes),
  );

  const page = await browser.newPage();
  const longBytes = Buffer.from((await page.evaluate(RECORD_LONG)) as string, 'base64');
  await page.close();
  mkdirSync(join(dataDir, 'video', 'bench'), { recursive: true });
  writeFileSync(join(dataDir, 'video', 'bench', 'long.webm'), longBytes);
  report(
    `longer film (recorded here, ${LONG_SECONDS} s)`,
    longBytes.length,
    await measure('/bench/long.webm', longBytes),
  );
} finally {
  await browser.close();
  await server.app.close();
}
