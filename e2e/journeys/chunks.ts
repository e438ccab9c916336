// A screen's code that does not arrive because the connection dropped: the window says the
// network failed, 重新加载 loads it once the network is back, and so does the next opening.
// And the dialogs' code, which no screen had asked for yet when the network went: the first
// dialog after it still shows.
import { type Env, expect, type Journey } from '../harness';
import { win } from '../journey-kit';

const HOME = '.rt-child[data-window-id="template/index/home"]';
const SEARCH = 'section.rt-window[data-window-id="template/index/search"]';
/** The search screen's own chunk and its styles. */
const SEARCH_CHUNK = /\/assets\/search-[^/]*\.(js|css)(\?[^/]*)?$/;
const SEARCH_SCRIPT = /\/assets\/search-[^/]*\.js(\?[^/]*)?$/;

async function searchFromHome(page: import('playwright-core').Page): Promise<void> {
  await page.locator(`${HOME} input`).fill('帆布');
  await page.locator(`${HOME} input`).press('Enter');
}

export const journeys: Journey[] = [
  {
    name: 'a screen whose chunk fails to load says so, and loads on retry and at the next opening',
    async run(env: Env) {
      const { context, page } = await env.phone({ serviceWorkers: 'block' });
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      let down = true;
      let blocked = 0;
      const lost: string[] = [];
      const served: string[] = [];
      await page.route(SEARCH_CHUNK, (route) => {
        const url = route.request().url();
        if (!down) {
          if (SEARCH_SCRIPT.test(url)) served.push(url);
          return route.continue();
        }
        blocked++;
        if (SEARCH_SCRIPT.test(url)) lost.push(url);
        return route.abort('internetdisconnected');
      });
      await page.goto(env.base);
      await page.locator('.tab-bar').waitFor();

      await searchFromHome(page);
      const failed = page.locator(`${SEARCH} [role="alert"]`);
      await failed.waitFor({ timeout: 5000 });
      expect(
        (await failed.textContent()) === '网络连接失败，请检查网络后重试',
        'the window says the network failed',
      );
      expect(blocked > 0, 'the search chunk was asked for and lost');

      down = false;
      await page.locator(SEARCH).getByRole('button', { name: '重新加载' }).click();
      await page.locator(`${SEARCH} .result-row`).first().waitFor({ timeout: 5000 });
      // The chunk's own styles came too (lost with it at first, asked for again).
      // Browsers that remember a failed module fetch would not ask for the same address again:
      // the retry must ask for the script at an address that was not lost.
      expect(
        served.length > 0 && served.every((u) => !lost.includes(u)),
        `the retry asked for the script anew (lost ${lost.join(', ')}; served ${served.join(', ')})`,
      );
      const countLine = await page
        .locator(`${SEARCH} .search-count`)
        .evaluate((el) => getComputedStyle(el).display);
      expect(countLine === 'flex', `the search screen has its styles (count line display ${countLine})`);
      await page.locator(`${SEARCH} button[aria-label="返回"]`).click();
      await page.locator(SEARCH).waitFor({ state: 'detached' });
      await context.close();

      // A fresh phone: the first opening fails, the next one (after the back arrow) loads.
      const second = await env.phone({ serviceWorkers: 'block' });
      await second.context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      down = true;
      await second.page.route(SEARCH_CHUNK, (route) =>
        down ? route.abort('internetdisconnected') : route.continue(),
      );
      await second.page.goto(env.base);
      await second.page.locator('.tab-bar').waitFor();
      await searchFromHome(second.page);
      await second.page.locator(`${SEARCH} [role="alert"]`).waitFor({ timeout: 5000 });
      await second.page.locator(`${SEARCH} button[aria-label="返回"]`).click();
      await second.page.locator(SEARCH).waitFor({ state: 'detached' });
      down = false;
      await searchFromHome(second.page);
      await second.page.locator(`${SEARCH} .result-row`).first().waitFor({ timeout: 5000 });
      await second.context.close();
    },
  },
  {
    name: 'the first dialog after the network is lost shows, though no dialog had shown before',
    async run(env: Env) {
      const { context, page } = await env.phone({ serviceWorkers: 'block' });
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      // The dialogs' code arrives while the app is idle, before any dialog asks for it.
      const dialogsCode = page.waitForResponse((r) => /\/assets\/ionic-overlays-[^/]*\.js$/.test(r.url()), {
        timeout: 15_000,
      });
      await page.goto(env.base);
      await page.locator('.tab-bar').waitFor();
      await dialogsCode;
      await page.locator('.tab-bar').getByRole('button', { name: '我的', exact: true }).click();
      const profile = page.locator('.rt-child[data-window-id="template/index/my"]');
      await profile.getByRole('button', { name: '登录', exact: true }).click();
      const login = win(page, 'template/my/login');
      await login.getByRole('tab', { name: '用户名登录' }).click();
      // Then the connection drops.
      await context.setOffline(true);
      await login.getByRole('form', { name: '用户名登录' }).getByRole('button', { name: '登 录' }).click();
      const alert = page.locator('ion-alert').filter({ hasText: '用户名不能为空' });
      await alert.waitFor({ timeout: 5000 });
      expect((await page.locator('ion-alert').count()) === 1, 'one alert');
      await context.close();
    },
  },
];
