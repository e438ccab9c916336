// Homework, materials and invitations, on the seeded server: the demo member hands in homework
// with two photos, sees it in the lesson's feed with its thumbnails and edits it (one photo
// dropped, one added); opens the lesson's materials, the tutorial and the pattern sheet and
// saves the sheet. In a course it enrols in by sharing it opens the ranking, the own
// contributions and the invitation card. Then a
// friend opens the page the card's QR code names, registers and enrols there, and the demo
// member's contributions show one friend and 50 thimbles more. With JOURNEY_SHOTS set to a
// folder, the screens are photographed there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { sql } from '../../server/db/db';
import { expect, type Journey } from '../harness';
import { back, dismissAlert, photo, signInByName, win } from '../journey-kit';

const COURSE = 12;
/** A lesson of the course with homework and both materials. */
const LESSON = 12031;
/** A course the demo member enrols in here, and invites a friend to. */
const INVITE_COURSE = 13;

async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.JOURNEY_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Adds a photo to a gallery form from the gallery, and waits for its new tile. */
async function addPhoto(page: Page, form: Locator, name: string, file: Buffer): Promise<void> {
  const tiles = await form.locator('[data-tile="new"]').count();
  await form.getByRole('button', { name: '添加图片' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '从相册中选择' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: file });
  await form.locator('[data-tile="new"]').nth(tiles).waitFor({ timeout: 15_000 });
}

/** A press held on the element's middle, as a finger or the mouse gives it. */
async function longPress(page: Page, target: Locator): Promise<void> {
  // Pressed once the picture is decoded and laid out: a picture that still grows under the
  // finger moves away from it, which cancels the press as a finger sliding off would.
  await target.evaluate((img: HTMLImageElement) => img.decode());
  await page.waitForTimeout(300);
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** The text the QR code of a shown picture holds, read from the pixels the member sees. */
async function qrText(picture: Locator): Promise<string> {
  const { width, height, data } = await picture.evaluate((img: HTMLImageElement) => {
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d');
    if (!g) throw new Error('no canvas');
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, c.width, c.height);
    return { width: d.width, height: d.height, data: Array.from(d.data) };
  });
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? '';
}

/** Opens the own contributions from the ranking; their head row once the counts came. */
async function myContributions(page: Page, ranking: Locator): Promise<string> {
  const counted = page.waitForResponse((r) => r.url().includes('a=getmypeoplenum'));
  await ranking.getByRole('button', { name: '我的贡献' }).click();
  await counted;
  const head = win(page, 'template/digcourse/mycontribution').locator('.contribution-head');
  await page.waitForTimeout(200);
  return ((await head.textContent()) ?? '').trim();
}

export const journeys: Journey[] = [
  {
    name: 'homework: hand in and edit homework, materials and the pattern sheet, contributions, a friend enrols from the card',
    async run(env) {
      const db = env.server.db;
      const title = async (id: number) => {
        const row = await db.get(sql<{ title: string }>`SELECT title FROM courses WHERE id = ${id}`);
        if (!row) throw new Error(`no course ${id} in the seed`);
        return row.title;
      };
      const courseTitle = await title(COURSE);
      const lesson = await db.get(
        sql<{ periodsname: string }>`SELECT periodsname FROM course_lessons WHERE id = ${LESSON}`,
      );
      if (!lesson) throw new Error(`no lesson ${LESSON} in the seed`);
      const lessonName = lesson.periodsname;
      const inviteTitle = await title(INVITE_COURSE);
      const { demoUser, demoPassword } = env.server.services.settings;
      const { context, page } = await env.phone();
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(`${env.base}/?devpanel=1`);
      await page.locator('.tab-bar').waitFor();

      await signInByName(page, demoUser, demoPassword);

      // The lesson, from the catalogue and the course's outline.
      await page.locator('.tab-bar').getByRole('button', { name: 'zor' }).click();
      await page
        .locator('.rt-child[data-window-id="template/index/courselist"] .course-card', {
          hasText: courseTitle,
        })
        .click();
      const detail = win(page, 'template/digcourse/coursedetail');
      await detail.locator('.lesson-row', { hasText: lessonName }).click();
      const learn = win(page, 'template/digcourse/learncourse');
      await learn.locator('.lesson-heading', { hasText: lessonName }).waitFor({ timeout: 15_000 });
      const tasks = async () => Number(await learn.locator('.lesson-counter-value').nth(2).textContent());
      const tasksBefore = await tasks();

      // Homework with two photos: the text is checked first, then the number of photos.
      await learn.getByRole('button', { name: '交作业' }).click();
      const up = win(page, 'template/digcourse/uptask');
      await up.locator('.homework-lesson-name', { hasText: lessonName }).waitFor();
      await up.getByRole('button', { name: '提交作业' }).click();
      await dismissAlert(page, '作业说明不能为空！');
      const summary = `按老师的方法做了四片拼接 ${Date.now() % 100000}`;
      await up.locator('textarea[name="summary"]').fill(summary);
      await addPhoto(page, up, 'front.jpg', await photo({ r: 176, g: 92, b: 72 }, 1200, 900));
      await up.getByRole('button', { name: '提交作业' }).click();
      await dismissAlert(page, '作业图片不得少于2张！');
      await addPhoto(page, up, 'back.jpg', await photo({ r: 72, g: 116, b: 150 }, 1200, 900));
      await shot(page, 'uptask');
      await up.getByRole('button', { name: '提交作业' }).click();
      await page.locator('ion-alert').last().waitFor({ timeout: 15_000 });
      await page.locator('ion-alert').last().getByRole('button', { name: '确定' }).click();
      await up.waitFor({ state: 'detached', timeout: 10_000 });

      // The learning screen was told: the homework is in its feed, with both thumbnails.
      const mine = learn.locator('.note-row.note-homework', { hasText: summary });
      await mine.waitFor({ timeout: 15_000 });
      const thumbs = () =>
        mine.locator('.note-picture img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      const first = await thumbs();
      expect(first.length === 2, `two thumbnails in the feed (${first.length})`);
      expect((await tasks()) === tasksBefore + 1, 'the homework counter grew');
      for (const src of first) {
        const res = await page.request.get(src);
        const meta = await sharp(await res.body()).metadata();
        expect(res.ok() && (meta.width ?? 9999) <= 240, `a thumbnail the server made (${meta.width} px)`);
      }

      // Editing: the kept photos first; one dropped, one added.
      await mine.locator('.note-edit').click();
      const edit = win(page, 'template/digcourse/edittask');
      await edit.locator('[data-tile="kept"]').nth(1).waitFor({ timeout: 15_000 });
      expect((await edit.locator('textarea[name="summary"]').inputValue()) === summary, 'the text is loaded');
      await edit.locator('[data-tile="kept"]').first().getByRole('button', { name: '删除图片' }).click();
      await addPhoto(page, edit, 'detail.jpg', await photo({ r: 110, g: 150, b: 90 }, 1200, 900));
      await shot(page, 'edittask');
      await edit.getByRole('button', { name: '修改作业' }).click();
      await page.locator('ion-alert').last().waitFor({ timeout: 15_000 });
      await page.locator('ion-alert').last().getByRole('button', { name: '确定' }).click();
      await edit.waitFor({ state: 'detached', timeout: 10_000 });
      await page.waitForFunction(
        ([text, old]) => {
          const row = [...document.querySelectorAll('.note-row.note-homework')].find((r) =>
            r.textContent?.includes(text as string),
          );
          const srcs = [...(row?.querySelectorAll<HTMLImageElement>('.note-picture img') ?? [])].map(
            (i) => i.src,
          );
          return srcs.length === 2 && srcs[0] !== (old as string[])[0];
        },
        [summary, first] as const,
        { timeout: 15_000 },
      );
      const edited = await thumbs();
      expect(
        edited[0] === first[1] && edited[1] !== first[0],
        'the second photo kept first, then the new one',
      );

      // Materials: the tutorial as a forum thread, the pattern sheet saved from a long press.
      await learn.getByRole('button', { name: '资料下载' }).click();
      const materials = win(page, 'template/digcourse/filemanage');
      await materials.getByRole('button', { name: '点击查看本课教程' }).waitFor({ timeout: 15_000 });
      await shot(page, 'filemanage');
      await materials.getByRole('button', { name: '点击查看本课教程' }).click();
      const tutorial = win(page, 'template/thread/detail');
      await tutorial.locator('.thread-body').waitFor({ timeout: 15_000 });
      await back(tutorial);
      await materials.getByRole('button', { name: '点击下载本课程图纸' }).click();
      const sheetScreen = win(page, 'template/digcourse/tuzhi');
      const sheet = sheetScreen.locator('img.cached-picture');
      await sheet.waitFor({ timeout: 15_000 });
      await shot(page, 'tuzhi');
      await longPress(page, sheet);
      const ask = page.locator('ion-alert').filter({ hasText: '是否保存图片到本地？' });
      await ask.waitFor();
      const saved = page.waitForEvent('download', { timeout: 15_000 });
      await ask.getByRole('button', { name: '是' }).click();
      const file = await saved;
      expect(
        /\.(svg|png|jpe?g)$/.test(file.suggestedFilename()),
        `the sheet saved (${file.suggestedFilename()})`,
      );
      await page.locator('.rt-toast', { hasText: '保存成功' }).waitFor({ timeout: 10_000 });
      await back(sheetScreen);
      await back(materials);
      await back(learn);
      await back(detail);

      // Another course, enrolled by sharing: its ranking, the own contributions, the card.
      await page
        .locator('.rt-child[data-window-id="template/index/courselist"] .course-card', {
          hasText: inviteTitle,
        })
        .click();
      const course = win(page, 'template/digcourse/coursedetail');
      await course.getByRole('button', { name: '免费报名' }).click();
      const enrolPopup = page.locator('.rt-panel[aria-label="免费报名"]');
      await enrolPopup.getByRole('button', { name: '分享报名' }).click();
      await page.locator('ion-action-sheet').getByRole('button', { name: '分享到微信朋友圈' }).click();
      await page.locator('.rt-panel[aria-label="报名成功"]').waitFor({ timeout: 10_000 });
      // A tap beside the popup closes it, once it has come in.
      await page.waitForTimeout(500);
      await page.mouse.click(20, 640);
      await page.locator('.rt-panel[aria-label="报名成功"]').waitFor({ state: 'detached' });

      await course.getByRole('button', { name: '贡献排行榜' }).click();
      const ranking = win(page, 'template/digcourse/contribution');
      await ranking.locator('.contribution-row').first().waitFor({ timeout: 15_000 });
      await shot(page, 'contribution');
      const before = await myContributions(page, ranking);
      const counts = /^我共计邀请了(\d+)位好友，获得(\d+)顶针奖励$/.exec(before);
      expect(counts, `the own counts (${before})`);
      await shot(page, 'mycontribution');
      const own = win(page, 'template/digcourse/mycontribution');
      await own.getByRole('button', { name: '邀请同好' }).click();
      const cardScreen = win(page, 'template/digcourse/sharecourse');
      const card = cardScreen.locator('img.cached-picture');
      await card.waitFor({ timeout: 20_000 });
      await shot(page, 'sharecourse');
      const link = await qrText(card);
      const demoRow = await db.get(sql<{ id: number }>`SELECT id FROM members WHERE username = ${demoUser}`);
      if (!demoRow) throw new Error('no demo member in the seed');
      const demoId = demoRow.id;
      expect(
        link.endsWith(`/api/index.php?m=bbs&c=digcourse&a=detail&cid=${INVITE_COURSE}&code=${demoId}`),
        `the card's QR code names the share page with the inviter (${link})`,
      );

      // A friend on another phone opens the card's page, registers and enrols there.
      const friend = await env.phone();
      const share = new URL(link);
      await friend.page.goto(`${env.base}${share.pathname}${share.search}`);
      await friend.page.getByText(`${demoUser} 邀请你一起学这门课`).waitFor();
      await shot(friend.page, 'course-share-guest');
      await friend.page.getByText('还没有账号？注册一个').click();
      const stamp = Date.now() % 100000;
      const name = `布友${stamp}`;
      const reg = friend.page.locator('form[action$="a=shareregister"]');
      await reg.getByLabel('邮箱').fill(`friend${stamp}@example.com`);
      await reg.getByLabel('用户名').fill(name);
      await reg.getByLabel('密码', { exact: true }).fill('stitch2026');
      await reg.getByLabel('确认密码').fill('stitch2026');
      await reg.getByRole('button', { name: '注册并登录' }).click();
      await friend.page.getByText(`当前账号：${name}`).waitFor({ timeout: 15_000 });
      await shot(friend.page, 'course-share-member');
      await friend.page.getByRole('button', { name: '免费报名' }).click();
      await friend.page.getByText(`${name}，你已报名这门课`).waitFor({ timeout: 15_000 });
      await friend.context.close();

      // Back on the first phone: one friend and 50 thimbles more, the friend listed, and the
      // member in the ranking with them.
      await back(cardScreen);
      await back(own);
      const after = await myContributions(page, ranking);
      expect(
        after === `我共计邀请了${Number(counts[1]) + 1}位好友，获得${Number(counts[2]) + 50}顶针奖励`,
        `the counts grew (${before} → ${after})`,
      );
      await win(page, 'template/digcourse/mycontribution')
        .locator('.contribution-row', { hasText: name })
        .waitFor({ timeout: 10_000 });
      await back(win(page, 'template/digcourse/mycontribution'));
      await back(ranking);
      await course.getByRole('button', { name: '贡献排行榜' }).click();
      await win(page, 'template/digcourse/contribution')
        .locator('.contribution-row', { hasText: demoUser })
        .filter({ hasText: `已邀请${Number(counts[1]) + 1}位同学` })
        .filter({ hasText: `获得${Number(counts[2]) + 50}顶针` })
        .waitFor({ timeout: 15_000 });
      await context.close();
    },
  },
];
