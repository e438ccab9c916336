// The update check's answer from the LATEST_VERSION setting, and the package served from the
// media host once it is placed in the data folder.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Server } from '../app';
import { isNewerVersion } from '../content/version';
import { readServerSettings } from '../settings';
import { testServer } from '../test-server';

/**
 * Runs requests through an in-process server to check what an app needs to update itself: whether
 * a newer version is offered, and whether the package bytes arrive unchanged. A test assigns
 * `server`, the helper and the assertions read it, and the hook closes it afterwards, so a server
 * has to be started before `getversion` is called. The limits on version names are checked
 * directly on `isNewerVersion`, with no server.
 */
let server: Server;
afterEach(async () => {
  await server?.app.close();
});

async function getversion(fields: Record<string, string>, method: 'POST' | 'GET' = 'POST') {
  return server.app.inject({
    method,
    url: '/api/index.php?m=bbs&c=index&a=getversion',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    payload: method === 'POST' ? new URLSearchParams(fields).toString() : undefined,
  });
}

describe('getversion', () => {
  // Parts compare as numbers, so 1.0.10 beats 1.0.9, which a string comparison would get wrong. A
  // missing part counts as zero: 1.0 equals 1.0.0. An unreadable installed version loses to a
  // readable latest one, while an unreadable latest one is not offered.
  it.each([
    { latest: '1.0.2', installed: '1.0.1', offered: true },
    { latest: '1.0.10', installed: '1.0.9', offered: true },
    { latest: '2', installed: '1.9.9', offered: true },
    { latest: '1.0.1', installed: '1.0.1', offered: false },
    { latest: '1.0', installed: '1.0.0', offered: false },
    { latest: '1.0.1', installed: '1.0.2', offered: false },
    { latest: '1.0.2', installed: '', offered: true },
    { latest: '1.0.2', installed: 'abc', offered: true },
    { latest: '', installed: '1.0.1', offered: false },
    { latest: 'beta', installed: '1.0.1', offered: false },
  ])(
    'LATEST_VERSION "$latest", installed "$installed": offered $offered',
    async ({ latest, installed, offered }) => {
      server = await testServer({ latestVersion: latest });
      const res = await getversion({ apkVersion: installed });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual(
        offered ? { status: 1, info: '', apkVersion: latest } : { status: 0, info: '已是最新版本' },
      );
    },
  );

  it('offers nothing by default: the setting names the version of this build', async () => {
    expect(readServerSettings({}).latestVersion).toBe('1.0.1');
    expect(readServerSettings({ LATEST_VERSION: ' 1.2.0 ' }).latestVersion).toBe('1.2.0');
    server = await testServer();
    expect((await getversion({ apkVersion: '1.0.1' })).json()).toMatchObject({ status: 0 });
  });

  it('answers only the form post the app sends', async () => {
    // With so high a version set, a GET that reached the check would be answered with an offer
    // instead of the 405.
    server = await testServer({ latestVersion: '9.9.9' });
    expect((await getversion({}, 'GET')).statusCode).toBe(405);
  });

  it('compares at most ten parts of up to nine digits; longer names are no version', () => {
    // Read as plain numbers both names would be newer: this one has 22 parts, the next a single
    // part of ten digits.
    expect(isNewerVersion(`1.${'0.'.repeat(20)}1`, '1.0')).toBe(false);
    expect(isNewerVersion('1234567890', '1')).toBe(false);
  });
});

describe('the update package', () => {
  it('is served from the media host once placed in the data folder, and is a 404 before', async () => {
    server = await testServer();
    const url = '/media/community.apk';
    expect((await server.app.inject({ method: 'GET', url })).statusCode).toBe(404);
    // Each byte value from 0 to 255 occurs 16 times, so a text conversion on the way would alter
    // the bytes.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => i % 256));
    // The file is added while the server runs, so the earlier 404 must not stick.
    mkdirSync(join(server.services.settings.dataDir, 'media'), { recursive: true });
    writeFileSync(join(server.services.settings.dataDir, 'media', 'community.apk'), bytes);
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(Number(res.headers['content-length'])).toBe(bytes.length);
    expect(res.rawPayload.equals(bytes)).toBe(true);
  });
});
