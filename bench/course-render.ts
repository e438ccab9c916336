// How long the course detail takes from the arrival of its two replies (info and outline) to
// the frame that paints the outline, for a course with 6 stages, 30 chapters and 120 lessons,
// in headless Chromium with the CPU slowed down 4x (a mid-range phone). The screen is built by
// vite in production mode and runs over the fake runtime, so the replies arrive at a moment
// the page itself records.
//
// Each run opens a new course window (as a tap on a catalogue card does), holds both requests
// until the window is drawn empty, answers them in one go, and times them from their arrival to
// the end of the frame that paints the stage strip and every lesson of the outline. Pictures
// come from a host that never answers: on a phone they arrive well after the text.
//
// The control is what the browser alone pays for the same result: the markup the app drew for
// those very replies, put into an empty frame of the same size and stylesheet by a single
// innerHTML. App and control run in turn, run for run. The figure that counts is the ratio of
// the medians of main-thread work; bar: the app within 1.3x of the control.
//
// Run: npx tsx bench/course-render.ts [runs]
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { type CDPSession, chromium } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { bigCourse, LESSONS, STAGES } from './course-fixture';

const RUNS = Number(process.argv[2] ?? 30);
const WARMUP = 5;
const RATIO_BAR = 1.3;
const ENTRY = 'virtual:course-render-bench';

const root = resolve(import.meta.dirname, '..');
const abs = (p: string) => JSON.stringify(resolve(root, p));

const entrySource = `
import { createFakeRuntime } from ${abs('runtime/fake/index.ts')};
import { setRuntime } from ${abs('app/core/runtime.ts')};
import { mountScreen, registerEagerScreen } from ${abs('app/core/screen.tsx')};
import CourseDetailScreen from ${abs('app/template/digcourse/coursedetail.tsx')};
import ${abs('app/styles/app.css')};

const frame = document.createElement('div');
frame.className = 'bench-frame';
document.body.appendChild(frame);
const rt = createFakeRuntime({ container: frame });
rt.windows.setScreenMounter(mountScreen);
setRuntime(rt);
registerEagerScreen('template/digcourse/coursedetail', CourseDetailScreen);
rt.storeData.set('cid', '14');
rt.storeData.set('uid', '1');

const held = new Map();
rt.onHttp((req) => new Promise((resolve) => {
  held.set(new URL(req.url).searchParams.get('a'), resolve);
}));

const idle = (ms) => new Promise((r) => setTimeout(r, ms));
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r()));
async function both() {
  while (!(held.has('getcourseinfo') && held.has('getcourseoutline'))) await idle(5);
  const a = { info: held.get('getcourseinfo'), outline: held.get('getcourseoutline') };
  held.clear();
  return a;
}

const control = document.createElement('div');
control.className = 'bench-frame';
document.body.appendChild(control);
function show(which) {
  frame.style.visibility = which === 'app' ? 'visible' : 'hidden';
  control.style.visibility = which === 'app' ? 'hidden' : 'visible';
}

const shown = (box) =>
  box.querySelectorAll('.stage-cell').length === ${STAGES} &&
  box.querySelectorAll('.course-outline .lesson-row, .course-outline .lesson-plain li').length === ${LESSONS};

window.runApp = async (replies) => {
  show('app');
  const win = rt.windows.open('template/digcourse/coursedetail', { kind: 'screen', screenId: 'template/digcourse/coursedetail' }, {});
  const send = await both();
  await idle(50);
  await nextFrame();
  await idle(20);
  const committed = new Promise((r) => {
    const mo = new MutationObserver(() => {
      if (!shown(frame)) return;
      mo.disconnect();
      console.timeStamp('bench-shown');
      r(performance.now());
    });
    mo.observe(frame, { childList: true, subtree: true });
  });
  const info = JSON.stringify(replies.info);
  const outline = JSON.stringify(replies.outline);
  console.timeStamp('bench-reply');
  const t0 = performance.now();
  send.info({ kind: 'response', httpStatus: 200, text: info });
  send.outline({ kind: 'response', httpStatus: 200, text: outline });
  const dom = (await committed) - t0;
  await idle(300);
  const markup = frame.querySelector('[data-window-id]').innerHTML;
  rt.windows.close(win);
  await idle(50);
  return { dom, markup };
};

window.runControl = async (markup) => {
  control.replaceChildren();
  show('control');
  await idle(50);
  await nextFrame();
  await idle(20);
  const box = document.createElement('div');
  box.dataset.windowId = 'control';
  control.appendChild(box);
  console.timeStamp('bench-reply');
  const t0 = performance.now();
  box.innerHTML = markup;
  console.timeStamp('bench-shown');
  const dom = performance.now() - t0;
  await idle(300);
  if (!shown(control)) throw new Error('the control drew less than the app');
  return { dom };
};
`;

function listen(server: Server): Promise<string> {
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => done(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

type Series = 'app' | 'control';
type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { message?: string } };
};

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? Number.NaN;
};

/**
 * From each reply mark to the end of the first frame's paint after the shown mark (its
 * layerizing step): the wall clock, and the main thread's busy time within it.
 */
function figures(events: TraceEvent[], series: Series[]) {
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
  const out: Record<Series, { wall: number[]; work: number[] }> = {
    app: { wall: [], work: [] },
    control: { wall: [], work: [] },
  };
  let reply: number | undefined;
  let n = 0;
  for (const m of marks) {
    const what = m.args?.data?.message;
    if (what === 'bench-reply') reply = m.ts;
    if (what === 'bench-shown' && reply !== undefined) {
      const s = series[n++];
      const f = frames.find((e) => e.ts >= m.ts);
      if (!s || !f) throw new Error('the trace lacks a run or its frame');
      const end = f.ts + (f.dur ?? 0);
      out[s].wall.push((end - reply) / 1000);
      out[s].work.push(busyWithin(reply, end));
      reply = undefined;
    }
  }
  if (n !== series.length) throw new Error(`trace gave ${n} of ${series.length} runs`);
  return out;
}

async function main() {
  const pictures = createServer(() => {});
  const pictureRoot = await listen(pictures);
  process.env.APP_MEDIA_BASE = `${pictureRoot}/media`;
  const out = (await build({
    root,
    logLevel: 'warn',
    mode: 'production',
    build: { write: false, outDir: 'dist-bench', rollupOptions: { input: ENTRY } },
    plugins: [
      {
        name: 'course-render-bench-entry',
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
          : 'application/octet-stream';
      files.set(`/${f.fileName}`, { body, type });
      if (f.type === 'chunk' && f.isEntry) entryFile = f.fileName;
      if (f.fileName.endsWith('.css')) css.push(f.fileName);
    }
  }
  const html = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
${css.map((c) => `<link rel="stylesheet" href="/${c}">`).join('\n')}
<style>.bench-frame{position:absolute;left:0;top:0;width:375px;height:667px;overflow:hidden}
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
    await page.waitForFunction(() => 'runApp' in window);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    type W = {
      runApp(b: unknown): Promise<{ dom: number; markup: string }>;
      runControl(m: string): Promise<{ dom: number }>;
    };
    const runApp = (body: unknown) => page.evaluate((b) => (window as unknown as W).runApp(b), body);
    const runControl = (markup: string) =>
      page.evaluate((m) => (window as unknown as W).runControl(m), markup);

    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (d: { value: object[] }) => events.push(...(d.value as TraceEvent[])));
    const traced = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
    const series: Series[] = [];
    const dom: Record<Series, number[]> = { app: [], control: [] };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      if (i === WARMUP)
        await cdp.send('Tracing.start', {
          categories: 'devtools.timeline,toplevel',
          transferMode: 'ReportEvents',
        });
      const a = await runApp(bigCourse(i));
      // The control's pictures are new addresses too, as the app's were.
      const c = await runControl(a.markup.replaceAll(`/b/${i}/`, `/c/${i}/`));
      if (i >= WARMUP) {
        series.push('app', 'control');
        dom.app.push(a.dom);
        dom.control.push(c.dom);
      }
    }
    await cdp.send('Tracing.end');
    await traced;
    const f = figures(events, series);

    console.log(
      `course detail, info and outline replies to the outline painted (${STAGES} stages, 30 chapters, ${LESSONS} lessons), CPU 4x slower;`,
    );
    console.log(`${RUNS} runs after ${WARMUP} warm-up runs, each followed by a run of the control`);
    const line = (label: string, xs: number[]) =>
      console.log(
        `  ${label.padEnd(44)} median ${q(xs, 0.5).toFixed(1)} ms, p95 ${q(xs, 0.95).toFixed(1)} ms`,
      );
    line('app: replies handed over to outline in DOM', dom.app);
    line('app: to the outline painted, wall clock', f.app.wall);
    line('app: main-thread work to the paint', f.app.work);
    line('control: one innerHTML of the same markup', dom.control);
    line('control: to the markup painted, wall clock', f.control.wall);
    line('control: main-thread work to the paint', f.control.work);
    const appMedian = q(f.app.work, 0.5);
    const controlMedian = q(f.control.work, 0.5);
    const ratio = appMedian / controlMedian;
    console.log(
      `course-render: app median ${appMedian.toFixed(1)} ms, control median ${controlMedian.toFixed(1)} ms, ratio ${ratio.toFixed(2)}; bar ${RATIO_BAR}: ${ratio <= RATIO_BAR ? 'within' : 'OVER'}`,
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
