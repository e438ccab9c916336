// The members table: every query on it. Replies carry only the public fields of a member;
// hashes, salts and sign-in bookkeeping never leave the server.
//
// User names and e-mail addresses are compared without letter case, as the schema keeps them
// (COLLATE NOCASE on SQLite, lower-case unique indexes on PostgreSQL).
import { type Db, sql } from './db';

export interface MemberRow {
  id: number;
  username: string;
  mobile: string | null;
  email: string | null;
  password_hash: string | null;
  wx_openid: string | null;
  wx_unionid: string | null;
  failed_logins: number;
  locked_until: number;
}

const COLUMNS = sql.raw(
  'id, username, mobile, email, password_hash, wx_openid, wx_unionid, failed_logins, locked_until',
);

export async function memberById(db: Db, id: number): Promise<MemberRow | undefined> {
  return db.get(sql<MemberRow>`SELECT ${COLUMNS} FROM members WHERE id = ${id}`);
}

/** The fields a request's member carries (see `Ctx.member`). */
export interface MemberSummary {
  id: number;
  username: string;
  mobile: string | null;
  email: string | null;
}

export async function memberSummary(db: Db, id: number): Promise<MemberSummary | undefined> {
  return db.get(sql<MemberSummary>`SELECT id, username, mobile, email FROM members WHERE id = ${id}`);
}

/** The user name drawn into a member's avatar; '' for an id that names nobody. */
export async function memberName(db: Db, id: number): Promise<string> {
  const row = await db.get(sql<{ username: string }>`SELECT username FROM members WHERE id = ${id}`);
  return row?.username ?? '';
}

export async function memberByUsername(db: Db, username: string): Promise<MemberRow | undefined> {
  return db.get(
    db.by({
      sqlite: sql<MemberRow>`SELECT ${COLUMNS} FROM members WHERE username = ${username}`,
      postgres: sql<MemberRow>`SELECT ${COLUMNS} FROM members WHERE lower(username) = lower(${username})`,
    }),
  );
}

export async function memberByMobile(db: Db, mobile: string): Promise<MemberRow | undefined> {
  return db.get(sql<MemberRow>`SELECT ${COLUMNS} FROM members WHERE mobile = ${mobile}`);
}

export async function memberByEmail(db: Db, email: string): Promise<MemberRow | undefined> {
  return db.get(
    db.by({
      sqlite: sql<MemberRow>`SELECT ${COLUMNS} FROM members WHERE email = ${email}`,
      postgres: sql<MemberRow>`SELECT ${COLUMNS} FROM members WHERE lower(email) = lower(${email})`,
    }),
  );
}

/** By user name first; a text that names nobody is tried as a mobile number. */
export async function memberByLogin(db: Db, login: string): Promise<MemberRow | undefined> {
  return (await memberByUsername(db, login)) ?? (await memberByMobile(db, login));
}

export interface WechatIdentity {
  openid: string;
  unionid: string;
  nickname: string;
}

/** The unionid names a WeChat user across apps; the openid is used only when it is missing. */
export async function memberByWechat(db: Db, wx: WechatIdentity): Promise<MemberRow | undefined> {
  if (wx.unionid) {
    return db.get(sql<MemberRow>`SELECT ${COLUMNS} FROM members WHERE wx_unionid = ${wx.unionid}`);
  }
  return db.get(
    sql<MemberRow>`SELECT ${COLUMNS} FROM members WHERE wx_openid = ${wx.openid} AND wx_unionid IS NULL`,
  );
}

export interface NewMember {
  username: string;
  mobile?: string;
  email?: string;
  passwordHash: string;
  passwordSalt: string;
  wechat?: WechatIdentity;
  clientId?: string;
  /** The confusable skeleton of the user name (account/skeleton.ts). */
  nameSkeleton: string;
}

/** Inserts a member; throws the engine's unique error (see `isUniqueViolation`) when a name, number or address is taken. */
export async function insertMember(db: Db, m: NewMember): Promise<number> {
  const row = await db.get(
    sql<{ id: number }>`INSERT INTO members (username, mobile, email, password_hash, password_salt,
         wx_openid, wx_unionid, wx_nickname, push_clientid, name_skeleton)
       VALUES (${m.username}, ${m.mobile ?? null}, ${m.email ?? null}, ${m.passwordHash}, ${m.passwordSalt},
         ${m.wechat?.openid || null}, ${m.wechat?.unionid || null}, ${m.wechat?.nickname || null},
         ${m.clientId ?? null}, ${m.nameSkeleton})
       RETURNING id`,
  );
  return Number(row!.id);
}

/** A member whose user name has this confusable skeleton (looks like the name asked for). */
export async function memberBySkeleton(db: Db, skeleton: string): Promise<{ id: number } | undefined> {
  return db.get(sql<{ id: number }>`SELECT id FROM members WHERE name_skeleton = ${skeleton} LIMIT 1`);
}

/** Fills the skeleton of members written without one (seeded, or from before the column). */
export async function fillNameSkeletons(db: Db, skeletonOf: (username: string) => string): Promise<void> {
  const missing = await db.all(
    sql<{ id: number; username: string }>`SELECT id, username FROM members WHERE name_skeleton IS NULL`,
  );
  for (const m of missing) {
    await db.run(sql`UPDATE members SET name_skeleton = ${skeletonOf(m.username)} WHERE id = ${m.id}`);
  }
}

/** A unique constraint refused the write: SQLite's code, or PostgreSQL's SQLSTATE 23505. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

export async function setPassword(db: Db, id: number, hash: string, salt: string): Promise<void> {
  await db.run(
    sql`UPDATE members SET password_hash = ${hash}, password_salt = ${salt}, failed_logins = 0, locked_until = 0
        WHERE id = ${id}`,
  );
}

/** Takes the password away: the member can no longer sign in with one. */
export async function clearPassword(db: Db, id: number): Promise<void> {
  await db.run(sql`UPDATE members SET password_hash = NULL, password_salt = NULL WHERE id = ${id}`);
}

export async function setMobile(db: Db, id: number, mobile: string | null): Promise<void> {
  await db.run(sql`UPDATE members SET mobile = ${mobile} WHERE id = ${id}`);
}

export async function setWechat(db: Db, id: number, wx: WechatIdentity): Promise<void> {
  await db.run(
    sql`UPDATE members SET wx_openid = ${wx.openid || null}, wx_unionid = ${wx.unionid || null},
          wx_nickname = ${wx.nickname || null}
        WHERE id = ${id}`,
  );
}

export async function setNickname(db: Db, id: number, nickname: string): Promise<void> {
  if (nickname) await db.run(sql`UPDATE members SET wx_nickname = ${nickname} WHERE id = ${id}`);
}

export async function setClientId(db: Db, id: number, clientId: string | undefined): Promise<void> {
  if (clientId) await db.run(sql`UPDATE members SET push_clientid = ${clientId} WHERE id = ${id}`);
}

/** The fields every sign-in and registration reply carries; no mobile is an empty text. */
export function publicFields(m: { id: number; username: string; mobile: string | null }) {
  return { username: m.username, uid: m.id, mobile: m.mobile ?? '' };
}
