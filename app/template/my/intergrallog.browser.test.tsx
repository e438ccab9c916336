// The points log: the balance line, the entry rows with their credit lines and signs, and the
// list's load-more and refresh as this screen has them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../../runtime/contract';
import { jsonResponse } from '../../../runtime/fake';
import {
  type Phone,
  pullDown,
  pullUp,
  type Reply,
  settle,
  startPhone,
  textsOf,
  wait,
} from '../../test-kit/phone';
import '../../styles/app.css';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * All credits start at zero, which shows no line, so a test names only the credits it is about.
 */
const NO_CREDITS = {
  extcredits1: 0,
  extcredits2: 0,
  extcredits3: 0,
  extcredits4: 0,
  extcredits5: 0,
  extcredits6: 0,
  extcredits7: 0,
  extcredits8: 0,
};
/**
 * The overrides are spread last and so win over both the defaults and the zeros.
 */
const entry = (over: Reply = {}): Reply => ({
  type: '发表主题',
  info: '三块布的拼布收纳包',
  dateline: '2024-05-01 10:00',
  ...NO_CREDITS,
  ...over,
});
const page = (...entries: Reply[]): Reply => ({ status: 1, info: entries });
/**
 * A refusal with a text: whether that text is shown depends on the kind of pull that met it.
 */
const END = { status: 0, info: '没有更多记录了' };

let phone: Phone;
let host: HTMLElement;
/**
 * Replies are handed over before the screen opens because the balance is requested on opening. An
 * array is used up in order, one reply per request.
 */
async function pointsLog(replies: { getdz?: Reply | Reply[]; intergrallog?: Reply | Reply[] }) {
  phone = await startPhone({ store: { uid: '42' }, replies });
  ({ host } = await phone.open('template/my/intergrallog'));
}
/**
 * These helpers look the elements up on each call, since the host is replaced in each test and the
 * rows change with each load.
 */
const list = () => host.querySelector('.paged-list') as HTMLElement;
const balance = () => textsOf(host, '.points-balance')[0];
/**
 * Flattens each row to its texts in document order: type, detail, time, then one text per credit
 * line.
 */
const rows = () =>
  [...host.querySelectorAll('.points-row')].map((r) => [
    ...textsOf(r, '.points-type, .points-detail, .points-time, .points-credit'),
  ]);
const pages = () => phone.sentValues('intergrallog', 'page');

describe('the balance', () => {
  it('reads "顶针余额：0" until getdz answers, then its info', async () => {
    // A placeholder until the request arrives; the handler then swaps in the function that
    // resolves it. Requests for other actions get undefined and are not held.
    let answer: (r: HttpResult) => void = () => {};
    phone = await startPhone({ store: { uid: '42' } });
    phone.rt.onHttp((req) =>
      req.url.includes('a=getdz') ? new Promise<HttpResult>((r) => (answer = r)) : undefined,
    );
    ({ host } = await phone.open('template/my/intergrallog'));
    expect(textsOf(host, '.header-title')).toEqual(['积分记录']);
    expect(balance()).toBe('顶针余额：0');
    // The balance request carries uid 0 even though member 42 is stored; only the history request
    // uses the stored one.
    expect(phone.sent('getdz')).toEqual([[['uid', '0']]]);
    answer(jsonResponse({ status: 1, info: 250 }));
    await settle();
    expect(balance()).toBe('顶针余额：250');
  });

  // Status 2 is no success for the balance, so its 99 must not appear, although the list itself is
  // set to accept any nonzero status.
  it.each([
    ['refused', { status: 0, info: '请先登录' }],
    ['answered with status 2', { status: 2, info: 99 }],
  ])('%s, it keeps its text and says nothing', async (_what, reply) => {
    await pointsLog({ getdz: reply });
    await settle();
    expect(balance()).toBe('顶针余额：0');
    expect(phone.messages()).toEqual([]);
  });

  it('is asked again at once on every pull-down, and not on a pull-up', async () => {
    await pointsLog({
      getdz: [
        { status: 1, info: 10 },
        { status: 1, info: 60 },
      ],
      intergrallog: page(entry()),
    });
    // The first load has to finish before a pull can be told apart from it.
    await wait(1500);
    pullUp(list());
    await wait(1500);
    expect(phone.sent('getdz')).toHaveLength(1);
    pullDown(list());
    // The clock is not moved after the pull-down: the new balance must arrive without the 1500 ms
    // that the list waits.
    await settle();
    expect(phone.sent('getdz')).toHaveLength(2);
    expect(balance()).toBe('顶针余额：60');
  });
});

describe('the entries', () => {
  // Values may be numbers or text, and a plus is added to positive ones: '1' gives "+1", '-2'
  // stays "-2". Lines follow the order of the credit numbers, and credits 6 and 8 never give one.
  it.each([
    { what: 'thimbles 5 alone', credits: { extcredits3: 5 }, lines: ['顶针 +5'] },
    { what: 'money -3', credits: { extcredits2: -3 }, lines: ['金钱 -3'] },
    { what: 'none', credits: {}, lines: [] },
    {
      what: 'all six, as text',
      credits: {
        extcredits1: '1',
        extcredits2: '-2',
        extcredits3: '3',
        extcredits4: '4',
        extcredits5: '-5',
        extcredits7: '7',
      },
      lines: ['威望 +1', '金钱 -2', '顶针 +3', '赞！ +4', '贡献分 -5', '学分 +7'],
    },
    { what: 'only credits the log does not show', credits: { extcredits6: 9, extcredits8: -9 }, lines: [] },
  ])('with $what show the lines $lines', async ({ credits, lines }) => {
    await pointsLog({ intergrallog: page(entry(credits)) });
    await wait(1500);
    // The second text joins the info and the type with a space, which is why the type appears
    // twice.
    expect(rows()).toEqual([['发表主题', '三块布的拼布收纳包 发表主题', '2024-05-01 10:00', ...lines]]);
  });

  it('an entry with an empty info shows its type alone on the second line', async () => {
    await pointsLog({ intergrallog: page(entry({ type: '每日登录', info: '', extcredits3: 2 })) });
    await wait(1500);
    expect(rows()).toEqual([['每日登录', '每日登录', '2024-05-01 10:00', '顶针 +2']]);
  });
});

describe('the list', () => {
  it('starts its first load by itself, 1500 ms after opening, for the stored member', async () => {
    await pointsLog({ intergrallog: page(entry()) });
    // One millisecond short of the delay nothing may have been sent; the next one triggers the
    // request. The slice drops the first three fields, leaving the member and the page to compare.
    await wait(1499);
    expect(pages()).toEqual([]);
    await wait(1);
    expect(phone.sent('intergrallog').map((f) => f.slice(3))).toEqual([
      [
        ['uid', '42'],
        ['page', '1'],
      ],
    ]);
  });

  // Page 1 loads, page 2 is refused and shows its toast, and the third pull must send nothing, so
  // the pages stay at 1 and 2.
  it('a failing load-more shows its info and ends the list', async () => {
    await pointsLog({ intergrallog: [page(entry()), END] });
    await wait(1500);
    pullUp(list());
    await wait(1500);
    pullUp(list());
    await wait(1500);
    expect(pages()).toEqual(['1', '2']);
    expect(phone.messages()).toEqual(['toast:没有更多记录了']);
  });

  it('a refresh ends its indicator as it asks, and replaces the rows only when page 1 arrives', async () => {
    await pointsLog({ intergrallog: page(entry({ type: '旧的' })) });
    await wait(1500);
    let answer: (r: HttpResult) => void = () => {};
    // Installed after the first load, so that page comes from the prepared reply and only the
    // refresh is held.
    phone.rt.onHttp((req) =>
      req.url.includes('a=intergrallog') ? new Promise<HttpResult>((r) => (answer = r)) : undefined,
    );
    phone.reply({ intergrallog: [] });
    pullDown(list());
    await wait(1500);
    // At 1500 ms the refresh has just been sent: the indicator is already gone, while the old row
    // stays until the answer comes.
    expect(host.querySelector('.list-refresh')).toBeNull();
    expect(rows().map((r) => r[0])).toEqual(['旧的']);
    answer(jsonResponse(page(entry({ type: '新的' }))));
    await settle();
    expect(rows().map((r) => r[0])).toEqual(['新的']);
  });

  // The same refusal that gives a toast on load-more must stay silent here and keep the old row.
  it('a failing refresh changes nothing and says nothing', async () => {
    await pointsLog({ intergrallog: [page(entry({ type: '旧的' })), END] });
    await wait(1500);
    pullDown(list());
    await wait(1500);
    expect(rows().map((r) => r[0])).toEqual(['旧的']);
    expect(phone.messages()).toEqual([]);
  });

  // The pulls ask for page 1, page 2 (refused, so the list ends), page 1 by the refresh, then page
  // 2. The last one shows that a refresh lifts the end and that counting resumes after page 1.
  it('a refresh after the list reached its end fetches page 1 again and sets the counter to 2', async () => {
    await pointsLog({ intergrallog: [page(entry()), END, page(entry()), page(entry())] });
    await wait(1500);
    pullUp(list());
    await wait(1500);
    pullDown(list());
    await wait(1500);
    pullUp(list());
    await wait(1500);
    expect(pages()).toEqual(['1', '2', '1', '2']);
  });

  it('a 404 from a server without the endpoints leaves the screen up with its defaults', async () => {
    phone = await startPhone({ store: { uid: '42' } });
    // Every request gets the 404, so the balance and the history fail together, and the screen
    // must still show its title and the starting 0.
    phone.rt.onHttp(() => ({ kind: 'response', httpStatus: 404, text: 'Not Found' }));
    ({ host } = await phone.open('template/my/intergrallog'));
    await wait(1500);
    expect(balance()).toBe('顶针余额：0');
    expect(textsOf(host, '.header-title')).toEqual(['积分记录']);
  });
});
