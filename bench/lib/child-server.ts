// A server for a benchmark in a child process of its own, so that the load generator and the
// server never share an event loop. The benchmark script runs itself again with `--serve ...`;
// the child prints "LISTENING <address>" once it accepts connections, and stops on SIGTERM.
import { type ChildProcess, spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { readServerSettings, type ServerSettings } from '../../server/settings';

/** The settings a load benchmark's server runs with on `dataDir`: no app, cheap hashing, any port. */
export function loadServerSettings(dataDir: string): ServerSettings {
  return {
    ...readServerSettings({ DATA_DIR: dataDir }),
    appDir: undefined,
    scryptLogN: 10,
    devMode: false,
    port: 0,
  };
}

/** In the child: tells the parent where it listens (once, from the primary process). */
export function announce(address: string | number): void {
  if (cluster.isPrimary) process.stdout.write(`LISTENING ${address}\n`);
}

/** In the child: announces `started` and stops it, then exits, when the parent sends SIGTERM. */
export function serveUntilStopped(started: { address: string; stop(): Promise<unknown> }): void {
  announce(started.address);
  process.on('SIGTERM', () => {
    void started.stop().then(() => process.exit(0));
  });
}

/**
 * Runs `script` (a benchmark's own `import.meta.url`) again under tsx with `args`, and gives
 * the child and the address it announced. `ipc` opens a message channel to the child; `compiled`
 * runs it as JavaScript already built for Node (a path), without the TypeScript loader.
 */
export function startChild(
  script: string,
  args: string[],
  opts: { ipc?: boolean; env?: NodeJS.ProcessEnv; compiled?: boolean } = {},
): Promise<{ child: ChildProcess; address: string }> {
  // BENCH_CHILD_NODE_ARGS gives the child Node options of its own, e.g. "--cpu-prof" to profile it.
  const nodeArgs = (process.env.BENCH_CHILD_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const run = opts.compiled ? [script] : ['--import', 'tsx', fileURLToPath(script)];
  const child = spawn(process.execPath, [...nodeArgs, ...run, ...args], {
    stdio: opts.ipc ? ['ignore', 'pipe', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
    ...(opts.env ? { env: opts.env } : {}),
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /LISTENING (\S+)/.exec(out);
      if (m) resolve({ child, address: m[1]! });
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Stops a child started by `startChild` and waits until it has exited. */
export function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    child.once('exit', () => r());
    child.kill('SIGTERM');
  });
}

/** Sends `m` to a child started with `ipc` and gives its answer. */
export function ask<T>(child: ChildProcess, m: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (r) => resolve(r as T));
    child.send(m);
  });
}

/**
 * In the child: answers the parent's `ask(child, 'start')` by starting a measured phase, and
 * `ask(child, 'usage')` with the phase's figures. The longest stall of the event loop in the
 * phase is measured here and handed to `usage`.
 */
export function answerPhases<U>(phase: { start(): void; usage(stallMs: number): U }): void {
  const loop = monitorEventLoopDelay({ resolution: 5 });
  process.on('message', (m) => {
    if (m === 'start') {
      loop.reset();
      loop.enable();
      phase.start();
      process.send?.('started');
    } else if (m === 'usage') {
      loop.disable();
      process.send?.(phase.usage(loop.max / 1e6));
    }
  });
}
