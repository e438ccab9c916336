// Notifications reaching a member's device: the live channel (server-sent events while the
// app runs), the server's VAPID public key, and the device's Web Push subscription, kept under
// a client id the server gives it (the `clientid` the app sends at sign-in and registration).
import { randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { pushClientId } from '../account/rules';
import { clientKey } from '../auth/rate';
import { hashToken, markSessionDevice, SESSION_COOKIE } from '../auth/session';
import { subscribeDevice } from '../db/push-subscriptions';
import { notificationsOf } from '../notify/service';
import { isPushServiceEndpoint } from '../notify/web-push';
import { fail, ok } from '../reply';
import { defineController } from './dispatch';

const ENDPOINT_MAX = 2000;
const KEY = /^[A-Za-z0-9_-]{16,128}$/;
const EVENT_ID = /^\d{1,15}$/;
export const CHANNELS_BUSY = '消息通道繁忙，请稍后再试';
const CHANNELS_BUSY_RETRY_S = 30;

export const pushController = defineController('push', {
  // Resumes after the last event id the client saw: the EventSource header on its own
  // reconnects, the `after` field when the app opens a new stream.
  events: {
    method: 'GET',
    member: true,
    async run(ctx) {
      const n = notificationsOf(ctx.db);
      if (!n) return fail('消息通道暂不可用');
      const header = ctx.req.headers['last-event-id'];
      const last = typeof header === 'string' && header !== '' ? header : ctx.fields.get('after');
      const after = EVENT_ID.test(last) ? Number(last) : undefined;
      const sessionHash = hashToken(ctx.req.cookies[SESSION_COOKIE] ?? '');
      const { reply } = ctx;
      // A full hub refuses; the app's channel tries again later, after its last event.
      const client = clientKey(ctx.req.ip);
      if (!n.hub.admits(client)) {
        reply.code(503).header('Retry-After', CHANNELS_BUSY_RETRY_S);
        return fail(CHANNELS_BUSY);
      }
      // The stream is written by the hub from now on; the headers the hooks set (CORS, the
      // security headers) go with it.
      reply.hijack();
      // Events go out as written; a peer that vanished is found by the keep-alive probes.
      const socket: Partial<Pick<Socket, 'setNoDelay' | 'setKeepAlive'>> = ctx.req.raw.socket;
      socket.setNoDelay?.(true);
      socket.setKeepAlive?.(true, 30_000);
      const set = Object.entries(reply.getHeaders()).filter(
        (e): e is [string, string | number | string[]] => e[1] !== undefined,
      );
      reply.raw.writeHead(200, {
        ...Object.fromEntries(set),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        // Proxies must pass events on as they come, not gather them.
        'x-accel-buffering': 'no',
        // The connection ends with the stream: a stopping server does not wait for its reuse.
        connection: 'close',
      });
      await n.hub.open(ctx.member.id, sessionHash, reply.raw, after, client);
      return ok();
    },
  },

  vapidkey: {
    method: 'GET',
    run(ctx) {
      const n = notificationsOf(ctx.db);
      return n ? ok(n.vapidPublicKey) : fail('推送暂不可用');
    },
  },

  // The device's subscription, for the signed-in member: the client id it is kept under is
  // the device's from now on (and the member's). `clientid` renews a subscription the member's
  // device held under that id.
  subscribe: {
    method: 'POST',
    member: true,
    async run(ctx) {
      const endpoint = ctx.fields.get('endpoint');
      const p256dh = ctx.fields.get('p256dh');
      const auth = ctx.fields.get('auth');
      if (endpoint.length > ENDPOINT_MAX || !isPushServiceEndpoint(endpoint)) return fail('推送地址不可用');
      if (!KEY.test(p256dh) || Buffer.from(p256dh, 'base64url').length !== 65) return fail('推送密钥不正确');
      if (!KEY.test(auth) || Buffer.from(auth, 'base64url').length < 16) return fail('推送密钥不正确');
      const clientId = await subscribeDevice(
        ctx.db,
        ctx.member.id,
        { endpoint, p256dh, auth },
        {
          renew: pushClientId(ctx.fields.get('clientid')) ?? '',
          fresh: `wp-${randomBytes(16).toString('base64url')}`,
        },
        Math.floor(Date.now() / 1000),
      );
      await markSessionDevice(ctx.db, ctx.req, clientId);
      return ok('', { clientid: clientId });
    },
  },
});
