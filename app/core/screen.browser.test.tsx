// A screen whose chunk does not arrive (the connection dropped): the window says so, offers to
// try again, and nothing of the failure is kept, so a retry or the next opening loads it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SCREENS } from '../screens';
import { settle, startPhone, tap, textsOf } from '../test-kit/phone';
import { nav } from './nav';
import { passed } from './outcome';
import { decoded, post } from './request';
import { registerEagerScreen, registerLazyScreens, type ScreenProps, useOpeningRequest } from './screen';
import '../styles/app.css';

// The toast tests move a fake clock by hand, so the real one is put back after each test.
afterEach(() => {
  vi.useRealTimers();
});

function Flaky(_props: ScreenProps) {
  return <p class="flaky">已加载</p>;
}

/** A chunk that fails while `down` holds, counting the times it was asked for. */
function flakyChunk() {
  // The loader below closes over this one object, so a test can flip `down` after registering and
  // the next request for the chunk sees it.
  const chunk = { down: true, asked: 0 };
  // The loader map belongs to the module and outlives a test; registering the same id replaces the
  // earlier loader, so each call starts its own count.
  registerLazyScreens({
    'template/test/flaky': async () => {
      // Counted before the failure check, so failed requests count too.
      chunk.asked++;
      if (chunk.down) throw new TypeError('Failed to fetch dynamically imported module');
      return { default: Flaky };
    },
  });
  return chunk;
}

async function openFlaky(style: Parameters<typeof nav.open>[1] = { kind: 'statusBar', color: '#fff' }) {
  const win = nav.open('template/test/flaky', style);
  await settle();
  // An earlier window may have had the same id; `:last-of-type` takes a match only where no later
  // sibling of its tag follows.
  const host = document.querySelector<HTMLElement>(`[data-window-id="template/test/flaky"]:last-of-type`)!;
  return { win, host };
}

describe('a screen whose code fails to load', () => {
  it('says the network failed and offers to try again, with a back arrow that closes it', async () => {
    await startPhone();
    flakyChunk();
    const { win, host } = await openFlaky();
    expect(textsOf(host, '[role="alert"]')).toEqual(['网络连接失败，请检查网络后重试']);
    // The back arrow holds only an svg, so its text is empty; it comes first because the header is
    // drawn above the failure.
    expect(textsOf(host, 'button')).toEqual(['', '重新加载']);
    host.querySelector<HTMLButtonElement>('button[aria-label="返回"]')!.click();
    expect(win.isOpen()).toBe(false);
  });

  it('重新加载 asks for the chunk again and shows the screen once it arrives', async () => {
    await startPhone();
    const chunk = flakyChunk();
    const { host } = await openFlaky();
    await tap(host, '重新加载');
    // One request at opening and one from the retry: the button sets the state back to `loading`,
    // which runs the loading effect again. The chunk is still down, so the failure is drawn anew,
    // once.
    expect(chunk.asked).toBe(2);
    expect(textsOf(host, '[role="alert"]')).toHaveLength(1);
    chunk.down = false;
    await tap(host, '重新加载');
    expect(textsOf(host, '.flaky')).toEqual(['已加载']);
    expect(textsOf(host, '[role="alert"]')).toEqual([]);
  });

  it('the next opening loads the screen: the failure is not remembered', async () => {
    const phone = await startPhone();
    const chunk = flakyChunk();
    const first = await openFlaky();
    nav.close(first.win);
    chunk.down = false;
    const { host } = await openFlaky();
    expect(textsOf(host, '.flaky')).toEqual(['已加载']);
    // The failed opening and the good one make two; a remembered failure would leave this at 1.
    expect(chunk.asked).toBe(2);
    expect(phone.openIds()).toEqual(['template/test/flaky']);
  });

  it('in a title-bar window it draws no header of its own under the native one', async () => {
    await startPhone();
    flakyChunk();
    const { host } = await openFlaky({ kind: 'titleBar', title: '拼布课' });
    // `LoadFailedScreen` leaves out its header when the window style has a title bar, so the retry
    // is the only button left.
    expect(host.querySelector('.screen-header')).toBeNull();
    expect(textsOf(host, 'button')).toEqual(['重新加载']);
  });

  it('a screen that is not built is still the placeholder, not a network failure', async () => {
    await startPhone();
    // A screen whose `code` is null has no loader, so `ScreenLoader` goes to `missing` without
    // requesting anything.
    const id = Object.entries(SCREENS).find(([, d]) => d.code === null)?.[0] ?? '';
    nav.open(id, { kind: 'statusBar', color: '#FFE354' });
    await settle();
    const host = document.querySelector<HTMLElement>(`[data-window-id="${id}"]`)!;
    expect(textsOf(host, '.placeholder-text')).toEqual(['此页面暂未开放，敬请期待']);
    expect(host.querySelector('[role="alert"]')).toBeNull();
  });
});

describe('the toast of an opening request', () => {
  function Opening(_props: ScreenProps) {
    // The status 0 reply becomes a refusal that `passed` shows as a toast. The 100 ms delay leaves
    // the test time to hide or cover the window first.
    useOpeningRequest(
      () => decoded(post('https://api.test/index.php?m=bbs&c=index&a=getinfo', {}), () => null),
      (a) => void passed(a, { refused: 'toast' }),
      { delayMs: 100 },
    );
    return <p>页面</p>;
  }

  it.each([
    { what: 'shows while its window is in sight', away: 'none', shown: ['toast:读取失败'] },
    { what: 'is dropped while its tab is hidden', away: 'hide', shown: [] },
    { what: 'is dropped while another window covers it', away: 'cover', shown: [] },
  ] as const)('$what', async ({ away, shown }) => {
    const phone = await startPhone({ replies: { getinfo: { status: 0, info: '读取失败' } } });
    registerEagerScreen('template/test/opening', Opening);
    const win = phone.rt.windows.createChild(
      'template/test/opening',
      { kind: 'screen', screenId: 'template/test/opening' },
      { top: 0, bottom: 51 },
      true,
    );
    await settle();
    if (away === 'hide') phone.rt.windows.hide(win);
    // This window only has to cover the other one, so it does not matter whether its chunk loads.
    if (away === 'cover') nav.open('template/test/flaky', { kind: 'statusBar', color: '#fff' });
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    // The request goes out in all three cases; being out of sight drops the toast, not the
    // request.
    expect(phone.rt.requests).toHaveLength(1);
    expect(phone.messages()).toEqual(shown);
  });
});
