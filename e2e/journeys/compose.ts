// A member posts a thread with photos and edits it, on the seeded server: sign in, compose in
// "拼布秀" with two photos and a text, find it in the category and open it, then drop a photo,
// add another, change the title and see the detail reload. With JOURNEY_SHOTS set to a folder,
// the compose and edit screens are photographed there.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect, type Journey } from '../harness';
import { addPhoto, demoMemberPhone, dismissAlert, photo, win } from '../journey-kit';

/** Photographs the screen from the top of its form. */
async function shot(page: Page, screen: Locator, name: string): Promise<void> {
  // Without the variable nothing below runs, so no step of the journey may depend on the blur, the
  // scroll or the pause done here.
  const dir = process.env.JOURNEY_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  // A focused field would put its caret and focus styling in the picture.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await screen.locator('.thread-form-scroll').evaluate((e) => e.scrollTo(0, 0));
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

export const journeys: Journey[] = [
  {
    name: 'compose: sign in, post a thread with two photos in 拼布秀, find it, edit its photos and title',
    async run(env) {
      const { context, page } = await demoMemberPhone(env);

      await page.locator('.tab-bar').getByRole('button', { name: 'zad' }).click();
      const board = page.locator('.rt-child[data-window-id="template/index/thread"]');
      await board.getByRole('button', { name: '拼布秀' }).click();
      const category = win(page, 'template/thread/threadcat');
      // The category window stays open under the compose screen and is used again after posting,
      // so its list has to be loaded first.
      await category.locator('.thread-row').first().waitFor({ timeout: 15_000 });
      await category.getByRole('button', { name: '发表作品' }).click();

      const compose = win(page, 'template/thread/threadadd');
      // `textContent` reads once and does not retry on a wrong text, so the form's first block is
      // awaited before the category is compared.
      await compose.locator('[data-block="0"]').waitFor();
      expect(
        (await compose.locator('.thread-form-category').textContent()) === '拼布秀',
        'the category of the list is preset',
      );
      // The clock's last five digits tell this run's thread from others: 1700000012345 gives
      // 12345. The rows are later filtered by this text.
      const subject = `拼布零钱包 ${Date.now() % 100000}`;
      await compose.getByLabel('标题').fill(subject);
      await addPhoto(page, compose, 0, 'front.jpg', await photo({ r: 176, g: 92, b: 72 }, 1600, 1200));
      await compose.locator('textarea[name="content0"]').fill('正面用了三种碎布拼接。');
      // The second photo goes to block 1, so that block has to be added before `addPhoto` looks
      // for its empty slot.
      await compose.getByRole('button', { name: '再上传一张图片或一段文字' }).click();
      await addPhoto(page, compose, 1, 'back.jpg', await photo({ r: 72, g: 116, b: 150 }, 1200, 1600));
      await shot(page, compose, 'threadadd');
      await compose.getByRole('button', { name: '发表', exact: true }).click();
      await dismissAlert(page, '发表成功');
      // The compose window must be gone before the drag below, or it would still cover the list.
      await compose.waitFor({ state: 'detached' });

      // The category list below was not told: a pull-down shows the new thread first.
      const list = category.locator('.paged-list').first();
      // The pull starts 20 px below the list's top and ends at 280 px, 260 px in all. It is split
      // into moves of 30 and then 35 px, so the page sees a finger travelling and not one jump.
      const box = await list.boundingBox();
      if (!box) throw new Error('no category list');
      await page.mouse.move(box.x + box.width / 2, box.y + 20);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, box.y + 140, { steps: 4 });
      await page.mouse.move(box.x + box.width / 2, box.y + 280, { steps: 4 });
      await page.mouse.up();
      const row = category.locator('.thread-row').filter({ hasText: subject }).first();
      await row.waitFor({ timeout: 15_000 });
      await row.locator('.thread-row-card').click();

      const detail = win(page, 'template/thread/detail');
      const pictures = detail.locator('.thread-body img');
      // Waiting for the second picture matters because `count()` below returns at once with
      // whatever is on the page.
      await pictures.nth(1).waitFor({ timeout: 15_000 });
      expect((await detail.locator('.header-title').textContent()) === subject, 'the detail shows the title');
      expect((await pictures.count()) === 2, 'the detail shows both photos');
      expect(
        (await detail.locator('.thread-body').textContent())?.includes('正面用了三种碎布拼接。'),
        'and the text',
      );
      // The addresses are kept in page order, as the baseline for telling a replaced photo from a
      // kept one after the edit.
      const before = await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));

      await detail.getByRole('button', { name: '编辑', exact: true }).click();
      const edit = win(page, 'template/thread/threadedit');
      // A kept slot in block 1 shows that the saved thread has filled the form; the title is read
      // straight after, without a retry.
      await edit.locator('[data-block="1"] [data-slot="kept"]').waitFor({ timeout: 15_000 });
      expect((await edit.getByLabel('标题').inputValue()) === subject, 'the edit screen loads the title');
      // Deleting comes first because `addPhoto` taps only an empty slot. Block 1 is left alone so
      // its photo can be compared later.
      await edit.locator('[data-block="0"]').getByRole('button', { name: '删除图片' }).click();
      await addPhoto(page, edit, 0, 'detail.jpg', await photo({ r: 110, g: 150, b: 90 }, 1400, 1050));
      // The new title contains the old one plus a suffix, so a wait for it cannot be satisfied by
      // the title from before the edit.
      const changed = `${subject}（改）`;
      await edit.getByLabel('标题').fill(changed);
      await shot(page, edit, 'threadedit');
      await edit.getByRole('button', { name: '提交', exact: true }).click();
      await dismissAlert(page, '编辑成功');
      await edit.waitFor({ state: 'detached' });

      // The changed title signals that the detail has reloaded. Reading the pictures earlier could
      // return the old addresses, and `pictures` itself is looked up afresh at each use.
      await detail.locator('.header-title').filter({ hasText: changed }).waitFor({ timeout: 15_000 });
      await pictures.nth(1).waitFor();
      const after = await pictures.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
      expect(after.length === 2, `the detail shows two photos after the edit (${after.length})`);
      // Index 0 must differ and index 1 must match, which also shows that the edit kept the order
      // of the blocks.
      expect(
        after[0] !== before[0] && after[1] === before[1],
        'the first photo was replaced, the second kept',
      );
      await context.close();
    },
  },
];
