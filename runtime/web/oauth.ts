// WeChat sign-in in a browser. A browser has no WeChat app to authorise with, so the service
// exists only while the development device panel is on: it authorises as a test identity
// that the panel's "微信登录" section edits, and can be told to fail either step, so the
// whole WeChat path of the app can be walked in a browser. The API server believes an
// identity only with a credential: the test identity gets one from the reference server's
// development signer, which exists only in development mode and answers only this machine.
import type { OAuth, OAuthFailure, OAuthService, OAuthUserInfo } from '../contract';
import { addDevPanelSection } from './devpanel';

/** How long the pretend trip to the WeChat app takes, so the waiting indicator shows. */
export const DEV_AUTHORIZE_MS = 300;

/** The identity the panel edits; its credential is asked for when the user info is. */
export type DevIdentity = Omit<OAuthUserInfo, 'credential'>;

/** Gets the credential of an identity; rejects when it cannot. */
export type IdentitySigner = (identity: DevIdentity) => Promise<string>;

/** Where the reference server signs test identities, beside its API root. */
export const DEV_SIGNER_PATH = '/dev/wechat-identity';
const SIGNER_TIMEOUT_MS = 5000;

/**
 * The reference server's signer, on the origin of the API root (`apiRoot()`, the root the app
 * writes into the store at start) or, before the app wrote it, on the page's own origin.
 */
export function serverIdentitySigner(
  apiRoot: () => string | null | undefined,
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
): IdentitySigner {
  return async (identity) => {
    const root = apiRoot() || location.href;
    const url = new URL(DEV_SIGNER_PATH, new URL(root, location.href).origin);
    const res = await fetchFn(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ openid: identity.openid, unionid: identity.unionid }).toString(),
      credentials: 'omit',
      signal: AbortSignal.timeout(SIGNER_TIMEOUT_MS),
    });
    const body = (await res.json()) as { status?: unknown; credential?: unknown };
    if (body.status !== 1 || typeof body.credential !== 'string') throw new Error('not signed');
    return body.credential;
  };
}

export interface DevOAuthState {
  identity: DevIdentity;
  failAuthorize: boolean;
  failUserInfo: boolean;
  /** Whether the last authorisation succeeded and has not been signed out since. */
  authorized: boolean;
}

export const devOAuthState: DevOAuthState = {
  identity: { openid: 'dev-openid-0001', unionid: 'dev-unionid-0001', nickname: '测试微信用户' },
  failAuthorize: false,
  failUserInfo: false,
  authorized: false,
};

export function createDevOAuth(
  state: DevOAuthState = devOAuthState,
  sign: IdentitySigner = serverIdentitySigner(() => undefined),
): OAuth {
  const weixin: OAuthService = {
    id: 'weixin',
    async authorize() {
      await new Promise((r) => setTimeout(r, DEV_AUTHORIZE_MS));
      if (state.failAuthorize) {
        state.authorized = false;
        const failure: OAuthFailure = { ok: false, code: -2, message: '用户取消授权' };
        return failure;
      }
      state.authorized = true;
      return { ok: true };
    },
    async userInfo() {
      if (state.failUserInfo || !state.authorized) {
        const failure: OAuthFailure = { ok: false, code: -1, message: '获取用户信息失败' };
        return failure;
      }
      const identity = { ...state.identity };
      const credential = await sign(identity).catch(() => undefined);
      if (credential === undefined) {
        const failure: OAuthFailure = { ok: false, code: -1, message: '获取用户信息失败' };
        return failure;
      }
      return { ok: true, info: { ...identity, credential } };
    },
    async logout() {
      state.authorized = false;
    },
  };
  return { services: () => Promise.resolve([weixin]) };
}

/** The panel section: the test identity and the two failure switches. */
export function renderDevOAuthSection(container: HTMLElement, state: DevOAuthState = devOAuthState): void {
  const box = document.createElement('fieldset');
  box.className = 'rt-devpanel-oauth';
  const legend = document.createElement('legend');
  legend.textContent = '微信登录';
  box.appendChild(legend);
  for (const key of ['openid', 'unionid', 'nickname'] as const) {
    const input = document.createElement('input');
    input.value = state.identity[key];
    input.setAttribute('aria-label', `微信 ${key}`);
    input.addEventListener('input', () => {
      state.identity = { ...state.identity, [key]: input.value };
    });
    box.appendChild(input);
  }
  const toggles = [
    ['failAuthorize', '授权失败'],
    ['failUserInfo', '获取用户信息失败'],
  ] as const;
  for (const [key, label] of toggles) {
    const l = document.createElement('label');
    const box2 = document.createElement('input');
    box2.type = 'checkbox';
    box2.checked = state[key];
    box2.addEventListener('change', () => {
      state[key] = box2.checked;
    });
    l.append(box2, label);
    box.appendChild(l);
  }
  container.appendChild(box);
}

// The panel draws its sections when it mounts, which happens only when this service exists.
addDevPanelSection((c) => renderDevOAuthSection(c));
