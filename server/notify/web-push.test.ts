/*
 * Exercises Web Push from end to end: who receives a notice, which endpoints a device may
 * subscribe with, how sign-in and sign-out move a device's link, and where the VAPID pair comes
 * from. Most cases share `server` and `service`, made anew for each test. A notice committed on
 * the server's database is posted to the loopback service, which checks and decrypts it and
 * records it in `received`, where the test reads it. Cases that need the demo account close the
 * shared server and put another in its place. The key cases start servers of their own or call
 * `loadVapidKeys` directly.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { accountServer, Client } from '../account/test-client';
import { memberClient } from '../api/course-fixtures';
import { build, type Server } from '../app';
import { addMember } from '../content/test-fixtures';
import { type Db, sql } from '../db/db';
import { pushSubscription, subscribeDevice } from '../db/push-subscriptions';
import { freshDatabaseUrl, testDb } from '../db/test-db';
import { readServerSettings } from '../settings';
import { testServer } from '../test-server';
import { type NoticeInput, notify } from './notices';
import { startTestPushService, type TestPushService, type TestSubscription } from './push-endpoint-kit';
import { notificationsOf } from './service';
import { loadVapidKeys, VAPID_FILE, VAPID_SECRET } from './vapid';
import { isPushServiceEndpoint } from './web-push';

/**
 * Some tests reassign this, so helpers and hooks must read the variable when they run and not keep
 * a copy of the server or its database.
 */
let server: Server;
let service: TestPushService;
beforeEach(async () => {
  server = await testServer();
  // Passed as a function because the service asks for the key at every message: after a test
  // replaces `server`, messages are checked against the new server's key.
  service = await startTestPushService(() => notificationsOf(server.db)!.vapidPublicKey);
});
afterEach(async () => {
  // Closes whichever server the test left here, and does so first, while the endpoint it posts to
  // still answers.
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
async function device(memberId: number): Promise<TestSubscription & { clientId: string }> {
  // The member has to exist before the device, as the link to a device is kept in the member's own
  // row (`push_clientid`).
  await addMember(server.db, memberId);
  const sub = service.subscribe();
  // Stored directly and not through the `subscribe` action, which refuses a loopback address such
  // as the test service's.
  const clientId = await subscribeDevice(
    server.db,
    memberId,
    sub,
    { renew: '', fresh: `wp-test-${memberId}` },
    0,
  );
  return { ...sub, clientId };
}

/**
 * That a message does not come cannot be awaited, and `waitFor(n)` returns as soon as `n` are
 * there. This pause gives a surplus push time to show up before the count is checked; one slower
 * than 50 ms would go unnoticed.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

/** A notice in a transaction of its own, as an action makes one. */
const tell = (db: Db, member: number, title: string) =>
  db.tx('read committed', (t) => notify(t, member, notice(title)));

describe('Web Push', () => {
  it('a committed notice reaches its member’s device, signed and encrypted; others’ devices get nothing', async () => {
    const a = await device(A);
    // B's device is at the same service, so a push sent to it by mistake would land in the same
    // `received` list and break the count at the end.
    await device(B);
    const id = await tell(server.db, A, '有人评论了你的帖子');
    const [msg] = await service.waitFor(1);
    // One check covers many: `problem` stays undefined only if the signature, audience, expiry,
    // contact, content encoding, TTL header and decryption all passed.
    expect(msg!.problem).toBeUndefined();
    // An endpoint is `<origin>/push/<device>`, so its last path segment is the name under which
    // the service records a message.
    expect(msg!.device).toBe(a.endpoint.split('/').pop());
    expect(JSON.parse(msg!.text!)).toEqual({
      nid: id,
      type: 1,
      id: '700',
      title: '有人评论了你的帖子',
      extra1: '',
    });
    // The service only asks that the header is there, and would let `0` pass; a push service may
    // drop such a message at once when the device is offline.
    expect(Number(msg!.ttl)).toBeGreaterThan(0);
    await settle();
    expect(service.received).toHaveLength(1);
  });

  it('a notice whose action was rolled back is never sent', async () => {
    await device(A);
    await expect(
      server.db.tx('read committed', async (t) => {
        // Made before the throw, so that there is a notice for the rollback to undo.
        await notify(t, A, notice('不该发出'));
        throw new Error('the action failed');
      }),
    ).rejects.toThrow();
    // The committed notice serves as a marker: once it has arrived and things have settled, the
    // earlier one would have shown up too if it had been sent.
    await tell(server.db, A, '该发出');
    await service.waitFor(1);
    await settle();
    expect(service.received.map((r) => JSON.parse(r.text!).title)).toEqual(['该发出']);
  });

  it('a subscription the push service says is gone is dropped', async () => {
    const a = await device(A);
    // Set before the notice is made, since the service looks the status up when it answers. It
    // applies only to a message without a problem; a faulty one gets 400.
    service.answer(a.endpoint.split('/').pop()!, 410);
    await tell(server.db, A, '一');
    await service.waitFor(1);
    // The service records a message before it writes the response, so `waitFor` can return while
    // the sender has not yet seen the 410. The row may be looked for only when the sender has
    // finished.
    await notificationsOf(server.db)!.sender.idle();
    expect(await pushSubscription(server.db, a.clientId)).toBeUndefined();
  });
});

describe('the device’s subscription', () => {
  // Keys of the right size: 87 base64url characters make the 65 bytes of an uncompressed P-256
  // point, and 22 make the 16 bytes of an auth secret.
  const KEYS = { p256dh: `B${'A'.repeat(86)}`, auth: 'AAAAAAAAAAAAAAAAAAAAAA' };

  // Nearly every row departs from an accepted endpoint in one respect.
  // `fcm.googleapis.com.evil.example` begins with a known host, so comparing only the start of the
  // host name would wrongly accept it.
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
    const c = await memberClient(server, A);
    const sub = { endpoint: 'https://fcm.googleapis.com/fcm/send/device-1', ...KEYS };
    const first = await c.api('push', 'subscribe', sub);
    expect(first).toMatchObject({ status: 1, clientid: expect.stringMatching(/^wp-[\w-]{22}$/) });
    // No `clientid` is sent this time: the endpoint alone has to lead back to the same device.
    expect(await c.api('push', 'subscribe', sub)).toMatchObject({ clientid: first.clientid });
    const row = await server.db.get(sql`SELECT push_clientid FROM members WHERE id = ${A}`);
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
    const a = await memberClient(server, A);
    const b = await memberClient(server, B);
    const mine = await a.api('push', 'subscribe', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/a-1',
      ...KEYS,
    });
    // A browser may replace its endpoint; naming the old id with the new endpoint moves the device
    // over, so the id linked to the member stays usable.
    const renewed = await a.api('push', 'subscribe', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/a-2',
      clientid: String(mine.clientid),
      ...KEYS,
    });
    expect(renewed.clientid).toBe(mine.clientid);
    expect((await pushSubscription(server.db, String(mine.clientid)))?.endpoint).toBe(
      'https://fcm.googleapis.com/fcm/send/a-2',
    );
    // Another member naming that id gets an id of its own, and the device stays A's.
    const taken = await b.api('push', 'subscribe', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/b-1',
      clientid: String(mine.clientid),
      ...KEYS,
    });
    expect(taken.clientid).not.toBe(mine.clientid);
    // A new id for B is not enough: A's endpoint must also be unchanged, or A's pushes would go to
    // B's browser.
    expect((await pushSubscription(server.db, String(mine.clientid)))?.endpoint).toBe(
      'https://fcm.googleapis.com/fcm/send/a-2',
    );
  });

  it('a device belongs to the member who signed in on it last', async () => {
    // The shared server is closed by hand because `afterEach` will see only its replacement.
    await server.app.close();
    server = await accountServer();
    await addMember(server.db, B);
    const b = await memberClient(server, B);
    const { clientid } = await b.api('push', 'subscribe', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/d',
      ...KEYS,
    });
    const demo = new Client(server);
    const s = server.services.settings;
    // Signing in with the `clientid` of B's device is what moves the link, with no new
    // subscription.
    await demo.api('login', 'ulogin', {
      username: s.demoUser,
      pwd: s.demoPassword,
      clientid: String(clientid),
    });
    const rows = await server.db.all(
      sql`SELECT id, push_clientid FROM members WHERE id IN (1, ${B}) ORDER BY id`,
    );
    // Both rows matter: had B's link stayed, notices for B would still appear on a device where
    // someone else is signed in.
    expect(rows).toEqual([
      { id: 1, push_clientid: clientid },
      { id: B, push_clientid: null },
    ]);
  });
});

describe('signing out', () => {
  const DEMO = 1;
  // Parsing fails loudly on a message that could not be decrypted, so a listed title also proves a
  // readable push.
  const pushedTitles = () => service.received.map((r) => JSON.parse(r.text!).title as string);
  const linked = async () =>
    (await server.db.get(
      sql<{ push_clientid: string | null }>`SELECT push_clientid FROM members WHERE id = ${DEMO}`,
    ))!.push_clientid;

  it('stops the member’s pushes to that device, signing out elsewhere does not, and signing in there again brings them back', async () => {
    await server.app.close();
    server = await accountServer();
    const s = server.services.settings;
    const sub = service.subscribe();
    const phoneId = await subscribeDevice(server.db, DEMO, sub, { renew: '', fresh: 'wp-phone' }, 0);
    // The status is checked here because after a failed sign-in the later steps would test
    // nothing. Without an id the field is left out altogether, as for a browser that has no
    // device.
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
    const send = (title: string) => tell(server.db, DEMO, title);

    expect((await browser.get('index', 'logout')).status).toBe(1);
    await send('一');
    // Waits for the first push before the phone signs out, so the sign-out cannot overtake it.
    await service.waitFor(1);
    expect((await phone.get('index', 'logout')).status).toBe(1);
    expect(await linked()).toBeNull();
    // Made while no device is linked. It must be skipped for good, not held back and delivered at
    // the next sign-in.
    await send('二');
    await signIn(phone, phoneId);
    await send('三');
    // The number counts all messages since the service started: 一 and 三 make two. Had 二 been sent
    // as well, the list below would show it.
    await service.waitFor(2);
    await settle();
    expect(pushedTitles()).toEqual(['一', '三']);
  });

  it('a password changed on another device unlinks the devices it signs out, and not its own', async () => {
    await server.app.close();
    server = await accountServer();
    const s = server.services.settings;
    const phoneId = await subscribeDevice(
      server.db,
      DEMO,
      service.subscribe(),
      { renew: '', fresh: 'wp-phone' },
      0,
    );
    const phone = new Client(server);
    const browser = new Client(server);
    // Both sessions must exist before the password changes, and only the phone's carries a device.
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
    // The phone made the change, so its own session and link survive while the browser is signed
    // out.
    expect(await linked()).toBe(phoneId);
    // The browser needs a new session, with the new password, before it can make the second
    // change; that one signs out the phone and so clears the link.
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
    expect(await linked()).toBeNull();
  });

  it('after subscribing through the app, unlinks the subscribed device', async () => {
    const c = await memberClient(server, A);
    const KEYS = { p256dh: `B${'A'.repeat(86)}`, auth: 'AAAAAAAAAAAAAAAAAAAAAA' };
    // The session was opened without a `clientid`, so signing out can find the device only through
    // what subscribing left behind.
    const { clientid } = await c.api('push', 'subscribe', {
      endpoint: 'https://fcm.googleapis.com/fcm/send/x',
      ...KEYS,
    });
    const of = async () =>
      (await server.db.get(
        sql<{ push_clientid: string | null }>`SELECT push_clientid FROM members WHERE id = ${A}`,
      ))!.push_clientid;
    // Shows the link was there, so that the null after signing out means something.
    expect(await of()).toBe(clientid);
    await c.get('index', 'logout');
    expect(await of()).toBeNull();
  });
});

describe('the VAPID keys', () => {
  /** A server on the database at `databaseUrl` (or the SQLite file of `dataDir`), and its public key. */
  const start = async (dataDir: string, databaseUrl: string) => {
    const mediaDir = join(dataDir, 'media');
    // Reads from an empty environment, so that variables set on the machine, VAPID keys among
    // them, cannot change the outcome.
    const settings = {
      ...readServerSettings({}),
      dataDir,
      mediaDir,
      databaseUrl,
      appDir: undefined,
      scryptLogN: 10,
    };
    const one = await build({ settings });
    try {
      const key = notificationsOf(one.db)?.vapidPublicKey;
      expect(await new Client(one).get('push', 'vapidkey')).toEqual({ status: 1, info: key });
      return key;
    } finally {
      // Closed even when a check fails, as the next start opens the same database.
      await one.app.close();
    }
  };

  it('are made at the first start and kept in the database: every server on it and every restart signs with them', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'stitch-vapid-'));
    const url = (await freshDatabaseUrl()) ?? '';
    const first = await start(dataDir, url);
    expect(Buffer.from(first!, 'base64url')).toHaveLength(65);
    // Another machine: another data folder, the same database.
    const elsewhere = mkdtempSync(join(tmpdir(), 'stitch-vapid-'));
    // With a PostgreSQL URL the second start gets an empty data folder, so the key can only come
    // from the database. On SQLite the database itself lies in `dataDir`, which must then be used
    // again.
    expect(await start(url ? elsewhere : dataDir, url)).toBe(first);
    expect(await start(dataDir, url)).toBe(first);
    // The pair is kept in the database alone: no key file may appear in either folder.
    expect([existsSync(join(dataDir, VAPID_FILE)), existsSync(join(elsewhere, VAPID_FILE))]).toEqual([
      false,
      false,
    ]);
  });

  it('a pair kept in the data folder by an earlier server is taken into the database', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'stitch-vapid-'));
    const kept = generateVAPIDKeys();
    writeFileSync(join(dataDir, VAPID_FILE), JSON.stringify(kept));
    const url = (await freshDatabaseUrl()) ?? '';
    expect(await start(dataDir, url)).toBe(kept.publicKey);
    // From the database now, whatever becomes of the file.
    writeFileSync(join(dataDir, VAPID_FILE), JSON.stringify(generateVAPIDKeys()));
    // The file now holds a different valid pair. `loadVapidKeys` reads it only in the callback
    // that makes a missing secret, so with the secret stored the new file has no effect.
    expect(await start(dataDir, url)).toBe(kept.publicKey);
  });

  describe('given in the settings, or found unusable', () => {
    const dbs: Db[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list while handing it over, so no database is closed a second time
      // after the next test.
      for (const db of dbs.splice(0)) await db.close();
    });
    const fresh = async () => {
      const db = await testDb();
      dbs.push(db);
      return db;
    };
    const pair = generateVAPIDKeys();

    it('a pair in the settings is the one used, and the database keeps none', async () => {
      const db = await fresh();
      const dataDir = mkdtempSync(join(tmpdir(), 'stitch-vapid-'));
      const keys = await loadVapidKeys(db, {
        dataDir,
        vapidPublicKey: pair.publicKey,
        vapidPrivateKey: pair.privateKey,
      });
      expect(keys).toEqual(pair);
      // Settings are returned before the shared secret is asked for, so no row is written.
      expect(await db.get(sql`SELECT name FROM server_secrets WHERE name = ${VAPID_SECRET}`)).toBeUndefined();
    });

    // One key is enough to choose the settings: the other becomes an empty string and fails the
    // length check, instead of the pair being taken from elsewhere. `abc` decodes to 2 bytes where
    // 65 are needed.
    it.each([
      ['a file that holds no key pair', { publicKey: 'x' }, {}, /holds no VAPID key pair/],
      ['settings with one key only', undefined, { vapidPublicKey: pair.publicKey }, /do not hold a key pair/],
      [
        'settings with keys cut short',
        undefined,
        { vapidPublicKey: 'abc', vapidPrivateKey: 'def' },
        /do not hold a key pair/,
      ],
    ])('%s stops the start instead of being replaced', async (_what, file, settings, error) => {
      const db = await fresh();
      const dataDir = mkdtempSync(join(tmpdir(), 'stitch-vapid-'));
      // Only the first row writes a file; the others fail on their settings before the folder is
      // looked at.
      if (file) writeFileSync(join(dataDir, VAPID_FILE), JSON.stringify(file));
      await expect(loadVapidKeys(db, { dataDir, ...settings })).rejects.toThrow(error);
    });
  });
});
