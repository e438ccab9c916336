// One picture decoded, scaled and encoded as a JPEG. The same steps run in the compressor's
// worker and, in a browser without one, on the main thread; only the drawing surface differs.
import {
  type CompressOptions,
  type CompressResult,
  PICTURE_TOO_LARGE,
  PICTURE_UNREADABLE,
} from '../contract';

/** The longest side of a compressed picture, whatever the photo's size. */
export const MAX_SIDE = 1920;
/**
 * Pictures claiming more pixels than this are refused before decoding: a decoded picture takes
 * 4 bytes a pixel, and a tiny file can claim 50,000 x 50,000. A 108-megapixel phone photo passes.
 */
export const MAX_PIXELS = 120_000_000;
export const COMPRESS_FAILED = '图片压缩失败';
const DEFAULT_QUALITY = 0.2;
/** Enough of the file to find the size in its header, past a photo's metadata segments. */
const HEAD_BYTES = 512 * 1024;

export interface Size {
  width: number;
  height: number;
}

/** The size a picture comes out at: within the longest-side cap and the caller's width, never enlarged. */
export function outputSize(source: Size, opts: Pick<CompressOptions, 'width'>): Size {
  let scale = Math.min(1, MAX_SIDE / Math.max(source.width, source.height));
  if (opts.width !== undefined && Number.isFinite(opts.width) && opts.width > 0) {
    scale = Math.min(scale, opts.width / source.width);
  }
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

/** The quality handed to the encoder: the caller's, within 0 to 1. */
export function encoderQuality(q: number): number {
  return Number.isFinite(q) ? Math.min(1, Math.max(0, q)) : DEFAULT_QUALITY;
}

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) =>
  ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const u32le = (b: Uint8Array, i: number) =>
  (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
const text = (b: Uint8Array, i: number, s: string) => [...s].every((c, k) => b[i + k] === c.charCodeAt(0));

/**
 * The pixel size a picture's header claims (JPEG, PNG, GIF, WebP, BMP), read without decoding;
 * undefined when the header is not one of these or lies beyond the bytes given.
 */
export function claimedSize(b: Uint8Array): Size | undefined {
  if (b.length >= 24 && text(b, 0, '\x89PNG\r\n\x1a\n') && text(b, 12, 'IHDR')) {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b.length >= 10 && text(b, 0, 'GIF8')) return { width: u16le(b, 6), height: u16le(b, 8) };
  if (b.length >= 30 && text(b, 0, 'RIFF') && text(b, 8, 'WEBP')) {
    if (text(b, 12, 'VP8X')) return { width: u24le(b, 24) + 1, height: u24le(b, 27) + 1 };
    if (text(b, 12, 'VP8L')) {
      const bits = u32le(b, 21);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
    if (text(b, 12, 'VP8 ')) return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    return undefined;
  }
  if (b.length >= 26 && text(b, 0, 'BM')) {
    const h = u32le(b, 22) | 0;
    return { width: u32le(b, 18) | 0, height: Math.abs(h) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  return undefined;
}

// Walks the JPEG's segments to the frame header, which carries the size.
function jpegSize(b: Uint8Array): Size | undefined {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { width: u16be(b, i + 7), height: u16be(b, i + 5) };
    if (marker === 0xda || marker === 0xd9) return undefined;
    i += 2 + u16be(b, i + 2);
  }
  return undefined;
}

/** A decoded picture, upright; `close` frees its pixels. */
export interface Decoded extends Size {
  source: CanvasImageSource;
  /** The whole picture's upright size, where it was decoded smaller. */
  full?: Size;
  close(): void;
}

/** How a runtime decodes whole pictures and encodes: bitmaps and an OffscreenCanvas, or a page's canvas. */
export interface PictureEnv {
  decode(blob: Blob): Promise<Decoded>;
  /** Draws the picture at `size` on a white ground and encodes it. */
  encode(picture: Decoded, size: Size, quality: number): Promise<Blob>;
}

/** Decodes with the photo's EXIF orientation applied, so a phone held upright gives an upright picture. */
export async function decodeBitmap(blob: Blob): Promise<Decoded> {
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
}

/**
 * The JPEG with an EXIF segment right after its start marker that holds only the Orientation
 * tag, as a phone camera writes it (6: turn a quarter clockwise to show).
 */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const header = [0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8]; // big-endian, the first IFD at 8
  const entry = [0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0]; // tag, SHORT, 1 value
  const tiff = [...header, 0, 1, ...entry, 0, 0, 0, 0]; // one entry, no next IFD
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const len = payload.length + 2;
  const app1 = Uint8Array.from([0xff, 0xe1, len >> 8, len & 0xff, ...payload]);
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

// A JPEG decoder can drop detail while it decodes (eighths of the size: a 4000 x 3000 photo
// decodes straight to 2000 x 1500, a quarter of the pixels, in about half the time). The
// browser's ImageDecoder does that when asked for a smaller size; it is used only where it
// applies the EXIF orientation too, which a tiny turned JPEG shows once.
// Decoded smaller, a photo keeps its colour at the resolution it was stored at (cameras store
// half), where a whole decode enlarges the colour and so smooths it: the picture keeps a little
// more colour detail, and its JPEG comes out up to about 1% larger than a whole decode's. The
// canvas's smoothing choices make no difference to that, and softening the colour would trade
// detail for bytes.
let scaledJpegProbe: Promise<boolean> | undefined;

export function decodesScaledJpeg(): Promise<boolean> {
  if (typeof ImageDecoder !== 'function' || typeof OffscreenCanvas !== 'function')
    return Promise.resolve(false);
  scaledJpegProbe ??= (async () => {
    if (!(await ImageDecoder.isTypeSupported('image/jpeg'))) return false;
    const canvas = new OffscreenCanvas(16, 8);
    canvas.getContext('2d')?.fillRect(0, 0, 16, 8);
    const plain = await canvas.convertToBlob({ type: 'image/jpeg' });
    const turned = withExifOrientation(new Uint8Array(await plain.arrayBuffer()), 6);
    const decoder = new ImageDecoder({ data: turned, type: 'image/jpeg' });
    try {
      const { image } = await decoder.decode();
      // The turn must show in the size and be named, so that the whole picture's size is known.
      const upright =
        image.displayWidth === 8 &&
        image.displayHeight === 16 &&
        (image as VideoFrame & { rotation?: number }).rotation === 90;
      image.close();
      return upright;
    } finally {
      decoder.close();
    }
  })().catch(() => false);
  return scaledJpegProbe;
}

/**
 * Decodes a JPEG of `coded` pixels at the smallest eighth of its size that still holds the
 * output, or gives undefined where that saves nothing or the browser cannot.
 */
async function decodeScaledJpeg(
  blob: Blob,
  coded: Size,
  opts: CompressOptions,
): Promise<Decoded | undefined> {
  let scale = MAX_SIDE / Math.max(coded.width, coded.height);
  // The width asked for is the upright picture's, which may be either side of the coded one.
  if (opts.width !== undefined && Number.isFinite(opts.width) && opts.width > 0) {
    scale = Math.min(scale, opts.width / Math.min(coded.width, coded.height));
  }
  const eighths = Math.max(1, Math.ceil(scale * 8));
  if (eighths >= 8 || !(await decodesScaledJpeg())) return undefined;
  const decoder = new ImageDecoder({
    data: blob.stream(),
    type: 'image/jpeg',
    desiredWidth: Math.ceil((coded.width * eighths) / 8),
    desiredHeight: Math.ceil((coded.height * eighths) / 8),
  });
  try {
    const { image } = await decoder.decode();
    const turned = ((image as VideoFrame & { rotation?: number }).rotation ?? 0) % 180 !== 0;
    return {
      source: image,
      width: image.displayWidth,
      height: image.displayHeight,
      full: turned ? { width: coded.height, height: coded.width } : coded,
      close: () => {
        image.close();
        decoder.close();
      },
    };
  } catch (e) {
    decoder.close();
    throw e;
  }
}

/** Draws on a white ground: transparent parts of a PNG would otherwise turn black in the JPEG. */
export function drawOn(
  g: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  picture: Decoded,
  size: Size,
): void {
  g.fillStyle = '#fff';
  g.fillRect(0, 0, size.width, size.height);
  g.imageSmoothingEnabled = true;
  // Bilinear is exact enough down to half the size (a photo decoded scaled comes within that);
  // below half it would skip pixels and alias, which mipmaps and a cubic filter do not.
  g.imageSmoothingQuality = size.width * 2 >= picture.width ? 'low' : 'high';
  g.drawImage(picture.source, 0, 0, size.width, size.height);
}

export const offscreenEnv: PictureEnv = {
  decode: decodeBitmap,
  async encode(picture, size, quality) {
    const canvas = new OffscreenCanvas(size.width, size.height);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    drawOn(g, picture, size);
    try {
      return await canvas.convertToBlob({ type: 'image/jpeg', quality });
    } finally {
      // Frees the pixels now rather than at the next collection.
      canvas.width = 0;
      canvas.height = 0;
    }
  },
};

const ICC_PROFILE = 'ICC_PROFILE\0';

/**
 * The JPEG without the ICC colour profile the encoder puts in it (about 470 bytes). The canvas
 * is drawn in sRGB, its default colour space, and a picture without a profile is read as sRGB by
 * browsers and by the server, so the same colours show; only the segments before the scan are
 * looked at, and bytes that are not a well-formed JPEG come back as they were.
 */
export function withoutColourProfile(jpeg: Uint8Array): Uint8Array {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return jpeg;
  const kept: Uint8Array[] = [jpeg.subarray(0, 2)];
  let from = 2; // start of the bytes not yet kept
  let i = 2;
  for (;;) {
    if (i + 4 > jpeg.length || jpeg[i] !== 0xff) return jpeg;
    const marker = jpeg[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) break;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    const end = i + 2 + u16be(jpeg, i + 2);
    if (end > jpeg.length) return jpeg;
    if (marker === 0xe2 && text(jpeg, i + 4, ICC_PROFILE)) {
      kept.push(jpeg.subarray(from, i));
      from = end;
    }
    i = end;
  }
  if (kept.length === 1) return jpeg;
  kept.push(jpeg.subarray(from));
  const out = new Uint8Array(kept.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of kept) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function dataUrlOf(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export async function compressWith(
  env: PictureEnv,
  blob: Blob,
  opts: CompressOptions,
): Promise<CompressResult> {
  let head: Uint8Array;
  try {
    head = new Uint8Array(await blob.slice(0, HEAD_BYTES).arrayBuffer());
  } catch {
    return { ok: false, message: PICTURE_UNREADABLE };
  }
  const claimed = claimedSize(head);
  if (claimed && claimed.width * claimed.height > MAX_PIXELS)
    return { ok: false, message: PICTURE_TOO_LARGE };
  const isJpeg = head[0] === 0xff && head[1] === 0xd8;
  let picture: Decoded;
  try {
    picture =
      (isJpeg && claimed && (await decodeScaledJpeg(blob, claimed, opts).catch(() => undefined))) ||
      (await env.decode(blob));
  } catch {
    return { ok: false, message: PICTURE_UNREADABLE };
  }
  try {
    const jpeg = await env.encode(
      picture,
      outputSize(picture.full ?? picture, opts),
      encoderQuality(opts.quality),
    );
    // A browser that cannot write JPEG gives a PNG instead: never send that uncompressed picture.
    if (jpeg.type !== 'image/jpeg') return { ok: false, message: COMPRESS_FAILED };
    const bytes = withoutColourProfile(new Uint8Array(await jpeg.arrayBuffer()));
    return { ok: true, dataUrl: await dataUrlOf(new Blob([bytes as BlobPart], { type: 'image/jpeg' })) };
  } catch {
    return { ok: false, message: COMPRESS_FAILED };
  } finally {
    picture.close();
  }
}
