// A new build of the app while it runs: its worker installs beside the running one, the app
// offers to reload, and on "刷新" the page starts again under the new worker. The first build
// on the phone takes over without asking.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Env, expect, type Journey } from '../harness';

export const journeys: Journey[] = [
  {
    name: 'update: a new build is offered once installed, and takes over with a reload when accepted',
    async run(env: Env) {
      const { context, page } = await env.phone();
      await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
      await page.goto(env.base);
      await page.locator('.tab-bar').waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller)
          await new Promise((r) =>
            navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
          );
      });
      expect((await page.locator('ion-alert').count()) === 0, 'the first build took over without asking');

      // The server now has another build: the same files under a worker that differs.
      const file = join(env.server.services.settings.appDir ?? 'dist', 'sw.js');
      const first = readFileSync(file, 'utf8');
      writeFileSync(file, `${first}\n// the next build\n`);
      try {
        await page.evaluate(async () => {
          const reg = await navigator.serviceWorker.getRegistration();
          await reg?.update();
        });
      } finally {
        writeFileSync(file, first);
      }
      const offer = page.locator('ion-alert').filter({ hasText: '新版本已准备好，现在刷新吗？' });
      await offer.waitFor({ timeout: 15_000 });
      const reloaded = page.waitForEvent('framenavigated', { timeout: 15_000 });
      await offer.getByRole('button', { name: '刷新' }).click();
      await reloaded;
      await page.locator('.tab-bar').waitFor();
      const state = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        return { waiting: Boolean(reg?.waiting), controlled: Boolean(navigator.serviceWorker.controller) };
      });
      expect(
        state.controlled && !state.waiting,
        `the new build controls the page (${JSON.stringify(state)})`,
      );
      await context.close();
    },
  },
];
