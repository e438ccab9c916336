// First launch, the guide, the tab bar and the back key.
import type { Page } from 'playwright-core';
import { type Env, expect, type Journey } from '../harness';

/**
 * Each tab screen is an `.rt-child` element told apart by its window id. The selector is used
 * alone to ask whether home is visible, and as a prefix to reach the marked list inside it.
 */
const HOME = '.rt-child[data-window-id="template/index/home"]';

/** A phone that has seen the guide already: the app opens on the home tab. */
async function returningMember(env: Env) {
  const phone = await env.phone();
  // An init script runs before the page's own scripts on each navigation, so it has to be
  // registered before `goto`. Set after loading, the flag would come too late for the start that
  // reads it.
  await phone.context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
  await phone.page.goto(env.base);
  await phone.page.locator('.tab-bar').waitFor();
  return phone;
}

const tab = (page: Page, label: string) => page.locator('.tab-item', { hasText: label });

/**
 * The home tab's scrolling list, made tall enough to scroll: the feed's own rows when they
 * come, else rows put into it here so that the journey does not hang on the feed.
 */
async function scrollableHome(page: Page): Promise<void> {
  // A fixed wait, because the feed may bring no rows at all and there is then nothing to wait for.
  // The list is judged once, after it.
  await page.waitForTimeout(1800);
  await page.locator(HOME).evaluate((home) => {
    // Computed style finds scrollers whatever class they carry. Matches come in document order, so
    // an outer scroller precedes the ones nested in it.
    const scrollers = [...home.querySelectorAll<HTMLElement>('*')].filter((el) =>
      /(auto|scroll)/.test(getComputedStyle(el).overflowY),
    );
    let el = scrollers[0];
    if (!el) {
      el = document.createElement('div');
      el.style.cssText = 'position:absolute;inset:0;overflow-y:auto';
      home.appendChild(el);
    }
    // `homeScroll` and `markHome` find the list by this attribute, so they must be called after
    // this function.
    el.dataset.journeyScroller = '1';
    // The scroll range is `scrollHeight - clientHeight`; at 400 or less the browser could clamp
    // the assignment below. Sixty rows of 40 px give 2400 px before margins, so an 800 px list
    // scrolls well past 400.
    if (el.scrollHeight <= el.clientHeight + 400) {
      for (let i = 0; i < 60; i++) {
        const row = document.createElement('p');
        row.textContent = `journey row ${i}`;
        row.style.height = '40px';
        el.appendChild(row);
      }
    }
    el.scrollTop = 400;
  });
}

const homeScroll = (page: Page) =>
  page.locator(`${HOME} [data-journey-scroller]`).evaluate((el) => ({
    top: el.scrollTop,
    text: el.textContent,
    same: (el as HTMLElement & { journeyMark?: boolean }).journeyMark === true,
  }));
/**
 * Waits until the page has sent no request for `quietMs`: the pictures that scrolling brought
 * into view have been asked for (under load they may start late).
 */
async function networkQuiet(page: Page, quietMs = 500): Promise<void> {
  let last = Date.now();
  const seen = () => {
    last = Date.now();
  };
  page.on('request', seen);
  try {
    while (Date.now() - last < quietMs) await page.waitForTimeout(100);
  } finally {
    page.off('request', seen);
  }
}

const markHome = (page: Page) =>
  page.locator(`${HOME} [data-journey-scroller]`).evaluate((el) => {
    (el as HTMLElement & { journeyMark?: boolean }).journeyMark = true;
  });

export const journeys: Journey[] = [
  {
    name: 'first launch shows the guide; 立即体验 uncovers home; a restart shows no guide',
    async run(env) {
      const { context, page } = await env.phone();
      await page.goto(env.base);
      const start = page.getByRole('button', { name: '立即体验' });
      // Attached is enough here, since the slider is moved to the button's slide only afterwards.
      await start.waitFor({ state: 'attached' });
      expect((await page.locator('.rt-child').count()) === 4, 'the four tab screens exist beneath the guide');
      // `scrollWidth` lies beyond the largest possible offset; the browser clamps it, which lands
      // on the last slide however many there are.
      await page.locator('.guide-slider').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
      await start.click();
      await page.locator('section.guide').waitFor({ state: 'detached' });
      expect(await page.locator(HOME).isVisible(), 'home tab visible');
      await page.reload();
      await page.locator('.tab-bar').waitFor();
      // Absence cannot be waited for, so a guide gets a moment to appear before the count of zero
      // is believed.
      await page.waitForTimeout(200);
      expect((await page.locator('section.guide').count()) === 0, 'no guide after restart');
      await context.close();
    },
  },
  {
    name: 'switching to another tab and back keeps the home tab its rows and scroll position',
    async run(env) {
      const { context, page } = await returningMember(env);
      await scrollableHome(page);
      await markHome(page);
      const before = await homeScroll(page);
      expect(before.top === 400, `home scrolled to 400 (was ${before.top})`);
      await tab(page, '我的').click();
      await page.locator('.rt-child[data-window-id="template/index/my"]').waitFor({ state: 'visible' });
      expect(!(await page.locator(HOME).isVisible()), 'home hidden while 我的 shows');
      // Going through a third tab means home stays hidden across two switches before it is shown
      // again.
      await tab(page, 'zad').click();
      await tab(page, '首页').click();
      await page.locator(HOME).waitFor({ state: 'visible' });
      const after = await homeScroll(page);
      expect(after.same, 'the same home list, not a new one');
      expect(after.text === before.text, 'the same rows');
      expect(after.top === 400, `scroll position kept (was ${after.top})`);
      await context.close();
    },
  },
  {
    name: 'a tap on the active tab changes nothing',
    async run(env) {
      const { context, page } = await returningMember(env);
      await scrollableHome(page);
      await markHome(page);
      const before = await homeScroll(page);
      // Start-up's last fetch of its own, the dialogs' code a few seconds after the page loaded,
      // is in before the tap is watched.
      await page.waitForFunction(
        () =>
          performance.getEntriesByType('resource').some((e) => /\/ionic-overlays-[^/]*\.js$/.test(e.name)),
        undefined,
        { timeout: 15_000 },
      );
      await networkQuiet(page);
      const requests: string[] = [];
      // Pictures of rows scrolled into view may still be arriving; a tap that reloaded the list
      // would ask the server again.
      page.on('request', (r) => {
        if (r.resourceType() !== 'image') requests.push(r.url());
      });
      await tab(page, '首页').click();
      await page.waitForTimeout(1800);
      const after = await homeScroll(page);
      expect(after.same && after.text === before.text && after.top === before.top, 'home unchanged');
      expect(requests.length === 0, `no request sent (sent ${requests.join(', ')})`);
      expect((await tab(page, '首页').getAttribute('aria-current')) === 'page', 'home still active');
      await context.close();
    },
  },
  {
    name: "the browser's back button closes the top window and stays in the app",
    async run(env) {
      const { context, page } = await env.phone();
      await page.goto(env.base);
      // Back is pressed only once the guide is there; earlier there would be no window for it to
      // close.
      await page.locator('section.guide').waitFor();
      // The guide is a window on top of the main screen: back closes it.
      await page.goBack({ waitUntil: 'commit' });
      await page.locator('section.guide').waitFor({ state: 'detached' });
      expect(await page.locator(HOME).isVisible(), 'home tab visible once the guide is closed');
      expect(new URL(page.url()).origin === env.base, 'still in the app');
      expect((await page.locator('.rt-window').count()) === 0, 'no window left on top');
      await context.close();
    },
  },
];
