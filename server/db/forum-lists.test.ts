import { afterAll, describe, expect, it } from 'vitest';
import { COMMENT_PAGE_SQL } from './comments';
import { openDb } from './db';
import { THREAD_LIST_SQL } from './threads';

const db = openDb(':memory:');
afterAll(() => db.close());

/** The plan of a list query, one line per step. */
function queryPlan(sql: string, params: Record<string, number> | number[]): string[] {
  const rows = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(params) as { detail: string }[];
  return rows.map((r) => r.detail);
}

const PAGE = { key: 208, limit: 10, offset: 490 };

describe('every list query reads a page from an index, and then only the rows of that page', () => {
  it.each([
    [
      'recommended',
      THREAD_LIST_SQL.recommended,
      PAGE,
      'COVERING INDEX thread_recommendations_list (catid=?)',
    ],
    [
      'newestWorks',
      THREAD_LIST_SQL.newestWorks,
      { limit: 10, offset: 490 },
      'COVERING INDEX threads_works_newest',
    ],
    ['newest', THREAD_LIST_SQL.newest, PAGE, 'COVERING INDEX threads_category (fid=?)'],
    // An index on a computed column is never called covering, but the page is read from it alone.
    ['hot', THREAD_LIST_SQL.hot, PAGE, 'INDEX threads_hot (fid=?)'],
    ['digest', THREAD_LIST_SQL.digest, PAGE, 'COVERING INDEX threads_digest (fid=?)'],
    ['pinned', THREAD_LIST_SQL.pinned, [208, 5], 'INDEX threads_pinned (fid=?)'],
    [
      'comments',
      COMMENT_PAGE_SQL,
      { tid: 5, limit: 20, offset: 980 },
      'INDEX thread_comments_floor (tid=? AND floor>? AND floor<?)',
    ],
  ] as const)('%s', (_name, sql, params, index) => {
    const plan = queryPlan(sql, params as Record<string, number>);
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
});
