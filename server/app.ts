// The reference community server: API server, forum site, media and video hosts, and the
// built app, under one origin. `build()` makes a fresh instance (tests make one each) serving
// the controllers and forum modules listed below.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { digcourseController } from './api/digcourse';
import {
  API_PATH,
  actionKey,
  actionTable,
  type Controller,
  controllerPlugin,
  routeApiRequest,
} from './api/dispatch';
import { indexController } from './api/index';
import { loginController } from './api/login';
import { myController } from './api/my';
import { pushController } from './api/push';
import { registerController } from './api/register';
import { threadController } from './api/thread';
import { weekdisController } from './api/weekdis';
import { configureHashPool } from './auth/hash-pool';
import { type ConnectionCounts, limitConnections } from './connections';
import type { Services, UnreadCounter } from './context';
import { isPatternSheet } from './db/courses';
import { type Db, dbPlace, openDb } from './db/db';
import { memberName } from './db/members';
import { unreadNotices } from './db/notices';
import { flushViews } from './db/thread-views';
import { registerDevRoutes } from './dev-routes';
import { allowedMethods, type EndpointEnv, INPUT_TOO_LONG, type TooLargeConfig } from './endpoints';
import { parseForm } from './form-body';
import { forumAccount } from './forum/account';
import { forumContent } from './forum/content';
import { type ForumSite, forumPlugin, forumTable } from './forum/dispatch';
import { sharePagePlugin } from './forum/share-page';
import { forumWeekly } from './forum/weekly';
import { appHelmetOptions, buildRootOrigins } from './headers';
import { loggerOptions } from './log';
import { avatarSvg } from './media/avatar';
import { fileSigner, requireSignatures } from './media/signed-files';
import { startNotifications } from './notify/service';
import { createOutbox, type Outbox } from './outbox';
import { registerPages } from './pages';
import { SERVER_ASSETS_DIR } from './paths';
import { createReadPool } from './reads/pool';
import { fail } from './reply';
import { FOREIGN_SITE, refuse, requestRules, UNKNOWN_HOST } from './request-rules';
import { securityHeaders } from './security-headers';
import type { ServerSettings } from './settings';
import { Slots } from './slots';
import { STORAGE_FULL, storageFullCause } from './storage-full';

const ASSETS = SERVER_ASSETS_DIR;

/** Every controller of the API server. */
export const API_CONTROLLERS: readonly Controller[] = [
  indexController,
  digcourseController,
  threadController,
  weekdisController,
  loginController,
  registerController,
  myController,
  pushController,
];

/** Every module of the forum site's app endpoints. */
export const FORUM_SITES: readonly ForumSite[] = [forumContent, forumAccount, forumWeekly];

export interface BuildOptions {
  settings: ServerSettings;
  /**
   * The SQLite file when `settings.databaseUrl` is empty; ':memory:' in tests. Defaults to
   * <dataDir>/community.sqlite.
   */
  dbFile?: string;
  /** true logs to stdout; a stream receives the log lines (tests read them). */
  logger?: boolean | { stream: NodeJS.WritableStream };
  /** The API controllers served; API_CONTROLLERS unless a test or benchmark serves others. */
  controllers?: readonly Controller[];
  forumSites?: readonly ForumSite[];
  unreadCount?: UnreadCounter;
}

export interface Server {
  app: FastifyInstance;
  db: Db;
  outbox: Outbox;
  services: Services;
  /** Large bodies being read now. */
  bodies: Slots;
  /** Open connections. */
  connections: ConnectionCounts;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export async function build(opts: BuildOptions): Promise<Server> {
  const { settings } = opts;
  const controllers = opts.controllers ?? API_CONTROLLERS;
  const forumSites = opts.forumSites ?? FORUM_SITES;
  const place = dbPlace(settings, opts.dbFile);
  const db = await openDb(place);
  const rules = requestRules(settings);
  const app = Fastify({
    logger: opts.logger ? loggerOptions(opts.logger === true ? undefined : opts.logger.stream) : false,
    // Routes with pictures raise it (endpoints.ts); everything else gets the small limit.
    bodyLimit: settings.bodyMaxBytes,
    trustProxy: settings.trustProxy,
    // A request is received whole within its time-out, its headers within theirs (both
    // checked every second); a paused body is cut off by the endpoint rules.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: settings.requestTimeoutMs
        ? Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs)
        : settings.headersTimeoutMs,
      connectionsCheckingInterval: 1000,
    },
    rewriteUrl: routeApiRequest,
  });
  const connections = limitConnections(app.server, settings);
  const outbox = createOutbox(db, (line) => app.log.info(line), settings.devMode);
  configureHashPool(settings.hashThreads);
  const reads = createReadPool(
    db,
    'file' in place && place.file !== ':memory:' ? place.file : undefined,
    settings.readThreads,
  );
  const services: Services = {
    db,
    reads,
    settings,
    outbox,
    unreadCount: opts.unreadCount ?? unreadNotices,
    files: await fileSigner(db, settings),
  };
  const env: EndpointEnv = {
    services,
    rules,
    bodies: new Slots({ total: settings.pictureBodies, perClient: settings.pictureBodiesPerClient }),
  };
  const actions = actionTable(controllers);
  const forumEndpoints = forumTable(forumSites);

  // Set before any route: a route keeps the handlers in force when it was added.
  app.setNotFoundHandler((req, reply) => {
    const path = req.originalUrl.split('?')[0]!;
    const q = (req.query ?? {}) as Record<string, unknown>;
    const known = path === API_PATH ? actions.get(actionKey(q.c, q.a)) : forumEndpoints.get(path);
    if (known) {
      return reply
        .code(405)
        .header('Allow', allowedMethods(known))
        .type(JSON_TYPE)
        .send(fail('请求方式不正确'));
    }
    const what =
      path === API_PATH ? `c=${String(q.c ?? '')} a=${String(q.a ?? '')}` : `${req.method} ${path}`;
    return reply
      .code(404)
      .type(JSON_TYPE)
      .send(fail(`未知的请求：${what}`));
  });
  app.setErrorHandler((err, req, reply) => {
    // A full disk fails the write, never a read; what was half written is gone already (the
    // transaction rolled back, staged pictures deleted). One line says what ran out.
    const full = storageFullCause(err);
    if (full !== undefined) {
      req.log.error({ cause: full }, 'a write failed for lack of storage space');
      return reply.code(200).type(JSON_TYPE).send(fail(STORAGE_FULL));
    }
    req.log.error(err);
    const code = (err as { statusCode?: number }).statusCode ?? 500;
    // A body too large is refused before it is read: the route says what of it was too long.
    const tooLarge = (req.routeOptions.config as TooLargeConfig | undefined)?.tooLarge ?? INPUT_TOO_LONG;
    const msg = code === 413 ? tooLarge : code < 500 ? '请求格式有误' : '服务器繁忙，请稍后再试';
    reply.code(code).type(JSON_TYPE).send(fail(msg));
  });

  // Form bodies only (the app sends nothing else), parsed in one pass with a field limit.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseForm(body as Buffer));
    } catch (e) {
      done(e as Error, undefined);
    }
  });

  // The content policy lets the app reach the roots the served build was made with.
  const setSecurityHeaders = securityHeaders(app, appHelmetOptions(buildRootOrigins(settings.appDir)));
  // Every rule that holds for all requests, in one hook that runs before any other: the
  // security headers (so that refusals carry them too), then the checks of host and origin. Hooks of every
  // request take a callback rather than a promise: one microtask less each. A refusal answers
  // and does not go on.
  app.addHook('onRequest', (req, reply, done) => {
    setSecurityHeaders(req, reply);
    // A name that is not the server's own is a rebound DNS name (or a misdirected client).
    if (!rules.hostAllowed(req)) return void refuse(reply, 421, UNKNOWN_HOST);
    // Browsers send simple form posts across sites without asking first; a request from a
    // page of an origin that is neither ours nor listed is refused before it can act.
    if (!rules.originAllowed(req)) return void refuse(reply, 403, FOREIGN_SITE);
    // A listed origin may read the answers with the member's cookie; the own origin needs no
    // CORS headers, and no other gets them.
    const origin = req.headers.origin;
    if (origin !== undefined && rules.corsAllowed(origin)) {
      reply.header('Access-Control-Allow-Origin', origin).header('Access-Control-Allow-Credentials', 'true');
    }
    done();
  });

  await app.register(fastifyCookie);
  // Preflight requests of listed origins (the headers of every other request are set above):
  // the plugin's hook runs in this scope only, which holds nothing but its OPTIONS route.
  await app.register(async (scope) => {
    await scope.register(fastifyCors, {
      credentials: true,
      origin: (origin, cb) => cb(null, rules.corsAllowed(origin)),
    });
  });

  // Brotli or gzip for the app's code and styles and the JSON replies (before any route: the
  // plugin sets itself up on each route as it is added). A request's body is inflated where
  // one is read: a GET's never is, so its routes go without that step.
  app.addHook('onRoute', (route) => {
    const methods = [route.method].flat();
    if (route.decompress === undefined && methods.every((m) => m === 'GET' || m === 'HEAD')) {
      route.decompress = false;
    }
  });
  await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });

  for (const controller of controllers) await app.register(controllerPlugin, { controller, env });
  for (const site of forumSites) await app.register(forumPlugin, { site, env });

  app.get('/forum/uc_server/avatar.php', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const uid = Number.parseInt(q.uid ?? '', 10);
    const size = q.size === 'middle' ? 120 : q.size === 'big' ? 200 : 48;
    const known = Number.isFinite(uid);
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=600')
      .send(avatarSvg(known ? uid : 0, known ? await memberName(db, uid) : '', size));
  });

  await app.register(fastifyStatic, {
    root: join(ASSETS, 'badges'),
    prefix: '/forum/data/attachment/common/',
    decorateReply: true,
  });

  // Full-size homework pictures are also addressed as `<api>/Uploads<path>` (the notes screen
  // and the learning screen's reloads): the same files as the media host's. Every film of the
  // video host, and the pattern sheets among the media host's pictures, open only at the
  // signed addresses that lessons hand out.
  const patternSheet = (path: string) => isPatternSheet(db, path);
  for (const [prefix, dir, host] of [
    ['/media/', settings.mediaDir, 'media'],
    ['/video/', settings.videoDir, 'video'],
    ['/api/Uploads/', settings.mediaDir, 'media'],
  ] as const) {
    mkdirSync(dir, { recursive: true });
    await app.register(async (scope) => {
      requireSignatures(scope, services.files, host, host === 'video' ? undefined : patternSheet);
      await scope.register(fastifyStatic, { root: dir, prefix, decorateReply: false });
    });
  }

  await registerPages(app, services, rules);
  await app.register(sharePagePlugin, { env });

  // The outbox and the test WeChat signer: development mode only, for this machine only.
  registerDevRoutes(app, services);

  if (settings.appDir && existsSync(join(settings.appDir, 'index.html'))) {
    const appDir = settings.appDir;
    // The build's hashed files under /assets/ never change under their name, so browsers keep
    // them without asking again.
    await app.register(async (scope) => {
      scope.addHook('onSend', (req, reply, payload, done) => {
        if (reply.statusCode === 200 && req.url.startsWith('/assets/')) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        }
        done(null, payload);
      });
      await scope.register(fastifyStatic, { root: appDir, prefix: '/', decorateReply: false });
    });
  }

  // Live channels, Web Push and lesson announcements; open event streams end before the
  // server waits for its connections to close.
  const notifications = await startNotifications(db, settings, (e) => app.log.error(e));
  app.addHook('preClose', async () => notifications.stop());

  app.addHook('onClose', async () => {
    await reads.close();
    await flushViews(db);
    await db.close();
  });
  return { app, db, outbox, services, bodies: env.bodies, connections };
}
