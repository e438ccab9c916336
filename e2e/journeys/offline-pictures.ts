// Pictures seen once show again without a network: the daily pick's picture on the home feed,
// first shown before any service worker controlled the page, is there after an offline reload.
import type { Page } from 'playwright-core';
import { type Env, expect, type Journey } from '../harness';

const HOME = '.rt-child[data-window-id="template/index/home"]';
const PICK = `${HOME} .feed-pick-cover img, ${HOME} img.feed-pick-cover`;

/** Whether the pick's picture is drawn (loaded with its pixels, not the broken-picture mark). */
const pickDrawn = (page: Page) =>
  page
    .locator(PICK)
    .first()
    .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);

/** Waits up to `ms` for the pick's picture to be drawn; whether it was. */
async function drawnWithin(page: Page, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  for (;;) {
    if (await pickDrawn(page)) return true;
    if (Date.now() > until) return false;
    await page.waitForTimeout(100);
  }
}

export const journeys: Journey[] = [
  {
    name: 'offline pictures: the daily pick seen on the first visit shows again after an offline reload',
    async run(env: Env) {
      const { context, page } = await env.phone();
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(env.base);
      await page.locator(PICK).first().waitFor({ timeout: 15_000 });
      expect(await drawnWithin(page, 10_000), 'the pick picture loads online');
      const src = await page
        .locator(PICK)
        .first()
        .evaluate((img) => (img as HTMLImageElement).currentSrc);
      // The worker takes the page over and keeps the pictures it had shown.
      const kept = await page.evaluate(async (url) => {
        await navigator.serviceWorker.ready;
        const t0 = Date.now();
        while (Date.now() - t0 < 10_000) {
          const hit = await caches.match(url, { cacheName: 'pictures' });
          if (hit) return true;
          await new Promise((r) => setTimeout(r, 100));
        }
        return false;
      }, src);
      expect(kept, `the worker kept the picture shown before it took over (${src})`);

      await context.setOffline(true);
      await page.reload();
      await page.locator(PICK).first().waitFor({ timeout: 15_000 });
      expect(await drawnWithin(page, 10_000), 'the pick picture is drawn offline');
      await context.close();
    },
  },
];
