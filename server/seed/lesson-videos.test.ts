import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from '../app';
import { sql } from '../db/db';
import { testServer } from '../test-server';
import { runSeed } from './index';
import { LESSON_VIDEOS, lessonVideoPath, VIDEO_ASSETS_DIR } from './lesson-videos';
import { readWebmCues, seekOffset } from './webm';

let server: Server;
beforeAll(async () => {
  server = await testServer();
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
});
afterAll(async () => {
  await server.app.close();
});

const film = (file: string) => readFileSync(join(VIDEO_ASSETS_DIR, file));
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ url, headers: { 'accept-encoding': 'br, gzip', ...headers } });
/** A film's address on the video host, as a lesson hands it out. */
const filmUrl = (path: string) => `/video${server.services.files.sign('video', path)}`;

describe('the lesson films', () => {
  it.each(LESSON_VIDEOS.map((v) => [v.file]))('%s is a short WebM with a key frame every second', (file) => {
    const bytes = film(file);
    expect(bytes.length).toBeLessThan(400 * 1024);
    const { durationMs, cues } = readWebmCues(bytes);
    expect(durationMs).toBeGreaterThan(3000);
    expect(durationMs).toBeLessThan(10000);
    expect(cues.length).toBeGreaterThanOrEqual(Math.floor(durationMs / 1000));
    for (const c of cues) expect(bytes.readUInt32BE(c.offset).toString(16)).toBe('1f43b675');
  });

  it('every film a lesson names is on the video host, whole, as video/webm', async () => {
    const paths = (
      await server.db.all(
        sql<{ p: string }>`SELECT DISTINCT video_path AS p FROM course_lessons WHERE video_path <> ''`,
      )
    ).map((r) => r.p);
    expect(paths.sort()).toEqual(LESSON_VIDEOS.map(lessonVideoPath).sort());
    for (const p of paths) {
      const res = await get(filmUrl(p));
      const bytes = film(p.split('/').pop()!);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('video/webm');
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.headers['content-encoding']).toBeUndefined();
      expect(res.rawPayload.equals(bytes)).toBe(true);
    }
  });
});

describe('range requests on the video host', () => {
  const v = LESSON_VIDEOS[0]!;
  const url = () => filmUrl(lessonVideoPath(v));
  const bytes = film(v.file);
  const size = bytes.length;
  const cues = readWebmCues(bytes);
  const middle = seekOffset(cues, cues.durationMs / 2);

  it('a seek to the middle gets the bytes from the key frame before it on, not the whole film', async () => {
    const res = await get(url(), { range: `bytes=${middle}-` });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-type']).toBe('video/webm');
    expect(res.headers['content-range']).toBe(`bytes ${middle}-${size - 1}/${size}`);
    expect(Number(res.headers['content-length'])).toBe(size - middle);
    expect(res.rawPayload.equals(bytes.subarray(middle))).toBe(true);
    expect(size - middle).toBeLessThan(size * 0.75);
  });

  it.each([
    ['a slice', 'bytes=1000-1999', 1000, 1999],
    ['the end', 'bytes=-500', size - 500, size - 1],
    ['a range past the end, cut at the end', `bytes=${size - 10}-${size + 5000}`, size - 10, size - 1],
  ])('%s', async (_, range, first, last) => {
    const res = await get(url(), { range });
    expect(res.statusCode).toBe(206);
    expect(res.headers['content-range']).toBe(`bytes ${first}-${last}/${size}`);
    expect(res.rawPayload.equals(bytes.subarray(first, last + 1))).toBe(true);
  });

  it('a range that starts past the end is refused', async () => {
    const res = await get(url(), { range: `bytes=${size}-` });
    expect(res.statusCode).toBe(416);
    expect(res.rawPayload.length).toBeLessThan(200);
  });

  it('a film that is not there is a 404, not a page', async () => {
    const res = await get(filmUrl('/seed/lessons/missing.webm'), { range: 'bytes=0-' });
    expect(res.statusCode).toBe(404);
  });
});
