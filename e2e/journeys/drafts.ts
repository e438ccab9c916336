// A draft survives the app being closed: a member types a title and a text into compose and
// picks a photo, the page reloads, and compose opens with all three and the draft line; once
// the thread is posted the draft is gone from the device and compose opens empty.
import type { Locator, Page } from 'playwright-core';
import { expect, type Journey } from '../harness';
import { addPhoto, demoMemberPhone, dismissAlert, photo, win } from '../journey-kit';

/** The drafts the page keeps, by key. */
const keptDrafts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const open = indexedDB.open('drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A database without the store counts as holding no drafts; opening a transaction on a
          // missing store would throw.
          if (!db.objectStoreNames.contains('drafts')) return resolve({});
          const store = db.transaction('drafts').objectStore('drafts');
          const keys = store.getAllKeys();
          const values = store.getAll();
          // Both requests belong to one transaction and complete in the order they were made, so
          // the keys are ready once the values arrive. Both lists come in key order, so index i
          // pairs a key with its own value.
          values.onsuccess = () =>
            resolve(Object.fromEntries(keys.result.map((k, i) => [String(k), values.result[i]])));
        };
      }),
  );

/** Polls until `check` holds of the kept drafts. */
async function draftsUntil(page: Page, check: (kept: Record<string, unknown>) => boolean, what: string) {
  // The store is checked before the clock, so at least one check happens, and a condition met on
  // the last poll still passes. After 15 seconds the error names what was awaited.
  const until = Date.now() + 15_000;
  for (;;) {
    if (check(await keptDrafts(page))) return;
    if (Date.now() > until) throw new Error(`timed out waiting for: ${what}`);
    await page.waitForTimeout(50);
  }
}

/**
 * Walks from the tab bar through the board and the category, so it works from a freshly loaded
 * page too. Waiting for block 0 means the form is drawn before the caller touches it.
 */
async function openCompose(page: Page): Promise<Locator> {
  await page.locator('.tab-bar').getByRole('button', { name: 'zad' }).click();
  const board = page.locator('.rt-child[data-window-id="template/index/thread"]');
  await board.getByRole('button', { name: '拼布秀' }).click();
  const category = win(page, 'template/thread/threadcat');
  await category.getByRole('button', { name: '发表作品' }).click();
  const compose = win(page, 'template/thread/threadadd');
  await compose.locator('[data-block="0"]').waitFor();
  return compose;
}

export const journeys: Journey[] = [
  {
    name: 'drafts: a title, a text and a photo typed into compose survive a reload, and go once posted',
    async run(env) {
      const { context, page } = await demoMemberPhone(env);

      // The last five digits of the clock tell this run's title from earlier ones: 1700000012345
      // gives 12345.
      const subject = `草稿里的零钱包 ${Date.now() % 100000}`;
      const text = '正面用了三种碎布拼接。';
      let compose = await openCompose(page);
      await compose.getByLabel('标题').fill(subject);
      await compose.locator('textarea[name="content0"]').fill(text);
      await addPhoto(page, compose, 0, 'front.jpg', await photo({ r: 176, g: 92, b: 72 }, 1600, 1200));
      // Saving runs apart from the typing, so reloading before the photo reaches the store could
      // lose it. Serialising the values finds the data URL at whatever depth the draft holds it.
      await draftsUntil(
        page,
        (kept) => JSON.stringify(Object.values(kept)).includes('data:image/jpeg'),
        'the photo is in the draft',
      );

      await page.reload();
      await page.locator('.tab-bar').waitFor();
      compose = await openCompose(page);
      // inputValue reads the field as it is at that moment, so the draft line is awaited first as
      // the sign that the draft was restored.
      await compose.locator('.draft-line').waitFor({ timeout: 15_000 });
      expect((await compose.getByLabel('标题').inputValue()) === subject, 'the title is back');
      expect((await compose.locator('textarea[name="content0"]').inputValue()) === text, 'the text is back');
      const thumb = compose.locator('[data-block="0"] [data-slot="new"] img');
      // decode() rejects for a picture that cannot be drawn, so a restored but broken image fails
      // here; the width then proves it has pixels.
      expect(
        (await thumb.evaluate((i) =>
          (i as HTMLImageElement).decode().then(() => (i as HTMLImageElement).naturalWidth),
        )) > 0,
        'the photo is back and shows',
      );

      // The new block takes index 1, which the next addPhoto addresses, so the thread is posted
      // with a restored photo and a fresh one.
      await compose.getByRole('button', { name: '再上传一张图片或一段文字' }).click();
      await addPhoto(page, compose, 1, 'back.jpg', await photo({ r: 72, g: 116, b: 150 }, 1200, 1600));
      await compose.getByRole('button', { name: '发表', exact: true }).click();
      await dismissAlert(page, '发表成功');
      await compose.waitFor({ state: 'detached' });
      // The whole store must be empty, not just this draft's key. It is polled because the removal
      // may finish after the window closes.
      await draftsUntil(page, (kept) => Object.keys(kept).length === 0, 'the draft is gone');

      // A reload discards what the page held in memory, so the form that opens next shows what the
      // device itself still keeps.
      await page.reload();
      await page.locator('.tab-bar').waitFor();
      compose = await openCompose(page);
      expect((await compose.getByLabel('标题').inputValue()) === '', 'compose opens empty after the post');
      expect((await compose.locator('.draft-line').count()) === 0, 'with no draft line');
      await context.close();
    },
  },
];
