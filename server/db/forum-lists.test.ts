import type { RawBuilder } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commentPageSql } from './comments';
import { type Db, sql } from './db';
import { testDb, testEngine } from './test-db';
import { THREAD_LIST_SQL } from './threads';

let db: Db;
beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db?.close());

/** The plan of a list query, one line per step. */
async function queryPlan(query: RawBuilder<unknown>): Promise<string[]> {
  const rows = await db.all(sql<{ detail: string }>`EXPLAIN QUERY PLAN ${query}`);
  return rows.map((r) => r.detail);
}

const PAGE = { key: 208, limit: 10, offset: 490 };

// The plans checked are SQLite's (its planner's words and its indexes); PostgreSQL plans by
// table statistics, which an empty test database does not have.
describe.skipIf(testEngine() === 'postgres')(
  'every list query reads a page from an index, and then only the rows of that page',
  () => {
    it.each([
      [
        'recommended',
        () => THREAD_LIST_SQL.recommended('sqlite', PAGE),
        'COVERING INDEX thread_recommendations_list (catid=?)',
      ],
      [
        'newestWorks',
        () => THREAD_LIST_SQL.newestWorks('sqlite', { limit: 10, offset: 490 }),
        'COVERING INDEX threads_works_newest',
      ],
      ['newest', () => THREAD_LIST_SQL.newest('sqlite', PAGE), 'COVERING INDEX threads_category (fid=?)'],
      // An index on a computed column is never called covering, but the page is read from it alone.
      ['hot', () => THREAD_LIST_SQL.hot('sqlite', PAGE), 'INDEX threads_hot (fid=?)'],
      ['digest', () => THREAD_LIST_SQL.digest('sqlite', PAGE), 'COVERING INDEX threads_digest (fid=?)'],
      [
        'pinned',
        () => THREAD_LIST_SQL.pinned('sqlite', { key: 208, limit: 5 }),
        'INDEX threads_pinned (fid=?)',
      ],
      [
        'comments',
        () => commentPageSql('sqlite', { tid: 5, limit: 20, offset: 980 }),
        'INDEX thread_comments_floor (tid=? AND floor>? AND floor<?)',
      ],
    ] as const)('%s', async (_name, query, index) => {
      const plan = await queryPlan(query());
      expect(
        plan.some((step) => step.endsWith(`USING ${index}`)),
        plan.join('\n'),
      ).toBe(true);
      for (const step of plan) {
        // No table walked row by row (a scan reads the page's own rows or an index alone), and
        // no sort or index made on the fly.
        if (step.startsWith('SCAN '))
          expect(step).toMatch(/^SCAN (pg|\(subquery-\d+\)|\w+ USING COVERING INDEX \w+)$/);
        expect(step).not.toMatch(/TEMP B-TREE|AUTOMATIC/);
      }
    });
  },
);
