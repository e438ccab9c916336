// The account requests exactly as the app's screens send them (the app's own request client
// and addresses, the same fields in the same order), answered by the server and read with the
// app's own reply readers, so that the screens and the server cannot drift apart unnoticed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { looseEq, message, num, type ServerReply, text } from '../../app/core/reply';
import { type FieldValue, get, post } from '../../app/core/request';
import { setRuntime } from '../../app/core/runtime';
import { apiUrl } from '../../app/core/urls';
import type { HttpRequest, HttpResult, Runtime } from '../../runtime/contract';
import type { Server } from '../app';
import { accountServer, lastCode } from './test-client';
import { setUnreadCounter } from './unread';

/**
 * A list of pairs rather than an object, so the fields go out in exactly the order written, and a
 * value may stay a number, as `type` does.
 */
type Pairs = [string, FieldValue][];

/**
 * Replaced before each test. Devices and helpers look it up when they run, so nothing may read it
 * while the module loads, when it is still undefined.
 */
let server: Server;
beforeEach(async () => {
  // Only `Date` is faked: timers and promises stay real, so awaited requests still finish. The
  // clock stands still during a test, so a code cannot run out between its sending and its use.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  server = await accountServer();
});
afterEach(async () => {
  vi.useRealTimers();
  // The unread counter is set without naming a server, so the one that the profile summary case
  // installs has to be undone here, or it could reach later tests.
  setUnreadCounter(() => 0);
  await server.app.close();
});

const CLIENT_ID = 'push-client-7f3a';
const NEW_MOBILE = '15012345678';
const WX = { openid: 'o-contract', unionid: 'u-contract', nickname: '小布头' };
/**
 * Marks of a stored password record. Each reply body is searched for them, whichever case asked
 * for it.
 */
const SECRETS = /scrypt\$|password_hash|password_salt|"salt"/;

/** One phone: its own session cookie, and the app's request client on top of it. */
class Device {
  /**
   * Undefined means that no cookie is sent, as on a phone that never signed in.
   */
  private sid: string | undefined;
  /** What the app's store would hold as `uid` after a sign-in or registration. */
  uid = '';
  private readonly runtime: Runtime;

  /**
   * The default makes a new list for each device, so a password sent from one phone is looked for
   * only in the replies that phone gets.
   */
  constructor(private readonly sent: string[] = []) {
    // Only the HTTP service is reached by the request client; nothing else is called.
    this.runtime = { http: { request: (req: HttpRequest) => this.inject(req) } } as unknown as Runtime;
  }

  /**
   * Stands in for the runtime's HTTP service: it keeps only path and query of the address, hands
   * the request to the server under test with this device's cookie, takes over a new session
   * cookie and returns status and body. The status is passed on unjudged, so the app's own client
   * decides what a usable reply is.
   */
  private async inject(req: HttpRequest): Promise<HttpResult> {
    const u = new URL(req.url);
    const res = await server.app.inject({
      method: req.method,
      url: `${u.pathname}${u.search}`,
      headers: {
        ...(req.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(this.sid ? { cookie: `sid=${this.sid}` } : {}),
      },
      ...(req.method === 'POST' ? { payload: req.body ?? '' } : {}),
    });
    const raw = res.headers['set-cookie'];
    // The header may be missing, a single string or a list; all three become a list of lines.
    for (const line of raw === undefined ? [] : Array.isArray(raw) ? raw : [raw]) {
      // Takes the value up to the first semicolon: `sid=abc; Path=/` gives `abc`. An empty value,
      // as in `sid=; Path=/`, makes the device forget its session, and cookies of other names are
      // passed over.
      const m = /^sid=([^;]*)/.exec(line);
      if (m) this.sid = m[1] === '' ? undefined : m[1];
    }
    expect(res.body).not.toMatch(SECRETS);
    // `send` notes the passwords before it posts, so the reply to the very request that carried
    // one is checked too, as are all later replies to this device.
    for (const s of this.sent) expect(res.body).not.toContain(s);
    return { kind: 'response', httpStatus: res.statusCode, text: res.body };
  }

  /**
   * Sends one request through the app's own client. The runtime is set anew each time because the
   * app holds it outside the device: with two devices in one test, the last one set would
   * otherwise lend its cookie to the other. For the same reason, sends of different devices are
   * awaited one after another.
   */
  async send(req: Req, fields: Pairs): Promise<ServerReply> {
    setRuntime(this.runtime);
    for (const [name, v] of fields) {
      // Covers `pwd`, `cpwd`, `oldpwd`, `newpwd`, `cnewpwd`, `password` and `confirmpassword`.
      // Values under four characters are left out, since so short a text could turn up in a reply
      // by chance.
      if (/pwd|password/.test(name) && String(v).length >= 4) this.sent.push(String(v));
    }
    const url = apiUrl(req.c, req.a, { bbs: req.bbs ?? true });
    const res = req.method === 'GET' ? await get(url, fields) : await post(url, fields);
    // Only a missing or unreadable reply throws. A refusal with status 0 is still a reply and goes
    // back to the caller, which the refusal tests rely on.
    if (!res.ok) throw new Error(`${req.c}/${req.a}: no usable reply (${res.failure})`);
    return res.reply;
  }
}

interface Req {
  method: 'GET' | 'POST';
  c: string;
  a: string;
  /**
   * Left out, it counts as true; the code, confirmation and new password steps of the recovery by
   * mobile set it to false.
   */
  bbs?: boolean;
}

// Every request of the account screens, spelled as the screens spell it.
const R = {
  mlogin: { method: 'POST', c: 'login', a: 'mlogin' },
  ulogin: { method: 'POST', c: 'login', a: 'ulogin' },
  wxlogin: { method: 'POST', c: 'login', a: 'wxlogin' },
  wxbind: { method: 'POST', c: 'login', a: 'wxbind' },
  registerCode: { method: 'POST', c: 'Register', a: 'sendyzm' },
  mregister: { method: 'POST', c: 'register', a: 'mregister' },
  eregister: { method: 'POST', c: 'Register', a: 'add' },
  recoveryCode: { method: 'POST', c: 'Login', a: 'sendyzm', bbs: false },
  confirmyzm: { method: 'POST', c: 'login', a: 'confirmyzm', bbs: false },
  mobileresetpwd: { method: 'POST', c: 'login', a: 'mobileresetpwd', bbs: false },
  sendemail: { method: 'POST', c: 'login', a: 'sendemail' },
  getinfo: { method: 'POST', c: 'index', a: 'getuserinfo' },
  logout: { method: 'GET', c: 'index', a: 'logout' },
  personal: { method: 'POST', c: 'my', a: 'getuserinfo' },
  changepwd: { method: 'POST', c: 'my', a: 'changepwd' },
  bindCode: { method: 'POST', c: 'My', a: 'bindsendyzm' },
  confirmbind: { method: 'POST', c: 'My', a: 'confirmbindyzm' },
  delbind: { method: 'POST', c: 'my', a: 'delbindmobile' },
} satisfies Record<string, Req>;

/**
 * Functions and not constants, because the settings belong to the server of the current test,
 * which does not exist yet when this line runs.
 */
const demoUser = () => server.services.settings.demoUser;
const demoPassword = () => server.services.settings.demoPassword;
const demoMobile = () => server.services.settings.demoMobile;

/** The fields the screens send, in their order. */
const F = {
  mlogin: (mobile: string, pwd: string): Pairs => [
    ['mobile', mobile],
    ['pwd', pwd],
    ['clientid', CLIENT_ID],
  ],
  ulogin: (username: string, pwd: string): Pairs => [
    ['username', username],
    ['pwd', pwd],
    ['clientid', CLIENT_ID],
  ],
  wxlogin: (): Pairs => [
    ['openid', WX.openid],
    ['unionid', WX.unionid],
    ['clientid', CLIENT_ID],
    ['nickname', WX.nickname],
  ],
  // `login` goes out as `username` whether it holds a mobile number or a user name; the cases
  // below use both.
  wxbind: (login: string, pwd: string): Pairs => [
    ['username', login],
    ['pwd', pwd],
    ['clientid', CLIENT_ID],
    ['openid', WX.openid],
    ['unionid', WX.unionid],
    ['nickname', WX.nickname],
  ],
  // The code must have been sent to `NEW_MOBILE` first, as this is the number it is judged
  // against.
  mregister: (yzm: string, wechat: boolean): Pairs => [
    ['mobile', NEW_MOBILE],
    ['pwd', 'needle-work'],
    ['cpwd', 'needle-work'],
    ['username', '新学员'],
    ['yzm', yzm],
    ['clientid', CLIENT_ID],
    ...wechatExtra(wechat),
  ],
  eregister: (username: string, email: string, wechat: boolean): Pairs => [
    ['username', username],
    ['pwd', 'needle-work'],
    ['email', email],
    ['cpwd', 'needle-work'],
    ['clientid', CLIENT_ID],
    ...wechatExtra(wechat),
  ],
  // Sent twice in a recovery: to ask for the code, and again with the typed code to confirm it.
  recovery: (): Pairs => [
    ['mobile', demoMobile()],
    ['username', demoUser()],
  ],
};

/**
 * Without the identity the list is empty, so the three fields are absent from the request and not
 * merely blank.
 */
function wechatExtra(wechat: boolean): Pairs {
  return wechat
    ? [
        ['openid', WX.openid],
        ['unionid', WX.unionid],
        ['type', 123],
      ]
    : [];
}

/** What a sign-in or registration screen writes to the store from the reply. */
function signedInAs(d: Device, reply: ServerReply): void {
  expect(reply.status).toBe(1);
  d.uid = text(reply.fields.uid);
  // A positive whole number without leading zeros: `12` passes, while `0`, `07` and an empty text
  // fail. A failed sign-in thus stops a test during its preparation, not at some later check.
  expect(d.uid).toMatch(/^[1-9]\d*$/);
}

async function demo(): Promise<Device> {
  const d = new Device();
  signedInAs(d, await d.send(R.ulogin, F.ulogin(demoUser(), demoPassword())));
  return d;
}

/** A member registered by e-mail, so without a mobile number. */
async function newcomer(): Promise<Device> {
  const d = new Device();
  // The e-mail recovery case types this same name and address, so the two must be changed
  // together.
  signedInAs(d, await d.send(R.eregister, F.eregister('新学员', 'new_one@example.cn', false)));
  return d;
}

/** Whether the device's session names a member, as the profile tab's summary tells. */
async function sessionUid(d: Device): Promise<string | undefined> {
  // Asks with uid 0, so only the session cookie can tell the server who is meant. A status other
  // than 1 reads as nobody signed in.
  const r = await d.send(R.getinfo, [['uid', 0]]);
  return r.status === 1 ? text(r.fields.uid) : undefined;
}

/**
 * Runs the first two recovery steps and returns the ticket for the third. The code has to be
 * requested before `lastCode` is read, which the awaited first line ensures.
 */
async function confirmedTicket(d: Device): Promise<string> {
  await d.send(R.recoveryCode, F.recovery());
  const r = await d.send(R.confirmyzm, [...F.recovery(), ['iptverify', lastCode(server, demoMobile())]]);
  expect(r.status).toBe(1);
  return text(r.info);
}

interface Case {
  req: Req;
  /** The device the request is sent from, after whatever must come before it. */
  from: () => Promise<Device>;
  /**
   * Called after `from` has finished, so it can read a code or a uid which that step produced.
   */
  fields: (d: Device) => Pairs | Promise<Pairs>;
  /** The reply as the screen reads it. */
  reads: (r: ServerReply, d: Device) => void | Promise<void>;
}

/**
 * Asks more of the reply than `signedInAs`: a user name and the expected mobile number as well. It
 * stores the uid last, for the caller to compare with the one the session names.
 */
const signIn = (r: ServerReply, d: Device, mobile: string) => {
  expect(r.status).toBe(1);
  expect(text(r.fields.username)).not.toBe('');
  expect(text(r.fields.uid)).toMatch(/^[1-9]\d*$/);
  expect(text(r.fields.mobile)).toBe(mobile);
  d.uid = text(r.fields.uid);
};

const guest = async () => new Device();

/**
 * This table is built while the module loads, before any server exists. Whatever depends on the
 * server therefore sits inside a function, and `F.recovery` is passed without being called.
 */
const cases: [string, Case][] = [
  [
    'mobile sign-in',
    {
      req: R.mlogin,
      from: guest,
      fields: () => F.mlogin(demoMobile(), demoPassword()),
      reads: async (r, d) => {
        signIn(r, d, demoMobile());
        expect(await sessionUid(d)).toBe(d.uid);
      },
    },
  ],
  [
    'user-name sign-in',
    {
      req: R.ulogin,
      from: guest,
      fields: () => F.ulogin(demoUser(), demoPassword()),
      reads: async (r, d) => {
        signIn(r, d, demoMobile());
        expect(text(r.fields.username)).toBe(demoUser());
        expect(await sessionUid(d)).toBe(d.uid);
      },
    },
  ],
  [
    'WeChat sign-in of an identity without member: status 2, nobody signed in',
    {
      req: R.wxlogin,
      from: guest,
      fields: F.wxlogin,
      reads: async (r, d) => {
        // Status 2 is neither success nor refusal: the identity is known to WeChat but belongs to
        // no member, so the session must stay empty.
        expect(r.status).toBe(2);
        expect(await sessionUid(d)).toBeUndefined();
      },
    },
  ],
  [
    'WeChat binding by mobile number and password',
    {
      req: R.wxbind,
      from: guest,
      fields: () => F.wxbind(demoMobile(), demoPassword()),
      reads: async (r, d) => {
        signIn(r, d, demoMobile());
        expect(await sessionUid(d)).toBe(d.uid);
      },
    },
  ],
  [
    'WeChat sign-in of a bound identity',
    {
      req: R.wxlogin,
      // The binding is made on another device. The one under test starts without a cookie, so only
      // the identity it sends can sign it in.
      from: async () => {
        await new Device().send(R.wxbind, F.wxbind(demoUser(), demoPassword()));
        return new Device();
      },
      fields: F.wxlogin,
      reads: async (r, d) => {
        signIn(r, d, demoMobile());
        expect(await sessionUid(d)).toBe(d.uid);
      },
    },
  ],
  [
    'registration code',
    {
      req: R.registerCode,
      from: guest,
      fields: () => [['mobile', NEW_MOBILE]],
      reads: (r) => {
        expect(r.status).toBe(1);
        expect(lastCode(server, NEW_MOBILE)).toMatch(/^\d{4}$/);
      },
    },
  ],
  ...([false, true] as const).map((wechat): [string, Case] => [
    `registration by mobile${wechat ? ' with the WeChat identity' : ''}`,
    {
      req: R.mregister,
      from: async () => {
        const d = new Device();
        await d.send(R.registerCode, [['mobile', NEW_MOBILE]]);
        return d;
      },
      fields: () => F.mregister(lastCode(server, NEW_MOBILE), wechat),
      reads: async (r, d) => {
        signedInAs(d, r);
        expect(text(r.fields.username)).toBe('新学员');
        expect(await sessionUid(d)).toBe(d.uid);
        // A fresh device tries the identity to see whether the registration bound it: status 1 if
        // it was sent along, 2 if not. The reply to the registration alone would not show this.
        const wx = await new Device().send(R.wxlogin, F.wxlogin());
        expect(wx.status).toBe(wechat ? 1 : 2);
        if (wechat) expect(text(wx.fields.uid)).toBe(d.uid);
      },
    },
  ]),
  ...([false, true] as const).map((wechat): [string, Case] => [
    `registration by e-mail${wechat ? ' with the WeChat identity' : ''}`,
    {
      req: R.eregister,
      from: guest,
      fields: () => F.eregister('布艺达人', 'crafter@example.cn', wechat),
      reads: async (r, d) => {
        signedInAs(d, r);
        expect(text(r.fields.username)).toBe('布艺达人');
        expect(await sessionUid(d)).toBe(d.uid);
        expect((await new Device().send(R.wxlogin, F.wxlogin())).status).toBe(wechat ? 1 : 2);
      },
    },
  ]),
  [
    'recovery code (no m=bbs)',
    {
      req: R.recoveryCode,
      from: guest,
      fields: F.recovery,
      reads: (r) => {
        expect(r.status).toBe(1);
        expect(lastCode(server, demoMobile())).toMatch(/^\d{4}$/);
      },
    },
  ],
  [
    'recovery code confirmed: the ticket in info, the account in username',
    {
      req: R.confirmyzm,
      from: async () => {
        const d = new Device();
        await d.send(R.recoveryCode, F.recovery());
        return d;
      },
      fields: () => [...F.recovery(), ['iptverify', lastCode(server, demoMobile())]],
      reads: (r) => {
        expect(r.status).toBe(1);
        // `message` reads the ticket from `info`, where other replies carry a text for the user.
        // The length bound rules out that the four-digit code itself comes back as the ticket.
        expect(message(r).length).toBeGreaterThanOrEqual(16);
        expect(text(r.fields.username)).toBe(demoUser());
      },
    },
  ],
  [
    'new password with the ticket',
    {
      req: R.mobileresetpwd,
      from: guest,
      // Fetches the ticket from the same device just before the request, so this one case runs all
      // three recovery steps in order.
      fields: async (d) => [
        ['password', 'fresh-thread'],
        ['confirmpassword', 'fresh-thread'],
        ['checkmobile', await confirmedTicket(d)],
      ],
      reads: async (r) => {
        expect(r.status).toBe(1);
        expect(message(r)).not.toBe('');
        // Signing in from another device shows that the new password was really stored, whatever
        // the reply says.
        const again = await new Device().send(R.ulogin, F.ulogin(demoUser(), 'fresh-thread'));
        expect(again.status).toBe(1);
      },
    },
  ],
  [
    'recovery by e-mail: the masked address in displayemail',
    {
      req: R.sendemail,
      from: async () => {
        // The member is registered on a device that is then dropped; the recovery comes from a
        // guest, as from someone who cannot sign in.
        await newcomer();
        return new Device();
      },
      fields: () => [
        ['email', 'new_one@example.cn'],
        ['username', '新学员'],
      ],
      reads: (r) => {
        expect(r.status).toBe(1);
        expect(text(r.fields.displayemail)).toBe('ne***@example.cn');
      },
    },
  ],
  [
    'profile summary (uid 0): mailnum and the bound mobile',
    {
      req: R.getinfo,
      from: async () => {
        // Gives 3 for member 1 and 0 for others, so reading 3 below shows that the summary counted
        // for the demo member.
        setUnreadCounter((_db, id) => (id === 1 ? 3 : 0));
        return demo();
      },
      fields: () => [['uid', 0]],
      reads: (r) => {
        expect(r.status).toBe(1);
        expect(num(r.fields.mailnum)).toBe(3);
        expect(num(r.fields.mobile)).toBeGreaterThan(0);
        expect(text(r.fields.mobile)).toBe(demoMobile());
      },
    },
  ],
  [
    'profile summary of a member without mobile: the mobile reads as 0',
    {
      req: R.getinfo,
      from: newcomer,
      fields: () => [['uid', 0]],
      reads: (r) => {
        expect(r.status).toBe(1);
        expect(num(r.fields.mobile)).toBe(0);
      },
    },
  ],
  [
    'sign-out (GET, stored uid)',
    {
      req: R.logout,
      from: demo,
      fields: (d) => [['uid', d.uid]],
      reads: async (r, d) => {
        expect(r.status).toBe(1);
        // Asks the server instead of looking at the cookie, so the check holds for the session
        // itself.
        expect(await sessionUid(d)).toBeUndefined();
      },
    },
  ],
  [
    'personal information (stored uid): mobile and wechat',
    {
      req: R.personal,
      from: demo,
      fields: (d) => [['uid', d.uid]],
      reads: (r) => {
        expect(r.status).toBe(1);
        expect(text(r.fields.mobile)).toBe(demoMobile());
        expect(looseEq(r.fields.wechat, 0)).toBe(true);
      },
    },
  ],
  [
    'personal information of a member without mobile, with WeChat bound',
    {
      req: R.personal,
      from: async () => {
        const d = new Device();
        // Registering by e-mail with the identity gives the reverse of the demo member: WeChat
        // bound, but no mobile number.
        signedInAs(d, await d.send(R.eregister, F.eregister('新学员', 'new_one@example.cn', true)));
        return d;
      },
      fields: (d) => [['uid', d.uid]],
      reads: (r) => {
        expect(r.status).toBe(1);
        expect(looseEq(r.fields.mobile, 0)).toBe(true);
        expect(looseEq(r.fields.wechat, 0)).toBe(false);
      },
    },
  ],
  [
    'password change (names no member)',
    {
      req: R.changepwd,
      from: demo,
      // No uid among the fields: the session cookie alone ties the request to a member.
      fields: () => [
        ['oldpwd', demoPassword()],
        ['newpwd', 'fresh-thread'],
        ['cnewpwd', 'fresh-thread'],
      ],
      reads: async (r, d) => {
        expect(r.status).toBe(1);
        expect(message(r)).not.toBe('');
        // The change must not sign this device out, and the new password must work on another one.
        expect(await sessionUid(d)).toBe(d.uid);
        expect((await new Device().send(R.ulogin, F.ulogin(demoUser(), 'fresh-thread'))).status).toBe(1);
      },
    },
  ],
  [
    'binding code',
    {
      req: R.bindCode,
      from: newcomer,
      fields: () => [['mobile', NEW_MOBILE]],
      reads: (r) => {
        expect(r.status).toBe(1);
        expect(lastCode(server, NEW_MOBILE)).toMatch(/^\d{4}$/);
      },
    },
  ],
  [
    'binding confirmed: the bound number in mobile',
    {
      req: R.confirmbind,
      from: async () => {
        const d = await newcomer();
        // The code is requested by the signed-in newcomer, and the same device confirms it, so
        // both requests carry one session.
        await d.send(R.bindCode, [['mobile', NEW_MOBILE]]);
        return d;
      },
      fields: () => [
        ['mobile', NEW_MOBILE],
        ['yzm', lastCode(server, NEW_MOBILE)],
      ],
      reads: async (r, d) => {
        expect(r.status).toBe(1);
        expect(text(r.fields.mobile)).toBe(NEW_MOBILE);
        // The reply might only echo the number that was sent, so the stored profile is read again.
        expect(text((await d.send(R.personal, [['uid', d.uid]])).fields.mobile)).toBe(NEW_MOBILE);
      },
    },
  ],
  [
    'binding removed (stored uid)',
    {
      req: R.delbind,
      from: demo,
      fields: (d) => [['uid', d.uid]],
      reads: async (r, d) => {
        expect(r.status).toBe(1);
        // Success in the reply is not enough; the profile must read 0 for the mobile afterwards.
        expect(looseEq((await d.send(R.personal, [['uid', d.uid]])).fields.mobile, 0)).toBe(true);
      },
    },
  ],
];

describe('every account request as the screens send it', () => {
  it.each(cases)('%s', async (_name, { req, from, fields, reads }) => {
    // The order matters: prepare the device, build the fields from what that left behind, send,
    // then judge the reply on the same device.
    const d = await from();
    await reads(await d.send(req, await fields(d)), d);
  });
});

describe('refusals the screens show', () => {
  // A refusal is status 0 (never 1 or 2) with a message in info, which the screen shows.
  it.each([
    ['wrong password, mobile sign-in', R.mlogin, () => F.mlogin(demoMobile(), 'not-it')],
    ['wrong password, user-name sign-in', R.ulogin, () => F.ulogin(demoUser(), 'not-it')],
    ['wrong password, WeChat binding', R.wxbind, () => F.wxbind(demoUser(), 'not-it')],
    [
      'WeChat sign-in without identity',
      R.wxlogin,
      (): Pairs => [
        ['openid', ''],
        ['unionid', ''],
        ['clientid', CLIENT_ID],
        ['nickname', ''],
      ],
    ],
    ['registration with a code never sent', R.mregister, () => F.mregister('1234', false)],
    [
      'recovery code for a number that is not the account’s',
      R.recoveryCode,
      (): Pairs => [
        ['mobile', NEW_MOBILE],
        ['username', demoUser()],
      ],
    ],
    [
      'new password with a made-up ticket',
      R.mobileresetpwd,
      (): Pairs => [
        ['password', 'fresh-thread'],
        ['confirmpassword', 'fresh-thread'],
        ['checkmobile', 'made-up-ticket'],
      ],
    ],
  ] as [string, Req, () => Pairs][])('%s', async (_name, req, fields) => {
    // A new device each time, so an empty session at the end shows that the refused request signed
    // nobody in.
    const d = new Device();
    const r = await d.send(req, fields());
    expect(r.status).toBe(0);
    expect(message(r)).not.toBe('');
    expect(await sessionUid(d)).toBeUndefined();
  });

  it.each([
    ['personal information', R.personal],
    ['binding removal', R.delbind],
  ])('%s with a stored uid of another member is refused and changes nothing', async (_name, req) => {
    const d = await demo();
    // The session belongs to the demo member while the field names member 2, so the server has to
    // notice that they differ.
    const r = await d.send(req, [['uid', '2']]);
    expect(r.status).toBe(0);
    expect(message(r)).not.toBe('');
    // Read with the member's own uid: the number is still there, so the refused removal did not
    // fall on the session's member instead.
    expect(text((await d.send(R.personal, [['uid', d.uid]])).fields.mobile)).toBe(demoMobile());
  });
});
