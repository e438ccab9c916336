// The points ledger: one entry per change of a member's credits; a balance is their sum.
import type { Db } from './db';
import { perDb } from './per-db';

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

const statements = perDb((db: Db) => ({
  insert: db.prepare<[Record<string, string | number | null>]>(
    `INSERT OR IGNORE INTO points_ledger (member_id, action, detail, kind, source, created_at,
       ${CREDIT_FIELDS.join(', ')})
     VALUES (@memberId, @action, @detail, @kind, @source, @createdAt, ${CREDIT_FIELDS.map((f) => `@${f}`).join(', ')})`,
  ),
  page: db.prepare<[number, number, number], EntryRow>(
    `SELECT id, action, detail, created_at, ${CREDIT_FIELDS.join(', ')}
       FROM points_ledger WHERE member_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
  ),
  balance: db.prepare<[number], Record<CreditField, number>>(
    `SELECT ${CREDIT_FIELDS.map((f) => `coalesce(sum(${f}), 0) AS ${f}`).join(', ')}
       FROM points_ledger WHERE member_id = ?`,
  ),
  since: db.prepare<[number, string, number], { n: number }>(
    'SELECT count(*) AS n FROM points_ledger WHERE member_id = ? AND kind = ? AND created_at >= ?',
  ),
}));

/** Writes the entry; false when its `source` has earned before (nothing is written then). */
export function insertEntry(db: Db, e: NewEntry): boolean {
  const row: Record<string, string | number | null> = {
    memberId: e.memberId,
    action: e.action,
    detail: e.detail,
    kind: e.kind,
    source: e.source,
    createdAt: e.createdAt,
  };
  for (const f of CREDIT_FIELDS) row[f] = Math.trunc(e.credits[f] ?? 0);
  return statements(db).insert.run(row).changes > 0;
}

/** A page of a member's entries, newest first. */
export function entryPage(db: Db, memberId: number, limit: number, offset: number): EntryRow[] {
  return statements(db).page.all(memberId, limit, offset);
}

/** The member's balance of every credit: the sums of the entries. */
export function balances(db: Db, memberId: number): Record<CreditField, number> {
  return statements(db).balance.get(memberId)!;
}

/** Entries of one kind the member got since `sinceSec`. */
export function entriesSince(db: Db, memberId: number, kind: string, sinceSec: number): number {
  return statements(db).since.get(memberId, kind, sinceSec)?.n ?? 0;
}
