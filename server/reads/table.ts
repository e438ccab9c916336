// The reads that run on the reader threads (pool.ts): functions of a database and plain data,
// whose results are plain data too, so that they cross between threads as they are.
import type { Db } from '../db/db';
import { type FeedRead, feedReply } from '../forum/weekly-feed';

export const READS = {
  weeklyFeed: (db: Db, r: FeedRead): Promise<string> => feedReply(db, r),
} as const;

export type Reads = typeof READS;
export type ReadName = keyof Reads;
export type ReadArgs<K extends ReadName> = Parameters<Reads[K]>[1];
export type ReadResult<K extends ReadName> = Awaited<ReturnType<Reads[K]>>;
