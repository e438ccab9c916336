// The compiled server starts on plain Node (no TypeScript loader), finds its migrations and
// seed files, and serves both from its own thread and from its reader threads.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './build-server';

const root = resolve(import.meta.dirname, '..');
/**
 * The process id keeps test runs going on at once out of each other's bundles. The folder stays
 * inside the project because the npm packages are left as imports, which Node looks up from the
 * bundle's folder upwards.
 */
const out = join(root, 'build', `server-test-${process.pid}`);
const dataDir = mkdtempSync(join(tmpdir(), 'compiled-server-'));
let child: ChildProcess | undefined;
let base = '';

beforeAll(async () => {
  await buildServer(out);
  // Port 0 lets the system pick a free port, so the address is known only from what the server
  // prints.
  child = spawn(process.execPath, [join(out, 'main.js')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      SCRYPT_LOG_N: '10',
      READ_THREADS: '1',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  base = await new Promise<string>((done, fail) => {
    let text = '';
    child!.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      const m = /server: (http:\/\/\S+?)\/?\s/.exec(text);
      if (m) done(m[1]!);
    });
    // Once the address is found the promise is settled, so the exit that `afterAll` causes rejects
    // nothing.
    child!.once('exit', (code) => fail(new Error(`the compiled server exited with ${code}: ${text}`)));
  });
}, 60_000);

afterAll(() => {
  child?.kill('SIGTERM');
  // `force` tolerates a folder that a failed build never made.
  rmSync(out, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

describe('the compiled server', () => {
  it.each([
    [
      'the seeded home feed, read on its own thread',
      '/api/index.php?m=bbs&c=index&a=gethomepage',
      { page: '1' },
    ],
    [
      'a weekly feed page, read on a reader thread',
      '/forum/api/app/getalldislist.php',
      { wid: '305', uid: '0', page: '1', type: '2' },
    ],
  ])('serves %s', async (_name, path, fields) => {
    const reply = (await (await fetch(`${base}${path}`, form(fields))).json()) as {
      status: number;
      info: unknown;
    };
    expect(reply.status).toBe(1);
    expect(Array.isArray(reply.info) && reply.info.length > 0).toBe(true);
  });
});
