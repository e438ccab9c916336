// Scrolling the course detail with its pinned tips and tab bars: a scroll gesture (wheel-driven,
// as headless Chromium takes no synthetic touch scroll of an inner scroller) through the whole page of a course with 6 stages, 30 chapters and 120 lessons, down to the
// end and back to the top, in headless Chromium at 1x CPU. The screen is built by vite in
// production mode and runs over the fake runtime with the replies already shown.
//
// The figures are the main thread's work in each frame while the page scrolls: every task on
// the main thread is laid over the frames the compositor drew (from one frame's begin to the
// next), and a frame's work is what fell into it. Bar: no frame over 16 ms; printed are the
// longest frame and the 95th percentile.
//
// Run: npx tsx bench/course-scroll.ts [passes]
import { bigCourse, LESSONS } from './course-fixture';
import { abs, fakeRuntimeEntry, serveBenchPage } from './lib/bench-page';
import { launchChromium, startTrace } from './lib/chromium';
import { mainThread, type TraceEvent } from './lib/main-thread-work';
import { quantile as q } from './lib/print';

const PASSES = Number(process.argv[2] ?? 3);
const FRAME_BAR_MS = 16;
const SPEED = 1200;
const IDLE_GAP_US = 250_000;

const entrySource = `${fakeRuntimeEntry(
  'template/digcourse/coursedetail',
  'app/template/digcourse/coursedetail.tsx',
  `import { jsonResponse } from ${abs('runtime/fake/index.ts')};`,
)}
rt.storeData.set('cid', '14');

window.openCourse = async (replies) => {
  rt.onHttp((req) => jsonResponse(new URL(req.url).searchParams.get('a') === 'getcourseinfo' ? replies.info : replies.outline));
  rt.windows.open('template/digcourse/coursedetail', { kind: 'screen', screenId: 'template/digcourse/coursedetail' }, {});
  while (frame.querySelectorAll('.course-outline .lesson-row, .course-outline .lesson-plain li').length < ${LESSONS})
    await new Promise((r) => setTimeout(r, 20));
  const s = frame.querySelector('.course-scroll');
  return { height: s.scrollHeight, view: s.clientHeight };
};
window.pinned = () => {
  const s = frame.querySelector('.course-scroll').getBoundingClientRect().top;
  return [frame.querySelector('.course-tips'), frame.querySelector('.course-tabs')].map((e) => Math.round(e.getBoundingClientRect().top - s));
};
`;

/**
 * The main thread's work in each frame of the scroll: the frames are those the compositor drew,
 * from one DrawFrame to the next, between the scroll marks; each main-thread task counts in the
 * frames it overlaps, for the part that falls into each.
 */
function frameWork(events: TraceEvent[]): number[] {
  const { marks, onMain } = mainThread(events);
  if (!marks[0]) throw new Error('no scroll marks in the trace');
  const windows: [number, number][] = [];
  let from: number | undefined;
  for (const m of marks) {
    const what = m.args?.data?.message;
    if (what === 'scroll-start') from = m.ts;
    if (what === 'scroll-end' && from !== undefined) {
      windows.push([from, m.ts]);
      from = undefined;
    }
  }
  const tasks = onMain('ThreadControllerImpl::RunTask');
  const allDraws = events.filter((e) => e.name === 'DrawFrame').map((e) => e.ts);
  const out: number[] = [];
  for (const [from, to] of windows) {
    const drawn = [...new Set(allDraws.filter((ts) => ts >= from && ts <= to))].sort((a, b) => a - b);
    // While the page moves the compositor draws every frame; a quarter second without a frame
    // means the scroll has ended (the gesture's call returns well after its last step).
    const stop = drawn.findIndex((d, k) => k > 0 && d - drawn[k - 1]! > IDLE_GAP_US);
    const draws = stop === -1 ? drawn : drawn.slice(0, stop);
    if (draws.length < 10) throw new Error(`a scroll drew only ${draws.length} frames`);
    let t = 0;
    for (let i = 0; i + 1 < draws.length; i++) {
      const a = draws[i]!;
      const b = draws[i + 1]!;
      let busy = 0;
      while (t < tasks.length && tasks[t]!.ts + (tasks[t]!.dur ?? 0) < a) t++;
      for (let k = t; k < tasks.length && tasks[k]!.ts < b; k++) {
        const s = Math.max(tasks[k]!.ts, a);
        const e = Math.min(tasks[k]!.ts + (tasks[k]!.dur ?? 0), b);
        if (e > s) busy += e - s;
      }
      out.push(busy / 1000);
    }
  }
  return out;
}

async function main() {
  const served = await serveBenchPage({
    name: 'course-scroll-bench',
    source: entrySource,
    frameHeight: 667,
    forum: false,
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 667 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto(`${served.origin}/`);
    await page.waitForFunction(() => 'openCourse' in window);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    type W = {
      openCourse(r: unknown): Promise<{ height: number; view: number }>;
      pinned(): number[];
    };
    const size = await page.evaluate((r) => (window as unknown as W).openCourse(r), bigCourse(0));
    await page.waitForTimeout(500);
    const cdp = await context.newCDPSession(page);
    const trace = await startTrace(
      cdp,
      'devtools.timeline,toplevel,disabled-by-default-devtools.timeline.frame',
    );
    const distance = size.height - size.view;
    const pinnedAtEnd: number[][] = [];
    for (let p = 0; p < PASSES; p++) {
      for (const dir of [-1, 1]) {
        await page.evaluate(() => console.timeStamp('scroll-start'));
        await cdp.send('Input.synthesizeScrollGesture', {
          x: 187,
          y: 400,
          yDistance: dir * distance,
          speed: SPEED,
          gestureSourceType: 'mouse',
          repeatCount: 1,
        });
        await page.evaluate(() => console.timeStamp('scroll-end'));
        if (dir === -1) pinnedAtEnd.push(await page.evaluate(() => (window as unknown as W).pinned()));
        await page.waitForTimeout(300);
      }
    }
    const frames = frameWork(await trace.end());
    if (frames.length < 30) throw new Error(`only ${frames.length} frames while scrolling`);
    const longest = Math.max(...frames);
    console.log(
      `course detail scrolled through its ${size.height} px (${LESSONS} lessons) and back, ${PASSES} passes, scroll gesture at ${SPEED} px/s, CPU 1x;`,
    );
    console.log(
      `  frames while scrolling: ${frames.length}; tips and tab bars at the end of each pass: ${JSON.stringify(pinnedAtEnd)} px from the top`,
    );
    console.log(
      `  main-thread work per frame: median ${q(frames, 0.5).toFixed(2)} ms, p95 ${q(frames, 0.95).toFixed(2)} ms, longest ${longest.toFixed(2)} ms`,
    );
    console.log(
      `course-scroll: longest frame ${longest.toFixed(2)} ms, p95 ${q(frames, 0.95).toFixed(2)} ms; bar ${FRAME_BAR_MS} ms: ${longest <= FRAME_BAR_MS ? 'within' : 'OVER'}`,
    );
  } finally {
    await browser.close();
    served.close();
  }
}

await main();
