// The reference community server: API server, forum site, media and video hosts, and the
// built app, under one origin. `build()` makes a fresh instance (tests make one each).
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { findAction } from './api/dispatch';
import { type Handler, makeCtx, type Services } from './context';
import { type Db, openDb } from './db/db';
import { findForumEndpoint } from './forum/dispatch';
import { avatarSvg } from './media/avatar';
import { createOutbox, type Outbox } from './outbox';
import { registerPages } from './pages';
import { fail } from './reply';
import './routes';
import type { ServerSettings } from './settings';

const ASSETS = join(dirname(fileURLToPath(import.meta.url)), 'assets');

export interface BuildOptions {
  settings: ServerSettings;
  /** Database file; ':memory:' in tests. Defaults to <dataDir>/community.sqlite. */
  dbFile?: string;
  logger?: boolean;
}

export interface Server {
  app: FastifyInstance;
  db: Db;
  outbox: Outbox;
  services: Services;
}

/** Loopback origins (any port) may always call with credentials: the development shells. */
export function corsAllowed(origin: string | undefined, extra: readonly string[]): boolean {
  if (!origin) return true;
  if (extra.includes(origin)) return true;
  try {
    const u = new URL(origin);
    return (
      (u.protocol === 'http:' || u.protocol === 'https:') &&
      ['localhost', '127.0.0.1', '[::1]'].includes(u.hostname)
    );
  } catch {
    return false;
  }
}

/** A request's own origin, or one allowed above: anything else must not act with a member's cookie. */
export function originAllowed(req: FastifyRequest, extra: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (!origin) return true;
  if (origin === `${req.protocol}://${req.headers.host ?? ''}`) return true;
  return corsAllowed(origin, extra);
}

export async function build(opts: BuildOptions): Promise<Server> {
  const { settings } = opts;
  const db = openDb(opts.dbFile ?? join(settings.dataDir, 'community.sqlite'));
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: Math.max(settings.uploadMaxBytes * 12, 1024 * 1024),
  });
  const outbox = createOutbox(db, (line) => app.log.info(line), settings.devMode);
  const services: Services = { db, settings, outbox };

  // Set before any route: a route keeps the error handler in force when it was added.
  app.setNotFoundHandler((req, reply) => {
    reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(fail(`未知的请求：${req.method} ${req.url.split('?')[0]}`));
  });
  app.setErrorHandler((err, req, reply) => {
    req.log.error(err);
    const code = (err as { statusCode?: number }).statusCode ?? 500;
    const msg = code === 413 ? '上传的内容太大' : code < 500 ? '请求格式有误' : '服务器繁忙，请稍后再试';
    reply.code(code).type('application/json; charset=utf-8').send(fail(msg));
  });

  // Browsers send simple form posts across sites without asking first; a post from a page of
  // an unknown site is refused before it can act with the member's session.
  app.addHook('onRequest', async (req, reply) => {
    if (!originAllowed(req, settings.corsOrigins)) {
      return reply.code(403).type('application/json; charset=utf-8').send(fail('请求来源不被允许'));
    }
  });

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  await app.register(fastifyCors, {
    credentials: true,
    origin: (origin, cb) => cb(null, corsAllowed(origin, settings.corsOrigins)),
  });

  const run = async (handler: Handler, req: FastifyRequest, reply: FastifyReply) => {
    const ctx = makeCtx(services, req, reply);
    const body = await handler(ctx);
    return reply.type('application/json; charset=utf-8').send(body);
  };

  const api = async (req: FastifyRequest, reply: FastifyReply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    const c = typeof q.c === 'string' ? q.c : '';
    const a = typeof q.a === 'string' ? q.a : '';
    const handler = findAction(c, a);
    if (!handler) return reply.code(404).send(fail(`未知的请求：c=${c} a=${a}`));
    return run(handler, req, reply);
  };
  app.route({ method: ['GET', 'POST'], url: '/api/index.php', handler: api });

  app.route({
    method: ['GET', 'POST'],
    url: '/forum/api/app/:name',
    handler: async (req, reply) => {
      const name = (req.params as { name: string }).name;
      const m = /^([a-z0-9_]+)\.php$/i.exec(name);
      const handler = m ? findForumEndpoint(m[1]!) : undefined;
      if (!handler) return reply.code(404).send(fail(`未知的请求：${name}`));
      return run(handler, req, reply);
    },
  });

  app.get('/forum/uc_server/avatar.php', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>;
    const uid = Number.parseInt(q.uid ?? '', 10);
    const size = q.size === 'middle' ? 120 : q.size === 'big' ? 200 : 48;
    const row = Number.isFinite(uid)
      ? (db.prepare('SELECT username FROM members WHERE id = ?').get(uid) as { username: string } | undefined)
      : undefined;
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=600')
      .send(avatarSvg(Number.isFinite(uid) ? uid : 0, row?.username ?? '', size));
  });

  await app.register(fastifyStatic, {
    root: join(ASSETS, 'badges'),
    prefix: '/forum/data/attachment/common/',
    decorateReply: true,
  });

  for (const [prefix, dir] of [
    ['/media/', join(settings.dataDir, 'media')],
    ['/video/', join(settings.dataDir, 'video')],
  ] as const) {
    mkdirSync(dir, { recursive: true });
    await app.register(fastifyStatic, { root: dir, prefix, decorateReply: false });
  }

  await registerPages(app, services);

  if (settings.devMode) {
    // Codes and mails sent in development; there is no real SMS or mail sender.
    app.get('/dev/outbox', async () => ({ status: 1, info: outbox.list() }));
  }

  if (settings.appDir && existsSync(join(settings.appDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: settings.appDir, prefix: '/', decorateReply: false });
  }

  app.addHook('onClose', async () => db.close());
  return { app, db, outbox, services };
}
