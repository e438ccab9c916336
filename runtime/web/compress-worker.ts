// The compressor's worker: decodes and encodes pictures off the main thread, so that a
// 12-megapixel photo never freezes the screen. It says first whether it can (a bitmap decoder
// and an OffscreenCanvas that writes JPEG), then answers each job by its id.
import { compressWith, offscreenEnv } from './compress-core';
import type { WorkerJob, WorkerReply } from './compress-protocol';

const scope = self as unknown as {
  postMessage(msg: WorkerReply): void;
  addEventListener(type: 'message', l: (e: MessageEvent<WorkerJob>) => void): void;
};

function canCompress(): boolean {
  try {
    return (
      typeof createImageBitmap === 'function' &&
      typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
      new OffscreenCanvas(1, 1).getContext('2d') !== null
    );
  } catch {
    return false;
  }
}

scope.addEventListener('message', async (e) => {
  const { id, blob, options } = e.data;
  const result = await compressWith(offscreenEnv, blob, options);
  scope.postMessage({ kind: 'done', id, result });
});
scope.postMessage({ kind: 'ready', supported: canCompress() });
