// The development routes: the outbox of codes and mails sent, and the signer of the device
// panel's test WeChat identity. They exist only in development mode and answer only the machine
// itself: the peer must be a loopback address, the Host header a loopback name (so that a page of
// another site whose name resolves to 127.0.0.1 reaches nothing), and the request must not have
// come through a proxy, which would make every visitor look local.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wechatClaim } from './account/input';
import { signDevIdentity } from './account/wechat';
import type { Services } from './context';
import { FieldBag } from './fields';
import { fail } from './reply';

/** 127.0.0.0/8 and ::1, also written as IPv4-mapped IPv6. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  if (/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)) return true;
  return address === '::1' || address === '0:0:0:0:0:0:0:1';
}

/** A host name (no port) that names this machine only. */
export function isLoopbackName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h.endsWith('.localhost') || isLoopbackAddress(h);
}

function hostnameOf(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname;
  } catch {
    return undefined;
  }
}

const PROXY_HEADERS = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip'];

/** Whether a request comes from this machine, directly, to a loopback name. */
export function fromThisMachine(req: FastifyRequest): boolean {
  // The socket's own peer, never the forwarded address that TRUST_PROXY makes `req.ip`.
  if (!isLoopbackAddress(req.raw.socket.remoteAddress)) return false;
  const host = hostnameOf(req.headers.host);
  if (!host || !isLoopbackName(host)) return false;
  if (PROXY_HEADERS.some((h) => req.headers[h] !== undefined)) return false;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    try {
      if (!isLoopbackName(new URL(origin).hostname)) return false;
    } catch {
      return false;
    }
  }
  return true;
}

function refuseForeign(req: FastifyRequest, reply: FastifyReply): boolean {
  if (fromThisMachine(req)) return false;
  void reply.code(403).type('application/json; charset=utf-8').send(fail('开发工具只回答本机的请求'));
  return true;
}

/** The development routes; nothing at all outside development mode. */
export function registerDevRoutes(app: FastifyInstance, services: Services): void {
  const { settings, outbox, db } = services;
  if (!settings.devMode) return;

  // Codes and mails sent in development; there is no real SMS or mail sender.
  app.get('/dev/outbox', async (req, reply) => {
    if (refuseForeign(req, reply)) return reply;
    return { status: 1, info: await outbox.list() };
  });

  // The device panel's test WeChat provider: signs the identity it is about to hand to the app.
  app.post('/dev/wechat-identity', async (req, reply) => {
    if (refuseForeign(req, reply)) return reply;
    const fields = FieldBag.from(req.body);
    const claim = wechatClaim(fields.get('openid'), fields.get('unionid'));
    if (!claim) return fail('微信授权信息无效，请重新授权');
    return { status: 1, info: '', credential: await signDevIdentity(db, claim) };
  });
}
