import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { superviseWorkers, type WorkerProcess } from './workers';

/** The server processes whose parent is `pid` (the primary's workers, not its helpers). */
function childrenOf(pid: number): number[] {
  const kids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name is in parentheses and may hold spaces: the parent id follows it.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('server/main.ts'))
        kids.push(Number(name));
    } catch {
      // The process ended while the list was read.
    }
  }
  return kids;
}

async function until<T>(what: string, probe: () => T | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`waited ${ms} ms for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let primary: ChildProcess | undefined;
afterEach(() => {
  primary?.kill('SIGTERM');
  primary = undefined;
});

describe('the primary process', () => {
  it('replaces a worker that dies under load, and logs how it ended', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: {
        ...process.env,
        DATA_DIR: mkdtempSync(join(tmpdir(), 'stitch-workers-')),
        PORT: '0',
        WORKERS: '2',
        SCRYPT_LOG_N: '10',
        APP_DIR: '/nonexistent',
        DEMO_PASSWORD: '',
        READ_THREADS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    primary = child;
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.stderr!.on('data', (d: Buffer) => {
      out += d.toString();
    });
    const base = await until('the banner', () => /server: (http:\/\/\S+?)\/\n/.exec(out)?.[1]);
    const url = `${base}/forum/uc_server/avatar.php?uid=1`;
    const get = () => fetch(url, { signal: AbortSignal.timeout(5000) }).then((res) => res.status);
    const first = await until('two workers', () => {
      const k = childrenOf(child.pid!);
      return k.length === 2 && k;
    });

    // Load the whole time: requests in flight on a killed worker may fail, the others not.
    let loading = true;
    let served = 0;
    const load = (async () => {
      while (loading) {
        const r = await Promise.allSettled(Array.from({ length: 8 }, get));
        served += r.filter((x) => x.status === 'fulfilled' && x.value === 200).length;
      }
    })();

    const replacements: number[] = [];
    // Each first worker in turn: once both are gone, only replacements can answer.
    for (const pid of first) {
      process.kill(pid, 'SIGKILL');
      await until(`the exit of worker ${pid} in the log`, () =>
        new RegExp(`worker ${pid} exited with signal SIGKILL`).test(out),
      );
      const next = await until(
        'a replacement',
        () => new RegExp(`worker (\\d+) serves in place of worker ${pid}\n`).exec(out)?.[1],
      );
      replacements.push(Number(next));
    }
    const after = served;
    await until('requests served by the replacements', () => served >= after + 80);
    loading = false;
    await load;

    const answers = await Promise.all(Array.from({ length: 20 }, get));
    expect(answers.every((s) => s === 200)).toBe(true);
    expect(childrenOf(child.pid!).sort()).toEqual(replacements.sort());
  }, 90_000);
});

/** A worker double: the test says when it listens and when it dies. */
class FakeWorker extends EventEmitter implements WorkerProcess {
  static next = 100;
  readonly process = { pid: FakeWorker.next++ };
  kill(signal = 'SIGTERM'): void {
    this.emit('exit', 0, signal);
  }
}

describe('the supervisor of the workers', () => {
  function supervise(count: number) {
    const forked: FakeWorker[] = [];
    const lines: string[] = [];
    const s = superviseWorkers(count, {
      fork: () => {
        const w = new FakeWorker();
        forked.push(w);
        return w;
      },
      log: (l) => lines.push(l),
    });
    return { s, forked, lines };
  }

  it('replaces a worker that keeps dying at once after a wait that doubles, and at once after a long life', async () => {
    vi.useFakeTimers();
    try {
      const { s, forked, lines } = supervise(2);
      for (const w of forked) w.emit('listening', { port: 8080 });
      await expect(s.ready).resolves.toBe(8080);
      vi.advanceTimersByTime(60_000);

      // A long life: replaced at once.
      forked[0]!.emit('exit', null, 'SIGKILL');
      expect(forked).toHaveLength(3);
      // The replacement dies within seconds, again and again: each wait is twice the last.
      const waits: number[] = [];
      for (let i = 0; i < 4; i++) {
        const before = forked.length;
        forked.at(-1)!.emit('exit', 1, null);
        let waited = 0;
        while (forked.length === before) {
          vi.advanceTimersByTime(100);
          waited += 100;
        }
        waits.push(waited);
      }
      expect(waits).toEqual([500, 1000, 2000, 4000]);
      expect(lines[0]).toBe(`worker ${forked[0]!.process.pid} exited with signal SIGKILL; replacing it`);
      expect(lines[1]).toMatch(/exited with code 1; replacing it in 500 ms$/);

      // Once one lives long, the next death is replaced at once again.
      forked.at(-1)!.emit('listening', { port: 8080 });
      vi.advanceTimersByTime(60_000);
      forked.at(-1)!.emit('exit', null, 'SIGSEGV');
      expect(forked).toHaveLength(8);

      // Stopping ends the workers without replacing them, and cancels a pending replacement.
      forked.at(-1)!.emit('exit', 1, null);
      await s.stop();
      vi.advanceTimersByTime(60_000);
      expect(forked).toHaveLength(8);
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails the start when a worker dies before all of them listen', async () => {
    const { s, forked } = supervise(2);
    forked[0]!.emit('listening', { port: 8080 });
    forked[1]!.emit('exit', 1, null);
    await expect(s.ready).rejects.toThrow(/exited with code 1 before it served/);
    expect(forked).toHaveLength(2);
  });
});
