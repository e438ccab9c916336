/*
 * Drives the course's contribution ranking and the member's own contribution list on a scripted
 * phone, and checks what they send and show. Each test starts its own phone with the store and
 * replies it needs, opens a screen, then moves time on with `wait`. The order in time is the core
 * of it: the count is asked for 10 ms after opening and page 1 another 1000 ms later, which is
 * where the waits of 10, 1000 and 1010 come from.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../../runtime/contract';
import { jsonResponse } from '../../../runtime/fake';
import { type Phone, pullDown, pullUp, settle, startPhone, tap, textsOf, wait } from '../../test-kit/phone';
import { HEAD_ROW } from './contribution';
import '../../styles/app.css';

let phone: Phone;
afterEach(() => vi.useRealTimers());

/**
 * The numbers follow from the position: the first name gets 2 invited and 100 thimbles, the second
 * 3 and 150, so swapped rows or fields show up in the texts.
 */
const inviters = (names: string[]) => ({
  status: 1,
  info: names.map((username, i) => ({ uid: i + 1, username, invitnum: i + 2, dznum: (i + 2) * 50 })),
});
/**
 * `dznum` can be set from outside so that a test can send a figure the rows must not show.
 */
const friends = (names: string[], dznum: unknown = 0) => ({
  status: 1,
  info: names.map((username, i) => ({ uid: i + 9, username, dateline: `12-0${i + 1}`, dznum })),
});
/**
 * Status 0 refuses the page, and its info is what the list shows as a toast.
 */
const END = { status: 0, info: '没有更多了' };

/**
 * Drops all white space, so a row compares as one string whatever the markup puts between its
 * parts.
 */
const rows = (host: HTMLElement) => textsOf(host, '.contribution-row').map((t) => t.replace(/\s+/g, ''));
const head = (host: HTMLElement) => host.querySelector('.contribution-head')?.textContent;
const footer = (host: HTMLElement) => textsOf(host, '.contribution-footer p');
const list = (host: HTMLElement) => host.querySelector('.paged-list') as HTMLElement;

describe('the contribution ranking', () => {
  it('loads page 1 and the count 10 ms after opening, below its fixed head row and over the footer', async () => {
    phone = await startPhone({
      store: { cid: '8' },
      replies: { getcontributelist: [inviters(['阿针', '小线'])], getpeoplenum: { status: 1, info: 37 } },
    });
    const { host } = await phone.open('template/digcourse/contribution');
    expect(head(host)).toBe(HEAD_ROW);
    // Before the count's reply the footer reads 0, the screen's starting value.
    expect(footer(host)[0]).toBe('课程目前还需 0人 才能全部解锁');
    await wait(10);
    expect(phone.sentValues('getpeoplenum', 'cid')).toEqual(['8']);
    expect(phone.rt.requests.find((r) => r.url.includes('getpeoplenum'))?.method).toBe('GET');
    expect(footer(host)).toEqual([
      '课程目前还需 37人 才能全部解锁',
      '每邀请一位好友报名，可获得 50顶针 奖励！',
      '众人齐心，点亮好课，快去告诉你的同好，不要错过好福利！',
    ]);
    // At 10 ms only the count has gone out; the list still has its own 1000 ms delay ahead.
    expect(phone.sent('getcontributelist')).toEqual([]);
    await wait(1000);
    expect(phone.sent('getcontributelist')).toEqual([
      [
        ['cid', '8'],
        ['page', '1'],
      ],
    ]);
    expect(rows(host)).toEqual(['阿针已邀请2位同学获得100顶针', '小线已邀请3位同学获得150顶针']);
  });

  it('a refused count shows its info and keeps 0; the end of the list is a toast', async () => {
    phone = await startPhone({
      store: { cid: '8' },
      replies: { getcontributelist: END, getpeoplenum: { status: 0, info: '课程不存在' } },
    });
    const { host } = await phone.open('template/digcourse/contribution');
    await wait(1010);
    // The order shows the timing: the count is refused at 10 ms, the list at 1010 ms.
    expect(phone.messages()).toEqual(['toast:课程不存在', 'toast:没有更多了']);
    expect(footer(host)[0]).toBe('课程目前还需 0人 才能全部解锁');
  });

  it('an empty page that passes appends nothing and lets the next pull-up ask for page 2', async () => {
    phone = await startPhone({
      store: { cid: '8' },
      replies: {
        getcontributelist: [{ status: 1, info: [] }, inviters(['阿针'])],
        getpeoplenum: { status: 1, info: 3 },
      },
    });
    const { host } = await phone.open('template/digcourse/contribution');
    await wait(1010);
    expect(rows(host)).toEqual([]);
    // The empty page had status 1, so it counts as loaded: the pager moves on to page 2 and does
    // not treat the list as ended.
    pullUp(list(host));
    await wait(1000);
    expect(phone.sentValues('getcontributelist', 'page')).toEqual(['1', '2']);
    expect(rows(host)).toEqual(['阿针已邀请2位同学获得100顶针']);
  });

  it('a pull-down starts again from page 1 with the head row back, its indicator ending as the request goes', async () => {
    phone = await startPhone({ store: { cid: '8' } });
    // While `held` is set, a page request waits until `release` answers it with page 1 again.
    let held = false;
    let release = () => {};
    // Returning undefined hands the request on to the replies set below, so only page requests
    // made while `held` is true are kept waiting.
    phone.rt.onHttp((req) => {
      if (!held || !req.url.includes('getcontributelist')) return undefined;
      return new Promise<HttpResult>((r) => {
        release = () => r(jsonResponse(inviters(['大剪'])));
      });
    });
    phone.reply({
      getcontributelist: [inviters(['阿针']), inviters(['小线'])],
      getpeoplenum: { status: 1, info: 3 },
    });
    const { host } = await phone.open('template/digcourse/contribution');
    await wait(1010);
    pullUp(list(host));
    await wait(1000);
    expect(rows(host)).toHaveLength(2);
    // Set only after both pages are in, so the refresh is the one request held back.
    held = true;
    pullDown(list(host));
    // During the refresh delay the old rows stay on screen.
    await wait(999);
    expect(rows(host)).toHaveLength(2);
    // The delay is over and the request is out but unanswered: the rows are cleared and the
    // indicator is gone already, as `untilSent` asks.
    await wait(1);
    expect(head(host)).toBe(HEAD_ROW);
    expect(rows(host)).toEqual([]);
    expect(host.querySelector('.list-refresh')).toBeNull();
    held = false;
    // Answers the held request; until one is held, `release` does nothing.
    release();
    await settle();
    expect(rows(host)).toEqual(['大剪已邀请2位同学获得100顶针']);
    expect(phone.sentValues('getcontributelist', 'page')).toEqual(['1', '2', '1']);
  });

  // The two toasts differ by the closing "！", so each button is checked against its own wording.
  it.each([
    ['我的贡献', '请先登录！', 'template/digcourse/mycontribution'],
    ['邀请同好', '请先登录', 'template/digcourse/sharecourse'],
  ])('"%s" without a member shows "%s"; with one it opens its screen', async (button, message, screen) => {
    phone = await startPhone({ store: { cid: '8' } });
    const { host } = await phone.open('template/digcourse/contribution');
    await tap(host, button);
    expect(phone.messages()).toEqual([`toast:${message}`]);
    expect(phone.openIds()).toEqual(['template/digcourse/contribution']);
    // Written to the store while the screen is open: the second tap succeeds, so the member is
    // looked up at the tap and not when the screen opens.
    phone.rt.storeData.set('uid', '5');
    await tap(host, button);
    expect(phone.openIds()).toEqual(['template/digcourse/contribution', screen]);
  });
});

describe('my contribution', () => {
  it("shows the member's totals in its head row and the footer, and every friend as worth 50 thimbles", async () => {
    // Each friend carries a `dznum` of 999, yet the rows must read 50: the figure is the fixed
    // reward, not the one in the reply. The totals in the head row do come from the reply.
    phone = await startPhone({
      store: { cid: '8', uid: '5' },
      replies: {
        getmycontributelist: [friends(['阿针', '小线'], 999), END],
        getmypeoplenum: { status: 1, info: '12', invitnum: 2, dznum: '100' },
      },
    });
    const { host } = await phone.open('template/digcourse/mycontribution');
    // The zeros stand until the totals arrive at 10 ms.
    expect(head(host)).toBe('我共计邀请了0位好友，获得0顶针奖励');
    await wait(10);
    expect(phone.sentValues('getmypeoplenum', 'cid')).toEqual(['8']);
    expect(head(host)).toBe('我共计邀请了2位好友，获得100顶针奖励');
    expect(footer(host)[0]).toBe('课程目前还需 12人 才能全部解锁');
    await wait(1000);
    expect(phone.sent('getmycontributelist')).toEqual([
      [
        ['cid', '8'],
        ['page', '1'],
      ],
    ]);
    expect(rows(host)).toEqual(['阿针12-01邀请成功获得50顶针', '小线12-02邀请成功获得50顶针']);
    pullUp(list(host));
    await wait(1000);
    expect(phone.messages()).toEqual(['toast:没有更多了']);
  });

  it('has no pull-down, and a refused count keeps its zeros', async () => {
    phone = await startPhone({
      store: { cid: '8', uid: '5' },
      replies: { getmycontributelist: friends(['阿针']), getmypeoplenum: { status: 0, info: '请先报名' } },
    });
    const { host } = await phone.open('template/digcourse/mycontribution');
    await wait(1010);
    // The wait after this is twice the ranking's refresh delay, so a pull-down that worked would
    // have sent page 1 a second time.
    pullDown(list(host));
    await wait(2000);
    expect(phone.sentValues('getmycontributelist', 'page')).toEqual(['1']);
    expect(phone.messages()).toEqual(['toast:请先报名']);
    expect(head(host)).toBe('我共计邀请了0位好友，获得0顶针奖励');
  });

  // The toast here has no "！", and no screen opens on top.
  it('"邀请同好" without a member shows "请先登录"', async () => {
    phone = await startPhone({ store: { cid: '8' } });
    const { host } = await phone.open('template/digcourse/mycontribution');
    await tap(host, '邀请同好');
    expect(phone.messages()).toEqual(['toast:请先登录']);
    expect(phone.openIds()).toEqual(['template/digcourse/mycontribution']);
  });
});
