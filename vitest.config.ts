/*
 * Splits the tests by file name into two projects: `.browser.test` files under `app` and `runtime`
 * run in headless Chromium, the other `.test.ts` files in Node.
 */
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { chromiumPath } from './scripts/chromium.ts';

/**
 * Both projects extend the root, which gives them the env prefix and the Preact JSX settings. The
 * node pattern also matches `x.browser.test.ts`, so without its `exclude` that file would run in
 * both. `chromiumPath()` is called as the config loads, even for a node-only run.
 */
export default defineConfig({
  envPrefix: 'APP_',
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['{app,runtime,server,scripts,contract}/**/*.test.ts'],
          exclude: ['**/*.browser.test.*', 'node_modules/**'],
          testTimeout: 20000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['{app,runtime}/**/*.browser.test.{ts,tsx}'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: [
                  '--disable-gpu',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--no-first-run',
                ],
              },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 375, height: 667 } }],
          },
        },
      },
    ],
  },
});
