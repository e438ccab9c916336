// How long the home feed takes from the arrival of its reply to its 20 rows drawn on screen,
// in headless Chromium with the CPU slowed down 4x (a mid-range phone). The home screen is
// built by vite in production mode and runs over the fake runtime, so the reply arrives at a
// moment the page itself records; pictures are served locally and do not count.
//
// Run: npx tsx bench/home-render.ts [runs]
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

const RUNS = Number(process.argv[2] ?? 40);
const WARMUP = 5;
const LIMIT_MS = 16;
const ROWS = 20;
const ENTRY = 'virtual:home-render-bench';

const root = resolve(import.meta.dirname, '..');
const abs = (p: string) => JSON.stringify(resolve(root, p));

// The page: the home screen in a 375 x 616 tab frame; each run opens a fresh screen, holds
// its first feed request, then answers it and times the answer until 20 rows are painted.
const entrySource = `
import { createFakeRuntime } from ${abs('runtime/fake/index.ts')};
import { setRuntime } from ${abs('app/core/runtime.ts')};
import { mountScreen, registerEagerScreen } from ${abs('app/core/screen.tsx')};
import HomeScreen from ${abs('app/template/index/home.tsx')};
import ${abs('app/styles/app.css')};

const frame = document.createElement('div');
frame.className = 'bench-frame';
document.body.appendChild(frame);
const rt = createFakeRuntime({ container: frame });
rt.windows.setScreenMounter(mountScreen);
setRuntime(rt);
registerEagerScreen('template/index/home', HomeScreen);

let answer = null;
rt.onHttp(() => new Promise((resolve) => { answer = resolve; }));

const idle = (ms) => new Promise((r) => setTimeout(r, ms));

// Marks in the browser's trace: the reply handed to the app, and all rows in the DOM. The
// frame that paints them is read from the trace.
window.runOnce = async (body) => {
  answer = null;
  const win = rt.windows.open('template/index/home', { kind: 'screen', screenId: 'template/index/home' }, {});
  while (!answer) await idle(5);
  await idle(50);
  const rows = () => frame.querySelectorAll('.feed-row').length;
  const committed = new Promise((r) => {
    const mo = new MutationObserver(() => {
      if (rows() < ${ROWS}) return;
      mo.disconnect();
      console.timeStamp('bench-rows');
      r(performance.now());
    });
    mo.observe(frame, { childList: true, subtree: true });
  });
  const text = JSON.stringify(body);
  console.timeStamp('bench-reply');
  const t0 = performance.now();
  answer({ kind: 'response', httpStatus: 200, text });
  const dom = (await committed) - t0;
  await idle(300);
  const onScreen = [...frame.querySelectorAll('.feed-row')].filter((e) => e.getBoundingClientRect().top < 616).length;
  rt.windows.close(win);
  await idle(50);
  return { dom, onScreen };
};
`;

const head = ['阿针', '小线', '布丁', '棉棉', '顶针', '剪刀手'];
/** One feed page; `run` makes its picture addresses new, as a fresh page's are. */
function feedReply(run: number): { status: number; info: unknown[] } {
  const info: unknown[] = [
    {
      type: 3,
      id: 900,
      cover: `/p/${run}/pick.jpg`,
      title: '今日妙首：奶奶的百衲被',
      authorid: 3,
      author: '布丁',
      views: 5321,
      replies: 88,
      recommend_add: 412,
    },
    { type: 4, id: 41, title: '本周热议：你最爱用哪种面料做包？', partakenum: 236 },
  ];
  for (let i = 0; info.length < ROWS; i++) {
    if (i % 5 === 4) {
      info.push({
        type: 2,
        id: 100 + i,
        cover: `/c/${run}/${i}.jpg`,
        title: `零基础拼布课 第${i}期`,
        suitpeople: '想入门拼布的新手，会用缝纫机更好',
        digpeoplenum: 1200 + i,
        unlock: 6,
        lock: 12,
      });
    } else {
      info.push({
        type: i % 3 === 0 ? 5 : 1,
        id: 2000 + i,
        title: `手作日记 ${i}：周末缝好的帆布托特包`,
        summary:
          '这次选了十安帆布和棉麻里布，内袋加了拉链口袋，提手用了真皮，做了整整两天，分享一下步骤和心得。',
        cover: `/t/${run}/${i}.jpg`,
        author: head[i % head.length],
        views: 100 + i * 7,
        replies: i,
      });
    }
  }
  return { status: 1, info };
}

function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

async function main() {
  // The picture host never answers while the runs go on: on a phone the pictures of a new
  // page arrive well after its rows are drawn, so the timed frame draws rows only.
  const pictures = createServer(() => {});
  const pictureRoot = await listen(pictures);
  process.env.APP_MEDIA_BASE = `${pictureRoot}/media`;
  process.env.APP_FORUM_BASE = `${pictureRoot}/forum`;
  const out = (await build({
    root,
    logLevel: 'warn',
    mode: 'production',
    build: { write: false, outDir: 'dist-bench', rollupOptions: { input: ENTRY } },
    plugins: [
      {
        name: 'home-render-bench-entry',
        resolveId: (id) => (id === ENTRY ? `\0${ENTRY}` : undefined),
        load: (id) => (id === `\0${ENTRY}` ? entrySource : undefined),
      },
    ],
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const files = new Map<string, { body: Buffer; type: string }>();
  let entryFile = '';
  const css: string[] = [];
  for (const o of Array.isArray(out) ? out : [out]) {
    for (const f of o.output) {
      const body = Buffer.from(f.type === 'chunk' ? f.code : f.source);
      const type = f.fileName.endsWith('.js')
        ? 'text/javascript'
        : f.fileName.endsWith('.css')
          ? 'text/css'
          : f.fileName.endsWith('.png')
            ? 'image/png'
            : 'application/octet-stream';
      files.set(`/${f.fileName}`, { body, type });
      if (f.type === 'chunk' && f.isEntry) entryFile = f.fileName;
      if (f.fileName.endsWith('.css')) css.push(f.fileName);
    }
  }
  const html = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
${css.map((c) => `<link rel="stylesheet" href="/${c}">`).join('\n')}
<style>.bench-frame{position:relative;width:375px;height:616px;overflow:hidden}
.bench-frame>[data-window-id]{position:absolute;inset:0}</style>
</head><body><script type="module" src="/${entryFile}"></script></body></html>`;

  const app = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const f = path === '/' ? { body: Buffer.from(html), type: 'text/html' } : files.get(path);
    res.writeHead(f ? 200 : 404, { 'content-type': f?.type ?? 'text/plain' }).end(f?.body ?? '');
  });
  const origin = await listen(app);

  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
    await page.goto(`${origin}/`);
    await page.waitForFunction(() => 'runOnce' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    type Run = { dom: number; onScreen: number };
    type TraceEvent = {
      name: string;
      ph: string;
      ts: number;
      dur?: number;
      pid: number;
      tid: number;
      args?: { data?: { message?: string } };
    };
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])));
    const traced = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    const runs: Run[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      if (i === WARMUP)
        await cdp.send('Tracing.start', { categories: 'devtools.timeline', transferMode: 'ReportEvents' });
      const r = await page.evaluate(
        (b) => (window as unknown as { runOnce(b: unknown): Promise<Run> }).runOnce(b),
        feedReply(i),
      );
      if (r.onScreen === 0) throw new Error('no feed row was on screen');
      if (i >= WARMUP) runs.push(r);
    }
    await cdp.send('Tracing.end');
    await traced;

    // For each run: from the reply mark to the end of the first frame's paint that follows
    // the rows' arrival in the DOM (its layerizing step, which hands the frame to the compositor).
    const marks = events.filter((e) => e.name === 'TimeStamp');
    const main = marks[0];
    const frames = events
      .filter((e) => e.name === 'Layerize' && e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid)
      .sort((x, y) => x.ts - y.ts);
    const styleSteps = events
      .filter(
        (e) => e.name === 'UpdateLayoutTree' && e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid,
      )
      .sort((x, y) => x.ts - y.ts);
    const onScreen: number[] = [];
    const inDom: number[] = [];
    const work: number[] = [];
    let reply: number | undefined;
    for (const m of marks.sort((x, y) => x.ts - y.ts)) {
      const what = m.args?.data?.message;
      if (what === 'bench-reply') reply = m.ts;
      if (what === 'bench-rows' && reply !== undefined) {
        const f = frames.find((e) => e.ts >= m.ts);
        const start = styleSteps.find((e) => e.ts >= m.ts);
        if (f) onScreen.push((f.ts + (f.dur ?? 0) - reply) / 1000);
        inDom.push((m.ts - reply) / 1000);
        // The same without the wait for the display's next frame, which no code can shorten.
        if (f && start) work.push((m.ts - reply + f.ts + (f.dur ?? 0) - Math.min(start.ts, f.ts)) / 1000);
        reply = undefined;
      }
    }
    if (onScreen.length !== RUNS) throw new Error(`trace gave ${onScreen.length} of ${RUNS} runs`);
    const q = (xs: number[], p: number) => {
      const s = [...xs].sort((a, b) => a - b);
      return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? Number.NaN;
    };
    const line = (label: string, xs: number[]) =>
      console.log(
        `  ${label.padEnd(34)} median ${q(xs, 0.5).toFixed(1)} ms, p95 ${q(xs, 0.95).toFixed(1)} ms`,
      );
    console.log(
      `home feed, reply to ${ROWS} rows on screen, CPU 4x slower, ${RUNS} runs after ${WARMUP} warm-up`,
    );
    line('reply parsed, rows in the DOM', inDom);
    line('rows painted, wall clock', onScreen);
    line('main-thread work (the figure)', work);
    console.log(`  rows visible in the first frame: ${runs[0]?.onScreen}`);
    const m = q(work, 0.5);
    console.log(
      `home-render: ${m.toFixed(1)} ms (limit ${LIMIT_MS} ms) ${m <= LIMIT_MS ? 'within' : 'OVER'}`,
    );
  } finally {
    await browser.close();
    app.closeAllConnections();
    pictures.closeAllConnections();
    app.close();
    pictures.close();
  }
}

await main();
