// Member sessions: a random 128-bit token in an HttpOnly cookie; the database keeps only its
// sha-256. A new token at every sign-in, removed at sign-out. A session unused for
// SESSION_IDLE_MS ends by itself.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/db';
import { setClientId } from '../db/members';
import {
  dropMemberSessions,
  dropSession,
  insertSession,
  sessionRow,
  setSessionDevice,
  touchSession,
} from '../db/sessions';

export const SESSION_COOKIE = 'sid';

/** The app keeps its member signed in across restarts, so the cookie must outlive the process. */
export const SESSION_IDLE_MS = 90 * 24 * 3600 * 1000;
/** last_seen_at is written at most this often, so reads do not turn into writes. */
const TOUCH_EVERY_MS = 3600 * 1000;

export interface Member {
  id: number;
  username: string;
  mobile: string | null;
  email: string | null;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Cookie attributes. A client served from another site (a native shell) sends the cookie only
 * when it is SameSite=None, which browsers accept only with Secure; the server then refuses
 * requests from origins it does not know (see `originAllowed` in app.ts), since such a cookie
 * travels with cross-site posts too.
 */
export function cookieOptions(reply: FastifyReply, crossSite: boolean) {
  return {
    path: '/',
    httpOnly: true,
    sameSite: crossSite ? ('none' as const) : ('lax' as const),
    secure: crossSite || reply.request.protocol === 'https',
  };
}

/**
 * A new session for the member; `clientId`, the push client id of the device signing in,
 * makes the device the member's until that session ends.
 */
export async function createSession(
  db: Db,
  reply: FastifyReply,
  memberId: number,
  crossSite = false,
  clientId?: string,
): Promise<void> {
  const token = randomBytes(16).toString('base64url');
  const now = Date.now();
  await db.tx('read committed', async (t) => {
    await insertSession(t, hashToken(token), memberId, now, clientId);
    await setClientId(t, memberId, clientId);
  });
  reply.setCookie(SESSION_COOKIE, token, {
    ...cookieOptions(reply, crossSite),
    maxAge: Math.floor(SESSION_IDLE_MS / 1000),
  });
}

/** The device of the request's session is the one with push client id `clientId`. */
export async function markSessionDevice(db: Db, req: FastifyRequest, clientId: string): Promise<void> {
  const token = req.cookies[SESSION_COOKIE];
  if (token) await setSessionDevice(db, hashToken(token), clientId);
}

/** Ends the request's session; the member's notices stop reaching the session's device. */
export async function endSession(db: Db, req: FastifyRequest, reply: FastifyReply): Promise<void> {
  const token = req.cookies[SESSION_COOKIE];
  if (token) await dropSession(db, hashToken(token));
  reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/**
 * Ends every session of a member except the one of `req` (when given): after a password
 * change the other devices must sign in again with the new password.
 */
export async function endOtherSessions(db: Db, memberId: number, req?: FastifyRequest): Promise<void> {
  const token = req?.cookies[SESSION_COOKIE];
  await dropMemberSessions(db, memberId, token ? hashToken(token) : undefined);
}

export async function sessionMember(db: Db, req: FastifyRequest): Promise<Member | undefined> {
  const token = req.cookies[SESSION_COOKIE];
  if (!token || token.length > 64) return undefined;
  const now = Date.now();
  const hash = hashToken(token);
  const row = await sessionRow(db, hash);
  if (!row) return undefined;
  const lastSeen = Number(row.lastSeen);
  if (now - lastSeen > SESSION_IDLE_MS) {
    await dropSession(db, hash);
    return undefined;
  }
  if (now - lastSeen > TOUCH_EVERY_MS) await touchSession(db, hash, now);
  const { lastSeen: _lastSeen, ...member } = row;
  return member;
}
