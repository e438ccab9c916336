// The points ledger: one entry per change of a member's credits; a balance is their sum.
import { type Db, sql } from './db';

/** The six credits an entry may change, by the names the points log reads. */
export const CREDIT_FIELDS = [
  'extcredits1',
  'extcredits2',
  'extcredits3',
  'extcredits4',
  'extcredits5',
  'extcredits7',
] as const;
export type CreditField = (typeof CREDIT_FIELDS)[number];
export type Credits = Partial<Record<CreditField, number>>;

export interface NewEntry {
  memberId: number;
  action: string;
  detail: string;
  kind: string;
  source: string | null;
  createdAt: number;
  credits: Credits;
}

export interface EntryRow extends Record<CreditField, number> {
  id: number;
  action: string;
  detail: string;
  created_at: number;
}

const CREDIT_COLUMNS = sql.raw(CREDIT_FIELDS.join(', '));

/** Writes the entry; false when its `source` has earned before (nothing is written then). */
export async function insertEntry(db: Db, e: NewEntry): Promise<boolean> {
  const credits = sql.join(CREDIT_FIELDS.map((f) => Math.trunc(e.credits[f] ?? 0)));
  const changed = await db.run(
    sql`INSERT INTO points_ledger (member_id, action, detail, kind, source, created_at, ${CREDIT_COLUMNS})
        VALUES (${e.memberId}, ${e.action}, ${e.detail}, ${e.kind}, ${e.source}, ${e.createdAt}, ${credits})
        ON CONFLICT DO NOTHING`,
  );
  return changed > 0;
}

/** A page of a member's entries, newest first. */
export async function entryPage(
  db: Db,
  memberId: number,
  limit: number,
  offset: number,
): Promise<EntryRow[]> {
  return db.all(
    sql<EntryRow>`SELECT id, action, detail, created_at, ${CREDIT_COLUMNS}
       FROM points_ledger WHERE member_id = ${memberId} ORDER BY created_at DESC, id DESC
      LIMIT ${limit} OFFSET ${offset}`,
  );
}

/** The member's balance of every credit: the sums of the entries. */
export async function balances(db: Db, memberId: number): Promise<Record<CreditField, number>> {
  const sums = sql.raw(CREDIT_FIELDS.map((f) => `coalesce(sum(${f}), 0) AS ${f}`).join(', '));
  const row = await db.get(
    sql<Record<CreditField, number>>`SELECT ${sums} FROM points_ledger WHERE member_id = ${memberId}`,
  );
  return row!;
}

/** Entries of one kind the member got since `sinceSec`. */
export async function entriesSince(
  db: Db,
  memberId: number,
  kind: string,
  sinceSec: number,
): Promise<number> {
  const row = await db.get(
    sql<{ n: number }>`SELECT count(*) AS n FROM points_ledger
      WHERE member_id = ${memberId} AND kind = ${kind} AND created_at >= ${sinceSec}`,
  );
  return row?.n ?? 0;
}
