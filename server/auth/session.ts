// Member sessions: a random 128-bit token in an HttpOnly cookie; the database keeps only its
// sha-256. A new token at every sign-in, removed at sign-out.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/db';

export const SESSION_COOKIE = 'sid';

export interface Member {
  id: number;
  username: string;
  mobile: string | null;
  email: string | null;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function createSession(db: Db, reply: FastifyReply, memberId: number): void {
  const token = randomBytes(16).toString('base64url');
  const now = Date.now();
  db.prepare(
    'INSERT INTO sessions (token_hash, member_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  ).run(hashToken(token), memberId, now, now);
  reply.setCookie(SESSION_COOKIE, token, { path: '/', httpOnly: true, sameSite: 'lax' });
}

export function endSession(db: Db, req: FastifyRequest, reply: FastifyReply): void {
  const token = req.cookies[SESSION_COOKIE];
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

export function sessionMember(db: Db, req: FastifyRequest): Member | undefined {
  const token = req.cookies[SESSION_COOKIE];
  if (!token) return undefined;
  const row = db
    .prepare(
      `SELECT m.id, m.username, m.mobile, m.email FROM sessions s JOIN members m ON m.id = s.member_id
       WHERE s.token_hash = ?`,
    )
    .get(hashToken(token)) as Member | undefined;
  return row;
}
