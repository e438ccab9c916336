import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { accountServer, Client } from '../account/test-client';
import { memberClient } from '../api/course-fixtures';
import type { Server } from '../app';
import { addMember } from '../content/test-fixtures';
import { pushSubscription, subscribeDevice } from '../db/push-subscriptions';
import { testServer } from '../test-server';
import { type NoticeInput, notify } from './notices';
import { startTestPushService, type TestPushService, type TestSubscription } from './push-endpoint-kit';
import { notificationsOf } from './service';
import { loadVapidKeys, VAPID_FILE } from './vapid';
import { isPushServiceEndpoint } from './web-push';

let server: Server;
let service: TestPushService;
beforeEach(async () => {
  server = await testServer();
  service = await startTestPushService(() => notificationsOf(server.db)!.vapidPublicKey);
});
afterEach(async () => {
  await server.app.close();
  await service.close();
});

const A = 10;
const B = 11;
const notice = (title: string): NoticeInput => ({
  box: 1,
  push: { type: 1, id: '700', title, extra1: '' },
  note: title,
});

/** The member's device subscribed at the test push service. */
function device(memberId: number): TestSubscription & { clientId: string } {
  addMember(server.db, memberId);
  const sub = service.subscribe();
  const clientId = subscribeDevice(server.db, memberId, sub, { renew: '', fresh: `wp-test-${memberId}` }, 0);
  return { ...sub, clientId };
}

const settle = () => new Promise((r) => setTimeout(r, 50));

describe('Web Push', () => {
  it('a committed notice reaches its member’s device, signed and encrypted; others’ devices get nothing', async () => {
    const a = device(A);
    device(B);
    const id = server.db.transaction(() => notify(server.db, A, notice('有人评论了你的帖子')))();
    const [msg] = await service.waitFor(1);
    expect(msg!.problem).toBeUndefined();
    expect(msg!.device).toBe(a.endpoint.split('/').pop());
    expect(JSON.parse(msg!.text!)).toEqual({
      nid: id,
      type: 1,
      id: '700',
      title: '有人评论了你的帖子',
      extra1: '',
    });
    expect(Number(msg!.ttl)).toBeGreaterThan(0);
    await settle();
    expect(service.received).toHaveLength(1);
  });

  it('a notice whose action was rolled back is never sent', async () => {
    device(A);
    expect(() =>
      server.db.transaction(() => {
        notify(server.db, A, notice('不该发出'));
        throw new Error('the action failed');
      })(),
    ).toThrow();
    server.db.transaction(() => notify(server.db, A, notice('该发出')))();
    await service.waitFor(1);
    await settle();
    expect(service.received.map((r) => JSON.parse(r.text!).title)).toEqual(['该发出']);
  });

  it('a subscription the push service says is gone is dropped', async () => {
    const a = device(A);
    service.answer(a.endpoint.split('/').pop()!, 410);
    server.db.transaction(() => notify(server.db, A, notice('一')))();
    await service.waitFor(1);
    await notificationsOf(server.db)!.sender.idle();
    expect(pushSubscription(server.db, a.clientId)).toBeUndefined();
  });
});

describe('the device’s subscription', () => {
  const KEYS = { p256dh: `B${'A'.repeat(86)}`, auth: 'AAAAAAAAAAAAAAAAAAAAAA' };

  it.each([
    ['http', 'http://fcm.googleapis.com/fcm/send/x'],
    ['loopback', 'https://127.0.0.1/push/x'],
    ['localhost', 'https://localhost/push/x'],
    ['a private address', 'https://10.0.0.8/push/x'],
    ['another host', 'https://fcm.googleapis.com.evil.example/x'],
    ['another port', 'https://fcm.googleapis.com:8443/fcm/send/x'],
    ['credentials', 'https://u:p@fcm.googleapis.com/fcm/send/x'],
    ['not an address', 'fcm.googleapis.com/fcm/send/x'],
  ])('an endpoint at %s is refused', (_what, endpoint) => {
    expect(isPushServiceEndpoint(endpoint)).toBe(false);
  });

  it.each([
    'https://fcm.googleapis.com/fcm/send/abc',
    'https://updates.push.services.mozilla.com/wpush/v2/abc',
    'https://web.push.apple.com/QGx',
    'https://wns2-db5p.notify.windows.com/w/?token=abc',
  ])('%s is a push service', (endpoint) => {
    expect(isPushServiceEndpoint(endpoint)).toBe(true);
  });

  it('is kept for the session’s member under an id the server gives; the same device keeps its id', async () => {
    const c = memberClient(server, A);
    const sub = { endpoint: 'https://fcm.googleapis.com/fcm/send/device-1', ...KEYS };
    const first = await c.api('push', 'subscribe', sub);
    expect(first).toMatchObject({ status: 1, clientid: expect.stringMatching(/^wp-[\w-]{22}$/) });
    expect(await c.api('push', 'subscribe', sub)).toMatchObject({ clientid: first.clientid });
    const row = server.db.prepare('SELECT push_clientid FROM members WHERE id = ?').get(A);
    expect(row).toEqual({ push_clientid: first.clientid });
    expect(await c.api('push', 'subscribe', { ...sub, p256dh: 'short' })).toEqual({
      status: 0,
      info: '推送密钥不正确',
    });
    expect(await c.api('push', 'subscribe', { ...sub, endpoint: 'https://127.0.0.1/x' })).toEqual({
      status: 0,
      info: '推送地址不可用',
    });
  });

  it('a new subscription renews the member’s own device only', async () => {
    const a = memberClient(server, A);
    const b = memberClient(server, B);
    const mine = await a.api('push', 'subscribe', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/a-1',
      ...KEYS,
    });
    const renewed = await a.api('push', 'subscribe', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/a-2',
      clientid: String(mine.clientid),
      ...KEYS,
    });
    expect(renewed.clientid).toBe(mine.clientid);
    expect(pushSubscription(server.db, String(mine.clientid))?.endpoint).toBe(
      'https://fcm.googleapis.com/fcm/send/a-2',
    );
    // Another member naming that id gets an id of its own, and the device stays A's.
    const taken = await b.api('push', 'subscribe', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/b-1',
      clientid: String(mine.clientid),
      ...KEYS,
    });
    expect(taken.clientid).not.toBe(mine.clientid);
    expect(pushSubscription(server.db, String(mine.clientid))?.endpoint).toBe(
      'https://fcm.googleapis.com/fcm/send/a-2',
    );
  });

  it('a device belongs to the member who signed in on it last', async () => {
    await server.app.close();
    server = await accountServer();
    addMember(server.db, B);
    const b = memberClient(server, B);
    const { clientid } = await b.api('push', 'subscribe', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/d',
      ...KEYS,
    });
    const demo = new Client(server);
    const s = server.services.settings;
    await demo.api('login', 'ulogin', {
      username: s.demoUser,
      pwd: s.demoPassword,
      clientid: String(clientid),
    });
    const rows = server.db
      .prepare('SELECT id, push_clientid FROM members WHERE id IN (1, ?) ORDER BY id')
      .all(B);
    expect(rows).toEqual([
      { id: 1, push_clientid: clientid },
      { id: B, push_clientid: null },
    ]);
  });
});

describe('signing out', () => {
  const DEMO = 1;
  const pushedTitles = () => service.received.map((r) => JSON.parse(r.text!).title as string);
  const linked = () =>
    (
      server.db.prepare('SELECT push_clientid FROM members WHERE id = ?').get(DEMO) as {
        push_clientid: string | null;
      }
    ).push_clientid;

  it('stops the member’s pushes to that device, signing out elsewhere does not, and signing in there again brings them back', async () => {
    await server.app.close();
    server = await accountServer();
    const s = server.services.settings;
    const sub = service.subscribe();
    const phoneId = subscribeDevice(server.db, DEMO, sub, { renew: '', fresh: 'wp-phone' }, 0);
    const signIn = async (c: Client, clientid?: string) =>
      expect(
        (
          await c.api('login', 'ulogin', {
            username: s.demoUser,
            pwd: s.demoPassword,
            ...(clientid ? { clientid } : {}),
          })
        ).status,
      ).toBe(1);
    const phone = new Client(server);
    const browser = new Client(server);
    await signIn(phone, phoneId);
    await signIn(browser);
    const send = (title: string) => server.db.transaction(() => notify(server.db, DEMO, notice(title)))();

    expect((await browser.get('index', 'logout')).status).toBe(1);
    send('一');
    await service.waitFor(1);
    expect((await phone.get('index', 'logout')).status).toBe(1);
    expect(linked()).toBeNull();
    send('二');
    await signIn(phone, phoneId);
    send('三');
    await service.waitFor(2);
    await settle();
    expect(pushedTitles()).toEqual(['一', '三']);
  });

  it('a password changed on another device unlinks the devices it signs out, and not its own', async () => {
    await server.app.close();
    server = await accountServer();
    const s = server.services.settings;
    const phoneId = subscribeDevice(
      server.db,
      DEMO,
      service.subscribe(),
      { renew: '', fresh: 'wp-phone' },
      0,
    );
    const phone = new Client(server);
    const browser = new Client(server);
    for (const [c, clientid] of [
      [phone, phoneId],
      [browser, undefined],
    ] as const) {
      await c.api('login', 'ulogin', {
        username: s.demoUser,
        pwd: s.demoPassword,
        ...(clientid ? { clientid } : {}),
      });
    }
    expect(
      await phone.api('my', 'changepwd', {
        oldpwd: s.demoPassword,
        newpwd: 'brand-new-1',
        cnewpwd: 'brand-new-1',
      }),
    ).toMatchObject({ status: 1 });
    expect(linked()).toBe(phoneId);
    expect(await browser.api('login', 'ulogin', { username: s.demoUser, pwd: 'brand-new-1' })).toMatchObject({
      status: 1,
    });
    expect(
      await browser.api('my', 'changepwd', {
        oldpwd: 'brand-new-1',
        newpwd: 'brand-new-2',
        cnewpwd: 'brand-new-2',
      }),
    ).toMatchObject({ status: 1 });
    expect(linked()).toBeNull();
  });

  it('after subscribing through the app, unlinks the subscribed device', async () => {
    const c = memberClient(server, A);
    const KEYS = { p256dh: `B${'A'.repeat(86)}`, auth: 'AAAAAAAAAAAAAAAAAAAAAA' };
    const { clientid } = await c.api('push', 'subscribe', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      ...KEYS,
    });
    const of = () =>
      (
        server.db.prepare('SELECT push_clientid FROM members WHERE id = ?').get(A) as {
          push_clientid: string | null;
        }
      ).push_clientid;
    expect(of()).toBe(clientid);
    await c.get('index', 'logout');
    expect(of()).toBeNull();
  });
});

describe('the VAPID keys', () => {
  it('are made at the first start, readable by the server only, and kept across restarts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stitch-vapid-'));
    const keys = loadVapidKeys(dir);
    expect(Buffer.from(keys.publicKey, 'base64url')).toHaveLength(65);
    expect(statSync(join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    const again = await testServer({ dataDir: dir });
    try {
      expect(notificationsOf(again.db)?.vapidPublicKey).toBe(keys.publicKey);
      expect(await new Client(again).get('push', 'vapidkey')).toEqual({ status: 1, info: keys.publicKey });
    } finally {
      await again.app.close();
    }
    expect(JSON.parse(readFileSync(join(dir, VAPID_FILE), 'utf8'))).toEqual(keys);
  });

  it('a file that holds no key pair stops the start instead of being replaced', () => {
    const dir = mkdtempSync(join(tmpdir(), 'stitch-vapid-'));
    writeFileSync(join(dir, VAPID_FILE), '{"publicKey":"x"}');
    expect(() => loadVapidKeys(dir)).toThrow(/holds no VAPID key pair/);
  });
});
