// Lighthouse's accessibility score on a phone for four screens as a member reaches them: the home
// tab, a thread opened from the home feed, a course detail opened from a shared course link, and
// the login screen opened from the profile tab. Each is audited as it stands once drawn (a
// Lighthouse snapshot: the mobile preset's screen, no reload), so that a screen reached by taps
// is audited, not only the first page. The control is a plain, hand-written accessible page
// audited the same way in the same run: what 100 looks like to this setup.
//
// The built app is served by the reference server with the demo data on a random loopback port.
// The browser is driven by puppeteer-core, the driver Lighthouse itself comes with.
//
// Run: npx tsx bench/lighthouse-screens.ts
import { createServer } from 'node:http';
import { snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { COURSES } from '../server/seed/content-data';
import { seededAppServer } from './lib/app-server';

const CONTROL_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>针线社</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><main><h1>拼布入门</h1><p>三块布就能做一个收纳包。</p>
<button type="button">开始学习</button><a href="/">返回首页</a></main></body></html>`;

/** A loopback server of the control page; gives its address. */
function serveControl(): Promise<{ url: string; close(): void }> {
  return new Promise((done) => {
    const s = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(CONTROL_PAGE);
    });
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      done({ url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}/`, close: () => s.close() });
    });
  });
}

interface Score {
  score: number;
  /** The screen size the audit saw, as Lighthouse reports it. */
  screen: string;
  /** The audits that kept the score under 100, with the elements they name. */
  failing: string[];
}

async function accessibility(page: Page): Promise<Score> {
  // The types of Lighthouse's own puppeteer and this one differ only in their private fields.
  const result = await snapshot(page as unknown as Parameters<typeof snapshot>[0], {
    config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { categories, audits } = result.lhr;
  const cat = categories.accessibility;
  const failing = (cat?.auditRefs ?? [])
    .filter((r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 1)
    .map((r) => {
      const items = (audits[r.id]?.details as { items?: { node?: { selector?: string } }[] } | undefined)
        ?.items;
      const nodes = (items ?? []).flatMap((it) => (it.node?.selector ? [it.node.selector] : [])).slice(0, 4);
      return `${r.id}${nodes.length ? ` (${nodes.join(', ')})` : ''}`;
    });
  const e = result.lhr.configSettings.screenEmulation;
  const screen = `${result.lhr.configSettings.formFactor} ${e.disabled ? 'unemulated' : `${e.width}x${e.height}`}`;
  return { score: Math.round((cat?.score ?? Number.NaN) * 100), screen, failing };
}

/** Waits for `selector` to be drawn and for the lists and parts it shows to finish loading. */
async function shown(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { visible: true, timeout: 20_000 });
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'), { timeout: 20_000 });
}

async function tapText(page: Page, selector: string, text: string): Promise<void> {
  const handle = await page.waitForFunction(
    (sel, t) => [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.includes(t)),
    { timeout: 20_000 },
    selector,
    text,
  );
  await (handle as unknown as { click(): Promise<void> }).click();
}

async function main() {
  const app = await seededAppServer('stitch-lighthouse-screens');
  const control = await serveControl();
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    // The guide was seen: the app opens at the home tab.
    await page.goto(`${app.base}/`);
    await page.evaluate(() => localStorage.setItem('lauchFlag', '1'));

    const screens: [string, () => Promise<void>][] = [
      [
        'home tab',
        async () => {
          await page.goto(`${app.base}/`);
          await shown(page, '.feed-row');
        },
      ],
      [
        'a thread (from the home feed)',
        async () => {
          await page.goto(`${app.base}/`);
          await shown(page, '.feed-work');
          await page.click('.feed-work');
          await shown(page, '.rt-window .thread-body');
        },
      ],
      [
        'a course detail (a shared course link)',
        async () => {
          await page.goto(`${app.base}/?cid=${COURSES[0]!.id}`);
          await shown(page, '.rt-window .course-detail-title');
        },
      ],
      [
        'the login screen (from the profile tab)',
        async () => {
          await page.goto(`${app.base}/`);
          await shown(page, '.feed-row');
          await tapText(page, '.tab-bar .tab-item', '我的');
          await page.click('.my-member');
          await shown(page, '.rt-window .account-submit');
        },
      ],
    ];

    await page.goto(control.url);
    const base = await accessibility(page);
    console.log(`lighthouse accessibility, mobile preset, snapshot of each screen once drawn, ${app.base}/`);
    console.log(
      `  control (a plain accessible page): ${base.score} [${base.screen}]${base.failing.length ? `  failing: ${base.failing.join('; ')}` : ''}`,
    );
    const scores: number[] = [];
    for (const [name, reach] of screens) {
      await reach();
      // What was audited: the heading of the window on top, else the tab's.
      const heading = await page.evaluate(() => {
        const wins = document.querySelectorAll('.rt-window');
        const top = wins[wins.length - 1] ?? document.querySelector('.rt-child:not([hidden])');
        const headings = [...(top?.querySelectorAll('h1, h2') ?? [])];
        return headings.map((h) => h.textContent?.trim()).find((t) => t) ?? '';
      });
      const s = await accessibility(page);
      scores.push(s.score);
      console.log(
        `  ${name} "${heading}": ${s.score} [${s.screen}] (ratio to control ${(s.score / base.score).toFixed(2)})${s.failing.length ? `  failing: ${s.failing.join('; ')}` : ''}`,
      );
    }
    console.log(`bar: 100 on all four: ${scores.every((s) => s === 100) ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    control.close();
    await app.close();
  }
}

await main();
