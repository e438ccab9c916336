// Posted pictures on disk, kept in step with the database. A post's pictures are written
// under temporary names in the media folder's staging area; `commit` moves them into place
// and runs the database change, `rollback` deletes them. Before anything moves, a journal
// names the pictures the change adds and the ones it drops; it goes once both sides agree.
// A crash at any point leaves either staged files, which the start-up sweep deletes, or a
// journal, whose pictures the sweep keeps exactly when the database shows them.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir, open, rm } from 'node:fs/promises';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import type { Db } from '../db/db';
import { forgetMemberMedia, recordMemberMedia } from '../db/media';

/** Where a kind of post keeps its pictures, under the media folder. */
export type PictureFolder = 'forum' | 'weekly' | 'homework';
export type PictureFormat = 'jpeg' | 'png' | 'webp';

const EXTENSION: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

/** Hidden from the media host (it serves no dot-folders) and on the same disk, so a move is atomic. */
export const STAGING_DIR = '.staging';
const JOURNAL_SUFFIX = '.journal';

/**
 * The servers of a community share the media folder: each names what it stages after its
 * machine, and its start-up sweep settles only its own (what a crash of it left), never what
 * another server is posting at that moment. Names without a `~` are of no machine in particular.
 */
const HOST_TAG = hostname().replace(/[^A-Za-z0-9-]/g, '_') || 'host';
const tagged = (name: string) => `${HOST_TAG}~${name}`;
const sweptHere = (name: string) => !name.includes('~') || name.startsWith(`${HOST_TAG}~`);

/**
 * A media path this server chose for a posted picture. Only these are ever deleted: a path
 * sent back by a form, or one of the seeded pictures that several threads show, is not.
 */
const UPLOAD_PATH = /^\/(?:forum|weekly|homework)\/\d{6}\/[0-9a-f]{32}\.(?:jpg|png|webp)$/;

export function isUploadPath(path: string): boolean {
  return UPLOAD_PATH.test(path);
}

/** What an encoder wrote. */
export interface Encoded {
  width: number;
  height: number;
  bytes: number;
}

interface StoredPicture {
  /** The media path the app shows under `mediaBase`, beginning with "/". */
  path: string;
  format: PictureFormat;
  width: number;
  height: number;
  bytes: number;
}

interface StagedFile {
  temp: string;
  final: string;
  picture: StoredPicture;
}

interface Journal {
  add: string[];
  drop: string[];
}

/**
 * The member whose post stores the pictures, and the database that keeps what each member
 * stores: a batch's commit records its pictures there and forgets the ones it drops, right
 * after the change is saved.
 */
export interface PictureOwner {
  db: Db;
  member: number;
}

/** "202605": a folder per month keeps any one folder small. */
function monthFolder(now: Date): string {
  return `${now.getUTCFullYear()}${String(now.getUTCMonth() + 1).padStart(2, '0')}`;
}

/**
 * The temporary files of one post, written one picture at a time as each is ready, so that
 * no more than the few pictures being encoded are held in memory, whatever the posts.
 */
export class Staging {
  private readonly files: StagedFile[] = [];
  private readonly month: string;
  private ready: Promise<unknown> | undefined;

  constructor(
    private readonly mediaDir: string,
    private readonly folder: PictureFolder,
    private readonly owner?: PictureOwner,
    now = new Date(),
  ) {
    this.month = monthFolder(now);
  }

  /**
   * Picture `i` of the post under a temporary name: `encode` writes the file (straight from
   * the encoder, so no copy of it is held in memory) and tells what it wrote.
   */
  async write(i: number, format: PictureFormat, encode: (file: string) => Promise<Encoded>): Promise<void> {
    const staging = join(this.mediaDir, STAGING_DIR);
    this.ready ??= mkdir(staging, { recursive: true });
    await this.ready;
    const name = `${randomBytes(16).toString('hex')}.${EXTENSION[format]}`;
    const path = `/${this.folder}/${this.month}/${name}`;
    const temp = join(staging, tagged(name));
    // Known before it exists, so that `discard` finds a file cut short by a failed encode.
    const f: StagedFile = {
      temp,
      final: join(this.mediaDir, path),
      picture: { path, format, width: 0, height: 0, bytes: 0 },
    };
    this.files[i] = f;
    const { width, height, bytes } = await encode(temp);
    f.picture = { path, format, width, height, bytes };
    // On disk before the database can name it: a committed thread never shows an empty file.
    const fh = await open(temp, 'r+');
    try {
      await fh.datasync();
    } finally {
      await fh.close();
    }
  }

  /** Deletes whatever was written; call once every write has settled. */
  async discard(): Promise<void> {
    await Promise.all(this.files.map((f) => f && rm(f.temp, { force: true })));
  }

  /** The post's pictures, in the order they were posted; every one must be written. */
  batch(): PictureBatch {
    return new PictureBatch(this.mediaDir, [...this.files], this.owner);
  }
}

export class PictureBatch {
  private state: 'staged' | 'committed' | 'discarded' = 'staged';

  constructor(
    private readonly mediaDir: string,
    private readonly files: readonly StagedFile[],
    private readonly owner?: PictureOwner,
  ) {}

  /** The pictures in the order they were posted, with the media paths they will have. */
  get pictures(): readonly StoredPicture[] {
    return this.files.map((f) => f.picture);
  }

  get paths(): string[] {
    return this.files.map((f) => f.picture.path);
  }

  /**
   * Moves the pictures into place, runs `save` (the database change that shows them, as one
   * transaction; not inside another one) and, once it committed, deletes the pictures of
   * `drop` that the change stopped showing. When `save` throws, the moved pictures are
   * deleted and the error goes on. The journal, written before anything moves, lets the
   * start-up sweep settle a crash at any point in between.
   */
  async commit<T>(save: () => Promise<T>, opts: { drop?: readonly string[] } = {}): Promise<T> {
    if (this.state !== 'staged') throw new Error(`picture batch already ${this.state}`);
    const drop = (opts.drop ?? []).filter(isUploadPath);
    const add = this.paths;
    const journal =
      add.length + drop.length > 0
        ? join(this.mediaDir, STAGING_DIR, tagged(`${randomBytes(8).toString('hex')}${JOURNAL_SUFFIX}`))
        : undefined;
    const moved: string[] = [];
    let result: T;
    try {
      if (journal) {
        mkdirSync(dirname(journal), { recursive: true });
        writeFileSync(journal, JSON.stringify({ add, drop } satisfies Journal));
      }
      for (const f of this.files) {
        mkdirSync(dirname(f.final), { recursive: true });
        renameSync(f.temp, f.final);
        moved.push(f.final);
      }
      result = await save();
    } catch (e) {
      for (const file of moved) rmSync(file, { force: true });
      for (const f of this.files) rmSync(f.temp, { force: true });
      if (journal) rmSync(journal, { force: true });
      this.state = 'discarded';
      throw e;
    }
    this.state = 'committed';
    // Counted once the change is saved (the change is one transaction of its own): a crash
    // just here leaves these pictures uncounted against the member, never counted twice.
    const owner = this.owner;
    if (owner) {
      await owner.db.tx('read committed', async (t) => {
        await recordMemberMedia(t, owner.member, this.pictures);
        await forgetMemberMedia(t, drop);
      });
    }
    try {
      for (const path of drop) rmSync(join(this.mediaDir, path), { force: true });
      if (journal) rmSync(journal, { force: true });
    } catch {
      // The change is saved; a picture that could not go stays named in the journal, and the
      // next start deletes it.
    }
    return result;
  }

  /** Deletes the staged pictures; does nothing once the batch is committed or discarded. */
  async rollback(): Promise<void> {
    if (this.state !== 'staged') return;
    this.state = 'discarded';
    await Promise.all(this.files.map((f) => rm(f.temp, { force: true })));
  }
}

export interface SweepResult {
  /** Staged files of posts that never committed. */
  staged: number;
  /** Pictures of half-done changes that the database does not show. */
  unused: number;
}

/**
 * Cleans the staging area after a crash of this machine's server: for each of its journals,
 * deletes the pictures that `inUse` says nothing shows (added by a change that never
 * committed, or dropped by one that did), then its staged files. Run once when the server
 * starts, before it serves a post.
 */
export async function sweepStaging(
  mediaDir: string,
  inUse: (path: string) => Promise<boolean>,
): Promise<SweepResult> {
  const staging = join(mediaDir, STAGING_DIR);
  let names: string[];
  try {
    names = readdirSync(staging).filter(sweptHere);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return { staged: 0, unused: 0 };
    throw e;
  }
  const result: SweepResult = { staged: 0, unused: 0 };
  for (const name of names.filter((n) => n.endsWith(JOURNAL_SUFFIX))) {
    const file = join(staging, name);
    for (const path of journalPaths(file)) {
      if (await inUse(path)) continue;
      rmSync(join(mediaDir, path), { force: true });
      result.unused++;
    }
    rmSync(file, { force: true });
  }
  for (const name of names.filter((n) => !n.endsWith(JOURNAL_SUFFIX))) {
    rmSync(join(staging, name), { force: true, recursive: true });
    result.staged++;
  }
  return result;
}

/** The upload paths a journal names; one cut short by a crash was written before anything moved. */
function journalPaths(file: string): string[] {
  try {
    const j = JSON.parse(readFileSync(file, 'utf8')) as Partial<Journal>;
    return [...(j.add ?? []), ...(j.drop ?? [])].filter((p) => typeof p === 'string' && isUploadPath(p));
  } catch {
    return [];
  }
}
