// The posted bytes kept without anything but the pixels: what each format keeps, and layouts
// it does not know answered with undefined.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { compressedPhoto } from './picture-fixtures';
import type { PictureFormat } from './picture-store';
import { strippedOriginal } from './strip';

/**
 * The make is plain text inside the metadata, so a search of the output bytes can show whether any
 * of it was kept.
 */
const EXIF = { IFD0: { Make: 'Stitchcam' } };
const TAIL = Buffer.from('<html>');

describe('stripped pictures', () => {
  // Each picture is a function, so encoding happens inside its own test and not while the table is
  // built.
  const made: [string, PictureFormat, () => Promise<Buffer>][] = [
    [
      'a baseline JPEG with EXIF',
      'jpeg',
      async () =>
        sharp(await compressedPhoto(64, 48, 1))
          .jpeg()
          .withExif(EXIF)
          .toBuffer(),
    ],
    [
      'a progressive JPEG, in several scans',
      'jpeg',
      async () =>
        sharp(await compressedPhoto(64, 48, 2))
          .jpeg({ progressive: true })
          .withExif(EXIF)
          .toBuffer(),
    ],
    [
      'a PNG with EXIF',
      'png',
      async () =>
        sharp(await compressedPhoto(64, 48, 3))
          .png()
          .withExif(EXIF)
          .toBuffer(),
    ],
    [
      'a lossy WebP with EXIF',
      'webp',
      async () =>
        sharp(await compressedPhoto(64, 48, 4))
          .webp()
          .withExif(EXIF)
          .toBuffer(),
    ],
    [
      'a lossless WebP with EXIF',
      'webp',
      async () =>
        sharp(await compressedPhoto(64, 48, 5))
          .webp({ lossless: true })
          .withExif(EXIF)
          .toBuffer(),
    ],
  ];

  it.each(made)(
    '%s keeps its pixels and loses the rest, and what follows its end',
    async (_, format, make) => {
      // The tail is six bytes, too few for a WebP chunk header of eight, so `strippedWebp` ends
      // its loop and leaves it out. A tail of eight bytes or more would be read as another chunk,
      // and this text as its length would run past the file and give undefined.
      const posted = Buffer.concat([await make(), TAIL]);
      const stripped = strippedOriginal(posted, format);
      expect(stripped).toBeDefined();
      expect(stripped!.length).toBeLessThan(posted.length);
      // Latin-1 turns each byte into one character, so binary data can be searched. The match is
      // case-sensitive: PNG's `eXIf` chunk name would slip by, and there the make is what reveals
      // kept metadata.
      expect(stripped!.toString('latin1')).not.toMatch(/Stitchcam|Exif|<html>/);
      const [a, b] = await Promise.all(
        [posted, stripped!].map((x) => sharp(x, { failOn: 'error' }).raw().toBuffer()),
      );
      expect(b!.equals(a!)).toBe(true);
    },
  );

  // Each cut meets a different bounds check. Without its last 12 bytes a PNG has lost exactly its
  // empty IEND chunk (length, type and checksum, four bytes each); 30 bytes of WebP are the
  // 12-byte file header, 8 of chunk header and 10 of data.
  it.each([
    ['a JPEG cut short in its scan', 'jpeg', (b: Buffer) => b.subarray(0, b.length - 100)],
    ['a PNG without its end', 'png', (b: Buffer) => b.subarray(0, b.length - 12)],
    ['a WebP whose chunk runs past the file', 'webp', (b: Buffer) => b.subarray(0, 30)],
  ] as const)('%s is not stripped', async (_, format, cut) => {
    const whole = await sharp(await compressedPhoto(64, 48, 6))
      .toFormat(format)
      .toBuffer();
    expect(strippedOriginal(cut(whole), format)).toBeUndefined();
  });
});
