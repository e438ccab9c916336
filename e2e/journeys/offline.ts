// A member on a train: the app seen once with the network opens again without it, the home
// feed shows the rows seen before with the quiet offline line, a thread read before opens with
// its content, and once the network is back the feed reads again by itself.
import type { Page } from 'playwright-core';
import { type Env, expect, type Journey } from '../harness';
import { back, win } from '../journey-kit';

const HOME = '.rt-child[data-window-id="template/index/home"]';
const KEPT_LINE = '当前无网络，显示的是上次的内容';

const rowTitles = (page: Page) => page.locator(`${HOME} .feed-row`).allTextContents();

export const journeys: Journey[] = [
  {
    name: 'offline: the app opens without a network and shows the feed and a thread seen before, then reads again',
    async run(env: Env) {
      const { context, page } = await env.phone();
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(env.base);
      const work = page.locator(`${HOME} .feed-work`).first();
      await work.waitFor({ timeout: 15_000 });
      const seen = await rowTitles(page);
      const subject = (await work.locator('.feed-work-title').textContent()) ?? '';

      await work.click();
      const detail = win(page, 'template/thread/detail');
      await detail.locator('.header-title', { hasText: subject }).waitFor();
      await detail.locator('.thread-author-name').first().waitFor();
      // What the thread shows: its author and its body (which may be pictures alone).
      const content = async (d: typeof detail) =>
        `${await d.locator('.thread-author-name').first().textContent()}|${await d.locator('.thread-body').innerHTML()}`;
      const body = await content(detail);
      await back(detail);
      // The worker has precached the whole build and controls the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
      });

      await context.setOffline(true);
      await page.reload();
      await page.locator('.tab-bar').waitFor({ timeout: 15_000 });
      await page
        .locator(HOME)
        .getByRole('status')
        .filter({ hasText: KEPT_LINE })
        .waitFor({ timeout: 10_000 });
      await page.locator(`${HOME} .feed-work`).first().waitFor();
      const shown = await rowTitles(page);
      expect(
        JSON.stringify(shown) === JSON.stringify(seen.slice(0, shown.length)) && shown.length > 0,
        `the feed shows the rows seen before (${shown.length} of ${seen.length})`,
      );

      await page.locator(`${HOME} .feed-work`, { hasText: subject }).first().click();
      const again = win(page, 'template/thread/detail');
      await again.locator('.header-title', { hasText: subject }).waitFor({ timeout: 10_000 });
      await again.locator('.thread-author-name').first().waitFor();
      expect((await content(again)) === body, 'the thread shows the content read before');
      expect(
        (await again.getByRole('status').filter({ hasText: KEPT_LINE }).count()) === 1,
        'the thread says it shows what it showed last',
      );
      await back(again);
      // A screen's chunk asked for again with a retry query (after a failed load) is the same file.
      const retried = await page.evaluate(async () => {
        const chunk = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .find((u) => /\/assets\/[^/]+\.js$/.test(new URL(u).pathname));
        if (!chunk) return 'no chunk';
        const res = await fetch(`${chunk}?retry=2`);
        return res.ok ? 'served' : `status ${res.status}`;
      });
      expect(retried === 'served', `a chunk with a retry query is served offline (${retried})`);

      // The network is back: the feed asks for its first page again without a tap.
      const asked = page.waitForRequest(
        (r) => /[?&]a=gethomepage\b/.test(r.url()) || /a=gethomepage/.test(r.postData() ?? ''),
        {
          timeout: 15_000,
        },
      );
      await context.setOffline(false);
      await asked;
      await page
        .locator(HOME)
        .getByRole('status')
        .filter({ hasText: KEPT_LINE })
        .waitFor({ state: 'detached' });
      await page.locator(`${HOME} .feed-work`).first().waitFor({ timeout: 10_000 });
      await context.close();
    },
  },
];
