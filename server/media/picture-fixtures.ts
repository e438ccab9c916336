// Pictures for the picture tests and benchmark, made with sharp: good ones in each format,
// and each kind of bad file the server must refuse.
import { crc32 } from 'node:zlib';
import sharp from 'sharp';

export const dataUrl = (b: Buffer, type = 'image/jpeg') => `data:${type};base64,${b.toString('base64')}`;

/** 40 × 20, its left quarter red and the rest green, stored lying on its side (orientation 6). */
export async function sidewaysPhotoWithLocation(): Promise<Buffer> {
  return sharp({ create: { width: 40, height: 20, channels: 3, background: '#00ff00' } })
    .composite([
      { input: { create: { width: 10, height: 20, channels: 3, background: '#ff0000' } }, left: 0, top: 0 },
    ])
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'Stitchcam', Model: 'Pocket 7' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '39/1 54/1 2700/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '116/1 23/1 1700/100',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

/** Noise, so that encoders cannot make it small. */
export async function noise(width: number, height: number, format: 'jpeg' | 'png' | 'webp' | 'gif') {
  const px = Buffer.alloc(width * height * 3);
  let s = 12345;
  for (let i = 0; i < px.length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    px[i] = s >> 23;
  }
  return sharp(px, { raw: { width, height, channels: 3 } })
    .toFormat(format)
    .toBuffer();
}

/** A PNG whose header claims `width` × `height`, with a valid header checksum: a few dozen bytes. */
export async function pngClaiming(width: number, height: number): Promise<Buffer> {
  const png = Buffer.from(
    await sharp({ create: { width: 1, height: 1, channels: 3, background: '#fff' } })
      .png()
      .toBuffer(),
  );
  png.writeUInt32BE(width, 16);
  png.writeUInt32BE(height, 20);
  png.writeUInt32BE(crc32(png.subarray(12, 29)) >>> 0, 29);
  return png;
}

/** A JPEG whose frame header claims `width` × `height`. */
export async function jpegClaiming(width: number, height: number): Promise<Buffer> {
  const jpg = Buffer.from(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .jpeg()
      .toBuffer(),
  );
  const sof = jpg.indexOf(Buffer.from([0xff, 0xc0]));
  jpg.writeUInt16BE(height, sof + 5);
  jpg.writeUInt16BE(width, sof + 7);
  return jpg;
}

/** A PNG with one flipped bit in the checksum of its image data. */
export async function pngWithBadCrc(): Promise<Buffer> {
  const png = Buffer.from(await noise(32, 32, 'png'));
  const idat = png.indexOf('IDAT');
  png[idat + 4 + png.readUInt32BE(idat - 4)]! ^= 0x01;
  return png;
}

/**
 * A photo-like picture as the app's compressor sends it: smooth shapes with grain, JPEG at
 * quality 20 (the app's 0.2).
 */
export async function compressedPhoto(width: number, height: number, seed: number): Promise<Buffer> {
  const lw = 48;
  const lh = 36;
  const low = Buffer.alloc(lw * lh * 3);
  let s = seed;
  const next = () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
  for (let i = 0; i < low.length; i++) low[i] = next() * 255;
  const px = await sharp(low, { raw: { width: lw, height: lh, channels: 3 } })
    .resize(width, height, { kernel: 'cubic' })
    .raw()
    .toBuffer();
  for (let i = 0; i < px.length; i++) px[i] = Math.max(0, Math.min(255, px[i]! + (next() - 0.5) * 24));
  return sharp(px, { raw: { width, height, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 20 })
    .toBuffer();
}
