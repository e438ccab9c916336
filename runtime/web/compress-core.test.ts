/*
 * Checks the two byte-level readers of picture files: the one that finds the claimed size in a
 * header, and the one that cuts the colour profile out of a JPEG. Real files come from sharp, and
 * the odd layouts are spliced together by hand, since an encoder would not write them on request.
 * Sharp also reads the results back, so the cut is judged by an independent decoder.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { claimedSize, withExifOrientation, withoutColourProfile } from './compress-core';

const picture = (w: number, h: number, alpha = false) =>
  sharp({ create: { width: w, height: h, channels: alpha ? 4 : 3, background: '#8a6' } });

// A BMP header: 'BM', sizes, then the info header whose height is negative for top-down rows.
function bmp(w: number, h: number): Buffer {
  // 14 bytes of file header and 40 of info header, with no pixel data: the size must come from the
  // header alone.
  const b = Buffer.alloc(54);
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(w, 18);
  b.writeInt32LE(h, 22);
  return b;
}

// A JPEG start, fill bytes and a large metadata segment before the frame header, as phones write.
async function jpegAfterMetadata(): Promise<Buffer> {
  const plain = await picture(321, 123).jpeg().toBuffer();
  const app1 = Buffer.alloc(4 + 60_000, 0x20);
  // The length field counts its own two bytes but not the marker, hence 60,002 for a payload of
  // 60,000.
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(60_002, 2);
  // The walk jumps from offset 2 to 60,006, steps over the two fill bytes one at a time, and meets
  // the next real marker at 60,008.
  return Buffer.concat([plain.subarray(0, 2), app1, Buffer.from([0xff, 0xff]), plain.subarray(2)]);
}

describe('the size a picture header claims', () => {
  it.for([
    { what: 'JPEG', bytes: () => picture(321, 123).jpeg().toBuffer(), want: { width: 321, height: 123 } },
    {
      what: 'progressive JPEG',
      // A progressive file has a different frame marker (0xc2, not 0xc0), with the size at the
      // same place.
      bytes: () => picture(321, 123).jpeg({ progressive: true }).toBuffer(),
      want: { width: 321, height: 123 },
    },
    { what: 'JPEG behind 60 KB of metadata', bytes: jpegAfterMetadata, want: { width: 321, height: 123 } },
    { what: 'PNG', bytes: () => picture(321, 123).png().toBuffer(), want: { width: 321, height: 123 } },
    { what: 'GIF', bytes: () => picture(321, 123).gif().toBuffer(), want: { width: 321, height: 123 } },
    {
      what: 'lossy WebP',
      bytes: () => picture(321, 123).webp().toBuffer(),
      want: { width: 321, height: 123 },
    },
    {
      what: 'lossless WebP',
      // The lossless header packs each side less one into 14 bits, so 320 and 122 must read back
      // as 321 and 123.
      bytes: () => picture(321, 123).webp({ lossless: true }).toBuffer(),
      want: { width: 321, height: 123 },
    },
    {
      what: 'WebP with alpha',
      bytes: () => picture(321, 123, true).webp().toBuffer(),
      want: { width: 321, height: 123 },
    },
    {
      what: 'top-down BMP',
      bytes: async () => bmp(50_000, -40_000),
      want: { width: 50_000, height: 40_000 },
    },
    {
      what: 'JPEG cut off before its frame header',
      // The cut falls inside the metadata segment, so the jump to 60,006 lands past the end and
      // the walk stops without a size.
      bytes: async () => (await jpegAfterMetadata()).subarray(0, 30_000),
      want: undefined,
    },
    {
      what: 'text',
      bytes: async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      want: undefined,
    },
    { what: 'nothing', bytes: async () => Buffer.alloc(0), want: undefined },
  ])('$what', async ({ bytes, want }) => {
    expect(claimedSize(new Uint8Array(await bytes()))).toEqual(want);
  });
});

/** A JPEG with `segments` (marker, payload) spliced in after its start marker. */
function withSegments(jpeg: Buffer, segments: [number, Buffer][]): Buffer {
  const parts = segments.map(([marker, payload]) => {
    const head = Buffer.alloc(4);
    head.writeUInt16BE(0xff00 | marker, 0);
    head.writeUInt16BE(payload.length + 2, 2);
    return Buffer.concat([head, payload]);
  });
  return Buffer.concat([jpeg.subarray(0, 2), ...parts, jpeg.subarray(2)]);
}

/**
 * A profile too big for one segment is split, so each piece carries its number, counted from 1,
 * and the total after the name.
 */
const iccChunk = (profile: Buffer, n: number, of: number) =>
  Buffer.concat([Buffer.from('ICC_PROFILE\0', 'latin1'), Buffer.from([n, of]), profile]);

describe('the colour profile left out of a compressed picture', () => {
  const plain = () => picture(64, 48).jpeg().toBuffer();
  const tagged = () => picture(64, 48).withIccProfile('srgb').jpeg().toBuffer();
  const profile = async () => (await sharp(await tagged()).metadata()).icc!;
  const pixels = (jpeg: Uint8Array) => sharp(jpeg).raw().toBuffer();

  it.for([
    { what: 'one profile segment', bytes: tagged },
    {
      what: 'a profile in two segments, beside an EXIF orientation',
      bytes: async () => {
        const icc = await profile();
        // An odd length rounds down, and the second piece takes the extra byte.
        const half = icc.length >> 1;
        const split = withSegments(await plain(), [
          [0xe2, iccChunk(icc.subarray(0, half), 1, 2)],
          [0xe2, iccChunk(icc.subarray(half), 2, 2)],
        ]);
        // The EXIF segment goes in ahead of both profile pieces and has to survive their removal.
        return Buffer.from(withExifOrientation(split, 6));
      },
    },
  ])('drops $what and keeps the picture', async ({ bytes }) => {
    const jpeg = await bytes();
    expect((await sharp(jpeg).metadata()).hasProfile).toBe(true);
    const out = withoutColourProfile(new Uint8Array(jpeg));
    const meta = await sharp(out).metadata();
    expect(meta.hasProfile).toBe(false);
    expect(meta.orientation).toBe((await sharp(jpeg).metadata()).orientation);
    // The loss must exceed 400 bytes, so cutting only names and segment heads would not pass.
    expect(out.length).toBeLessThan(jpeg.length - 400);
    // Only segments before the scan are cut, so the decoded pixels must match byte for byte.
    expect((await pixels(out)).equals(await pixels(jpeg))).toBe(true);
  });

  it.for([
    { what: 'a JPEG without a profile', bytes: plain },
    {
      what: 'another kind of APP2 segment (multi-picture)',
      // The marker is the profile's own, 0xe2; only the name at the start of the payload tells
      // them apart.
      bytes: async () => withSegments(await plain(), [[0xe2, Buffer.from('MPF\0 not a profile', 'latin1')]]),
    },
    {
      what: 'a comment that reads like a profile',
      // The reverse case: the payload has the profile's name, but 0xfe is not the marker it
      // belongs to.
      bytes: async () => withSegments(await plain(), [[0xfe, iccChunk(Buffer.from('text', 'latin1'), 1, 1)]]),
    },
    {
      what: 'a profile segment that runs past the end',
      // At 200 bytes the segment's stated length reaches past the end, and the input comes back
      // before anything is dropped.
      bytes: async () => (await tagged()).subarray(0, 200),
    },
    { what: 'a PNG', bytes: () => picture(64, 48).withIccProfile('srgb').png().toBuffer() },
  ])('leaves $what as it was', async ({ bytes }) => {
    const input = new Uint8Array(await bytes());
    expect(withoutColourProfile(input)).toEqual(input);
  });
});
