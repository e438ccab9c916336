// How long the thread detail takes from the arrival of the thread's reply to the frame that
// paints it, for a thread with 30 pictures in its content and 10 comments, in headless
// Chromium with the CPU slowed down 4x (a mid-range phone). The detail screen is built by vite
// in production mode and runs over the fake runtime, so the reply arrives at a moment the page
// itself records.
//
// Each run opens a new detail window (as a tap on a thread row does), holds the thread request
// until the window is drawn with its placeholders, answers it, and times that reply from its
// arrival to the end of the frame that paints everything the control paints: the title, the
// author, all 30 pictures of the thread's body in place and the preview of its 10 comments
// (the app draws the comments a frame or more after the content; the time to the content alone
// is printed too). Pictures come from a host that never answers: on a phone they arrive well
// after the text.
//
// The control is what the browser alone pays for the whole result: the markup the app ends up
// with for that very reply (its sanitized content and the 10 comments in the screen around
// them), put into an empty frame of the same size and stylesheet by a single innerHTML, with no
// framework, sanitizer, decoder or request in the way. App and control run in turn, run for
// run, so the machine's drift weighs on both alike. The figure that counts is the ratio of the
// medians of main-thread work; bar: the app within 1.3x of the control.
//
// Run: npx tsx bench/thread-render.ts [runs]
import { fakeRuntimeEntry, innerHtmlControl, serveBenchPage } from './lib/bench-page';
import { launchChromium, openPhonePage, startTrace, throttleCpu } from './lib/chromium';
import { replyToPaint } from './lib/main-thread-work';
import { printMedian, printRatio } from './lib/print';

const RUNS = Number(process.argv[2] ?? 30);
const WARMUP = 5;
const RATIO_BAR = 1.3;
const PICTURES = 30;
const COMMENTS = 10;

const entrySource = `${fakeRuntimeEntry('template/thread/detail', 'app/template/thread/detail.tsx')}
rt.storeData.set('tid', '527142');

let answer = null;
rt.onHttp(() => new Promise((resolve) => { answer = resolve; }));

async function held() {
  while (!answer) await idle(5);
  const a = answer;
  answer = null;
  return a;
}

// The content is shown once its pictures are in and the title bar names the thread.
const contentShown = (box) =>
  box.querySelectorAll('.thread-body img').length === ${PICTURES} &&
  box.querySelector('.header-title')?.textContent !== '帖子标题';
const allShown = (box) =>
  contentShown(box) && box.querySelectorAll('.thread-preview .comment-row').length === ${COMMENTS};

// One run of the app: a new detail window, its thread request held until the placeholders are
// drawn, then answered and timed until the content and the comments are in the DOM. Gives the
// markup it drew, for the control of the same run.
window.runApp = async (body) => {
  show('app');
  const win = rt.windows.open('template/thread/detail', { kind: 'screen', screenId: 'template/thread/detail' }, {});
  const send = await held();
  await idle(50);
  await nextFrame();
  await idle(20);
  let content = 0;
  const committed = new Promise((r) => {
    const mo = new MutationObserver(() => {
      if (!content && contentShown(frame)) content = performance.now();
      if (!allShown(frame)) return;
      mo.disconnect();
      console.timeStamp('bench-shown');
      r(performance.now());
    });
    mo.observe(frame, { childList: true, subtree: true });
  });
  const text = JSON.stringify(body);
  console.timeStamp('bench-reply');
  const t0 = performance.now();
  send({ kind: 'response', httpStatus: 200, text });
  const dom = (await committed) - t0;
  await idle(300);
  if (!allShown(frame)) throw new Error('the app did not draw the comments');
  const markup = frame.querySelector('[data-window-id]').innerHTML;
  rt.windows.close(win);
  await idle(50);
  return { dom, content: content - t0, markup };
};

${innerHtmlControl('allShown')}`;

const NAMES = ['阿针', '小线', '布丁', '棉棉', '顶针', '剪刀手'];

/** A thread of 30 pictures between paragraphs and 10 comments; `run` makes every address new. */
function threadReply(run: number): Record<string, unknown> {
  const parts: string[] = [];
  for (let i = 0; i < PICTURES; i++) {
    parts.push(
      `<p>第${i + 1}步：${'先把布料熨平，按纸样裁好，留出一厘米缝份，再用珠针固定。'.repeat(1 + (i % 3))}</p>`,
      i % 4 === 0
        ? `<p><img src="/media/p/${run}/${i}.jpg" width="1080" height="1440" alt=""></p>`
        : `<p><img src="/media/p/${run}/${i}.jpg" alt=""></p>`,
    );
  }
  const huitie = Array.from({ length: COMMENTS }, (_, i) => ({
    pid: 900 + i,
    authorid: 2 + (i % 6),
    author: NAMES[i % NAMES.length],
    level: `level${1 + (i % 5)}.png`,
    dateline: `${i + 1}小时前`,
    message:
      i % 3 === 1
        ? `<blockquote><p>引用 ${NAMES[(i + 1) % 6]} 的回复：</p><p>请问是什么面料？</p></blockquote><p>是纯棉帆布，${i}号色。</p>`
        : i === 4
          ? `<p>我也做了一个：</p><p><img src="/media/c/${run}/${i}.jpg" alt=""></p>`
          : `<p>针脚好整齐，配色也很舒服，收藏了慢慢学。第${i}楼</p>`,
  }));
  return {
    status: 1,
    info: '',
    tid: 527142,
    subject: '祖母花园六角拼布被，历时三个月完成',
    content: parts.join(''),
    message: '用了四十多种碎布，每个六角形都是手缝的。',
    cover: `/media/p/${run}/0.jpg`,
    replies: 48,
    recommend_add: 212,
    authorid: 3,
    author: '布丁',
    level: 'level5.png',
    threads: 27,
    follower: 1312,
    isauthor: 0,
    hasrec: 0,
    hasfav: 0,
    isfol: 0,
    huitie,
  };
}

type Series = 'app' | 'control';

async function main() {
  const served = await serveBenchPage({ name: 'thread-render-bench', source: entrySource, frameHeight: 667 });
  const browser = await launchChromium();
  try {
    const page = await openPhonePage(browser, `${served.origin}/`, 'runApp');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const cdp = await throttleCpu(page, 4);
    type W = {
      runApp(b: unknown): Promise<{ dom: number; content: number; markup: string }>;
      runControl(m: string): Promise<{ dom: number }>;
    };
    const runApp = (body: unknown) => page.evaluate((b) => (window as unknown as W).runApp(b), body);
    const runControl = (markup: string) =>
      page.evaluate((m) => (window as unknown as W).runControl(m), markup);

    let trace: Awaited<ReturnType<typeof startTrace>> | undefined;
    const series: Series[] = [];
    const dom: Record<Series, number[]> = { app: [], control: [] };
    const content: number[] = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      if (i === WARMUP) trace = await startTrace(cdp);
      const a = await runApp(threadReply(i));
      // The control's pictures are new addresses too, as the app's were.
      const c = await runControl(
        a.markup.replaceAll(`/p/${i}/`, `/q/${i}/`).replaceAll(`/c/${i}/`, `/d/${i}/`),
      );
      if (i >= WARMUP) {
        series.push('app', 'control');
        dom.app.push(a.dom);
        dom.control.push(c.dom);
        content.push(a.content);
      }
    }
    const f = replyToPaint(trace ? await trace.end() : [], series);

    console.log(
      `thread detail (${PICTURES} pictures in the content, ${COMMENTS} comments), reply to content and comments painted, CPU 4x slower;`,
    );
    console.log(`${RUNS} runs after ${WARMUP} warm-up runs, each followed by a run of the control`);
    const line = (label: string, xs: number[]) => printMedian(label, xs, 46);
    line('app: reply to the content alone in the DOM', content);
    line('app: reply to content and comments in the DOM', dom.app);
    line('app: to both painted, wall clock', f.app.wall);
    line('app: main-thread work to the paint', f.app.work);
    line('app: of which script', f.app.script);
    line('control: one innerHTML of the same markup', dom.control);
    line('control: to the markup painted, wall clock', f.control.wall);
    line('control: main-thread work to the paint', f.control.work);
    line('control: of which script', f.control.script);
    printRatio('thread-render', f.app.work, f.control.work, RATIO_BAR);
  } finally {
    await browser.close();
    served.close();
  }
}

await main();
