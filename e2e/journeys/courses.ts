// A member and a course, on the seeded server: from the catalogue to the course, its stages and
// outline, a lesson refused before enrolling, sign-in, enrolment by sharing to the timeline (the
// device panel's test service), the success popup, then the lessons: a recorded one played, a
// live one, a scheduled one counting down, a note, a reply and a like, and the full notes list.
// With COURSE_SHOTS set to a folder, the screens are photographed there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { sql } from '../../server/db/db';
import { expect, type Journey } from '../harness';

const SHOTS = process.env.COURSE_SHOTS;
const COURSES = '.rt-child[data-window-id="template/index/courselist"]';
const win = (page: Page, id: string) => page.locator(`.rt-window[data-window-id="${id}"]`).last();

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

async function dismissAlert(page: Page, text: string): Promise<void> {
  const a = page.locator('ion-alert').filter({ hasText: text }).last();
  await a.waitFor();
  await a.getByRole('button', { name: '确定' }).click();
  await a.waitFor({ state: 'detached' });
}

const popup = (page: Page, name: string) => page.locator(`.rt-panel[aria-label="${name}"]`);

/** Opens the lesson of the outline row titled `title` and waits for its reply to be drawn. */
async function openLesson(page: Page, detail: Locator, title: string): Promise<Locator> {
  await detail.locator('.lesson-row', { hasText: title }).click();
  const learn = win(page, 'template/digcourse/learncourse');
  await learn.locator('.lesson-heading', { hasText: title }).waitFor();
  return learn;
}

async function back(screen: Locator): Promise<void> {
  await screen.locator('button[aria-label="返回"]').first().click();
  await screen.waitFor({ state: 'detached' });
}

export const journeys: Journey[] = [
  {
    name: 'courses: enrol by sharing, watch recorded, live and scheduled lessons, notes, replies and likes',
    async run(env) {
      const { context, page } = await env.phone();
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(`${env.base}/?devpanel=1`);
      const { demoUser, demoPassword } = env.server.services.settings;

      // From the catalogue, the course that is still digging.
      await page.locator('.tab-bar').getByRole('button', { name: 'zor' }).click();
      await page.locator(`${COURSES} .course-card`, { hasText: '零基础童装制作' }).click();
      const detail = page.locator('section.rt-window[data-window-id="template/digcourse/coursedetail"]');
      await detail.locator('.stage-cell').first().waitFor();
      await detail.locator('.outline-heading').first().waitFor();
      expect((await detail.locator('.stage-cell').count()) === 3, 'three stage cells');
      expect(
        (await detail.locator('.stage-chapters').allTextContents()).join(' ') ===
          '讲授第1、2章 讲授第3章 讲授第4、5章',
        'the chapters of each stage',
      );
      const headings = await detail.locator('.outline-heading').allTextContents();
      expect(headings[0] === '报名满30人解锁第1和第2章（已达成）', `the first heading (${headings[0]})`);
      expect(
        (await detail.locator('.course-bar button').allTextContents()).join(' ') === '免费报名 邀请同好',
        'a guest may enrol',
      );
      await shot(page, 'course-detail-outline');

      // A lesson link before enrolling.
      await detail.locator('.lesson-row').first().click();
      await dismissAlert(page, '请先报名该课程');
      expect(
        (await page.locator('.rt-window[data-window-id="template/digcourse/learncourse"]').count()) === 0,
        'no lesson opened',
      );

      // The introduction tab, then the rules popup: closed by the back key before the screen.
      await detail.getByRole('tab', { name: '课程详情' }).click();
      await detail.locator('.course-summary').waitFor();
      await shot(page, 'course-detail-intro');
      await detail.getByRole('tab', { name: '课时列表' }).click();
      await detail.getByRole('button', { name: '挖课规则' }).click();
      await popup(page, '挖课规则').waitFor();
      await shot(page, 'course-detail-rules-popup');
      await page.goBack();
      await popup(page, '挖课规则').waitFor({ state: 'detached' });
      expect(await detail.isVisible(), 'the back key closed the popup, not the screen');

      // Enrolling needs a member: the login screen, and back here signed in.
      await detail.getByRole('button', { name: '免费报名' }).click();
      const login = win(page, 'template/my/login');
      await login.getByRole('tab', { name: '用户名登录' }).click();
      const form = login.locator('form[aria-label="用户名登录"]');
      await form.locator('input:not([type="password"])').first().fill(demoUser);
      await form.locator('input[type="password"]').fill(demoPassword);
      await form.getByRole('button', { name: '登 录' }).click();
      await dismissAlert(page, '登录成功');
      await login.waitFor({ state: 'detached' });

      // Enrolment by sharing to the timeline with the device panel's test service.
      await detail.getByRole('button', { name: '免费报名' }).click();
      await popup(page, '免费报名').waitFor();
      await shot(page, 'course-detail-enrol-popup');
      await popup(page, '免费报名').getByRole('button', { name: '分享报名' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: '分享到微信朋友圈' }).click();
      const success = popup(page, '报名成功');
      await success.waitFor({ timeout: 10_000 });
      const said = (await success.textContent()) ?? '';
      expect(
        said.includes('恭喜课程报名成功！') && said.includes('stitchtutor'),
        `the success popup (${said})`,
      );
      expect(/加好友请注明:“.+”/.test(said), 'the note to write when adding the tutor');
      await shot(page, 'course-detail-success-popup');
      expect(
        ((await page.locator('.rt-devpanel-share-last').textContent()) ?? '').includes('已分享到朋友圈'),
        'the test service shared to the timeline',
      );
      // A tap beside the popup closes it.
      await page.mouse.click(20, 640);
      await success.waitFor({ state: 'detached', timeout: 8000 }).catch(async (e: Error) => {
        // What the tap landed on, and the panels still open.
        const at = await page.evaluate(() => {
          const el = document.elementFromPoint(20, 640);
          const b = [...document.querySelectorAll('.rt-panel-backdrop')].map(
            (x) => `${x.className}:${x.querySelector('.rt-panel')?.getAttribute('aria-label')}`,
          );
          return `${el?.tagName}.${el?.className} backdrops=${JSON.stringify(b)}`;
        });
        throw new Error(`${e.message}: ${at}`);
      });
      await detail.getByRole('button', { name: '贡献排行榜' }).waitFor();
      expect((await detail.getByRole('button', { name: '免费报名' }).count()) === 0, '免费报名 is gone');

      // A recorded lesson: the cover and play button, then the video playing.
      let learn = await openLesson(page, detail, '如何给孩子量尺寸');
      await learn.locator('.player-cover img').waitFor();
      await shot(page, 'learn-recorded-cover');
      await learn.locator('.player-cover').click();
      await page.waitForFunction(
        () => {
          const v = document.querySelector<HTMLVideoElement>('.rt-window:last-of-type video.player-video');
          return !!v && !v.paused && v.currentTime > 0.5;
        },
        undefined,
        { timeout: 10_000 },
      );
      await shot(page, 'learn-recorded-playing');

      // A note, a reply to another member's note, and a like.
      const feed = learn.locator('.lesson-feed');
      const before = (await feed.locator('.note-row').count()) as number;
      await learn.getByLabel('写上你想说的话').fill('跟着老师量了女儿的尺寸，记下来了。');
      await learn.getByRole('button', { name: '发送' }).click();
      await dismissAlert(page, '留言成功');
      await feed.locator('.note-row', { hasText: '跟着老师量了女儿的尺寸' }).waitFor();
      const others = (sel: string) =>
        feed
          .locator(sel)
          .filter({ hasNot: page.locator('.note-author').getByText(demoUser, { exact: true }) });
      const target = others('.note-row.note-note').first();
      const author = ((await target.locator('.note-author').textContent()) ?? '').trim();
      await target.locator('.note-reply-link').click();
      const answer = learn.getByLabel(`回复 ${author}：`);
      await answer.fill('谢谢分享！');
      await learn.getByRole('button', { name: '发送' }).click();
      await dismissAlert(page, '回复成功');
      await feed.locator('.note-row.note-reply', { hasText: '谢谢分享！' }).waitFor();
      expect(
        (await learn.getByLabel('写上你想说的话').isVisible()) === true,
        'the bar is back to a new note',
      );
      expect((await feed.locator('.note-row').count()) >= Math.min(before, 5), 'the feed was rebuilt');
      const like = others('.note-row:not(.note-reply)').locator('.note-like:not(.liked)').first();
      const likes = Number((await like.textContent())?.trim());
      await like.click();
      await dismissAlert(page, '点赞成功');
      await feed
        .locator('.note-like.liked', { hasText: String(likes + 1) })
        .first()
        .waitFor();

      // The whole feed on the notes screen.
      await learn.locator('.lesson-all-notes').click();
      const notes = win(page, 'template/digcourse/notelist');
      await notes.locator('.note-row').first().waitFor({ timeout: 5000 });
      expect(
        (await notes.locator('.note-row', { hasText: '谢谢分享！' }).count()) === 1,
        'the reply is in the list',
      );
      await shot(page, 'notelist');
      await back(notes);
      await back(learn);

      // A live lesson: the API server's live page, broadcasting.
      learn = await openLesson(page, detail, '工具介绍');
      const live = learn.frameLocator('iframe.live-view');
      await live.getByText('直播中').waitFor({ timeout: 10_000 });
      // The badge and the lesson's title stand above the film, where they hide nothing of it (its own title).
      const film = await live.locator('video').boundingBox();
      for (const label of ['.badge', '.title']) {
        const box = await live.locator(label).boundingBox();
        expect(box && film && box.y + box.height <= film.y, `${label} of the live page is above the film`);
      }
      await shot(page, 'learn-live');
      await back(learn);

      // A scheduled lesson: the countdown.
      learn = await openLesson(page, detail, '裙片纸样');
      const timer = learn.locator('.player-area[data-player="countdown"] .player-text');
      await timer.waitFor({ timeout: 5000 });
      expect(
        /^距离直播开始还有00天00小时0\d分\d\d秒$/.test((await timer.textContent()) ?? ''),
        'a countdown of minutes',
      );
      await shot(page, 'learn-countdown');
      await back(learn);

      // A broadcast due in a few seconds: at zero the countdown turns into the broadcast.
      await env.server.db.run(
        sql`UPDATE course_lessons SET starttime = ${Math.floor(Date.now() / 1000) + 4} WHERE periodsname = '裙片纸样'`,
      );
      learn = await openLesson(page, detail, '裙片纸样');
      await timer.waitFor({ timeout: 5000 });
      await learn.frameLocator('iframe.live-view').getByText('直播中').waitFor({ timeout: 10_000 });
      await back(learn);

      // A recorded lesson whose video is still to come, and a lesson before its reply arrives.
      await back(detail);
      await page.locator(`${COURSES} .course-card`, { hasText: '手缝刺绣基础针法' }).click();
      await detail.locator('.lesson-row', { hasText: '链条绣' }).waitFor();
      learn = await openLesson(page, detail, '链条绣');
      await learn.getByText('课程视频将在直播后48小时内上传').waitFor();
      await shot(page, 'learn-upload-notice');
      await back(learn);
      // Reviewed homework with its pictures, on the notes screen of a lesson that takes homework.
      learn = await openLesson(page, detail, '轮廓绣');
      await learn.locator('.lesson-all-notes').click();
      const homework = win(page, 'template/digcourse/notelist');
      const reviewed = homework.locator('.note-homework', { has: page.locator('.note-review') }).first();
      await reviewed.waitFor({ timeout: 5000 });
      await reviewed.scrollIntoViewIfNeeded();
      expect((await reviewed.locator('.note-picture img').count()) > 0, 'homework shows its pictures');
      await shot(page, 'notelist-homework');
      await back(homework);
      await back(learn);
      await page.route(/a=getcourse\b/, async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      await detail.locator('.lesson-row', { hasText: '缎面绣' }).click();
      learn = win(page, 'template/digcourse/learncourse');
      await learn.locator('.player-spinner').waitFor();
      await shot(page, 'learn-loading');
      await learn.locator('.lesson-heading', { hasText: '缎面绣' }).waitFor();
      await page.unroute(/a=getcourse\b/);
      await context.close();
    },
  },
];
