// Lighthouse's four scores on a phone (its mobile preset: a mid-range phone's screen, a slow 4G
// network and a 4x slower CPU, simulated) for three pages a member opens: the home tab, a course
// detail opened from a shared course link (`/?cid=<cid>`), and a thread tapped in the home feed
// (the app opens threads only from a tap, so that page is a navigation to the home tab followed
// by the tap, audited as one load), three runs each and their median. Beside each performance
// score: its largest contentful paint and the element that painted it, and the other timings.
//
// The built app (built first when any of its sources is newer than dist/) is served by the
// reference server on a random loopback port with a temporary, seeded data folder. Each run
// is a first visit: the browser's cache, the service worker and its caches and the read cache
// are emptied before it. By default the phone has seen the first-launch guide (its flag is
// kept); `first-launch` audits a new member's first start instead, the guide shown above the
// home tab, with the browser's storage emptied as well (the home tab only).
//
// The control, audited the same way in the same run: a static page of the same size on the
// same server (the home tab's markup as drawn, its styles and the pick's picture, no script),
// what this setup scores for a page that needs no script at all.
//
// Run: npx tsx bench/lighthouse.ts [first-launch]
// (LIGHTHOUSE_REPORTS=<folder> keeps each run's full report there, as JSON.)
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Flags, navigation } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { build as viteBuild } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { build } from '../server/app';
import { runSeed } from '../server/seed';
import { COURSES } from '../server/seed/content-data';
import { readServerSettings } from '../server/settings';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const TIMINGS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['cumulative-layout-shift', 'CLS'],
  ['speed-index', 'SI'],
] as const;
/** The least performance score each page must have in every run. */
const BARS: Record<string, number> = { home: 100, course: 95, thread: 95, control: 0 };
const firstLaunch = process.argv[2] === 'first-launch';
const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');
const CONTROL_FILE = 'lighthouse-control.html';
/** A folder for each run's full report, when LIGHTHOUSE_REPORTS names one. */
const reports = process.env.LIGHTHOUSE_REPORTS;

/** The newest modification time under `path` (a file or a folder). */
function newest(path: string): number {
  const s = statSync(path, { throwIfNoEntry: false });
  if (!s) return 0;
  if (!s.isDirectory()) return s.mtimeMs;
  let t = s.mtimeMs;
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)));
  return t;
}

async function buildIfNeeded(): Promise<void> {
  const built = newest(join(dist, 'index.html'));
  const sources = Math.max(
    ...['app', 'runtime', 'public', 'index.html', 'vite.config.ts'].map((p) => newest(join(root, p))),
  );
  if (built > sources) return;
  console.log('building the app (a source is newer than dist/)');
  await viteBuild({ root, logLevel: 'warn' });
}

type AuditNode = { selector?: string; snippet?: string };
/** The page elements an audit names in its table, if it names any. */
function nodesOf(details: unknown): AuditNode[] {
  const items =
    (details as { items?: { node?: AuditNode; items?: { node?: AuditNode }[] }[] } | undefined)?.items ?? [];
  return items.flatMap((it) =>
    it.node ? [it.node] : (it.items ?? []).flatMap((i) => (i.node ? [i.node] : [])),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

/** Waits until `selector` is drawn and the lists it shows have finished loading. */
async function shown(page: Page, selector: string): Promise<void> {
  await page.waitForSelector(selector, { visible: true, timeout: 30_000 });
  await page.waitForFunction(() => !document.querySelector('[aria-busy="true"]'), { timeout: 30_000 });
}

/** The home tab's first screen as drawn, with its styles and pictures, and no script. */
async function writeControl(page: Page, base: string): Promise<void> {
  await page.goto(`${base}/`);
  await shown(page, '.feed-pick-cover');
  const html = await page.evaluate(() => {
    const styles = [...document.querySelectorAll('link[rel="stylesheet"], style')]
      .map((s) => s.outerHTML)
      .join('');
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="description" content="针线社"><title>针线社</title>${styles}</head><body>${document.getElementById('app')?.outerHTML ?? ''}</body></html>`;
  });
  writeFileSync(join(dist, CONTROL_FILE), html);
}

async function main() {
  await buildIfNeeded();
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-lighthouse-'));
  const settings = {
    ...readServerSettings({ ...process.env, DATA_DIR: dataDir, PORT: '0', SCRYPT_LOG_N: '10' }),
    appDir: dist,
  };
  const server = await build({ settings });
  await runSeed({ db: server.db, settings }, 'demo');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const browser = await puppeteer.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(`${base}/`);
    if (!firstLaunch) await page.evaluate(() => localStorage.setItem('lauchFlag', '1'));
    await writeControl(page, base);
    const cdp = await page.createCDPSession();

    type Target = { name: string; what: string; url: string; after?: (p: Page) => Promise<void> };
    const targets: Target[] = [
      {
        name: 'control',
        what: "a static copy of the home tab's first screen",
        url: `${base}/${CONTROL_FILE}`,
      },
      {
        name: 'home',
        what: firstLaunch ? "the home tab at a new member's first launch (guide shown)" : 'the home tab',
        url: `${base}/`,
      },
    ];
    if (!firstLaunch)
      targets.push(
        { name: 'course', what: 'a course detail from its link', url: `${base}/?cid=${COURSES[0]!.id}` },
        {
          name: 'thread',
          what: 'a thread tapped in the home feed',
          url: `${base}/`,
          // A click from script: a tap through the input system would end the page's largest
          // paint at the home tab, before the thread is drawn.
          after: async (p) => {
            await shown(p, '.feed-work');
            await p.evaluate(() => document.querySelector<HTMLElement>('.feed-work')?.click());
            await shown(p, '.rt-window .thread-body');
          },
        },
      );

    console.log(`lighthouse ${RUNS} runs, mobile preset, first visits, ${base}/`);
    const results: Record<string, { perf: number[]; all: number[][] }> = Object.fromEntries(
      targets.map((t) => [t.name, { perf: [], all: [] }]),
    );
    for (let i = 1; i <= RUNS; i++) {
      for (const t of targets) {
        await cdp.send('Network.clearBrowserCache');
        await cdp.send('Storage.clearDataForOrigin', {
          origin: base,
          storageTypes: firstLaunch ? 'all' : 'cache_storage,service_workers,indexeddb,cookies',
        });
        const flags: Flags = {
          logLevel: 'error',
          onlyCategories: [...CATEGORIES],
          disableStorageReset: true,
        };
        const result = await navigation(
          page as unknown as Parameters<typeof navigation>[0],
          async () => {
            await page.goto(t.url);
            await t.after?.(page);
          },
          { flags },
        );
        if (!result) throw new Error('Lighthouse gave no result');
        if (reports) writeFileSync(join(reports, `${t.name}-${i}.json`), JSON.stringify(result.lhr));
        const { categories, audits } = result.lhr;
        const run = CATEGORIES.map((c) => Math.round((categories[c]?.score ?? Number.NaN) * 100));
        const r = results[t.name]!;
        r.perf.push(run[0]!);
        r.all.push(run);
        const timings = TIMINGS.map(([id, short]) => `${short} ${audits[id]?.displayValue ?? '?'}`).join(
          ', ',
        );
        console.log(
          `  run ${i} ${t.name} (${t.what}): ${CATEGORIES.map((c, k) => `${c} ${run[k]}`).join(', ')}\n` +
            `    ${timings}`,
        );
        // What keeps a score under 100: the audits that did not pass, by category.
        for (const c of CATEGORIES) {
          const failing = (categories[c]?.auditRefs ?? []).filter(
            (ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1,
          );
          for (const ref of failing) {
            const a = audits[ref.id];
            const nodes = nodesOf(a?.details)
              .slice(0, 6)
              .map((n) => n.selector ?? n.snippet);
            console.log(
              `    ${c}: ${ref.id} ${a?.displayValue ?? a?.score}${nodes.length ? ` (${nodes.join(', ')})` : ''}`,
            );
          }
        }
      }
    }
    const control = median(results.control!.perf);
    for (const t of targets) {
      const r = results[t.name]!;
      const m = CATEGORIES.map((_, k) => median(r.all.map((run) => run[k]!)));
      const bar = BARS[t.name]!;
      console.log(
        `${t.name}: median ${CATEGORIES.map((c, k) => `${c} ${m[k]}`).join(', ')}; performance runs ${r.perf.join(', ')}` +
          ` (control ${control}, ratio ${(m[0]! / control).toFixed(2)})` +
          (bar
            ? `; bar: performance at least ${bar} in every run: ${r.perf.every((s) => s >= bar) ? 'met' : 'NOT met'}`
            : ''),
      );
    }
  } finally {
    await browser.close();
    await server.app.close();
    rmSync(join(dist, CONTROL_FILE), { force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
