// scrypt runs in a few worker threads of its own. Node's asynchronous scrypt uses libuv's
// thread pool, which file reads (pictures, the built app) share: a handful of sign-ins would
// hold every one of its threads for a tenth of a second each and stall everything else. The
// pool is bounded in threads and in waiting jobs; past that, a hash is refused at once rather
// than queued without end.
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keyLen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** Thrown when more jobs wait than the pool accepts; the caller answers "busy". */
export class HashPoolBusy extends Error {
  /** Answered as "服务器繁忙" by the server's error handler. */
  readonly statusCode = 503;
  constructor() {
    super('password hashing pool is full');
  }
}

// Plain JavaScript, evaluated as the worker's script, so that it runs the same under tsx,
// vitest and a built server.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ id, job }) => {
  try {
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLen, {
      N: job.N, r: job.r, p: job.p, maxmem: job.maxmem,
    });
    parentPort.postMessage({ id, key });
  } catch (e) {
    parentPort.postMessage({ id, error: String(e && e.message ? e.message : e) });
  }
});
`;

interface Pending {
  resolve(key: Buffer): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  busy: boolean;
}

export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: { id: number; job: ScryptJob }[] = [];
  private readonly pending = new Map<number, Pending & { slot?: Slot }>();
  private nextId = 1;

  constructor(
    public threads: number,
    readonly maxWaiting: number,
  ) {}

  run(job: ScryptJob): Promise<Buffer> {
    if (this.waiting.length >= this.maxWaiting && !this.idleSlot()) {
      return Promise.reject(new HashPoolBusy());
    }
    const id = this.nextId++;
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.waiting.push({ id, job });
      this.pump();
    });
  }

  /** Threads running now. */
  get threadsStarted(): number {
    return this.slots.length;
  }

  /** Jobs running or waiting. */
  get load(): number {
    return this.pending.size;
  }

  async close(): Promise<void> {
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private idleSlot(): Slot | undefined {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.slots.length < this.threads) return this.spawn();
    return undefined;
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, busy: false };
    worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      slot.busy = false;
      this.settleIdle(slot);
      if (p) {
        if (m.key) p.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength));
        else p.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (e) => this.lose(slot, e));
    worker.on('exit', (code) => {
      if (this.slots.includes(slot)) this.lose(slot, new Error(`hash worker exited with ${code}`));
    });
    this.slots.push(slot);
    // An idle worker must not keep the process alive; a busy one does (see settleIdle).
    worker.unref();
    return slot;
  }

  /** A worker that died takes its job with it; the next job gets a new worker. */
  private lose(slot: Slot, e: Error): void {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots.splice(i, 1);
    for (const [id, p] of this.pending) {
      if (p.slot === slot) {
        this.pending.delete(id);
        p.reject(e);
      }
    }
    this.pump();
  }

  private settleIdle(slot: Slot): void {
    if (slot.busy) return;
    slot.worker.unref();
    if (this.slots.length > this.threads) {
      this.slots.splice(this.slots.indexOf(slot), 1);
      void slot.worker.terminate();
    }
  }

  private pump(): void {
    while (this.waiting.length > 0) {
      const slot = this.idleSlot();
      if (!slot) return;
      const next = this.waiting.shift()!;
      const p = this.pending.get(next.id);
      if (!p) continue;
      p.slot = slot;
      slot.busy = true;
      slot.worker.ref();
      slot.worker.postMessage({ id: next.id, job: next.job });
    }
  }
}

/** Jobs that may wait for a thread; one more is refused as busy. */
export const HASH_QUEUE_MAX = 64;

let shared: HashPool | undefined;

/** The process's one pool: two threads until the server sets its size. */
export function hashPool(): HashPool {
  shared ??= new HashPool(2, HASH_QUEUE_MAX);
  return shared;
}

/** Sets the number of threads (HASH_THREADS); a smaller number takes effect as threads free up. */
export function configureHashPool(threads: number): void {
  hashPool().threads = Math.max(1, threads);
}
