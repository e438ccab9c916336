/*
 * Opens the category screen on a simulated phone and checks its header, its three thread lists and
 * its compose button. categoryWith() stores the fid, scripts the replies and opens the screen; the
 * small readers after it then look at the shown page or at the recorded requests. The lists first
 * ask for their data one second after opening, so tests that need rows wait 1000 ms before they
 * look or pull. Phone and screen are shared variables, so the readers work only after a screen has
 * been opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpResult } from '../../../runtime/contract';
import { jsonResponse } from '../../../runtime/fake';
import { settings } from '../../settings';
import '../../styles/app.css';
import {
  type Phone,
  pullDown,
  pullUp,
  type Reply,
  type Shown,
  settle,
  startPhone,
  tap,
  tapNamed,
  textsOf,
  wait,
} from '../../test-kit/phone';

/**
 * One list item with reltype 1, the kind that is drawn as a row. Overriding the subject lets a
 * test tell the lists apart.
 */
const thread = (tid: number, subject = `帖子${tid}`): Reply => ({
  reltype: 1,
  tid,
  subject,
  message: '',
  pic: 0,
  authorid: 3,
  author: '布丁',
  views: 1,
  replies: 2,
  recommend_add: 3,
});
const page = (...info: Reply[]): Reply => ({ status: 1, info });
/**
 * The thread count is a number and the post count a string, and the header must print both the
 * same way: 12 and 30.
 */
const INFO = {
  status: 1,
  threads: 12,
  posts: '30',
  topthread: [
    { tid: 71, subject: '版规：发帖前请先阅读' },
    { tid: 72, subject: '本月拼布活动' },
  ],
};

let phone: Phone;
let shown: Shown;
afterEach(() => {
  vi.useRealTimers();
});

/** The category list of `fid`, with list replies by `type` (in order, the last repeating). */
async function categoryWith(
  fid: string,
  pages: Record<string, Reply[]> = {},
  info: Reply | null = INFO,
  store: Record<string, string> = {},
) {
  phone = await startPhone({ store: { fid, ...store }, replies: info ? { getcatinfo: info } : {} });
  // The arrays are copied because shift() below consumes them, and the caller's own lists should
  // stay whole.
  const queues = new Map(Object.entries(pages).map(([k, v]) => [k, [...v]]));
  phone.rt.onHttp((req) => {
    if (!req.url.includes('/getlistbycat.php')) return undefined;
    const q = queues.get(req.fields.get('type') ?? '') ?? [];
    // With [p1, p2] the first request takes p1 and every later one gets p2. A type without
    // scripted pages gets an accepted page with no items.
    return jsonResponse((q.length > 1 ? q.shift() : q[0]) ?? page());
  });
  shown = await phone.open('template/thread/threadcat');
  return phone;
}
const panel = (label: string) => shown.host.querySelector(`.tab-panel[aria-label="${label}"]`) as HTMLElement;
const list = (label: string) => panel(label).querySelector('.paged-list') as HTMLElement;
const subjects = (label: string) => textsOf(panel(label), '.thread-row-subject');
const counts = () => textsOf(shown.host, '.cat-counts');
const pinned = () => textsOf(shown.host, '.cat-pin-subject');
/**
 * Lists the page numbers asked for by one list, in order, which shows whether its counter moved
 * independently of the others.
 */
const pages = (type: string) =>
  phone.rt.requests.filter((r) => r.fields.get('type') === type).map((r) => r.fields.get('page'));
const lastOpened = () => phone.rt.windows.opened.at(-1);
/** A member's tap on a tab's label: its list shows. */
const showTab = (label: string) => tap(shown.host.querySelector('.tab-labels') as HTMLElement, label);

describe('the category header', () => {
  it.each([
    ['208', '服装秀', 'category01.svg'],
    ['16', '包包秀', 'category02.svg'],
    ['334', '拼布秀', 'category03.svg'],
    ['207', '刺绣秀', 'category04.svg'],
    ['33', '饰品秀', 'category05.svg'],
    ['19', '玩偶秀', 'category06.svg'],
  ])('fid %s: the red title bar and the header carry %s and its picture', async (fid, name, picture) => {
    await categoryWith(fid);
    const header = shown.host.querySelector('.screen-header') as HTMLElement;
    // Computed styles are read, so the check depends on the app stylesheet imported above.
    expect(getComputedStyle(header).backgroundColor).toBe('rgb(212, 61, 73)');
    expect(getComputedStyle(header.querySelector('.header-title') as Element).color).toBe(
      'rgb(255, 255, 255)',
    );
    expect(getComputedStyle(header.querySelector('.header-back') as Element).color).toBe(
      'rgb(255, 255, 255)',
    );
    expect(textsOf(header, '.header-title')).toEqual([name]);
    expect(textsOf(shown.host, '.cat-name')).toEqual([name]);
    expect(shown.host.querySelector('.cat-picture img')?.getAttribute('src')).toContain(picture);
  });

  it('a fid that is none of the six leaves the name and the picture empty, and is still what is sent', async () => {
    await categoryWith('999');
    expect(textsOf(shown.host, '.header-title, .cat-name')).toEqual(['', '']);
    expect(shown.host.querySelector('.cat-picture img')).toBeNull();
    await wait(1000);
    expect(phone.sentValues('getcatinfo', 'fid')).toEqual(['999']);
    // One request from each of the three lists, all carrying the unknown fid unchanged.
    expect(phone.sentValues('getlistbycat', 'fid')).toEqual(['999', '999', '999']);
  });

  it('reads "0主题   |   帖子：0" until the counts arrive, then the counts and the pinned threads in order', async () => {
    // Receives the resolver of the held getcatinfo request, so the header can be examined before
    // and after the counts arrive.
    let answer: (r: HttpResult) => void = () => undefined;
    phone = await startPhone({ store: { fid: '334' } });
    phone.rt.onHttp((req) =>
      req.url.includes('a=getcatinfo') ? new Promise<HttpResult>((done) => (answer = done)) : undefined,
    );
    shown = await phone.open('template/thread/threadcat');
    expect(counts()).toEqual(['0主题   |   帖子：0']);
    expect(shown.host.querySelector('.cat-pinned')).toBeNull();
    answer(jsonResponse(INFO));
    await settle();
    expect(counts()).toEqual(['12主题   |   帖子：30']);
    expect(pinned()).toEqual(['版规：发帖前请先阅读', '本月拼布活动']);
    // The first three fields are left out of the comparison; what follows them must be the fid
    // alone.
    expect(phone.sent('getcatinfo').map((f) => f.slice(3))).toEqual([[['fid', '334']]]);
  });

  it('status 0 shows info as a toast; the counts stay 0 and no thread is pinned', async () => {
    // The refused reply still carries a count and pinned threads, which proves that they are
    // ignored when status is 0.
    await categoryWith('16', {}, { status: 0, info: '版块不存在', threads: 5, topthread: INFO.topthread });
    expect(phone.messages()).toEqual(['toast:版块不存在']);
    expect(counts()).toEqual(['0主题   |   帖子：0']);
    expect(pinned()).toEqual([]);
  });

  it('a pinned thread opens the detail with a white status bar', async () => {
    await categoryWith('334');
    await tap(shown.host, '本月拼布活动');
    expect(phone.rt.storeData.get('tid')).toBe('72');
    expect(lastOpened()?.content).toEqual({ kind: 'screen', screenId: 'template/thread/detail' });
    expect(lastOpened()?.style).toMatchObject({ statusBarBackground: '#fff' });
  });

  it('after a pull-down on "最新" the header and the pinned threads are back and still open their threads', async () => {
    // Two pages are scripted so the refresh is visible: it replaces 帖子1 with 帖子2.
    await categoryWith('334', { '1': [page(thread(1)), page(thread(2))] });
    await wait(1000);
    pullDown(list('最新'));
    await wait(1000);
    expect(subjects('最新')).toEqual(['帖子2']);
    expect(counts()).toEqual(['12主题   |   帖子：30']);
    await tap(shown.host, '版规：发帖前请先阅读');
    expect(phone.rt.storeData.get('tid')).toBe('71');
    // Pulling down reloads the list only; the header keeps the data from its single request.
    expect(phone.sent('getcatinfo')).toHaveLength(1);
  });

  it('a category without pinned threads shows its header right above the first rows', async () => {
    await categoryWith('19', { '1': [page(thread(1))] }, { status: 1, threads: 1, posts: 1, topthread: [] });
    await wait(1000);
    const head = shown.host.querySelector('.cat-head') as HTMLElement;
    expect(head.querySelector('.cat-pinned')).toBeNull();
    // Rounding keeps fractions of a pixel in the layout from failing the comparison.
    expect(Math.round(head.getBoundingClientRect().bottom)).toBeLessThanOrEqual(
      Math.round((panel('最新').querySelector('.thread-row') as HTMLElement).getBoundingClientRect().top),
    );
  });
});

describe('three lists with their own counters', () => {
  it('"最新", "热门" and "精华帖" each ask for their type, page and the category, all three at once; a list far from the one shown is drawn when shown', async () => {
    await categoryWith('207', {
      '1': [page(thread(1, '新'))],
      '2': [page(thread(2, '热'))],
      '3': [page(thread(3, '精'))],
    });
    expect(textsOf(shown.host, '.tab-label')).toEqual(['最新', '热门', '精华帖']);
    // One millisecond short of the delay nothing may have been sent; the next millisecond releases
    // all three requests together.
    await wait(999);
    expect(phone.sent('getlistbycat')).toEqual([]);
    await wait(1);
    expect(phone.sent('getlistbycat')).toEqual(
      ['1', '2', '3'].map((type) => [
        ['type', type],
        ['page', '1'],
        ['fid', '207'],
      ]),
    );
    expect(phone.rt.requests.find((r) => r.url.includes('getlistbycat'))?.url).toMatch(
      new RegExp(`^${settings.forumBase}/api/app/getlistbycat\\.php\\?`),
    );
    // The third list has already been requested, but its rows are not drawn while its tab is two
    // away from the one shown.
    expect([subjects('最新'), subjects('热门'), subjects('精华帖')]).toEqual([['新'], ['热'], []]);
    await showTab('精华帖');
    expect([subjects('最新'), subjects('热门'), subjects('精华帖')]).toEqual([['新'], ['热'], ['精']]);
    // Still three requests, so showing the tab drew data that was already loaded.
    expect(phone.sent('getlistbycat')).toHaveLength(3);
  });

  it('a load-more on one tab moves its counter only; items that are not threads show nothing but count', async () => {
    // The first page holds only items of other kinds. It draws no row, yet it counts as page 1, so
    // the load-more asks for page 2.
    await categoryWith('207', {
      '2': [page({ reltype: 2, tid: 4, title: '话题' }, { reltype: 5 }), page(thread(9))],
      '3': [page(thread(1))],
    });
    await wait(1000);
    expect(panel('热门').querySelectorAll('article')).toHaveLength(0);
    pullUp(list('热门'));
    await wait(1000);
    expect(pages('2')).toEqual(['1', '2']);
    expect(subjects('热门')).toEqual(['帖子9']);
    expect(pages('1')).toEqual(['1']);
    expect(pages('3')).toEqual(['1']);
  });

  it.each([
    ['a load-more', pullUp],
    ['a refresh', pullDown],
  ])('status 0 on %s shows info as a toast', async (_what, pull) => {
    // The good page serves the first load and the refusal serves the pull, whichever direction it
    // goes.
    await categoryWith('33', { '3': [page(thread(1)), { status: 0, info: '没有更多帖子' }] });
    await wait(1000);
    await showTab('精华帖');
    pull(list('精华帖'));
    await wait(1000);
    expect(phone.messages()).toEqual(['toast:没有更多帖子']);
  });

  it('keeps the category it opened with when fid is written again later', async () => {
    await categoryWith('33', { '1': [page(thread(1)), page(thread(2))] });
    // Written before the lists send their first request, so a screen that read the store at that
    // moment would ask for 208.
    phone.rt.storeData.set('fid', '208');
    await wait(1000);
    pullUp(list('最新'));
    await wait(1000);
    // Three first loads and one load-more make four requests, each with the fid from opening.
    expect(phone.sentValues('getlistbycat', 'fid')).toEqual(['33', '33', '33', '33']);
  });
});

describe('the compose button "发表作品"', () => {
  it('with a member: opens the compose screen with the category chosen', async () => {
    await categoryWith('334', {}, INFO, { uid: '42' });
    await tapNamed(shown.host, '发表作品');
    expect(phone.rt.storeData.get('newthreadfid')).toBe('334');
    expect(lastOpened()?.content).toEqual({ kind: 'screen', screenId: 'template/thread/threadadd' });
    expect(lastOpened()?.style).toMatchObject({ statusBarBackground: '#ffdd33' });
  });

  it('without a member: the login screen opens and nothing is stored', async () => {
    // The stored "0" acts as a marker: had the category been handed over before the login check,
    // it would read 334.
    await categoryWith('334', {}, INFO, { newthreadfid: '0' });
    await tapNamed(shown.host, '发表作品');
    expect(phone.rt.storeData.get('newthreadfid')).toBe('0');
    expect(phone.openIds()).toEqual(['template/thread/threadcat', 'template/my/login']);
  });
});
