// Sign-in services of the test double: the runtime lists the services the test puts in place,
// and `fakeWechat` is one that behaves as a phone's WeChat sign-in.
import type { OAuthFailure, OAuthService, OAuthUserInfo, Runtime } from '../contract';

/** The runtime's services: whatever the test has put in its list when they are asked for. */
export function createFakeOAuth(services: () => OAuthService[]): Runtime['oauth'] {
  return { services: () => Promise.resolve(services()) };
}

/** The credential the fake's WeChat service hands out with an identity. */
export function fakeWechatCredential(identity: Pick<OAuthUserInfo, 'openid' | 'unionid'>): string {
  return `fake-credential:${identity.openid}:${identity.unionid}`;
}

export interface FakeWechat {
  service: OAuthService;
  /** The identity the next user info reports; its credential follows it. */
  identity: Omit<OAuthUserInfo, 'credential'>;
  failAuthorize: boolean;
  failUserInfo: boolean;
  calls: ('authorize' | 'userInfo' | 'logout')[];
}

/**
 * A WeChat sign-in service as a phone's: user info only after a successful authorisation and
 * until sign-out, with a credential for the identity. Put `service` into `oauthServices`.
 */
export function fakeWechat(identity: Partial<Omit<OAuthUserInfo, 'credential'>> = {}): FakeWechat {
  let authorized = false;
  const w: FakeWechat = {
    identity: { openid: 'fake-openid', unionid: 'fake-unionid', nickname: '微信用户', ...identity },
    failAuthorize: false,
    failUserInfo: false,
    calls: [],
    service: {
      id: 'weixin',
      async authorize() {
        w.calls.push('authorize');
        authorized = !w.failAuthorize;
        if (!authorized) return { ok: false, code: -2, message: '用户取消授权' } satisfies OAuthFailure;
        return { ok: true };
      },
      async userInfo() {
        w.calls.push('userInfo');
        if (!authorized || w.failUserInfo) {
          return { ok: false, code: -1, message: '获取用户信息失败' } satisfies OAuthFailure;
        }
        return { ok: true, info: { ...w.identity, credential: fakeWechatCredential(w.identity) } };
      },
      async logout() {
        w.calls.push('logout');
        authorized = false;
      },
    },
  };
  return w;
}
