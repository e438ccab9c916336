// First launch, the guide, the tab bar and the back key.
import { expect, type Journey } from '../harness';

export const journeys: Journey[] = [
  {
    name: 'first launch shows the guide; 立即体验 uncovers home; a restart shows no guide',
    async run(env) {
      const { context, page } = await env.phone();
      await page.goto(env.base);
      const start = page.getByRole('button', { name: '立即体验' });
      await start.waitFor({ state: 'attached' });
      expect((await page.locator('.rt-child').count()) === 4, 'the four tab screens exist beneath the guide');
      await page.locator('.guide-slider').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await start.click();
      await page.locator('section.guide').waitFor({ state: 'detached' });
      expect(
        await page.locator('.rt-child[data-window-id="template/index/home"]').isVisible(),
        'home tab visible',
      );
      await page.reload();
      await page.locator('.tab-bar').waitFor();
      await page.waitForTimeout(200);
      expect((await page.locator('section.guide').count()) === 0, 'no guide after restart');
      await context.close();
    },
  },
];
