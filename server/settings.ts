// The server's settings, from environment variables with documented defaults (README).
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import type { MemberLimits } from './auth/rate';
import type { Synchronous } from './db/db';

export interface ServerSettings {
  port: number;
  host: string;
  /** Processes that serve requests; 1 serves from the starting process itself. */
  workers: number;
  /** The address members reach this server at, for links in mails; empty: http://<host>:<port>. */
  publicOrigin: string;
  dataDir: string;
  /**
   * The PostgreSQL database everything is kept in (postgres://user:password@host:port/db);
   * empty: a SQLite file in `dataDir`.
   */
  databaseUrl: string;
  /** Connections each server process keeps open to PostgreSQL. */
  dbPoolSize: number;
  /** Pictures, avatars and pattern sheets; every server of a community mounts the same folder. */
  mediaDir: string;
  /** Lesson films; shared by every server as `mediaDir` is. */
  videoDir: string;
  /** Folder of the built app served at "/"; absent in API-only tests. */
  appDir: string | undefined;
  demoUser: string;
  /** The demo member's password; empty: there is no demo member to sign in as. */
  demoPassword: string;
  demoMobile: string;
  /** Origins other than the server's own allowed to call with credentials (loopback ones too). */
  corsOrigins: string[];
  /**
   * Host names the server answers to (the Host header, or the forwarded host behind a trusted
   * proxy); a request naming any other is refused, so that a rebound DNS name reaches nothing.
   */
  allowedHosts: string[];
  /**
   * Proxies whose X-Forwarded-* headers are believed: false (none), true (whoever connects:
   * only when nothing but the proxy can reach the server), or their addresses and ranges.
   */
  trustProxy: boolean | string[];
  /** Largest request body of a form without pictures. */
  bodyMaxBytes: number;
  /** Largest request body of a form that carries pictures. */
  pictureBodyMaxBytes: number;
  /** Session cookie for clients on another site: SameSite=None; Secure. */
  crossSiteCookies: boolean;
  /**
   * Development mode: sent codes and mails are kept in an outbox that /dev/outbox shows, the
   * device panel's test WeChat identity is signed, and the demo member has the README's
   * password. Off unless DEV_MODE=1, or the server listens on loopback only without a proxy.
   */
  devMode: boolean;
  /** Threads that hash passwords (each needs 128 MiB at the default cost). */
  hashThreads: number;
  /** Threads that read a topic's feed pages, each over a connection of its own; 0 reads on the main one. */
  readThreads: number;
  /** Sign-in, registration and code requests of one client address per minute, each kind. */
  authRequestsPerMinute: number;
  /** Codes sent to any number, from all clients together, per minute. */
  codeSendsPerMinute: number;
  /** scrypt cost as log2(N); 17 (N = 131072) unless lowered for tests. */
  scryptLogN: number;
  /** Largest picture (decoded bytes) accepted in a post. */
  uploadMaxBytes: number;
  /** Most pixels (width × height) of a picture, read from its header before any decoding. */
  pictureMaxPixels: number;
  /** Longest side of a picture in pixels. */
  pictureMaxSide: number;
  /** Most new pictures in one post. */
  picturesPerPost: number;
  /** Pictures decoded and re-encoded at once, in all posts together (each holds its pixels). */
  pictureDecodes: number;
  /** The version name of the newest app package; older apps are offered it ('' offers nothing). */
  latestVersion: string;
  /** The contact that push services see with the server's Web Push messages: mailto: or https:. */
  pushContact: string;
  /** The Web Push key pair (URL-safe base64); both empty: a pair kept in the database. */
  vapidPublicKey: string;
  vapidPrivateKey: string;
  /** How hard a commit waits for the disk: FULL loses no acknowledged write on a power cut. */
  dbSynchronous: Synchronous;
  /** The key that signs addresses of lesson films and pattern sheets; '': one kept in the database. */
  fileSigningKey: string;
  /** How long a signed address of a lesson's file opens it, in seconds (up to a quarter more). */
  fileAddressSeconds: number;
  // What one client may make the server hold: bodies, connections, live channels. 0: no bound.
  /** Large bodies (above `bodyMaxBytes`, on picture routes) read at once in one process. */
  pictureBodies: number;
  /** Large bodies read at once from one client address, in one process. */
  pictureBodiesPerClient: number;
  /** How long a large body waits for its turn before it is refused. */
  pictureBodyWaitMs: number;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** Longest pause within a body being read. */
  bodyIdleMs: number;
  /** Open connections of one process. */
  connectionsMax: number;
  /** Open connections of one client address to one process (not counted for trusted proxies). */
  connectionsPerClient: number;
  /** Time a new connection has to send its first request's headers. */
  firstRequestMs: number;
  /** Live channels (event streams) open in one process. */
  liveChannelsMax: number;
  /** Live channels open from one client address in one process. */
  liveChannelsPerClient: number;
  /** Longest life of one live channel; the app's channel then resumes after its last event. */
  liveChannelMaxMs: number;
  // What one member may make the server do and keep.
  /** Actions of each kind one member may take an hour (0: no limit). */
  memberLimits: MemberLimits;
  /** Picture posts of one member checked and stored at once; more are refused meanwhile. */
  picturePostsPerMember: number;
  /** Most pixels of all the pictures of one post together. */
  picturePostMaxPixels: number;
  /** Friends' enrolments one inviter is credited for a day (0: no bound). */
  invitesCreditedPerDay: number;
  /** Bytes of pictures one member's posts may keep stored (0: no bound). */
  memberStorageBytes: number;
}

/** The demo member's password in the README: good only in development mode. */
export const README_DEMO_PASSWORD = 'stitch2026';

export function readServerSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const int = (v: string | undefined, d: number) => {
    const n = Number.parseInt(v ?? '', 10);
    return Number.isFinite(n) ? n : d;
  };
  const host = env.HOST || '127.0.0.1';
  const dataDir = resolve(env.DATA_DIR || 'data');
  const publicOrigin = (env.PUBLIC_ORIGIN || '').replace(/\/+$/, '');
  const proxied = trustProxy(env.TRUST_PROXY);
  const devMode =
    env.DEV_MODE === '1' || (env.DEV_MODE === undefined && isLoopbackHost(host) && proxied === false);
  return {
    port: int(env.PORT, 8080),
    host,
    workers: Math.max(1, int(env.WORKERS, 1)),
    publicOrigin,
    dataDir,
    databaseUrl: (env.DATABASE_URL || '').trim(),
    dbPoolSize: Math.max(1, int(env.DB_POOL_SIZE, 10)),
    mediaDir: env.MEDIA_DIR ? resolve(env.MEDIA_DIR) : join(dataDir, 'media'),
    videoDir: env.VIDEO_DIR ? resolve(env.VIDEO_DIR) : join(dataDir, 'video'),
    appDir: env.APP_DIR ? resolve(env.APP_DIR) : resolve('dist'),
    demoUser: env.DEMO_USER || 'demo',
    // The README's password only where nobody else can reach the server.
    demoPassword: env.DEMO_PASSWORD || (devMode ? README_DEMO_PASSWORD : ''),
    demoMobile: env.DEMO_MOBILE || '13800000000',
    corsOrigins: list(env.CORS_ORIGINS),
    allowedHosts: env.ALLOWED_HOSTS ? list(env.ALLOWED_HOSTS) : defaultHosts(host, publicOrigin),
    trustProxy: proxied,
    bodyMaxBytes: int(env.BODY_MAX_BYTES, 64 * 1024),
    pictureBodyMaxBytes: int(env.PICTURE_BODY_MAX_BYTES, 10 * 1024 * 1024),
    crossSiteCookies: env.CROSS_SITE_COOKIES === '1',
    devMode,
    hashThreads: Math.max(1, int(env.HASH_THREADS, defaultHashThreads())),
    readThreads: Math.max(0, int(env.READ_THREADS, 2)),
    authRequestsPerMinute: int(env.AUTH_REQUESTS_PER_MINUTE, 20),
    codeSendsPerMinute: int(env.CODE_SENDS_PER_MINUTE, 30),
    scryptLogN: int(env.SCRYPT_LOG_N, 17),
    uploadMaxBytes: int(env.UPLOAD_MAX_BYTES, 5 * 1024 * 1024),
    pictureMaxPixels: int(env.PICTURE_MAX_PIXELS, 24_000_000),
    pictureMaxSide: int(env.PICTURE_MAX_SIDE, 10_000),
    picturesPerPost: int(env.PICTURES_PER_POST, 30),
    pictureDecodes: Math.max(1, int(env.PICTURE_DECODES, 2)),
    latestVersion: (env.LATEST_VERSION ?? '1.0.1').trim(),
    pushContact: env.PUSH_CONTACT || 'mailto:webmaster@localhost',
    vapidPublicKey: (env.VAPID_PUBLIC_KEY || '').trim(),
    vapidPrivateKey: (env.VAPID_PRIVATE_KEY || '').trim(),
    dbSynchronous: env.DB_SYNCHRONOUS?.toUpperCase() === 'NORMAL' ? 'NORMAL' : 'FULL',
    fileSigningKey: env.FILE_SIGNING_KEY || '',
    fileAddressSeconds: Math.max(60, int(env.FILE_ADDRESS_SECONDS, 4 * 3600)),
    pictureBodies: Math.max(0, int(env.PICTURE_BODIES, 8)),
    pictureBodiesPerClient: Math.max(0, int(env.PICTURE_BODIES_PER_CLIENT, 2)),
    pictureBodyWaitMs: Math.max(0, int(env.PICTURE_BODY_WAIT_MS, 5000)),
    requestTimeoutMs: Math.max(0, int(env.REQUEST_TIMEOUT_MS, 120_000)),
    headersTimeoutMs: Math.max(0, int(env.HEADERS_TIMEOUT_MS, 10_000)),
    bodyIdleMs: Math.max(0, int(env.BODY_IDLE_MS, 10_000)),
    connectionsMax: Math.max(0, int(env.CONNECTIONS_MAX, 10_000)),
    connectionsPerClient: Math.max(0, int(env.CONNECTIONS_PER_CLIENT, 1000)),
    firstRequestMs: Math.max(0, int(env.FIRST_REQUEST_MS, 5000)),
    liveChannelsMax: Math.max(0, int(env.LIVE_CHANNELS_MAX, 4000)),
    liveChannelsPerClient: Math.max(0, int(env.LIVE_CHANNELS_PER_CLIENT, 500)),
    liveChannelMaxMs: Math.max(0, int(env.LIVE_CHANNEL_MAX_MS, 30 * 60_000)),
    // What one member may make the server do and keep.
    memberLimits: {
      thread: int(env.THREADS_PER_HOUR, 20),
      comment: int(env.COMMENTS_PER_HOUR, 120),
      discussion: int(env.DISCUSSION_POSTS_PER_HOUR, 20),
      homework: int(env.HOMEWORK_PER_HOUR, 20),
      note: int(env.NOTES_PER_HOUR, 120),
      follow: int(env.FOLLOWS_PER_HOUR, 120),
      like: int(env.LIKES_PER_HOUR, 600),
    },
    picturePostsPerMember: Math.max(1, int(env.PICTURE_POSTS_PER_MEMBER, 2)),
    picturePostMaxPixels: int(env.PICTURE_POST_MAX_PIXELS, 240_000_000),
    invitesCreditedPerDay: int(env.INVITES_CREDITED_PER_DAY, 100),
    memberStorageBytes: int(env.MEMBER_STORAGE_BYTES, 2 * 1024 ** 3),
  };
}

/** `settings` over another data folder, with the media folders that follow it by default. */
export function inDataDir(settings: ServerSettings, dataDir: string): ServerSettings {
  return { ...settings, dataDir, mediaDir: join(dataDir, 'media'), videoDir: join(dataDir, 'video') };
}

/** An address or name of this machine only: listening there, nobody else reaches the server. */
function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}

/** A quarter of the cores, at least one and at most four. */
function defaultHashThreads(): number {
  return Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4)));
}

/** The listen address (unless it is a wildcard), the loopback names and the public origin's host. */
function defaultHosts(host: string, publicOrigin: string): string[] {
  const names = ['localhost', '127.0.0.1'];
  if (host !== '0.0.0.0' && host !== '::') names.push(host);
  if (publicOrigin) {
    try {
      names.push(new URL(publicOrigin).hostname);
    } catch {
      // An unusable PUBLIC_ORIGIN adds no name; its links are wrong either way.
    }
  }
  return [...new Set(names)];
}

/** The items of a comma-separated setting. */
function list(v: string | undefined): string[] {
  return (v || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** TRUST_PROXY: off, on for whoever connects, or the proxies' addresses and ranges. */
function trustProxy(v: string | undefined): boolean | string[] {
  if (!v || v === '0' || v === 'false') return false;
  if (v === '1' || v === 'true') return true;
  return list(v);
}
