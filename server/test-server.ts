// A server for tests: a fresh database on the engine under test (SQLite in memory, or a file for
// the reader threads; a new PostgreSQL database when TEST_DATABASE_URL is set), a temporary data
// folder, cheap password hashing.
// Each call builds its own server with its own list of actions; nothing global to reset.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BuildOptions, build, type Server } from './app';
import { dropDatabase, freshDatabaseUrl } from './db/test-db';
import { inDataDir, readServerSettings, type ServerSettings } from './settings';

export interface TestServerOptions extends Omit<BuildOptions, 'settings' | 'dbFile'> {
  /** On SQLite, a database file in the data folder instead of memory: the reader threads read it too. */
  onFile?: boolean;
}

export async function testServer(
  overrides: Partial<ServerSettings> = {},
  { onFile = false, ...options }: TestServerOptions = {},
): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-test-'));
  const settings: ServerSettings = {
    ...inDataDir(readServerSettings({}), dataDir),
    appDir: undefined,
    scryptLogN: 10,
    ...overrides,
  };
  const fresh = settings.databaseUrl ? undefined : await freshDatabaseUrl();
  if (fresh) settings.databaseUrl = fresh;
  const server = await build({
    ...options,
    settings,
    dbFile: onFile ? join(dataDir, 'community.sqlite') : ':memory:',
  });
  if (fresh) server.db.afterClose(() => dropDatabase(fresh));
  return server;
}

/**
 * The cookies a browser keeps for the server: every Set-Cookie of a reply is taken in (an
 * empty value removes the cookie), and `header()` is the Cookie header of the next request.
 */
export class CookieJar {
  private readonly cookies = new Map<string, string>();

  take(setCookie: string | string[] | undefined): void {
    for (const line of setCookie === undefined ? [] : Array.isArray(setCookie) ? setCookie : [setCookie]) {
      const pair = line.split(';', 1)[0]!;
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq);
      const value = pair.slice(eq + 1);
      if (value === '' || /;\s*max-age=0\b|;\s*expires=thu, 01 jan 1970/i.test(line))
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  get(name: string): string | undefined {
    return this.cookies.get(name);
  }

  /** The Cookie header, or undefined when the jar is empty. */
  header(): string | undefined {
    if (this.cookies.size === 0) return undefined;
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  }
}
