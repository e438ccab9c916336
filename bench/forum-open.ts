// Opening the forum tab on a slow phone: the built app served by the seeded reference server in
// headless Chromium at 375 x 667, CPU slowed 4x. The board is made at start-up (hidden, like
// every tab but the first) and asks at once for its daily pick and, after the lists' 1000 ms
// wait, for the first page of all ten lists. From the moment the board's screen is on the page,
// prints when each of those eleven requests was sent, the spread of the ten list requests,
// whether all were in flight together, and whether all went out within the limit.
// Run: npx tsx bench/forum-open.ts
import { seededAppServer } from './lib/app-server';
import { launchChromium, phoneContext } from './lib/chromium';

const RUNS = 5;
const LIMIT_MS = 1100;
const CPU_SLOWDOWN = 4;
const LISTS = 10;

const served = await seededAppServer('forum-open');
const base = served.base;
const browser = await launchChromium();

/**
 * Runs in the page before the app: notes when the board's screen appears, and when each
 * request of the board is handed to fetch and when its reply has arrived. Kept as text: tsx
 * would add its own helpers to a function, and the page has none of them.
 */
const WATCH_BOARD = `
  const marks = { ready: undefined, sent: [] };
  window.boardMarks = marks;
  localStorage.setItem('lauchFlag', '1');
  const kind = (url) => {
    const u = new URL(url, location.href);
    const a = u.searchParams.get('a');
    if (a === 'getthreadrec' || a === 'getdailytop') return a + (u.searchParams.has('catid') ? ' ' + u.searchParams.get('catid') : '');
    if (u.pathname.endsWith('/api/app/getlist.php')) return 'getlist.php ' + u.searchParams.get('catid');
    return undefined;
  };
  const fetch0 = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    const name = kind(url);
    const p = fetch0(input, init);
    if (name !== undefined) {
      const m = { name, at: performance.now(), done: undefined };
      marks.sent.push(m);
      p.then(() => { m.done = performance.now(); }, () => { m.done = performance.now(); });
    }
    return p;
  };
  new MutationObserver(() => {
    if (marks.ready === undefined && document.querySelector('.rt-child[data-window-id="template/index/thread"] .board-screen'))
      marks.ready = performance.now();
  }).observe(document, { childList: true, subtree: true });
`;

interface Sent {
  name: string;
  at: number;
  done: number | undefined;
}
interface Marks {
  ready: number;
  sent: Sent[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
};

try {
  const spreads: number[] = [];
  const lasts: number[] = [];
  let allParallel = true;
  let allWithin = true;
  for (let i = 0; i < RUNS; i++) {
    // The page's own policy forbids evaluated text; the watch above is the benchmark's.
    const { context, page } = await phoneContext(browser, CPU_SLOWDOWN, { bypassCSP: true });
    await page.addInitScript({ content: WATCH_BOARD });
    await page.goto(base, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      `(() => {
        const m = window.boardMarks;
        const lists = m ? m.sent.filter((s) => s.name !== 'getdailytop') : [];
        return m && m.ready !== undefined && lists.length >= ${LISTS} && m.sent.every((s) => s.done !== undefined)
          ? m : undefined;
      })()`,
      undefined,
      { timeout: 30000, polling: 50 },
    );
    const m = (await handle.jsonValue()) as Marks;
    await context.close();

    const lists = m.sent.filter((s) => s.name !== 'getdailytop').slice(0, LISTS);
    const pick = m.sent.find((s) => s.name === 'getdailytop');
    // The observer hears of the screen in a microtask after the task that drew it, and the board
    // sends its daily pick within that task: the screen was there by the first send at the latest.
    const ready = Math.min(m.ready, ...m.sent.map((s) => s.at));
    const at = (s: Sent) => s.at - ready;
    const listTimes = lists.map(at);
    const spread = Math.max(...listTimes) - Math.min(...listTimes);
    const last = Math.max(...listTimes, pick ? at(pick) : 0);
    // In parallel: every list request was sent before the first list reply came back.
    const firstReply = Math.min(...lists.map((s) => s.done ?? Number.POSITIVE_INFINITY));
    const parallel = lists.every((s) => s.at <= firstReply);
    spreads.push(spread);
    lasts.push(last);
    allParallel &&= parallel;
    allWithin &&= last <= LIMIT_MS && pick !== undefined;
    console.log(
      `  run ${i + 1}: daily pick at ${pick ? at(pick).toFixed(0) : '—'} ms; lists from ` +
        `${Math.min(...listTimes).toFixed(0)} to ${Math.max(...listTimes).toFixed(0)} ms ` +
        `(spread ${spread.toFixed(1)} ms)${parallel ? ', all in flight together' : ', NOT all in flight together'}`,
    );
    if (i === 0)
      for (const s of [...(pick ? [pick] : []), ...lists])
        console.log(
          `      ${s.name.padEnd(18)} sent at ${at(s).toFixed(1).padStart(7)} ms, reply at ${((s.done ?? 0) - ready).toFixed(1).padStart(7)} ms`,
        );
  }
  console.log(
    `forum tab, CPU ${CPU_SLOWDOWN}x slower, ${RUNS} runs, times from the board's screen being on the page:`,
  );
  console.log(
    `  spread of the ten list requests' send times: median ${median(spreads).toFixed(1)} ms, worst ${Math.max(...spreads).toFixed(1)} ms`,
  );
  console.log(
    `  last of the eleven sent at: median ${median(lasts).toFixed(0)} ms, worst ${Math.max(...lasts).toFixed(0)} ms (limit ${LIMIT_MS} ms)`,
  );
  console.log(
    allParallel
      ? '  every run: all ten in flight together'
      : '  some run sent a list request after a list reply',
  );
  console.log(allWithin ? 'within the limit' : 'OVER the limit');
} finally {
  await browser.close();
  await served.close();
}
