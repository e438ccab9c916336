/*
 * Runs real scrypt jobs in worker threads to check the pool's results, its limits and its recovery
 * from a failed job. Each test sizes its own pool, and afterEach terminates the workers.
 */
import { scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { HashPool, HashPoolBusy, type ScryptJob } from './hash-pool';

/**
 * Memory use is 128 * N * r, and maxmem allows twice that: logN 10 needs 1 MiB and gets 2. Raising
 * logN by one doubles the work.
 */
const job = (password: string, logN = 10): ScryptJob => ({
  password,
  salt: Buffer.from('0123456789abcdef'),
  keyLen: 32,
  N: 2 ** logN,
  r: 8,
  p: 1,
  maxmem: 2 ** logN * 128 * 8 * 2,
});

let pool: HashPool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('the hashing pool', () => {
  it('computes what scrypt computes', async () => {
    pool = new HashPool(2, 8);
    const j = job('stitch2026');
    const want = scryptSync(j.password, j.salt, 32, { N: j.N, r: 8, p: 1, maxmem: j.maxmem });
    expect((await pool.run(j)).equals(want)).toBe(true);
  });

  it('runs at most its number of threads and refuses jobs beyond its queue at once', async () => {
    pool = new HashPool(1, 2);
    // run() hands out work synchronously: a takes the only thread, b and c fill the two waiting
    // places, so d is refused. A refused job is never registered, which leaves the load at 3.
    const running = [pool.run(job('a', 14)), pool.run(job('b', 14)), pool.run(job('c', 14))];
    await expect(pool.run(job('d', 14))).rejects.toBeInstanceOf(HashPoolBusy);
    expect(pool.load).toBe(3);
    expect(pool.threadsStarted).toBe(1);
    await Promise.all(running);
    expect(pool.load).toBe(0);
  });

  it('leaves the thread pool of file reads free while it hashes', async () => {
    pool = new HashPool(2, 16);
    // Eight costly hashes: through libuv's four threads they would hold every file read up.
    const hashes = Array.from({ length: 8 }, (_, i) => pool!.run(job(`p${i}`, 15)));
    const waits: number[] = [];
    for (let i = 0; i < 10; i++) {
      const t = performance.now();
      await readFile(new URL(import.meta.url));
      waits.push(performance.now() - t);
    }
    // The reads were done while the hashes still ran.
    expect(pool.load).toBeGreaterThan(0);
    expect(Math.max(...waits)).toBeLessThan(50);
    await Promise.all(hashes);
  });

  it('a job that fails rejects, and the pool goes on', async () => {
    pool = new HashPool(1, 4);
    // 1024 bytes is far below the 1 MiB needed, so scrypt throws inside the worker, which catches
    // it and reports back. The same thread then serves the next job.
    await expect(pool.run({ ...job('x'), maxmem: 1024 })).rejects.toThrow();
    expect((await pool.run(job('y'))).length).toBe(32);
  });
});
