// Live channel benchmark: one server process holding 5,000 open event streams of 5,000
// signed-in members, on loopback. Prints the server's memory per open channel (heap and
// resident, measured after a full collection, before and after the channels open) and the
// time from one notice for every member, made in one transaction, until every client has
// received it.
//   npx tsx bench/live-channels.ts [channels, default 5000]
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from '../server/app';
import { sql } from '../server/db/db';
import { noteHtml, notifyEveryone } from '../server/notify/notices';
import { notificationsOf } from '../server/notify/service';
import { sessionFor } from '../server/notify/sse-test-kit';
import { readServerSettings } from '../server/settings';

/**
 * A missing, zero or non-numeric argument gives 5000, a negative one gives 1, and anything above
 * 20,000 is cut to 20,000. The parent passes its own N on to the child, so both processes work
 * with the same count.
 */
const N = Math.min(20_000, Math.max(1, Number(process.argv[2]) || 5000));
const BATCH = 250;

/**
 * Requests from the parent over the fork's message channel; the child answers each with a
 * FromServer message of a matching kind, "notified" for "notify".
 */
type ToServer = { kind: 'memory' } | { kind: 'notify' } | { kind: 'channels' };
type FromServer =
  | { kind: 'ready'; port: number; sids: string[] }
  | { kind: 'memory'; heapUsed: number; rss: number }
  | { kind: 'notified'; made: number; ms: number }
  | { kind: 'channels'; open: number };

/** The server, in the child: N members with sessions. */
async function serverProcess(): Promise<void> {
  const dataDir = process.env.BENCH_DATA_DIR!;
  // Every stream comes from this machine's one address: no bound per client or in all.
  const settings = {
    ...readServerSettings({ DATA_DIR: dataDir }),
    appDir: undefined,
    devMode: false,
    connectionsPerClient: 0,
    liveChannelsPerClient: 0,
    liveChannelsMax: 0,
  };
  const server = await build({ settings });
  // All members and sessions are made in one transaction, so the session ids reach the parent only
  // once every member is committed.
  const sids = await server.db.tx('read committed', async (t) => {
    const made: string[] = [];
    for (let i = 1; i <= N; i++) {
      await t.run(sql`INSERT INTO members (id, username) VALUES (${i}, ${`会员${i}`})`);
      made.push(await sessionFor(t, i));
    }
    return made;
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  const send = (m: FromServer) => process.send?.(m);
  // Attached before "ready" is sent, so the parent's first request can't arrive unheard.
  process.on('message', (m: ToServer) => {
    if (m.kind === 'memory') {
      // `gc` exists only because the parent forks with --expose-gc; without that flag the call is
      // skipped and the figures include garbage not yet collected.
      (globalThis as { gc?: () => void }).gc?.();
      const u = process.memoryUsage();
      send({ kind: 'memory', heapUsed: u.heapUsed, rss: u.rss });
    } else if (m.kind === 'channels') {
      send({ kind: 'channels', open: notificationsOf(server.db)?.hub.size ?? 0 });
    } else if (m.kind === 'notify') {
      // This clock covers the transaction alone, up to its commit; the parent times delivery with
      // its own clock.
      const t0 = performance.now();
      void server.db
        .tx('read committed', (t) =>
          notifyEveryone(t, {
            box: 2,
            push: { type: 4, id: '12', title: '《拼布包入门》开课啦', extra1: '拼布包入门' },
            note: noteHtml('《拼布包入门》开课啦'),
          }),
        )
        .then((made) => send({ kind: 'notified', made, ms: performance.now() - t0 }));
    }
  });
  // The parent ends the child by disconnecting: the app closes first, then the process exits,
  // which the parent waits for.
  process.on('disconnect', () => void server.app.close().then(() => process.exit(0)));
  send({ kind: 'ready', port: typeof addr === 'object' && addr ? addr.port : 0, sids });
}

/** One member's stream: resolves once it is live; `onNotice` runs at each notice. */
function openChannel(port: number, sid: string, onNotice: () => void): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each stream a connection of its own instead of one from the shared
    // agent.
    const req = get(
      {
        host: '127.0.0.1',
        port,
        path: '/api/index.php?m=bbs&c=push&a=events',
        agent: false,
        headers: { accept: 'text/event-stream', cookie: `sid=${sid}`, 'sec-fetch-site': 'same-origin' },
      },
      (res) => {
        res.setEncoding('utf8');
        // The flag only stops a second resolve; the data listener stays on after it, so notices
        // arriving later are still counted.
        let ready = false;
        res.on('data', (chunk: string) => {
          if (!ready && chunk.includes('event: ready')) {
            ready = true;
            resolve(res);
          }
          if (chunk.includes('event: notice')) onNotice();
        });
        // Destroying a stream at the end can raise an error here, and without a listener that
        // would crash the benchmark.
        res.on('error', () => undefined);
      },
    );
    // Fails the opening only before "ready" has come; once the promise is resolved, the reject
    // does nothing.
    req.on('error', reject);
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'stitch-bench-live-'));
  const child = fork(fileURLToPath(import.meta.url), [String(N), '--server'], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, BENCH_DATA_DIR: dir },
  });
  // Resolves with the next message of `kind`, then removes its listener. Messages aren't queued,
  // so call it in the same tick as the request, before the answer can arrive.
  const next = <K extends FromServer['kind']>(kind: K) =>
    new Promise<Extract<FromServer, { kind: K }>>((resolve) => {
      const on = (m: FromServer) => {
        if (m.kind !== kind) return;
        child.off('message', on);
        resolve(m as Extract<FromServer, { kind: K }>);
      };
      child.on('message', on);
    });
  const ask = (m: ToServer) => child.send(m);
  const streams: IncomingMessage[] = [];
  try {
    const { port, sids } = await next('ready');
    ask({ kind: 'memory' });
    const before = await next('memory');

    let received = 0;
    // A placeholder until the promise below hands over its resolver, which both the last notice
    // and the timeout call.
    let allReceived: () => void = () => undefined;
    const everyone = new Promise<void>((r) => {
      allReceived = r;
    });
    const onNotice = () => {
      if (++received === N) allReceived();
    };
    const o0 = performance.now();
    // Opens at most BATCH streams at once, each batch waiting until all of its streams are live:
    // 5,000 members take 20 rounds.
    for (let i = 0; i < sids.length; i += BATCH) {
      streams.push(
        ...(await Promise.all(sids.slice(i, i + BATCH).map((sid) => openChannel(port, sid, onNotice)))),
      );
    }
    const openMs = performance.now() - o0;
    ask({ kind: 'channels' });
    const { open } = await next('channels');
    // Let the opening settle (buffers, timers) before measuring.
    await new Promise((r) => setTimeout(r, 1000));
    ask({ kind: 'memory' });
    const after = await next('memory');

    // Started before the request is sent, so the delivery time includes the message to the child
    // and the transaction.
    const t0 = performance.now();
    ask({ kind: 'notify' });
    const notified = await next('notified');
    // Gives stragglers 30 seconds after the commit is reported, then resolves the same promise, so
    // the report is still printed with the smaller count and the exit code becomes 1.
    const timeout = setTimeout(() => allReceived(), 30_000);
    await everyone;
    clearTimeout(timeout);
    const deliverMs = performance.now() - t0;

    // Growth is divided by N before it gets here: 51,200,000 bytes over 5,000 channels is 10,240
    // each, printed as 10.0.
    const kib = (b: number) => (b / 1024).toFixed(1);
    console.log(
      `Live channels: ${N} members, each with one open event stream, on one server process (loopback)`,
    );
    console.log(`  opened in ${openMs.toFixed(0)} ms; the server counts ${open} open channels`);
    console.log(
      `  memory per channel: heap ${kib((after.heapUsed - before.heapUsed) / N)} KiB, ` +
        `resident ${kib((after.rss - before.rss) / N)} KiB (server: heap ${(after.heapUsed / 2 ** 20).toFixed(0)} MiB, ` +
        `resident ${(after.rss / 2 ** 20).toFixed(0)} MiB)`,
    );
    console.log(
      `  one notice to every member: made in ${notified.ms.toFixed(0)} ms (${notified.made} notices), ` +
        `received by ${received} of ${N} clients ${deliverMs.toFixed(0)} ms after it was asked for`,
    );
    if (received !== N) process.exitCode = 1;
  } finally {
    for (const s of streams) s.destroy();
    child.disconnect();
    // The data folder is removed only after the child has exited, since its server works in that
    // folder until then.
    await new Promise((r) => child.once('exit', r));
    rmSync(dir, { recursive: true, force: true });
  }
}

// The parent forks this same file with --server, which selects the child's role.
if (process.argv.includes('--server')) await serverProcess();
else await main();
