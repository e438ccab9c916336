// What a phone fetches to start the app: the gzipped size of the JavaScript that the page's
// own markup loads (the entry chunk and the chunks it preloads), and then everything the app
// actually fetched in the first 5 s of a start in headless Chromium (as served by the reference
// server, compressed as it sends them), grouped by kind: the chunks asked for once the app is
// idle (the dialogs' code, for one) and what the service worker fetches for its cache count too.
// Run: npx tsx bench/bundle-size.ts
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { seededAppServer } from './lib/app-server';
import { launchChromium, phoneContext } from './lib/chromium';

const LIMIT_KB = 100;
const WINDOW_MS = 5000;

const served = await seededAppServer('bundle-size');
const browser = await launchChromium();
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(7)} KB`;
try {
  const index = readFileSync(join(served.appDir, 'index.html'), 'utf8');
  const initial = [
    ...index.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="\/([^"]+\.js)"/g),
  ].map((m) => m[1]!);
  let entryBytes = 0;
  for (const file of initial) {
    const size = gzipSync(readFileSync(join(served.appDir, file)), { level: 9 }).length;
    entryBytes += size;
    console.log(`  ${file.padEnd(44)} ${kb(size)} gzip`);
  }
  console.log(
    `entry JavaScript (in the page's markup): ${kb(entryBytes).trim()} gzip in ${initial.length} file(s)`,
  );

  const { context, page } = await phoneContext(browser, 1);
  await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
  const fetched: { url: string; kind: string; bytes: Promise<number> }[] = [];
  const started = Date.now();
  // On the context, not the page: the service worker's own fetches (its precache of the app's
  // files, on a first start) are bytes the phone fetches too, and the page's later requests for
  // those files come from its cache with none.
  context.on('requestfinished', (req) => {
    if (Date.now() - started > WINDOW_MS) return;
    const url = new URL(req.url());
    const kind = req.serviceWorker()
      ? 'service worker'
      : /\.js$/.test(url.pathname)
        ? 'scripts'
        : /\.css$/.test(url.pathname)
          ? 'styles'
          : /\.(woff2?|ttf|otf)$/.test(url.pathname)
            ? 'fonts'
            : req.resourceType() === 'image'
              ? 'pictures'
              : url.pathname.startsWith('/api') || url.pathname.startsWith('/forum')
                ? 'server replies'
                : 'other';
    fetched.push({
      url: url.pathname,
      kind,
      bytes: req.sizes().then((s) => s.responseBodySize + s.responseHeadersSize),
    });
  });
  await page.goto(served.base);
  await page.waitForTimeout(WINDOW_MS - (Date.now() - started));
  const rows = await Promise.all(fetched.map(async (f) => ({ ...f, size: await f.bytes })));
  await context.close();

  console.log(`fetched in the first ${WINDOW_MS / 1000} s of a start (bytes on the wire, headers included):`);
  const kinds = [...new Set(rows.map((r) => r.kind))];
  let total = 0;
  for (const kind of kinds) {
    const of = rows.filter((r) => r.kind === kind);
    const bytes = of.reduce((n, r) => n + r.size, 0);
    total += bytes;
    console.log(`  ${kind.padEnd(16)} ${String(of.length).padStart(3)} request(s) ${kb(bytes)}`);
    if (kind === 'scripts' || kind === 'styles')
      for (const r of of) console.log(`    ${r.url.padEnd(46)} ${kb(r.size)}`);
  }
  const scripts = rows.filter((r) => r.kind === 'scripts').reduce((n, r) => n + r.size, 0);
  const cached = rows.filter((r) => r.kind === 'service worker').reduce((n, r) => n + r.size, 0);
  console.log(`  ${'all'.padEnd(16)} ${String(rows.length).padStart(3)} request(s) ${kb(total)}`);
  console.log(
    `scripts fetched in ${WINDOW_MS / 1000} s: ${kb(scripts).trim()}, entry alone ${kb(entryBytes).trim()} (${(scripts / entryBytes).toFixed(2)}x); ` +
      `limit ${LIMIT_KB} KB for the scripts: ${scripts / 1024 <= LIMIT_KB ? 'within' : 'OVER'}`,
  );
  console.log(
    `and the service worker's copy of the app for offline use, fetched beside them on a first start: ${kb(cached).trim()}`,
  );
} finally {
  await browser.close();
  await served.close();
}
