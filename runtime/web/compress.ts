// The picture compressor of the web runtime. Pictures are decoded and encoded in a module worker
// (createImageBitmap and OffscreenCanvas), so that the screen keeps moving; a browser without
// them, or whose worker does not start, does the same on the main thread with a canvas. One
// picture at a time: two photos chosen in quick succession never hold two decoded photos at once.
import type { CompressOptions, CompressResult } from '../contract';
import {
  COMPRESS_FAILED,
  compressWith,
  type Decoded,
  decodeBitmap,
  drawOn,
  type PictureEnv,
} from './compress-core';
import type { WorkerJob, WorkerReply } from './compress-protocol';

export type CompressorMode = 'worker' | 'main';

export interface Compressor {
  /** Never rejects: a picture that cannot be compressed is a result with a message. */
  compress(blob: Blob, opts: CompressOptions): Promise<CompressResult>;
  /** Starts the worker ahead of the first picture, while the member is still choosing one. */
  warm(): void;
  /** Where pictures are compressed, once the first has been (or the worker has started). */
  mode(): CompressorMode | undefined;
}

interface WorkerHandle {
  run(blob: Blob, options: CompressOptions): Promise<CompressResult>;
}

/**
 * Starts the worker; resolves with it once it says it can compress, or with undefined when it
 * cannot or does not start (no module workers, its chunk did not load). A worker that dies later
 * fails its open jobs and calls `onLost`, and the next picture starts a new one.
 */
function startWorker(onLost: () => void): Promise<WorkerHandle | undefined> {
  return new Promise((started) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./compress-worker.ts', import.meta.url), {
        type: 'module',
        name: 'compress',
      });
    } catch {
      started(undefined);
      return;
    }
    const jobs = new Map<number, (r: CompressResult) => void>();
    let nextId = 1;
    let ready = false;
    const handle: WorkerHandle = {
      run: (blob, options) =>
        new Promise((resolve) => {
          const id = nextId++;
          jobs.set(id, resolve);
          worker.postMessage({ id, blob, options } satisfies WorkerJob);
        }),
    };
    const lose = () => {
      worker.terminate();
      for (const done of jobs.values()) done({ ok: false, message: COMPRESS_FAILED });
      jobs.clear();
      if (ready) onLost();
      else started(undefined);
    };
    worker.addEventListener('message', (e: MessageEvent<WorkerReply>) => {
      const m = e.data;
      if (m.kind === 'ready') {
        if (!m.supported) {
          worker.terminate();
          started(undefined);
          return;
        }
        ready = true;
        started(handle);
        return;
      }
      const done = jobs.get(m.id);
      jobs.delete(m.id);
      done?.(m.result);
    });
    worker.addEventListener('error', (e) => {
      e.preventDefault();
      lose();
    });
    worker.addEventListener('messageerror', lose);
  });
}

// Browsers whose createImageBitmap is missing decode through an image element, which applies
// the photo's orientation as well.
async function decodeWithImage(blob: Blob): Promise<Decoded> {
  const url = URL.createObjectURL(blob);
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } finally {
    URL.revokeObjectURL(url);
  }
  return {
    source: img,
    width: img.naturalWidth,
    height: img.naturalHeight,
    close: () => img.removeAttribute('src'),
  };
}

const pageEnv: PictureEnv = {
  decode: (blob) => (typeof createImageBitmap === 'function' ? decodeBitmap(blob) : decodeWithImage(blob)),
  encode(picture, size, quality) {
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return Promise.reject(new Error('no 2d context'));
    drawOn(g, picture, size);
    return new Promise((resolve, reject) =>
      canvas.toBlob(
        (jpeg) => {
          canvas.width = 0;
          canvas.height = 0;
          if (jpeg) resolve(jpeg);
          else reject(new Error('not encoded'));
        },
        'image/jpeg',
        quality,
      ),
    );
  },
};

export function createCompressor(opts: { worker?: boolean } = {}): Compressor {
  let mode: CompressorMode | undefined =
    opts.worker === false || typeof Worker === 'undefined' ? 'main' : undefined;
  let link: Promise<WorkerHandle | undefined> | undefined;
  let queue: Promise<unknown> = Promise.resolve();

  const workerLink = (): Promise<WorkerHandle | undefined> => {
    if (mode === 'main') return Promise.resolve(undefined);
    link ??= startWorker(() => {
      link = undefined;
    }).then((w) => {
      mode = w ? 'worker' : 'main';
      return w;
    });
    return link;
  };

  const run = async (blob: Blob, options: CompressOptions): Promise<CompressResult> => {
    const w = await workerLink();
    return w ? w.run(blob, options) : compressWith(pageEnv, blob, options);
  };

  return {
    compress(blob, options) {
      const job = queue.then(() => run(blob, options));
      queue = job.catch(() => {});
      return job.catch((): CompressResult => ({ ok: false, message: COMPRESS_FAILED }));
    },
    warm() {
      void workerLink();
    },
    mode: () => mode,
  };
}
