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
// The figure that counts is the ratio of the app's median to the median of the control that
// puts in all the reply's rows, the two measured in one series, run for run in turn (the
// machine's drift then weighs on both alike). Bar: the app within 1.2x of that control. The
// absolute median is printed beside it for reference: on a machine like this one the browser
// alone pays about as much as a 16 ms frame for the markup.
//
// Run: npx tsx bench/home-render.ts [runs]
import type { CDPSession } from 'playwright-core';
import { abs, fakeRuntimeEntry, serveBenchPage } from './lib/bench-page';
import { launchChromium, openPhonePage, startTrace, throttleCpu } from './lib/chromium';
import { mainThread, type TraceEvent } from './lib/main-thread-work';
import { printMedian, quantile as q } from './lib/print';

const RUNS = Number(process.argv[2] ?? 60);
const CONTROL_RUNS = 20;
const WARMUP = 6;
/** The bar: the app's median within this many times the all-rows control's, measured in turn. */
const RATIO_BAR = 1.2;
const FRAME_MS = 16;
const ROWS = 20;
/** The visible height of the tab's frame (the phone's 667 less the 51 px tab bar). */
const FRAME_HEIGHT = 616;

// The page: the home screen in a 375 x 616 tab frame, opened once and shown with its first
// page; each run then pulls the list down or up, holds the request, answers it and waits
// until the reply's rows are in the DOM.
const entrySource = `${fakeRuntimeEntry(
  'template/index/home',
  'app/template/index/home.tsx',
  `import { feedRow } from ${abs('app/template/index/feed-rows.tsx')};
import { feedPage } from ${abs('app/api/index.ts')};
import { parseReply } from ${abs('app/core/reply.ts')};
import { render } from 'preact';`,
)}

let answer = null;
rt.onHttp(() => new Promise((resolve) => { answer = resolve; }));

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
// The app's frame and the control's stand on top of each other; the one measured is the one
// shown (a hidden one is neither painted nor laid out again).
let control;
function show(which) {
  frame.style.visibility = which === 'app' ? 'visible' : 'hidden';
  if (control) control.style.visibility = which === 'app' ? 'hidden' : 'visible';
}

window.runOnce = async (kind, body) => {
  show('app');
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
const controlRows = () => control.querySelectorAll('.feed-row');
window.setUpControl = async (body) => {
  control = document.createElement('div');
  control.className = 'bench-frame';
  control.innerHTML =
    '<div data-window-id="control"><div class="screen home-screen"><header class="screen-header home-header"></header>' +
    '<div class="paged-list home-feed"><div class="list-rows" role="feed"></div><div class="list-foot" role="status"></div></div></div></div>';
  document.body.appendChild(control);
  show('control');
  add(markupOf(body.info));
  await nextFrame();
  await idle(300);
  show('app');
  await nextFrame();
};
// The rows as the app draws them: the items decoded as the app decodes them, then its rows.
function markupOf(items) {
  const box = document.createElement('div');
  const decoded = feedPage(parseReply(JSON.stringify({ status: 1, info: items })));
  render(decoded.map((item, i) => feedRow(item, i)), box);
  const markup = box.innerHTML;
  render(null, box);
  return markup;
}
function add(markup) {
  const batch = document.createElement('div');
  batch.className = 'list-batch';
  batch.innerHTML = markup;
  control.querySelector('.list-rows').appendChild(batch);
}
// variant: 'cards' (the reply's rows), 'inView' (only the first n of them, the ones that show),
// 'bare' (n one-line rows of the same class) or 'text' (no rows: one text in the list changes).
window.runControl = async (kind, body, variant, n) => {
  show('control');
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
  if (variant === 'text') list.querySelector('.list-foot').textContent = String(Math.random());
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

type Kind = 'refresh' | 'loadMore';
type RunResult = { dom: number; onScreen: number; rows: number };
type Run = RunResult & { kind: Kind };
/** The browser's own steps of a frame, by the trace events that do them. */
const STAGES = {
  style: ['UpdateLayoutTree', 'RecalculateStyles'],
  layout: ['Layout'],
  paint: ['PrePaint', 'Paint', 'Layerize', 'Commit'],
} as const;
type Stage = keyof typeof STAGES;
/** Per run: the wall clock and main-thread work to the paint, and the work split by stage (the rest is script). */
type Figures = { inDom: number[]; painted: number[]; work: number[] } & Record<Stage | 'script', number[]>;

const line = (label: string, xs: number[]) => printMedian(label, xs, 38);

/** What one run measures: a series (the app, or a control) and a refresh or a load-more. */
type Step<S extends string> = { series: S; kind: Kind };

/** `count` rounds, refresh and load-more alternating; in each round every series runs once, in turn. */
function inTurn<S extends string>(count: number, series: readonly S[]): Step<S>[] {
  const steps: Step<S>[] = [];
  for (let i = 0; i < count; i++)
    for (const s of series) steps.push({ series: s, kind: i % 2 === 0 ? 'refresh' : 'loadMore' });
  return steps;
}

const noFigures = (): Figures => ({
  inDom: [],
  painted: [],
  work: [],
  style: [],
  layout: [],
  paint: [],
  script: [],
});
const emptyFigures = (): Record<Kind | 'all', Figures> => ({
  refresh: noFigures(),
  loadMore: noFigures(),
  all: noFigures(),
});

/**
 * `WARMUP` rounds of warm-up, then `count` traced rounds of `series` in turn. For each run,
 * from the reply mark to the end of the first frame's paint that follows the rows' arrival in
 * the DOM (its layerizing step, which hands the frame to the compositor): the wall clock, and
 * the main thread's busy time within it (the union of its tasks), which leaves out only the
 * idle wait for the display's next frame.
 */
async function traceSeries<S extends string>(
  cdp: CDPSession,
  count: number,
  series: readonly S[],
  runOne: (step: Step<S>, body: unknown) => Promise<RunResult>,
): Promise<{ runs: (Run & { series: S })[]; figures: Record<S, Record<Kind | 'all', Figures>> }> {
  let trace: Awaited<ReturnType<typeof startTrace>> | undefined;
  const warmup = inTurn(WARMUP, series);
  const steps = [...warmup, ...inTurn(count, series)];
  const runs: (Run & { series: S })[] = [];
  for (const [i, step] of steps.entries()) {
    if (i === warmup.length) trace = await startTrace(cdp);
    const r = await runOne(step, feedReply(i));
    if (i >= warmup.length) runs.push({ ...step, ...r });
  }
  const { marks, onMain, busyWithin, paintAfter } = mainThread(trace ? await trace.end() : []);
  const stageEvents = Object.fromEntries(
    (Object.keys(STAGES) as Stage[]).map((k) => [k, STAGES[k].flatMap((name) => onMain(name))]),
  ) as Record<Stage, TraceEvent[]>;
  const stageWithin = (stage: Stage, from: number, to: number) =>
    stageEvents[stage].reduce(
      (sum, e) => sum + Math.max(0, Math.min(e.ts + (e.dur ?? 0), to) - Math.max(e.ts, from)),
      0,
    ) / 1000;
  const figures = Object.fromEntries(series.map((s) => [s, emptyFigures()])) as Record<
    S,
    Record<Kind | 'all', Figures>
  >;
  let reply: number | undefined;
  let n = 0;
  for (const m of marks) {
    const what = m.args?.data?.message;
    if (what === 'bench-reply') reply = m.ts;
    if (what === 'bench-rows' && reply !== undefined) {
      const run = runs[n++];
      const end = paintAfter(m.ts);
      if (!run || end === undefined) throw new Error('the trace lacks a run or its frame');
      const of = figures[run.series];
      for (const into of [of[run.kind], of.all]) {
        into.inDom.push((m.ts - reply) / 1000);
        into.painted.push((end - reply) / 1000);
        const work = busyWithin(reply, end);
        into.work.push(work);
        let browser = 0;
        for (const stage of Object.keys(STAGES) as Stage[]) {
          const ms = stageWithin(stage, reply, end);
          into[stage].push(ms);
          browser += ms;
        }
        into.script.push(Math.max(0, work - browser));
      }
      reply = undefined;
    }
  }
  if (n !== runs.length) throw new Error(`trace gave ${n} of ${runs.length} runs`);
  return { runs, figures };
}

async function main() {
  // The picture host never answers while the runs go on: on a phone the pictures of a new
  // page arrive well after its rows are drawn, so the timed frame draws rows only.
  const served = await serveBenchPage({
    name: 'home-render-bench',
    source: entrySource,
    frameHeight: FRAME_HEIGHT,
  });
  const browser = await launchChromium();
  try {
    const page = await openPhonePage(browser, `${served.origin}/`, 'setUp');
    const cdp = await throttleCpu(page, 4);
    await page.evaluate(
      (b) => (window as unknown as { setUp(b: unknown): Promise<void> }).setUp(b),
      feedReply(-1),
    );

    await page.evaluate(
      (b) => (window as unknown as { setUpControl(b: unknown): Promise<void> }).setUpControl(b),
      feedReply(-1),
    );
    type RunControl = (k: Kind, b: unknown, v: string, n: number) => Promise<RunResult>;
    const runControl = (kind: Kind, body: unknown, variant: string, n: number) =>
      page.evaluate(
        ([k, b, v, c]) => (window as unknown as { runControl: RunControl }).runControl(k, b, v, c),
        [kind, body, variant, n] as const,
      );

    // The app and the all-rows control, run for run in turn.
    const paired = await traceSeries(cdp, RUNS, ['app', 'cards'] as const, ({ series, kind }, body) =>
      series === 'app'
        ? page.evaluate(
            ([k, b]) =>
              (window as unknown as { runOnce(k: Kind, b: unknown): Promise<RunResult> }).runOnce(k, b),
            [kind, body] as const,
          )
        : runControl(kind, body, 'cards', ROWS),
    );
    for (const r of paired.runs) {
      if (r.rows !== ROWS) throw new Error(`a ${r.series} ${r.kind} added ${r.rows} rows, not ${ROWS}`);
      if (r.series === 'app' && r.onScreen === 0) throw new Error(`no row of the ${r.kind} was on screen`);
    }
    const app = paired.figures.app;
    const appRuns = paired.runs.filter((r) => r.series === 'app');
    console.log(
      `home feed, reply to its ${ROWS} rows painted, CPU 4x slower, warmed-up app (first page shown once);`,
    );
    console.log(
      `${RUNS} runs (refresh and load-more alternating) after ${WARMUP} warm-up runs, each followed by a run of the all-rows control`,
    );
    for (const [label, kind] of [
      ['refresh', 'refresh'],
      ['load-more', 'loadMore'],
      ['all runs', 'all'],
    ] as const) {
      const f = app[kind];
      console.log(` ${label} (${f.work.length} runs):`);
      line('reply parsed, rows in the DOM', f.inDom);
      line('rows painted, wall clock', f.painted);
      line('main-thread work to the paint', f.work);
    }
    const seen = (kind: Kind) => Math.min(...appRuns.filter((r) => r.kind === kind).map((r) => r.onScreen));
    const inView = { refresh: seen('refresh'), loadMore: seen('loadMore') };
    console.log(
      `  new rows in view after the frame: refresh ${inView.refresh}, load-more ${inView.loadMore}`,
    );

    // The same measure on control pages, to tell the app's share from the browser's own.
    console.log('controls: the browser alone, same list and styles, markup put in by one innerHTML:');
    const controlLine = (label: string, f: Record<Kind | 'all', Figures>) =>
      console.log(
        `  ${label.padEnd(38)} median ${q(f.all.work, 0.5).toFixed(1)} ms (refresh ${q(f.refresh.work, 0.5).toFixed(1)}, load-more ${q(f.loadMore.work, 0.5).toFixed(1)}), p95 ${q(f.all.work, 0.95).toFixed(1)} ms`,
      );
    const controls = [
      ['text', 'one text in the list changes, no rows'],
      ['bare', 'one-line rows, as many as show'],
      ['inView', 'only the reply rows that show'],
    ] as const;
    for (const [variant, label] of controls) {
      const c = await traceSeries(cdp, CONTROL_RUNS, [variant], ({ kind }, body) =>
        runControl(kind, body, variant, inView[kind]),
      );
      const expected = (k: Kind) => (variant === 'text' ? 0 : inView[k]);
      for (const r of c.runs)
        if (r.rows !== expected(r.kind)) throw new Error(`control ${variant} added ${r.rows} rows`);
      controlLine(`${label} (${CONTROL_RUNS} runs)`, c.figures[variant]);
    }
    const cards = paired.figures.cards;
    controlLine(`all ${ROWS} reply rows (${RUNS} runs, in turn)`, cards);

    const split = (f: Figures) =>
      (['script', 'style', 'layout', 'paint'] as const)
        .map((k) => `${k} ${q(f[k], 0.5).toFixed(1)}`)
        .join(', ');
    console.log(`where the work goes (medians, ms): app: ${split(app.all)}`);
    console.log(`                                   all-rows control: ${split(cards.all)}`);
    const m = q(app.all.work, 0.5);
    const ratio = m / q(cards.all.work, 0.5);
    console.log(
      `home-render: main-thread work median ${m.toFixed(1)} ms, p95 ${q(app.all.work, 0.95).toFixed(1)} ms (a ${FRAME_MS} ms frame for reference)`,
    );
    // Each app run and the control run after it met the same moment of the machine: the median
    // of their ratios, beside the ratio of the medians, shows how far drift moved the figure.
    const pairs = app.all.work.map((w, i) => w / cards.all.work[i]!);
    console.log(`home-render: median of the ${pairs.length} run-by-run ratios ${q(pairs, 0.5).toFixed(2)}`);
    console.log(
      `home-render: app / all-rows control, medians measured in turn: ${ratio.toFixed(2)} (refresh ${(q(app.refresh.work, 0.5) / q(cards.refresh.work, 0.5)).toFixed(2)}, load-more ${(q(app.loadMore.work, 0.5) / q(cards.loadMore.work, 0.5)).toFixed(2)}); bar ${RATIO_BAR}: ${ratio <= RATIO_BAR ? 'within' : 'OVER'}`,
    );
  } finally {
    await browser.close();
    served.close();
  }
}

await main();
