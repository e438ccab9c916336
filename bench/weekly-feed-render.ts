// How long the discussion feed takes to keep its rows in step: with 10 pages loaded in each of
// its two tabs (400 rows), one `updatethread` is timed from the arrival of its counter reply to
// the end of the frame that paints both rebuilt bars (the post's row in each tab), in headless
// Chromium with the CPU slowed down 4x (a mid-range phone). The feed screen is built by vite in
// production mode and runs over the fake runtime, so the reply arrives at a moment the page
// itself records.
//
// The control is the same rebuild in bare DOM: the markup of the app's 400 rows copied into a
// frame of the same size and stylesheet, the two bars found through a map by row key (as the
// app keeps them), and the reply parsed and both bars rebuilt by one innerHTML each, with no
// framework, decoder or request in the way. App and control run in turn, run for run, so the
// machine's drift weighs on both alike. The figure that counts is the ratio of the medians of
// main-thread work to the paint; bar: the app within 1.3x of the control.
//
// Run: npx tsx bench/weekly-feed-render.ts [runs]
import { fakeRuntimeEntry, serveBenchPage } from './lib/bench-page';
import { launchChromium, openPhonePage, startTrace, throttleCpu } from './lib/chromium';
import { replyToPaint } from './lib/main-thread-work';
import { printMedian, printRatio } from './lib/print';

const RUNS = Number(process.argv[2] ?? 30);
const WARMUP = 5;
const RATIO_BAR = 1.3;
const PAGES = 10;
const PAGE_ROWS = 20;
/** The post shown in both tabs, whose bars every run rebuilds. */
const SHARED_TID = 905;

const entrySource = `${fakeRuntimeEntry('template/weekdiscuss/allweekdis', 'app/template/weekdiscuss/allweekdis.tsx')}
const ID = 'template/weekdiscuss/allweekdis';
rt.storeData.set('wid', '305');
rt.storeData.set('uid', '42');

const NAMES = ['阿针', '小线', '布丁', '棉棉', '顶针', '剪刀手'];
// Page p of tab t: 20 posts; the shared post is on page 1 of both tabs.
function page(type, p) {
  const info = Array.from({ length: ${PAGE_ROWS} }, (_, i) => {
    const tid = i === 4 && p === 1 ? ${SHARED_TID} : 10000 * type + 100 * p + i;
    return {
      tid, authorid: 2 + (i % 6), author: NAMES[i % 6], isfol: i % 5 === 0 ? 1 : 0,
      message: '<p>第' + tid + '条热议：我的第一件拼布作品是一个小笔袋，拉链上了三次才上好，现在还放在缝纫机旁边。</p>',
      isgood: i % 3 === 0 ? 1 : 0, recommend_add: 10 + i, replies: i, issc: i % 4 === 0 ? 1 : 0, favtimes: i * 2,
    };
  });
  return { status: 1, info };
}
let answer = null;
rt.onHttp((req) => {
  const json = (b) => ({ kind: 'response', httpStatus: 200, text: JSON.stringify(b) });
  if (req.url.includes('a=getdetail')) return json({ status: 1, title: '你的第一件拼布作品是什么？' });
  if (req.url.includes('getalldislist')) return json(page(Number(req.fields.get('type')), Number(req.fields.get('page'))));
  if (req.url.includes('a=getthreadcountinfo')) return new Promise((resolve) => { answer = resolve; });
  return undefined;
});

const rows = (box) => box.querySelectorAll('.discussion-row').length;
const likeText = (box, key) => box.querySelector('[data-row="' + key + '"] .reaction-like')?.textContent;
const KEYS = ['hot_${SHARED_TID}', 'thread_${SHARED_TID}'];
const rebuilt = (box, likes) => KEYS.every((k) => likeText(box, k) === '赞 ' + likes);

let win;
// Opens the feed and loads 10 pages in each tab, as pull-ups at the bottom do.
window.prepare = async () => {
  win = rt.windows.open(ID, { kind: 'screen', screenId: ID }, {});
  for (let p = 1; p <= ${PAGES}; p++) {
    while (rows(frame) < p * ${PAGE_ROWS * 2}) await idle(50);
    if (p === ${PAGES}) break;
    for (const list of frame.querySelectorAll('.paged-list')) {
      list.scrollTop = list.scrollHeight;
      list.dispatchEvent(new Event('scroll'));
    }
  }
  await idle(1200);
  if (rows(frame) !== ${PAGES * PAGE_ROWS * 2}) throw new Error('the feed holds ' + rows(frame) + ' rows');
  // Back at the post, as a member returning from its thread finds it.
  for (const key of KEYS) frame.querySelector('[data-row="' + key + '"]').scrollIntoView({ block: 'center' });
  await idle(300);
  return rows(frame);
};

const control = document.createElement('div');
control.className = 'bench-frame';
document.body.appendChild(control);
function show(which) {
  frame.style.visibility = which === 'app' ? 'visible' : 'hidden';
  control.style.visibility = which === 'app' ? 'hidden' : 'visible';
}

// One run of the app: updatethread sent, its counter request held, then answered and timed
// until both bars show the new counters.
window.runApp = async (body) => {
  show('app');
  await idle(50);
  rt.storeData.set('updatetid', '${SHARED_TID}');
  rt.windows.send(win, 'updatethread');
  while (!answer) await idle(5);
  const send = answer;
  answer = null;
  await idle(30);
  await nextFrame();
  await idle(20);
  const committed = new Promise((r) => {
    const mo = new MutationObserver(() => {
      if (!rebuilt(frame, body.recommend_add)) return;
      mo.disconnect();
      console.timeStamp('bench-shown');
      r(performance.now());
    });
    mo.observe(frame, { childList: true, subtree: true, characterData: true, attributes: true });
  });
  const text = JSON.stringify(body);
  console.timeStamp('bench-reply');
  const t0 = performance.now();
  send({ kind: 'response', httpStatus: 200, text });
  const dom = (await committed) - t0;
  await idle(100);
  return { dom };
};

// The control's copy of the app's rows, and its bars by row key.
const bars = new Map();
window.copyMarkup = () => {
  const box = document.createElement('div');
  box.dataset.windowId = 'control';
  box.innerHTML = frame.querySelector('[data-window-id]').innerHTML;
  control.appendChild(box);
  // The copy shows the same tab as the app: its slider at the same place.
  const from = frame.querySelectorAll('.tab-slider, .paged-list');
  const to = box.querySelectorAll('.tab-slider, .paged-list');
  from.forEach((el, i) => { to[i].scrollLeft = el.scrollLeft; to[i].scrollTop = el.scrollTop; });
  for (const row of box.querySelectorAll('[data-row]')) bars.set(row.dataset.row, row.querySelector('.reaction-bar'));
  return bars.size;
};

const ICONS = {
  like: (on) => '<svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 10v10H4V10h3Zm2 10h8.3a2 2 0 0 0 2-1.6l1.2-6A2 2 0 0 0 18.5 10H14l.7-3.6a1.6 1.6 0 0 0-3-1L9 10v10Z" fill="' + (on ? 'currentColor' : 'none') + '" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"></path></svg>',
  speech: '<svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 5h16v11H10l-4.5 3.5V16H4V5Z" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"></path></svg>',
  star: (on) => '<svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true"><path d="m12 3.5 2.6 5.3 5.9.9-4.3 4.1 1 5.8L12 16.9l-5.2 2.7 1-5.8-4.3-4.1 5.9-.9L12 3.5Z" fill="' + (on ? 'currentColor' : 'none') + '" stroke="currentColor" stroke-width="1.7" stroke-linejoin="round"></path></svg>',
};
const esc = (s) => String(s).replace(/[<>&"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
function barHtml(c) {
  const liked = c.isgood == 1, kept = c.issc == 1;
  return '<button type="button" class="reaction reaction-like' + (liked ? ' liked' : '') + '" aria-pressed="' + liked + '">' + ICONS.like(liked) + '<span>赞 ' + esc(c.recommend_add) + '</span></button>'
    + '<button type="button" class="reaction reaction-comment">' + ICONS.speech + '<span>评论 ' + esc(c.replies) + '</span></button>'
    + '<button type="button" class="reaction reaction-fav' + (kept ? ' kept' : '') + '" aria-pressed="' + kept + '">' + ICONS.star(kept) + '<span>收藏 ' + esc(c.favtimes) + '</span></button>';
}

// One run of the control: the reply parsed and both bars rebuilt.
window.runControl = async (body) => {
  show('control');
  await idle(50);
  await nextFrame();
  await idle(20);
  const text = JSON.stringify(body);
  console.timeStamp('bench-reply');
  const t0 = performance.now();
  const c = JSON.parse(text);
  if (c.status == 1) {
    for (const key of ['hot_' + c.tid, 'thread_' + c.tid]) {
      const bar = bars.get(key);
      if (bar) bar.innerHTML = barHtml(c);
    }
  }
  console.timeStamp('bench-shown');
  const dom = performance.now() - t0;
  await idle(100);
  if (!rebuilt(control, body.recommend_add)) throw new Error('the control did not rebuild both bars');
  return { dom };
};
`;

/** The counters of the shared post in run `i`: every run shows new numbers and flips the states. */
function counters(i: number): Record<string, unknown> {
  return {
    status: 1,
    info: '',
    tid: SHARED_TID,
    isgood: i % 2,
    recommend_add: 100 + i,
    replies: 50 + i,
    issc: (i + 1) % 2,
    favtimes: 20 + i,
  };
}

type Series = 'app' | 'control';

async function main() {
  const served = await serveBenchPage({
    name: 'weekly-feed-render-bench',
    source: entrySource,
    frameHeight: 667,
  });
  const browser = await launchChromium();
  try {
    const page = await openPhonePage(browser, `${served.origin}/`, 'runApp', true);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    type W = {
      prepare(): Promise<number>;
      copyMarkup(): number;
      runApp(b: unknown): Promise<{ dom: number }>;
      runControl(b: unknown): Promise<{ dom: number }>;
    };
    const rows = await page.evaluate(() => (window as unknown as W).prepare());
    const keyed = await page.evaluate(() => (window as unknown as W).copyMarkup());
    const cdp = await throttleCpu(page, 4);
    const runApp = (body: unknown) => page.evaluate((b) => (window as unknown as W).runApp(b), body);
    const runControl = (body: unknown) => page.evaluate((b) => (window as unknown as W).runControl(b), body);

    let trace: Awaited<ReturnType<typeof startTrace>> | undefined;
    const series: Series[] = [];
    const dom: Record<Series, number[]> = { app: [], control: [] };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      if (i === WARMUP) trace = await startTrace(cdp);
      const a = await runApp(counters(i));
      const c = await runControl(counters(i));
      if (i >= WARMUP) {
        series.push('app', 'control');
        dom.app.push(a.dom);
        dom.control.push(c.dom);
      }
    }
    const f = replyToPaint(trace ? await trace.end() : [], series);

    console.log(
      `discussion feed with ${rows} rows (${PAGES} pages of ${PAGE_ROWS} in each tab), one updatethread from its reply to both bars painted, CPU 4x slower;`,
    );
    console.log(
      `${RUNS} runs after ${WARMUP} warm-up runs, each followed by a run of the control (${keyed} rows keyed)`,
    );
    const line = (label: string, xs: number[]) => printMedian(label, xs, 44, 2);
    line('app: reply handed over to both bars in the DOM', dom.app);
    line('app: to the bars painted, wall clock', f.app.wall);
    line('app: main-thread work to the paint', f.app.work);
    line('control: parse and two innerHTML', dom.control);
    line('control: to the bars painted, wall clock', f.control.wall);
    line('control: main-thread work to the paint', f.control.work);
    printRatio('weekly-feed-render', f.app.work, f.control.work, RATIO_BAR, 2);
  } finally {
    await browser.close();
    served.close();
  }
}

await main();
