// Appending a page of 20 rows to a PagedList that already holds 2,000, in headless Chromium:
// the time from the reply landing to the new rows laid out, plus the paint of the next frame.
// Prints the median of several appends. Run: npx tsx bench/pager-append.ts
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

/**
 * A minimum for `fill`, which stops at the first count that reaches it. The list keeps growing
 * during the samples, so each append starts from a longer list than the one before.
 */
const START_ROWS = 2000;
const APPENDS = 15;
const LIMIT_MS = 16;

const outDir = mkdtempSync(join(tmpdir(), 'pager-bench-'));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  // An IIFE bundle is one plain script that can be injected into a blank page, so no web server is
  // needed.
  await build({
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: {
        entry: 'bench/pager-append.page.tsx',
        formats: ['iife'],
        name: 'pagerBenchPage',
        // Fixed, because the script is read back under this name; the stylesheets are found by
        // extension instead.
        fileName: () => 'bench.js',
      },
    },
  });
  const files = readdirSync(outDir);
  const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
  page.on('pageerror', (e) => {
    throw e;
  });
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  // Styles go in before the script, which renders as soon as it runs, so the rows are laid out
  // with them from the start.
  for (const css of files.filter((f) => f.endsWith('.css')))
    await page.addStyleTag({ content: readFileSync(join(outDir, css), 'utf8') });
  await page.addScriptTag({ content: readFileSync(join(outDir, 'bench.js'), 'utf8') });
  await page.evaluate(`window.pagerBench.fill(${START_ROWS})`);
  const results: { render: number; paint: number; rows: number }[] = [];
  for (let i = 0; i < APPENDS; i++) {
    // One append at a time: the page keeps a single pending `release`, which overlapping calls
    // would take from each other.
    results.push((await page.evaluate('window.pagerBench.measureAppend()')) as (typeof results)[number]);
  }
  // Sorts a copy, since `sort` works in place. With 15 samples it picks index 7, the eighth
  // smallest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const render = median(results.map((r) => r.render));
  const paint = median(results.map((r) => r.paint));
  // The median of the sums, not the sum of the medians. Renders 1, 2, 9 with paints 9, 1, 2 have
  // medians of 2 and 2, yet their sums 10, 3, 11 have a median of 10.
  const total = median(results.map((r) => r.render + r.paint));
  console.log(
    `append 20 rows to ${START_ROWS} (${results.length} appends, ending at ${results.at(-1)!.rows} rows):`,
  );
  console.log(`  reply to rows laid out: ${render.toFixed(2)} ms (median)`);
  console.log(`  paint of the frame:     ${paint.toFixed(2)} ms (median)`);
  console.log(`  render to paint:        ${total.toFixed(2)} ms (median; limit ${LIMIT_MS} ms)`);
  console.log(
    total <= LIMIT_MS ? 'within the limit' : `OVER the limit by ${(total - LIMIT_MS).toFixed(2)} ms`,
  );
} finally {
  await browser.close();
  rmSync(outDir, { recursive: true, force: true });
}
