// Headless Chromium for the benchmarks: a phone-sized page, its CPU slowed down through the
// DevTools protocol, and a trace of what its main thread did.
import {
  type Browser,
  type BrowserContextOptions,
  type CDPSession,
  chromium,
  type Page,
} from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../../scripts/chromium';
import type { TraceEvent } from './main-thread-work';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
}

/**
 * A 375 x 667 page at `url`, once the page has defined the global `ready`. With
 * `throwPageErrors` an uncaught error in the page ends the benchmark.
 */
export async function openPhonePage(
  browser: Browser,
  url: string,
  ready: string,
  throwPageErrors = false,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 375, height: 667 } });
  if (throwPageErrors)
    page.on('pageerror', (e) => {
      throw e;
    });
  await page.goto(url);
  await page.waitForFunction((name) => name in window, ready);
  return page;
}

/** Slows the page's CPU down `rate` times (4: a mid-range phone); gives the session that does it. */
export async function throttleCpu(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

/** Starts a trace of `categories` (the timeline's); `end` stops it and gives its events. */
export async function startTrace(
  cdp: CDPSession,
  categories = 'devtools.timeline,toplevel',
): Promise<{ end(): Promise<TraceEvent[]> }> {
  const events: TraceEvent[] = [];
  const collect = (d: { value: object[] }) => events.push(...(d.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const traced = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  return {
    async end() {
      await cdp.send('Tracing.end');
      await traced;
      cdp.off('Tracing.dataCollected', collect);
      return events;
    },
  };
}

/**
 * A new phone-like context (375 x 667, touch; `more` adds options) and its page, its CPU
 * slowed down `rate` times.
 */
export async function phoneContext(browser: Browser, rate: number, more: BrowserContextOptions = {}) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    isMobile: true,
    hasTouch: true,
    ...more,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}
