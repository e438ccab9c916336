// The forum on the seeded server: the board and its ten lists, a category from the board, and a
// thread read by a guest who signs in from the like button, likes it, keeps and drops it as a
// favourite, follows its author, comments on it and looks at a picture full screen. With
// JOURNEY_SHOTS set to a folder, the screens are photographed there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { memberByUsername } from '../../server/db/members';
import { recommendedThreads, threadPage } from '../../server/db/threads';
import { type Env, expect, type Journey } from '../harness';
import { drag } from '../journey-kit';

const BOARD = '.rt-child[data-window-id="template/index/thread"]';
const TABS = [
  '推荐',
  '最新',
  '真人show',
  '包子精选',
  '拼布党',
  '巧手裁缝',
  '玩偶集',
  '手工展抢先看',
  '达人访谈',
  '一周活动',
];
const COMMENT = `针脚好整齐，请问用的什么线？${Date.now() % 1000}`;

const win = (page: Page, id: string) => page.locator(`section.rt-window[data-window-id="${id}"]`).last();

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.JOURNEY_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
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

/**
 * A thread of the first page of "推荐" that the demo member has neither liked nor kept, whose
 * author they do not follow and is someone else, with a picture in its content.
 */
async function freshThread(env: Env): Promise<{ tid: number; subject: string }> {
  const demo = await memberByUsername(env.server.db, env.server.services.settings.demoUser);
  if (!demo) throw new Error('no demo member in the seed');
  for (const row of await recommendedThreads(env.server.db, 4, 10, 0)) {
    const t = await threadPage(env.server.db, row.tid, demo.id);
    if (t && !t.hasrec && !t.hasfav && !t.isfol && t.authorid !== demo.id && /<img\b/.test(t.content))
      return { tid: row.tid, subject: row.subject };
  }
  throw new Error('no thread on the first page of 推荐 that the demo member has left alone');
}

async function dismissAlert(page: Page, text: string): Promise<void> {
  const a = page.locator('ion-alert').filter({ hasText: text }).last();
  await a.waitFor();
  await a.getByRole('button', { name: '确定' }).click();
  await a.waitFor({ state: 'detached' });
}

/** The number a counter text shows. */
async function count(l: Locator): Promise<number> {
  return Number((await l.textContent())?.trim() ?? Number.NaN);
}

export const journeys: Journey[] = [
  {
    name: 'forum: the board and its ten lists, a category, a thread liked, kept, followed and commented',
    async run(env) {
      const pick = await freshThread(env);
      const { context, page } = await env.phone();
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(env.base);
      await page.locator('.tab-bar').getByRole('button', { name: 'zad' }).click();
      const board = page.locator(BOARD);
      const panel = (label: string) => board.locator(`.tab-panel[aria-label="${label}"]`);

      // The board: the daily pick, the six categories and the first rows of "推荐".
      await panel('推荐').locator('.thread-row').first().waitFor();
      await board.locator('.board-pick img').waitFor();
      expect((await board.locator('.board-cat').count()) === 6, 'six category buttons');
      expect(
        (await board.getByRole('tab').allTextContents()).join() === TABS.join(),
        'the ten tabs in strip order',
      );
      await shot(page, 'board');

      // Every tab of the strip shows its own list.
      for (const label of TABS) {
        await board.getByRole('tab', { name: label, exact: true }).click();
        await panel(label).locator('.thread-row').first().waitFor({ timeout: 5000 });
        expect(
          (await board.getByRole('tab', { name: label, exact: true }).getAttribute('aria-selected')) ===
            'true',
          `${label} is the tab shown`,
        );
        expect(
          (await panel(label).getAttribute('aria-hidden')) === 'false',
          `${label}'s list is the one shown`,
        );
      }
      await shot(page, 'board-last-tab');
      await board.getByRole('tab', { name: '推荐', exact: true }).click();
      await page.waitForFunction((sel) => {
        const s = document.querySelector(`${sel} .tab-slider`);
        return s !== null && s.scrollLeft < 2;
      }, BOARD);

      // A category from the board: its header, pinned threads and three lists.
      await board.getByRole('button', { name: '拼布秀', exact: true }).click();
      const cat = win(page, 'template/thread/threadcat');
      await cat.locator('.header-title', { hasText: '拼布秀' }).waitFor();
      await cat.locator('.cat-pin').first().waitFor();
      await cat.locator('.tab-panel[aria-label="最新"] .thread-row').first().waitFor();
      const counts = (await cat.locator('.cat-counts').textContent()) ?? '';
      expect(/^[1-9]\d*主题 {3}\| {3}帖子：[1-9]\d*$/.test(counts), `the counts line (${counts})`);
      await shot(page, 'category');
      for (const label of ['热门', '精华帖']) {
        await cat.getByRole('tab', { name: label, exact: true }).click();
        await cat.locator(`.tab-panel[aria-label="${label}"] .thread-row`).first().waitFor({ timeout: 5000 });
      }
      await cat.getByRole('button', { name: '返回' }).click();
      await cat.waitFor({ state: 'detached' });

      // A thread, read as a guest.
      const row = panel('推荐').locator('.thread-row', { hasText: pick.subject }).first();
      await row.scrollIntoViewIfNeeded();
      await row.locator('.thread-row-card').click();
      const detail = win(page, 'template/thread/detail');
      await detail.locator('.header-title', { hasText: pick.subject }).waitFor();
      await detail.locator('.thread-body img').first().waitFor();
      await shot(page, 'thread');

      // The like button of a guest leads to the login screen; signing in comes back here.
      const likes = detail.locator('.thread-bar-like .thread-bar-text');
      const before = await count(likes);
      await detail.locator('.thread-bar-like').click();
      const login = win(page, 'template/my/login');
      await login.getByRole('tab', { name: '用户名登录' }).click();
      const form = login.locator('form[aria-label="用户名登录"]');
      await form.locator('input:not([type="password"])').first().fill(env.server.services.settings.demoUser);
      await form.locator('input[type="password"]').fill(env.server.services.settings.demoPassword);
      await form.getByRole('button', { name: '登 录' }).click();
      await dismissAlert(page, '登录成功');
      await login.waitFor({ state: 'detached' });

      // Like: the count goes up by one.
      await detail.locator('.thread-bar-like').click();
      await page.waitForFunction(
        ([sel, n]) => Number(document.querySelector(sel as string)?.textContent) === n,
        [
          `section.rt-window[data-window-id="template/thread/detail"] .thread-bar-like .thread-bar-text`,
          before + 1,
        ],
      );

      // Favourite, and remove it again.
      const fav = detail.locator('.thread-bar-fav');
      await fav.click();
      await detail.locator('.thread-bar-fav[aria-pressed="true"]').waitFor();
      await fav.click();
      await detail.locator('.thread-bar-fav[aria-pressed="false"]').waitFor();

      // Follow the author: both follow buttons turn.
      await detail.locator('.follow-button').first().click();
      await detail.locator('.follow-button.followed').nth(1).waitFor();
      expect(
        (await detail.locator('.follow-button:not(.followed)').count()) === 0,
        'both follow buttons in step',
      );

      // A comment: at the top of the comment list, then in the detail's preview.
      await detail.locator('.thread-bar-reply').click();
      const comments = win(page, 'template/thread/commentlist');
      await comments.getByRole('textbox', { name: '写上你想说的话' }).fill(COMMENT);
      await comments.getByRole('button', { name: '发送' }).click();
      await comments.locator('.comment-mine', { hasText: COMMENT }).waitFor();
      const first = comments.locator('.comment-list .comment-row').first();
      expect(((await first.textContent()) ?? '').includes(COMMENT), 'the new comment is at the top');
      await shot(page, 'comments');
      await comments.getByRole('button', { name: '返回' }).click();
      await comments.waitFor({ state: 'detached' });
      await detail.locator('.thread-preview', { hasText: COMMENT }).waitFor({ timeout: 5000 });

      // A picture of the content, full screen, and closed again.
      const picture = detail.locator('.thread-body img').first();
      await picture.scrollIntoViewIfNeeded();
      await picture.click();
      const viewer = page.locator('[aria-label="图片查看器"]');
      await viewer.waitFor();
      await page.waitForTimeout(500);
      await shot(page, 'viewer');
      await viewer.getByRole('button', { name: '关闭' }).click();
      await viewer.waitFor({ state: 'detached' });
      await detail.waitFor();
      await context.close();
    },
  },
  {
    name: 'forum: a sideways swipe on a list changes the tab, on the board and in a category; the lists still scroll and pull',
    async run(env) {
      const { context, page } = await env.phone();
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(env.base);
      await page.locator('.tab-bar').getByRole('button', { name: 'zad' }).click();
      const board = page.locator(BOARD);
      const cat = win(page, 'template/thread/threadcat');
      const shownTab = (screen: Locator) => screen.getByRole('tab', { selected: true }).textContent();
      /** Waits until the screen's tab shown is `label`, its slider at rest on it. */
      const settlesOn = async (screen: Locator, label: string) => {
        await screen
          .getByRole('tab', { name: label, exact: true, selected: true })
          .waitFor({ timeout: 5000 });
        const at = (await screen.getByRole('tab').allTextContents()).indexOf(label);
        const slider = await screen.locator('.tab-slider').elementHandle();
        await page
          .waitForFunction(
            ([s, i]) => Math.abs(s.scrollLeft - i * s.clientWidth) < 2,
            [slider!, at] as const,
            {
              timeout: 10_000,
            },
          )
          .catch(async (e: Error) => {
            const where = await slider!.evaluate((s) => `${s.scrollLeft} of ${s.clientWidth}`);
            throw new Error(
              `${e.message}: "${label}" at ${at}, slider at ${where}, shown ${await shownTab(screen)}`,
            );
          });
      };
      const sideways = (y: number, leftward: boolean) =>
        drag(page, leftward ? [320, y] : [60, y], leftward ? [60, y] : [320, y]);

      await board.locator('.tab-panel[aria-label="推荐"] .thread-row').first().waitFor({ timeout: 15_000 });
      await sideways(500, true);
      await settlesOn(board, '最新');
      await board.locator('.tab-panel[aria-label="最新"] .thread-row').first().waitFor({ timeout: 5000 });
      await sideways(500, false);
      await settlesOn(board, '推荐');

      // A pull at the top of the list still refreshes it, and up and down still scroll it.
      const list = board.locator('.tab-panel[aria-label="推荐"] .paged-list');
      await drag(page, [180, 200], [180, 500]);
      await list.locator('.list-refresh', { hasText: '正在刷新...' }).waitFor({ timeout: 5000 });
      await list.locator('.list-refresh').waitFor({ state: 'detached', timeout: 15_000 });
      await list.locator('.thread-row').first().waitFor({ timeout: 5000 });
      await drag(page, [180, 560], [180, 160]);
      await page.waitForFunction((l) => l !== null && l.scrollTop > 100, await list.elementHandle());
      expect((await shownTab(board)) === '推荐', 'a scroll keeps the tab');

      // A category's three lists follow the finger too.
      await board.getByRole('button', { name: '拼布秀', exact: true }).click();
      await cat.locator('.tab-panel[aria-label="最新"] .thread-row').first().waitFor({ timeout: 15_000 });
      await sideways(560, true);
      await settlesOn(cat, '热门');
      await sideways(560, true);
      await settlesOn(cat, '精华帖');
      await context.close();
    },
  },
];
