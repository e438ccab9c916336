import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyHelmet from '@fastify/helmet';
import Fastify, { type LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Server } from './app';
import { APP_CSP_DIRECTIVES, APP_ROOTS_FILE, helmetOptions } from './headers';
import { testServer } from './test-server';

// The headers the server starts with are worked out once; every kind of answer must still
// carry what @fastify/helmet itself would put on it, whichever way the answer was made.
let server: Server;
/**
 * Filled in beforeAll, so only test bodies may read them: the it.each tables are built earlier,
 * while these are still undefined.
 */
let reference: Record<string, string>;
let referenceNoFrameguard: Record<string, string>;

/** The security headers of an answer: those helmet sets, by name. */
function securityOf(res: LightMyRequestResponse, names: readonly string[]): Record<string, string> {
  // A header the answer lacks is left out instead of becoming the text "undefined", so toEqual
  // reports it as a missing key.
  return Object.fromEntries(
    names.flatMap((n) => (res.headers[n] === undefined ? [] : [[n, String(res.headers[n])]])),
  );
}

beforeAll(async () => {
  server = await testServer();
  const plain = Fastify();
  await plain.register(fastifyHelmet, helmetOptions);
  plain.get('/', async () => ({}));
  plain.get('/framed', { helmet: { frameguard: false } }, async () => ({}));
  const all = (await plain.inject({ url: '/' })).headers;
  const skip = new Set(['content-type', 'content-length', 'date', 'connection']);
  // The names come from a real helmet answer, so a header that an option adds or removes is
  // followed without a list here. The skipped ones belong to the single answer or its connection,
  // not to helmet.
  const names = Object.keys(all).filter((n) => !skip.has(n));
  reference = securityOf(await plain.inject({ url: '/' }), names);
  referenceNoFrameguard = securityOf(await plain.inject({ url: '/framed' }), names);
  await plain.close();
});
afterAll(() => server.app.close());

/**
 * Without `sec-fetch-site: same-origin` the rows expecting 200 would rely on the weaker cookie
 * check. An Origin header outranks it, which is why the foreign-origin row gets 403 although it
 * keeps this value.
 */
const form = { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' };

describe('every answer carries the security headers', () => {
  it.each([
    ['a forum reply', 'POST', '/forum/api/app/getalldislist.php', form, 'wid=1&type=1', 200],
    ['an API reply', 'POST', '/api/index.php?c=weekdis&a=getweeklist', form, 'page=1', 200],
    ['a wrong method', 'GET', '/api/index.php?c=weekdis&a=getweeklist', {}, undefined, 405],
    ['an unknown action', 'POST', '/api/index.php?c=nope&a=x', form, '', 404],
    [
      'another site',
      'POST',
      '/forum/api/app/getalldislist.php',
      { ...form, 'sec-fetch-site': 'cross-site' },
      'wid=1',
      403,
    ],
    [
      'a foreign origin',
      'POST',
      '/forum/api/app/getalldislist.php',
      { ...form, origin: 'https://elsewhere.example' },
      'wid=1',
      403,
    ],
    ['a name not ours', 'GET', '/forum/api/app/getlist.php', { host: 'elsewhere.example' }, undefined, 421],
    [
      'a body too large',
      'POST',
      '/forum/api/app/getalldislist.php',
      form,
      `wid=1&x=${'a'.repeat(70_000)}`,
      413,
    ],
  ] as const)('%s (%s %s)', async (_what, method, url, headers, payload, status) => {
    const res = await server.app.inject({
      method,
      url,
      headers,
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(status);
    // Only names in `reference` are compared, so extras such as Vary do not count. The oversized
    // row sends 70,008 bytes (8 before the run of 70,000).
    expect(securityOf(res, Object.keys(reference))).toEqual(reference);
  });

  it('a route that lets itself be framed drops only X-Frame-Options', async () => {
    const res = await server.app.inject({ url: '/api/servicechat' });
    expect(res.statusCode).toBe(200);
    // This route has a content policy of its own, so that header is taken out on both sides before
    // comparing.
    const { 'content-security-policy': _ownPolicy, ...rest } = securityOf(res, Object.keys(reference));
    const { 'content-security-policy': _appPolicy, ...expected } = referenceNoFrameguard;
    // Guards the reference itself: if the plain route still sent the header, the comparison below
    // would demand it.
    expect(expected['x-frame-options']).toBeUndefined();
    expect(rest).toEqual(expected);
  });
});

describe('the content policy of a served build whose roots are elsewhere', () => {
  /** The directives of the policy on the served app's page, by name. */
  async function policyWith(roots: string | undefined): Promise<Record<string, string[]>> {
    const appDir = mkdtempSync(join(tmpdir(), 'stitch-roots-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    // Must be written before testServer is called, because the policy is worked out at the start.
    // Undefined leaves the file out altogether.
    if (roots !== undefined) writeFileSync(join(appDir, APP_ROOTS_FILE), roots);
    const s = await testServer({ appDir });
    try {
      const res = await s.app.inject({ url: '/' });
      expect(res.statusCode).toBe(200);
      return Object.fromEntries(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name!, values]),
      );
    } finally {
      await s.app.close();
    }
  }
  const REACHED = ['connect-src', 'img-src', 'media-src', 'frame-src'];

  it('lets the app reach each root given as a full address, and nothing more', async () => {
    const policy = await policyWith(
      JSON.stringify({
        api: 'http://127.0.0.1:9123/api',
        forum: 'https://forum.example/forum/',
        media: '/media',
        video: 'http://127.0.0.1:9123/video',
        serviceChat: '',
      }),
    );
    for (const name of REACHED) {
      const extra = policy[name]!.filter(
        (v) => !(APP_CSP_DIRECTIVES as Record<string, string[]>)[name]!.includes(v),
      );
      // Five roots give two sources: api and video share one origin, which appears once and
      // without its path, while `/media` and the empty root add nothing. The order is checked too.
      expect(extra, name).toEqual(['http://127.0.0.1:9123', 'https://forum.example']);
    }
    expect(policy['script-src']).toEqual(["'self'"]);
    expect(policy['default-src']).toEqual(["'self'"]);
  });

  it.each([
    ['no file of roots', undefined],
    [
      'roots all on the own origin',
      JSON.stringify({ api: '/api', forum: '/forum', media: '/media', video: '/video' }),
    ],
    ['a file that is not JSON', 'api=http://127.0.0.1:9123'],
    [
      'roots that are no web addresses',
      JSON.stringify({ api: 'javascript:alert(1)', media: "http://x'; script-src *" }),
    ],
  ])('%s: the app’s own origin only', async (_what, roots) => {
    // policyWith also expects status 200, so an unusable roots file must not keep the page from
    // being served.
    const policy = await policyWith(roots);
    for (const name of REACHED)
      expect(policy[name], name).toEqual((APP_CSP_DIRECTIVES as Record<string, string[]>)[name]);
  });
});
