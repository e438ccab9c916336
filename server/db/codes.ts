// The verification_codes table: codes sent by SMS, with the client that asked and the count
// of tries. Storage only; the rules of sending and judging are in account/codes.ts.
import { type Db, sql } from './db';

export interface CodeRow {
  id: number;
  member_id: number | null;
  code: string;
  expires_at: number;
  wrong_tries: number;
}

export interface NewCode {
  purpose: string;
  mobile: string;
  memberId: number | null;
  code: string;
  createdAt: number;
  expiresAt: number;
  client: string;
}

/** Codes sent to a number since `since`, and when the last of them was. */
export async function sendsToNumber(
  db: Db,
  mobile: string,
  since: number,
): Promise<{ n: number; last: number | null }> {
  const row = await db.get(
    sql<{ n: number; last: number | null }>`SELECT COUNT(*) AS n, MAX(created_at) AS last
      FROM verification_codes WHERE mobile = ${mobile} AND created_at > ${since}`,
  );
  return { n: Number(row!.n), last: row!.last === null ? null : Number(row!.last) };
}

export async function sendsByClient(db: Db, client: string, since: number): Promise<number> {
  const row = await db.get(
    sql<{
      n: number;
    }>`SELECT COUNT(*) AS n FROM verification_codes WHERE client = ${client} AND created_at > ${since}`,
  );
  return Number(row!.n);
}

export async function sendsOfAll(db: Db, since: number): Promise<number> {
  const row = await db.get(
    sql<{ n: number }>`SELECT COUNT(*) AS n FROM verification_codes WHERE created_at > ${since}`,
  );
  return Number(row!.n);
}

/** Drops codes older than `before`, marks the live code of the number and purpose used, adds the new one. */
export async function replaceCode(db: Db, c: NewCode, dropBefore: number): Promise<void> {
  await db.tx('read committed', async (t) => {
    await t.run(sql`DELETE FROM verification_codes WHERE created_at <= ${dropBefore}`);
    await t.run(
      sql`UPDATE verification_codes SET used_at = ${c.createdAt}
          WHERE mobile = ${c.mobile} AND purpose = ${c.purpose} AND used_at IS NULL`,
    );
    await t.run(
      sql`INSERT INTO verification_codes (purpose, mobile, member_id, code, created_at, expires_at, client)
          VALUES (${c.purpose}, ${c.mobile}, ${c.memberId}, ${c.code}, ${c.createdAt}, ${c.expiresAt}, ${c.client})`,
    );
  });
}

/** The newest unused code of a number and purpose. */
export async function liveCode(db: Db, mobile: string, purpose: string): Promise<CodeRow | undefined> {
  return db.get(
    sql<CodeRow>`SELECT id, member_id, code, expires_at, wrong_tries FROM verification_codes
      WHERE mobile = ${mobile} AND purpose = ${purpose} AND used_at IS NULL ORDER BY id DESC LIMIT 1`,
  );
}

export async function countWrongTry(db: Db, id: number): Promise<void> {
  await db.run(sql`UPDATE verification_codes SET wrong_tries = wrong_tries + 1 WHERE id = ${id}`);
}

/** Uses the code up; false when another use came first. */
export async function useCode(db: Db, id: number, at: number): Promise<boolean> {
  return (
    (await db.run(
      sql`UPDATE verification_codes SET used_at = ${at} WHERE id = ${id} AND used_at IS NULL`,
    )) === 1
  );
}
