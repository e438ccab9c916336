// One phone talking to a test server through the app's own API layer: its requests are the
// app's API functions (addresses, fields and their order as the screens send them), its
// replies are read by the app's decoders, and it keeps its session cookie between requests
// as the runtime's HTTP service does.
import { expect } from 'vitest';
import type { ServerReply } from '../app/core/reply';
import type { Answer } from '../app/core/request';
import { setRuntime } from '../app/core/runtime';
import type { HttpRequest, HttpResult, Runtime } from '../runtime/contract';
import { createReadCache, memoryShelf } from '../runtime/web/read-cache';
import type { Server } from '../server/app';

/** What no reply may ever carry: a password hash or its salt. */
const SECRETS = /scrypt\$|password_hash|password_salt|"salt"/;
const SECRET_FIELD = /pwd|password/;

/** A decoded reply that arrived. */
export interface Received<T> {
  reply: ServerReply;
  value: T;
}

export class Device {
  private sid: string | undefined;
  /** What the app's store would hold as `uid` after a sign-in or registration. */
  uid = '';
  private readonly runtime: Runtime;

  /** `secrets`: texts sent as passwords so far, shared by the devices of one test. */
  constructor(
    private readonly server: () => Server,
    private readonly secrets: string[] = [],
  ) {
    // The request client reaches only the HTTP service, the network's state and the kept reads
    // (in memory here); nothing else is called.
    const runtime: Pick<Runtime, 'http' | 'network' | 'readCache'> = {
      http: { request: (req: HttpRequest) => this.inject(req) },
      network: { online: () => true, onOnline: () => () => {} },
      readCache: createReadCache(memoryShelf(), { uid: () => this.uid }),
    };
    this.runtime = runtime as Runtime;
  }

  private async inject(req: HttpRequest): Promise<HttpResult> {
    const u = new URL(req.url);
    const sent = new URLSearchParams(req.method === 'POST' ? (req.body ?? '') : u.search);
    for (const [name, v] of sent) if (SECRET_FIELD.test(name) && v.length >= 4) this.secrets.push(v);
    const res = await this.server().app.inject({
      method: req.method,
      url: `${u.pathname}${u.search}`,
      headers: {
        // What a browser says of a request of the app's own pages.
        'sec-fetch-site': 'same-origin',
        ...(req.method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...(this.sid ? { cookie: `sid=${this.sid}` } : {}),
      },
      ...(req.method === 'POST' ? { payload: req.body ?? '' } : {}),
    });
    const raw = res.headers['set-cookie'];
    for (const line of raw === undefined ? [] : Array.isArray(raw) ? raw : [raw]) {
      const m = /^sid=([^;]*)/.exec(line);
      if (m) this.sid = m[1] === '' ? undefined : m[1];
    }
    expect(res.body).not.toMatch(SECRETS);
    for (const s of this.secrets) expect(res.body).not.toContain(s);
    return { kind: 'response', httpStatus: res.statusCode, text: res.body };
  }

  /** Sends one request of the app from this phone; a request without a usable reply fails the test. */
  async send<T>(request: () => Promise<Answer<T>>): Promise<Received<T>> {
    setRuntime(this.runtime);
    const res = await request();
    if (!res.ok) throw new Error(`no usable reply (${res.failure})`);
    return { reply: res.reply, value: res.value };
  }
}
