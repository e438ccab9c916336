import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevOAuth, DEV_AUTHORIZE_MS, type DevOAuthState, renderDevOAuthSection } from './oauth';

let state: DevOAuthState;
beforeEach(() => {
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
  const list = await createDevOAuth(state).services();
  expect(list.map((s) => s.id)).toEqual(['weixin']);
  return list[0]!;
}

async function authorize() {
  const s = await weixin();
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
    nick.dispatchEvent(new Event('input'));
    const { s, r } = await authorize();
    expect(r).toEqual({ ok: true });
    expect(await s.userInfo()).toEqual({
      ok: true,
      info: { openid: 'o', unionid: 'u', nickname: '面板昵称' },
    });
  });

  it.each([
    ['授权失败', { ok: false, code: -2 }, false],
    ['获取用户信息失败', { ok: true }, true],
  ])('the switch %s makes that step fail', async (label, authorised, userInfoFails) => {
    const box = document.createElement('div');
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
