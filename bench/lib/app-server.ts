// The built app served by the reference server with the demo data, in this process, on
// loopback: what a phone opens in the start-up benchmarks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build as buildApp } from 'vite';
import { build } from '../../server/app';
import { runSeed } from '../../server/seed';
import { readServerSettings } from '../../server/settings';

/**
 * Builds the app into a fresh folder (`appDir`, served at `/`) and serves it seeded; `close` stops
 * it and removes both folders.
 */
export async function seededAppServer(
  name: string,
): Promise<{ base: string; appDir: string; close(): Promise<void> }> {
  const appDir = mkdtempSync(join(tmpdir(), `${name}-app-`));
  const dataDir = mkdtempSync(join(tmpdir(), `${name}-data-`));
  await buildApp({ logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
  const settings = {
    ...readServerSettings({ ...process.env, DATA_DIR: dataDir, PORT: '0', SCRYPT_LOG_N: '10' }),
    appDir,
  };
  const server = await build({ settings });
  await runSeed({ db: server.db, settings }, 'demo');
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = server.app.server.address();
  return {
    base: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`,
    appDir,
    async close() {
      await server.app.close();
      rmSync(appDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
