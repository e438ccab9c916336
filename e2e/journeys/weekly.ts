// The weekly discussions on the seeded server: a member opens "全部热议" from the forum board,
// opens the current topic, likes and keeps a post of its preview, opens the discussion feed,
// opens a post's thread, likes it there and comes back to find the feed's rows of that post
// updated (the weekly sync), swipes back from the feed, then posts a discussion with a text and
// a photo and sees the topic detail reload with one more post. With JOURNEY_SHOTS set to a
// folder, the four weekly screens are photographed there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, type Journey } from '../harness';
import { dismissAlert, drag, photo, signInByName } from '../journey-kit';

const win = (page: Page, id: string) => page.locator(`section.rt-window[data-window-id="${id}"]`).last();

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.JOURNEY_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Pictures in view finish loading first, so the photograph shows the screen as a member sees it.
  await page
    .waitForFunction(
      () =>
        [...document.images].every((i) => {
          const r = i.getBoundingClientRect();
          return i.complete || r.bottom < 0 || r.top > innerHeight || r.width === 0;
        }),
      undefined,
      { timeout: 5000 },
    )
    .catch(() => undefined);
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** The count in a reaction's text ("赞 12" gives 12). */
async function counted(l: Locator): Promise<number> {
  return Number(/(\d+)\s*$/.exec((await l.textContent()) ?? '')?.[1] ?? Number.NaN);
}

/** One finger from the left edge of the screen to the right, as a member swipes back. */
const swipeFromLeftEdge = (page: Page) => drag(page, [6, 360], [220, 360], 3);

export const journeys: Journey[] = [
  {
    name: 'weekly: all topics from the board, a topic, its preview, the feed kept in step, a swipe back, a new post',
    async run(env) {
      const { context, page } = await env.phone();
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(env.base);
      await page.locator('.tab-bar').waitFor();

      // Signed in as the demo member, who has reacted to no post yet.
      const { demoUser, demoPassword } = env.server.services.settings;
      await signInByName(page, demoUser, demoPassword);

      // "全部热议" on the board's weekly topic row opens every topic.
      await page.locator('.tab-bar').getByRole('button', { name: 'zad' }).click();
      const board = page.locator('.rt-child[data-window-id="template/index/thread"]');
      const all = board.locator('.tab-panel[aria-label="推荐"] .topic-all').first();
      await all.waitFor({ timeout: 15_000 });
      await all.scrollIntoViewIfNeeded();
      await all.click();
      const topics = win(page, 'template/weekdiscuss/allweek');
      await topics.locator('.week-row').first().waitFor({ timeout: 15_000 });
      expect(
        (await topics.locator('.week-row').first().locator('.week-row-heading').textContent()) === '最新话题',
        'the current topic heads the list as 最新话题',
      );
      expect((await topics.locator('.week-topic-new').count()) === 1, 'one topic carries New');
      await shot(page, 'allweek');

      // The current topic, under a title bar with its title.
      const current = topics.locator('.week-row').first();
      const title = (await current.locator('.week-topic-title').textContent()) ?? '';
      await current.locator('.week-topic').click();
      const topic = win(page, 'template/weekdiscuss/weekdetail');
      await topic.locator('.rt-title', { hasText: title }).waitFor();
      await topic.locator('.week-title', { hasText: title }).waitFor({ timeout: 15_000 });
      await topic.locator('.week-preview .discussion-row').first().waitFor({ timeout: 15_000 });
      expect((await topic.locator('.week-starter-label').textContent()) === '主题发起人', 'the starter line');
      const allLink = topic.locator('.week-all');
      const postCount = Number(/查看全部 (\d+) 条热议/.exec((await allLink.textContent()) ?? '')?.[1]);
      expect(postCount > 20, `the link counts the topic's posts (${postCount})`);
      await shot(page, 'weekdetail');

      // Like and keep the first post of the preview.
      const first = topic.locator('.week-preview .discussion-row').first();
      const like = first.locator('.reaction-like');
      const fav = first.locator('.reaction-fav');
      const likes = await counted(like);
      const favs = await counted(fav);
      await like.click();
      await first.locator('.reaction-like[aria-pressed="true"]').waitFor();
      expect((await counted(like)) === likes + 1, 'the like counts');
      await fav.click();
      await first.locator('.reaction-fav[aria-pressed="true"]').waitFor();
      expect((await counted(fav)) === favs + 1, 'the favourite counts');

      // The feed, both tabs.
      await allLink.click();
      const feed = win(page, 'template/weekdiscuss/allweekdis');
      await feed.locator('.header-title', { hasText: title }).waitFor({ timeout: 15_000 });
      const hot = feed.locator('.tab-panel[aria-label="热门评论"]');
      const newest = feed.locator('.tab-panel[aria-label="最新评论"]');
      await hot.locator('.discussion-row').first().waitFor({ timeout: 15_000 });
      await newest.locator('.discussion-row').first().waitFor({ timeout: 15_000 });
      await shot(page, 'allweekdis');

      // The two orders follow a sideways swipe on the list, and come back.
      const tabs = await feed.getByRole('tab').allTextContents();
      const sideways = (leftward: boolean) =>
        drag(page, leftward ? [320, 420] : [60, 420], leftward ? [60, 420] : [320, 420]);
      await sideways(true);
      await feed.getByRole('tab', { name: tabs[1], exact: true, selected: true }).waitFor({ timeout: 5000 });
      await sideways(false);
      await feed.getByRole('tab', { name: tabs[0], exact: true, selected: true }).waitFor({ timeout: 5000 });

      // A post the member has not liked, shown in both tabs: liked on its thread page.
      const pick = await feed.evaluate(() => {
        const keys = [...document.querySelectorAll<HTMLElement>('.discussion-row[data-row^="hot_"]')]
          .filter((r) => r.querySelector('.reaction-like')?.getAttribute('aria-pressed') === 'false')
          .map((r) => r.dataset.row!.slice(4));
        return (
          keys.find((tid) => document.querySelector(`.discussion-row[data-row="thread_${tid}"]`)) ?? keys[0]
        );
      });
      expect(pick !== undefined, 'a post the member has not liked yet');
      const hotRow = hot.locator(`.discussion-row[data-row="hot_${pick}"]`);
      const before = await counted(hotRow.locator('.reaction-like'));
      await hotRow.scrollIntoViewIfNeeded();
      await hotRow.locator('.discussion-read-on').click();
      const detail = win(page, 'template/thread/detail');
      await detail.locator('.thread-body').waitFor({ timeout: 15_000 });
      await detail.locator('.thread-bar-like').click();
      await detail.locator('.thread-bar-like', { hasText: String(before + 1) }).waitFor();
      await detail.getByRole('button', { name: '返回' }).first().click();
      await detail.waitFor({ state: 'detached' });

      // Back on the feed: the post's rows show the like, in each tab that has one.
      await hotRow.locator('.reaction-like[aria-pressed="true"]').waitFor({ timeout: 5000 });
      expect((await counted(hotRow.locator('.reaction-like'))) === before + 1, 'the hot row counts the like');
      const newestRow = newest.locator(`.discussion-row[data-row="thread_${pick}"]`);
      if ((await newestRow.count()) > 0) {
        expect(
          (await newestRow.locator('.reaction-like').getAttribute('aria-pressed')) === 'true',
          'the newest row shows the like too',
        );
      }

      // A swipe from the left edge goes back to the topic.
      await swipeFromLeftEdge(page);
      await feed.waitFor({ state: 'detached', timeout: 5000 });

      // A new post with a text and a photo; the topic reloads with one more post.
      await topic.getByRole('button', { name: '我也来说两句' }).click();
      const add = win(page, 'template/weekdiscuss/adddiscuss');
      await add.locator('.adddiscuss-topic', { hasText: `主题：${title}` }).waitFor({ timeout: 15_000 });
      const text = `第一件作品是外婆教我缝的沙包 ${Date.now() % 100000}`;
      await add.locator('textarea[name="content0"]').fill(text);
      await add.locator('[data-block="0"] [data-slot="empty"]').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('ion-action-sheet').getByRole('button', { name: '从相册中选择' }).click();
      await (await chooser).setFiles({
        name: 'sandbag.jpg',
        mimeType: 'image/jpeg',
        buffer: await photo({ r: 180, g: 120, b: 90 }, 1400, 1050),
      });
      await add.locator('[data-block="0"] [data-slot="new"]').waitFor({ timeout: 15_000 });
      await shot(page, 'adddiscuss');
      const countNow = Number(/查看全部 (\d+) 条热议/.exec((await allLink.textContent()) ?? '')?.[1]);
      await add.getByRole('button', { name: '发表', exact: true }).click();
      await dismissAlert(page, '发表成功');
      await add.waitFor({ state: 'detached' });
      await topic
        .locator('.week-all', { hasText: `查看全部 ${countNow + 1} 条热议` })
        .waitFor({ timeout: 15_000 });
      await context.close();
    },
  },
  {
    name: 'weekly: a swipe back from the edge of a topic closes that topic alone, opened from home or from all topics; other sideways swipes close nothing',
    async run(env) {
      const { context, page } = await env.phone();
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(env.base);
      const app = page.url();
      const topic = win(page, 'template/weekdiscuss/weekdetail');
      const swipeBackFromTopic = async () => {
        await topic.locator('.week-title').filter({ hasText: /\S/ }).waitFor({ timeout: 15_000 });
        // The slide-in has ended, so the swipe starts at the window's edge.
        await topic.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
        await drag(page, [100, 400], [350, 400]);
        await page.waitForTimeout(500);
        expect((await topic.count()) === 1, 'a swipe from the middle leaves the topic open');
        await swipeFromLeftEdge(page);
        await topic.waitFor({ state: 'detached', timeout: 5000 });
      };

      // From the home feed: the main screen stays, with the app's own address. A sideways
      // swipe on the main screen itself goes nowhere, nor does one from the topic's middle.
      const card = page.locator('.feed-topic').first();
      await card.waitFor({ timeout: 15_000 });
      await drag(page, [100, 400], [350, 400]);
      await page.waitForTimeout(500);
      expect(page.url() === app, `a swipe on the main screen keeps the app (${page.url()})`);
      await card.scrollIntoViewIfNeeded();
      await card.click();
      await swipeBackFromTopic();
      await page.waitForTimeout(500);
      expect(page.url() === app, `the app stays (${page.url()})`);
      await page.locator('.tab-bar').waitFor({ timeout: 1000 });

      // From all topics: the list of topics stays under it.
      await page.locator('.tab-bar').getByRole('button', { name: 'zad' }).click();
      const board = page.locator('.rt-child[data-window-id="template/index/thread"]');
      const all = board.locator('.tab-panel[aria-label="推荐"] .topic-all').first();
      await all.waitFor({ timeout: 15_000 });
      await all.scrollIntoViewIfNeeded();
      await all.click();
      const topics = win(page, 'template/weekdiscuss/allweek');
      await topics.locator('.week-row .week-topic').first().click();
      await swipeBackFromTopic();
      await page.waitForTimeout(500);
      expect((await topics.count()) === 1, 'all topics stay open');
      await context.close();
    },
  },
];
