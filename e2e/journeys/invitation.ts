// A friend follows an invitation: the course's share page in a browser, registration and
// "免费报名" on the page itself, then its link to the app, which opens at that course under the
// course's title with the friend signed in as on the page.
import { sql } from '../../server/db/db';
import { expect, type Journey } from '../harness';
import { win } from '../journey-kit';

export const journeys: Journey[] = [
  {
    name: 'invitation: a friend registers and enrols on the share page, and the app opens at the course signed in',
    async run(env) {
      const now = Math.floor(Date.now() / 1000);
      // An open course and one of its learners, who invites the friend.
      const course = await env.server.db.get(
        sql<{ id: number; title: string; inviter: number }>`SELECT c.id, c.title, e.member_id AS inviter
           FROM courses c JOIN course_enrolments e ON e.course_id = c.id
           WHERE c.deadline > ${now} ORDER BY c.id, e.member_id LIMIT 1`,
      );
      expect(course, 'an open course with a learner');
      const { context, page } = await env.phone();
      try {
        await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
        await page.goto(
          `${env.base}/api/index.php?m=bbs&c=digcourse&a=detail&cid=${course.id}&code=${course.inviter}`,
        );
        await page.getByText('还没有账号？注册一个').click();
        const form = page.locator('form', { has: page.getByRole('button', { name: '注册并登录' }) });
        await form.getByLabel('邮箱').fill('friend-invited@example.com');
        await form.getByLabel('用户名').fill('受邀布友');
        await form.getByLabel('密码', { exact: true }).fill('stitch2026');
        await form.getByLabel('确认密码').fill('stitch2026');
        await form.getByRole('button', { name: '注册并登录' }).click();
        await page.getByRole('button', { name: '免费报名' }).click();
        await page.getByText('受邀布友，你已报名这门课').waitFor();
        const cta = page.locator('a.cta');
        expect((await cta.textContent()) === '打开针线社App', 'the page offers no more enrolling by sharing');

        await cta.click();
        const detail = win(page, 'template/digcourse/coursedetail');
        await detail
          .locator('.course-bar')
          .getByRole('button', { name: '邀请同好' })
          .waitFor({ timeout: 15_000 });
        const title = (await detail.locator('.rt-title').textContent()) ?? '';
        expect(title === course.title, `the title bar names the course (got "${title}")`);
        expect(
          (await detail.locator('.course-bar').getByRole('button', { name: '免费报名' }).count()) === 0,
          'the friend, signed in and enrolled, is offered no enrolment',
        );
        await page.locator('.rt-titlebar button[aria-label="返回"]').last().click();
        await detail.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: '我的' }).click();
        const profile = page.locator('.rt-child[data-window-id="template/index/my"]');
        await profile.locator('.my-member-name', { hasText: '受邀布友' }).waitFor({ timeout: 10_000 });
      } finally {
        await context.close();
      }
    },
  },
];
