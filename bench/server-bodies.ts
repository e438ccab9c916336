// Cost of the largest request bodies the server accepts, in their worst shapes. Each shape is
// sent once at full size to a fresh server process on loopback (the picture route at its
// limit, a form without pictures at its own), after a few small bodies of the same shape;
// prints the median round trip and longest stall of the server's event loop over three sends,
// and the growth of the server's peak resident memory. The bar: under 200 ms and 100 MB.
//   npx tsx bench/server-bodies.ts
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineController } from '../server/api/dispatch';
import { API_CONTROLLERS, build } from '../server/app';
import { MAX_FORM_FIELDS } from '../server/form-body';
import { ok } from '../server/reply';
import { readServerSettings, type ServerSettings } from '../server/settings';
import { announce, answerPhases, ask, startChild } from './lib/child-server';

const settings = (dataDir: string): ServerSettings => ({
  ...readServerSettings({ DATA_DIR: dataDir }),
  appDir: undefined,
  devMode: false,
  port: 0,
});

/** A route that takes pictures and reads every field, as a compose handler would. */
const probe = defineController('bench', {
  upload: {
    method: 'POST',
    body: 'pictures',
    run: ({ fields }) => ok(fields.all('img[]').reduce((n, s) => n + s.length, 0)),
  },
});

type Usage = { maxRssKb: number; stallMs: number };

async function serve(dataDir: string): Promise<void> {
  const server = await build({
    settings: settings(dataDir),
    dbFile: ':memory:',
    controllers: [...API_CONTROLLERS, probe],
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  answerPhases({
    start() {},
    usage: (stallMs): Usage => ({ maxRssKb: process.resourceUsage().maxRSS, stallMs }),
  });
  const a = server.app.server.address();
  announce(typeof a === 'object' && a ? a.port : 0);
}

/** Browsers encode base64's "+", "/" and "=" in a form body. */
const formBase64 = (bytes: number) => encodeURIComponent(randomBytes(bytes).toString('base64'));

function fill(limit: number, piece: (i: number) => string, sep = '&'): string {
  const parts: string[] = [];
  let n = 0;
  for (let i = 0; ; i++) {
    const p = piece(i);
    if (n + p.length + sep.length > limit) break;
    parts.push(p);
    n += p.length + sep.length;
  }
  return parts.join(sep);
}

interface Shape {
  name: string;
  action: string;
  body: (limit: number) => string;
  /** Which limit the body is made to: the picture route's or the small forms'. */
  limit: 'pictures' | 'form';
}

const SHAPES: Shape[] = [
  {
    name: 'one picture field (base64, escaped)',
    action: 'bench&a=upload',
    limit: 'pictures',
    body: (limit) =>
      `uid=0&img%5B%5D=${formBase64(Math.floor(((limit - 64) * 3) / 4 / 1.1))}`.slice(0, limit),
  },
  {
    name: `${MAX_FORM_FIELDS} picture fields`,
    action: 'bench&a=upload',
    limit: 'pictures',
    body: (limit) => {
      const each = Math.floor(limit / MAX_FORM_FIELDS) - 16;
      return Array.from({ length: MAX_FORM_FIELDS }, () => `img%5B%5D=${'A'.repeat(each)}`).join('&');
    },
  },
  {
    name: 'distinct keys (the shape that froze it)',
    action: 'bench&a=upload',
    limit: 'pictures',
    body: (limit) => fill(limit, (i) => `key${i}=`),
  },
  {
    name: 'escapes only (%41%41…)',
    action: 'bench&a=upload',
    limit: 'pictures',
    body: (limit) => `img%5B%5D=${'%41'.repeat(Math.floor((limit - 16) / 3))}`,
  },
  {
    name: 'separators only (&&&…)',
    action: 'bench&a=upload',
    limit: 'pictures',
    body: (limit) => '&'.repeat(limit),
  },
  {
    name: 'form without pictures: distinct keys',
    action: 'index&a=gethomepage',
    limit: 'form',
    body: (limit) => fill(limit, (i) => `k${i}=${i}`),
  },
];

/** Full-size sends of each shape; the figures are their medians. */
const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function measure(shape: Shape): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-bench-bodies-'));
  const { child, address } = await startChild(import.meta.url, ['--serve', dataDir], { ipc: true });
  const port = Number(address);
  try {
    const s = settings(dataDir);
    const body = new Uint8Array(
      Buffer.from(shape.body(shape.limit === 'pictures' ? s.pictureBodyMaxBytes : s.bodyMaxBytes)),
    );
    const url = `http://127.0.0.1:${port}/api/index.php?m=bbs&c=${shape.action}`;
    const send = (b: Uint8Array<ArrayBuffer>) =>
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: b,
      }).then(async (r) => `${r.status} ${(await r.text()).slice(0, 40)}`);
    // A server that has been running: the route has parsed bodies of this shape before (a
    // hundredth of the size), so the figure is the parse and not the compiler's first pass.
    const small = new Uint8Array(Buffer.from(shape.body(Math.ceil(body.length / 100))));
    for (let i = 0; i < 3; i++) await send(small);
    const before = await ask<Usage>(child, 'usage');
    const times: number[] = [];
    const stalls: number[] = [];
    let answer = '';
    let peakKb = before.maxRssKb;
    for (let i = 0; i < RUNS; i++) {
      await ask(child, 'start');
      const t0 = performance.now();
      answer = await send(body);
      times.push(performance.now() - t0);
      const usage = await ask<Usage>(child, 'usage');
      stalls.push(usage.stallMs);
      // Memory of one request: the first; later ones find the heap it grew.
      if (i === 0) peakKb = usage.maxRssKb;
    }
    const mb = (peakKb - before.maxRssKb) / 1024;
    return [
      shape.name,
      `${(body.length / 1024 / 1024).toFixed(2)} MB`,
      `${median(times).toFixed(0)} ms`,
      `${median(stalls).toFixed(0)} ms`,
      `${mb.toFixed(1)} MB`,
      answer.split(' ')[0]!,
    ];
  } finally {
    child.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const s = settings('');
  console.log(
    `Body limits: ${(s.pictureBodyMaxBytes / 1024 / 1024).toFixed(0)} MB where pictures are posted, ` +
      `${s.bodyMaxBytes / 1024} KB elsewhere; at most ${MAX_FORM_FIELDS} fields. Bar: under 200 ms and 100 MB.`,
  );
  const rows = [['shape', 'body', 'round trip', 'loop stall', 'peak memory +', 'status']];
  for (const shape of SHAPES) rows.push(await measure(shape));
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i]!)).join('  '));
  const worst = rows.slice(1).reduce(
    (w, r) => ({
      ms: Math.max(w.ms, Number.parseFloat(r[2]!)),
      mb: Math.max(w.mb, Number.parseFloat(r[4]!)),
    }),
    { ms: 0, mb: 0 },
  );
  console.log(`Worst: ${worst.ms.toFixed(0)} ms, ${worst.mb.toFixed(1)} MB`);
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
