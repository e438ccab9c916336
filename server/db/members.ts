// The members table: every query on it. Replies carry only the public fields of a member;
// hashes, salts and sign-in bookkeeping never leave the server.
import type { Db } from './db';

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

const COLUMNS =
  'id, username, mobile, email, password_hash, wx_openid, wx_unionid, failed_logins, locked_until';

export function memberById(db: Db, id: number): MemberRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM members WHERE id = ?`).get(id) as MemberRow | undefined;
}

/** The fields a request's member carries (see `Ctx.member`). */
export interface MemberSummary {
  id: number;
  username: string;
  mobile: string | null;
  email: string | null;
}

export function memberSummary(db: Db, id: number): MemberSummary | undefined {
  return db.prepare('SELECT id, username, mobile, email FROM members WHERE id = ?').get(id) as
    | MemberSummary
    | undefined;
}

/** The user name drawn into a member's avatar; '' for an id that names nobody. */
export function memberName(db: Db, id: number): string {
  const row = db.prepare('SELECT username FROM members WHERE id = ?').get(id) as
    | { username: string }
    | undefined;
  return row?.username ?? '';
}

export function memberByUsername(db: Db, username: string): MemberRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM members WHERE username = ?`).get(username) as
    | MemberRow
    | undefined;
}

export function memberByMobile(db: Db, mobile: string): MemberRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM members WHERE mobile = ?`).get(mobile) as MemberRow | undefined;
}

export function memberByEmail(db: Db, email: string): MemberRow | undefined {
  return db.prepare(`SELECT ${COLUMNS} FROM members WHERE email = ?`).get(email) as MemberRow | undefined;
}

/** By user name first; a text that names nobody is tried as a mobile number. */
export function memberByLogin(db: Db, login: string): MemberRow | undefined {
  return memberByUsername(db, login) ?? memberByMobile(db, login);
}

export interface WechatIdentity {
  openid: string;
  unionid: string;
  nickname: string;
}

/** The unionid names a WeChat user across apps; the openid is used only when it is missing. */
export function memberByWechat(db: Db, wx: WechatIdentity): MemberRow | undefined {
  if (wx.unionid) {
    return db.prepare(`SELECT ${COLUMNS} FROM members WHERE wx_unionid = ?`).get(wx.unionid) as
      | MemberRow
      | undefined;
  }
  return db
    .prepare(`SELECT ${COLUMNS} FROM members WHERE wx_openid = ? AND wx_unionid IS NULL`)
    .get(wx.openid) as MemberRow | undefined;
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

/** Inserts a member; throws SQLite's UNIQUE error when a name, number or address is taken. */
export function insertMember(db: Db, m: NewMember): number {
  const r = db
    .prepare(
      `INSERT INTO members (username, mobile, email, password_hash, password_salt,
         wx_openid, wx_unionid, wx_nickname, push_clientid, name_skeleton)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.username,
      m.mobile ?? null,
      m.email ?? null,
      m.passwordHash,
      m.passwordSalt,
      m.wechat?.openid || null,
      m.wechat?.unionid || null,
      m.wechat?.nickname || null,
      m.clientId ?? null,
      m.nameSkeleton,
    );
  return Number(r.lastInsertRowid);
}

/** A member whose user name has this confusable skeleton (looks like the name asked for). */
export function memberBySkeleton(db: Db, skeleton: string): { id: number } | undefined {
  return db.prepare('SELECT id FROM members WHERE name_skeleton = ? LIMIT 1').get(skeleton) as
    | { id: number }
    | undefined;
}

/** Fills the skeleton of members written without one (seeded, or from before the column). */
export function fillNameSkeletons(db: Db, skeletonOf: (username: string) => string): void {
  const missing = db.prepare('SELECT id, username FROM members WHERE name_skeleton IS NULL').all() as {
    id: number;
    username: string;
  }[];
  const set = db.prepare('UPDATE members SET name_skeleton = ? WHERE id = ?');
  for (const m of missing) set.run(skeletonOf(m.username), m.id);
}

export function isUniqueViolation(e: unknown): boolean {
  return (e as { code?: string } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function setPassword(db: Db, id: number, hash: string, salt: string): void {
  db.prepare(
    'UPDATE members SET password_hash = ?, password_salt = ?, failed_logins = 0, locked_until = 0 WHERE id = ?',
  ).run(hash, salt, id);
}

/** Takes the password away: the member can no longer sign in with one. */
export function clearPassword(db: Db, id: number): void {
  db.prepare('UPDATE members SET password_hash = NULL, password_salt = NULL WHERE id = ?').run(id);
}

export function setMobile(db: Db, id: number, mobile: string | null): void {
  db.prepare('UPDATE members SET mobile = ? WHERE id = ?').run(mobile, id);
}

export function setWechat(db: Db, id: number, wx: WechatIdentity): void {
  db.prepare('UPDATE members SET wx_openid = ?, wx_unionid = ?, wx_nickname = ? WHERE id = ?').run(
    wx.openid || null,
    wx.unionid || null,
    wx.nickname || null,
    id,
  );
}

export function setNickname(db: Db, id: number, nickname: string): void {
  if (nickname) db.prepare('UPDATE members SET wx_nickname = ? WHERE id = ?').run(nickname, id);
}

export function setClientId(db: Db, id: number, clientId: string | undefined): void {
  if (clientId) db.prepare('UPDATE members SET push_clientid = ? WHERE id = ?').run(clientId, id);
}

/** The fields every sign-in and registration reply carries; no mobile is an empty text. */
export function publicFields(m: { id: number; username: string; mobile: string | null }) {
  return { username: m.username, uid: m.id, mobile: m.mobile ?? '' };
}
