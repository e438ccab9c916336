// Writing many rows at once, for the seeds.
import { type Db, sql } from '../db/db';

/** Rows per statement: well inside both engines' limits on bound parameters. */
const ROWS_PER_INSERT = 500;

/**
 * Inserts `rows` (values in the order of `columns`) into `table`, many rows a statement: one
 * round trip per few hundred rows rather than one per row. `ignore`: a row whose key is
 * taken already is left out.
 */
export async function insertRows(
  db: Db,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  opts: { ignore?: boolean } = {},
): Promise<void> {
  const cols = sql.join(columns.map((c) => sql.ref(c)));
  for (let at = 0; at < rows.length; at += ROWS_PER_INSERT) {
    const values = rows.slice(at, at + ROWS_PER_INSERT).map((r) => sql`(${sql.join(r)})`);
    await db.run(
      sql`INSERT INTO ${sql.table(table)} (${cols}) VALUES ${sql.join(values)}${sql.raw(
        opts.ignore ? ' ON CONFLICT DO NOTHING' : '',
      )}`,
    );
  }
}
