// Pictures posted as base64 form fields (compose and edit thread, discussion posts, homework).
// Each one is decoded strictly, recognised by its content (JPEG, PNG or WebP only), checked
// against the limits from its header before a single pixel is decoded, then decoded and
// re-encoded upright with no metadata at all, so that no stored file keeps the photo's
// location or anything the sender hid in it. The post's pictures are staged together and
// reach the media folder only with the database change that shows them (picture-store.ts).
import { join } from 'node:path';
import sharp, { type Metadata, type Sharp } from 'sharp';
import { type Db, openDb } from '../db/db';
import { mediaInUse } from '../db/media';
import type { ServerSettings } from '../settings';
import { storageFullCause } from '../storage-full';
import {
  type Encoded,
  PictureBatch,
  type PictureFolder,
  type PictureFormat,
  Staging,
  type SweepResult,
  sweepStaging,
} from './picture-store';

export type { PictureBatch, PictureFolder } from './picture-store';

// Every picture is new: libvips' cache of recent operations would only hold memory.
sharp.cache(false);

export const PICTURE_UNSUPPORTED = '图片格式不支持，请上传 JPG、PNG 或 WebP 图片';
export const PICTURE_DAMAGED = '图片已损坏或不完整，请重新选择图片';

export function pictureTooBig(maxBytes: number): string {
  return `图片太大，每张不能超过 ${sizeText(maxBytes)}`;
}

export function pictureTooLarge(limits: PictureLimits): string {
  return `图片尺寸太大，每张不能超过 ${Math.floor(limits.maxPixels / 10_000)} 万像素、长边不超过 ${limits.maxSide} 像素`;
}

export function tooManyPictures(perPost: number): string {
  return `图片太多，每次最多上传 ${perPost} 张`;
}

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Number((bytes / 1024 / 1024).toFixed(1))} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export interface PictureLimits {
  maxBytes: number;
  maxPixels: number;
  maxSide: number;
  perPost: number;
}

export function pictureLimits(s: ServerSettings): PictureLimits {
  return {
    maxBytes: s.uploadMaxBytes,
    maxPixels: s.pictureMaxPixels,
    maxSide: s.pictureMaxSide,
    perPost: s.picturesPerPost,
  };
}

export function mediaDir(s: ServerSettings): string {
  return join(s.dataDir, 'media');
}

/** Quality of re-encoded JPEG and WebP pictures: the app's pictures are compressed already. */
const QUALITY = 85;

/** A picture refused, with the member's message. */
class Refusal {
  constructor(readonly info: string) {}
}

/**
 * Runs sharp jobs a few at a time, all posts together: each one holds a picture's pixels,
 * so twenty posts at once wait here instead of decoding 180 pictures side by side, and
 * libuv's threads stay free for file reads.
 */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active < this.size) this.active++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }
}

const gates = new WeakMap<ServerSettings, Gate>();

function gateFor(s: ServerSettings): Gate {
  let gate = gates.get(s);
  if (!gate) {
    gate = new Gate(s.pictureDecodes);
    gates.set(s, gate);
  }
  return gate;
}

const DATA_URL = /^data:[\w.+-]*\/?[\w.+-]*(?:;[\w.+-]+=[^;,]*)*;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A picture field that passed the checks that need no decoding. */
interface Field {
  base64: string;
  format: PictureFormat;
}

/**
 * A data URL (whatever type it names: the content decides) or bare base64, in the standard
 * alphabet, padded, with no blanks; anything else is refused whole rather than decoded
 * leniently around the bad characters. Its size and format are read without decoding it:
 * the bytes are decoded only when a decode slot is free, and again for each use.
 */
export function checkField(value: string, maxBytes: number): Field {
  const prefix = DATA_URL.exec(value.slice(0, 256));
  const base64 = prefix ? value.slice(prefix[0].length) : value;
  if (base64.length === 0 || base64.length % 4 !== 0) throw new Refusal(PICTURE_DAMAGED);
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  if ((base64.length / 4) * 3 - padding > maxBytes) throw new Refusal(pictureTooBig(maxBytes));
  if (!BASE64.test(base64)) throw new Refusal(PICTURE_DAMAGED);
  const format = sniffFormat(Buffer.from(base64.slice(0, 16), 'base64'));
  if (!format) throw new Refusal(PICTURE_UNSUPPORTED);
  return { base64, format };
}

const bytesOf = (f: Field) => Buffer.from(f.base64, 'base64');

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The format by its first bytes. Only these three reach the image library, so SVG (and its
 * scripts), HTML, GIF, TIFF, HEIF and the rest are never parsed at all.
 */
export function sniffFormat(b: Buffer): PictureFormat | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(PNG_SIGNATURE)) return 'png';
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp';
  }
  return undefined;
}

function load(input: Buffer, limits: PictureLimits): Sharp {
  // failOn 'error': a truncated JPEG or a PNG chunk with a wrong checksum is refused, not
  // stored with a grey half. limitInputPixels: sharp itself refuses a header over the limit.
  return sharp(input, { limitInputPixels: limits.maxPixels, failOn: 'error' });
}

function sharpRefusal(e: unknown, limits: PictureLimits): Refusal {
  const msg = e instanceof Error ? e.message : String(e);
  return new Refusal(/pixel limit/i.test(msg) ? pictureTooLarge(limits) : PICTURE_DAMAGED);
}

/** Reads the header only: a tiny file claiming 50,000 × 50,000 pixels stops here. */
async function checkHeader(input: Buffer, format: PictureFormat, limits: PictureLimits): Promise<void> {
  let meta: Metadata;
  try {
    meta = await load(input, limits).metadata();
  } catch (e) {
    throw sharpRefusal(e, limits);
  }
  if (meta.format !== format) throw new Refusal(PICTURE_UNSUPPORTED);
  const { width, height } = meta;
  if (!width || !height) throw new Refusal(PICTURE_DAMAGED);
  if (width * height > limits.maxPixels || Math.max(width, height) > limits.maxSide) {
    throw new Refusal(pictureTooLarge(limits));
  }
}

/** Decoded, turned upright by its EXIF orientation, and written anew to `file` without any metadata. */
async function reencode(
  input: Buffer,
  format: PictureFormat,
  limits: PictureLimits,
  file: string,
): Promise<Encoded> {
  const upright = load(input, limits).autoOrient();
  const out =
    format === 'jpeg'
      ? upright.jpeg({ quality: QUALITY })
      : format === 'png'
        ? upright.png()
        : upright.webp({ quality: QUALITY });
  try {
    // sharp writes no EXIF, XMP, IPTC or ICC data unless asked to keep it.
    const info = await out.toFile(file);
    return { width: info.width, height: info.height, bytes: info.size };
  } catch (e) {
    // A disk with no room left is no fault of the picture.
    throw storageFullCause(e) === undefined ? sharpRefusal(e, limits) : e;
  }
}

/** "第3张图片…": which picture of the post was refused. */
function numbered(i: number, e: unknown): unknown {
  return e instanceof Refusal ? new Refusal(`第${i + 1}张${e.info}`) : e;
}

export type StageResult = { ok: true; batch: PictureBatch } | { ok: false; info: string };

/**
 * Checks and re-encodes the pictures of one post and stages them in `folder`. A refusal
 * names the first bad picture and leaves nothing behind. On success the caller saves its
 * change with `batch.commit(save)`, or calls `batch.rollback()` when it gives up before that.
 */
export async function stagePictures(
  settings: ServerSettings,
  values: readonly string[],
  folder: PictureFolder,
): Promise<StageResult> {
  const limits = pictureLimits(settings);
  if (values.length > limits.perPost) return { ok: false, info: tooManyPictures(limits.perPost) };
  const gate = gateFor(settings);
  try {
    const fields = values.map((value, i) => {
      try {
        return checkField(value, limits.maxBytes);
      } catch (e) {
        throw numbered(i, e);
      }
    });
    // Every header before any picture is decoded.
    firstRefusal(
      await Promise.allSettled(fields.map((f) => gate.run(() => checkHeader(bytesOf(f), f.format, limits)))),
    );
    const staging = new Staging(mediaDir(settings), folder);
    // Once one picture is refused the post is, so the others waiting for the gate are skipped.
    let refused = false;
    const stored = await Promise.allSettled(
      fields.map((f, i) =>
        gate.run(async () => {
          if (refused) return;
          try {
            await staging.write(i, f.format, (file) => reencode(bytesOf(f), f.format, limits, file));
          } catch (e) {
            refused = true;
            throw e;
          }
        }),
      ),
    );
    try {
      firstRefusal(stored);
    } catch (e) {
      await staging.discard();
      throw e;
    }
    return { ok: true, batch: staging.batch() };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, info: e.info };
    throw e;
  }
}

/** Throws the refusal of the first picture that has one, numbered, or the first other error. */
function firstRefusal(results: readonly PromiseSettledResult<unknown>[]): void {
  const reasons = results.flatMap((r, i) =>
    r.status === 'rejected' ? [{ i, reason: r.reason as unknown }] : [],
  );
  const fault = reasons.find((r) => !(r.reason instanceof Refusal));
  if (fault) throw fault.reason;
  if (reasons[0]) throw numbered(reasons[0].i, reasons[0].reason);
}

/**
 * Runs `save` (the transaction after which nothing shows `paths`), then deletes those
 * pictures, as `commit` does for an edit that adds none.
 */
export function dropPictures<T>(settings: ServerSettings, paths: readonly string[], save: () => T): T {
  return new PictureBatch(mediaDir(settings), []).commit(save, { drop: paths });
}

/**
 * The start-up sweep of the staging area, against the database in `dbFile`. The database is
 * opened only when a crash left a journal to settle.
 */
export function sweepPictures(settings: ServerSettings, dbFile: string): SweepResult {
  let db: Db | undefined;
  const inUse = (path: string) => {
    db ??= openDb(dbFile);
    return mediaInUse(db, path);
  };
  try {
    return sweepStaging(mediaDir(settings), inUse);
  } finally {
    // Assigned inside `inUse`, which the compiler does not follow.
    (db as Db | undefined)?.close();
  }
}
