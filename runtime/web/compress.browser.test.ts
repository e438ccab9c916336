/*
 * Runs the picture compressor in a real browser over four combinations of thread and available
 * decoders, and checks the pictures it gives back. A test draws a picture, encodes it to a file,
 * passes it through compress, then decodes the resulting data URL to look at pixels or reads its
 * bytes directly. Later suites measure lost detail against a reference drawn at the output size,
 * and swap the global Worker for stubs to follow the fallback and restart paths. Stubbed globals
 * are shared by the whole page, so they must be restored before other code needs them.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type CompressOptions,
  type CompressResult,
  PICTURE_TOO_LARGE,
  PICTURE_UNREADABLE,
} from '../contract';
import { createCompressor } from './compress';
import { COMPRESS_FAILED, decodesScaledJpeg, MAX_SIDE, withoutColourProfile } from './compress-core';
import {
  bytesOfDataUrl,
  encode,
  fileOf,
  halves,
  lumaQuant0,
  photoLike,
  type Shown,
  show,
  solid,
  standardQuant0,
  withOrientation,
} from './picture-test-kit';

// Browsers without ImageDecoder decode a large JPEG whole (createImageBitmap); without that
// too, through an image element.
const MODES = [
  { way: 'in the worker', mode: 'worker', worker: true, take: [] },
  { way: 'on the main thread', mode: 'main', worker: false, take: [] },
  { way: 'on the main thread without ImageDecoder', mode: 'main', worker: false, take: ['ImageDecoder'] },
  {
    way: 'on the main thread without ImageDecoder or bitmaps',
    mode: 'main',
    worker: false,
    take: ['ImageDecoder', 'createImageBitmap'],
  },
] as const;

/**
 * The rows are constant literals, so `take` keeps the exact names of the globals and `mode` the
 * exact value that mode() should report.
 */
type Way = (typeof MODES)[number];

/** A compressor that works the given way; the browser's features are taken away only while it works. */
function compressorFor(way: Way) {
  // With worker false the mode is 'main' from the start. Otherwise it stays undefined until the
  // worker has answered or failed to start.
  const c = createCompressor({ worker: way.worker });
  return {
    mode: () => c.mode(),
    async compress(file: File, opts: CompressOptions): Promise<CompressResult> {
      // An undefined createImageBitmap fails the page's typeof check, which sends decoding through
      // an image element. A worker has its own globals that these stubs do not reach, so the rows
      // that take something away run on the main thread.
      for (const name of way.take) vi.stubGlobal(name, undefined);
      try {
        // The await matters: compress only queues the job, so returning the bare promise would run
        // the finally block and bring the globals back before decoding began.
        return await c.compress(file, opts);
      } finally {
        // Runs after a failure too, so that helpers such as pixelsOf find createImageBitmap again.
        vi.unstubAllGlobals();
      }
    },
  };
}

/**
 * Turns a refusal into a thrown error, so a failing test shows the compressor's own message
 * instead of a missing data URL.
 */
async function shownOk(r: CompressResult): Promise<Shown> {
  if (!r.ok) throw new Error(`not compressed: ${r.message}`);
  return show(r.dataUrl);
}

/**
 * A single-byte decoding gives one character per byte, so an ASCII marker can be found within
 * binary data. Only the first 4096 bytes are searched.
 */
const hasColourProfile = (jpeg: Uint8Array) =>
  new TextDecoder('latin1').decode(jpeg.subarray(0, 4096)).includes('ICC_PROFILE\0');

/**
 * The limits are wide because strong JPEG compression shifts colours: [250, 6, 3] still counts as
 * red, while white fails on its green and blue.
 */
const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 80 && b! < 80;
const isBlue = ([r, g, b]: number[]) => b! > 180 && r! < 80 && g! < 80;

describe.each(MODES)('compressing $way', (way) => {
  it('runs where it says', async () => {
    // The mode is known only after a first picture. This check backs up the rest of the suite,
    // since a worker that fell back to the main thread would still give correct pictures, only by
    // another route.
    const c = compressorFor(way);
    const r = await c.compress(fileOf(await encode(40, 30, photoLike)), { quality: 0.2 });
    expect(r.ok).toBe(true);
    expect(c.mode()).toBe(way.mode);
  });

  // The photo has a red left half; its EXIF says how to turn it to show it. A large one is
  // decoded scaled down where the browser can, a small one whole.
  it.for([
    { orientation: 1, src: [400, 200], size: [400, 200], red: [0.2, 0.5], blue: [0.8, 0.5] },
    { orientation: 3, src: [400, 200], size: [400, 200], red: [0.8, 0.5], blue: [0.2, 0.5] },
    { orientation: 6, src: [400, 200], size: [200, 400], red: [0.5, 0.2], blue: [0.5, 0.8] },
    { orientation: 8, src: [400, 200], size: [200, 400], red: [0.5, 0.8], blue: [0.5, 0.2] },
    { orientation: 6, src: [4000, 2000], size: [960, 1920], red: [0.5, 0.2], blue: [0.5, 0.8] },
    { orientation: 3, src: [4000, 2000], size: [1920, 960], red: [0.8, 0.5], blue: [0.2, 0.5] },
  ] as const)('a $src.0 x $src.1 photo with EXIF orientation $orientation comes out upright', async (c) => {
    // Orientation 6 asks for a quarter turn clockwise, which brings the stored left half to the
    // top. A stored 4000 x 2000 is thus shown as 2000 x 4000, and the 1920 cap scales it by 0.48
    // to 960 x 1920.
    const photo = withOrientation(await encode(c.src[0], c.src[1], halves), c.orientation);
    const out = await shownOk(await compressorFor(way).compress(fileOf(photo), { quality: 0.2 }));
    expect([out.width, out.height]).toEqual(c.size);
    // The points are fractions of the shown picture, 20% and 80% along, well away from the border
    // between the halves where JPEG blurs the colours together.
    expect(isRed(out.rgb(c.red[0], c.red[1])), 'red half').toBe(true);
    expect(isBlue(out.rgb(c.blue[0], c.blue[1])), 'blue half').toBe(true);
  });

  // The expected sizes keep the proportions: 4000 x 3000 is scaled by 1920 / 4000 = 0.48 to 1920 x
  // 1440, or by 0.25 when a width of 1000 is asked for. A picture already within the limits keeps
  // its size.
  it.for([
    {
      what: 'a 12-megapixel photo to the longest-side cap',
      src: [4000, 3000],
      width: undefined,
      want: [1920, 1440],
    },
    { what: 'an upright photo by its height', src: [3000, 4000], width: undefined, want: [1440, 1920] },
    { what: 'a small picture not at all', src: [800, 600], width: undefined, want: [800, 600] },
    { what: 'a photo to a smaller width asked for', src: [4000, 3000], width: 1000, want: [1000, 750] },
    { what: 'a photo not up to a larger width asked for', src: [800, 600], width: 1000, want: [800, 600] },
    { what: 'a panorama by its width', src: [6000, 1000], width: undefined, want: [1920, 320] },
  ] as const)('scales $what', async ({ src, width, want }) => {
    const photo = await encode(src[0], src[1], solid('#6a8'));
    // Without a width the key is left out altogether, rather than passed as undefined.
    const opts = width === undefined ? { quality: 0.2 } : { quality: 0.2, width };
    const out = await shownOk(await compressorFor(way).compress(fileOf(photo), opts));
    expect([out.width, out.height]).toEqual(want);
    // Ties the literal sizes in the table to the exported limit, which holds for the height as
    // much as for the width.
    expect(Math.max(out.width, out.height)).toBeLessThanOrEqual(MAX_SIDE);
  });

  // The stored 1000 x 500 is shown as 500 x 1000, so a width of 300 means a factor of 0.6 and
  // gives 300 x 600. Taking the stored width instead would give a factor of 0.3 and a picture of
  // 150 x 300.
  it.for([
    { src: [1000, 500], width: 300, want: [300, 600] },
    { src: [4000, 2000], width: 600, want: [600, 1200] },
  ] as const)('applies the width asked for to the upright picture ($src.0 x $src.1 turned)', async (c) => {
    const photo = withOrientation(await encode(c.src[0], c.src[1], halves), 6);
    const out = await shownOk(
      await compressorFor(way).compress(fileOf(photo), { quality: 0.2, width: c.width }),
    );
    expect([out.width, out.height]).toEqual(c.want);
  });

  it('writes no colour profile', async () => {
    const r = await compressorFor(way).compress(fileOf(await encode(300, 200, photoLike)), { quality: 0.2 });
    if (!r.ok) throw new Error(r.message);
    // Chromium's encoder does put a profile in, as a later test asserts, so its absence here has
    // to come from the compressor.
    expect(hasColourProfile(bytesOfDataUrl(r.dataUrl))).toBe(false);
  });

  it.for([0.2, 0.5, 0.9])('encodes at the quality asked for (%s)', async (quality) => {
    const r = await compressorFor(way).compress(fileOf(await encode(300, 200, photoLike)), { quality });
    if (!r.ok) throw new Error(r.message);
    // One side is read from the written bytes and the other follows from the quality alone, so
    // they agree only if the requested number reached the encoder.
    expect(lumaQuant0(bytesOfDataUrl(r.dataUrl))).toBe(standardQuant0(quality));
  });

  it('re-encodes even a small JPEG and a PNG, as a JPEG on white', async () => {
    const c = compressorFor(way);
    // A PNG whose right half is transparent: it must come out white, not black.
    const png = await encode(
      200,
      100,
      (g) => {
        // Only the left 100 of the 200 pixels are painted; the rest of the canvas keeps its
        // initial transparency.
        g.fillStyle = '#f00';
        g.fillRect(0, 0, 100, 100);
      },
      'image/png',
    );
    const fromPng = await c.compress(fileOf(png, 'a.png', 'image/png'), { quality: 0.2 });
    const out = await shownOk(fromPng);
    // Samples the transparent half. JPEG has no alpha, so without a white ground these pixels
    // would turn black; 235 instead of 255 leaves room for encoding error.
    expect(out.rgb(0.9, 0.5).every((v) => v > 235)).toBe(true);
    expect(isRed(out.rgb(0.1, 0.5))).toBe(true);
    // Written at 0.9 and expected back at 0.2, so a compressor that passed small JPEGs through
    // untouched would fail.
    const tiny = await encode(20, 20, photoLike, 'image/jpeg', 0.9);
    const fromJpeg = await c.compress(fileOf(tiny), { quality: 0.2 });
    if (!fromJpeg.ok) throw new Error(fromJpeg.message);
    expect(lumaQuant0(bytesOfDataUrl(fromJpeg.dataUrl))).toBe(standardQuant0(0.2));
  });

  // Builds a signature and header chunk with no pixel data after them. Width and height are
  // big-endian, at bytes 16 and 20. Since nothing here can be decoded, the answer "too large" has
  // to come from reading the header first.
  const pngClaiming = (w: number, h: number) => {
    const b = new Uint8Array(33);
    b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(b.buffer).setUint32(16, w);
    new DataView(b.buffer).setUint32(20, h);
    b.set([8, 6, 0, 0, 0], 24);
    return b;
  };
  // A JPEG whose frame header is rewritten to claim another size.
  const jpegClaiming = async (w: number, h: number) => {
    const b = await encode(16, 16, photoLike);
    // Steps from segment to segment, starting after the two-byte start marker. A segment's length
    // counts its own two bytes but not the marker, hence the extra 2: length bytes 0x00 0x10 move
    // i on by 18.
    for (let i = 2; i < b.length; i += 2 + ((b[i + 2]! << 8) | b[i + 3]!)) {
      if (b[i + 1] === 0xc0) {
        // Marker, length and sample precision take 2 + 2 + 1 bytes, so the height is at i + 5 and
        // the width follows at i + 7. The view covers the whole buffer, so these indexes need b to
        // start at its beginning.
        new DataView(b.buffer).setUint16(i + 5, h);
        new DataView(b.buffer).setUint16(i + 7, w);
        return b;
      }
    }
    throw new Error('no frame header');
  };

  // The bytes are made by functions so that encoding happens when a test runs, not while the table
  // is being collected.
  it.for([
    { what: 'an empty file', bytes: async () => new Uint8Array(0), message: PICTURE_UNREADABLE },
    {
      what: 'a web page named .jpg',
      bytes: async () => new TextEncoder().encode('<!doctype html><p>hi</p>'),
      message: PICTURE_UNREADABLE,
    },
    {
      what: 'random bytes after a JPEG start marker',
      // The sequence is fixed, so a failure repeats exactly: byte 2 is 2 * 7919 % 251 = 25. Only
      // the first two bytes look like a JPEG.
      bytes: async () =>
        Uint8Array.from({ length: 4000 }, (_, i) => (i < 2 ? [0xff, 0xd8][i]! : (i * 7919) % 251)),
      message: PICTURE_UNREADABLE,
    },
    {
      what: 'a JPEG cut off inside its header',
      bytes: async () => (await encode(64, 64, photoLike)).subarray(0, 120),
      message: PICTURE_UNREADABLE,
    },
    {
      what: 'a PNG header claiming 50,000 x 50,000 pixels',
      bytes: async () => pngClaiming(50_000, 50_000),
      message: PICTURE_TOO_LARGE,
    },
    {
      what: 'a JPEG claiming 60,000 x 60,000 pixels',
      // The frame header holds each side in 16 bits, so 60,000 still fits below the limit of
      // 65,535.
      bytes: async () => jpegClaiming(60_000, 60_000),
      message: PICTURE_TOO_LARGE,
    },
  ])('refuses $what with a short message', async ({ bytes, message }) => {
    const r = await compressorFor(way).compress(fileOf(await bytes()), { quality: 0.2 });
    expect(r).toEqual({ ok: false, message });
  });
});

// Flat tiles crossed by stripes 5 to 12 px wide, which stay visible at 1920 px: a compressor that
// decodes a photo smaller than it writes it and enlarges it again, or smooths it, loses them.
function cloth(g: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, w: number, h: number): void {
  // Tiles start wherever their corner is inside the picture, so a size that is no multiple of 200
  // is still covered. 4000 x 3000 gives 20 by 15 tiles.
  for (let ty = 0; ty * 200 < h; ty++) {
    for (let tx = 0; tx * 200 < w; tx++) {
      g.fillStyle = `hsl(${(tx * 47 + ty * 89) % 360} 60% 55%)`;
      g.fillRect(tx * 200, ty * 200, 200, 200);
      // Tile (0, 0) repeats its stripes every 5 px and tile (3, 4) every 12. Scaled by 0.48, the
      // finest repeat is still 2.4 px, enough to remain visible.
      const period = 5 + ((tx + ty) % 8);
      g.fillStyle = 'rgb(0 0 0 / 0.35)';
      for (let k = 0; k < 200; k += period) {
        // Neighbouring tiles alternate between upright and level stripes, so detail lost in either
        // direction counts.
        if ((tx + ty) % 2) g.fillRect(tx * 200 + k, ty * 200, Math.ceil(period / 2), 200);
        else g.fillRect(tx * 200, ty * 200 + k, 200, Math.ceil(period / 2));
      }
    }
  }
}

async function pixelsOf(
  picture: Blob | ImageBitmap,
  size: readonly [number, number],
): Promise<Uint8ClampedArray<ArrayBuffer>> {
  const bmp = picture instanceof Blob ? await createImageBitmap(picture) : picture;
  const canvas = new OffscreenCanvas(size[0], size[1]);
  const g = canvas.getContext('2d')!;
  g.imageSmoothingQuality = 'high';
  g.drawImage(bmp, 0, 0, size[0], size[1]);
  // Closes a bitmap that the caller passed in as well, so it cannot be used after this call.
  bmp.close();
  return g.getImageData(0, 0, size[0], size[1]).data;
}

/** Peak signal-to-noise ratio of `a` against `b` over the colour channels, in dB. */
function psnr(a: Uint8ClampedArray, b: Uint8ClampedArray): number {
  let sum = 0;
  // Every fourth value is alpha and is skipped. Both arrays must have the same length, or the
  // missing values turn the sum into NaN.
  for (let i = 0; i < a.length; i++) if (i % 4 !== 3) sum += (a[i]! - b[i]!) ** 2;
  // The mean is over three quarters of the values. An error of 10 in each channel gives 10 *
  // log10(65025 / 100), about 28.1 dB; identical pictures give Infinity.
  return 10 * Math.log10((255 * 255) / (sum / ((a.length * 3) / 4)));
}

describe('the detail of a 12-megapixel photo', () => {
  const size = [1920, 1440] as const;
  let photo: File;
  let truth: Uint8ClampedArray<ArrayBuffer>;
  let wholeDecode: number;
  beforeAll(async () => {
    photo = fileOf(await encode(4000, 3000, cloth, 'image/jpeg', 0.9));
    // The cloth drawn straight at the output size is what every compressor should come near.
    const canvas = new OffscreenCanvas(size[0], size[1]);
    const g = canvas.getContext('2d')!;
    // The cloth is still drawn in 4000 x 3000 coordinates, so its stripes land where the scaled
    // photo has them.
    g.scale(size[0] / 4000, size[1] / 3000);
    cloth(g, 4000, 3000);
    // Copied out now because the same canvas is overwritten below.
    truth = g.getImageData(0, 0, size[0], size[1]).data;
    // How near the photo comes decoded whole, scaled down with mipmaps and written at quality 0.2.
    g.resetTransform();
    g.putImageData(
      new ImageData(await pixelsOf(await createImageBitmap(photo), size), size[0], size[1]),
      0,
      0,
    );
    // Uses the same quality as the compressor is asked for, so that the two results differ by
    // their scaling and not by encoding loss.
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.2 });
    wholeDecode = psnr(await pixelsOf(jpeg, size), truth);
  });

  // Decoding at an eighth below the output size and enlarging costs about 1 dB here.
  it.for(MODES)('survives compressing $way about as well as a whole decode', async (way) => {
    const r = await compressorFor(way).compress(photo, { quality: 0.2 });
    if (!r.ok) throw new Error(r.message);
    const jpeg = new Blob([bytesOfDataUrl(r.dataUrl) as BlobPart], { type: 'image/jpeg' });
    // The bar is measured in the same browser rather than fixed. The margin of 0.6 dB lets small
    // differences between decoders pass but is less than the 1 dB lost by enlarging.
    expect(psnr(await pixelsOf(jpeg, size), truth)).toBeGreaterThan(wholeDecode - 0.6);
  });
});

it('Chromium shows a picture its encoder wrote the same without the sRGB profile it put in', async () => {
  const written = await encode(300, 200, photoLike, 'image/jpeg', 0.2);
  const trimmed = withoutColourProfile(written);
  // The first value shows that there was a profile to remove; without it the pixel comparison
  // below could pass with nothing trimmed.
  expect([hasColourProfile(written), hasColourProfile(trimmed)]).toEqual([true, false]);
  const shown = (b: Uint8Array) => pixelsOf(new Blob([b as BlobPart], { type: 'image/jpeg' }), [300, 200]);
  expect(await shown(trimmed)).toEqual(await shown(written));
});

// The size and orientation tests accept a picture however it was decoded, so they would not reveal
// this answer turning false.
it('Chromium decodes large JPEGs scaled down, its decoder applying the orientation', async () => {
  expect(await decodesScaledJpeg()).toBe(true);
});

describe('the compressor worker', () => {
  let photo: File;
  beforeAll(async () => {
    photo = fileOf(await encode(4000, 3000, photoLike));
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('keeps the main thread free of long tasks while a 12-megapixel photo is compressed', async () => {
    const c = createCompressor();
    c.warm();
    // Waits for the worker to report ready, so that its start is over before measuring begins.
    await vi.waitFor(() => expect(c.mode()).toBe('worker'), { timeout: 5000 });
    const long: number[] = [];
    const watch = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) long.push(e.duration);
    });
    watch.observe({ type: 'longtask' });
    const r = await c.compress(photo, { quality: 0.2 });
    // Observer entries arrive in a later task, and disconnecting at once could drop those still
    // waiting.
    await new Promise((done) => setTimeout(done, 50));
    watch.disconnect();
    // The result is decoded on this thread, so it is looked at only after the watch has ended.
    expect((await shownOk(r)).width).toBe(1920);
    expect(long).toEqual([]);
  });

  // Stand-ins for a worker, each failing in one way a real one can.
  type Behaviour = 'throws' | 'fails to load' | 'cannot compress' | 'dies on a job';
  function stubWorker(behaviour: Behaviour): { made: number } {
    // An object and not a number, because the caller reads the count after workers have been made.
    const count = { made: 0 };
    class StubWorker extends EventTarget {
      constructor() {
        super();
        count.made++;
        if (behaviour === 'throws') throw new TypeError('module workers are not supported');
        // Waits a turn because startWorker adds its listeners after the constructor returns; an
        // event sent from within it would be missed.
        setTimeout(() => {
          if (behaviour === 'fails to load') this.dispatchEvent(new Event('error', { cancelable: true }));
          else this.message({ kind: 'ready', supported: behaviour !== 'cannot compress' });
        });
      }
      message(data: unknown) {
        this.dispatchEvent(new MessageEvent('message', { data }));
      }
      postMessage() {
        // Answers any job with an error. Only the stub that reported itself supported gets this
        // far.
        setTimeout(() => this.dispatchEvent(new Event('error', { cancelable: true })));
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', StubWorker);
    return count;
  }

  it.for(['throws', 'fails to load', 'cannot compress'] as const)(
    'that %s leaves the work to the main thread',
    async (behaviour) => {
      const made = stubWorker(behaviour);
      const c = createCompressor();
      const small = fileOf(await encode(64, 48, photoLike));
      const first = await c.compress(small, { quality: 0.2 });
      // The first call has settled the mode as 'main', so this one no longer asks for a worker.
      const second = await c.compress(small, { quality: 0.2 });
      expect([first.ok, second.ok]).toEqual([true, true]);
      expect(c.mode()).toBe('main');
      // Once it is known that the worker cannot help, nobody tries it again.
      expect(made.made).toBe(1);
    },
  );

  it('that dies on a job fails that job, and the next picture starts a new worker', async () => {
    const made = stubWorker('dies on a job');
    const c = createCompressor();
    const small = fileOf(await encode(64, 48, photoLike));
    expect(await c.compress(small, { quality: 0.2 })).toEqual({ ok: false, message: COMPRESS_FAILED });
    expect(await c.compress(small, { quality: 0.2 })).toEqual({ ok: false, message: COMPRESS_FAILED });
    // The error fails the open job and clears the link, so the second call constructs another
    // worker. The failed job itself is not repeated, which would have raised the count.
    expect(made.made).toBe(2);
  });
});
