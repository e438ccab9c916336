/*
 * Opens real TCP connections to a listening test server and checks which ones it answers, keeps or
 * closes; the proxy address matching is checked as a plain function. Each connection case starts
 * its own server through `serve`, which leaves it in the shared `server` variable, and sockets
 * from `connectFrom` collect in `open`. After each case the sockets are destroyed first and the
 * app closed second, so nothing stays open into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Server } from './app';
import { proxyCheck } from './connections';
import { type RawConnection, rawConnection } from './raw-client-kit';
import type { ServerSettings } from './settings';
import { testServer } from './test-server';

let server: Server | undefined;
const open: RawConnection[] = [];
afterEach(async () => {
  for (const c of open.splice(0)) c.socket.destroy();
  await server?.app.close();
  server = undefined;
});

async function serve(overrides: Partial<ServerSettings>): Promise<number> {
  // Both time-outs default to a minute so that they do not end a case about something else; the
  // spread comes last so that a case's own values win.
  server = await testServer({ firstRequestMs: 60_000, headersTimeoutMs: 60_000, ...overrides });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const a = server.app.server.address();
  return typeof a === 'object' && a ? a.port : 0;
}

async function connectFrom(port: number, from: string): Promise<RawConnection> {
  const c = await rawConnection(port, from);
  open.push(c);
  return c;
}

/** Whether a request on a new connection from `from` is answered. */
async function served(port: number, from: string): Promise<boolean> {
  const c = await connectFrom(port, from);
  c.write('GET /forum/uc_server/avatar.php?uid=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
  // A rejected wait becomes false, so a connection cut off by the server counts as not served
  // instead of failing the test.
  return c.answered(3000).then(
    (text) => text.startsWith('HTTP/1.1 200'),
    () => false,
  );
}

describe('connections one client may hold', () => {
  // The bounds, whether a fourth connection of the same address is served, and one of another.
  it.each<[string, Partial<ServerSettings>, boolean, boolean]>([
    [
      'the address over its bound is cut off; another address is served',
      { connectionsPerClient: 3 },
      false,
      true,
    ],
    [
      'over the total bound nobody new is served',
      { connectionsMax: 3, connectionsPerClient: 0 },
      false,
      false,
    ],
    [
      'a trusted proxy is bounded by the total only',
      { connectionsPerClient: 3, trustProxy: ['127.0.0.1'] },
      true,
      true,
    ],
  ])('%s', async (_case, settings, sameServed, otherServed) => {
    const port = await serve(settings);
    // Three idle connections of one address: all the bounds allow.
    for (let i = 0; i < 3; i++) await connectFrom(port, '127.0.0.1');
    // The client can see its connection open before the server has counted it, so the count is
    // polled; probing earlier could let the probe take one of the three places.
    await expect.poll(() => server!.connections.count()).toBe(3);
    expect(await served(port, '127.0.0.1')).toBe(sameServed);
    expect(await served(port, '127.0.0.2')).toBe(otherServed);
  });

  it('a connection that sends no request soon is closed; one that did stays for its next', async () => {
    const port = await serve({ firstRequestMs: 400 });
    const silent = await connectFrom(port, '127.0.0.1');
    const asked = await connectFrom(port, '127.0.0.1');
    asked.write('GET /forum/uc_server/avatar.php?uid=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    await asked.answered();
    const lived = await silent.closed;
    expect(lived).toBeGreaterThanOrEqual(350);
    expect(lived).toBeLessThan(2000);
    // Well past the first request's time-out, the kept-alive connection is still open.
    await new Promise((r) => setTimeout(r, 400));
    expect(asked.socket.destroyed).toBe(false);
  });

  it('each new connection is timed afresh, also after every earlier one has asked', async () => {
    const port = await serve({ firstRequestMs: 400 });
    // Each round takes the number of connections awaiting a first request from 0 to 1 and back to
    // 0, so the server's request listener is added and removed twice before the silent connection
    // comes.
    for (let i = 0; i < 2; i++) {
      const c = await connectFrom(port, '127.0.0.1');
      c.write('GET /forum/uc_server/avatar.php?uid=1 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await c.answered();
      // Outlasts the 400 ms limit, so a timer not cleared by the request would show as a destroyed
      // socket.
      await new Promise((r) => setTimeout(r, 500));
      expect(c.socket.destroyed, `connection ${i + 1}`).toBe(false);
    }
    const silent = await connectFrom(port, '127.0.0.1');
    expect(await silent.closed).toBeGreaterThanOrEqual(350);
  });
});

describe('trusted proxies', () => {
  it.each([
    [['127.0.0.1'], '127.0.0.1', true],
    [['127.0.0.1'], '::ffff:127.0.0.1', true],
    [['127.0.0.1'], '127.0.0.2', false],
    [['10.1.0.0/16'], '10.1.200.3', true],
    [['10.1.0.0/16'], '10.2.0.1', false],
    [['loopback'], '::1', true],
    [['uniquelocal'], '192.168.1.9', true],
    [['uniquelocal'], '8.8.8.8', false],
  ])('%j trusts %s: %s', (list, address, trusted) => {
    expect(proxyCheck(list)(address)).toBe(trusted);
  });
});
