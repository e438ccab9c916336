// Notification delay benchmark: another member comments on the signed-in member's thread
// through the server, and the member's running app (the built app in headless Chromium, on
// loopback) shows the system notification. Measures, for 50 comments one after another, the
// time from sending the comment to the service worker having shown the notification, and
// prints the median and the spread. Build the app first (npx vite build).
//   npx tsx bench/notify-delay.ts [notifications, default 50]

import { startEnv } from '../e2e/harness';
import { addThread } from '../server/content/test-fixtures';
import { notificationsOf } from '../server/notify/service';
import { sessionFor } from '../server/notify/sse-test-kit';

const N = Math.min(500, Math.max(1, Number(process.argv[2]) || 50));
const MEMBER = 1;
const COMMENTER = 3;
const TID = 990_101;

const env = await startEnv();
try {
  await addThread(env.server.db, {
    id: TID,
    author: MEMBER,
    subject: '计时用的作品',
    createdAt: Math.floor(Date.now() / 1000),
  });
  const { context, page } = await env.phone();
  await context.grantPermissions(['notifications'], { origin: env.base });
  // Signed in already (a session and the store's sign-in keys), past the guide; every shown
  // notification is stamped with the time its showing completed.
  await context.addCookies([{ name: 'sid', value: await sessionFor(env.server.db, MEMBER), url: env.base }]);
  await context.addInitScript(() => {
    localStorage.setItem('lauchFlag', '1');
    localStorage.setItem('uid', '1');
    localStorage.setItem('username', 'demo');
    const shown: { title: string; at: number }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await show.call(this, title, options);
      shown.push({ title, at: Date.now() });
    };
  });
  await page.goto(env.base);
  await page.locator('.tab-bar').waitFor();
  const hub = notificationsOf(env.server.db)!.hub;
  for (let i = 0; hub.size === 0; i++) {
    if (i > 200) throw new Error('the live channel did not open');
    await new Promise((r) => setTimeout(r, 50));
  }

  const sid = await sessionFor(env.server.db, COMMENTER);
  const delays: number[] = [];
  for (let i = 0; i < N; i++) {
    const t0 = Date.now();
    const res = await fetch(`${env.base}/api/index.php?m=bbs&c=thread&a=replay`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `sid=${sid}`,
        'sec-fetch-site': 'same-origin',
      },
      body: new URLSearchParams({ tid: String(TID), content: `第${i + 1}条评论`, uid: '0' }),
    });
    if (((await res.json()) as { status: number }).status !== 1) throw new Error('the comment was refused');
    await page.waitForFunction(
      (n) => (window as unknown as { __shown: unknown[] }).__shown.length >= n,
      i + 1,
      {
        polling: 5,
        timeout: 10_000,
      },
    );
    const at = await page.evaluate(
      (k) => (window as unknown as { __shown: { at: number }[] }).__shown[k]!.at,
      i,
    );
    delays.push(at - t0);
  }
  const sorted = [...delays].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
  console.log(`Notification delay: ${N} comments on the member's thread, each to its system notification`);
  console.log('  (built app in headless Chromium, server on loopback; comment sent → notification shown)');
  console.log(`  median ${q(0.5)} ms, p90 ${q(0.9)} ms, min ${sorted[0]} ms, max ${sorted.at(-1)} ms`);
} finally {
  await env.close();
}
