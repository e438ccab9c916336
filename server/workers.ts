// Serving from several processes. SQLite in WAL mode lets every worker read at once and
// serialises writes; sessions, codes and limits live in the database, so any worker can answer
// any request. The primary prepares the database once, then forks the workers, which share
// one listening port.
import cluster from 'node:cluster';
import { join } from 'node:path';
import { build, type Server } from './app';
import { openDb } from './db/db';
import { sweepPictures } from './media/pictures';
import { runSeed } from './seed';
import { settleDemoPassword } from './seed/members';
import type { ServerSettings } from './settings';

export interface Started {
  /** The address the server answers at. */
  address: string;
  seeded: boolean;
  stop(): Promise<void>;
}

async function listen(settings: ServerSettings, dbFile: string, logger: boolean): Promise<Server> {
  const server = await build({ settings, dbFile, logger });
  await server.app.listen({ port: settings.port, host: settings.host });
  // The first member to open a topic's feed does not wait for the readers to start.
  server.services.reads.warm();
  return server;
}

/**
 * In the primary: migrates and seeds the database, then serves in this process
 * (`workers` 1) or forks that many workers and resolves once all of them listen. In a
 * worker: serves and never resolves with control of the others.
 */
export async function start(
  settings: ServerSettings,
  opts: { dbFile?: string; logger?: boolean; seed?: boolean } = {},
): Promise<Started> {
  const dbFile = opts.dbFile ?? join(settings.dataDir, 'community.sqlite');
  const logger = opts.logger ?? false;
  if (cluster.isWorker) {
    const server = await listen(settings, dbFile, logger);
    return { address: address(server), seeded: false, stop: () => server.app.close() };
  }
  let seeded = false;
  if (opts.seed !== false) {
    const db = openDb(dbFile, settings.dbSynchronous);
    seeded = await runSeed({ db, settings }, 'demo');
    await settleDemoPassword(db, settings);
    db.close();
  }
  // Pictures of posts that a crash interrupted, before any worker stages new ones.
  sweepPictures(settings, dbFile);
  if (settings.workers <= 1) {
    const server = await listen(settings, dbFile, logger);
    return { address: address(server), seeded, stop: () => server.app.close() };
  }
  const workers = Array.from({ length: settings.workers }, () => cluster.fork());
  const port = await new Promise<number>((resolve, reject) => {
    let listening = 0;
    let first = 0;
    for (const w of workers) {
      w.once('listening', (a) => {
        first ||= a.port;
        if (++listening === workers.length) resolve(first);
      });
      w.once('exit', (code) => reject(new Error(`a worker exited with ${code}`)));
    }
  });
  return {
    address: `http://${displayHost(settings.host)}:${port}`,
    seeded,
    stop: async () => {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((r) => {
              w.once('exit', () => r());
              w.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

function displayHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
}

function address(server: Server): string {
  const a = server.app.server.address();
  const port = typeof a === 'object' && a ? a.port : 0;
  return `http://${displayHost(server.services.settings.host)}:${port}`;
}
