// A recorded lesson on the learning screen, the built app and the seeded reference server on
// loopback, in headless Chromium at a phone's size with the browser cache off:
//   1. from the tap on the play button to the first frame of the video presented: the tap is
//      the page's pointerdown on the cover, the frame the first requestVideoFrameCallback asked
//      for at that tap;
//   2. a seek to the middle of a video the player has not read yet (on a link held to 0.8 Mbit/s,
//      as loopback delivers the whole small file at once): the player's range requests for the
//      file with their answers, the new requests the seek brings, and the bytes the video host
//      sent from the seek to the frame there, beside the file's size. Chromium starts a new
//      range request for a seek only when the place lies well beyond its running read; in the
//      seeded films, under 200 KB each, the seek is served by the read under way.
// Each run opens the lesson anew from the course, as a member does.
//
// Run: npx vite build && npx tsx bench/video-play.ts [runs]
import type { CDPSession, Page } from 'playwright-core';
import { startEnv } from '../e2e/harness';

const RUNS = Number(process.argv[2] ?? 10);
const LESSON = '工具介绍';
const COURSE = '手缝刺绣基础针法';
const SEEK_LINK_BYTES_PER_S = 100_000;

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? Number.NaN;
};

const LEARN = '.rt-window[data-window-id="template/digcourse/learncourse"]';

/** From the catalogue tab to the lesson's learning screen, with its cover shown. */
async function openLesson(page: Page, pause = 200): Promise<void> {
  await page.locator('.tab-bar').getByRole('button', { name: 'zor' }).click();
  await page.locator('.course-card', { hasText: COURSE }).click();
  await page.locator('.lesson-row', { hasText: LESSON }).click();
  await page.locator(`${LEARN} .player-cover img`).waitFor();
  // The member looks at the screen a moment before tapping, as the player reads the file's start.
  await page.waitForFunction(
    (sel) => (document.querySelector<HTMLVideoElement>(`${sel} video`)?.readyState ?? 0) >= 1,
    LEARN,
  );
  await page.waitForTimeout(pause);
}

async function closeLesson(page: Page): Promise<void> {
  await page.goBack();
  await page.locator(LEARN).waitFor({ state: 'detached' });
  await page.goBack();
  await page
    .locator('.rt-window[data-window-id="template/digcourse/coursedetail"]')
    .waitFor({ state: 'detached' });
}

/** Tap to first frame, in ms of the page's clock: the frame callback is asked for at the tap. */
async function tapToFrame(page: Page): Promise<number> {
  await page.evaluate((sel) => {
    const w = window as unknown as { shown?: Promise<number> };
    const cover = document.querySelector(`${sel} .player-cover`)!;
    const video = document.querySelector<HTMLVideoElement>(`${sel} video`)!;
    w.shown = new Promise((resolve) =>
      cover.addEventListener(
        'pointerdown',
        () => {
          const tapAt = performance.now();
          video.requestVideoFrameCallback(() => resolve(performance.now() - tapAt));
        },
        { capture: true, once: true },
      ),
    );
  }, LEARN);
  await page.locator(`${LEARN} .player-cover`).click();
  return page.evaluate(() => (window as unknown as { shown: Promise<number> }).shown);
}

interface SeekFigures {
  /** What the player held before the seek, in seconds of the video. */
  buffered: string;
  /** The player's requests for the file before the seek, with their answers. */
  opening: string[];
  ranges: string[];
  statuses: number[];
  bytes: number;
  fileSize: number;
}

interface Sent {
  url: string;
  range: string;
  status?: number;
}

/** Every request the page sent, by request id, from the start of the run, with its answer's status. */
function requestLog(cdp: CDPSession): Map<string, Sent> {
  const log = new Map<string, Sent>();
  cdp.on(
    'Network.requestWillBeSent',
    (e: { requestId: string; request: { url: string; headers: Record<string, string> } }) =>
      log.set(e.requestId, {
        url: e.request.url,
        range: e.request.headers.Range ?? e.request.headers.range ?? '(none)',
      }),
  );
  cdp.on('Network.responseReceived', (e: { requestId: string; response: { status: number } }) => {
    const r = log.get(e.requestId);
    if (r) r.status = e.response.status;
  });
  return log;
}

/**
 * Seeks the lesson's video to its middle and counts what the video host sent from then on until
 * the player had the frame there: on the requests sent for the seek, and on one still under way.
 */
async function seekToMiddle(
  page: Page,
  cdp: CDPSession,
  log: Map<string, Sent>,
  before: ReadonlySet<string>,
): Promise<SeekFigures> {
  const video = await page.evaluate(
    (sel) => document.querySelector<HTMLVideoElement>(`${sel} video`)!.src,
    LEARN,
  );
  const buffered = await page.evaluate((sel) => {
    const v = document.querySelector<HTMLVideoElement>(`${sel} video`)!;
    const parts = Array.from(
      { length: v.buffered.length },
      (_, i) => `${v.buffered.start(i).toFixed(1)}-${v.buffered.end(i).toFixed(1)}`,
    );
    return `${parts.join(' ') || 'nothing'} of ${v.duration.toFixed(1)} s`;
  }, LEARN);
  const opening = [...log]
    .filter(([id, r]) => !before.has(id) && r.url === video)
    .map(([, r]) => `${r.range} ${r.status ?? '…'}`);
  const out: SeekFigures = { buffered, opening, ranges: [], statuses: [], bytes: 0, fileSize: 0 };
  const sent = new Set<string>();
  const onRequest = (e: { requestId: string; request: { url: string; headers: Record<string, string> } }) => {
    if (e.request.url !== video) return;
    sent.add(e.requestId);
    out.ranges.push(e.request.headers.Range ?? e.request.headers.range ?? '(none)');
  };
  const onResponse = (e: {
    requestId: string;
    response: { status: number; headers: Record<string, string> };
  }) => {
    if (!sent.has(e.requestId)) return;
    out.statuses.push(e.response.status);
  };
  const onData = (e: { requestId: string; dataLength: number }) => {
    if (log.get(e.requestId)?.url === video) out.bytes += e.dataLength;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.dataReceived', onData);
  await page.evaluate(
    (sel) =>
      new Promise<void>((resolve) => {
        const v = document.querySelector<HTMLVideoElement>(`${sel} video`)!;
        v.addEventListener('seeked', () => resolve(), { once: true });
        v.currentTime = v.duration / 2;
      }),
    LEARN,
  );
  cdp.off('Network.requestWillBeSent', onRequest);
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.dataReceived', onData);
  const head = await fetch(video, { method: 'HEAD' });
  out.fileSize = Number(head.headers.get('content-length') ?? 0);
  return out;
}

async function main() {
  const env = await startEnv();
  try {
    const { context, page } = await env.phone();
    await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
    await page.goto(env.base);
    const { demoUser, demoPassword } = env.server.services.settings;
    const signedIn = await page.evaluate(
      async ([username, pwd]) => {
        const body = new URLSearchParams({ username: username!, pwd: pwd!, clientid: 'bench' });
        const r = await fetch('/api/index.php?m=bbs&c=login&a=ulogin', { method: 'POST', body });
        const j = (await r.json()) as { status: number; uid: number | string; username: string };
        localStorage.setItem('uid', String(j.uid));
        localStorage.setItem('username', j.username);
        return j.status;
      },
      [demoUser, demoPassword],
    );
    if (signedIn !== 1) throw new Error('the demo member could not sign in');
    await page.reload();
    const cdp = await context.newCDPSession(page);
    const log = requestLog(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

    const taps: number[] = [];
    const seeks: SeekFigures[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      await openLesson(page);
      const ms = await tapToFrame(page);
      if (i > 0) taps.push(ms);
      await closeLesson(page);
    }
    // On loopback the player reads a lesson's few hundred kilobytes whole as it opens, and a seek
    // then needs nothing. The seeks run on a connection held to 0.8 Mbit/s, so that the seek
    // comes before the player has read the middle.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: SEEK_LINK_BYTES_PER_S,
      uploadThroughput: SEEK_LINK_BYTES_PER_S,
    });
    for (let i = 0; i < 3; i++) {
      const before = new Set(log.keys());
      await openLesson(page, 0);
      seeks.push(await seekToMiddle(page, cdp, log, before));
      await closeLesson(page);
    }
    console.log(
      `recorded lesson 「${LESSON}」 on loopback, browser cache off, ${RUNS} runs after one warm-up:`,
    );
    console.log(
      `video-play: tap on the play button to the first frame, median ${q(taps, 0.5).toFixed(1)} ms, p95 ${q(taps, 0.95).toFixed(1)} ms, longest ${Math.max(...taps).toFixed(1)} ms`,
    );
    for (const [i, s] of seeks.entries()) {
      const share = s.fileSize > 0 ? ((100 * s.bytes) / s.fileSize).toFixed(0) : '?';
      console.log(
        `video-play: seek ${i + 1} to the middle (opened with [${s.opening.join(', ')}], holding ${s.buffered}): ${s.ranges.length} new request(s) [${s.ranges.join(', ')}] answered ${s.statuses.join(', ') || '-'}; ${s.bytes} bytes sent until the frame there, of the ${s.fileSize}-byte file (${share}%)`,
      );
    }
  } finally {
    await env.close();
  }
}

await main();
