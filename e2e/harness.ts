// The journeys' helpers: a reference server on a random loopback port with a temporary
// database and the built app, and a headless Chromium page at a phone's size.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { build, type Server } from '../server/app';
import { runSeed } from '../server/seed';
import { readServerSettings } from '../server/settings';

export interface Env {
  server: Server;
  base: string;
  browser: Browser;
  dataDir: string;
  /**
   * A new phone: a fresh context (empty store and cookies) and its page. `serviceWorkers:
   * 'block'` keeps the app's worker out, for a journey that cuts single files off the network
   * (the worker would serve them from its precache).
   */
  phone(opts?: { serviceWorkers?: 'allow' | 'block' }): Promise<{ context: BrowserContext; page: Page }>;
  close(): Promise<void>;
}

export async function startEnv(): Promise<Env> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-e2e-'));
  const settings = {
    // Development mode: the journeys read codes from the outbox and sign in as the demo member.
    ...readServerSettings({
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      SCRYPT_LOG_N: '10',
      DEV_MODE: '1',
    }),
    appDir: resolve('dist'),
  };
  const server = await build({ settings });
  await runSeed({ db: server.db, settings }, 'demo');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const base = `http://127.0.0.1:${port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  return {
    server,
    base,
    browser,
    dataDir,
    async phone(opts = {}) {
      const context = await browser.newContext({
        serviceWorkers: opts.serviceWorkers ?? 'allow',
        viewport: { width: 375, height: 667 },
        locale: 'zh-CN',
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => {
        throw new Error(`page error: ${e.message}`);
      });
      return { context, page };
    },
    async close() {
      await browser.close();
      await server.app.close();
      // On PostgreSQL nothing of the database may be kept in the data folder.
      const strays = settings.databaseUrl
        ? readdirSync(dataDir, { recursive: true }).filter((f) => /\.sqlite/.test(String(f)))
        : [];
      rmSync(dataDir, { recursive: true, force: true });
      if (strays.length > 0) throw new Error(`SQLite files in DATA_DIR on PostgreSQL: ${strays.join(', ')}`);
    },
  };
}

export type Journey = { name: string; run: (env: Env) => Promise<void> };

export function expect(cond: unknown, what: string): asserts cond {
  if (!cond) throw new Error(`expected: ${what}`);
}
