/*
 * Serves a miniature built app and checks which encoding and cache headers its replies carry. One
 * server, started and seeded before the first test, is shared by them all. Requests are injected
 * into it, so no port is opened.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from './app';
import { runSeed } from './seed';
import { testServer } from './test-server';

// A built app in miniature: its page, a hashed script well over the compression threshold,
// and an unhashed file beside the page.
const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, title: `第${i}行` })))};`;
let server: Server;
beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'stitch-app-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>针线社</title>');
  writeFileSync(join(appDir, 'assets', 'index-B2x9QaZ1.js'), script);
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"针线社"}');
  server = await testServer({ appDir });
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
});
afterAll(() => server.app.close());

/**
 * Leaving out `encoding` sends no accept-encoding header at all, which the uncompressed case
 * depends on.
 */
const get = (url: string, encoding?: string) =>
  server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} });

describe('compression', () => {
  // In the first case the client lists br last and still gets it, so the server's preference
  // decides.
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip', encoding: 'gzip', decode: gunzipSync },
    { accept: undefined, encoding: undefined, decode: (b: Buffer) => b },
  ])('the app code with accept-encoding $accept comes as $encoding', async ({ accept, encoding, decode }) => {
    const res = await get('/assets/index-B2x9QaZ1.js', accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Decoding starts from the raw bytes, as compressed data would not survive being read as text.
    expect(decode(res.rawPayload).toString()).toBe(script);
    // The 400 rows are nearly alike, so a third is an easy bound. The size is taken in bytes
    // because each Chinese character is one string unit but three bytes in UTF-8.
    if (encoding) expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 3);
  });

  it('a JSON reply of the API comes compressed too', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/index.php?m=bbs&c=index&a=gethomepage',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br' },
      payload: 'page=1',
    });
    expect(res.headers['content-encoding']).toBe('br');
    const body = brotliDecompressSync(res.rawPayload).toString();
    // Parsing proves the decompressed body is complete JSON; the value of `status` is left open.
    expect(JSON.parse(body)).toHaveProperty('status');
  });
});

describe('caching', () => {
  // A hashed name changes with its content, so it may be kept for a year (31,536,000 seconds). The
  // page and manifest keep their names and must be checked again on each use.
  it.each([
    { url: '/assets/index-B2x9QaZ1.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'public, max-age=0' },
    { url: '/manifest.webmanifest', cache: 'public, max-age=0' },
  ])('$url: $cache', async ({ url, cache }) => {
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('a missing hashed file is not cached for good', async () => {
    const res = await get('/assets/index-gone1234.js');
    expect(res.statusCode).toBe(404);
    // An immutable 404 could hide the file long after it appeared. `String` lets a reply without
    // the header pass too.
    expect(String(res.headers['cache-control'])).not.toMatch(/immutable/);
  });
});
