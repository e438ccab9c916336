// A server for tests: fresh in-memory database, temporary data folder, cheap password hashing.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, type Server } from './app';
import { readServerSettings, type ServerSettings } from './settings';

export async function testServer(overrides: Partial<ServerSettings> = {}): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-test-'));
  const settings: ServerSettings = {
    ...readServerSettings({}),
    dataDir,
    appDir: undefined,
    scryptLogN: 10,
    ...overrides,
  };
  return build({ settings, dbFile: ':memory:' });
}
