// Web Push: each notice whose member's device has a subscription is encrypted for that
// device (aes128gcm, the web-push library) and posted to its push service with the server's
// VAPID signature. Sending is queued with a bounded number in flight, after the notice is
// committed; a subscription the push service says is gone is dropped.
import { encrypt, getVapidHeaders } from 'web-push';
import type { Db } from '../db/db';
import { dropPushSubscription, type PushSubscriptionRow, pushTargets } from '../db/push-subscriptions';
import type { VapidKeys } from './vapid';

/** What the service worker receives: the notice id (the app shows each notice once) and its payload. */
export interface PushBody {
  nid: number;
  type: number;
  id: string;
  title: string;
  extra1: string;
}

export interface SenderOptions {
  keys: VapidKeys;
  /** The VAPID contact: a mailto: or https: address. */
  subject: string;
  /** Requests in flight at most. */
  concurrency?: number;
  /** Queued messages at most; beyond, the oldest are dropped (a push service that cannot keep up). */
  maxQueued?: number;
  /** How long a push service keeps a message for a device that is offline. */
  ttlSec?: number;
  timeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * Push services that subscriptions may name: the server posts only to these, never to an
 * address a client made up (which could point into the server's own network).
 */
const PUSH_SERVICE_HOSTS = [
  /^fcm\.googleapis\.com$/,
  /^updates\.push\.services\.mozilla\.com$/,
  /^(?:[a-z0-9-]+\.)*push\.apple\.com$/,
  /^(?:[a-z0-9-]+\.)*notify\.windows\.com$/,
];

export function isPushServiceEndpoint(endpoint: string): boolean {
  let u: URL;
  try {
    u = new URL(endpoint);
  } catch {
    return false;
  }
  return (
    u.protocol === 'https:' &&
    u.port === '' &&
    u.username === '' &&
    u.password === '' &&
    PUSH_SERVICE_HOSTS.some((h) => h.test(u.hostname))
  );
}

interface Job {
  sub: PushSubscriptionRow;
  body: PushBody;
}

/** The VAPID signature is good for 12 hours; each push service's is made once per 6. */
const VAPID_VALID_SEC = 12 * 3600;
const VAPID_REUSE_MS = 6 * 3600 * 1000;

export class WebPushSender {
  private readonly queue: Job[] = [];
  private active = 0;
  /** Ranges whose targets are being read. */
  private reading = 0;
  private readonly vapid = new Map<string, { header: string; madeAt: number }>();
  private readonly idleWaiters: (() => void)[] = [];
  private readonly opts: Required<Omit<SenderOptions, 'log'>> & Pick<SenderOptions, 'log'>;
  /** Messages sent and refused since start. */
  readonly counts = { sent: 0, failed: 0, dropped: 0 };

  constructor(
    private readonly db: Db,
    opts: SenderOptions,
  ) {
    this.opts = { concurrency: 16, maxQueued: 10_000, ttlSec: 24 * 3600, timeoutMs: 10_000, ...opts };
  }

  /** Queues Web Push for the committed notices with ids from `first` to `last`. */
  async pushRange(first: number, last: number): Promise<void> {
    let targets: Awaited<ReturnType<typeof pushTargets>>;
    this.reading++;
    try {
      targets = await pushTargets(this.db, first, last);
    } catch (e) {
      this.opts.log?.(`web push of notices ${first} to ${last} not sent: ${(e as Error).message}`);
      return;
    } finally {
      this.reading--;
      this.settled();
    }
    for (const t of targets) {
      this.enqueue(t, {
        nid: t.notice_id,
        type: t.push_type,
        id: t.push_id,
        title: t.title,
        extra1: t.extra1,
      });
    }
  }

  enqueue(sub: PushSubscriptionRow, body: PushBody): void {
    if (this.queue.length >= this.opts.maxQueued) {
      this.queue.shift();
      this.counts.dropped++;
    }
    this.queue.push({ sub, body });
    this.pump();
  }

  /** Resolves once nothing is queued, being read or in flight. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((r) => this.idleWaiters.push(r));
  }

  private isIdle(): boolean {
    return this.active === 0 && this.reading === 0 && this.queue.length === 0;
  }

  private settled(): void {
    if (this.isIdle()) for (const w of this.idleWaiters.splice(0)) w();
  }

  private pump(): void {
    while (this.active < this.opts.concurrency && this.queue.length > 0) {
      const job = this.queue.shift()!;
      this.active++;
      void this.send(job.sub, job.body).finally(() => {
        this.active--;
        this.pump();
        this.settled();
      });
    }
  }

  /** Sends one message; the push service's status (0: no answer). */
  async send(sub: PushSubscriptionRow, body: PushBody): Promise<number> {
    let status = 0;
    try {
      const { cipherText } = encrypt(sub.p256dh, sub.auth, JSON.stringify(body), 'aes128gcm');
      const res = await fetch(sub.endpoint, {
        method: 'POST',
        headers: {
          TTL: String(this.opts.ttlSec),
          Urgency: 'normal',
          'Content-Type': 'application/octet-stream',
          'Content-Encoding': 'aes128gcm',
          Authorization: this.authorization(sub.endpoint),
        },
        body: new Uint8Array(cipherText),
        redirect: 'error',
        signal: AbortSignal.timeout(this.opts.timeoutMs),
      });
      status = res.status;
      await res.body?.cancel();
    } catch (e) {
      this.counts.failed++;
      this.opts.log?.(`web push to ${origin(sub.endpoint)} failed: ${(e as Error).message}`);
      return 0;
    }
    if (status >= 200 && status < 300) {
      this.counts.sent++;
    } else {
      this.counts.failed++;
      // The device unsubscribed or the subscription expired: it will never be reached again.
      if (status === 404 || status === 410) {
        await dropPushSubscription(this.db, sub.client_id).catch((e: Error) =>
          this.opts.log?.(`a gone subscription was not dropped: ${e.message}`),
        );
      } else this.opts.log?.(`web push to ${origin(sub.endpoint)} answered ${status}`);
    }
    return status;
  }

  private authorization(endpoint: string): string {
    const audience = origin(endpoint);
    const now = Date.now();
    const cached = this.vapid.get(audience);
    if (cached && now - cached.madeAt < VAPID_REUSE_MS) return cached.header;
    const { Authorization } = getVapidHeaders(
      audience,
      this.opts.subject,
      this.opts.keys.publicKey,
      this.opts.keys.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_VALID_SEC,
    );
    this.vapid.set(audience, { header: Authorization, madeAt: now });
    return Authorization;
  }
}

function origin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return 'an unusable address';
  }
}
