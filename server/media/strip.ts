// A posted picture's own bytes with everything but its pixels taken out: for JPEG the
// segments that carry metadata or comments (APP0 to APP13, APP15, COM) and anything after the
// end of the image; for PNG every chunk but the image's own (IHDR, PLTE, tRNS, gAMA, sRGB,
// cHRM, IDAT, IEND) and anything after IEND; for WebP its image and alpha chunks alone. What is left
// is no larger than what was posted, shows the same pixels, and carries no text at all, so it
// can be stored where re-encoding would make a larger file. Anything unexpected in the layout
// answers undefined and the picture is re-encoded instead.
import type { PictureFormat } from './picture-store';

export function strippedOriginal(input: Buffer, format: PictureFormat): Buffer | undefined {
  try {
    if (format === 'jpeg') return strippedJpeg(input);
    if (format === 'png') return strippedPng(input);
    return strippedWebp(input);
  } catch {
    return undefined;
  }
}

/**
 * JPEG markers whose segments are only metadata or text: APP0-APP13, APP15 and COM (APP14
 * says how the colours were transformed, which decoding needs).
 */
const dropsJpegSegment = (marker: number) =>
  (marker >= 0xe0 && marker <= 0xed) || marker === 0xef || marker === 0xfe;

function strippedJpeg(b: Buffer): Buffer | undefined {
  if (b[0] !== 0xff || b[1] !== 0xd8) return undefined;
  const kept: Buffer[] = [b.subarray(0, 2)];
  let i = 2;
  for (;;) {
    if (i + 2 > b.length || b[i] !== 0xff) return undefined;
    const marker = b[i + 1]!;
    if (marker === 0xd9) break;
    if (i + 4 > b.length) return undefined;
    const length = b.readUInt16BE(i + 2);
    if (length < 2 || i + 2 + length > b.length) return undefined;
    const end = i + 2 + length;
    if (marker !== 0xda) {
      if (!dropsJpegSegment(marker)) kept.push(b.subarray(i, end));
      i = end;
      continue;
    }
    // Start of scan: its entropy-coded data runs to the next marker that is not a byte
    // stuffing (FF 00) or a restart marker (FF D0-D7); a progressive picture has more scans.
    let j = end;
    while (j + 1 < b.length && !(b[j] === 0xff && b[j + 1] !== 0 && (b[j + 1]! < 0xd0 || b[j + 1]! > 0xd7)))
      j++;
    if (j + 1 >= b.length) return undefined;
    kept.push(b.subarray(i, j));
    i = j;
  }
  kept.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(kept);
}

const PNG_KEPT = new Set(['IHDR', 'PLTE', 'tRNS', 'gAMA', 'sRGB', 'cHRM', 'IDAT', 'IEND']);

function strippedPng(b: Buffer): Buffer | undefined {
  const kept: Buffer[] = [b.subarray(0, 8)];
  let i = 8;
  for (;;) {
    if (i + 12 > b.length) return undefined;
    const length = b.readUInt32BE(i);
    const type = b.toString('latin1', i + 4, i + 8);
    const end = i + 12 + length;
    if (end > b.length) return undefined;
    if (PNG_KEPT.has(type)) kept.push(b.subarray(i, end));
    i = end;
    if (type === 'IEND') break;
  }
  return Buffer.concat(kept);
}

function strippedWebp(b: Buffer): Buffer | undefined {
  if (b.length < 20 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WEBP')
    return undefined;
  const chunks = new Map<string, Buffer>();
  let i = 12;
  while (i + 8 <= b.length) {
    const type = b.toString('latin1', i, i + 4);
    const length = b.readUInt32LE(i + 4);
    const end = i + 8 + length + (length % 2);
    if (end > b.length || chunks.has(type)) return undefined;
    chunks.set(type, b.subarray(i, end));
    i = end;
  }
  // An animation, or an image in more than one form, is re-encoded instead.
  if (chunks.has('ANIM') || chunks.has('ANMF') || (chunks.has('VP8 ') && chunks.has('VP8L')))
    return undefined;
  const image = chunks.get('VP8 ') ?? chunks.get('VP8L');
  if (!image) return undefined;
  const alpha = chunks.get('ALPH');
  const vp8x = chunks.get('VP8X');
  let body: Buffer[];
  if (!alpha) body = [image];
  else {
    if (!vp8x || vp8x.length < 18) return undefined;
    // The extended header says only that there is alpha, with the canvas size it gave.
    const header = Buffer.from(vp8x.subarray(0, 18));
    header[8] = 0x10;
    header.fill(0, 9, 12);
    body = [header, alpha, image];
  }
  const riff = Buffer.alloc(12);
  riff.write('RIFF', 0, 'latin1');
  riff.writeUInt32LE(4 + body.reduce((n, c) => n + c.length, 0), 4);
  riff.write('WEBP', 8, 'latin1');
  return Buffer.concat([riff, ...body]);
}
