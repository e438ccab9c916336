// The app on a phone without a network, measured in headless Chromium at 375 x 667.
//
// 1. Opening: after one visit with the network, the time from a reload to the home feed's rows
//    shown, at 4x CPU, with the network cut (the shell from the worker's precache, the rows from
//    the kept reads), beside the same reload with the network (the control); medians of the
//    runs, and their ratio.
// 2. Storage: what the app keeps on the device for the demo member after a walk of 20 screens
//    and five lessons whose films it plays: the kept reads beside the bytes of the replies the
//    walk received (their control), the kept films beside the bytes the video host sent for
//    them (their control: a film played for the first time should be downloaded once), and the
//    total; the origin's whole use (precache included) is printed with it.
// Run: npx tsx bench/offline-open.ts
import type { Locator, Page } from 'playwright-core';
import { readServerSettings } from '../server/settings';
import { seededAppServer } from './lib/app-server';
import { launchChromium, phoneContext } from './lib/chromium';
import { quantile } from './lib/print';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const HOME = '.rt-child[data-window-id="template/index/home"]';

const served = await seededAppServer('offline-open');
const base = served.base;
const browser = await launchChromium();

/** Runs in the page before the app: notes when the home feed's first row appears. */
const WATCH_ROWS = `
  localStorage.setItem('lauchFlag', '1');
  const marks = {};
  window.offlineMarks = marks;
  new MutationObserver(() => {
    if (marks.rows === undefined && document.querySelector('${HOME} .feed-row')) marks.rows = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

async function rowsShownAfterReload(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  const mark = await page.waitForFunction(
    () => (window as { offlineMarks?: { rows?: number } }).offlineMarks?.rows,
    undefined,
    { timeout: 30_000, polling: 20 },
  );
  return (await mark.jsonValue()) as number;
}

const win = (page: Page, id: string): Locator => page.locator(`.rt-window[data-window-id="${id}"]`).last();
async function back(screen: Locator): Promise<void> {
  await screen.locator('button[aria-label="返回"]').first().click();
  await screen.waitFor({ state: 'detached' });
}

async function measureOpening(): Promise<void> {
  const offline: number[] = [];
  const online: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { context, page } = await phoneContext(browser, CPU_SLOWDOWN);
    await page.addInitScript({ content: WATCH_ROWS });
    await page.goto(base);
    await page.locator(`${HOME} .feed-row`).first().waitFor({ timeout: 30_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    // Alternate which goes first, so that neither always meets a warmer cache.
    const order = i % 2 === 0 ? (['online', 'offline'] as const) : (['offline', 'online'] as const);
    for (const how of order) {
      await context.setOffline(how === 'offline');
      const ms = await rowsShownAfterReload(page);
      (how === 'offline' ? offline : online).push(ms);
      const kept = (await page.getByRole('status').filter({ hasText: '当前无网络' }).count()) > 0;
      if (kept !== (how === 'offline'))
        throw new Error(`the ${how} reload ${kept ? 'showed' : 'did not show'} kept rows`);
    }
    console.log(
      `  run ${i + 1}: offline ${offline.at(-1)!.toFixed(0)} ms, online ${online.at(-1)!.toFixed(0)} ms`,
    );
    await context.close();
  }
  const off = quantile(offline, 0.5);
  const on = quantile(online, 0.5);
  console.log(`reload to the home feed's rows, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS}:`);
  console.log(`  without the network (kept rows): ${off.toFixed(0)} ms`);
  console.log(`  with the network (control):      ${on.toFixed(0)} ms`);
  console.log(`  ratio offline / online:          ${(off / on).toFixed(2)}`);
}

async function measureStorage(): Promise<void> {
  const { context, page } = await phoneContext(browser, 1);
  await page.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
  let received = 0;
  page.on('response', (r) => {
    if (!/\/(api|forum)\//.test(new URL(r.url()).pathname)) return;
    void r.text().then(
      (t) => {
        // Counted as the cache counts what it keeps: two bytes a UTF-16 code unit.
        if (t.startsWith('{')) received += t.length * 2;
      },
      () => {},
    );
  });
  // What the video host sends, counted as it arrives (a download the player drops midway too).
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const filmRequests = new Set<string>();
  let filmsSent = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (new URL(e.request.url).pathname.startsWith('/video/')) filmRequests.add(e.requestId);
  });
  cdp.on('Network.dataReceived', (e) => {
    if (filmRequests.has(e.requestId)) filmsSent += e.dataLength;
  });
  await page.goto(base);
  const s = readServerSettings({});
  // Signed in as a member does, from the profile tab.
  await page.getByRole('button', { name: '我的' }).click();
  const profile = page.locator('.rt-child[data-window-id="template/index/my"]');
  await profile.getByRole('button', { name: '登录', exact: true }).click();
  const login = win(page, 'template/my/login');
  await login.getByRole('tab', { name: '用户名登录' }).click();
  const form = login.getByRole('form', { name: '用户名登录' });
  await form.getByLabel('请输入用户名').fill(s.demoUser);
  await form.getByLabel('请输入密码').fill(s.demoPassword);
  await form.getByRole('button', { name: '登 录' }).click();
  const ok = page.locator('ion-alert').filter({ hasText: '登录成功！' }).last();
  await ok.getByRole('button', { name: '确定' }).click();
  await login.waitFor({ state: 'detached', timeout: 15_000 });

  let screens = 0;
  const tab = async (name: string) => {
    await page.locator('.tab-bar').getByRole('button', { name, exact: true }).click();
    screens++;
  };
  const visit = async (row: Locator, id: string, ready: string) => {
    await row.scrollIntoViewIfNeeded();
    await row.click();
    const w = win(page, id);
    await w.locator(ready).first().waitFor({ timeout: 15_000 });
    screens++;
    await back(w);
  };
  await tab('首页');
  await page.locator(`${HOME} .feed-work`).first().waitFor();
  const works = await page.locator(`${HOME} .feed-work`).count();
  for (let i = 0; i < Math.min(10, works); i++)
    await visit(page.locator(`${HOME} .feed-work`).nth(i), 'template/thread/detail', '.thread-body');
  await tab('zor');
  const cards = page.locator('.rt-child[data-window-id="template/index/courselist"] .course-card');
  await cards.first().waitFor();
  const courses = await cards.count();
  for (let i = 0; i < Math.min(4, courses); i++)
    await visit(cards.nth(i), 'template/digcourse/coursedetail', '.outline-heading');
  await tab('zad');
  const board = page.locator('.rt-child[data-window-id="template/index/thread"] .thread-row-card');
  await board.first().waitFor();
  for (let i = 0; screens < 19; i++) await visit(board.nth(i), 'template/thread/detail', '.thread-body');
  await tab('我的');

  // Five lessons of a course the member takes, each film played until it plays from its kept
  // copy (lessons may share a film: it is kept once).
  await page.locator('.tab-bar').getByRole('button', { name: 'zor', exact: true }).click();
  await cards.filter({ hasText: '手缝刺绣基础针法' }).click();
  const detail = win(page, 'template/digcourse/coursedetail');
  await detail.locator('.lesson-row').first().waitFor();
  let lessons = 0;
  const rows = await detail.locator('.lesson-row').count();
  for (let i = 0; i < rows && lessons < 5; i++) {
    await detail.locator('.lesson-row').nth(i).click();
    const learn = win(page, 'template/digcourse/learncourse');
    const opened = await learn
      .locator('.lesson-heading')
      .waitFor({ timeout: 5000 })
      .then(() => true)
      .catch(() => false);
    if (!opened) {
      const alert = page.locator('ion-alert').last();
      if (await alert.count()) await alert.getByRole('button', { name: '确定' }).click();
      continue;
    }
    // Only a recorded lesson has a film behind a cover.
    await learn.locator('.player-area:not([data-player="loading"])').waitFor();
    if ((await learn.locator('.player-cover').count()) === 0) {
      await back(learn);
      continue;
    }
    await learn.locator('.player-cover').click();
    await page.waitForFunction(
      () => {
        const v = document.querySelector<HTMLVideoElement>('.rt-window:last-of-type video.player-video');
        return !!v && v.src.startsWith('blob:') && !v.paused && v.currentTime > 0.3;
      },
      undefined,
      { timeout: 30_000 },
    );
    lessons++;
    await back(learn);
  }
  await back(detail);
  if (lessons < 5) throw new Error(`only ${lessons} lessons with a film were played`);
  // Let the last kept reads land.
  await page.waitForTimeout(500);

  const kept = await page.evaluate(async () => {
    const uid = localStorage.getItem('uid') ?? '0';
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open('kept-reads');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const index = await new Promise<unknown>((ok, no) => {
      const r = db.transaction('kept').objectStore('kept').get(`i\n${uid}`);
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const entries = Array.isArray(index) ? (index as [string, number, number][]) : [];
    const films = await caches.open('kept-files');
    let filmBytes = 0;
    const filmKeys = await films.keys();
    for (const k of filmKeys) filmBytes += (await (await films.match(k))?.blob())?.size ?? 0;
    const estimate = await navigator.storage.estimate();
    return {
      entries: entries.length,
      bytes: entries.reduce((n, e) => n + e[2], 0),
      films: filmKeys.length,
      filmBytes,
      origin: estimate.usage ?? 0,
    };
  });
  const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `storage after a walk of ${screens} screens and ${lessons} lessons, signed in as the demo member:`,
  );
  console.log(`  kept reads:                             ${kib(kept.bytes)} in ${kept.entries} replies`);
  console.log(`  replies received on the walk (control): ${kib(received)}`);
  console.log(`  ratio kept reads / received:            ${(kept.bytes / received).toFixed(2)}`);
  console.log(`  kept films:                             ${kib(kept.filmBytes)} in ${kept.films} files`);
  console.log(`  sent by the video host (control):       ${kib(filmsSent)}`);
  console.log(`  ratio sent / kept films:                ${(filmsSent / kept.filmBytes).toFixed(2)}`);
  console.log(`  kept for the member in all:             ${kib(kept.bytes + kept.filmBytes)}`);
  console.log(`  the origin's whole use (precache, kept reads and films, pictures): ${kib(kept.origin)}`);
  await context.close();
}

try {
  await measureOpening();
  await measureStorage();
} finally {
  await browser.close();
  await served.close();
}
