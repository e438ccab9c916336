// A screen on a phone that lost its network: what it read before shows at once with a quiet
// line, and once the network is back the screen the member sees reads again by itself.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenId } from '../screens';
import { type Reply, startPhone, textsOf, wait } from '../test-kit/phone';
import { KEPT_LINE } from './kept';
import '../styles/app.css';

afterEach(() => {
  vi.useRealTimers();
});

const THREAD: Reply = {
  status: 1,
  subject: '周末缝好的帆布托特包',
  content: '<p>十安帆布做的。</p>',
  huitie: [],
};
const FEED: Reply = {
  status: 1,
  info: [{ type: 1, id: 33, cover: '/up/c.jpg', title: '今日妙首作品', authorid: 7, author: '布丁' }],
};

/**
 * `shows` is a text taken from the case's own reply, so finding it on the screen proves that the
 * reply, fresh or kept, was drawn.
 */
const cases: { what: string; id: ScreenId; action: string; reply: Reply; shows: string }[] = [
  {
    what: 'a thread',
    id: 'template/thread/detail',
    action: 'getthread',
    reply: THREAD,
    shows: '周末缝好的帆布托特包',
  },
  {
    what: 'the home feed',
    id: 'template/index/home',
    action: 'gethomepage',
    reply: FEED,
    shows: '今日妙首作品',
  },
];

describe.each(cases)('$what read once, then the network goes', ({ id, action, reply, shows }) => {
  /** One visit with the network, then the app starts again on the same device without it. */
  async function readOnceThenOffline() {
    const store = { tid: '31', uid: '42', username: '布艺小能手' };
    const before = await startPhone({ store, replies: { [action]: reply } });
    const first = await before.open(id);
    // Long enough for the reply to be drawn and also for its copy to be written, which happens
    // only after a following frame.
    await wait(2000);
    expect(first.host.textContent).toContain(shows);
    before.rt.windows.close(first.win);
    // A new phone with the same uid, since kept reads belong to a member. It can answer the
    // request too, so content shown without one must come from the cache.
    const phone = await startPhone({ store, replies: { [action]: reply } });
    // The cache is the one thing carried over from the first phone. It has to be in place, and the
    // network off, before the screen opens and reads.
    phone.rt.readCache = before.rt.readCache;
    phone.rt.network.set(false);
    const again = await phone.open(id);
    await wait(2000);
    return { phone, ...again };
  }

  it('shows what it showed last, at once, with the quiet line', async () => {
    const { phone, host } = await readOnceThenOffline();
    expect(host.textContent).toContain(shows);
    expect(textsOf(host, '[role="status"]')).toContain(KEPT_LINE);
    // The device knows it is offline, so the kept reply is given without trying the network.
    expect(phone.sent(action)).toHaveLength(0);
  });

  it('reads again by itself when the network is back, and the line goes', async () => {
    const { phone, win } = await readOnceThenOffline();
    phone.rt.network.set(true);
    await wait(2000);
    // Taken from the window again after the reload, so the checks look at what it holds now.
    const host = (win as { host?: HTMLElement }).host!;
    // The online event ends the showing of kept content, and the window in front then reloads
    // once.
    expect(phone.sent(action)).toHaveLength(1);
    expect(host.textContent).toContain(shows);
    expect(textsOf(host, '[role="status"]')).not.toContain(KEPT_LINE);
  });
});

it('a window that shows nothing kept has no line, and is not read again when the network is back', async () => {
  const phone = await startPhone({ store: { tid: '31' }, replies: { getthread: THREAD } });
  phone.rt.network.set(false);
  const { host } = await phone.open('template/thread/detail');
  await wait(2000);
  expect(textsOf(host, '[role="status"]')).not.toContain(KEPT_LINE);
  phone.rt.network.set(true);
  await wait(2000);
  // The one request is from the opening. No kept reply was served, so the online event changes
  // nothing and no reload follows.
  expect(phone.sent('getthread')).toHaveLength(1);
});
