// A deployment of several servers behind nginx, proved on this one machine. The script makes
// its own network namespaces (a database host, two server hosts, an nginx host and a client
// host, joined by a bridge that lives in a namespace of its own and is linked to nothing else,
// so their traffic reaches only each other and their own loopback), starts the database, two
// compiled servers sharing it and nginx (deploy/nginx.conf) in front, and drives a write load of
// members' comments through nginx. At 40 % of the load it stops one server host (`--stop cut`:
// its link down, then its processes killed, as at a power cut; `--stop crash`: its processes
// killed, then its link down); the load goes on through the other. At the end every
// acknowledged comment must be stored exactly once. Prints its figures and exits non-zero on
// any loss or duplicate (docs/deploy.md says what they mean).
//   npx tsx scripts/multi-host.ts [--engine sqlite|postgres] [--stop cut|crash] [--seconds 20]
//                                 [--clients 8] [--time-limit 170] [--keep]
// Run as root (namespaces, nginx and PostgreSQL's own user). Everything it made is removed at
// the end, after a failure, on SIGINT/SIGTERM/SIGHUP, and when the run passes its time limit.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { readServerSettings } from '../server/settings';
import { buildServer } from './build-server';

const ROOT = resolve(import.meta.dirname, '..');
const PG_BIN = '/usr/lib/postgresql/15/bin';
const SUBNET = '10.66.0';
const PORT = 8080;
/** The hosts, each a namespace with one address on the private bridge. */
const HOSTS = { db: 10, s1: 11, s2: 12, nginx: 20, client: 30 } as const;
type Host = keyof typeof HOSTS;
type Stop = 'crash' | 'cut';
const addr = (h: Host) => `${SUBNET}.${HOSTS[h]}`;
const SERVED_LINE = 'Community app and reference server:';

// ---------------------------------------------------------------------------------------------
// The client side: runs inside the client namespace, started by the main run with --load.

interface LoadConfig {
  base: string;
  tag: string;
  clients: number;
  seconds: number;
  password: string;
}

/** One comment sent: when, whether it was acknowledged (`status` 1), and what went wrong. */
export interface Write {
  marker: string;
  sent: number;
  done: number;
  acked: boolean;
  /** '' when acknowledged; else the HTTP status, the refusal's text, or the error's name. */
  failure: string;
}

interface LoadResult {
  writes: Write[];
  /** Time to the live channel's first event through nginx, before the load and after it. */
  liveMs: [number, number];
}

const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
const HEADERS = { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' };

async function signIn(cfg: LoadConfig): Promise<string> {
  const res = await fetch(`${cfg.base}/api/index.php?m=bbs&c=login&a=ulogin`, {
    method: 'POST',
    headers: HEADERS,
    body: form({ username: 'demo', pwd: cfg.password }),
    signal: AbortSignal.timeout(30_000),
  });
  const cookies = res.headers.getSetCookie().map((c) => c.split(';')[0]);
  const body = await res.text();
  if (!cookies.some((c) => c?.startsWith('sid='))) throw new Error(`sign-in refused: ${body}`);
  return cookies.join('; ');
}

async function threadIds(base: string): Promise<number[]> {
  const res = await fetch(`${base}/api/index.php?m=bbs&c=index&a=gethomepage`, {
    method: 'POST',
    headers: HEADERS,
    body: form({ page: '1' }),
  });
  const reply = (await res.json()) as { status: number; info: unknown };
  // Rows of type 1 are forum threads, by their id.
  const rows = Array.isArray(reply.info) ? (reply.info as { type?: unknown; id?: unknown }[]) : [];
  const tids = rows.filter((r) => r.type === 1).map((r) => Number(r.id));
  if (!tids.length) throw new Error(`the home feed named no thread: ${JSON.stringify(reply).slice(0, 200)}`);
  return tids.slice(0, 5);
}

/** Whether a reply says the action was done: JSON whose `status` is 1. */
function acknowledged(text: string): boolean {
  try {
    const status = (JSON.parse(text) as { status?: unknown } | null)?.status;
    return status === 1 || status === '1';
  } catch {
    return false;
  }
}

/**
 * Opens the member's live channel through nginx and gives the time until its first event
 * ("ready", written as the stream opens) has come through: an event held back by a proxy's
 * buffer never comes within the time allowed.
 */
async function liveChannelReady(cfg: LoadConfig, cookie: string): Promise<number> {
  const began = Date.now();
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), 3000);
  try {
    const res = await fetch(`${cfg.base}/api/index.php?m=bbs&c=push&a=events`, {
      headers: { cookie, 'sec-fetch-site': 'same-origin', accept: 'text/event-stream' },
      signal: stop.signal,
    });
    if (!res.headers.get('content-type')?.startsWith('text/event-stream')) {
      throw new Error(`the live channel answered ${res.status}: ${await res.text()}`);
    }
    const decoder = new TextDecoder();
    let text = '';
    const reader = res.body?.getReader();
    for (;;) {
      const chunk = await reader?.read();
      if (!chunk || chunk.done) break;
      text += decoder.decode(chunk.value, { stream: true });
      if (text.includes('event: ready')) return Date.now() - began;
    }
    throw new Error('the live channel ended before its first event');
  } catch (e) {
    if (stop.signal.aborted) throw new Error('the live channel sent no event within 3 s through nginx');
    throw e;
  } finally {
    clearTimeout(timer);
    stop.abort();
  }
}

async function runLoad(cfg: LoadConfig): Promise<void> {
  const tids = await threadIds(cfg.base);
  // One after the other: attempts at one name from one address are counted before they are
  // judged, so a burst of them at once is taken for guessing.
  const cookies: string[] = [];
  for (let c = 0; c < cfg.clients; c++) cookies.push(await signIn(cfg));
  const liveBefore = await liveChannelReady(cfg, cookies[0]!);
  const writes: Write[] = [];
  const start = Date.now();
  const end = start + cfg.seconds * 1000;
  process.stdout.write(`LOAD STARTED ${start}\n`);
  await Promise.all(
    cookies.map(async (cookie, c) => {
      for (let seq = 0; Date.now() < end; seq++) {
        // Each attempt carries a marker of its own: one that failed is never sent again, so a
        // second copy of a marker in the database is a write stored twice.
        const marker = `${cfg.tag}-${c}-${seq}`;
        const sent = Date.now();
        let failure = '';
        try {
          const res = await fetch(`${cfg.base}/api/index.php?m=bbs&c=thread&a=replay`, {
            method: 'POST',
            headers: { ...HEADERS, cookie },
            body: form({ tid: String(tids[seq % tids.length]), content: `comment ${marker} end` }),
            signal: AbortSignal.timeout(5000),
          });
          const text = await res.text();
          if (!acknowledged(text)) failure = res.ok ? `refused: ${text.slice(0, 80)}` : `HTTP ${res.status}`;
        } catch (e) {
          failure = e instanceof Error ? e.name : String(e);
        }
        writes.push({ marker, sent, done: Date.now(), acked: failure === '', failure });
        // A client that was just refused tries again a little later, as the app would.
        if (failure) await new Promise((r) => setTimeout(r, 100));
      }
    }),
  );
  const liveAfter = await liveChannelReady(cfg, cookies[0]!);
  const result: LoadResult = { writes, liveMs: [liveBefore, liveAfter] };
  process.stdout.write(`LOAD RESULT ${JSON.stringify(result)}\n`);
}

// ---------------------------------------------------------------------------------------------
// The main run, in the starting namespace.

function sh(cmd: string, args: string[], opts: { quiet?: boolean; env?: NodeJS.ProcessEnv } = {}): string {
  return execFileSync(cmd, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', opts.quiet ? 'ignore' : 'pipe'],
    ...(opts.env ? { env: opts.env } : {}),
  });
}

class Run {
  constructor(readonly keep = false) {}
  readonly tag = `mh${randomBytes(3).toString('hex')}`;
  readonly tmp = mkdtempSync(join(tmpdir(), `${this.tag}-`));
  readonly buildDir = join(ROOT, 'build', `multi-host-${this.tag}`);
  readonly children = new Set<ChildProcess>();
  readonly hostOf = new Map<ChildProcess, Host>();
  readonly made: string[] = [];
  private cleaned = false;

  ns(h: Host | 'switch'): string {
    return `${this.tag}-${h}`;
  }

  /** The hosts and their links: a bridge in a namespace of its own, one veth pair per host. */
  makeNetwork(): void {
    const sw = this.ns('switch');
    for (const n of [sw, ...Object.keys(HOSTS).map((h) => this.ns(h as Host))]) {
      sh('ip', ['netns', 'add', n]);
      this.made.push(n);
      sh('ip', ['-n', n, 'link', 'set', 'lo', 'up']);
    }
    sh('ip', ['-n', sw, 'link', 'add', 'br0', 'type', 'bridge']);
    sh('ip', ['-n', sw, 'link', 'set', 'br0', 'up']);
    for (const h of Object.keys(HOSTS) as Host[]) {
      sh('ip', ['-n', sw, 'link', 'add', h, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', this.ns(h)]);
      sh('ip', ['-n', sw, 'link', 'set', h, 'master', 'br0', 'up']);
      sh('ip', ['-n', this.ns(h), 'addr', 'add', `${addr(h)}/24`, 'dev', 'eth0']);
      sh('ip', ['-n', this.ns(h), 'link', 'set', 'eth0', 'up']);
    }
  }

  /** Starts `cmd` inside host `h`'s namespace; its output goes to `<tmp>/<name>.log` and `onLine`. */
  startIn(
    h: Host,
    name: string,
    cmd: string[],
    env: NodeJS.ProcessEnv = process.env,
    onLine?: (line: string) => void,
  ): ChildProcess {
    const child = spawn('ip', ['netns', 'exec', this.ns(h), ...cmd], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.children.add(child);
    this.hostOf.set(child, h);
    child.once('exit', () => this.children.delete(child));
    const log = join(this.tmp, `${name}.log`);
    let partial = '';
    const take = (chunk: Buffer) => {
      // Output that comes after the run's folder is gone (a process still stopping) is dropped.
      if (this.cleaned && !this.keep) return;
      writeFileSync(log, chunk, { flag: 'a' });
      if (!onLine) return;
      partial += chunk.toString();
      const lines = partial.split('\n');
      partial = lines.pop() ?? '';
      for (const l of lines) onLine(l);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    return child;
  }

  /** Resolves once `child` prints a line that `match` accepts; fails if it exits first. */
  waitForLine(h: Host, name: string, cmd: string[], env: NodeJS.ProcessEnv, match: RegExp) {
    return new Promise<{ child: ChildProcess; line: string }>((resolvePromise, reject) => {
      const child = this.startIn(h, name, cmd, env, (line) => {
        if (match.test(line)) resolvePromise({ child, line });
      });
      child.once('exit', (code, signal) =>
        reject(
          new Error(
            `${name} exited (${signal ?? code}); see ${join(this.tmp, `${name}.log`)}:\n${this.tail(name)}`,
          ),
        ),
      );
    });
  }

  tail(name: string): string {
    const log = join(this.tmp, `${name}.log`);
    return existsSync(log) ? readFileSync(log, 'utf8').split('\n').slice(-15).join('\n') : '';
  }

  /**
   * Stops a host the hard way. `crash`: its processes are killed, and once the system has closed
   * their connections (the peers are told), its link goes down. `cut`: its link goes down first,
   * as at a power cut, so nobody is told and requests under way wait for their time-outs; its
   * processes are killed after.
   */
  async stopHost(h: Host, how: Stop): Promise<void> {
    const down = () => sh('ip', ['-n', this.ns(h), 'link', 'set', 'eth0', 'down']);
    if (how === 'cut') down();
    // A process is gone, its files closed, when the last of its threads is: when it is reaped.
    const gone = [...this.children]
      .filter((c) => this.hostOf.get(c) === h && c.exitCode === null && c.signalCode === null)
      .map((c) => new Promise((r) => c.once('exit', r)));
    this.killAllIn(this.ns(h));
    await Promise.all(gone);
    if (how === 'crash') down();
  }

  pidsIn(n: string): string[] {
    try {
      return sh('ip', ['netns', 'pids', n], { quiet: true }).split(/\s+/).filter(Boolean);
    } catch {
      return [];
    }
  }

  killAllIn(n: string): void {
    for (const pid of this.pidsIn(n)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
  }

  /** Removes everything the run made; safe to call more than once and from an exit handler. */
  cleanup(): void {
    if (this.cleaned) return;
    this.cleaned = true;
    for (const child of this.children) {
      try {
        if (child.pid) process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    for (const n of this.made) this.killAllIn(n);
    for (const n of this.made.reverse()) {
      try {
        sh('ip', ['netns', 'del', n], { quiet: true });
      } catch {
        // Never made, or removed already.
      }
    }
    if (this.keep) console.log(`multi-host: the run's folder is kept: ${this.tmp}`);
    else rmSync(this.tmp, { recursive: true, force: true });
    rmSync(this.buildDir, { recursive: true, force: true });
  }
}

function ensureNginx(): void {
  if (existsSync('/usr/sbin/nginx')) return;
  console.log("Installing Debian's nginx...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  sh('apt-get', ['update', '-qq'], { env });
  sh('apt-get', ['install', '-y', '-qq', 'nginx'], { env });
}

function ensurePostgres(): void {
  if (existsSync(join(PG_BIN, 'postgres'))) return;
  console.log("Installing Debian's postgresql...");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  sh('apt-get', ['update', '-qq'], { env });
  sh('apt-get', ['install', '-y', '-qq', 'postgresql'], { env });
}

export const NGINX_SITE = join(ROOT, 'deploy', 'nginx.conf');

/**
 * The repository's nginx site with `servers` ("address:port") in its upstream list. Fails when
 * the file has no list to fill, or its body limit is not the server's own for pictures (uploads
 * would then fail at one or the other).
 */
export function siteConfig(servers: string[]): string {
  const site = readFileSync(NGINX_SITE, 'utf8');
  const listed = servers.map((s) => `    server ${s} max_fails=1 fail_timeout=10s;`).join('\n');
  const filled = site.replace(/(# servers-begin[^\n]*\n)[\s\S]*?(\n\s*# servers-end)/, `$1${listed}$2`);
  if (filled === site) throw new Error('deploy/nginx.conf has no servers-begin/end list');
  const limit = /client_max_body_size\s+(\d+)m;/.exec(site)?.[1];
  const server = readServerSettings({}).pictureBodyMaxBytes;
  if (Number(limit) * 1024 * 1024 !== server) {
    throw new Error(
      `deploy/nginx.conf: client_max_body_size ${limit}m is not PICTURE_BODY_MAX_BYTES (${server})`,
    );
  }
  return filled;
}

const NGINX_TEMP = ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'];

/** A main nginx.conf around the site file `site`, with everything it writes kept in `dir`. */
export function mainConfig(dir: string, site: string): string {
  return `daemon off;
worker_processes 2;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  log_format upstreams '$msec $request_method $status "$upstream_addr" $request_time $uri';
  access_log ${dir}/access.log upstreams;
${NGINX_TEMP.map((t) => `  ${t === 'body' ? 'client_body' : t}_temp_path ${dir}/${t};`).join('\n')}
  include ${site};
}
`;
}

/** The repo's nginx site with this run's servers in its upstream list, and a main file around it. */
function writeNginxConfig(run: Run, servers: Host[]): string {
  const dir = join(run.tmp, 'nginx');
  mkdirSync(dir);
  for (const d of NGINX_TEMP) mkdirSync(join(dir, d));
  writeFileSync(join(dir, 'site.conf'), siteConfig(servers.map((h) => `${addr(h)}:${PORT}`)));
  writeFileSync(join(dir, 'nginx.conf'), mainConfig(dir, join(dir, 'site.conf')));
  // The worker processes run as Debian's www-data and write the temporary bodies.
  for (const d of NGINX_TEMP) sh('chown', ['www-data', join(dir, d)]);
  return join(dir, 'nginx.conf');
}

/**
 * A throwaway PostgreSQL on the database host: a cluster made by initdb as the postgres user in
 * the run's folder, listening on the host's own address only. Trust for that private network
 * only (nothing else can reach it); the servers connect as the database's owner.
 */
async function startPostgres(run: Run): Promise<{ url: string; query(sql: string): string[] }> {
  ensurePostgres();
  const data = join(run.tmp, 'pg');
  const sock = join(run.tmp, 'pgsock');
  for (const d of [data, sock]) {
    mkdirSync(d);
    chownSync(d, uid('postgres'), gid('postgres'));
  }
  const asPostgres = (bin: string, args: string[]) =>
    sh('runuser', ['-u', 'postgres', '--', join(PG_BIN, bin), ...args], { quiet: true });
  asPostgres('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--locale=C.UTF-8',
    '--no-sync',
  ]);
  writeFileSync(join(data, 'pg_hba.conf'), `host all all ${SUBNET}.0/24 trust\n`, { flag: 'a' });
  await run.waitForLine(
    'db',
    'postgres',
    [
      'runuser',
      '-u',
      'postgres',
      '--',
      join(PG_BIN, 'postgres'),
      '-D',
      data,
      '-c',
      `listen_addresses=${addr('db')}`,
      '-c',
      `unix_socket_directories=${sock}`,
      '-p',
      '5432',
      // A dead peer's idle sessions are found in about 11 s; its open transactions end sooner,
      // by the time-out each server sets on its own sessions.
      '-c',
      'tcp_keepalives_idle=5',
      '-c',
      'tcp_keepalives_interval=2',
      '-c',
      'tcp_keepalives_count=3',
    ],
    process.env,
    /database system is ready to accept connections/,
  );
  const psql = ['-h', sock, '-p', '5432'];
  asPostgres('createuser', [...psql, 'community']);
  asPostgres('createdb', [...psql, '-O', 'community', 'community']);
  const url = `postgres://community@${addr('db')}:5432/community`;
  // What the servers will do first: reach the database host over the network.
  for (const h of ['s1', 's2'] as const) {
    sh('ip', ['netns', 'exec', run.ns(h), join(PG_BIN, 'psql'), url, '-Atc', 'SELECT 1'], { quiet: true });
  }
  return {
    url,
    query: (sql) =>
      asPostgres('psql', [...psql, '-d', 'community', '-At', '-v', 'ON_ERROR_STOP=1', '-c', sql])
        .split('\n')
        .filter(Boolean),
  };
}

function uid(user: string): number {
  return Number(sh('id', ['-u', user]).trim());
}
function gid(user: string): number {
  return Number(sh('id', ['-g', user]).trim());
}

interface Figures {
  ackedBefore: number;
  ackedAfter: number;
  /** Of those, the writes sent after the stop. */
  ackedSentAfter: number;
  failed: Map<string, number>;
  /** From the stop to the end of the first quarter second with half the rate before it again. */
  resumedMs: number | undefined;
  /** Quarter seconds after the stop with less than half that rate, added up. */
  slowMs: number;
  longestPauseMs: number;
  lost: number;
  duplicated: number;
  unackedStored: number;
  unacked: number;
}

const WINDOW_MS = 250;

export function figure(writes: Write[], stored: string[], stopAt: number, endAt: number): Figures {
  const copies = new Map<string, number>();
  for (const text of stored) {
    const marker = /comment (\S+) end/.exec(text)?.[1];
    if (marker) copies.set(marker, (copies.get(marker) ?? 0) + 1);
  }
  const acked = writes.filter((w) => w.acked);
  const failed = new Map<string, number>();
  for (const w of writes) if (!w.acked) failed.set(w.failure, (failed.get(w.failure) ?? 0) + 1);
  const done = acked.map((w) => w.done).sort((a, b) => a - b);
  let longestPauseMs = 0;
  for (let i = 1; i < done.length; i++) longestPauseMs = Math.max(longestPauseMs, done[i]! - done[i - 1]!);
  // The rate before the stop: acknowledgements per quarter second over the 4 s before it.
  const rate = (from: number) => done.filter((t) => t >= from && t < from + WINDOW_MS).length;
  const baseline = done.filter((t) => t >= stopAt - 4000 && t < stopAt).length / (4000 / WINDOW_MS);
  let resumedMs: number | undefined;
  let slowMs = 0;
  for (let t = stopAt; t + WINDOW_MS <= endAt; t += WINDOW_MS) {
    if (rate(t) >= baseline / 2) resumedMs ??= t + WINDOW_MS - stopAt;
    else slowMs += WINDOW_MS;
  }
  return {
    ackedBefore: acked.filter((w) => w.done < stopAt).length,
    ackedAfter: acked.filter((w) => w.done >= stopAt).length,
    ackedSentAfter: acked.filter((w) => w.sent >= stopAt).length,
    failed,
    resumedMs,
    slowMs,
    longestPauseMs,
    lost: acked.filter((w) => !copies.has(w.marker)).length,
    duplicated: [...copies.values()].filter((n) => n > 1).length,
    unackedStored: writes.filter((w) => !w.acked && copies.has(w.marker)).length,
    unacked: writes.length - acked.length,
  };
}

/** Requests nginx passed to each server before and after the stop, from its access log. */
function upstreamCounts(
  log: string,
  stopAt: number,
): { before: Map<string, number>; after: Map<string, number> } {
  const before = new Map<string, number>();
  const after = new Map<string, number>();
  for (const line of log.split('\n')) {
    const m = /^(\d+\.\d+) POST (\d+) "([^"]*)"/.exec(line);
    if (!m) continue;
    const side = Number(m[1]) * 1000 < stopAt ? before : after;
    for (const up of m[3]!.split(/[,:] ?/).filter((u) => u.startsWith(SUBNET))) {
      side.set(up, (side.get(up) ?? 0) + 1);
    }
  }
  return { before, after };
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      engine: { type: 'string', default: 'postgres' },
      seconds: { type: 'string', default: '20' },
      clients: { type: 'string', default: '8' },
      stop: { type: 'string', default: 'cut' },
      'time-limit': { type: 'string', default: '170' },
      // Keeps the run's folder (logs, nginx's access log, the writes) for a look afterwards.
      keep: { type: 'boolean', default: false },
    },
  });
  const engine = values.engine;
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error('--engine is sqlite or postgres');
  const stop = values.stop;
  if (stop !== 'crash' && stop !== 'cut') throw new Error('--stop is crash or cut');
  const seconds = Number(values.seconds);
  const clients = Number(values.clients);
  // Bounded: a few clients for a couple of minutes at most, inside the run's own time limit.
  if (!(Number.isInteger(seconds) && seconds >= 5 && seconds <= 120))
    throw new Error('--seconds is 5 to 120');
  if (!(Number.isInteger(clients) && clients >= 1 && clients <= 64)) throw new Error('--clients is 1 to 64');
  if (process.getuid?.() !== 0) throw new Error('run as root: it makes network namespaces');
  const began = Date.now();
  ensureNginx();

  const run = new Run(values.keep);
  const limit = setTimeout(() => {
    console.error(`multi-host: over the time limit of ${values['time-limit']} s; stopping`);
    run.cleanup();
    process.exit(1);
  }, Number(values['time-limit']) * 1000);
  process.once('exit', () => run.cleanup());
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(sig, () => {
      run.cleanup();
      process.exit(1);
    });
  }
  chmodSync(run.tmp, 0o755);
  try {
    await buildServer(run.buildDir);
    run.makeNetwork();
    const pg = engine === 'postgres' ? await startPostgres(run) : undefined;

    // The settings every server host runs with: its own address, and the shared state. On
    // PostgreSQL each host has a data folder of its own, as separate machines would, and shares
    // only the media volume; SQLite's file is shared by the hosts (one kernel: its locks hold).
    const dataDirOf = (h: Host) => join(run.tmp, pg ? `data-${h}` : 'data');
    const mediaDir = join(run.tmp, 'media');
    for (const d of [dataDirOf('s1'), dataDirOf('s2'), mediaDir]) mkdirSync(d, { recursive: true });
    const password = randomBytes(12).toString('base64url');
    const serverEnv = (h: Host): NodeJS.ProcessEnv => ({
      ...process.env,
      HOST: addr(h),
      PORT: String(PORT),
      PUBLIC_ORIGIN: `http://${addr('nginx')}`,
      TRUST_PROXY: addr('nginx'),
      DEV_MODE: '0',
      DATA_DIR: dataDirOf(h),
      // The shared media volume (every server mounts it; here the hosts share the file system).
      MEDIA_DIR: mediaDir,
      VIDEO_DIR: join(mediaDir, 'video'),
      APP_DIR: join(run.tmp, 'no-app'),
      DEMO_PASSWORD: password,
      // One member writes from every client: its hourly comment limit would end the load.
      COMMENTS_PER_HOUR: '0',
      // Sign-in is not what this run measures.
      SCRYPT_LOG_N: '12',
      ...(pg ? { DATABASE_URL: pg.url } : {}),
    });
    const serve = (h: Host) =>
      run.waitForLine(
        h,
        `server-${h}`,
        [process.execPath, '--enable-source-maps', join(run.buildDir, 'main.js')],
        serverEnv(h),
        new RegExp(SERVED_LINE),
      );
    // The first server makes and seeds the database; the second finds it made.
    await serve('s1');
    const sqliteFile = join(dataDirOf('s1'), 'community.sqlite');
    if (pg && existsSync(sqliteFile)) {
      throw new Error(
        'with DATABASE_URL set the server made a SQLite file in DATA_DIR: it does not run on PostgreSQL',
      );
    }
    await serve('s2');
    const nginx = run.startIn('nginx', 'nginx', ['nginx', '-c', writeNginxConfig(run, ['s1', 's2'])]);
    await nginxReady(run, nginx);

    const cfg: LoadConfig = { base: `http://${addr('nginx')}`, tag: run.tag, clients, seconds, password };
    writeFileSync(join(run.tmp, 'load.json'), JSON.stringify(cfg));
    let stopAt = 0;
    const { writes, liveMs } = await new Promise<LoadResult>((resolvePromise, reject) => {
      const child = run.startIn(
        'client',
        'load',
        [
          process.execPath,
          '--import',
          'tsx',
          join(ROOT, 'scripts', 'multi-host.ts'),
          '--load',
          join(run.tmp, 'load.json'),
        ],
        process.env,
        (line) => {
          const started = /^LOAD STARTED (\d+)/.exec(line);
          if (started) {
            // The stop comes at 40 % of the load, so that most of it runs through the other.
            const at = Number(started[1]) + seconds * 400;
            setTimeout(() => {
              stopAt = Date.now();
              run.stopHost('s1', stop).catch(reject);
            }, at - Date.now());
          }
          const result = /^LOAD RESULT (.*)$/.exec(line);
          if (result) resolvePromise(JSON.parse(result[1]!) as LoadResult);
        },
      );
      child.once('exit', (code) => reject(new Error(`the load exited (${code}):\n${run.tail('load')}`)));
    });
    if (!stopAt) throw new Error('the load ended before the server host was stopped');

    // The survivor and nginx stop as in a deployment; then the database is read.
    await stopGently(run, 's2');
    let stored: string[];
    if (pg) {
      stored = pg.query(`SELECT body_text FROM thread_comments WHERE body_text LIKE 'comment ${run.tag}-%'`);
    } else {
      const db = new Database(sqliteFile, { readonly: true });
      stored = db
        .prepare<[string], { body_text: string }>(
          'SELECT body_text FROM thread_comments WHERE body_text LIKE ?',
        )
        .all(`comment ${run.tag}-%`)
        .map((r) => r.body_text);
      db.close();
    }
    writeFileSync(join(run.tmp, 'writes.json'), JSON.stringify({ stopAt, writes }));
    const f = figure(writes, stored, stopAt, Math.max(...writes.map((w) => w.sent)));
    const accessLog = readFileSync(join(run.tmp, 'nginx', 'access.log'), 'utf8');
    const ups = upstreamCounts(accessLog, stopAt);
    const served = (m: Map<string, number>, h: Host) => m.get(`${addr(h)}`) ?? 0;
    // The live channels went through the unbuffered location (the address it was rewritten to).
    const liveLocation = (accessLog.match(/ GET \d+ "[^"]*" \S+ \/\.community-live-channel$/gm) ?? []).length;
    const runSeconds = (Date.now() - began) / 1000;
    const failed = [...f.failed].map(([why, n]) => `${n} × ${why}`).join(', ') || 'none';
    console.log(
      [
        `multi-host (${engine}): ${clients} clients writing comments through nginx for ${seconds} s; server host s1 stopped (${stop}) at ${(seconds * 0.4).toFixed(0)} s`,
        `  writes acknowledged before the stop   ${f.ackedBefore}   (nginx passed s1 ${served(ups.before, 's1')}, s2 ${served(ups.before, 's2')})`,
        `  writes acknowledged after the stop    ${f.ackedAfter}   (nginx passed s1 ${served(ups.after, 's1')}, s2 ${served(ups.after, 's2')})`,
        `  errors seen by clients                ${f.unacked}   (${failed})`,
        `  of those, stored all the same         ${f.unackedStored}   (sent before the stop; the reply was lost with the host)`,
        `  load flowing again after the stop     ${f.resumedMs === undefined ? 'never' : `${f.resumedMs} ms`}   (first ${WINDOW_MS} ms with half the rate before the stop; ${f.slowMs} ms below that in all; longest pause between acknowledgements ${f.longestPauseMs} ms)`,
        `  acknowledged writes lost              ${f.lost}`,
        `  writes stored more than once          ${f.duplicated}`,
        `  live channel's first event            ${liveMs[0]} ms before the load, ${liveMs[1]} ms after the stop (through nginx; ${liveLocation} of 2 by its unbuffered location)`,
        `  run time                              ${runSeconds.toFixed(1)} s`,
      ].join('\n'),
    );
    const failures: string[] = [];
    if (f.lost) failures.push(`${f.lost} acknowledged writes lost`);
    if (f.duplicated) failures.push(`${f.duplicated} writes stored twice`);
    if (!f.ackedBefore || !served(ups.before, 's1')) failures.push('s1 served no write before the stop');
    // The load must go on through the other server; how soon it is back at its rate is a figure.
    if (!f.ackedSentAfter || !served(ups.after, 's2'))
      failures.push('no write sent after the stop was acknowledged');
    if (liveLocation !== 2) failures.push("the live channels missed nginx's unbuffered location");
    if (failures.length) console.error(`multi-host: FAILED: ${failures.join('; ')}`);
    return failures.length ? 1 : 0;
  } finally {
    clearTimeout(limit);
    run.cleanup();
  }
}

/** Waits until nginx takes connections on its address (tried from the client host), up to 10 s. */
async function nginxReady(run: Run, nginx: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (nginx.exitCode !== null) throw new Error(`nginx exited:\n${run.tail('nginx')}`);
    try {
      sh('ip', ['netns', 'exec', run.ns('client'), 'bash', '-c', `exec 3<>/dev/tcp/${addr('nginx')}/80`], {
        quiet: true,
      });
      return;
    } catch {
      if (Date.now() > deadline) throw new Error(`nginx did not start:\n${run.tail('nginx')}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/** Sends SIGTERM to every process of host `h` and waits until they have gone (up to 10 s). */
async function stopGently(run: Run, h: Host): Promise<void> {
  const pids = () => run.pidsIn(run.ns(h));
  for (const pid of pids()) process.kill(Number(pid), 'SIGTERM');
  const deadline = Date.now() + 10_000;
  while (pids().length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
}

// Run as a command only (the test of the nginx configuration imports it).
if (process.argv[1]?.endsWith('multi-host.ts')) {
  if (process.argv[2] === '--load') {
    await runLoad(JSON.parse(readFileSync(process.argv[3]!, 'utf8')) as LoadConfig);
  } else {
    process.exitCode = await main().catch((e: unknown) => {
      console.error(`multi-host: ${e instanceof Error ? e.message : String(e)}`);
      return 1;
    });
  }
}
