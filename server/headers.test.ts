/*
 * Checks the security headers on replies of a whole server. withApp writes a tiny built app to a
 * temporary directory, starts a server on it and adds a media file; each case then injects one
 * request and reads its headers. The first table covers the app, the API and an unknown address,
 * the second the pictures that other origins may show.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Server } from './app';
import { testServer } from './test-server';

let server: Server | undefined;
afterEach(async () => {
  await server?.app.close();
  // Cleared so that a case failing before its server starts does not close the previous one again.
  server = undefined;
});

async function withApp(): Promise<Server> {
  const appDir = mkdtempSync(join(tmpdir(), 'stitch-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><script type="module" src="/assets/a.js"></script>',
  );
  writeFileSync(join(appDir, 'assets', 'a.js'), 'export {};');
  server = await testServer({ appDir });
  // Written after the start because the data directory is read from the running server's settings.
  writeFileSync(join(server.services.settings.dataDir, 'media', 'p.png'), 'png');
  return server;
}

/**
 * Splits a policy into a map from directive to its sources: "img-src 'self' data:" becomes img-src
 * with two entries. A missing header yields no named directive, so the expectations on its sources
 * fail.
 */
const directives = (csp: string | undefined) =>
  new Map(
    (csp ?? '')
      .split(';')
      .map((d) => d.trim().split(/\s+/) as [string, ...string[]])
      .map(([k, ...v]) => [k, v]),
  );

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/'],
    ['the app code', 'GET', '/assets/a.js'],
    ['an API answer', 'POST', '/api/index.php?m=bbs&c=index&a=gethomepage'],
    ['an unknown address', 'GET', '/no/such'],
  ] as const)(
    '%s: a content policy, no framing by other sites, nosniff, no referrer',
    async (_what, method, url) => {
      const s = await withApp();
      // The status is left unchecked, as the headers must be there whatever the address answers,
      // the unknown one included.
      const res = await s.app.inject({ method, url, headers: { 'sec-fetch-site': 'same-origin' } });
      const csp = directives(res.headers['content-security-policy'] as string);
      // Compared as a whole list, so one added source fails the test; the picture and frame
      // sources below may hold more than those named.
      expect(csp.get('frame-ancestors')).toEqual(["'self'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      // What the built app needs: Ionic's inline styles, previews of picked pictures, web pages in frames.
      expect(csp.get('style-src')).toContain("'unsafe-inline'");
      expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
      expect(csp.get('frame-src')).toEqual(expect.arrayContaining(['https:']));
      // This directive would make browsers load the page's http addresses over https, which fails
      // on a server reached by plain http.
      expect(csp.has('upgrade-insecure-requests')).toBe(false);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-site');
    },
  );

  it.each(['/media/p.png', '/forum/uc_server/avatar.php?uid=1', '/forum/data/attachment/common/level3.png'])(
    '%s may be shown by the app on another origin',
    async (url) => {
      const s = await withApp();
      const res = await s.app.inject({ url });
      expect(res.statusCode).toBe(200);
      // Under the same-site value of the table above, a browser would refuse these pictures to an
      // app served from another site.
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    },
  );
});
