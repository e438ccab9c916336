// Every account request exactly as the app's screens send it (the app's API functions: the
// same addresses, fields and order), answered by the reference server and read with the app's
// decoders, so that the screens and the server cannot drift apart unnoticed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as indexApi from '../app/api/index';
import * as login from '../app/api/login';
import * as my from '../app/api/my';
import * as register from '../app/api/register';
import { idText, looseEq, message } from '../app/core/reply';
import type { Answer } from '../app/core/request';
import { accountServer, lastCode, signedWechat } from '../server/account/test-client';
import type { Server } from '../server/app';
import type { UnreadCounter } from '../server/context';
import { Device, type Received } from './device';

/**
 * Set afresh for each test by beforeEach, so nothing that runs while the module loads may touch
 * it. Helpers read the variable when they are called and so get the current test's server.
 */
let server: Server;
/** The unread count this test's server reports; a case may set it. */
let unread: UnreadCounter;
/** Passwords sent during the test: no reply may carry one. */
let secrets: string[];
beforeEach(async () => {
  // Only Date is faked. Timers stay real, so asynchronous work that waits on them during a request
  // still moves on, while code reading the clock sees the one fixed moment set below.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  unread = async () => 0;
  // A new array, not an emptied one. phone() hands the array itself to the devices, so it must be
  // in place before a test makes its first device, and must not be replaced after that.
  secrets = [];
  // The server gets a wrapper that looks up `unread` on each call. Passing `unread` itself would
  // fix the function returning 0, and a case that assigns another one later would have no effect.
  server = await accountServer({}, { unreadCount: (db, id) => unread(db, id) });
});
afterEach(async () => {
  vi.useRealTimers();
  await server.app.close();
});

/**
 * Each call makes a separate device, which the cases use as a phone where nobody has signed in
 * yet. The server is passed as a function because the variable changes from test to test.
 */
const phone = () => new Device(() => server, secrets);
const CLIENT_ID = 'push-client-7f3a';
const NEW_MOBILE = '15012345678';
/** The WeChat identity of an authorisation, with the credential the development signer gives it. */
const wx = (): Promise<login.WechatIdentity> =>
  signedWechat(server, { openid: 'o-contract', unionid: 'u-contract', nickname: '小布头' });

/**
 * These three are functions because the settings belong to a server that exists only once
 * beforeEach has run. As plain constants they would be read at module load, when `server` is still
 * undefined.
 */
const demoUser = () => server.services.settings.demoUser;
const demoPassword = () => server.services.settings.demoPassword;
const demoMobile = () => server.services.settings.demoMobile;

/** The requests of the screens, with the values the screens' forms would hold. */
const send = {
  // Every entry works in two steps: the outer call takes the form's values, and the function it
  // returns makes the request. Building one sends nothing, so a case can prepare it first and
  // leave the sending to Device.send.
  mlogin: (mobile: string, pwd: string) => () => login.mlogin(mobile, pwd, { clientid: CLIENT_ID }),
  ulogin: (username: string, pwd: string) => () => login.ulogin(username, pwd, { clientid: CLIENT_ID }),
  // The identity may be a promise, so a caller can sign one and then alter a field, as the refusal
  // with another openid does. Only a missing identity falls back to wx(); one made of empty
  // strings is sent as it stands.
  wxlogin: (identity?: login.WechatIdentity | Promise<login.WechatIdentity>) => async () =>
    login.wxlogin(await (identity ?? wx()), CLIENT_ID),
  wxbind: (username: string, pwd: string) => async () =>
    login.wxbind({ username, pwd, clientid: CLIENT_ID }, await wx()),
  registerCode: () => () => register.sendyzm({ mobile: NEW_MOBILE }),
  // With `wechat` false the second argument is undefined, so the registration carries no identity.
  // With true it carries the one from wx(), whose openid and unionid are the same on every call,
  // so a later wxlogin() names the same identity.
  mregister: (yzm: string, wechat: boolean) => async () =>
    register.mregister(
      {
        mobile: NEW_MOBILE,
        pwd: 'needle-work',
        cpwd: 'needle-work',
        username: '新学员',
        yzm,
        clientid: CLIENT_ID,
      },
      wechat ? await wx() : undefined,
    ),
  eregister: (username: string, email: string, wechat: boolean) => async () =>
    register.add(
      { username, pwd: 'needle-work', email, cpwd: 'needle-work', clientid: CLIENT_ID },
      wechat ? await wx() : undefined,
    ),
  // The default number is worked out at the call, when the server exists. The user name is the
  // demo account's whatever the number, so passing NEW_MOBILE gives a number and an account that
  // do not belong together.
  recoveryCode:
    (mobile = demoMobile()) =>
    () =>
      login.sendyzm({ mobile, username: demoUser() }),
  confirmyzm: (iptverify: string) => () =>
    login.confirmyzm({ mobile: demoMobile(), username: demoUser(), iptverify }),
  summary: () => () => indexApi.getuserinfo(),
  // Takes the device, not a uid, and reads `d.uid` only when the request runs. The device must
  // have been through signedInAs or signIn before that.
  logout: (d: Device) => () => indexApi.logout(d.uid),
  personal: (uid: string) => () => my.getuserinfo({ uid }),
  bindCode: () => () => my.bindsendyzm({ mobile: NEW_MOBILE }),
  delbind: (uid: string) => () => my.delbindmobile({ uid }),
};

/** What a sign-in or registration screen writes to the store from the reply. */
function signedInAs(d: Device, r: Received<{ username: string; uid: string }>): void {
  expect(r.reply.status).toBe(1);
  // Later requests that send a stored uid, such as sign-out or personal information, take it from
  // here. The pattern below accepts a positive whole number without leading zeros, so '42' passes
  // while '0', '042' and an empty string fail.
  d.uid = r.value.uid;
  expect(d.uid).toMatch(/^[1-9]\d*$/);
}

async function demo(): Promise<Device> {
  const d = phone();
  signedInAs(d, await d.send(send.ulogin(demoUser(), demoPassword())));
  return d;
}

/** A member registered by e-mail, so without a mobile number. */
async function newcomer(): Promise<Device> {
  const d = phone();
  signedInAs(d, await d.send(send.eregister('新学员', 'new_one@example.cn', false)));
  return d;
}

/** The member the device's session names, as the server's summary of it tells (no screen reads it). */
async function sessionUid(d: Device): Promise<string | undefined> {
  // The uid is taken from the raw reply fields, because the decoded summary holds just mailnum and
  // mobile. Any status other than 1 counts as no session and gives undefined, which is what the
  // sign-out and refusal cases expect.
  const r = await d.send(send.summary());
  return r.reply.status === 1 ? idText(r.reply.fields.uid) : undefined;
}

async function confirmedTicket(d: Device): Promise<string> {
  // The order matters: the code must be requested before lastCode can find it, and confirming it
  // yields the ticket that the password reset needs. Both requests go out from the same device.
  await d.send(send.recoveryCode());
  const r = await d.send(send.confirmyzm(await lastCode(server, demoMobile())));
  expect(r.reply.status).toBe(1);
  return r.value.ticket;
}

/**
 * Asks more than signedInAs: the reply must also carry a user name and the expected mobile number.
 * It stores the uid too, so a case can then compare it with the member the session names.
 */
const signIn = (r: Received<login.SignedIn>, d: Device, mobile: string) => {
  expect(r.reply.status).toBe(1);
  expect(r.value.username).not.toBe('');
  expect(r.value.uid).toMatch(/^[1-9]\d*$/);
  expect(r.value.mobile).toBe(mobile);
  d.uid = r.value.uid;
};

type Request<T> = () => Promise<Answer<T>>;

interface Case<T> {
  /** The device the request is sent from, after whatever must come before it. */
  from: () => Promise<Device>;
  /**
   * May be asynchronous, because some requests need a value that exists only after `from` has run,
   * such as a code the server has just sent or a confirmed ticket.
   */
  request: (d: Device) => Request<T> | Promise<Request<T>>;
  /** The reply as the screen reads it. */
  reads: (r: Received<T>, d: Device) => void | Promise<void>;
}

const guest = async () => phone();
// Each case's value type is its own; the table holds them side by side.
const c = <T>(x: Case<T>): Case<unknown> => x as unknown as Case<unknown>;

/**
 * This table is built while the module loads, before any server exists. Whatever depends on the
 * server therefore sits inside `from`, `request` or `reads`, and a direct call to demoUser() in an
 * entry would fail at load.
 */
const cases: [string, Case<unknown>][] = [
  [
    'mobile sign-in',
    c({
      from: guest,
      request: () => send.mlogin(demoMobile(), demoPassword()),
      reads: async (r, d) => {
        signIn(r, d, demoMobile());
        // The reply's uid was stored by signIn just above; the summary now asks the server who is
        // signed in. The two agree only if the reply and the session name the same member.
        expect(await sessionUid(d)).toBe(d.uid);
      },
    }),
  ],
  [
    'user-name sign-in',
    c({
      from: guest,
      request: () => send.ulogin(demoUser(), demoPassword()),
      reads: async (r, d) => {
        signIn(r, d, demoMobile());
        expect(r.value.username).toBe(demoUser());
        expect(await sessionUid(d)).toBe(d.uid);
      },
    }),
  ],
  [
    'WeChat sign-in of an identity without member: status 2, nobody signed in',
    c({
      from: guest,
      request: () => send.wxlogin(),
      reads: async (r, d) => {
        expect(r.reply.status).toBe(2);
        expect(await sessionUid(d)).toBeUndefined();
      },
    }),
  ],
  [
    'WeChat binding by mobile number and password',
    c({
      from: guest,
      request: () => send.wxbind(demoMobile(), demoPassword()),
      reads: async (r, d) => {
        signIn(r, d, demoMobile());
        expect(await sessionUid(d)).toBe(d.uid);
      },
    }),
  ],
  [
    'WeChat sign-in of a bound identity',
    c({
      from: async () => {
        // The binding is made from a device that is then dropped, and the sign-in comes from a new
        // one. Success therefore rests on the server remembering the identity, not on a session
        // left by the binding.
        await phone().send(send.wxbind(demoUser(), demoPassword()));
        return phone();
      },
      request: () => send.wxlogin(),
      reads: async (r, d) => {
        signIn(r, d, demoMobile());
        expect(await sessionUid(d)).toBe(d.uid);
      },
    }),
  ],
  [
    'registration code',
    c({
      from: guest,
      request: () => send.registerCode(),
      reads: async (r) => {
        expect(r.reply.status).toBe(1);
        expect(await lastCode(server, NEW_MOBILE)).toMatch(/^\d{4}$/);
      },
    }),
  ],
  ...([false, true] as const).map((wechat): [string, Case<unknown>] => [
    `registration by mobile${wechat ? ' with the WeChat identity' : ''}`,
    c({
      from: async () => {
        const d = phone();
        await d.send(send.registerCode());
        return d;
      },
      // The code is read here, not in `from`, because the request needs its value; `from` has
      // already had it sent to NEW_MOBILE.
      request: async () => send.mregister(await lastCode(server, NEW_MOBILE), wechat),
      reads: async (r, d) => {
        signedInAs(d, r);
        expect(r.value.username).toBe('新学员');
        expect(await sessionUid(d)).toBe(d.uid);
        // A WeChat sign-in from a new device shows whether registration bound the identity: status
        // 1 with the new member's uid if it was sent along, status 2 if not.
        const signed = await phone().send(send.wxlogin());
        expect(signed.reply.status).toBe(wechat ? 1 : 2);
        if (wechat) expect(signed.value.uid).toBe(d.uid);
      },
    }),
  ]),
  ...([false, true] as const).map((wechat): [string, Case<unknown>] => [
    `registration by e-mail${wechat ? ' with the WeChat identity' : ''}`,
    c({
      from: guest,
      request: () => send.eregister('布艺达人', 'crafter@example.cn', wechat),
      reads: async (r, d) => {
        signedInAs(d, r);
        expect(r.value.username).toBe('布艺达人');
        expect(await sessionUid(d)).toBe(d.uid);
        expect((await phone().send(send.wxlogin())).reply.status).toBe(wechat ? 1 : 2);
      },
    }),
  ]),
  [
    'recovery code (no m=bbs)',
    c({
      from: guest,
      request: () => send.recoveryCode(),
      reads: async (r) => {
        expect(r.reply.status).toBe(1);
        expect(await lastCode(server, demoMobile())).toMatch(/^\d{4}$/);
      },
    }),
  ],
  [
    'recovery code confirmed: the ticket in info, the account in username',
    c({
      from: async () => {
        const d = phone();
        await d.send(send.recoveryCode());
        return d;
      },
      request: async () => send.confirmyzm(await lastCode(server, demoMobile())),
      reads: (r) => {
        expect(r.reply.status).toBe(1);
        expect(r.value.ticket.length).toBeGreaterThanOrEqual(16);
        expect(r.value.username).toBe(demoUser());
      },
    }),
  ],
  [
    'new password with the ticket',
    c({
      from: guest,
      request: async (d) => {
        // The whole recovery runs first, on the same device, so that the request under test is the
        // password reset alone.
        const checkmobile = await confirmedTicket(d);
        return () =>
          login.mobileresetpwd({ password: 'fresh-thread', confirmpassword: 'fresh-thread', checkmobile });
      },
      reads: async (r) => {
        expect(r.reply.status).toBe(1);
        expect(message(r.reply)).not.toBe('');
        expect((await phone().send(send.ulogin(demoUser(), 'fresh-thread'))).reply.status).toBe(1);
      },
    }),
  ],
  [
    'recovery by e-mail: the masked address in displayemail',
    c({
      from: async () => {
        // The account is registered on a device of its own, and the recovery is then asked for
        // from one that is signed out.
        await newcomer();
        return phone();
      },
      request: () => () => login.sendemail({ email: 'new_one@example.cn', username: '新学员' }),
      reads: (r) => {
        expect(r.reply.status).toBe(1);
        expect(r.value).toEqual({ displayemail: 'ne***@example.cn' });
      },
    }),
  ],
  [
    'profile summary (uid 0): mailnum and the bound mobile',
    c({
      from: async () => {
        // The count is 3 for member 1 and 0 for anyone else, so a server asking for the wrong
        // member would report 0 and fail the case. It can be set this late because the server
        // looks `unread` up on each call.
        unread = async (_db, id) => (id === 1 ? 3 : 0);
        return demo();
      },
      request: () => send.summary(),
      reads: (r) => {
        expect(r.reply.status).toBe(1);
        expect(r.value).toEqual({ mailnum: 3, mobile: demoMobile() });
      },
    }),
  ],
  [
    'profile summary of a member without mobile: no mobile',
    c({
      from: newcomer,
      request: () => send.summary(),
      reads: (r) => {
        expect(r.reply.status).toBe(1);
        // A member without a number reads as an empty string, not as a missing field; toEqual with
        // '' would fail on undefined.
        expect(r.value).toEqual({ mailnum: 0, mobile: '' });
      },
    }),
  ],
  [
    'sign-out (GET, stored uid)',
    c({
      from: demo,
      request: (d) => send.logout(d),
      reads: async (r, d) => {
        expect(r.reply.status).toBe(1);
        // The device still holds its stored uid at this point, so the check is on the session the
        // server knows, not on what the device remembers.
        expect(await sessionUid(d)).toBeUndefined();
      },
    }),
  ],
  [
    'personal information (stored uid): mobile and wechat',
    c({
      from: demo,
      request: (d) => send.personal(d.uid),
      reads: (r) => {
        expect(r.reply.status).toBe(1);
        expect(r.value).toEqual({ mobile: demoMobile(), wechat: false });
      },
    }),
  ],
  [
    'personal information of a member without mobile, with WeChat bound',
    c({
      from: async () => {
        const d = phone();
        signedInAs(d, await d.send(send.eregister('新学员', 'new_one@example.cn', true)));
        return d;
      },
      request: (d) => send.personal(d.uid),
      reads: (r) => {
        expect(r.reply.status).toBe(1);
        expect(r.value).toEqual({ mobile: '', wechat: true });
      },
    }),
  ],
  [
    'password change (names no member)',
    c({
      from: demo,
      request: () => () =>
        my.changepwd({ oldpwd: demoPassword(), newpwd: 'fresh-thread', cnewpwd: 'fresh-thread' }),
      reads: async (r, d) => {
        expect(r.reply.status).toBe(1);
        expect(message(r.reply)).not.toBe('');
        // Changing the password must leave the current session signed in. The next line then shows
        // from a new device that the new password is the one in force.
        expect(await sessionUid(d)).toBe(d.uid);
        expect((await phone().send(send.ulogin(demoUser(), 'fresh-thread'))).reply.status).toBe(1);
      },
    }),
  ],
  [
    'binding code',
    c({
      from: newcomer,
      request: () => send.bindCode(),
      reads: async (r) => {
        expect(r.reply.status).toBe(1);
        expect(await lastCode(server, NEW_MOBILE)).toMatch(/^\d{4}$/);
      },
    }),
  ],
  [
    'binding confirmed: the bound number in mobile',
    c({
      from: async () => {
        const d = await newcomer();
        await d.send(send.bindCode());
        return d;
      },
      request: async () => {
        const yzm = await lastCode(server, NEW_MOBILE);
        return () => my.confirmbindyzm({ mobile: NEW_MOBILE, yzm });
      },
      reads: async (r, d) => {
        expect(r.reply.status).toBe(1);
        expect(r.value).toEqual({ mobile: NEW_MOBILE });
        // Reads the number back through a second request, so the binding must have been stored and
        // not merely echoed in the reply.
        expect((await d.send(send.personal(d.uid))).value.mobile).toBe(NEW_MOBILE);
      },
    }),
  ],
  [
    'binding removed (stored uid)',
    c({
      from: demo,
      request: (d) => send.delbind(d.uid),
      reads: async (r, d) => {
        expect(r.reply.status).toBe(1);
        expect((await d.send(send.personal(d.uid))).value.mobile).toBe('');
      },
    }),
  ],
];

describe('every account request as the screens send it', () => {
  it.each(cases)('%s', async (_name, { from, request, reads }) => {
    // `from` must finish before `request` is called, since requests use the uid it stored or the
    // codes it had sent. The same device then goes on to `reads`, which can check the session the
    // request left behind.
    const d = await from();
    await reads(await d.send(await request(d)), d);
  });
});

describe('refusals the screens show', () => {
  // A refusal is status 0 (never 1 or 2) with a message in info, which the screen shows.
  it.each<[string, () => Request<unknown>]>([
    ['wrong password, mobile sign-in', () => send.mlogin(demoMobile(), 'not-it')],
    ['wrong password, user-name sign-in', () => send.ulogin(demoUser(), 'not-it')],
    ['wrong password, WeChat binding', () => send.wxbind(demoUser(), 'not-it')],
    [
      'WeChat sign-in without identity',
      () => send.wxlogin({ openid: '', unionid: '', nickname: '', credential: '' }),
    ],
    [
      'WeChat sign-in with a credential of another identity',
      () => send.wxlogin(wx().then((identity) => ({ ...identity, openid: 'o-other' }))),
    ],
    ['registration with a code never sent', () => send.mregister('1234', false)],
    ['recovery code for a number that is not the account’s', () => send.recoveryCode(NEW_MOBILE)],
    [
      'new password with a made-up ticket',
      () => () =>
        login.mobileresetpwd({
          password: 'fresh-thread',
          confirmpassword: 'fresh-thread',
          checkmobile: 'made-up-ticket',
        }),
    ],
  ])('%s', async (_name, request) => {
    const d = phone();
    // The request is built only now, inside the test, because its values come from the current
    // server's settings. The device starts signed out and must still be so after the refusal.
    const r = await d.send(request());
    expect(r.reply.status).toBe(0);
    expect(message(r.reply)).not.toBe('');
    expect(await sessionUid(d)).toBeUndefined();
  });

  it.each([
    ['personal information', send.personal],
    ['binding removal', send.delbind],
  ])('%s with a stored uid of another member is refused and changes nothing', async (_name, request) => {
    const d = await demo();
    // The session belongs to the demo member while the uid sent is '2', so the two disagree.
    // `d.uid` itself is not changed, and the last check uses it to read the member's own number:
    // had the binding been removed, it would be empty.
    const r = await d.send(request('2'));
    expect(r.reply.status).toBe(0);
    expect(message(r.reply)).not.toBe('');
    expect(looseEq((await d.send(send.personal(d.uid))).value.mobile, demoMobile())).toBe(true);
  });
});
