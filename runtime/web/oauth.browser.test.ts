/*
 * Walks the development sign-in from the panel's inputs to the user info, then checks the signer
 * that posts to the server, with a fake `fetch`. The sign-in cases share `state`, which the panel
 * section edits and the service reads, and a fake signer that records each identity it is given.
 * All three are rebuilt before each case, so a switch or signer changed in one does not reach the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createDevOAuth,
  DEV_AUTHORIZE_MS,
  type DevIdentity,
  type DevOAuthState,
  type IdentitySigner,
  renderDevOAuthSection,
  serverIdentitySigner,
} from './oauth';

let state: DevOAuthState;
let signed: DevIdentity[];
let signer: IdentitySigner;
beforeEach(() => {
  signed = [];
  signer = async (identity) => {
    signed.push(identity);
    return `signed:${identity.openid}:${identity.unionid}`;
  };
  // `authorize()` waits on a `setTimeout`, so the cases move a fake clock instead of waiting for
  // real.
  vi.useFakeTimers();
  state = {
    identity: { openid: 'o', unionid: 'u', nickname: 'n' },
    failAuthorize: false,
    failUserInfo: false,
    authorized: false,
  };
});
afterEach(() => {
  vi.useRealTimers();
});

async function weixin() {
  // The arrow looks `signer` up at each call, so a case may replace it.
  const list = await createDevOAuth(state, (id) => signer(id)).services();
  expect(list.map((s) => s.id)).toEqual(['weixin']);
  return list[0]!;
}

async function authorize() {
  const s = await weixin();
  // Not awaited yet: the promise settles only once the clock below has moved.
  const p = s.authorize();
  await vi.advanceTimersByTimeAsync(DEV_AUTHORIZE_MS);
  return { s, r: await p };
}

describe('development WeChat sign-in', () => {
  it('authorises as the identity edited in the panel section', async () => {
    const box = document.createElement('div');
    renderDevOAuthSection(box, state);
    const nick = box.querySelector<HTMLInputElement>('input[aria-label="微信 nickname"]')!;
    nick.value = '面板昵称';
    // Setting `value` from script fires no event, and the section copies the text on `input`.
    nick.dispatchEvent(new Event('input'));
    const { s, r } = await authorize();
    expect(r).toEqual({ ok: true });
    expect(await s.userInfo()).toEqual({
      ok: true,
      info: { openid: 'o', unionid: 'u', nickname: '面板昵称', credential: 'signed:o:u' },
    });
    expect(signed).toEqual([{ openid: 'o', unionid: 'u', nickname: '面板昵称' }]);
  });

  it('an identity the signer refuses gives no user info', async () => {
    signer = () => Promise.reject(new Error('refused'));
    const { s } = await authorize();
    expect(await s.userInfo()).toMatchObject({ ok: false, code: -1 });
  });

  // In the first row user info fails with its own switch off, because nothing was authorised:
  // `!false && false` is false.
  it.each([
    ['授权失败', { ok: false, code: -2 }, false],
    ['获取用户信息失败', { ok: true }, true],
  ])('the switch %s makes that step fail', async (label, authorised, userInfoFails) => {
    const box = document.createElement('div');
    // A checkbox outside the document fires no `change` on `click()`, so the switch would never
    // reach `state`.
    document.body.replaceChildren(box);
    renderDevOAuthSection(box, state);
    const l = [...box.querySelectorAll('label')].find((x) => x.textContent === label)!;
    l.querySelector('input')!.click();
    const { s, r } = await authorize();
    expect(r).toMatchObject(authorised);
    expect((await s.userInfo()).ok).toBe(!userInfoFails && r.ok);
  });

  it('no user info after signing out of the service', async () => {
    const { s } = await authorize();
    await s.logout();
    expect((await s.userInfo()).ok).toBe(false);
  });
});

describe('the reference server as signer', () => {
  const reply = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });

  // Only the origin of the root counts: its `/api` path is dropped.
  it.each([
    ['the origin of the API root', 'http://127.0.0.1:8080/api', 'http://127.0.0.1:8080/dev/wechat-identity'],
    ['the page origin before the root is known', null, `${location.origin}/dev/wechat-identity`],
  ])('posts openid and unionid to %s', async (_label, root, url) => {
    const calls: { url: string; init: RequestInit | undefined }[] = [];
    const fetchFn = (async (u: URL | string, init?: RequestInit) => {
      calls.push({ url: String(u), init });
      return reply({ status: 1, credential: 'c-1' });
    }) as typeof fetch;
    const sign = serverIdentitySigner(() => root, fetchFn);
    expect(await sign({ openid: 'o', unionid: 'u', nickname: 'n' })).toBe('c-1');
    expect(calls.map((c) => c.url)).toEqual([url]);
    // The nickname is not sent, so the credential cannot cover it.
    expect(String(calls[0]!.init?.body)).toBe('openid=o&unionid=u');
    expect(calls[0]!.init?.credentials).toBe('omit');
  });

  // Both replies have HTTP status 200, so the rejection comes from the body alone.
  it.each([
    ['a refusal', { status: 0, info: '仅限本机' }],
    ['a reply without a credential', { status: 1 }],
  ])('rejects on %s', async (_label, body) => {
    const sign = serverIdentitySigner(() => 'http://127.0.0.1:8080/api', (async () =>
      reply(body)) as typeof fetch);
    await expect(sign({ openid: 'o', unionid: 'u', nickname: 'n' })).rejects.toThrow();
  });
});
