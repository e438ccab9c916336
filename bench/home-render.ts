// How long the home feed takes from the arrival of a reply to the frame that paints its 20
// rows, in headless Chromium with the CPU slowed down 4x (a mid-range phone). The home screen
// is built by vite in production mode and runs over the fake runtime, so the reply arrives at
// a moment the page itself records.
//
// What a member's phone pays on every reply, not what it pays once: the app is started and
// the feed's first page is shown once (fonts loaded, styles and the tab laid out) before any
// run. Each run is then a pull-down refresh or a pull-up load-more, alternating, driven by
// pointer and scroll events as a finger would, and times that reply from its arrival to the
// end of the frame that paints the new rows. Pictures come from a host that never answers:
// on a phone they arrive well after the rows are drawn.
//
// Then the same measure on control pages, which tell the app's share from what the browser
// alone pays on this machine: a copy of the feed's list with the same styles gets the reply's
// rows as one piece of markup (the markup the app draws for them) in a single innerHTML, with
// no framework, pager or request; or only the rows that show; or one-line rows; or no rows.
//
// Run: npx tsx bench/home-render.ts [runs]
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { type CDPSession, chromium } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

const RUNS = Number(process.argv[2] ?? 40);
const CONTROL_RUNS = 20;
const WARMUP = 6;
const LIMIT_MS = 16;
const ROWS = 20;
const ENTRY = 'virtual:home-render-bench';
/** The visible height of the tab's frame (the phone's 667 less the 51 px tab bar). */
const FRAME_HEIGHT = 616;

const root = resolve(import.meta.dirname, '..');
const abs = (p: string) => JSON.stringify(resolve(root, p));

// The page: the home screen in a 375 x 616 tab frame, opened once and shown with its first
// page; each run then pulls the list down or up, holds the request, answers it and waits
// until the reply's rows are in the DOM.
const entrySource = `
import { createFakeRuntime } from ${abs('runtime/fake/index.ts')};
import { setRuntime } from ${abs('app/core/runtime.ts')};
import { mountScreen, registerEagerScreen } from ${abs('app/core/screen.tsx')};
import HomeScreen from ${abs('app/template/index/home.tsx')};
import { feedRow } from ${abs('app/template/index/feed-rows.tsx')};
import { render } from 'preact';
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
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r()));
const rows = () => frame.querySelectorAll('.feed-row');
const list = () => frame.querySelector('.paged-list');
async function held() {
  while (!answer) await idle(5);
  const a = answer;
  answer = null;
  return a;
}
const reply = (body) => ({ kind: 'response', httpStatus: 200, text: JSON.stringify(body) });

// Start-up: the screen opens, asks for page 1 and shows it, once.
window.setUp = async (body) => {
  rt.windows.open('template/index/home', { kind: 'screen', screenId: 'template/index/home' }, {});
  (await held())(reply(body));
  while (rows().length === 0) await idle(5);
  await document.fonts.ready;
  await nextFrame();
  await nextFrame();
  await idle(300);
};

function drag(fromY, toY) {
  const el = list();
  const at = (y) => ({ bubbles: true, pointerType: 'mouse', clientX: 180, clientY: y });
  el.dispatchEvent(new PointerEvent('pointerdown', at(fromY)));
  el.dispatchEvent(new PointerEvent('pointermove', at(toY)));
  el.dispatchEvent(new PointerEvent('pointerup', at(toY)));
}

// One run: a pull-down at the top (refresh) or a scroll to the bottom (load-more); the
// request is held until its indicator has been drawn, then answered and timed. Marks in the
// browser's trace give the reply handed to the app and all its rows in the DOM; the frame
// that paints them is read from the trace.
window.runOnce = async (kind, body) => {
  const el = list();
  if (kind === 'refresh') {
    el.scrollTop = 0;
    await nextFrame();
    drag(100, 400);
  } else {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  }
  const send = await held();
  await idle(50);
  await nextFrame();
  await idle(20);
  const before = rows().length;
  const committed = new Promise((r) => {
    const mo = new MutationObserver(() => {
      if (rows().length < before + ${ROWS}) return;
      mo.disconnect();
      console.timeStamp('bench-rows');
      r(performance.now());
    });
    mo.observe(frame, { childList: true, subtree: true });
  });
  const text = JSON.stringify(body);
  console.timeStamp('bench-reply');
  const t0 = performance.now();
  send({ kind: 'response', httpStatus: 200, text });
  const dom = (await committed) - t0;
  // Nothing of the bench's own may run in the timed frame (reading a position there would
  // force a layout of its own): rows are looked at once it has been drawn.
  await idle(300);
  const top = el.getBoundingClientRect().top;
  const fresh = [...rows()].slice(before);
  const onScreen = fresh.filter((e) => {
    const r = e.getBoundingClientRect();
    return r.bottom > top && r.top < ${FRAME_HEIGHT};
  }).length;
  return { dom, onScreen, rows: rows().length - before };
};

// Control pages: what the browser alone pays, with no framework, pager or request in the way.
// A copy of the feed's list (same styles, same scroller) gets the reply's rows as one piece of
// markup, the very markup the app draws for them, parsed by a single innerHTML; or less.
let control;
const controlRows = () => control.querySelectorAll('.feed-row');
window.setUpControl = async (body) => {
  frame.style.display = 'none';
  control = document.createElement('div');
  control.className = 'bench-frame';
  control.innerHTML =
    '<div data-window-id="control"><div class="screen home-screen"><header class="screen-header home-header"></header>' +
    '<div class="paged-list home-feed" role="feed"><div class="list-foot" role="status"></div></div></div></div>';
  document.body.appendChild(control);
  add(markupOf(body.info));
  await nextFrame();
  await idle(300);
};
function markupOf(items) {
  const box = document.createElement('div');
  render(items.map((item, i) => feedRow(item, i)), box);
  const markup = box.innerHTML;
  render(null, box);
  return markup;
}
function add(markup) {
  const list = control.querySelector('.paged-list');
  const batch = document.createElement('div');
  batch.className = 'list-batch';
  batch.innerHTML = markup;
  list.insertBefore(batch, list.lastElementChild);
}
// variant: 'cards' (the reply's rows), 'inView' (only the first n of them, the ones that show),
// 'bare' (n one-line rows of the same class) or 'text' (no rows: one text in the list changes).
window.runControl = async (kind, body, variant, n) => {
  const list = control.querySelector('.paged-list');
  if (kind === 'refresh') {
    for (const b of [...list.querySelectorAll('.list-batch')]) b.remove();
    list.scrollTop = 0;
  } else {
    list.scrollTop = list.scrollHeight;
  }
  const items = variant === 'cards' ? body.info : body.info.slice(0, n);
  const markup =
    variant === 'bare'
      ? items.map((it) => '<article class="feed-row">' + String(it.id) + '</article>').join('')
      : markupOf(items);
  await idle(50);
  await nextFrame();
  await idle(20);
  const before = controlRows().length;
  console.timeStamp('bench-reply');
  const t0 = performance.now();
  if (variant === 'text') list.lastElementChild.textContent = String(Math.random());
  else add(markup);
  console.timeStamp('bench-rows');
  const dom = performance.now() - t0;
  await idle(300);
  return { dom, onScreen: 0, rows: controlRows().length - before };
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

type Kind = 'refresh' | 'loadMore';
type RunResult = { dom: number; onScreen: number; rows: number };
type Run = RunResult & { kind: Kind };
type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
};
type Figures = { inDom: number[]; painted: number[]; work: number[] };

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? Number.NaN;
};
const line = (label: string, xs: number[]) =>
  console.log(`  ${label.padEnd(38)} median ${q(xs, 0.5).toFixed(1)} ms, p95 ${q(xs, 0.95).toFixed(1)} ms`);

/**
 * Warm-up runs, then `count` traced runs, refresh and load-more alternating. For each run,
 * from the reply mark to the end of the first frame's paint that follows the rows' arrival in
 * the DOM (its layerizing step, which hands the frame to the compositor): the wall clock, and
 * the main thread's busy time within it (the union of its tasks), which leaves out only the
 * idle wait for the display's next frame.
 */
async function traceSeries(
  cdp: CDPSession,
  count: number,
  runOne: (kind: Kind, body: unknown) => Promise<RunResult>,
): Promise<{ runs: Run[]; figures: Record<Kind | 'all', Figures> }> {
  const events: TraceEvent[] = [];
  const collect = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const traced = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  const runs: Run[] = [];
  for (let i = 0; i < WARMUP + count; i++) {
    if (i === WARMUP)
      await cdp.send('Tracing.start', {
        categories: 'devtools.timeline,toplevel',
        transferMode: 'ReportEvents',
      });
    const kind: Kind = i % 2 === 0 ? 'refresh' : 'loadMore';
    const r = await runOne(kind, feedReply(i));
    if (i >= WARMUP) runs.push({ kind, ...r });
  }
  await cdp.send('Tracing.end');
  await traced;
  cdp.off('Tracing.dataCollected', collect);

  const marks = events.filter((e) => e.name === 'TimeStamp').sort((x, y) => x.ts - y.ts);
  const main = marks[0];
  const onMain = (name: string) =>
    events
      .filter((e) => e.name === name && e.ph === 'X' && e.pid === main?.pid && e.tid === main?.tid)
      .sort((x, y) => x.ts - y.ts);
  const frames = onMain('Layerize');
  const tasks = onMain('ThreadControllerImpl::RunTask');
  const busyWithin = (from: number, to: number) => {
    let busy = 0;
    let reached = from;
    for (const t of tasks) {
      const s = Math.max(t.ts, reached);
      const e = Math.min(t.ts + (t.dur ?? 0), to);
      if (e > s) {
        busy += e - s;
        reached = e;
      }
    }
    return busy / 1000;
  };
  const figures: Record<Kind | 'all', Figures> = {
    refresh: { inDom: [], painted: [], work: [] },
    loadMore: { inDom: [], painted: [], work: [] },
    all: { inDom: [], painted: [], work: [] },
  };
  let reply: number | undefined;
  let n = 0;
  for (const m of marks) {
    const what = m.args?.data?.message;
    if (what === 'bench-reply') reply = m.ts;
    if (what === 'bench-rows' && reply !== undefined) {
      const run = runs[n++];
      const f = frames.find((e) => e.ts >= m.ts);
      if (!run || !f) throw new Error('the trace lacks a run or its frame');
      const end = f.ts + (f.dur ?? 0);
      for (const into of [figures[run.kind], figures.all]) {
        into.inDom.push((m.ts - reply) / 1000);
        into.painted.push((end - reply) / 1000);
        into.work.push(busyWithin(reply, end));
      }
      reply = undefined;
    }
  }
  if (n !== count) throw new Error(`trace gave ${n} of ${count} runs`);
  return { runs, figures };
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
    await page.waitForFunction(() => 'setUp' in window);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.evaluate(
      (b) => (window as unknown as { setUp(b: unknown): Promise<void> }).setUp(b),
      feedReply(-1),
    );

    const app = await traceSeries(cdp, RUNS, (kind, body) =>
      page.evaluate(
        ([k, b]) => (window as unknown as { runOnce(k: Kind, b: unknown): Promise<RunResult> }).runOnce(k, b),
        [kind, body] as const,
      ),
    );
    for (const r of app.runs) {
      if (r.rows !== ROWS) throw new Error(`a ${r.kind} added ${r.rows} rows, not ${ROWS}`);
      if (r.onScreen === 0) throw new Error(`no row of the ${r.kind} was on screen`);
    }
    console.log(
      `home feed, reply to its ${ROWS} rows painted, CPU 4x slower, warmed-up app (first page shown once);`,
    );
    console.log(`${RUNS} runs (refresh and load-more alternating) after ${WARMUP} warm-up runs`);
    for (const [label, kind] of [
      ['refresh', 'refresh'],
      ['load-more', 'loadMore'],
      ['all runs', 'all'],
    ] as const) {
      const f = app.figures[kind];
      console.log(` ${label} (${f.work.length} runs):`);
      line('reply parsed, rows in the DOM', f.inDom);
      line('rows painted, wall clock', f.painted);
      line('main-thread work to the paint', f.work);
    }
    const seen = (kind: Kind) => Math.min(...app.runs.filter((r) => r.kind === kind).map((r) => r.onScreen));
    const inView = { refresh: seen('refresh'), loadMore: seen('loadMore') };
    console.log(
      `  new rows in view after the frame: refresh ${inView.refresh}, load-more ${inView.loadMore}`,
    );

    // The same measure on control pages, to tell the app's share from the browser's own.
    console.log(
      `controls: the browser alone, same list and styles, markup put in by one innerHTML (${CONTROL_RUNS} runs each):`,
    );
    await page.evaluate(
      (b) => (window as unknown as { setUpControl(b: unknown): Promise<void> }).setUpControl(b),
      feedReply(-1),
    );
    const controls = [
      ['text', 'one text in the list changes, no rows'],
      ['bare', 'one-line rows, as many as show'],
      ['inView', 'only the reply rows that show'],
      ['cards', `all ${ROWS} reply rows`],
    ] as const;
    for (const [variant, label] of controls) {
      const c = await traceSeries(cdp, CONTROL_RUNS, (kind, body) =>
        page.evaluate(
          ([k, b, v, n]) =>
            (
              window as unknown as {
                runControl(k: Kind, b: unknown, v: string, n: number): Promise<RunResult>;
              }
            ).runControl(k, b, v, n),
          [kind, body, variant, inView[kind]] as const,
        ),
      );
      const expected = (k: Kind) => (variant === 'text' ? 0 : variant === 'cards' ? ROWS : inView[k]);
      for (const r of c.runs)
        if (r.rows !== expected(r.kind)) throw new Error(`control ${variant} added ${r.rows} rows`);
      console.log(
        `  ${label.padEnd(38)} median ${q(c.figures.all.work, 0.5).toFixed(1)} ms (refresh ${q(c.figures.refresh.work, 0.5).toFixed(1)}, load-more ${q(c.figures.loadMore.work, 0.5).toFixed(1)}), p95 ${q(c.figures.all.work, 0.95).toFixed(1)} ms`,
      );
    }
    const m = q(app.figures.all.work, 0.5);
    console.log(
      `home-render: main-thread work median ${m.toFixed(1)} ms, p95 ${q(app.figures.all.work, 0.95).toFixed(1)} ms (limit ${LIMIT_MS} ms) ${m <= LIMIT_MS ? 'within' : 'OVER'}`,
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
