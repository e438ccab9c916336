// The app built with server roots on another origin: it signs in and the member's session
// holds across requests, through CORS with credentials and the session cookie; and such a
// build served by our own server, whose content policy lets it reach those roots.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { build } from '../../server/app';
import { runSeed } from '../../server/seed';
import { readServerSettings } from '../../server/settings';
import { expect, type Journey } from '../harness';

/** A loopback port that was free a moment ago, for a server whose origin must be known first. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, 'localhost', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const HOME = '.rt-child[data-window-id="template/index/home"]';

/** Builds the app into `appDir` with its four server roots under `root`, another origin. */
function buildAppWithRoots(root: string, appDir: string): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', appDir], {
    env: {
      ...process.env,
      APP_API_BASE: `${root}/api`,
      APP_FORUM_BASE: `${root}/forum`,
      APP_MEDIA_BASE: `${root}/media`,
      APP_VIDEO_BASE: `${root}/video`,
    },
    stdio: 'ignore',
  });
}

export const journeys: Journey[] = [
  {
    name: 'cross-origin: an app on another origin signs in against the servers and stays signed in',
    async run(env) {
      const dataDir = mkdtempSync(join(tmpdir(), 'stitch-xo-'));
      const appDir = mkdtempSync(join(tmpdir(), 'stitch-xo-app-'));
      // The shell that serves the app listens first: the servers allow its origin by name.
      const shell = Fastify();
      await shell.register(fastifyStatic, { root: appDir });
      await shell.listen({ port: 0, host: 'localhost' });
      const shellPort = (shell.server.address() as { port: number }).port;
      const settings = {
        ...readServerSettings({
          ...process.env,
          DATA_DIR: dataDir,
          SCRYPT_LOG_N: '10',
          CROSS_SITE_COOKIES: '1',
          CORS_ORIGINS: `http://localhost:${shellPort}`,
        }),
        appDir: undefined,
      };
      const api = await build({ settings });
      await runSeed({ db: api.db, settings }, 'demo');
      await api.app.listen({ port: 0, host: 'localhost' });
      const apiPort = (api.app.server.address() as { port: number }).port;
      // The app and the servers on two ports: two origins of one site.
      const root = `http://localhost:${apiPort}`;
      buildAppWithRoots(root, appDir);
      const { context, page } = await env.phone();
      try {
        await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
        await page.goto(`http://localhost:${shellPort}/`);
        const my = page.locator('.rt-child[data-window-id="template/index/my"]');
        await page.locator('nav.tab-bar').getByRole('button', { name: '我的' }).click();
        await my.getByRole('button', { name: '登录', exact: true }).click();
        const login = page.locator('.rt-window[data-window-id="template/my/login"]').last();
        await login.getByRole('tab', { name: '用户名登录' }).click();
        const form = login.locator('form[aria-label="用户名登录"]');
        await form.locator('input:not([type="password"])').first().fill(settings.demoUser);
        await form.locator('input[type="password"]').fill(settings.demoPassword);
        await form.getByRole('button', { name: '登 录' }).click();
        const ok = page.locator('ion-alert').filter({ hasText: '登录成功' }).last();
        await ok.getByRole('button', { name: '确定' }).click();
        // A request of the app's origin to the servers' origin is answered for the member.
        const reply = await page.evaluate(async (r) => {
          const res = await fetch(`${r}/api/index.php?m=bbs&c=index&a=getuserinfo`, {
            method: 'POST',
            credentials: 'include',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: 'uid=0',
          });
          return (await res.json()) as { status: number; username?: string };
        }, root);
        expect(
          reply.status === 1 && reply.username === settings.demoUser,
          'the session holds across origins',
        );
        await my.getByText(settings.demoUser).first().waitFor();
      } finally {
        await context.close();
        await shell.close();
        await api.app.close();
        rmSync(dataDir, { recursive: true, force: true });
        rmSync(appDir, { recursive: true, force: true });
      }
    },
  },
  {
    name: 'cross-origin: our server serves an app built with roots on another origin, and its home feed shows',
    async run(env) {
      const rootsDir = mkdtempSync(join(tmpdir(), 'stitch-xo-roots-'));
      const servingDir = mkdtempSync(join(tmpdir(), 'stitch-xo-serving-'));
      const appDir = mkdtempSync(join(tmpdir(), 'stitch-xo-app-'));
      // The origin that serves the app is listed by the roots' server, so it is chosen first.
      const appPort = await freePort();
      // On PostgreSQL every server shares the journeys' database, seeded already: they share
      // its media folders too, as the servers of one community mount the same volume.
      const shared = env.server.services.settings;
      const sharedMedia: Record<string, string> = shared.databaseUrl
        ? { MEDIA_DIR: shared.mediaDir, VIDEO_DIR: shared.videoDir }
        : {};
      const settingsAt = (dataDir: string, extra: Record<string, string>) => ({
        ...readServerSettings({
          ...process.env,
          DATA_DIR: dataDir,
          SCRYPT_LOG_N: '10',
          ...sharedMedia,
          ...extra,
        }),
        appDir: undefined as string | undefined,
      });
      const rootsSettings = settingsAt(rootsDir, { CORS_ORIGINS: `http://localhost:${appPort}` });
      const roots = await build({ settings: rootsSettings });
      await runSeed({ db: roots.db, settings: rootsSettings }, 'demo');
      await roots.app.listen({ port: 0, host: 'localhost' });
      const root = `http://localhost:${(roots.app.server.address() as { port: number }).port}`;
      buildAppWithRoots(root, appDir);
      const serving = await build({
        settings: { ...settingsAt(servingDir, { PORT: String(appPort) }), appDir },
      });
      await serving.app.listen({ port: appPort, host: 'localhost' });
      const { context, page } = await env.phone();
      const refused: string[] = [];
      page.on('console', (m) => {
        if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
      });
      try {
        await context.addInitScript(() => localStorage.setItem('lauchFlag', '1'));
        await page.goto(`http://localhost:${appPort}/`);
        const rows = page.locator(`${HOME} .paged-list .feed-row`);
        await rows.first().waitFor({ timeout: 10000 });
        expect((await rows.count()) >= 5, 'the feed shows a page of rows from the other origin');
        // Its pictures come from the media root on the other origin, and are drawn.
        const picture = page.locator(`${HOME} .paged-list .feed-row img[src^="${root}/"]`).first();
        await picture.waitFor();
        await page.waitForFunction(
          (sel) => (document.querySelector<HTMLImageElement>(sel)?.naturalWidth ?? 0) > 0,
          `${HOME} .paged-list .feed-row img[src^="${root}/"]`,
        );
        expect(refused.length === 0, `the content policy refused nothing: ${refused.join(' | ')}`);
      } finally {
        await context.close();
        await serving.app.close();
        await roots.app.close();
        for (const d of [rootsDir, servingDir, appDir]) rmSync(d, { recursive: true, force: true });
      }
    },
  },
];
