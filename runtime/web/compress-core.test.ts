import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { claimedSize } from './compress-core';

const picture = (w: number, h: number, alpha = false) =>
  sharp({ create: { width: w, height: h, channels: alpha ? 4 : 3, background: '#8a6' } });

// A BMP header: 'BM', sizes, then the info header whose height is negative for top-down rows.
function bmp(w: number, h: number): Buffer {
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
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(60_002, 2);
  return Buffer.concat([plain.subarray(0, 2), app1, Buffer.from([0xff, 0xff]), plain.subarray(2)]);
}

describe('the size a picture header claims', () => {
  it.for([
    { what: 'JPEG', bytes: () => picture(321, 123).jpeg().toBuffer(), want: { width: 321, height: 123 } },
    {
      what: 'progressive JPEG',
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
