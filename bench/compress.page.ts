// The page of bench/compress.ts: one photo, compressed by one of three compressors, with what
// the main thread went through meanwhile. Every result ends as base64 text, as the form needs it.
import imageCompression from 'browser-image-compression';
import Compressor from 'compressorjs';
import { createCompressor } from '../runtime/web/compress';

export type Contender = 'ours' | 'browser-image-compression' | 'compressorjs';

export interface RunOutcome {
  ms: number;
  bytes: number;
  width: number;
  height: number;
  longTasks: number[];
  maxFrameGapMs: number;
  /** Results that browser-image-compression's worker sent back (its main-thread fallback sends none). */
  libWorkerResults: number;
  /** Where ours compressed ('worker' or 'main'). */
  ourMode?: string;
  /** The base64 text itself. */
  dataUrl: string;
}

const QUALITY = 0.2;
const MAX_SIDE = 1920;

// Counts the results browser-image-compression's worker posts, so that a silent fall back to
// the main thread shows.
let libWorkerResults = 0;
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, opts?: WorkerOptions) {
    super(url, opts);
    this.addEventListener('message', (e: MessageEvent) => {
      if (e.data && typeof e.data === 'object' && e.data.file instanceof Blob) libWorkerResults++;
    });
  }
};

const dataUrlOf = (blob: Blob) =>
  new Promise<string>((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });

const contenders: Record<Contender, (file: File) => Promise<string>> = {
  async ours(file) {
    const c = createCompressor();
    const r = await c.compress(file, { quality: QUALITY });
    ourMode = c.mode();
    if (!r.ok) throw new Error(r.message);
    return r.dataUrl;
  },
  async 'browser-image-compression'(file) {
    const out = await imageCompression(file, {
      maxWidthOrHeight: MAX_SIDE,
      initialQuality: QUALITY,
      fileType: 'image/jpeg',
      useWebWorker: true,
      libURL: new URL('/lib/browser-image-compression.js', location.href).href,
    });
    return dataUrlOf(out);
  },
  async compressorjs(file) {
    const out = await new Promise<Blob>((success, error) => {
      new Compressor(file, {
        quality: QUALITY,
        maxWidth: MAX_SIDE,
        maxHeight: MAX_SIDE,
        mimeType: 'image/jpeg',
        convertSize: Number.POSITIVE_INFINITY,
        success,
        error,
      });
    });
    return dataUrlOf(out);
  },
};

let photo: File | undefined;
let ourMode: string | undefined;

async function load(): Promise<number> {
  const blob = await (await fetch('/photo.jpg')).blob();
  photo = new File([blob], 'photo.jpg', { type: 'image/jpeg' });
  return photo.size;
}

async function run(name: Contender): Promise<RunOutcome> {
  if (!photo) throw new Error('no photo loaded');
  const longTasks: number[] = [];
  const watch = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTasks.push(e.duration);
  });
  watch.observe({ type: 'longtask' });
  let framing = true;
  let last = performance.now();
  let maxFrameGapMs = 0;
  const frame = (t: number) => {
    maxFrameGapMs = Math.max(maxFrameGapMs, t - last);
    last = t;
    if (framing) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const t0 = performance.now();
  const dataUrl = await contenders[name](photo);
  const ms = performance.now() - t0;
  framing = false;
  // Long-task entries arrive after the task: give them a moment.
  await new Promise((r) => setTimeout(r, 150));
  watch.disconnect();
  const jpeg = await (await fetch(dataUrl)).blob();
  if (!dataUrl.startsWith('data:image/jpeg;base64,')) throw new Error(`${name} gave ${dataUrl.slice(0, 30)}`);
  const bmp = await createImageBitmap(jpeg);
  const out = {
    ms,
    bytes: jpeg.size,
    width: bmp.width,
    height: bmp.height,
    longTasks,
    maxFrameGapMs,
    libWorkerResults,
    ourMode,
    dataUrl,
  };
  bmp.close();
  return out;
}

Object.assign(window, { compressBench: { load, run } });
