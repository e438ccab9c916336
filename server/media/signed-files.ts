// Lesson films and pattern sheets are served only at addresses the server hands to a member who
// may see them: the file's path with an expiry and an HMAC over the host, the path and the
// expiry, made with a key only the server knows (FILE_SIGNING_KEY, or one it made and keeps in
// the database). Whoever knows or guesses a file's name gets nothing without the signature,
// and an address stops working when it expires. The query carries the signature, so range
// requests and seeking work as before.
//
// Expiries are rounded up to a quarter of the address's life, so that a lesson opened again
// soon after gets the same address: the image cache and the browser's own cache keep working.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { posix } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/db';
import { serverSecret } from '../db/secrets';
import { refuse } from '../request-rules';
import type { ServerSettings } from '../settings';

/** The hosts whose files may need a signature: the media host (also `<api>/Uploads`) and the video host. */
export type FileHost = 'media' | 'video';

export const ADDRESS_EXPIRED = '链接已过期，请重新打开课程';
export const ADDRESS_REFUSED = '无权访问该文件';

export interface FileSigner {
  /** `path` (a file's path on `host`, beginning with "/") with the query that opens it. */
  sign(host: FileHost, path: string, nowSec?: number): string;
  /** Whether the query's signature opens `path` on `host` now. */
  check(host: FileHost, path: string, query: unknown, nowSec?: number): 'ok' | 'expired' | 'refused';
}

const nowSec = () => Math.floor(Date.now() / 1000);

/**
 * The signer of this server. Its key is read once, here: from the settings, or the one kept in
 * the database (made by the first server that needed it), so that every server of one
 * database signs alike.
 */
export async function fileSigner(db: Db, settings: ServerSettings): Promise<FileSigner> {
  const key = settings.fileSigningKey || (await serverSecret(db, 'file-signing-key'));
  const life = Math.max(1, settings.fileAddressSeconds);
  const step = Math.max(1, Math.floor(life / 4));
  const mac = (host: FileHost, path: string, expires: number) =>
    createHmac('sha256', key).update(`${host}\n${path}\n${expires}`).digest();
  return {
    sign(host, path, now = nowSec()) {
      // Alike through a window of `step` seconds, and open for at least `life` after any moment of it.
      const expires = (Math.floor(now / step) + 1) * step + life;
      return `${encodeURI(path)}?e=${expires}&s=${mac(host, path, expires).toString('base64url')}`;
    },
    check(host, path, query, now = nowSec()) {
      const q = (query ?? {}) as Record<string, unknown>;
      const e = typeof q.e === 'string' && /^\d{1,12}$/.test(q.e) ? Number(q.e) : Number.NaN;
      const given = typeof q.s === 'string' ? Buffer.from(q.s, 'base64url') : Buffer.alloc(0);
      if (!Number.isFinite(e)) return 'refused';
      const want = mac(host, path, e);
      if (given.length !== want.length || !timingSafeEqual(given, want)) return 'refused';
      return e < now ? 'expired' : 'ok';
    },
  };
}

/**
 * Makes the static files of `scope` (one host's folder) answer 403 unless their address is
 * signed, for every file (`needs` absent) or for the files `needs` names (it may ask the
 * database). The path checked is the one the router matched, decoded and normalised as the
 * file host resolves it, so no spelling of a name reaches the file without its signature.
 */
export function requireSignatures(
  scope: FastifyInstance,
  signer: FileSigner,
  host: FileHost,
  needs: (path: string) => boolean | Promise<boolean> = () => true,
): void {
  scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const wild = (req.params as { '*'?: string })['*'] ?? '';
    const path = posix.normalize(`/${wild}`);
    if (!(await needs(path))) return;
    const verdict = signer.check(host, path, req.query);
    if (verdict === 'ok') return;
    reply.header('Cache-Control', 'no-store');
    return refuse(reply, 403, verdict === 'expired' ? ADDRESS_EXPIRED : ADDRESS_REFUSED);
  });
}
