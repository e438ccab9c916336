// Test helpers for the account actions: a server with the demo member, and a client that
// carries the session cookie from one request to the next as the app's request client does.
// Every reply it reads is checked never to carry a password, a hash or a salt.
import { expect } from 'vitest';
import type { Server } from '../app';
import '../seed/members';
import { runSeed } from '../seed/registry';
import type { ServerSettings } from '../settings';
import { testServer } from '../test-server';
import { signDevIdentity } from './wechat';

export async function accountServer(
  overrides: Partial<ServerSettings> = {},
  options: Parameters<typeof testServer>[1] = {},
): Promise<Server> {
  const server = await testServer(overrides, options);
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
  return server;
}

export type Body = { status: number; info: unknown; [field: string]: unknown };

const SECRET_FIELDS = ['pwd', 'cpwd', 'oldpwd', 'newpwd', 'cnewpwd', 'password', 'confirmpassword'];

export class Client {
  sid: string | undefined;
  /** Every Set-Cookie header of the session cookie, newest last. */
  readonly setCookies: string[] = [];

  /** `address`: the client's address as the server sees it (its socket peer). */
  constructor(
    private readonly server: Server,
    readonly address = '127.0.0.1',
  ) {}

  async call(method: 'GET' | 'POST', path: string, fields: Record<string, string> = {}): Promise<Body> {
    const form = new URLSearchParams(fields).toString();
    const res = await this.server.app.inject({
      method,
      url: method === 'GET' ? `${path}${path.includes('?') ? '&' : '?'}${form}` : path,
      remoteAddress: this.address,
      headers: {
        // What a browser says of a request of the app's own pages.
        'sec-fetch-site': 'same-origin',
        ...(method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(this.sid ? { cookie: `sid=${this.sid}` } : {}),
      },
      ...(method === 'POST' ? { payload: form } : {}),
    });
    const raw = res.headers['set-cookie'];
    for (const line of raw === undefined ? [] : Array.isArray(raw) ? raw : [raw]) {
      if (!line.startsWith('sid=')) continue;
      this.setCookies.push(line);
      const value = line.slice(4, line.indexOf(';') < 0 ? undefined : line.indexOf(';'));
      this.sid = value === '' ? undefined : value;
    }
    expect(res.body).not.toMatch(/scrypt\$|password_hash|password_salt/);
    for (const name of SECRET_FIELDS) {
      const v = fields[name];
      if (v && v.length >= 4) expect(res.body).not.toContain(v);
    }
    return res.json() as Body;
  }

  /** An API action: `<api>/index.php?m=bbs&c=<c>&a=<a>`; `bbs` false for the three without it. */
  api(c: string, a: string, fields: Record<string, string> = {}, bbs = true): Promise<Body> {
    return this.call('POST', `/api/index.php?${bbs ? 'm=bbs&' : ''}c=${c}&a=${a}`, fields);
  }

  get(c: string, a: string, fields: Record<string, string> = {}): Promise<Body> {
    return this.call('GET', `/api/index.php?m=bbs&c=${c}&a=${a}`, fields);
  }
}

/** The code in the newest SMS sent to a number. */
export async function lastCode(server: Server, mobile: string): Promise<string> {
  const sms = (await server.outbox.list()).find((o) => o.channel === 'sms' && o.recipient === mobile);
  const code = /\d{4}/.exec(sms?.body ?? '')?.[0];
  if (!code) throw new Error(`no code was sent to ${mobile}`);
  return code;
}

/** A four-digit code other than `code`. */
export function otherCode(code: string): string {
  return String((Number(code) + 1) % 10000).padStart(4, '0');
}

/** A WeChat identity with the credential that the development signer gives it. */
export async function signedWechat<T extends { openid: string; unionid: string }>(
  server: Server,
  wx: T,
): Promise<T & { credential: string }> {
  return { ...wx, credential: await signDevIdentity(server.db, wx) };
}
