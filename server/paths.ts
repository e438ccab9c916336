// Folders of the server's own files (migrations, pictures, lesson films), found from the
// project's root rather than from each module's own address, so that they are the same whether
// the server runs from its TypeScript sources or from the compiled bundle in `build/server/`.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The nearest folder at or above `from` that holds the project's package.json. */
export function projectRoot(from: string): string {
  for (let dir = from; ; dir = dirname(dir)) {
    if (existsSync(join(dir, 'package.json')) && existsSync(join(dir, 'server'))) return dir;
    if (dirname(dir) === dir) throw new Error(`no project folder above ${from}`);
  }
}

const SERVER_SOURCES = join(projectRoot(dirname(fileURLToPath(import.meta.url))), 'server');

export const SERVER_ASSETS_DIR = join(SERVER_SOURCES, 'assets');
export const MIGRATIONS_DIR = join(SERVER_SOURCES, 'db', 'migrations');
