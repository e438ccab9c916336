// The pattern sheet's image cache in headless Chromium against the seeded reference server: the
// demo member opens a lesson's pattern sheet screen twice, then reloads the page and opens it a
// third time. For each opening, prints the requests for the sheet's picture that reached the
// network (the first opening downloads it; the second and the one after the reload show the
// kept copy, so they should be 0) and the time from the tap on the materials box to the picture
// drawn on the screen.
// Run: npx tsx bench/image-cache.ts
import type { Page } from 'playwright-core';
import { back, signInByName, win } from '../e2e/journey-kit';
import { readServerSettings } from '../server/settings';
import { seededAppServer } from './lib/app-server';
import { launchChromium } from './lib/chromium';

/** A course of the demo member's and its lesson with a pattern sheet (and a tutorial). */
const COURSE = 12;
const LESSON = 12031;
const ROUNDS = 3;

const served = await seededAppServer('image-cache');
const base = served.base;
const browser = await launchChromium();
const { demoUser, demoPassword } = readServerSettings({});

/** What the API server says, for the member of `sid`. */
async function api(sid: string, action: string, fields: Record<string, string>) {
  const res = await fetch(`${base}/api/index.php?m=bbs&c=digcourse&a=${action}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'sec-fetch-site': 'same-origin',
      cookie: `sid=${sid}`,
    },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** From the tab bar to the lesson's materials screen. */
async function openMaterials(page: Page, courseTitle: string, lessonName: string): Promise<void> {
  await page.locator('.tab-bar').getByRole('button', { name: 'zor' }).click();
  await page
    .locator('.rt-child[data-window-id="template/index/courselist"] .course-card', { hasText: courseTitle })
    .click();
  const detail = win(page, 'template/digcourse/coursedetail');
  await detail.locator('.lesson-row', { hasText: lessonName }).click();
  const learn = win(page, 'template/digcourse/learncourse');
  await learn.getByRole('button', { name: '资料下载' }).click({ timeout: 15_000 });
  const materials = win(page, 'template/digcourse/filemanage');
  await materials.getByRole('button', { name: '点击下载本课程图纸' }).waitFor({ timeout: 15_000 });
}

/**
 * Taps the pattern box and waits in the page for the picture drawn: the time from the tap, in
 * ms. Text, not a function: tsx would add its own helpers to a function, and the page has none.
 */
const OPEN_SHEET = `(async () => {
  const box = [...document.querySelectorAll('.rt-window[data-window-id="template/digcourse/filemanage"] button')]
    .find((b) => b.textContent.trim() === '点击下载本课程图纸');
  const t0 = performance.now();
  box.click();
  await new Promise((done) => {
    const look = () => {
      const img = document.querySelector('.rt-window[data-window-id="template/digcourse/tuzhi"] img.cached-picture');
      if (img && img.complete && img.naturalWidth > 0) done();
      else requestAnimationFrame(look);
    };
    look();
  });
  await new Promise((r) => requestAnimationFrame(() => r()));
  return performance.now() - t0;
})()`;

try {
  const signedIn = await fetch(`${base}/api/index.php?m=bbs&c=login&a=ulogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    body: new URLSearchParams({ username: demoUser, pwd: demoPassword }).toString(),
  });
  const sid = /sid=([^;]+)/.exec(signedIn.headers.get('set-cookie') ?? '')?.[1] ?? '';
  const courseTitle = String((await api(sid, 'getcourseinfo', { cid: String(COURSE) })).title ?? '');
  const lessonName = String((await api(sid, 'getperiodsname', { pid: String(LESSON) })).periodsname ?? '');
  const sheetUrl = String((await api(sid, 'getcoursezl', { pid: String(LESSON) })).tuzhi ?? '');
  if (!courseTitle || !lessonName || !sheetUrl.startsWith('http'))
    throw new Error(`the seeded lesson ${LESSON} has no pattern sheet for the demo member`);
  const sheetPath = new URL(sheetUrl).pathname;

  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    locale: 'zh-CN',
    isMobile: true,
    hasTouch: true,
    bypassCSP: true,
  });
  await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
  const page = await context.newPage();
  // Every request for the sheet that left the page (a copy shown from storage makes none).
  let sheetRequests = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === sheetPath) sheetRequests++;
  });
  await page.goto(base);
  await page.locator('.tab-bar').waitFor();
  await signInByName(page, demoUser, demoPassword);
  await openMaterials(page, courseTitle, lessonName);

  const rows: { what: string; requests: number; ms: number }[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const afterReload = round === ROUNDS;
    if (afterReload) {
      await page.reload();
      await page.locator('.tab-bar').waitFor();
      await openMaterials(page, courseTitle, lessonName);
    }
    const before = sheetRequests;
    const ms = (await page.evaluate(OPEN_SHEET)) as number;
    rows.push({
      what: afterReload ? 'after a reload of the page' : round === 1 ? 'first opening' : 'second opening',
      requests: sheetRequests - before,
      ms,
    });
    await back(win(page, 'template/digcourse/tuzhi'));
  }
  await context.close();

  console.log(`pattern sheet screen (lesson ${LESSON}), picture ${sheetPath}:`);
  for (const r of rows)
    console.log(
      `  ${r.what.padEnd(28)} requests for the picture: ${r.requests}, tap to picture drawn: ${r.ms.toFixed(1)} ms`,
    );
  const repeats = rows.slice(1);
  console.log(
    repeats.every((r) => r.requests === 0)
      ? 'openings after the first: no request for the picture'
      : 'some opening after the first requested the picture again',
  );
} finally {
  await browser.close();
  await served.close();
}
