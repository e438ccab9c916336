// Pictures for browser tests, made in the test: JPEGs drawn on a canvas, an EXIF orientation
// spliced in as a phone writes it, and readers for what the compressor gives back.
import { PICKER_ATTR } from './camera';

export { withExifOrientation as withOrientation } from './compress-core';

type Paint = (g: CanvasRenderingContext2D, w: number, h: number) => void;

/** Left half red, right half blue: after a quarter turn the halves tell which way it turned. */
export const halves: Paint = (g, w, h) => {
  g.fillStyle = '#f00';
  g.fillRect(0, 0, w / 2, h);
  g.fillStyle = '#00f';
  g.fillRect(w / 2, 0, w - w / 2, h);
};

export const solid =
  (colour: string): Paint =>
  (g, w, h) => {
    g.fillStyle = colour;
    g.fillRect(0, 0, w, h);
  };

/** Gradients and fine noise, which a JPEG encoder cannot squeeze to nothing (unlike flat colour). */
export const photoLike: Paint = (g, w, h) => {
  const grad = g.createLinearGradient(0, 0, w, h);
  grad.addColorStop(0, '#8a5a3c');
  grad.addColorStop(0.5, '#d8c49a');
  grad.addColorStop(1, '#3c5a8a');
  g.fillStyle = grad;
  g.fillRect(0, 0, w, h);
  const noise = g.getImageData(0, 0, w, h);
  let seed = 7;
  for (let i = 0; i < noise.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const d = ((seed >>> 16) & 63) - 32;
    noise.data[i] = noise.data[i]! + d;
    noise.data[i + 1] = noise.data[i + 1]! + d;
    noise.data[i + 2] = noise.data[i + 2]! + d;
  }
  g.putImageData(noise, 0, 0);
};

export async function encode(
  w: number,
  h: number,
  paint: Paint,
  type = 'image/jpeg',
  quality = 0.92,
): Promise<Uint8Array> {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  paint(c.getContext('2d')!, w, h);
  const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), type, quality));
  return new Uint8Array(await blob.arrayBuffer());
}

export function fileOf(bytes: Uint8Array | string, name = 'photo.jpg', type = 'image/jpeg'): File {
  return new File([bytes as BlobPart], name, { type });
}

export function bytesOfDataUrl(dataUrl: string): Uint8Array {
  const m = /^data:image\/jpeg;base64,([A-Za-z0-9+/]+={0,2})$/.exec(dataUrl);
  if (!m) throw new Error(`not a base64 JPEG data URL: ${dataUrl.slice(0, 40)}`);
  return Uint8Array.from(atob(m[1]!), (c) => c.charCodeAt(0));
}

export interface Shown {
  width: number;
  height: number;
  /** The colour at a point given as fractions of the width and height. */
  rgb(fx: number, fy: number): [number, number, number];
}

/** Decodes a compressed picture as a browser shows it. */
export async function show(dataUrl: string): Promise<Shown> {
  const bmp = await createImageBitmap(
    new Blob([bytesOfDataUrl(dataUrl) as BlobPart], { type: 'image/jpeg' }),
  );
  const c = document.createElement('canvas');
  c.width = bmp.width;
  c.height = bmp.height;
  const g = c.getContext('2d')!;
  g.drawImage(bmp, 0, 0);
  return {
    width: bmp.width,
    height: bmp.height,
    rgb(fx, fy) {
      const d = g.getImageData(
        Math.floor(fx * (bmp.width - 1)),
        Math.floor(fy * (bmp.height - 1)),
        1,
        1,
      ).data;
      return [d[0]!, d[1]!, d[2]!];
    },
  };
}

/** The first entry of the JPEG's luminance quantisation table (table 0). */
export function lumaQuant0(jpeg: Uint8Array): number {
  let i = 2;
  while (i + 4 < jpeg.length && jpeg[i] === 0xff) {
    const marker = jpeg[i + 1]!;
    const len = (jpeg[i + 2]! << 8) | jpeg[i + 3]!;
    if (marker === 0xdb) {
      // One or more tables: a byte of precision and id, then 64 entries.
      for (let k = i + 4; k < i + 2 + len; ) {
        const wide = jpeg[k]! >> 4 === 1;
        if ((jpeg[k]! & 15) === 0) return wide ? (jpeg[k + 1]! << 8) | jpeg[k + 2]! : jpeg[k + 1]!;
        k += 1 + (wide ? 128 : 64);
      }
    }
    if (marker === 0xda) break;
    i += 2 + len;
  }
  throw new Error('no luminance table');
}

/** The first luminance entry libjpeg writes for a quality of 0 to 1 (its base table starts at 16). */
export function standardQuant0(quality: number): number {
  const q = Math.min(100, Math.max(1, Math.round(quality * 100)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  return Math.min(255, Math.max(1, Math.floor((16 * scale + 50) / 100)));
}

/** The picker input the web runtime has open, if any. */
export function openPicker(): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>(`input[type="file"][${PICKER_ATTR}]`);
}

/** Ends the picker that opens next (or is open): with a file, as a member's choice, or left. */
export function answerPicker(answer: File | 'cancel'): void {
  const act = (input: HTMLInputElement) => {
    if (answer === 'cancel') {
      input.dispatchEvent(new Event('cancel'));
      return;
    }
    const dt = new DataTransfer();
    dt.items.add(answer);
    input.files = dt.files;
    input.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const now = openPicker();
  if (now) {
    act(now);
    return;
  }
  const watch = new MutationObserver(() => {
    const input = openPicker();
    if (!input) return;
    watch.disconnect();
    act(input);
  });
  watch.observe(document.body, { childList: true });
}
