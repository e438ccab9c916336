import { afterEach, describe, expect, it } from 'vitest';
import { defineController } from './api/dispatch';
import { API_CONTROLLERS, type Server } from './app';
import { addMember } from './content/test-fixtures';
import { BODIES_BUSY, NOT_YOUR_ACCOUNT, SIGN_IN_FIRST } from './endpoints';
import { sessionFor } from './notify/sse-test-kit';
import { answerBody, formPostHead, type RawConnection, rawConnection } from './raw-client-kit';
import { ok } from './reply';
import type { ServerSettings } from './settings';
import { testServer } from './test-server';

let server: Server | undefined;
const open: RawConnection[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) c.socket.destroy();
  await server?.app.close();
  server = undefined;
});

/** A member action that takes pictures and answers with the length of its `img` field. */
const probe = defineController('probe', {
  upload: {
    method: 'POST',
    member: true,
    body: 'pictures',
    run: ({ fields }) => ok(fields.get('img').length),
  },
});
const UPLOAD = '/api/index.php?m=bbs&c=probe&a=upload';
/** Larger than the small forms' limit: a picture post's body. */
const LARGE = 200_000;

async function serve(overrides: Partial<ServerSettings> = {}): Promise<number> {
  server = await testServer(overrides, { controllers: [...API_CONTROLLERS, probe] });
  await addMember(server.db, 1);
  await addMember(server.db, 2);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const a = server.app.server.address();
  return typeof a === 'object' && a ? a.port : 0;
}

/** A post of `length` bytes whose head and first bytes are sent; the rest waits for `finish`. */
async function startPost(
  port: number,
  opts: { sid?: string; from?: string; path?: string; length?: number },
) {
  const length = opts.length ?? LARGE;
  const c = await rawConnection(port, opts.from);
  open.push(c);
  const first = 'img=';
  c.write(formPostHead(opts.path ?? UPLOAD, length, opts.sid) + first);
  return {
    c,
    finish: () => c.write('x'.repeat(length - first.length)),
  };
}

describe('a member action checks its member from the headers', () => {
  it.each([
    ['a guest', () => undefined, '', SIGN_IN_FIRST],
    ['a member naming another member', (s: Server) => sessionFor(s.db, 1), '&uid=2', NOT_YOUR_ACCOUNT],
  ])('answers %s at once, without its body, and closes', async (_who, sid, query, info) => {
    const port = await serve();
    // The picture post of the app, of nearly the picture limit, stalled after its head.
    const { c } = await startPost(port, {
      sid: await sid(server!),
      path: `/api/index.php?m=bbs&c=thread&a=addthread${query}`,
      length: 10 * 1024 * 1024 - 100,
    });
    const text = await c.answered(2000);
    expect(answerBody(text)).toMatchObject({ status: 0, info });
    expect(text).toMatch(/\r\nconnection: close\r\n/i);
    await c.closed;
  });
});

describe('large bodies are read a few at a time', () => {
  it('makes one over the bounds wait its turn, then refuses it; other clients go on', async () => {
    const port = await serve({ pictureBodies: 2, pictureBodiesPerClient: 1, pictureBodyWaitMs: 400 });
    const sid1 = await sessionFor(server!.db, 1);
    const sid2 = await sessionFor(server!.db, 2);
    const held = await startPost(port, { sid: sid1 });
    // Wait until the first body holds its slot before the others come.
    await expect.poll(() => server!.bodies.count()).toBe(1);

    // Another body of the same address waits, and is refused when its wait runs out.
    const refused = await startPost(port, { sid: sid1 });
    const busy = await refused.c.answered(3000);
    expect(busy).toMatch(/^HTTP\/1\.1 503/);
    expect(busy).toMatch(/\r\nretry-after: 1\r\n/i);
    expect(answerBody(busy)).toMatchObject({ status: 0, info: BODIES_BUSY });

    // Another address is not held back by the first one's bodies.
    const other = await startPost(port, { sid: sid2, from: '127.0.0.2' });
    other.finish();
    expect(answerBody(await other.c.answered())).toMatchObject({ status: 1, info: LARGE - 4 });

    // A body waiting when the slot frees is read next.
    const next = await startPost(port, { sid: sid1 });
    held.finish();
    expect(answerBody(await held.c.answered())).toMatchObject({ status: 1 });
    next.finish();
    expect(answerBody(await next.c.answered())).toMatchObject({ status: 1, info: LARGE - 4 });
  });
});

describe('time-outs of a request being received', () => {
  const TIMEOUT = 600;
  it.each([
    [
      'a body that pauses',
      { bodyIdleMs: TIMEOUT },
      async (c: RawConnection, sid: string) => c.write(`${formPostHead(UPLOAD, 1000, sid)}img=abc`),
    ],
    [
      'headers that never end',
      { headersTimeoutMs: TIMEOUT },
      async (c: RawConnection) => c.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
    ],
    [
      'a body that trickles',
      { requestTimeoutMs: TIMEOUT },
      async (c: RawConnection, sid: string) => {
        c.write(`${formPostHead(UPLOAD, 1000, sid)}img=`);
        const t = setInterval(() => c.write('x'), 100);
        void c.closed.then(() => clearInterval(t));
      },
    ],
  ])('cuts off %s', async (_what, settings, send) => {
    // Each time-out apart: the others stay long.
    const port = await serve({
      bodyIdleMs: 60_000,
      headersTimeoutMs: 60_000,
      requestTimeoutMs: 120_000,
      ...settings,
    });
    const c = await rawConnection(port);
    open.push(c);
    await send(c, await sessionFor(server!.db, 1));
    const lived = await c.closed;
    // Checked every second; a slow machine may take a little longer.
    expect(lived).toBeGreaterThanOrEqual(TIMEOUT - 50);
    expect(lived).toBeLessThan(TIMEOUT + 2500);
  });
});
