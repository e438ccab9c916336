/*
 * Drives the invitation card screen on a fake phone, from the card request to saving and sharing.
 * `openCard` starts a phone for course 8 and member 5, opens the screen and holds the card's reply
 * back until the test calls the returned `answer`. Before that call the screen has no card; after
 * it the address is in the store under `imgurl`, where both the long press and the share controls
 * find it. Tests of those two therefore answer first and queue their dialog choices before the
 * gesture that opens the dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../../runtime/contract';
import { createFakeShareService, fakeDownloadName, fakeLocalUrl, jsonResponse } from '../../../runtime/fake';
import { settings } from '../../settings';
import { type Phone, settle, startPhone, tap, textsOf, wait } from '../../test-kit/phone';
import { LONG_PRESS_MS } from './cached-picture';
import { CARD_HINTS, SHARE_CHOICES, SHARE_TEXT, SHARE_TEXTS } from './sharecourse';
import '../../styles/app.css';

let phone: Phone;
afterEach(() => vi.useRealTimers());

const CARD_PATH = '/invite/8-5.png';
const card = () => `${settings.apiBase}${CARD_PATH}`;
const picture = (host: HTMLElement) => host.querySelector<HTMLImageElement>('.cached-picture');
/**
 * Filters the shared call log, so the `closed` flags checked below also prove how many indicators
 * were opened: `[true]` means exactly one, now closed.
 */
const waits = () => phone.rt.dialogCalls.filter((c) => c.kind === 'waiting');

async function openCard(reply: Record<string, unknown> = { status: 1, imgurl: CARD_PATH }) {
  phone = await startPhone({ store: { cid: '8', uid: '5' } });
  // The card request waits for `answer`, so the indicator can be seen while it runs.
  let answer = () => {};
  phone.rt.onHttp((req) =>
    req.url.includes('scerweima')
      ? new Promise<HttpResult>((r) => {
          // Assigned only when the request reaches the handler; until then `answer` is the empty
          // function above and calling it releases nothing.
          answer = () => r(jsonResponse(reply));
        })
      : undefined,
  );
  phone.rt.downloadScripts.push({ kind: 'whole', size: 100 });
  // The file is registered under the name this card's download gets, so that the lookup after the
  // download can find it.
  phone.rt.camera.files.add(fakeDownloadName(card()));
  const shown = await phone.open('template/digcourse/sharecourse');
  return {
    ...shown,
    // The reply, then the card's download and its lookup.
    answer: async () => {
      answer();
      await settle();
      await settle();
    },
  };
}

describe('the invitation card', () => {
  it('asks for the card with a waiting indicator, then shows it from its local copy with its hints', async () => {
    const { host, answer } = await openCard();
    expect(phone.sent('scerweima')).toEqual([
      [
        ['cid', '8'],
        ['uid', '5'],
      ],
    ]);
    // The reply is still held back here, so the indicator must be open and no picture drawn yet.
    expect(waits().map((w) => w.closed)).toEqual([false]);
    expect(picture(host)).toBeNull();
    await answer();
    expect(waits().map((w) => w.closed)).toEqual([true]);
    expect(phone.rt.storeData.get('imgurl')).toBe(card());
    expect(phone.rt.downloads.map((d) => d.url)).toEqual([card()]);
    expect(picture(host)?.getAttribute('src')).toBe(fakeLocalUrl(fakeDownloadName(card())));
    expect(textsOf(host, '.invite-card-hints p')).toEqual([...CARD_HINTS]);
  });

  it('a refused card is an alert, with no picture and nothing to press', async () => {
    const { host, answer } = await openCard({ status: 0, info: '请先报名本课程' });
    await answer();
    expect(waits().map((w) => w.closed)).toEqual([true]);
    expect(phone.messages()).toEqual(['alert:请先报名本课程']);
    expect(picture(host)).toBeNull();
    // A refusal leaves the card address empty, so no download may start.
    expect(phone.rt.downloads).toEqual([]);
  });

  it('a long press on the card saves the address the screen stored', async () => {
    const { host, answer } = await openCard();
    await answer();
    // Queued ahead of the press, because the dialog opens as soon as the press has lasted
    // LONG_PRESS_MS.
    phone.rt.dialogAnswers.push(1);
    picture(host)?.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
    await wait(LONG_PRESS_MS);
    expect(phone.rt.camera.calls.filter((c) => c.kind === 'save')).toEqual([{ kind: 'save', url: card() }]);
    expect(phone.messages()).toEqual(['toast:保存成功']);
  });

  // The title and the "分享" button both lead to `shareCard`, so one body covers them.
  it.each([['分享'], ['邀请好友']])(
    '"%s" hands the card to the WeChat share service in the chosen scene',
    async (control) => {
      const { host, answer } = await openCard();
      await answer();
      const wx = createFakeShareService('weixin');
      phone.rt.shareServices.push(wx);
      // Choice 1 is the second entry of SHARE_CHOICES, which must arrive at the service as
      // 'WXSceneTimeline'.
      phone.rt.dialogAnswers.push(1);
      await tap(host, control);
      await settle();
      const sheet = phone.rt.dialogCalls.find((c) => c.kind === 'actionSheet');
      expect(sheet && 'items' in sheet ? sheet.items : undefined).toEqual(SHARE_CHOICES);
      expect(wx.authorizeCalls).toBe(1);
      expect(wx.sendCalls).toEqual([
        {
          title: '邀请好友',
          content: SHARE_TEXT,
          href: card(),
          thumbs: [card()],
          pictures: [card()],
          extra: { scene: 'WXSceneTimeline' },
        },
      ]);
    },
  );

  it('sharing says why it cannot: no card yet, no service, a refused authorisation', async () => {
    const { host, answer } = await openCard();
    // Tapped before `answer`, while `imgurl` is still empty: the toast comes without a choice
    // being asked for.
    await tap(host, '分享');
    expect(phone.messages()).toEqual([`toast:${SHARE_TEXTS.noCard}`]);
    await answer();
    // The card now exists but no share service has been added, so the choice is made and the share
    // then ends in `noService`.
    phone.rt.dialogAnswers.push(0);
    await tap(host, '分享');
    await settle();
    const wx = createFakeShareService('weixin');
    wx.authorizeAnswers.push({ ok: false, message: '用户拒绝授权' });
    phone.rt.shareServices.push(wx);
    phone.rt.dialogAnswers.push(0);
    await tap(host, '分享');
    await settle();
    // The log runs over the whole test, so the three reasons appear in the order of the three
    // taps.
    expect(phone.messages()).toEqual([
      `toast:${SHARE_TEXTS.noCard}`,
      `toast:${SHARE_TEXTS.noService}`,
      'toast:用户拒绝授权',
    ]);
    // A refused authorisation must stop the share before anything is sent.
    expect(wx.sendCalls).toEqual([]);
  });
});
