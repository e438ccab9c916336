// Load benchmark of the home feed and thread search. Builds a database of 100,000 threads,
// starts the server in a child process, and drives it from this process with autocannon on
// loopback; prints requests per second and latency percentiles per endpoint.
//   npx tsx bench/server-load.ts [seconds per endpoint, default 10] [connections, default 10]
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { start } from '../server/workers';
import { loadLine, rotating, runLoad } from './lib/autocannon-run';
import { makeDatabase } from './lib/big-forum';
import { loadServerSettings, serveUntilStopped, startChild, stopChild } from './lib/child-server';

/** The child: serves the prepared database (from `workers` processes) until it is told to stop. */
async function serve(dataDir: string, workers: number): Promise<void> {
  const settings = { ...loadServerSettings(dataDir), workers };
  const started = await start(settings, { dbFile: join(dataDir, 'community.sqlite'), seed: false });
  serveUntilStopped(started);
}

interface Target {
  name: string;
  action: string;
  bodies: string[];
}

async function load(address: string, t: Target, seconds: number, connections: number) {
  const f = await runLoad({
    url: `${address}/api/index.php?m=bbs&c=index&a=${t.action}`,
    connections,
    duration: seconds,
    requests: [
      rotating(t.bodies, 'body', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    ],
  });
  console.log(loadLine(t.name, f, { name: 34, rps: 7 }));
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 10);
  const connections = Number(process.argv[3] ?? 10);
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-bench-'));
  try {
    await makeDatabase(dataDir);
    // One serving process, then several: the figure of one process, and how it scales.
    const workerCounts = [1, Math.min(4, availableParallelism())];
    const form = (f: Record<string, string>) => new URLSearchParams(f).toString();
    const targets: Target[] = [
      {
        name: 'gethomepage (pages 1-5)',
        action: 'gethomepage',
        bodies: [1, 2, 3, 4, 5].map((p) => form({ page: String(p) })),
      },
      {
        name: 'search (3+ character words, pages 1-3)',
        action: 'search',
        bodies: ['零钱包', '六角形 拼布', '泡泡袖', '终于完成', '托特包', '送给朋友'].flatMap((key) =>
          [1, 2, 3].map((p) => form({ key, page: String(p) })),
        ),
      },
      {
        name: 'getsearchcount (3+ character words)',
        action: 'getsearchcount',
        bodies: ['零钱包', '泡泡袖', '托特包 杯垫', '终于完成'].map((key) => form({ key })),
      },
      {
        name: 'search (1-2 character words, scan)',
        action: 'search',
        bodies: ['拼布', '包', '绣 布'].map((key) => form({ key, page: '1' })),
      },
    ];
    for (const workers of workerCounts) {
      const { child, address } = await startChild(import.meta.url, ['--serve', dataDir, String(workers)]);
      console.log(
        `loopback, ${workers} server process(es), ${connections} connections, ${seconds} s per endpoint`,
      );
      for (const t of targets) await load(address, t, seconds, connections);
      await stopChild(child);
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--prepare') await makeDatabase(process.argv[3]!);
else if (process.argv[2] === '--serve') await serve(process.argv[3]!, Number(process.argv[4] ?? 1));
else await main();
