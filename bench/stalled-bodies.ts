// Picture bodies that stall: 200 guests and 50 members each open a picture post of nearly the
// picture limit, send 9.99 MiB of it and then wait. Prints the server's resident memory while
// they wait beside its quiet figure before them, how long each kind stayed open beside the
// time-out that applies to it, and the same attack on a server with the bounds turned off by
// settings (the control; a guest's post is answered from its headers in both, as that check has
// no setting). The bar: under 150 MB added, each closed within its time-out.
//   npx tsx bench/stalled-bodies.ts
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/app';
import { addMember } from '../server/content/test-fixtures';
import { sessionFor } from '../server/notify/sse-test-kit';
import { formPostHead } from '../server/raw-client-kit';
import { readServerSettings } from '../server/settings';
import { ask, startChild, stopChild } from './lib/child-server';

const GUESTS = 200;
const MEMBERS = 50;
const LENGTH = 10 * 1024 * 1024 - 100;
const SENT = Math.floor(9.99 * 1024 * 1024);
const ADDTHREAD = '/api/index.php?m=bbs&c=thread&a=addthread';
/** How long the attack is watched before what is still open is counted. */
const WATCH_MS = 25_000;

async function serve(dataDir: string): Promise<void> {
  const settings = {
    ...readServerSettings({ ...process.env, DATA_DIR: dataDir }),
    appDir: undefined,
    scryptLogN: 10,
    devMode: false,
    port: 0,
  };
  const server = await build({ settings, dbFile: ':memory:' });
  const sessions: string[] = [];
  for (let i = 0; i < MEMBERS; i++) {
    await addMember(server.db, 100 + i);
    sessions.push(await sessionFor(server.db, 100 + i));
  }
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (m) => {
    if (m === 'sessions') process.send?.(sessions);
    if (m === 'rss') process.send?.(process.memoryUsage().rss);
  });
  const a = server.app.server.address();
  process.stdout.write(`LISTENING ${typeof a === 'object' && a ? a.port : 0}\n`);
}

interface Outcome {
  /** Time from opening to the server closing it; undefined while it is open. */
  closedMs: number | undefined;
  status: string;
}

/** A picture post from `from` that sends its head and `SENT` bytes, then waits. */
function stalledPost(port: number, from: string, body: Buffer, sid?: string): Outcome {
  const o: Outcome = { closedMs: undefined, status: '' };
  const t0 = performance.now();
  const s = connect({ port, host: '127.0.0.1', localAddress: from });
  s.on('error', () => {});
  s.on('data', (d) => {
    o.status ||= d.toString('latin1').split(' ', 2)[1] ?? '';
  });
  s.once('close', () => {
    o.closedMs = performance.now() - t0;
  });
  s.once('connect', () => {
    s.write(formPostHead(ADDTHREAD, LENGTH, sid));
    s.write(body);
  });
  return o;
}

const mb = (bytes: number) => bytes / 1024 / 1024;

async function attack(label: string, env: NodeJS.ProcessEnv): Promise<{ added: number; open: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-bench-stalled-'));
  let child: ChildProcess | undefined;
  try {
    const started = await startChild(import.meta.url, ['--serve', dataDir], {
      ipc: true,
      env: { ...process.env, ...env },
    });
    child = started.child;
    const port = Number(started.address);
    const sessions = await ask<string[]>(child, 'sessions');
    const rss = () => ask<number>(child!, 'rss');
    const quiet = await rss();
    const body = Buffer.alloc(SENT, 'A');
    // Guests and members each from addresses of their own, so that no per-address bound hides the total one.
    const guests = Array.from({ length: GUESTS }, (_, i) =>
      stalledPost(port, `127.0.${1 + Math.floor(i / 250)}.${1 + (i % 250)}`, body),
    );
    const members = sessions.map((sid, i) => stalledPost(port, `127.0.9.${1 + i}`, body, sid));
    let peak = quiet;
    const until = performance.now() + WATCH_MS;
    while (performance.now() < until) {
      peak = Math.max(peak, await rss());
      if ([...guests, ...members].every((o) => o.closedMs !== undefined)) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    const s = readServerSettings(env);
    const longest = (os: Outcome[]) => Math.max(...os.map((o) => o.closedMs ?? Number.POSITIVE_INFINITY));
    const statuses = (os: Outcome[]) => {
      const n = new Map<string, number>();
      for (const o of os) n.set(o.status || 'none', (n.get(o.status || 'none') ?? 0) + 1);
      return [...n].map(([k, v]) => `${v}× ${k}`).join(', ');
    };
    const open = [...guests, ...members].filter((o) => o.closedMs === undefined).length;
    const added = mb(peak - quiet);
    console.log(`${label}:`);
    console.log(
      `  resident memory: quiet ${mb(quiet).toFixed(0)} MB, peak under the attack ${mb(peak).toFixed(0)} MB, added ${added.toFixed(0)} MB`,
    );
    const show = (ms: number) =>
      Number.isFinite(ms) ? `${(ms / 1000).toFixed(1)} s` : `still open after ${WATCH_MS / 1000} s`;
    console.log(`  ${GUESTS} guests: answered ${statuses(guests)}; longest open ${show(longest(guests))}`);
    const memberTimeout = s.pictureBodyWaitMs + s.bodyIdleMs;
    console.log(
      `  ${MEMBERS} members: answered ${statuses(members)}; longest open ${show(longest(members))}` +
        (s.bodyIdleMs > 0
          ? ` (time-out: a ${s.pictureBodyWaitMs / 1000} s wait for one of ${s.pictureBodies} slots, or ${s.bodyIdleMs / 1000} s idle once read: at most ${(memberTimeout / 1000).toFixed(0)} s + 1 s checks)`
          : ''),
    );
    return { added, open };
  } finally {
    if (child) await stopChild(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `Stalled picture bodies: ${GUESTS} guests and ${MEMBERS} members each send ${mb(SENT).toFixed(2)} MiB and wait.`,
  );
  const bounded = await attack('With the bounds (defaults)', {});
  const control = await attack('Control: the same server with the bounds off by settings', {
    PICTURE_BODIES: '0',
    PICTURE_BODIES_PER_CLIENT: '0',
    BODY_IDLE_MS: '0',
    REQUEST_TIMEOUT_MS: '0',
  });
  console.log(
    `Added memory: ${bounded.added.toFixed(0)} MB with the bounds, ${control.added.toFixed(0)} MB without (ratio ${(bounded.added / Math.max(1, control.added)).toFixed(2)}); ` +
      `bar 150 MB: ${bounded.added < 150 ? 'within' : 'OVER'}; still open: ${bounded.open} with the bounds, ${control.open} without`,
  );
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
else await main();
