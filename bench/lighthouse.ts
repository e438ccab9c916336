// Lighthouse's four scores for the home tab on a phone (its mobile preset: a mid-range phone's
// screen, a slow 4G network and a 4x slower CPU, simulated), three runs and their median.
//
// The built app (built first when any of its sources is newer than dist/) is served by the
// reference server on a random loopback port with a temporary, seeded data folder. Each run
// starts with an empty browser cache. By default the phone has seen the first-launch guide,
// so the run audits the home tab itself; `first-launch` audits a new member's first start,
// the guide shown above the home tab, with the browser's storage emptied as well.
//
// Run: npx tsx bench/lighthouse.ts [first-launch]
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build as viteBuild } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { build } from '../server/app';
import { runSeed } from '../server/seed';
import { readServerSettings } from '../server/settings';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const firstLaunch = process.argv[2] === 'first-launch';
const root = resolve(import.meta.dirname, '..');
const dist = join(root, 'dist');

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

/** A port nothing listens on now, for the browser's debugging endpoint. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => done(port));
    });
  });
}

type AuditNode = { selector?: string; snippet?: string };
/** The page elements an audit names in its table, if it names any. */
function nodesOf(details: unknown): AuditNode[] {
  const items = (details as { items?: { node?: AuditNode }[] } | undefined)?.items ?? [];
  return items.flatMap((it) => (it.node ? [it.node] : []));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function main() {
  await buildIfNeeded();
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-lighthouse-'));
  const profile = mkdtempSync(join(tmpdir(), 'stitch-lighthouse-profile-'));
  const settings = {
    ...readServerSettings({ ...process.env, DATA_DIR: dataDir, PORT: '0', SCRYPT_LOG_N: '10' }),
    appDir: dist,
  };
  const server = await build({ settings });
  await runSeed({ db: server.db, settings }, 'demo');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  // The persistent context is the browser's default one, the one Lighthouse's tab opens in,
  // so the store written here is the store the audited page reads.
  const port = await freePort();
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(`${base}/`);
    if (!firstLaunch) await page.evaluate(() => localStorage.setItem('lauchFlag', '1'));
    const cdp = await browser.newCDPSession(page);
    await page.goto('about:blank');

    console.log(
      `lighthouse ${RUNS} runs, mobile preset, ${firstLaunch ? "a new member's first launch (guide shown)" : 'the home tab (guide seen)'}, ${base}/`,
    );
    const scores: Record<string, number[]> = Object.fromEntries(CATEGORIES.map((c) => [c, []]));
    for (let i = 1; i <= RUNS; i++) {
      await cdp.send('Network.clearBrowserCache');
      const result = await lighthouse(`${base}/`, {
        port,
        logLevel: 'error',
        output: 'json',
        onlyCategories: [...CATEGORIES],
        // The store keeps the guide's flag; the cache is emptied above, before each run.
        disableStorageReset: !firstLaunch,
      });
      if (!result) throw new Error('Lighthouse gave no result');
      const { categories, audits } = result.lhr;
      const run = CATEGORIES.map((c) => Math.round((categories[c]?.score ?? Number.NaN) * 100));
      for (const [k, s] of run.entries()) scores[CATEGORIES[k]!]!.push(s);
      console.log(`  run ${i}: ${CATEGORIES.map((c, k) => `${c} ${run[k]}`).join(', ')}`);
      // What keeps a score under 100: the audits that did not pass, by category.
      for (const c of CATEGORIES) {
        const failing = (categories[c]?.auditRefs ?? []).filter(
          (r) => r.weight > 0 && (audits[r.id]?.score ?? 1) < 1,
        );
        for (const r of failing) {
          const a = audits[r.id];
          const nodes = nodesOf(a?.details)
            .slice(0, 6)
            .map((n) => n.selector ?? n.snippet);
          console.log(
            `    ${c}: ${r.id} ${a?.displayValue ?? a?.score}${nodes.length ? ` (${nodes.join(', ')})` : ''}`,
          );
        }
      }
    }
    const m = CATEGORIES.map((c) => median(scores[c]!));
    console.log(`lighthouse median: ${CATEGORIES.map((c, k) => `${c} ${m[k]}`).join(', ')}`);
    console.log(`bar: 100 in all four: ${m.every((s) => s === 100) ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
    await server.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
