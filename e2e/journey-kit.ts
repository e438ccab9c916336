// What the journeys (and the benchmarks that drive the app the same way) do on a phone page:
// find a screen, close an alert, go back, drag a finger, sign in as a member, and make a photo to pick.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { sql } from '../server/db/db';
import type { Env } from './harness';

/** The newest open window of screen `id`. */
export const win = (page: Page, id: string): Locator =>
  page.locator(`.rt-window[data-window-id="${id}"]`).last();

/** Waits for the alert that says `text` and taps its "确定". */
export async function dismissAlert(page: Page, text: string): Promise<void> {
  const a = page.locator('ion-alert').filter({ hasText: text }).last();
  await a.waitFor({ timeout: 15_000 });
  await a.getByRole('button', { name: '确定' }).click();
  await a.waitFor({ state: 'detached' });
}

/** Taps the screen's back arrow and waits for it to close. */
export async function back(screen: Locator): Promise<void> {
  await screen.locator('button[aria-label="返回"]').first().click();
  await screen.waitFor({ state: 'detached' });
}

/** One finger from `from` to `to` in `steps` moves, as the touch screen reports it to the page. */
export async function drag(
  page: Page,
  from: [number, number],
  to: [number, number],
  steps = 8,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (f: number) => [{ x: from[0] + (to[0] - from[0]) * f, y: from[1] + (to[1] - from[1]) * f }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Signs in by user name from the profile tab, as a member does, and waits for the login screen to close. */
export async function signInByName(page: Page, username: string, password: string): Promise<void> {
  await page.getByRole('button', { name: '我的' }).click();
  const profile = page.locator('.rt-child[data-window-id="template/index/my"]');
  await profile.getByRole('button', { name: '登录', exact: true }).click();
  const login = win(page, 'template/my/login');
  await login.getByRole('tab', { name: '用户名登录' }).click();
  const byName = login.getByRole('form', { name: '用户名登录' });
  await byName.getByLabel('请输入用户名').fill(username);
  await byName.getByLabel('请输入密码').fill(password);
  await byName.getByRole('button', { name: '登 录' }).click();
  await dismissAlert(page, '登录成功！');
  await login.waitFor({ state: 'detached', timeout: 15_000 });
}

/** A photo as a phone would take it: a JPEG of a colour field with a lighter band across. */
export async function photo(
  colour: { r: number; g: number; b: number },
  width: number,
  height: number,
): Promise<Buffer> {
  const band = await sharp({
    create: { width, height: Math.round(height / 4), channels: 3, background: { r: 245, g: 240, b: 230 } },
  })
    .png()
    .toBuffer();
  return sharp({ create: { width, height, channels: 3, background: colour } })
    .composite([{ input: band, top: Math.round(height / 3), left: 0 }])
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** The addresses of the files the app keeps in the browser's Cache Storage for offline use. */
export const keptFileAddresses = (page: Page): Promise<string[]> =>
  page.evaluate(async () => (await (await caches.open('kept-files')).keys()).map((r) => r.url));

/** Waits until the app has kept `n` files for offline use. */
export async function keptFilesReach(page: Page, n: number): Promise<string[]> {
  await page.waitForFunction(
    async (count) => (await (await caches.open('kept-files')).keys()).length >= count,
    n,
    { timeout: 20_000, polling: 100 },
  );
  return keptFileAddresses(page);
}

/** Waits until the top window's lesson film plays past `at` seconds. */
export const filmPlayingPast = (page: Page, at: number) =>
  page.waitForFunction(
    (t) => {
      const v = document.querySelector<HTMLVideoElement>('.rt-window:last-of-type video.player-video');
      return !!v && !v.paused && v.currentTime > t;
    },
    at,
    { timeout: 15_000 },
  );

/** A phone past the guide, on the app's home, signed in as the seeded demo member. */
export async function demoMemberPhone(env: Env): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await env.phone();
  await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
  await page.goto(env.base);
  await page.locator('.tab-bar').waitFor();
  const { demoUser, demoPassword } = env.server.services.settings;
  await signInByName(page, demoUser, demoPassword);
  return { context, page };
}

/** The title of course `course` and its first recorded lesson that has a film. */
export async function firstFilmedLesson(
  env: Env,
  course: number,
): Promise<{ courseTitle: string; lesson: { periodsname: string } }> {
  const db = env.server.db;
  const found = await db.get(sql<{ title: string }>`SELECT title FROM courses WHERE id = ${course}`);
  if (!found) throw new Error(`no course ${course} in the seed`);
  const lesson = await db.get(
    sql<{
      periodsname: string;
    }>`SELECT l.periodsname FROM course_lessons l JOIN course_chapters c ON c.id = l.chapter_id
       WHERE c.course_id = ${course} AND l.kind = 'recorded' AND l.video_path != '' ORDER BY l.id LIMIT 1`,
  );
  if (!lesson) throw new Error(`course ${course} has no recorded lesson with a film`);
  return { courseTitle: found.title, lesson };
}

/** Taps the empty slot of block `n` of a compose form, chooses the gallery and gives it the file. */
export async function addPhoto(
  page: Page,
  form: Locator,
  n: number,
  name: string,
  file: Buffer,
): Promise<void> {
  await form.locator(`[data-block="${n}"] [data-slot="empty"]`).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('ion-action-sheet').getByRole('button', { name: '从相册中选择' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer: file });
  await form.locator(`[data-block="${n}"] [data-slot="new"]`).waitFor({ timeout: 15_000 });
}
