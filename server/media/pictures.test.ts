import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { type Db, openDb } from '../db/db';
import { freshDatabaseUrl, testDb } from '../db/test-db';
import { readServerSettings, type ServerSettings } from '../settings';
import { testServer } from '../test-server';
import {
  compressedPhoto,
  dataUrl,
  jpegClaiming,
  noise,
  pngClaiming,
  pngWithBadCrc,
  sidewaysPhotoWithLocation,
} from './picture-fixtures';
import { STAGING_DIR } from './picture-store';
import {
  dropPictures,
  mediaDir,
  PICTURE_DAMAGED,
  PICTURE_UNSUPPORTED,
  type PictureBatch,
  pictureLimits,
  pictureTooBig,
  pictureTooLarge,
  postTooLarge,
  stagePictures,
  sweepPictures,
  tooManyPictures,
} from './pictures';

/** The database that keeps what each member stores, for the posts of these tests. */
const ledger = await testDb();
/**
 * The member number identifies who is posting, to the record of stored pictures and, in the load
 * tests below, to the sharing of decode slots.
 */
const owner = (member: number) => ({ db: ledger, member });

/**
 * Each call makes a new temporary folder, so a test can count files without seeing another test's.
 * The overrides are spread last and win over the defaults.
 */
function settings(overrides: Partial<ServerSettings> = {}): ServerSettings {
  const dataDir = mkdtempSync(join(tmpdir(), 'stitch-pictures-'));
  return { ...readServerSettings({}), dataDir, mediaDir: join(dataDir, 'media'), ...overrides };
}

/** Every file under the media folder, staging area included (folders are not counted). */
function mediaFiles(s: ServerSettings): string[] {
  // The listing holds relative paths, sorted because the order of a directory read is not
  // guaranteed, so two listings can be compared with `toEqual`. Folders are left out because a
  // refused or failed post may leave an empty staging or month folder behind, which does not count
  // as something stored.
  const dir = mediaDir(s);
  // The media folder is not created by `settings`, so before the first post there may be nothing
  // to read.
  if (!existsSync(dir)) return [];
  return (readdirSync(dir, { recursive: true }) as string[])
    .filter((f) => statSync(join(dir, f)).isFile())
    .sort();
}

/**
 * Stages as member 1 and throws on a refusal, so a test that expects success fails with the
 * server's message instead of on a missing batch.
 */
async function staged(s: ServerSettings, values: string[]): Promise<PictureBatch> {
  const r = await stagePictures(s, values, 'forum', owner(1));
  if (!r.ok) throw new Error(`refused: ${r.info}`);
  return r.batch;
}

/**
 * Media paths begin with "/". `join` still keeps them under the media folder, where `resolve`
 * would start again from the root of the disk.
 */
const file = (s: ServerSettings, path: string) => join(mediaDir(s), path);

describe('refused pictures', () => {
  // `noise` starts from a fixed seed, so repeated calls give the same picture.
  const good = async () => dataUrl(await noise(16, 16, 'jpeg'));
  // Taken from the default settings, so the expected messages hold for the cases that do not
  // override these limits.
  const limits = pictureLimits(readServerSettings({}));
  // `values` is a function because making the pictures is asynchronous, while the table must be
  // complete when the tests are collected.
  const cases: {
    name: string;
    values: () => Promise<string[]>;
    info: string;
    overrides?: Partial<ServerSettings>;
  }[] = [
    {
      name: 'not base64',
      values: async () => ['data:image/jpeg;base64,@@not*base64@@'],
      info: `第1张${PICTURE_DAMAGED}`,
    },
    {
      // What a client that forgot to escape "+" gets: the form turns it into a blank.
      name: 'base64 with blanks',
      // The second replacement puts a blank after 40 characters, so the case holds even if the
      // encoding has no "+". The prefix "data:image/jpeg;base64," is 23 characters long, so the
      // blank lands inside the base64 part.
      values: async () => [(await good()).replace(/\+/g, ' ').replace(/^(.{40})/, '$1 ')],
      info: `第1张${PICTURE_DAMAGED}`,
    },
    {
      name: 'base64 cut short (length not a multiple of 4)',
      // Whole base64 has a length of 4k, so dropping one character leaves 4k + 3.
      values: async () => [(await good()).slice(0, -1)],
      info: `第1张${PICTURE_DAMAGED}`,
    },
    { name: 'an empty field', values: async () => [''], info: `第1张${PICTURE_DAMAGED}` },
    {
      name: 'a truncated JPEG',
      // The first 60% keeps the start of the file, so it is still recognised as a JPEG and the
      // answer is "damaged", not "unsupported".
      values: async () => {
        const jpg = await noise(64, 64, 'jpeg');
        return [dataUrl(jpg.subarray(0, Math.floor(jpg.length * 0.6)))];
      },
      info: `第1张${PICTURE_DAMAGED}`,
    },
    {
      name: 'a PNG with a wrong checksum',
      // One bit of the image data's checksum is flipped and the pixels are left as they were, so a
      // reader that ignores checksums would accept it.
      values: async () => [dataUrl(await pngWithBadCrc(), 'image/png')],
      info: `第1张${PICTURE_DAMAGED}`,
    },
    {
      name: 'an SVG with a script',
      values: async () => [
        dataUrl(
          Buffer.from(
            '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>alert(1)</script></svg>',
          ),
          'image/svg+xml',
        ),
      ],
      info: `第1张${PICTURE_UNSUPPORTED}`,
    },
    {
      name: 'HTML sent as a JPEG',
      values: async () => [
        dataUrl(Buffer.from('<!doctype html><html><script>alert(document.cookie)</script></html>')),
      ],
      info: `第1张${PICTURE_UNSUPPORTED}`,
    },
    {
      name: 'a GIF',
      values: async () => [dataUrl(await noise(16, 16, 'gif'), 'image/gif')],
      info: `第1张${PICTURE_UNSUPPORTED}`,
    },
    {
      name: 'random bytes',
      // Valid base64 without a data URL prefix: it gets through the text decoding and is refused
      // for its content.
      values: async () => [Buffer.from('not a picture at all').toString('base64')],
      info: `第1张${PICTURE_UNSUPPORTED}`,
    },
    {
      name: 'a tiny PNG claiming 50,000 × 50,000',
      // 2,500 million pixels claimed by a file of a few dozen bytes: the byte limit cannot catch
      // it, so the size in the header has to.
      values: async () => [dataUrl(await pngClaiming(50_000, 50_000), 'image/png')],
      info: `第1张${pictureTooLarge(limits)}`,
    },
    {
      // Under the image library's own default limit, over this server's.
      name: 'a tiny PNG claiming 9,000 × 9,000',
      // 81 million pixels against a limit of 24 million. Both sides are under 10,000, so it is the
      // pixel count that refuses it.
      values: async () => [dataUrl(await pngClaiming(9000, 9000), 'image/png')],
      info: `第1张${pictureTooLarge(limits)}`,
    },
    {
      name: 'a tiny JPEG claiming 50,000 × 50,000',
      // A JPEG frame header holds each side in 16 bits, so 50,000 still fits below 65,535.
      values: async () => [dataUrl(await jpegClaiming(50_000, 50_000))],
      info: `第1张${pictureTooLarge(limits)}`,
    },
    {
      name: 'a side longer than the limit, pixels within it',
      // Only 200,000 pixels, but one side of 20,000 against the limit of 10,000.
      values: async () => [dataUrl(await pngClaiming(20_000, 10), 'image/png')],
      info: `第1张${pictureTooLarge(limits)}`,
    },
    {
      name: 'a picture over the byte limit',
      overrides: { uploadMaxBytes: 2048 },
      // The noise PNG comes from 64 × 64 × 3 = 12,288 bytes that hardly compress, well over 2,048.
      // Pictures are numbered from 1 in the message, so the second is named.
      values: async () => [await good(), dataUrl(await noise(64, 64, 'png'), 'image/png')],
      info: `第2张${pictureTooBig(2048)}`,
    },
    {
      name: 'too many pictures',
      overrides: { picturesPerPost: 3 },
      // Four against a limit of three. The message carries no picture number, since it is about
      // the post as a whole.
      values: async () => Array(4).fill(await good()),
      info: tooManyPictures(3),
    },
    {
      // Found only while decoding, once the good ones may be written already.
      name: 'a truncated JPEG after good ones',
      // The two good pictures may already be in the staging area when the third fails, so this
      // case also checks that they are deleted again.
      values: async () => {
        const jpg = await noise(64, 64, 'jpeg');
        return [await good(), await good(), dataUrl(jpg.subarray(0, Math.floor(jpg.length * 0.6)))];
      },
      info: `第3张${PICTURE_DAMAGED}`,
    },
    {
      name: 'a bad picture after good ones',
      values: async () => [await good(), await good(), dataUrl(Buffer.from('<svg/>'))],
      info: `第3张${PICTURE_UNSUPPORTED}`,
    },
  ];

  // The listing includes the staging area, so a temporary file left by a refused post fails the
  // test just as a stored picture would.
  it.each(cases)('$name: refused with its message, nothing stored', async ({ values, info, overrides }) => {
    const s = settings(overrides);
    const before = mediaFiles(s);
    const r = await stagePictures(s, await values(), 'forum', owner(1));
    expect(r).toEqual({ ok: false, info });
    expect(mediaFiles(s)).toEqual(before);
  });

  it('names the limits in the messages', () => {
    expect(pictureTooBig(5 * 1024 * 1024)).toBe('图片太大，每张不能超过 5 MB');
    // 万 is ten thousand, so 2400 万 is the limit of 24 million pixels.
    expect(pictureTooLarge(limits)).toBe('图片尺寸太大，每张不能超过 2400 万像素、长边不超过 10000 像素');
    expect(tooManyPictures(30)).toBe('图片太多，每次最多上传 30 张');
  });
});

describe('stored pictures', () => {
  it('are upright and keep no metadata: no location, no camera, no orientation', async () => {
    // Without this check on the input, the assertions below would also pass for a photo that had
    // no metadata to begin with.
    const photo = await sidewaysPhotoWithLocation();
    // The fixture really carries what must go.
    const original = await sharp(photo).metadata();
    expect(original.orientation).toBe(6);
    // Latin-1 turns each byte into one character, so ASCII text inside binary data can be searched
    // for.
    expect(original.exif?.toString('latin1')).toContain('Stitchcam');

    const s = settings();
    const batch = await staged(s, [dataUrl(photo)]);
    // The file is at its final path only after `commit`; an empty change is enough to move it
    // there.
    await batch.commit(async () => undefined);
    const [picture] = batch.pictures;
    // Stored as 40 × 20 with orientation 6, so upright it is 20 wide and 40 high.
    expect(picture).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect(picture!.path).toMatch(/^\/forum\/\d{6}\/[0-9a-f]{32}\.jpg$/);

    const stored = readFileSync(file(s, picture!.path));
    const meta = await sharp(stored).metadata();
    expect(meta).toMatchObject({ width: 20, height: 40 });
    expect([meta.exif, meta.xmp, meta.iptc, meta.icc, meta.orientation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // Searching the raw bytes also finds remains that the metadata reader does not report.
    expect(stored.toString('latin1')).not.toMatch(/Exif|Stitchcam|GPS/);
    // Turned upright: the red quarter that was on the left is now the top.
    const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
    // The raw data has 20 pixels a row and 3 bytes a pixel, so pixel (10, 35) starts at byte (35 ×
    // 20 + 10) × 3 = 2130.
    const pixel = (x: number, y: number) => [...data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3)];
    for (const [x, y] of [
      [0, 0],
      [19, 2],
    ] as const) {
      // JPEG is lossy, so the colours are compared with thresholds. The red part was 10 of 40
      // columns and is now the top 10 rows, which hold both sampled points.
      expect(pixel(x, y)[0]).toBeGreaterThan(200);
      expect(pixel(x, y)[1]).toBeLessThan(60);
    }
    expect(pixel(10, 35)[0]).toBeLessThan(60);
    expect(pixel(10, 35)[1]).toBeGreaterThan(200);
  });

  it.each([
    { name: 'a PNG named a JPEG', value: async () => dataUrl(await noise(8, 8, 'png')), format: 'png' },
    {
      name: 'bare base64 WebP',
      value: async () => (await noise(8, 8, 'webp')).toString('base64'),
      format: 'webp',
    },
    {
      name: 'a data URL naming no type',
      value: async () => `data:;base64,${(await noise(8, 8, 'jpeg')).toString('base64')}`,
      format: 'jpeg',
    },
  ])('$name is stored by its content as $format', async ({ value, format }) => {
    const s = settings();
    const batch = await staged(s, [await value()]);
    await batch.commit(async () => undefined);
    const stored = readFileSync(file(s, batch.paths[0]!));
    // The format read from the stored bytes and the extension must agree, whatever type the data
    // URL claimed.
    expect((await sharp(stored).metadata()).format).toBe(format);
    expect(batch.paths[0]!.endsWith(format === 'jpeg' ? '.jpg' : `.${format}`)).toBe(true);
  });

  it('drops whatever was hidden after the picture', async () => {
    // Readers stop at the JPEG's end marker, so this file passes as a good picture although markup
    // follows it.
    const polyglot = Buffer.concat([await noise(16, 16, 'jpeg'), Buffer.from('<script>alert(1)</script>')]);
    const s = settings();
    const batch = await staged(s, [dataUrl(polyglot)]);
    await batch.commit(async () => undefined);
    expect(readFileSync(file(s, batch.paths[0]!)).toString('latin1')).not.toContain('<script');
  });

  it('are served by the media host under their path; the staging area is not', async () => {
    const server = await testServer();
    try {
      const s = server.services.settings;
      const batch = await staged(s, [dataUrl(await noise(8, 8, 'jpeg'))]);
      const temp = readdirSync(join(mediaDir(s), STAGING_DIR))[0]!;
      // Asked for while the staged file exists, so the 404 comes from the staging area being
      // closed and not from a missing file.
      expect((await server.app.inject({ url: `/media/${STAGING_DIR}/${temp}` })).statusCode).toBe(404);
      await batch.commit(async () => undefined);
      const res = await server.app.inject({ url: `/media${batch.paths[0]}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/jpeg');
    } finally {
      await server.app.close();
    }
  });
});

describe('staging, commit and rollback', () => {
  const two = async () => [dataUrl(await noise(8, 8, 'jpeg')), dataUrl(await noise(8, 8, 'png'))];

  it('keeps staged pictures out of the media folder until commit moves them into place', async () => {
    const s = settings();
    // The large first one is ready last: the batch keeps the order of the post.
    const batch = await staged(s, [
      dataUrl(await compressedPhoto(1200, 900, 5)),
      dataUrl(await noise(8, 8, 'png')),
    ]);
    expect(batch.pictures.map((p) => [p.format, p.width])).toEqual([
      ['jpeg', 1200],
      ['png', 8],
    ]);
    // The final paths are chosen at staging time, before anything exists there, which lets the
    // database change name them.
    expect(batch.paths.map((p) => existsSync(file(s, p)))).toEqual([false, false]);
    expect(readdirSync(join(mediaDir(s), STAGING_DIR))).toHaveLength(2);
    let seen: boolean[] = [];
    // `commit` hands back what the database change returned, here 42.
    const result = await batch.commit(async () => {
      // The transaction runs with the pictures in place, so what it saves is already shown.
      seen = batch.paths.map((p) => existsSync(file(s, p)));
      return 42;
    });
    expect(result).toBe(42);
    expect(seen).toEqual([true, true]);
    expect(readdirSync(join(mediaDir(s), STAGING_DIR))).toEqual([]);
    // A rollback after a commit does nothing, so the pictures must still be in place.
    await batch.rollback();
    expect(batch.paths.map((p) => existsSync(file(s, p)))).toEqual([true, true]);
  });

  it('leaves nothing when the database change fails', async () => {
    const s = settings();
    const before = mediaFiles(s);
    const batch = await staged(s, await two());
    await expect(
      batch.commit(async () => {
        throw new Error('constraint failed');
      }),
    ).rejects.toThrow('constraint failed');
    // By the time the change throws, both pictures have been moved and a journal written. The
    // listing covers the final folders and the staging area, so it shows that all of these are
    // gone.
    expect(mediaFiles(s)).toEqual(before);
  });

  it('rollback deletes the staged pictures, and a settled batch cannot commit', async () => {
    const s = settings();
    const batch = await staged(s, await two());
    await batch.rollback();
    expect(readdirSync(join(mediaDir(s), STAGING_DIR))).toEqual([]);
    // The error names the state the batch has reached, which is what the pattern matches.
    await expect(batch.commit(async () => undefined)).rejects.toThrow(/discarded/);
  });

  it('deletes dropped pictures after the change, but never a path it did not store', async () => {
    const s = settings();
    const old = await staged(s, await two());
    await old.commit(async () => undefined);
    // This path does not have the form of a posted picture, so `commit` filters it out of `drop`,
    // as it does the path that climbs out of the media folder.
    const seeded = '/seed/quilt-1.svg';
    mkdirSync(join(mediaDir(s), 'seed'), { recursive: true });
    writeFileSync(file(s, seeded), '<svg/>');

    const edit = await staged(s, [dataUrl(await noise(8, 8, 'webp'))]);
    // Starts as true so that the test fails if the change never runs.
    let droppedDuringSave = true;
    await edit.commit(
      async () => {
        droppedDuringSave = !existsSync(file(s, old.paths[0]!));
      },
      { drop: [old.paths[0]!, seeded, '/../../etc/passwd'] },
    );
    // The old picture must still be there while the change runs: if the change failed, the post
    // would go on showing it.
    expect(droppedDuringSave).toBe(false);
    // In order: dropped; not named in `drop`; not a posted picture's path; newly added.
    expect([old.paths[0], old.paths[1], seeded, edit.paths[0]].map((p) => existsSync(file(s, p!)))).toEqual([
      false,
      true,
      true,
      true,
    ]);

    // An edit that only drops a picture.
    expect(await dropPictures(s, [old.paths[1]!], async () => 'saved')).toBe('saved');
    expect(existsSync(file(s, old.paths[1]!))).toBe(false);
  });
});

describe('a crash while storing', () => {
  // A separate process is needed because the crash is a real `process.exit`, which would end the
  // test run itself.
  const child = fileURLToPath(new URL('./picture-crash-child.ts', import.meta.url));
  const dbs: Db[] = [];
  afterAll(async () => {
    // The databases stay open until here because the returned `sweep` still reads them after
    // `crash` has finished.
    for (const db of dbs.splice(0)) await db.close();
  });
  // Runs the child until it dies at `moment`, then opens the database it used and returns what the
  // tests check: the paths it recorded, a look at the disk, and the sweep, which has not run yet.
  const crash = async (moment: string) => {
    const s = settings();
    // On PostgreSQL the child writes to a database of its own, which the sweep then reads.
    const url = await freshDatabaseUrl();
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', child, moment, s.dataDir, ...(url ? [url] : [])],
      {
        encoding: 'utf8',
      },
    );
    // The child exits with 9 at its planned moment; an uncaught error in Node gives 1. Its error
    // output is the assertion's message, so a child that failed early explains itself.
    expect(run.status, run.stderr).toBe(9);
    const { kept, added } = JSON.parse(readFileSync(join(s.dataDir, 'crash.json'), 'utf8')) as {
      kept: string[];
      added: string[];
    };
    const exists = (paths: string[]) => paths.map((p) => existsSync(file(s, p)));
    // Opened after the child has died, so a transaction it left open is not visible here.
    const db = await openDb(url ? { url, poolSize: 1 } : { file: join(s.dataDir, 'community.sqlite') });
    dbs.push(db);
    const sweep = () => sweepPictures(s, db);
    return { s, kept, added, exists, sweep };
  };

  it('before the commit: the start-up sweep deletes the staged files', async () => {
    const { s, kept, added, exists, sweep } = await crash('staged');
    // Two staged pictures and no journal: the journal is written by `commit`, which the edit has
    // not reached.
    expect(readdirSync(join(mediaDir(s), STAGING_DIR))).toHaveLength(2);
    expect(await sweep()).toEqual({ staged: 2, unused: 0 });
    expect(readdirSync(join(mediaDir(s), STAGING_DIR))).toEqual([]);
    expect([...exists(kept), ...exists(added)]).toEqual([true, false, false]);
  });

  it('the sweep leaves what another machine sharing the media folder is posting', async () => {
    const { s, sweep } = await crash('staged');
    const staging = join(mediaDir(s), STAGING_DIR);
    // Both names carry another machine's tag before the "~", so the sweep passes over them, the
    // journal as well as the picture.
    const theirs = ['other-host~0123456789abcdef0123456789abcdef.jpg', 'other-host~0123456789abcdef.journal'];
    for (const name of theirs) writeFileSync(join(staging, name), '{}');
    expect(await sweep()).toEqual({ staged: 2, unused: 0 });
    expect(readdirSync(staging).sort()).toEqual(theirs.sort());
  });

  it('inside the transaction: the moved pictures go, the old one stays', async () => {
    const { s, kept, added, exists, sweep } = await crash('in-transaction');
    // The files are moved before the database change starts, so they lie in place although nothing
    // was committed.
    expect(exists(added)).toEqual([true, true]);
    // The journal names three paths. The database never took the edit, so it still shows the old
    // picture and not the two new ones. Nothing counts as staged, because the temporary files were
    // renamed and journals are not counted.
    expect(await sweep()).toEqual({ staged: 0, unused: 2 });
    expect([...exists(kept), ...exists(added)]).toEqual([true, false, false]);
    expect(readdirSync(join(mediaDir(s), STAGING_DIR))).toEqual([]);
  });

  it('after the transaction: the new pictures stay, the dropped one goes', async () => {
    const { kept, added, exists, sweep } = await crash('after-transaction');
    // The change is committed, but the child died before `commit` reached the deletion of dropped
    // pictures.
    expect(exists(kept)).toEqual([true]);
    // The same three paths in the journal, but now the database shows the two new ones, so one is
    // unused.
    expect(await sweep()).toEqual({ staged: 0, unused: 1 });
    expect([...exists(kept), ...exists(added)]).toEqual([false, true, true]);
  });
});

describe('stored size', () => {
  const EXIF = {
    IFD0: { Make: 'Stitchcam' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 2700/100' },
  };
  const TAIL = Buffer.from('<html><script>alert(1)</script></html>');
  const photo = () => compressedPhoto(640, 480, 11);
  // Each row gives a name, a maker of the posted file and the upright size expected. The sideways
  // row swaps the sides of the 640 × 480 photo.
  const cases: [string, () => Promise<Buffer>, { width: number; height: number }][] = [
    [
      'a PNG with a palette, with a page after its end',
      async () =>
        Buffer.concat([
          await sharp(await photo())
            .png({ palette: true, colours: 16 })
            .toBuffer(),
          TAIL,
        ]),
      { width: 640, height: 480 },
    ],
    [
      'a WebP at low quality with a location',
      async () =>
        sharp(await photo())
          .webp({ quality: 10 })
          .withExif(EXIF)
          .toBuffer(),
      { width: 640, height: 480 },
    ],
    [
      'a WebP with transparency at low quality with a location',
      async () =>
        sharp(await photo())
          .ensureAlpha(0.5)
          .webp({ quality: 10 })
          .withExif(EXIF)
          .toBuffer(),
      { width: 640, height: 480 },
    ],
    [
      'an upright JPEG at the app’s quality with a location, with a page after its end',
      async () =>
        Buffer.concat([
          await sharp(await photo())
            .jpeg({ quality: 20 })
            .withExif(EXIF)
            .toBuffer(),
          TAIL,
        ]),
      { width: 640, height: 480 },
    ],
    [
      'a sideways JPEG at the app’s quality with a location',
      async () =>
        sharp(await photo())
          .jpeg({ quality: 20 })
          .withExif(EXIF)
          .withMetadata({ orientation: 6 })
          .toBuffer(),
      { width: 480, height: 640 },
    ],
  ];

  it.each(cases)(
    '%s is stored no larger than posted, upright and without anything but its pixels',
    async (_, make, size) => {
      const posted = await make();
      const s = settings();
      const batch = await staged(s, [dataUrl(posted)]);
      await batch.commit(async () => undefined);
      const stored = readFileSync(file(s, batch.pictures[0]!.path));
      // The inputs are already strongly compressed, so encoding them again at a higher quality
      // could make them grow.
      expect(stored.length).toBeLessThanOrEqual(posted.length);
      // `commit` records the batch's pictures against the member, so the size stated there has to
      // be that of the real file.
      expect(batch.pictures[0]!.bytes).toBe(stored.length);
      const meta = await sharp(stored).metadata();
      expect(meta).toMatchObject(size);
      expect([meta.exif, meta.xmp, meta.iptc, meta.icc, meta.comments, meta.orientation]).toEqual(
        Array(6).fill(undefined),
      );
      expect(stored.toString('latin1')).not.toMatch(/Stitchcam|GPS|<html|<script/);
      // Reads the whole picture and not just its header; a broken file rejects here and fails the
      // test.
      await sharp(stored, { failOn: 'error' }).raw().toBuffer();
    },
  );
});

describe('decoding load', () => {
  it('decodes at most PICTURE_DECODES pictures at once, whatever the number of posts', async () => {
    const s = settings({ pictureDecodes: 2 });
    // Made before the sampling starts, because the counter covers all of sharp's work in this
    // process.
    const photo = dataUrl(await compressedPhoto(800, 600, 3));
    let peak = 0;
    let sampling = true;
    // Looks at sharp's count of running tasks once per turn of the event loop, and schedules
    // itself again until `sampling` is cleared.
    const sample = () => {
      peak = Math.max(peak, sharp.counters().process);
      if (sampling) setImmediate(sample);
    };
    sample();
    // Eight members with three pictures each: 24 pictures compete for two slots.
    const posts = await Promise.all(
      Array.from({ length: 8 }, (_, member) =>
        stagePictures(s, [photo, photo, photo], 'forum', owner(member)),
      ),
    );
    sampling = false;
    expect(posts.every((p) => p.ok)).toBe(true);
    // Shows that the sampling did catch work; a peak of 0 would satisfy the upper limit without
    // proving it.
    expect(peak).toBeGreaterThan(0);
    expect(peak).toBeLessThanOrEqual(2);
  });

  it('shares the slots fairly: another member’s post is done long before the flood of one member', async () => {
    const s = settings({ pictureDecodes: 1 });
    const big = dataUrl(await compressedPhoto(1600, 1200, 5));
    const small = dataUrl(await compressedPhoto(320, 240, 6));
    const done: string[] = [];
    // `done` records the order in which the posts finish, whatever order they were started in.
    const post = (who: string, member: number, values: string[]) =>
      stagePictures(s, values, 'forum', owner(member)).then((r) => {
        expect(r.ok).toBe(true);
        done.push(who);
      });
    // Both posts belong to member 1 and start first without being awaited, so 16 large pictures
    // ask for the single slot ahead of the quiet member's two small ones.
    const flood = [post('flood 1', 1, Array(8).fill(big)), post('flood 2', 1, Array(8).fill(big))];
    await post('quiet', 2, [small, small]);
    await Promise.all(flood);
    // Served in order of arrival, the quiet post would finish last. Taking turns by member brings
    // it to the front, while one member's own posts keep their order.
    expect(done).toEqual(['quiet', 'flood 1', 'flood 2']);
  });

  it.each([
    ['over', 3, { ok: false, info: postTooLarge(50_000_000) }],
    ['at', 2, { ok: false, info: `第1张${PICTURE_DAMAGED}` }],
  ])(
    'a post %s PICTURE_POST_MAX_PIXELS is refused from the headers, before anything is decoded',
    async (_, n, reply) => {
      // Pictures that claim 5000 × 4000 pixels and hold none: only a decode would find that out.
      const s = settings({ picturePostMaxPixels: 50_000_000 });
      // Each claims 20 million pixels, within the 24 million allowed for one picture, so the total
      // decides: three make 60 million and are over 50 million, two make 40 million and pass. The
      // two are then reported as damaged, which shows that they got as far as decoding.
      const claim = dataUrl(await pngClaiming(5000, 4000), 'image/png');
      expect(await stagePictures(s, Array(n).fill(claim), 'forum', owner(1))).toEqual(reply);
    },
  );
});
