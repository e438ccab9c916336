// Does password hashing starve everything else? Serves the demo data from a child process at
// the production hashing cost (scrypt N = 2^17) and measures on loopback the home feed (a read)
// and a picture, first alone and then while eight connections sign in without pause (from a
// process of their own) as many different members, each with the right password, with the
// request limit lifted so that every sign-in is hashed and no member's attempts overlap. Prints
// the figures side by side with the verdict: each keeps at least half of its throughput and a
// p99 under 50 ms. For comparison it then runs the same sign-ins under the default limit per
// client address, where almost all are refused at once: a flood of small replies, which costs
// what any request costs (an unknown address answered 404 costs about as much).
//   npx tsx bench/server-hashing.ts [seconds per measurement, default 5]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nameSkeleton } from '../server/account/skeleton';
import { hashPassword } from '../server/auth/password';
import { dbPlace, openDb } from '../server/db/db';
import { insertMember } from '../server/db/members';
import { runSeed } from '../server/seed';
import { readServerSettings, type ServerSettings } from '../server/settings';
import { start } from '../server/workers';
import { type LoadFigures, rotating, runLoad } from './lib/autocannon-run';
import { serveUntilStopped, startChild, stopChild } from './lib/child-server';

const PASSWORD = 'bench-password-1';
const SIGN_IN_CONNECTIONS = 8;
const READ_CONNECTIONS = 10;
/** Members signing in, taken in turn: far more than the connections, so no two attempts of one member overlap. */
const SIGN_IN_MEMBERS = 64;
const memberName = (i: number) => `bench${i}`;

function settingsFor(dataDir: string, authRequestsPerMinute: number): ServerSettings {
  return {
    ...readServerSettings({ DATA_DIR: dataDir }),
    appDir: undefined,
    port: 0,
    devMode: false,
    demoPassword: PASSWORD,
    scryptLogN: 17,
    authRequestsPerMinute,
  };
}

async function prepare(dataDir: string): Promise<void> {
  const settings = settingsFor(dataDir, 0);
  const db = await openDb(dbPlace(settings));
  await runSeed({ db, settings }, 'demo');
  // One hash for all (each sign-in still hashes at the full cost to check it).
  const { hash, salt } = await hashPassword(PASSWORD, 17);
  for (let i = 0; i < SIGN_IN_MEMBERS; i++) {
    const username = memberName(i);
    await insertMember(db, {
      username,
      passwordHash: hash,
      passwordSalt: salt,
      nameSkeleton: nameSkeleton(username),
    });
  }
  await db.close();
  mkdirSync(join(dataDir, 'media', 'bench'), { recursive: true });
  // A picture of a feed's size: 40 KB of bytes served as a JPEG.
  writeFileSync(join(dataDir, 'media', 'bench', 'picture.jpg'), randomBytes(40 * 1024));
}

/** The child: serves the prepared folder until it is told to stop. */
async function serve(dataDir: string, authRequestsPerMinute: number): Promise<void> {
  const started = await start(settingsFor(dataDir, authRequestsPerMinute), { seed: false });
  serveUntilStopped(started);
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

function reads(address: string, seconds: number): Promise<LoadFigures> {
  return runLoad({
    url: `${address}/api/index.php?m=bbs&c=index&a=gethomepage`,
    method: 'POST',
    headers: FORM,
    body: 'page=1',
    connections: READ_CONNECTIONS,
    duration: seconds,
  });
}

function pictures(address: string, seconds: number): Promise<LoadFigures> {
  return runLoad({
    url: `${address}/media/bench/picture.jpg`,
    connections: READ_CONNECTIONS,
    duration: seconds,
  });
}

/** The sign-in load, run in a process of its own so that it does not slow the measuring one. */
function signInsElsewhere(address: string, seconds: number): Promise<SignInFigures> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ['--import', 'tsx', self, '--sign-in', address, String(seconds)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.on('exit', (code) => {
      const m = /RESULT (.+)/.exec(out);
      if (code === 0 && m) resolve(JSON.parse(m[1]!) as SignInFigures);
      else reject(new Error(`sign-in load exited with ${code}`));
    });
  });
}

interface SignInFigures {
  /** Sign-ins a second that the server accepted (`status` 1). */
  perSecond: number;
  signedIn: number;
  refused: number;
  p99: number;
}

async function signIns(address: string, seconds: number): Promise<void> {
  const bodies = Array.from({ length: SIGN_IN_MEMBERS }, (_, i) =>
    new URLSearchParams({ username: memberName(i), pwd: PASSWORD }).toString(),
  );
  const r = await runLoad({
    url: `${address}/api/index.php?m=bbs&c=login&a=ulogin`,
    method: 'POST',
    headers: FORM,
    requests: [rotating(bodies, 'body')],
    connections: SIGN_IN_CONNECTIONS,
    duration: seconds,
  });
  const figures: SignInFigures = {
    perSecond: r.ok / seconds,
    signedIn: r.ok,
    refused: r.bad,
    p99: r.p99,
  };
  process.stdout.write(`RESULT ${JSON.stringify(figures)}\n`);
}

const fmt = (f: LoadFigures) =>
  `${f.rps.toFixed(0).padStart(6)} req/s  p50 ${String(f.p50).padStart(3)} ms  p99 ${String(f.p99).padStart(3)} ms`;

function verdict(base: LoadFigures, loaded: LoadFigures): string {
  const kept = loaded.rps / base.rps;
  const good = kept >= 0.5 && loaded.p99 < 50 && loaded.bad === 0;
  return `${(kept * 100).toFixed(0).padStart(4)}% kept  ${good ? 'ok' : 'FAILED'}`;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5);
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-bench-hash-'));
  let failed = false;
  try {
    await prepare(dataDir);
    // Baseline and both loads on servers of the same build; only the request limit differs.
    const scenarios = [
      { name: 'every sign-in hashed (request limit lifted)', limit: 0, judged: true },
      {
        name: `for comparison: default request limit (${readServerSettings({}).authRequestsPerMinute}/min per client), sign-ins refused at once`,
        limit: -1,
        judged: false,
      },
    ];
    console.log(
      `loopback, 1 server process, ${READ_CONNECTIONS} connections per measurement, ${seconds} s each; ` +
        `scrypt N = 2^17 in ${readServerSettings({}).hashThreads} hashing thread(s)`,
    );
    for (const s of scenarios) {
      const limit = s.limit < 0 ? readServerSettings({}).authRequestsPerMinute : s.limit;
      const { child, address } = await startChild(import.meta.url, ['--serve', dataDir, String(limit)]);
      try {
        // Warm up, then the figures alone.
        await reads(address, 1);
        await pictures(address, 1);
        const base = { reads: await reads(address, seconds), pictures: await pictures(address, seconds) };
        const load = signInsElsewhere(address, 2 * seconds + 2);
        await new Promise((r) => setTimeout(r, 1000));
        const loaded = { reads: await reads(address, seconds), pictures: await pictures(address, seconds) };
        const signed = await load;
        console.log(`\n${s.name}`);
        console.log(
          `${''.padEnd(22)}${'alone'.padEnd(38)}with ${SIGN_IN_CONNECTIONS} connections signing in`,
        );
        for (const k of ['reads', 'pictures'] as const) {
          const label = k === 'reads' ? 'home feed (read)' : 'picture (40 KB)';
          const v = verdict(base[k], loaded[k]);
          console.log(
            `${label.padEnd(22)}${fmt(base[k]).padEnd(38)}${fmt(loaded[k])}  ${s.judged ? v : v.slice(0, 10)}`,
          );
          if (s.judged) failed ||= v.endsWith('FAILED');
        }
        console.log(
          `sign-ins meanwhile: ${signed.perSecond.toFixed(1)} signed in a second (${signed.signedIn} signed in, ` +
            `${signed.refused} refused or failed), p99 ${signed.p99} ms`,
        );
      } finally {
        await stopChild(child);
      }
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (failed) process.exitCode = 1;
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!, Number(process.argv[4] ?? 0));
else if (process.argv[2] === '--sign-in') await signIns(process.argv[3]!, Number(process.argv[4] ?? 5));
else await main();
