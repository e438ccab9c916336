// Pictures posted as base64 form fields (compose and edit thread, discussion posts, homework).
// Each one is decoded strictly, recognised by its content (JPEG, PNG or WebP only), checked
// against the limits from its header before a single pixel is decoded, then decoded whole and
// stored with no metadata at all: its own pixels stripped of everything else when it is
// upright, else turned upright and re-encoded (never larger than posted), so that no stored
// file keeps the photo's location or anything the sender hid in it. The post's pictures are
// staged together and reach the media folder only with the database change that shows them
// (picture-store.ts).
import { writeFile } from 'node:fs/promises';
import sharp, { type Metadata, type Sharp } from 'sharp';
import type { Db } from '../db/db';
import { mediaInUse, memberStoredBytes } from '../db/media';
import type { ServerSettings } from '../settings';
import { storageFullCause } from '../storage-full';
import {
  type Encoded,
  PictureBatch,
  type PictureFolder,
  type PictureFormat,
  type PictureOwner,
  Staging,
  type SweepResult,
  sweepStaging,
} from './picture-store';
import { strippedOriginal } from './strip';

export type { PictureBatch, PictureFolder, PictureOwner } from './picture-store';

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

export function postTooLarge(maxPixels: number): string {
  return `图片总尺寸太大，每次上传的图片合计不能超过 ${Math.floor(maxPixels / 10_000)} 万像素`;
}

export const POSTS_UNDER_WAY = '你的上一条图片内容还在处理中，请稍后再发';

export function storageFull(quota: number): string {
  return `你的图片存储空间已满（每人 ${sizeText(quota)}），请删除一些图片后再发`;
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
  /** Most pixels of all the pictures of one post together. */
  postMaxPixels: number;
}

export function pictureLimits(s: ServerSettings): PictureLimits {
  return {
    maxBytes: s.uploadMaxBytes,
    maxPixels: s.pictureMaxPixels,
    maxSide: s.pictureMaxSide,
    perPost: s.picturesPerPost,
    postMaxPixels: s.picturePostMaxPixels,
  };
}

/** The media folder (MEDIA_DIR): every server of a community mounts the same one. */
export function mediaDir(s: Pick<ServerSettings, 'mediaDir'>): string {
  return s.mediaDir;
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
 * libuv's threads stay free for file reads. The slots are shared fairly: each member's jobs
 * wait in a queue of their own, and a free slot goes to the waiting member who holds the
 * fewest slots (the one served longest ago among equals), so that one member's flood of big
 * pictures delays another's post by about one picture, not by the whole flood.
 */
export class DecodeSlots {
  private active = 0;
  /** Waiting jobs per member; the map's order is the order they are served in. */
  private readonly queues = new Map<number, (() => void)[]>();
  private readonly held = new Map<number, number>();

  constructor(private readonly size: number) {}

  async run<T>(member: number, job: () => Promise<T>): Promise<T> {
    if (this.active < this.size) this.active++;
    else {
      await new Promise<void>((resolve) => {
        const q = this.queues.get(member);
        if (q) q.push(resolve);
        else this.queues.set(member, [resolve]);
      });
    }
    this.held.set(member, (this.held.get(member) ?? 0) + 1);
    try {
      return await job();
    } finally {
      const n = this.held.get(member)! - 1;
      if (n === 0) this.held.delete(member);
      else this.held.set(member, n);
      this.handOn();
    }
  }

  /** Gives the freed slot to the next job, or keeps it free. */
  private handOn(): void {
    let pick: number | undefined;
    let fewest = Number.POSITIVE_INFINITY;
    for (const member of this.queues.keys()) {
      const h = this.held.get(member) ?? 0;
      if (h < fewest) {
        pick = member;
        fewest = h;
      }
    }
    if (pick === undefined) {
      this.active--;
      return;
    }
    const q = this.queues.get(pick)!;
    const next = q.shift()!;
    // To the back of the line: the others come first among members holding as many slots.
    this.queues.delete(pick);
    if (q.length > 0) this.queues.set(pick, q);
    next();
  }
}

const slots = new WeakMap<ServerSettings, DecodeSlots>();

/** The decode slots of the server with these settings. */
export function decodeSlots(s: ServerSettings): DecodeSlots {
  let gate = slots.get(s);
  if (!gate) {
    gate = new DecodeSlots(s.pictureDecodes);
    slots.set(s, gate);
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

/** Reads the header only: a tiny file claiming 50,000 × 50,000 pixels stops here. Its pixels. */
async function checkHeader(input: Buffer, format: PictureFormat, limits: PictureLimits): Promise<number> {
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
  return width * height;
}

/** Lower qualities tried, in turn, when the picture at QUALITY is larger than allowed. */
const LOWER_QUALITIES = [70, 55, 40, 25, 10];

/**
 * Written anew to `file` without any metadata, never larger than the posted picture nor the
 * upload limit. A picture that needs no turning keeps its own pixels: the posted bytes
 * stripped of everything else, once they decode whole (one decode, no loss, and no larger
 * than posted). One that needs turning is decoded, turned upright by its EXIF orientation and
 * encoded again, at lower qualities (a PNG with a palette) while it is larger than allowed.
 */
async function reencode(
  input: Buffer,
  format: PictureFormat,
  limits: PictureLimits,
  file: string,
): Promise<Encoded> {
  const most = Math.min(input.length, limits.maxBytes);
  try {
    const kept = await keptOriginal(input, format, limits);
    if (kept) {
      await writeFile(file, kept.data);
      return { width: kept.width, height: kept.height, bytes: kept.data.length };
    }
    const encode = (quality: number | undefined) => {
      const upright = load(input, limits).autoOrient();
      // sharp writes no EXIF, XMP, IPTC or ICC data unless asked to keep it.
      const out =
        format === 'jpeg'
          ? upright.jpeg({ quality: quality ?? QUALITY })
          : format === 'png'
            ? quality === undefined
              ? upright.png()
              : upright.png({ palette: true, quality, compressionLevel: 9 })
            : upright.webp({ quality: quality ?? QUALITY });
      return out.toBuffer({ resolveWithObject: true });
    };
    let { data, info }: { data: Buffer; info: { width: number; height: number } } = await encode(undefined);
    for (const q of LOWER_QUALITIES) {
      if (data.length <= most) break;
      ({ data, info } = await encode(q));
    }
    if (data.length > most) throw new Refusal(pictureTooBig(limits.maxBytes));
    await writeFile(file, data);
    return { width: info.width, height: info.height, bytes: data.length };
  } catch (e) {
    // A disk with no room left is no fault of the picture.
    throw e instanceof Refusal || storageFullCause(e) !== undefined ? e : sharpRefusal(e, limits);
  }
}

/**
 * The posted bytes without anything but the pixels, with their size, when the picture needs
 * no turning and they decode whole; undefined otherwise.
 */
async function keptOriginal(
  input: Buffer,
  format: PictureFormat,
  limits: PictureLimits,
): Promise<{ data: Buffer; width: number; height: number } | undefined> {
  const meta = await load(input, limits).metadata();
  if ((meta.orientation ?? 1) !== 1) return undefined;
  const stripped = strippedOriginal(input, format);
  if (!stripped) return undefined;
  try {
    const check = await load(stripped, limits).metadata();
    if (check.format !== format || check.width !== meta.width || check.height !== meta.height)
      return undefined;
    // Decoded whole, as a re-encoding would: a truncated or damaged picture is not kept.
    const { info } = await load(stripped, limits).raw().toBuffer({ resolveWithObject: true });
    return { data: stripped, width: info.width, height: info.height };
  } catch {
    // Re-encoded instead, which refuses a picture that is damaged itself.
    return undefined;
  }
}

/** "第3张图片…": which picture of the post was refused. */
function numbered(i: number, e: unknown): unknown {
  return e instanceof Refusal ? new Refusal(`第${i + 1}张${e.info}`) : e;
}

export type StageResult = { ok: true; batch: PictureBatch } | { ok: false; info: string };

/**
 * Checks and re-encodes the pictures of one post by `member` and stages them in `folder`, in
 * the member's turns of the decode slots (the endpoint wrapper lets a member have at most
 * PICTURE_POSTS_PER_MEMBER posts under way). A refusal names the first bad picture and leaves
 * nothing behind. On success the caller saves its
 * change with `batch.commit(save)`, or calls `batch.rollback()` when it gives up before that.
 */
export async function stagePictures(
  settings: ServerSettings,
  values: readonly string[],
  folder: PictureFolder,
  owner: PictureOwner,
): Promise<StageResult> {
  const limits = pictureLimits(settings);
  if (values.length > limits.perPost) return { ok: false, info: tooManyPictures(limits.perPost) };
  const quota = settings.memberStorageBytes;
  if (values.length > 0 && quota > 0 && (await memberStoredBytes(owner.db, owner.member)) >= quota) {
    return { ok: false, info: storageFull(quota) };
  }
  return stage(settings, values, folder, owner, limits);
}

async function stage(
  settings: ServerSettings,
  values: readonly string[],
  folder: PictureFolder,
  owner: PictureOwner,
  limits: PictureLimits,
): Promise<StageResult> {
  const { member } = owner;
  const gate = decodeSlots(settings);
  try {
    const fields = values.map((value, i) => {
      try {
        return checkField(value, limits.maxBytes);
      } catch (e) {
        throw numbered(i, e);
      }
    });
    // Every header before any picture is decoded. Reading a header decodes no pixels, so it
    // takes no decode slot: a post waits for its turn only once its pictures are known good.
    const headers = await Promise.allSettled(fields.map((f) => checkHeader(bytesOf(f), f.format, limits)));
    firstRefusal(headers);
    const pixels = headers.reduce((n, h) => n + (h.status === 'fulfilled' ? h.value : 0), 0);
    if (pixels > limits.postMaxPixels) throw new Refusal(postTooLarge(limits.postMaxPixels));
    const staging = new Staging(mediaDir(settings), folder, owner);
    // Once one picture is refused the post is, so the others waiting for the gate are skipped.
    let refused = false;
    const stored = await Promise.allSettled(
      fields.map((f, i) =>
        gate.run(member, async () => {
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
      // What the post stores, against what the member's posts keep (a post under way at the
      // same time may pass too: a member has at most PICTURE_POSTS_PER_MEMBER).
      const quota = settings.memberStorageBytes;
      const bytes = staging.batch().pictures.reduce((n, p) => n + p.bytes, 0);
      if (quota > 0 && (await memberStoredBytes(owner.db, member)) + bytes > quota)
        throw new Refusal(storageFull(quota));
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
export async function dropPictures<T>(
  settings: ServerSettings,
  paths: readonly string[],
  save: () => Promise<T>,
  owner?: PictureOwner,
): Promise<T> {
  return new PictureBatch(mediaDir(settings), [], owner).commit(save, { drop: paths });
}

/** The start-up sweep of this machine's part of the staging area, against the database. */
export async function sweepPictures(settings: ServerSettings, db: Db): Promise<SweepResult> {
  return sweepStaging(mediaDir(settings), (path) => mediaInUse(db, path));
}
