// A flood of idle connections and live channels from one address (127.0.0.1), renewed as fast
// as the server closes them, while a newcomer from another address (127.0.0.2) makes requests,
// each on a new connection. Prints the newcomer's round trips during the flood beside the
// quiet figure of the same server before it, and the same flood on a server with the bounds
// turned off by settings (the control). The server runs with a descriptor limit of FDS, so
// that a flood the size of the limit fits on one machine. The bar: p99 under 100 ms.
//   npx tsx bench/connection-flood.ts
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../server/app';
import { addMember } from '../server/content/test-fixtures';
import { sessionFor } from '../server/notify/sse-test-kit';
import { readServerSettings } from '../server/settings';
import { stopChild } from './lib/child-server';
import { quantile } from './lib/print';

const FDS = 4096;
const IDLE = 6000;
const MEMBERS = 40;
const STREAMS_EACH = 8;
const REQUESTS = 300;
const PATH = '/forum/uc_server/avatar.php?uid=1';

async function serve(dataDir: string): Promise<void> {
  const settings = {
    ...readServerSettings({ ...process.env, DATA_DIR: dataDir }),
    appDir: undefined,
    devMode: false,
    port: 0,
  };
  const server = await build({ settings, dbFile: ':memory:' });
  const sessions: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    await addMember(server.db, 100 + i);
    sessions.push(await sessionFor(server.db, 100 + i));
  }
  // A process out of descriptors fails to accept; it goes on serving those it has.
  server.app.server.on('error', () => {});
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const a = server.app.server.address();
  process.stdout.write(
    `SESSIONS ${JSON.stringify(sessions)}\nLISTENING ${typeof a === 'object' && a ? a.port : 0}\n`,
  );
}

/** The server in a child process whose descriptor limit is FDS. */
function startServer(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): Promise<{ child: ChildProcess; port: number; sessions: string[] }> {
  const child = spawn(
    'sh',
    [
      '-c',
      `ulimit -n ${FDS}; exec "$0" "$@"`,
      process.execPath,
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      '--serve',
      dataDir,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const port = /LISTENING (\d+)/.exec(out)?.[1];
      const sessions = /SESSIONS (.*)\n/.exec(out)?.[1];
      if (port && sessions)
        resolve({ child, port: Number(port), sessions: JSON.parse(sessions) as string[] });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** One request of the newcomer on a new connection: its round trip, or undefined if it failed. */
function newcomer(port: number): Promise<number | undefined> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    const req = get(
      { host: '127.0.0.1', port, path: PATH, localAddress: '127.0.0.2', agent: false, timeout: 5000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - t0 : undefined));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(undefined));
  });
}

async function newcomerRun(port: number): Promise<{ times: number[]; failed: number }> {
  const times: number[] = [];
  let failed = 0;
  for (let i = 0; i < REQUESTS; i++) {
    const t = await newcomer(port);
    if (t === undefined) failed++;
    else times.push(t);
  }
  return { times, failed };
}

/** Keeps `count` connections from 127.0.0.1 open, each made again soon after the server closes it. */
function flood(port: number, count: number, first: (s: Socket, i: number) => void): void {
  const open = (i: number) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' });
    s.on('error', () => {});
    s.once('connect', () => first(s, i));
    s.on('data', () => {});
    s.once('close', () => setTimeout(() => open(i), 50));
  };
  for (let i = 0; i < count; i++) open(i);
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function measure(label: string, env: NodeJS.ProcessEnv): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-bench-flood-'));
  const { child, port, sessions } = await startServer(env, dataDir);
  try {
    await newcomerRun(port); // warm-up
    const quiet = await newcomerRun(port);
    // The flood runs in a process of its own, so that it does not slow the newcomer's client.
    const flooder = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--flood', String(port), JSON.stringify(sessions)],
      { stdio: ['ignore', 'inherit', 'inherit'] },
    );
    // Let the flood reach the server's bounds (or its descriptor limit) first.
    await new Promise((r) => setTimeout(r, 4000));
    const flooded = await newcomerRun(port);
    await stopChild(flooder);
    const qp99 = quantile(quiet.times, 0.99);
    const fp99 = flooded.failed > 0 ? Number.POSITIVE_INFINITY : quantile(flooded.times, 0.99);
    console.log(`${label}:`);
    console.log(
      `  quiet:   median ${ms(quantile(quiet.times, 0.5))}, p99 ${ms(qp99)}, failed ${quiet.failed} of ${REQUESTS}`,
    );
    console.log(
      `  flooded: median ${ms(quantile(flooded.times, 0.5))}, p99 ${Number.isFinite(fp99) ? ms(fp99) : '—'}, failed ${flooded.failed} of ${REQUESTS}` +
        `; p99 ratio ${Number.isFinite(fp99) ? (fp99 / qp99).toFixed(2) : '∞'}`,
    );
    return fp99;
  } finally {
    await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `Flood from 127.0.0.1: ${IDLE} idle connections and ${MEMBERS * STREAMS_EACH} live channels of ${MEMBERS} members, ` +
      `each renewed 50 ms after it closes; newcomer from 127.0.0.2: ${REQUESTS} requests, one connection each. Server descriptor limit ${FDS}.`,
  );
  const bounded = await measure('With the bounds (defaults)', {});
  await measure('Control: the same server with the bounds off by settings', {
    CONNECTIONS_MAX: '0',
    CONNECTIONS_PER_CLIENT: '0',
    FIRST_REQUEST_MS: '0',
    LIVE_CHANNELS_MAX: '0',
    LIVE_CHANNELS_PER_CLIENT: '0',
    LIVE_CHANNEL_MAX_MS: '0',
  });
  console.log(
    `Newcomer p99 during the flood with the bounds: ${ms(bounded)}; bar 100 ms: ${bounded < 100 ? 'within' : 'OVER'}`,
  );
}

/** In the flooding process: idle connections and event streams until SIGTERM. */
function runFlood(port: number, sessions: string[]): void {
  flood(port, IDLE, () => {});
  flood(port, MEMBERS * STREAMS_EACH, (s, i) =>
    s.write(
      `GET /api/index.php?m=bbs&c=push&a=events HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\nSec-Fetch-Site: same-origin\r\nCookie: sid=${sessions[i % MEMBERS]}\r\n\r\n`,
    ),
  );
  process.on('SIGTERM', () => process.exit(0));
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else if (process.argv[2] === '--flood')
  runFlood(Number(process.argv[3]), JSON.parse(process.argv[4]!) as string[]);
else await main();
