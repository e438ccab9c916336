// The server's settings, from environment variables with documented defaults (README).
import { resolve } from 'node:path';

export interface ServerSettings {
  port: number;
  host: string;
  /** Processes that serve requests; 1 serves from the starting process itself. */
  workers: number;
  /** The address members reach this server at, for links in mails; empty: http://<host>:<port>. */
  publicOrigin: string;
  dataDir: string;
  /** Folder of the built app served at "/"; absent in API-only tests. */
  appDir: string | undefined;
  demoUser: string;
  demoPassword: string;
  demoMobile: string;
  /** Origins, besides loopback ones, allowed to call with credentials. */
  corsOrigins: string[];
  /** Session cookie for clients on another site: SameSite=None; Secure. */
  crossSiteCookies: boolean;
  /** Development mode keeps sent codes and mails in an outbox that /dev/outbox shows. */
  devMode: boolean;
  /** scrypt cost as log2(N); 17 (N = 131072) unless lowered for tests. */
  scryptLogN: number;
  uploadMaxBytes: number;
}

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const int = (v: string | undefined, d: number) => {
    const n = Number.parseInt(v ?? '', 10);
    return Number.isFinite(n) ? n : d;
  };
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    workers: Math.max(1, int(env.WORKERS, 1)),
    publicOrigin: (env.PUBLIC_ORIGIN || '').replace(/\/+$/, ''),
    dataDir: resolve(env.DATA_DIR || 'data'),
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : resolve('dist'),
    demoUser: env.DEMO_USER || 'demo',
    demoPassword: env.DEMO_PASSWORD || 'stitch2026',
    demoMobile: env.DEMO_MOBILE || '13800000000',
    corsOrigins: (env.CORS_ORIGINS || '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    crossSiteCookies: env.CROSS_SITE_COOKIES === '1',
    devMode: (env.DEV_MODE ?? '1') !== '0',
    scryptLogN: int(env.SCRYPT_LOG_N, 17),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
  };
}
