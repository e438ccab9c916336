// Writes on a server whose storage has run out: an action whose write fails so, and, where the
// tests run as root (which may mount), a data folder on a small tmpfs filled to the last byte. Each write is refused with the message of its own, nothing it began is left,
// the log says once what ran out, and reads go on.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Body, Client } from './account/test-client';
import { defineController } from './api/dispatch';
import { API_CONTROLLERS, build, type Server } from './app';
import { addThread } from './content/test-fixtures';
import { sql } from './db/db';
import { testEngine } from './db/test-db';
import { forumGet, signedIn } from './forum/test-forum';
import { compressedPhoto, dataUrl } from './media/picture-fixtures';
import { STAGING_DIR } from './media/picture-store';
import { mediaDir } from './media/pictures';
import { runSeed } from './seed/registry';
import { STORAGE_FULL, storageFullCause } from './storage-full';
import './seed/members';
import { readServerSettings } from './settings';
import { testServer } from './test-server';

let server: Server | undefined;
let mounted: string | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
  if (mounted) {
    execFileSync('umount', [mounted]);
    rmSync(mounted, { recursive: true, force: true });
  }
  mounted = undefined;
});

const TID = 900;
let PHOTO: string;
beforeAll(async () => {
  PHOTO = dataUrl(await compressedPhoto(640, 480, 7));
});

/** A server with the demo member signed in, its database and files in `dataDir`, whose log lines are kept. */
async function loggedServer(dataDir: string): Promise<{ c: Client; log: string[] }> {
  const stream = new PassThrough();
  const log: string[] = [];
  stream.on('data', (d: Buffer) => log.push(...d.toString().split('\n').filter(Boolean)));
  const settings = {
    ...readServerSettings({}),
    dataDir,
    mediaDir: join(dataDir, 'media'),
    appDir: undefined,
    scryptLogN: 10,
  };
  server = await build({ settings, dbFile: join(dataDir, 'community.sqlite'), logger: { stream } });
  await runSeed({ db: server.db, settings }, 'demo');
  return { c: await signedIn(server), log };
}

function form(c: Client, a: string, pairs: [string, string][]): Promise<Body> {
  return server!.app
    .inject({
      method: 'POST',
      url: `/api/index.php?m=bbs&c=thread&a=${a}`,
      headers: {
        'sec-fetch-site': 'same-origin',
        'content-type': 'application/x-www-form-urlencoded',
        cookie: `sid=${c.sid}`,
      },
      payload: new URLSearchParams(pairs).toString(),
    })
    .then((r) => {
      expect(r.statusCode).toBe(200);
      return r.json() as Body;
    });
}

const picturePost = (c: Client) =>
  form(c, 'addthread', [
    ['fid', '334'],
    ['title', '满盘的包'],
    ['imglist_0[]', PHOTO],
    ['content0', '正面'],
    ['imglist_1[]', PHOTO],
    ['content1', '背面'],
    ['imgcount', '2'],
    ['count', '2'],
  ]);
const firstThread = async () =>
  (await server!.db.get(sql<{ id: number }>`SELECT min(id) AS id FROM threads`))!.id;
const comment = async (c: Client) =>
  form(c, 'replay', [
    ['tid', String(await firstThread())],
    ['content', '针脚很匀'],
  ]);
const counts = () =>
  server!.db.get(
    sql`SELECT (SELECT count(*) FROM threads) AS threads, (SELECT count(*) FROM thread_comments) AS comments`,
  );

/** Every file under the media folder's upload and staging folders. */
function uploads(): string[] {
  const dir = mediaDir(server!.services.settings);
  return ['forum', STAGING_DIR].flatMap((sub) => {
    const d = join(dir, sub);
    if (!existsSync(d)) return [];
    return (readdirSync(d, { recursive: true }) as string[]).filter((f) => statSync(join(d, f)).isFile());
  });
}

/** Fills the file system of `dir` until a write fails for lack of space. */
function fill(dir: string): void {
  const chunk = Buffer.alloc(256 * 1024, 1);
  for (let n = 0; ; n++) {
    try {
      writeFileSync(join(dir, `filler-${n}`), chunk);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOSPC') break;
      throw e;
    }
  }
  // The last bytes too, so that no block is left.
  try {
    writeFileSync(join(dir, 'filler-last'), Buffer.alloc(4096, 1), { flag: 'a' });
  } catch {
    // Full.
  }
}

const storageLines = (log: string[]) => log.filter((l) => l.includes('lack of storage space'));

describe('which failures are a lack of space', () => {
  const errno = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each<[string, unknown, RegExp | undefined]>([
    ['a file write on a full disk', errno('ENOSPC', 'ENOSPC: no space left on device, write'), /^ENOSPC: /],
    ['a write over the quota', errno('EDQUOT', 'EDQUOT: disk quota exceeded, write'), /^EDQUOT: /],
    [
      'the database',
      errno('SQLITE_FULL', 'database or disk is full'),
      /^SQLITE_FULL: database or disk is full$/,
    ],
    [
      'an encoder of pictures',
      new Error(
        '/data/media/x.jpg: write error\nsystem error: No space left on device\nVipsJpeg: unable to write to target',
      ),
      /No space left on device VipsJpeg/,
    ],
    [
      'a damaged picture',
      new Error('Input buffer has corrupt header: VipsJpeg: premature end of input file'),
      undefined,
    ],
    ['a folder that may not be written', errno('EACCES', 'EACCES: permission denied, open'), undefined],
    ['a busy database', errno('SQLITE_BUSY', 'database is locked'), undefined],
    [
      'PostgreSQL out of disk',
      errno('53100', 'could not extend file "base/16384/16385": No space left on device'),
      /^53100: could not extend file/,
    ],
    [
      'PostgreSQL refusing a serializable transaction',
      errno('40001', 'could not serialize access'),
      undefined,
    ],
    ['a thrown text', 'No space left on device', undefined],
  ])('%s', (_what, e, cause) => {
    const found = storageFullCause(e);
    if (cause === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(cause);
  });
});

describe('a write when storage has run out', () => {
  it('any action whose write fails for lack of space answers so, with one line in the log', async () => {
    const full = defineController('probe', {
      write: {
        method: 'POST',
        run() {
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        },
      },
    });
    const stream = new PassThrough();
    const log: string[] = [];
    stream.on('data', (d: Buffer) => log.push(...d.toString().split('\n').filter(Boolean)));
    server = await testServer({}, { controllers: [...API_CONTROLLERS, full], logger: { stream } });
    const res = await server.app.inject({ method: 'POST', url: '/api/index.php?c=probe&a=write' });
    expect([res.statusCode, res.json()]).toEqual([200, { status: 0, info: STORAGE_FULL }]);
    expect(storageLines(log).map((l) => JSON.parse(l).cause)).toEqual([
      'ENOSPC: ENOSPC: no space left on device, write',
    ]);
  });

  // The database is a file in the data folder on SQLite only; PostgreSQL keeps its own disk.
  it.skipIf(process.getuid?.() !== 0 || testEngine() === 'postgres')(
    'a data folder on a full disk: a picture post and a comment say so, nothing is left, reads go on',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'stitch-full-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=20m', 'tmpfs', dir]);
      mounted = dir;
      const { c, log } = await loggedServer(dir);
      await addThread(server!.db, { id: TID, fid: 334 });
      const before = await counts();
      // An empty log: the next commit must grow it, and there is no room to.
      server!.db.sqlite!.pragma('wal_checkpoint(TRUNCATE)');
      fill(dir);

      expect(await picturePost(c)).toEqual({ status: 0, info: STORAGE_FULL });
      expect(await comment(c)).toEqual({ status: 0, info: STORAGE_FULL });
      expect(await counts()).toEqual(before);
      expect(uploads()).toEqual([]);
      const causes = storageLines(log).map((l) => JSON.parse(l).cause as string);
      expect(causes).toHaveLength(2);
      // The picture post's first write is its count of posts under way, or its picture's file.
      expect(causes[0]).toMatch(/No space left on device|^SQLITE_FULL/);
      expect(causes[1]).toMatch(/^SQLITE_FULL/);
      const list = await forumGet(c, 'getlistbycat', { fid: '334', type: '1', page: '1' });
      expect(list).toMatchObject({ status: 1, info: [{ tid: TID }] });
      await server!.app.close();
      server = undefined;
    },
  );
});
