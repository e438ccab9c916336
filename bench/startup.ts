// Start-up on a slow phone, as a member sees it: the built app served by the reference server,
// opened in headless Chromium at 375 x 667 with the CPU slowed 4x, timed from navigation start
// to the first home-feed row painted and to the largest contentful paint (LCP), with the tab
// bar's paint beside them.
//
// The control is a page with no framework that paints the same first screen from the same
// reply: it loads the app's stylesheet, asks the server for the home feed's first page as the
// app does, and puts the markup the app ended up with for that reply into the page with one
// innerHTML (the same rows and pictures at the same addresses). App and control alternate run
// for run, each in a fresh context, so the machine's drift weighs on both alike.
// Run: npx tsx bench/startup.ts [runs]
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seededAppServer } from './lib/app-server';
import { launchChromium, phoneContext } from './lib/chromium';
import { printMedian, quantile } from './lib/print';

const RUNS = Number(process.argv[2] ?? 7);
const LIMIT_MS = 500;
const CPU_SLOWDOWN = 4;
const HOME = '.rt-child[data-window-id="template/index/home"]';

/**
 * Runs in each page before its own scripts: notes when the tab bar and the first feed row are
 * first painted (the end of the frame after they appear), and the LCP. Kept as text: tsx would
 * add its own helpers to a function, and the page has none of them.
 */
const WATCH = `
  const marks = {};
  window.startUpMarks = marks;
  localStorage.setItem('lauchFlag', '1');
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) marks.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const seen = {};
  const paintedAfter = (key) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { marks[key] ??= performance.now(); };
    ch.port2.postMessage(0);
  });
  const check = () => {
    if (!seen.tabBar && document.querySelector('.tab-bar')) { seen.tabBar = 1; paintedAfter('tabBar'); }
    if (!seen.row && document.querySelector('${HOME}:not([hidden]) .feed-row')) { seen.row = 1; paintedAfter('firstRow'); }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, attributes: true });
`;

interface Marks {
  tabBar: number;
  firstRow: number;
  lcp: number;
}

/** The control page's script: the same request as the app's home feed, then the app's markup at once. */
function controlScript(markup: string): string {
  return `
const r = await fetch('/api/index.php?m=bbs&c=index&a=gethomepage', {
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: 'page=1',
  credentials: 'include',
});
const reply = await r.json();
if (String(reply.status) !== '1') throw new Error('the home feed was refused');
document.getElementById('app').innerHTML = ${JSON.stringify(markup)};
`;
}

async function marksOf(page: Page): Promise<Marks> {
  // Polled from here: the page's content policy refuses the evaluated predicates of waitForFunction.
  const ready = (m: Partial<Marks> | undefined): m is Marks =>
    m?.tabBar !== undefined && m.firstRow !== undefined && m.lcp !== undefined;
  const until = Date.now() + 20_000;
  while (!ready((await page.evaluate('window.startUpMarks')) as Partial<Marks> | undefined)) {
    if (Date.now() > until) throw new Error('the first screen was not painted within 20 s');
    await new Promise((r) => setTimeout(r, 50));
  }
  // LCP may still move to a later, larger paint (a picture arriving): let the page settle.
  await page.waitForTimeout(1500);
  return (await page.evaluate('window.startUpMarks')) as Marks;
}

const served = await seededAppServer('startup');
const browser = await launchChromium();
try {
  // One app start gives the markup of its first screen for the control.
  {
    const { context, page } = await phoneContext(browser, 1);
    await page.addInitScript({ content: WATCH });
    await page.goto(served.base);
    await marksOf(page);
    const markup = await page.evaluate(() => document.getElementById('app')!.innerHTML);
    await context.close();
    const index = readFileSync(join(served.appDir, 'index.html'), 'utf8');
    const styles = [...index.matchAll(/<link rel="stylesheet"[^>]*>/g)].map((m) => m[0]).join('\n');
    writeFileSync(join(served.appDir, 'bench-control.js'), controlScript(markup));
    writeFileSync(
      join(served.appDir, 'bench-control.html'),
      `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">${styles}<script type="module" src="/bench-control.js"></script></head><body><div id="app"></div></body></html>`,
    );
  }

  const runs: Record<'app' | 'control', Marks[]> = { app: [], control: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const which of ['app', 'control'] as const) {
      const { context, page } = await phoneContext(browser, CPU_SLOWDOWN);
      await page.addInitScript({ content: WATCH });
      await page.goto(which === 'app' ? served.base : `${served.base}/bench-control.html`, {
        waitUntil: 'commit',
      });
      const m = await marksOf(page);
      runs[which].push(m);
      console.log(
        `  run ${i + 1} ${which.padEnd(7)}: tab bar ${m.tabBar.toFixed(0)} ms, first row ${m.firstRow.toFixed(0)} ms, LCP ${m.lcp.toFixed(0)} ms`,
      );
      await context.close();
    }
  }
  const col = (w: 'app' | 'control', k: keyof Marks) => runs[w].map((m) => m[k]);
  console.log(`start-up, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs each, app and control in turn:`);
  for (const w of ['app', 'control'] as const) {
    printMedian(`${w}: tab bar painted`, col(w, 'tabBar'), 32, 0);
    printMedian(`${w}: first feed row painted`, col(w, 'firstRow'), 32, 0);
    printMedian(`${w}: largest contentful paint`, col(w, 'lcp'), 32, 0);
  }
  const ratio = (k: keyof Marks) => quantile(col('app', k), 0.5) / quantile(col('control', k), 0.5);
  const firstRow = quantile(col('app', 'firstRow'), 0.5);
  console.log(
    `startup: first row ratio ${ratio('firstRow').toFixed(2)}, LCP ratio ${ratio('lcp').toFixed(2)}; ` +
      `app's first row ${firstRow.toFixed(0)} ms, limit ${LIMIT_MS} ms: ${firstRow <= LIMIT_MS ? 'within' : 'OVER'}`,
  );
} finally {
  await browser.close();
  await served.close();
}
