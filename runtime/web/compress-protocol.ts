// Messages between the compressor and its worker.
import type { CompressOptions, CompressResult } from '../contract';

export interface WorkerJob {
  id: number;
  blob: Blob;
  options: CompressOptions;
}

export type WorkerReply =
  { kind: 'ready'; supported: boolean } | { kind: 'done'; id: number; result: CompressResult };
