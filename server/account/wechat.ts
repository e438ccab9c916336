// Proof of a WeChat identity. The app sends `openid`, `unionid` and a `credential` from the
// runtime's OAuth step; only an identity whose credential holds signs in, registers or binds.
//
// `verifyWechatCredential` is the one place that judges credentials. In the reference setup
// the provider is the development device panel's test identity, which the server itself
// signs (HMAC-SHA256 with a secret made once and kept in DATA_DIR) through a development-only
// endpoint that answers the machine itself; the signature expires soon. A deployment with the
// real provider replaces the body of that function with a check of the provider's token.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerSettings } from '../settings';

export interface WechatClaim {
  openid: string;
  unionid: string;
}

/** How long a signed test identity stays good: long enough for a registration form. */
export const DEV_CREDENTIAL_TTL_MS = 15 * 60 * 1000;
export const CREDENTIAL_MAX = 512;
const VERSION = 'dev1';
const SECRET_FILE = 'wechat-dev-secret';

const secrets = new Map<string, Buffer>();

/**
 * The signing secret of this data folder: made on first use and kept in a file that only
 * this user reads, so that every worker process and every restart signs alike.
 */
export function devSecret(dataDir: string): Buffer {
  const known = secrets.get(dataDir);
  if (known) return known;
  const file = join(dataDir, SECRET_FILE);
  mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx': of two processes starting at once, one writes the secret and both read it.
    writeFileSync(file, randomBytes(32).toString('base64'), { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length < 32) throw new Error(`${file} holds no usable secret; delete it to make a new one`);
  secrets.set(dataDir, secret);
  return secret;
}

function mac(secret: Buffer, claim: WechatClaim, expires: number): string {
  // Lengths first, so that no two claims give the same signed text.
  const text = `${VERSION}\n${claim.openid.length}:${claim.openid}\n${claim.unionid.length}:${claim.unionid}\n${expires}`;
  return createHmac('sha256', secret).update(text).digest('base64url');
}

/** A credential for a test identity: `dev1.<expires ms>.<mac>`. */
export function signDevIdentity(settings: ServerSettings, claim: WechatClaim, now = Date.now()): string {
  const expires = now + DEV_CREDENTIAL_TTL_MS;
  return `${VERSION}.${expires}.${mac(devSecret(settings.dataDir), claim, expires)}`;
}

function verifyDevIdentity(settings: ServerSettings, claim: WechatClaim, credential: string, now: number) {
  const parts = credential.split('.');
  if (parts.length !== 3 || parts[0] !== VERSION || !/^\d{1,15}$/.test(parts[1]!)) return false;
  const expires = Number(parts[1]);
  if (expires <= now || expires > now + DEV_CREDENTIAL_TTL_MS) return false;
  const want = Buffer.from(mac(devSecret(settings.dataDir), claim, expires));
  const got = Buffer.from(parts[2]!);
  return got.length === want.length && timingSafeEqual(got, want);
}

/**
 * Whether `credential` proves `claim`. Without development mode there is no provider in
 * this server, so nothing proves an identity and WeChat sign-in is refused.
 */
export function verifyWechatCredential(
  settings: ServerSettings,
  claim: WechatClaim,
  credential: string,
  now = Date.now(),
): boolean {
  if (!credential || credential.length > CREDENTIAL_MAX) return false;
  if (settings.devMode) return verifyDevIdentity(settings, claim, credential, now);
  return false;
}
