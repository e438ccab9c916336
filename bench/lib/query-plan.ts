// A query's plan as the engine of the database makes it, for the benchmarks that print them.
import type { RawBuilder } from 'kysely';
import { type Db, sql } from '../../server/db/db';

/** The lines of the plan: SQLite's EXPLAIN QUERY PLAN details, or PostgreSQL's EXPLAIN text. */
export async function planOf(db: Db, q: RawBuilder<unknown>): Promise<string[]> {
  if (db.engine === 'sqlite') {
    return (await db.all(sql<{ detail: string }>`EXPLAIN QUERY PLAN ${q}`)).map((r) => r.detail);
  }
  return (await db.all(sql<{ 'QUERY PLAN': string }>`EXPLAIN ${q}`)).map((r) => r['QUERY PLAN']);
}
