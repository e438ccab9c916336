// Notifications that reach the member, end to end on the seeded server: the demo member is
// signed in with notifications allowed; another member comments on the demo member's thread
// through the server; the running app shows the system notification (by the service worker),
// and a tap on it opens the thread. Then, with the app closed, a Web Push message delivered
// to the service worker (by the DevTools protocol) is shown, and its tap opens the app on the
// course it names. The message screen lists the notices, the points log the entries.
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { addThread } from '../../server/content/test-fixtures';
import { memberByUsername } from '../../server/db/members';
import { notificationsOf } from '../../server/notify/service';
import { sessionFor } from '../../server/notify/sse-test-kit';
import { type Env, expect, type Journey } from '../harness';

const TID = 990_001;
const SUBJECT = '第一次做的拼布靠垫';
const COMMENTER = { id: 3, username: '针脚密密' };
const COURSE = { cid: 13, title: '拼布包入门：十款实用小包' };

const win = (page: Page, id: string) => page.locator(`section.rt-window[data-window-id="${id}"]`).last();

async function dismissAlert(page: Page, text: string): Promise<void> {
  const a = page.locator('ion-alert').filter({ hasText: text }).last();
  await a.waitFor();
  await a.getByRole('button', { name: '确定' }).click();
  await a.waitFor({ state: 'detached' });
}

async function until(what: string, cond: () => Promise<boolean> | boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The app's service worker, once it runs. */
async function serviceWorker(context: BrowserContext): Promise<Worker> {
  const running = context.serviceWorkers().find((w) => w.url().endsWith('/sw.js'));
  return running ?? context.waitForEvent('serviceworker', { predicate: (w) => w.url().endsWith('/sw.js') });
}

/** What the journey reaches of the service worker's global scope. */
interface WorkerScope {
  registration: { getNotifications(): Promise<{ title: string }[]> };
  NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
  dispatchEvent(e: Event): boolean;
}

/** The titles of the notifications the service worker shows now. */
function shownTitles(sw: Worker): Promise<string[]> {
  return sw.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    return (await scope.registration.getNotifications()).map((n) => n.title);
  });
}

/**
 * The member taps the notification with this title. A headless browser draws no notification
 * area, so the tap is the event the browser would dispatch for it.
 */
function tap(sw: Worker, title: string): Promise<void> {
  return sw.evaluate(async (t) => {
    const scope = self as unknown as WorkerScope;
    const n = (await scope.registration.getNotifications()).find((x) => x.title === t);
    if (!n) throw new Error(`no notification "${t}"`);
    scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n }));
  }, title);
}

/** Another member's action on a thread, sent to the server as that member's app sends it. */
async function actAs(
  env: Env,
  memberId: number,
  action: 'replay' | 'recommendadd',
  fields: Record<string, string>,
) {
  const sid = await sessionFor(env.server.db, memberId);
  const res = await fetch(`${env.base}/api/index.php?m=bbs&c=thread&a=${action}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `sid=${sid}`,
      'sec-fetch-site': 'same-origin',
    },
    body: new URLSearchParams({ ...fields, uid: '0' }),
  });
  const body = (await res.json()) as { status: number };
  expect(body.status === 1, `${action} is accepted`);
}

async function openApp(context: BrowserContext, env: Env): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (e) => {
    throw new Error(`page error: ${e.message}`);
  });
  await page.goto(env.base);
  await page.locator('.tab-bar').waitFor();
  return page;
}

export const journeys: Journey[] = [
  {
    name: 'notifications: a comment reaches the running app and opens the thread; a Web Push opens a course',
    async run(env) {
      const demo = await memberByUsername(env.server.db, env.server.services.settings.demoUser);
      if (!demo) throw new Error('no demo member in the seed');
      await addThread(env.server.db, {
        id: TID,
        author: demo.id,
        subject: SUBJECT,
        createdAt: Math.floor(Date.now() / 1000),
      });

      const { context, page } = await env.phone();
      await context.grantPermissions(['notifications'], { origin: env.base });
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(env.base);
      await page.locator('.tab-bar').waitFor();

      // Sign in as the demo member: the live channel opens.
      const hub = notificationsOf(env.server.db)!.hub;
      const before = hub.size;
      await page.getByRole('button', { name: '我的' }).click();
      const profile = page.locator('.rt-child[data-window-id="template/index/my"]');
      await profile.getByRole('button', { name: '登录', exact: true }).click();
      const login = win(page, 'template/my/login');
      await login.getByRole('tab', { name: '用户名登录' }).click();
      const form = login.locator('form[aria-label="用户名登录"]');
      await form.locator('input:not([type="password"])').first().fill(env.server.services.settings.demoUser);
      await form.locator('input[type="password"]').fill(env.server.services.settings.demoPassword);
      await form.getByRole('button', { name: '登 录' }).click();
      await dismissAlert(page, '登录成功');
      await login.waitFor({ state: 'detached' });
      await until('the live channel', () => hub.size > before);
      const sw = await serviceWorker(context);
      // The worker shows nothing before it is active; the wait below is for the notice alone.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });

      // Another member comments on the demo member's thread, through the server.
      const title = `${COMMENTER.username} 评论了你的帖子《${SUBJECT}》`;
      await actAs(env, COMMENTER.id, 'replay', { tid: String(TID), content: '针脚好整齐！' });
      await until('the notification of the comment', async () => (await shownTitles(sw)).includes(title));

      // Its tap opens the thread.
      await tap(sw, title);
      const detail = win(page, 'template/thread/detail');
      await detail.locator('.header-title', { hasText: SUBJECT }).waitFor();
      await detail.getByRole('button', { name: '返回' }).click();
      await detail.waitFor({ state: 'detached' });

      // The app closes. A Web Push message for a course arrives at the service worker.
      await page.close();
      const blank = await context.newPage();
      const cdp = await context.newCDPSession(blank);
      const registrations: { registrationId: string; scopeURL: string }[] = [];
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: typeof registrations }) => {
        registrations.push(...e.registrations);
      });
      await cdp.send('ServiceWorker.enable');
      await until('the registration', () => registrations.some((r) => r.scopeURL === `${env.base}/`));
      const registrationId = registrations.find((r) => r.scopeURL === `${env.base}/`)!.registrationId;
      const pushTitle = `《${COURSE.title}》开课啦`;
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: env.base,
        registrationId,
        data: JSON.stringify({
          nid: 1_000_000,
          type: 4,
          id: String(COURSE.cid),
          title: pushTitle,
          extra1: COURSE.title,
        }),
      });
      await until('the pushed notification', async () => (await shownTitles(sw)).includes(pushTitle));

      // Its tap opens the app (the browser would open the window; here the member does) on the course.
      await tap(sw, pushTitle);
      const app = await openApp(context, env);
      await blank.close();
      const course = win(app, 'template/digcourse/coursedetail');
      await course.getByText(COURSE.title).first().waitFor();

      // The thread is liked too: the demo member earns for it.
      await actAs(env, COMMENTER.id, 'recommendadd', { tid: String(TID) });

      // The message screen lists the notices; the points log shows the demo member's entries.
      await course.getByRole('button', { name: '返回' }).first().click();
      await app.getByRole('button', { name: '我的' }).click();
      await app.locator('.rt-child[data-window-id="template/index/my"]').getByText('消息与提醒').click();
      const messages = win(app, 'template/my/message');
      await messages.getByText(`${COMMENTER.username} 评论了你的帖子`).first().waitFor();
      await messages.getByText(`${COMMENTER.username} 赞了你的帖子`).first().waitFor();
      await messages.getByRole('button', { name: '返回' }).first().click();
      await messages.waitFor({ state: 'detached' });
      await app.locator('.rt-child[data-window-id="template/index/my"]').getByText('积分记录').click();
      const points = win(app, 'template/my/intergrallog');
      await points.getByText(/顶针余额：[1-9]\d*/).waitFor();
      await points.getByText(`《${SUBJECT}》`).first().waitFor();
      await points.getByText('帖子被赞').first().waitFor();
      await points.getByText('注册').first().waitFor();
      await context.close();
    },
  },
];
