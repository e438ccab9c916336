// Sharing in the test double: the runtime lists the services the test puts in place (or fails
// to, when told), and `createFakeShareService` is a service whose every answer is scripted.
import type { Runtime, ShareAuthResult, ShareMessage, ShareResult, ShareService } from '../contract';

/** What a test may change on the runtime at any time. */
export interface FakeShareList {
  shareServices: ShareService[];
  /** Makes `share.services()` reject, as a runtime that cannot list them does. */
  shareListFails: boolean;
}

export function createFakeShare(list: () => FakeShareList): Runtime['share'] {
  return {
    services: () =>
      list().shareListFails
        ? Promise.reject(new Error('share services unavailable'))
        : Promise.resolve(list().shareServices),
  };
}

/** A share service whose every answer the test scripts. */
export interface FakeShareService extends ShareService {
  authorized: boolean;
  /** Answers of `authorize`, taken in order; success once they run out. */
  authorizeAnswers: ShareAuthResult[];
  /** Answers of `send` to an authorised service, taken in order; success once they run out. */
  sendAnswers: ShareResult[];
  authorizeCalls: number;
  /** Every message handed to `send`, whatever the answer. */
  sendCalls: ShareMessage[];
}

export const FAKE_NOT_AUTHORIZED = '分享服务未授权';

/**
 * Like the WeChat SDK, the service refuses to send before it is authorised, so a screen that
 * skips the authorisation step fails its tests.
 */
export function createFakeShareService(id = 'weixin', opts: { authorized?: boolean } = {}): FakeShareService {
  const s: FakeShareService = {
    id,
    authorized: opts.authorized ?? false,
    authorizeAnswers: [],
    sendAnswers: [],
    authorizeCalls: 0,
    sendCalls: [],
    async authorize() {
      s.authorizeCalls++;
      const a = s.authorizeAnswers.shift() ?? { ok: true };
      s.authorized = a.ok;
      return a;
    },
    async send(msg) {
      s.sendCalls.push(msg);
      if (!s.authorized) return { ok: false, message: FAKE_NOT_AUTHORIZED };
      return s.sendAnswers.shift() ?? { ok: true };
    },
  };
  return s;
}
