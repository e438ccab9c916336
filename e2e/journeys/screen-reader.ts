// A member who uses the keyboard or a screen reader, through the built app: a feed card opened
// with Enter puts the focus on the thread's heading, with the home tab beneath out of reach; the
// back arrow, pressed with Enter, gives the focus back to the card. axe-core's WCAG 2.1 A and AA
// rules find nothing on the home tab, the thread, a course detail and the login screen as the
// browser runtime draws them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { COURSES } from '../../server/seed/content-data';
import { expect, type Journey } from '../harness';
import { win } from '../journey-kit';

const HOME = '.rt-child[data-window-id="template/index/home"]';
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The rules' findings on the page as it stands, one line each. */
async function findings(page: Page): Promise<string[]> {
  // Evaluated through the DevTools protocol: the app's content policy allows no injected script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const r = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      rules: { 'label-content-name-mismatch': { enabled: true } },
    });
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}`));
  });
}

/** Waits until no waiting indicator is on the page: one still fading out is half drawn. */
async function indicatorsGone(page: Page): Promise<void> {
  const until = Date.now() + 10_000;
  while ((await page.locator('ion-loading').count()) > 0) {
    if (Date.now() > until) throw new Error('a waiting indicator stayed up for 10 s');
    await page.waitForTimeout(50);
  }
}

async function noFindings(page: Page, where: string): Promise<void> {
  await indicatorsGone(page);
  const found = await findings(page);
  expect(found.length === 0, `${where}: no violation (found ${found.join('; ')})`);
}

/** The focused element's tag and text, and whether it lies in `selector`. */
const focused = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const a = document.activeElement;
    return { tag: a?.tagName ?? '', text: a?.textContent?.trim() ?? '', inside: !!a?.closest(sel) };
  }, selector);

export const journeys: Journey[] = [
  {
    name: 'screen reader: the focus follows the windows, what is covered is out of reach, and four screens pass the rules',
    async run(env) {
      const { context, page } = await env.phone();
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(env.base);
      const card = page.locator(`${HOME} .feed-work`).first();
      await card.waitFor();
      await noFindings(page, 'the home tab');

      await card.focus();
      await card.evaluate((c) => c.setAttribute('data-opener', ''));
      await page.keyboard.press('Enter');
      const thread = win(page, 'template/thread/detail');
      // The newest thread may be pictures only, none loaded yet: wait for the content, not its size.
      await thread.locator('.thread-content[aria-busy="false"] .thread-body').waitFor({ state: 'attached' });
      await page.waitForFunction(() => document.activeElement?.matches('h1, h2'));
      const onThread = await focused(page, '.rt-window[data-window-id="template/thread/detail"]');
      expect(
        onThread.inside && onThread.text !== '',
        `the focus is on the thread's heading (${onThread.text})`,
      );
      expect(
        await page.evaluate(() => (document.querySelector('.rt-main') as HTMLElement).inert),
        'the home tab beneath is inert',
      );
      await noFindings(page, 'the thread');

      await thread.locator('button[aria-label="返回"]').first().focus();
      await page.keyboard.press('Enter');
      await thread.waitFor({ state: 'detached' });
      expect(
        await page.evaluate(() => document.activeElement?.hasAttribute('data-opener') ?? false),
        'the focus is back on the card that opened the thread',
      );
      expect(
        !(await page.evaluate(() => (document.querySelector('.rt-main') as HTMLElement).inert)),
        'the home tab is reachable again',
      );

      await page.goto(`${env.base}/?cid=${COURSES[0]!.id}`);
      const course = win(page, 'template/digcourse/coursedetail');
      await course.locator('.course-detail-title').waitFor();
      await course.locator('.lesson-row').first().waitFor();
      await noFindings(page, 'a course detail');

      await page.goto(env.base);
      await page.getByRole('button', { name: '我的' }).click();
      await page.locator('.my-member').click();
      const login = win(page, 'template/my/login');
      await login.getByRole('tab', { name: '用户名登录' }).waitFor();
      await noFindings(page, 'the login screen');
      await context.close();
    },
  },
];
