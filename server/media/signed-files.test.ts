// Lesson films and pattern sheets fetched as an outsider would: by the names the seed gives them,
// spelled every way a router or file host might read alike, with addresses signed for another
// file, another host, or a time that has passed, or with a signature changed.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Server } from '../app';
import { sql } from '../db/db';
import { freshDatabaseUrl } from '../db/test-db';
import { runSeed } from '../seed';
import { patternPath, SHEET_ONLY_PID } from '../seed/course-materials';
import { LESSON_VIDEOS, lessonVideoPath } from '../seed/lesson-videos';
import { readServerSettings, type ServerSettings } from '../settings';
import { testServer } from '../test-server';
import { ADDRESS_EXPIRED, ADDRESS_REFUSED } from './signed-files';

const FILM = lessonVideoPath(LESSON_VIDEOS[0]!);
const OTHER_FILM = lessonVideoPath(LESSON_VIDEOS[1]!);
const SHEET = patternPath(SHEET_ONLY_PID);
const now = () => Math.floor(Date.now() / 1000);

let server: Server;
beforeAll(async () => {
  server = await testServer();
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
});
afterAll(async () => {
  await server.app.close();
});

const sign = (host: 'media' | 'video', path: string, at = now()) =>
  server.services.files.sign(host, path, at);
const get = (url: string, headers: Record<string, string> = {}) => server.app.inject({ url, headers });

describe('lesson films and pattern sheets open only at signed addresses', () => {
  const life = () => server.services.settings.fileAddressSeconds;
  it.each([
    ['a film by its seed name', () => `/video${FILM}`, ADDRESS_REFUSED],
    ['a film with a letter escaped', () => `/video${FILM.replace('running', '%72unning')}`, ADDRESS_REFUSED],
    ['a film with its host escaped', () => `/%76ideo${FILM}`, ADDRESS_REFUSED],
    [
      'a film through a dot segment',
      () => `/video/seed/./lessons/${LESSON_VIDEOS[0]!.file}`,
      ADDRESS_REFUSED,
    ],
    [
      'a film through a parent segment',
      () => `/video/seed/x/../lessons/${LESSON_VIDEOS[0]!.file}`,
      ADDRESS_REFUSED,
    ],
    ['a sheet by its seed name', () => `/media${SHEET}`, ADDRESS_REFUSED],
    ['a sheet on the uploads root', () => `/api/Uploads${SHEET}`, ADDRESS_REFUSED],
    [
      'a sheet with its digits escaped',
      () => `/media${SHEET.replace(/(\d)(\d)/, '%3$1%3$2')}`,
      ADDRESS_REFUSED,
    ],
    [
      'a film with the address of another film',
      () => `/video${FILM}?${sign('video', OTHER_FILM).split('?')[1]}`,
      ADDRESS_REFUSED,
    ],
    [
      'a sheet with an address signed for the video host',
      () => `/media${sign('video', SHEET)}`,
      ADDRESS_REFUSED,
    ],
    [
      'a film with a later expiry than signed',
      () => `/video${sign('video', FILM).replace(/e=(\d+)/, (_m, e) => `e=${Number(e) + 3600}`)}`,
      ADDRESS_REFUSED,
    ],
    [
      'a film with its signature changed',
      // Its first letter made another (a signature may begin with an A already).
      () => `/video${sign('video', FILM).replace(/s=(.)/, (_m, c) => `s=${c === 'A' ? 'B' : 'A'}`)}`,
      ADDRESS_REFUSED,
    ],
    [
      'a film whose address expired',
      () => `/video${sign('video', FILM, now() - 2 * life())}`,
      ADDRESS_EXPIRED,
    ],
  ])('%s is refused', async (_what, url, info) => {
    const res = await get(url());
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ status: 0, info });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('the addresses a lesson hands out open the film, ranges included, and the sheet', async () => {
    const film = await get(`/video${sign('video', FILM)}`, { range: 'bytes=100-199' });
    expect(film.statusCode).toBe(206);
    expect(film.headers['content-type']).toBe('video/webm');
    expect(film.rawPayload.length).toBe(100);
    for (const root of ['/media', '/api/Uploads']) {
      const sheet = await get(`${root}${sign('media', SHEET)}`);
      expect(sheet.statusCode).toBe(200);
      expect(sheet.headers['content-type']).toMatch(/^image\/svg\+xml/);
    }
  });

  it('a lesson opened again soon after gets the same address, so cached copies are used', () => {
    // Addresses are alike within a quarter of their life, and open the file for at least their life.
    const step = Math.floor(life() / 4);
    const start = Math.floor(now() / step) * step;
    const first = sign('video', FILM, start);
    expect(sign('video', FILM, start + step - 1)).toBe(first);
    const later = sign('video', FILM, start + step);
    expect(later).not.toBe(first);
    const expiry = (address: string) => Number(/e=(\d+)/.exec(address)![1]);
    expect(expiry(first) - (start + step - 1)).toBeGreaterThanOrEqual(life());
  });

  it('other pictures of the media host need no signature', async () => {
    const path = (await server.db.get(
      sql<{ p: string }>`SELECT cover AS p FROM courses ORDER BY id LIMIT 1`,
    ))!.p;
    expect((await get(`/media${path}`)).statusCode).toBe(200);
  });
});

describe('the signing key', () => {
  /** A database of its own: a SQLite file in a new data folder, or a new PostgreSQL database. */
  interface Place {
    dataDir: string;
    url: string;
  }
  const newPlace = async (): Promise<Place> => ({
    dataDir: mkdtempSync(join(tmpdir(), 'stitch-sign-')),
    url: (await freshDatabaseUrl()) ?? '',
  });
  const settingsAt = (p: Place, env: NodeJS.ProcessEnv = {}): ServerSettings => ({
    ...readServerSettings({ ...env, DATA_DIR: p.dataDir }),
    databaseUrl: p.url,
    appDir: undefined,
  });
  async function signWith(p: Place, env: NodeJS.ProcessEnv = {}): Promise<string> {
    const s = await build({ settings: settingsAt(p, env), dbFile: join(p.dataDir, 'community.sqlite') });
    try {
      return s.services.files.sign('video', FILM, 1_800_000_000);
    } finally {
      await s.app.close();
    }
  }

  it('is made for each database, kept in it, and replaced by FILE_SIGNING_KEY when that is set', async () => {
    const one = await newPlace();
    const first = await signWith(one);
    // The same database signs alike after a restart (and in every process that shares it).
    expect(await signWith(one)).toBe(first);
    // Another database has a key of its own: no key is built into the server.
    expect(await signWith(await newPlace())).not.toBe(first);
    const key = { FILE_SIGNING_KEY: 'an operator key of enough length' };
    const set = await signWith(one, key);
    expect(set).not.toBe(first);
    expect(await signWith(await newPlace(), key)).toBe(set);
  });
});
