// Proof of a WeChat identity. The app sends `openid`, `unionid` and a `credential` from the
// runtime's OAuth step; only an identity whose credential holds signs in, registers or binds.
//
// `verifyWechatCredential` is the one place that judges credentials. In the reference setup
// the provider is the development device panel's test identity, which the server itself
// signs (HMAC-SHA256 with a secret made once and kept in the database, so that every server
// process on every machine signs alike) through a development-only endpoint that answers the
// machine itself; the signature expires soon. A deployment with the real provider replaces the
// body of that function with a check of the provider's token.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/db';
import { sharedSecret } from '../db/secrets';
import type { ServerSettings } from '../settings';

export interface WechatClaim {
  openid: string;
  unionid: string;
}

/** How long a signed test identity stays good: long enough for a registration form. */
export const DEV_CREDENTIAL_TTL_MS = 15 * 60 * 1000;
export const CREDENTIAL_MAX = 512;
const VERSION = 'dev1';
/** The name of the signing secret among the server's secrets (db/secrets.ts). */
export const DEV_SECRET_NAME = 'wechat-dev-secret';

/** Once read, a database's secret stays what it is: it is made once and never replaced. */
const secrets = new WeakMap<Db, Promise<Buffer>>();

/** The signing secret of this database: made on first use and shared by every server on it. */
export function devSecret(db: Db): Promise<Buffer> {
  let known = secrets.get(db);
  if (!known) {
    known = sharedSecret(db, DEV_SECRET_NAME, () => randomBytes(32).toString('base64')).then((text) => {
      const secret = Buffer.from(text, 'base64');
      if (secret.length < 32) throw new Error(`the server secret ${DEV_SECRET_NAME} is too short`);
      return secret;
    });
    // A failed read (the database away for a moment) is tried again at the next use.
    known.catch(() => secrets.delete(db));
    secrets.set(db, known);
  }
  return known;
}

function mac(secret: Buffer, claim: WechatClaim, expires: number): string {
  // Lengths first, so that no two claims give the same signed text.
  const text = `${VERSION}\n${claim.openid.length}:${claim.openid}\n${claim.unionid.length}:${claim.unionid}\n${expires}`;
  return createHmac('sha256', secret).update(text).digest('base64url');
}

/** A credential for a test identity: `dev1.<expires ms>.<mac>`. */
export async function signDevIdentity(db: Db, claim: WechatClaim, now = Date.now()): Promise<string> {
  const expires = now + DEV_CREDENTIAL_TTL_MS;
  return `${VERSION}.${expires}.${mac(await devSecret(db), claim, expires)}`;
}

async function verifyDevIdentity(
  db: Db,
  claim: WechatClaim,
  credential: string,
  now: number,
): Promise<boolean> {
  const parts = credential.split('.');
  if (parts.length !== 3 || parts[0] !== VERSION || !/^\d{1,15}$/.test(parts[1]!)) return false;
  const expires = Number(parts[1]);
  if (expires <= now || expires > now + DEV_CREDENTIAL_TTL_MS) return false;
  const want = Buffer.from(mac(await devSecret(db), claim, expires));
  const got = Buffer.from(parts[2]!);
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * Whether `credential` proves `claim`. Without development mode there is no provider in
 * this server, so nothing proves an identity and WeChat sign-in is refused.
 */
export async function verifyWechatCredential(
  db: Db,
  settings: ServerSettings,
  claim: WechatClaim,
  credential: string,
  now = Date.now(),
): Promise<boolean> {
  if (!credential || credential.length > CREDENTIAL_MAX) return false;
  if (settings.devMode) return verifyDevIdentity(db, claim, credential, now);
  return false;
}
