// The home feed, its pull-down, a search from the home header and the course catalogue, on
// the seeded server. With JOURNEY_SHOTS set to a folder, the screens are photographed there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, type Journey } from '../harness';

const HOME = '.rt-child[data-window-id="template/index/home"]';
const COURSES = '.rt-child[data-window-id="template/index/courselist"]';
const SEARCH = 'section.rt-window[data-window-id="template/index/search"]';

/**
 * Without JOURNEY_SHOTS it returns before the pause, so a plain run neither waits nor writes. The
 * folder is made on demand, and a name used twice would overwrite the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.JOURNEY_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** A finger pulling the list down from its top. */
async function pullDown(page: Page, list: string): Promise<void> {
  // The box is null when the list is not visible; failing here names the selector instead of
  // breaking on box.x.
  const box = await page.locator(list).boundingBox();
  if (!box) throw new Error(`no ${list}`);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 20);
  await page.mouse.down();
  // The button stays down from y+20 to y+260: 100 pixels, then 140, each split into 4 moves. The
  // page thus sees a drag of eight moves rather than one jump, and the constant x keeps it
  // vertical.
  await page.mouse.move(x, box.y + 120, { steps: 4 });
  await page.mouse.move(x, box.y + 260, { steps: 4 });
  await page.mouse.up();
}

export const journeys: Journey[] = [
  {
    name: 'discovery: home feed, pull-down, search from the header, course card',
    async run(env) {
      const { context, page } = await env.phone();
      // An init script runs before the page's own scripts on each load, so the flag is already
      // stored when the app starts. Setting it after goto would be too late for the first load.
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(env.base);

      const feed = `${HOME} .paged-list`;
      await page.locator(`${feed} .feed-row`).first().waitFor();
      // count() reads once without waiting, which is why the first row is awaited before it.
      expect((await page.locator(`${feed} .feed-row`).count()) >= 5, 'the feed shows a page of rows');
      expect(
        (await page.locator(`${feed} .feed-heading-title`).allTextContents()).includes('每日妙首'),
        'the daily pick',
      );
      await shot(page, 'home');

      const firstBatch = await page.locator(`${feed} .list-batch`).first().getAttribute('data-batch');
      await pullDown(page, feed);
      // The refresh line must be seen before its removal is awaited: waiting for removal alone
      // would succeed at once if the refresh had not started yet.
      await page.getByText('正在刷新...').waitFor();
      await page.getByText('正在刷新...').waitFor({ state: 'detached', timeout: 5000 });
      const batchAfter = await page.locator(`${feed} .list-batch`).first().getAttribute('data-batch');
      // A missing attribute reads as null, which would also differ from the first batch, so null
      // is ruled out separately.
      expect(batchAfter !== null && batchAfter !== firstBatch, 'the pull-down replaced the rows');
      expect((await page.locator(`${feed} .feed-row`).count()) >= 5, 'the refreshed page has rows');

      await page.locator(`${HOME} input`).fill('帆布');
      await page.locator(`${HOME} input`).press('Enter');
      await page.locator(`${SEARCH} .result-row`).first().waitFor({ timeout: 5000 });
      const subjects = await page.locator(`${SEARCH} .result-subject`).allTextContents();
      expect(
        subjects.includes('帆布托特包，装电脑也没问题'),
        `a seeded thread is found (${subjects.join(' / ')})`,
      );
      expect(
        subjects.every((s) => s.includes('帆布') || s.length > 0),
        'rows carry subjects',
      );
      const countText = await page.locator(`${SEARCH} .search-count-text`).textContent();
      // For example, 共搜索出12篇结果 gives 12. Text that does not match gives NaN, and NaN >= any number
      // is false, so the check below fails instead of passing by accident. The count may exceed
      // the rows drawn, but not fall short of them.
      const n = Number(/共搜索出(\d+)篇结果/.exec(countText ?? '')?.[1] ?? Number.NaN);
      expect(
        n >= subjects.length && subjects.length > 0,
        `the count ${countText} covers the ${subjects.length} rows`,
      );
      expect((await page.locator(`${SEARCH} input`).inputValue()) === '', 'the search field starts empty');
      await shot(page, 'search');
      await page.locator(`${SEARCH} button[aria-label="返回"]`).click();
      // The next search uses the same SEARCH selector, so the old window has to be gone first or
      // its contents could be matched instead.
      await page.locator(SEARCH).waitFor({ state: 'detached' });

      // A search far too long: the server's refusal shows, not a line of no results.
      await page.locator(`${HOME} input`).fill('长'.repeat(10_000));
      await page.locator(`${HOME} input`).press('Enter');
      await page
        .locator(`${SEARCH} .list-empty[role="alert"]`, { hasText: '搜索内容不能超过100个字' })
        .waitFor({ timeout: 5000 });
      // The refusal itself carries the list-empty class, so a count of one means it stands alone.
      expect((await page.locator(`${SEARCH} .list-empty`).count()) === 1, 'no line of no results besides');
      await page.locator(`${SEARCH} button[aria-label="返回"]`).click();
      await page.locator(SEARCH).waitFor({ state: 'detached' });

      await page.locator('.tab-bar').getByRole('button', { name: 'zor' }).click();
      const card = page.locator(`${COURSES} .course-card`).first();
      await card.waitFor({ timeout: 5000 });
      // Read before the click, to be compared with the detail window's header. A null text becomes
      // an empty string, which the next check rejects.
      const title = (await card.locator('.course-title').textContent()) ?? '';
      expect(title !== '', 'the card has a title');
      await shot(page, 'courselist');
      await card.click();
      const detail = page.locator('section.rt-window[data-window-id="template/digcourse/coursedetail"]');
      await detail.waitFor();
      expect(
        (await detail.locator('.rt-title').textContent()) === title,
        `the course window is titled ${title}`,
      );
      // The browser's back closes the detail window, so the tab bar is used next without that
      // window over it.
      await page.goBack();
      await detail.waitFor({ state: 'detached' });

      await page.locator('.tab-bar').getByRole('button', { name: 'zad' }).click();
      await shot(page, 'forum');
      await context.close();
    },
  },
];
