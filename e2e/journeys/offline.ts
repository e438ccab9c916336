// A member on a train: the app seen once with the network opens again without it, the home
// feed shows the rows seen before with the quiet offline line, a thread read before opens with
// its content, a lesson watched before opens and plays its film from the device, and once the
// network is back the feed reads again by itself.
import type { Locator, Page } from 'playwright-core';
import { type Env, expect, type Journey } from '../harness';
import {
  back,
  demoMemberPhone,
  filmPlayingPast,
  firstFilmedLesson,
  keptFilesReach,
  win,
} from '../journey-kit';

const HOME = '.rt-child[data-window-id="template/index/home"]';
const COURSES = '.rt-child[data-window-id="template/index/courselist"]';
const KEPT_LINE = '当前无网络，显示的是上次的内容';
/** A course the demo member is enrolled in. */
const COURSE = 12;

const rowTitles = (page: Page) => page.locator(`${HOME} .feed-row`).allTextContents();

/** The `src` of the top lesson's video once it has one. */
const filmSource = async (page: Page): Promise<string> =>
  (
    await page.waitForFunction(
      () => document.querySelector<HTMLVideoElement>('.rt-window:last-of-type video.player-video')?.src,
      undefined,
      { timeout: 15_000 },
    )
  ).jsonValue() as Promise<string>;

export const journeys: Journey[] = [
  {
    name: 'offline: the app opens without a network and shows the feed, a thread and a lesson film seen before, then reads again',
    async run(env: Env) {
      const { courseTitle, lesson } = await firstFilmedLesson(env, COURSE);
      const { context, page } = await demoMemberPhone(env);
      // The member opens the app again, signed in.
      await page.reload();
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

      // A lesson of a course the member takes, its film played.
      const openLesson = async (): Promise<{ course: Locator; learn: Locator }> => {
        await page.locator('.tab-bar').getByRole('button', { name: 'zor' }).click();
        await page.locator(`${COURSES} .course-card`, { hasText: courseTitle }).click();
        const course = win(page, 'template/digcourse/coursedetail');
        await course.locator('.lesson-row', { hasText: lesson.periodsname }).click();
        const learn = win(page, 'template/digcourse/learncourse');
        await learn.locator('.lesson-heading', { hasText: lesson.periodsname }).waitFor({ timeout: 15_000 });
        await learn.locator('.player-cover').waitFor();
        return { course, learn };
      };
      let { course, learn } = await openLesson();
      await learn.locator('.player-cover').click();
      await filmPlayingPast(page, 0.5);
      await keptFilesReach(page, 1);
      await back(learn);
      await back(course);
      await page.locator('.tab-bar').getByRole('button', { name: '首页' }).click();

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

      // The lesson opens from its course as before and plays the film kept on the device.
      ({ course, learn } = await openLesson());
      const film = await filmSource(page);
      expect(film.startsWith('blob:'), `the lesson plays the kept film (${film})`);
      await learn.locator('.player-cover').click();
      await filmPlayingPast(page, 0.2);
      expect((await learn.locator('.player-failed').count()) === 0, 'no failure over the player');
      expect((await page.locator('ion-alert').count()) === 0, 'no alert says the network failed');
      expect(
        (await learn.getByRole('status').filter({ hasText: KEPT_LINE }).count()) === 1,
        'the lesson says it shows what it showed last',
      );
      await back(learn);
      await back(course);
      await page.locator('.tab-bar').getByRole('button', { name: '首页' }).click();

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
