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
import { bigCourse, LESSONS, STAGES } from './course-fixture';
import { fakeRuntimeEntry, innerHtmlControl, serveBenchPage } from './lib/bench-page';
import { launchChromium, openPhonePage, startTrace, throttleCpu } from './lib/chromium';
import { replyToPaint } from './lib/main-thread-work';
import { printMedian, printRatio } from './lib/print';

const RUNS = Number(process.argv[2] ?? 30);
const WARMUP = 5;
const RATIO_BAR = 1.3;
const entrySource = `${fakeRuntimeEntry('template/digcourse/coursedetail', 'app/template/digcourse/coursedetail.tsx')}
rt.storeData.set('cid', '14');
rt.storeData.set('uid', '1');

const held = new Map();
rt.onHttp((req) => new Promise((resolve) => {
  held.set(new URL(req.url).searchParams.get('a'), resolve);
}));

async function both() {
  while (!(held.has('getcourseinfo') && held.has('getcourseoutline'))) await idle(5);
  const a = { info: held.get('getcourseinfo'), outline: held.get('getcourseoutline') };
  held.clear();
  return a;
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

${innerHtmlControl('shown')}`;

type Series = 'app' | 'control';

async function main() {
  const served = await serveBenchPage({
    name: 'course-render-bench',
    source: entrySource,
    frameHeight: 667,
    forum: false,
  });
  const browser = await launchChromium();
  try {
    const page = await openPhonePage(browser, `${served.origin}/`, 'runApp');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp = await throttleCpu(page, 4);
    type W = {
      runApp(b: unknown): Promise<{ dom: number; markup: string }>;
      runControl(m: string): Promise<{ dom: number }>;
    };
    const runApp = (body: unknown) => page.evaluate((b) => (window as unknown as W).runApp(b), body);
    const runControl = (markup: string) =>
      page.evaluate((m) => (window as unknown as W).runControl(m), markup);

    let trace: Awaited<ReturnType<typeof startTrace>> | undefined;
    const series: Series[] = [];
    const dom: Record<Series, number[]> = { app: [], control: [] };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      if (i === WARMUP) trace = await startTrace(cdp);
      const a = await runApp(bigCourse(i));
      // The control's pictures are new addresses too, as the app's were.
      const c = await runControl(a.markup.replaceAll(`/b/${i}/`, `/c/${i}/`));
      if (i >= WARMUP) {
        series.push('app', 'control');
        dom.app.push(a.dom);
        dom.control.push(c.dom);
      }
    }
    const f = replyToPaint(trace ? await trace.end() : [], series);

    console.log(
      `course detail, info and outline replies to the outline painted (${STAGES} stages, 30 chapters, ${LESSONS} lessons), CPU 4x slower;`,
    );
    console.log(`${RUNS} runs after ${WARMUP} warm-up runs, each followed by a run of the control`);
    const line = (label: string, xs: number[]) => printMedian(label, xs, 44);
    line('app: replies handed over to outline in DOM', dom.app);
    line('app: to the outline painted, wall clock', f.app.wall);
    line('app: main-thread work to the paint', f.app.work);
    line('control: one innerHTML of the same markup', dom.control);
    line('control: to the markup painted, wall clock', f.control.wall);
    line('control: main-thread work to the paint', f.control.work);
    printRatio('course-render', f.app.work, f.control.work, RATIO_BAR);
  } finally {
    await browser.close();
    served.close();
  }
}

await main();
