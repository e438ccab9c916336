/*
 * Checks both providers of the "weixin" service by what a send returns and what it leaves behind.
 * The browser service gets fake share and clipboard functions through its apis option, so each
 * table row describes one browser and the tests read which route the link took. The development
 * service is driven through its rendered panel section: switches write to a state object, the
 * service reads that state after its timed pause, and the panel text is rendered again from it.
 * Those timed tests call panel() first, since it installs the fake timers that run() advances.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isCancelled, type ShareMessage, type ShareResult } from '../contract';
import { mountDevPanel } from './devpanel';
import { createWebPush } from './push';
import { createDevShare, createWebShare } from './share';
import { type BrowserShareApis, browserShareApis, COPIED_NOTICE, COPY_FAILED } from './share-browser';
import { createDevShareService, DEV_SHARE_MS, type DevShareState, renderDevShareSection } from './share-dev';

/**
 * The scene decides the panel's wording: 'WXSceneTimeline' gives "已分享到朋友圈", another value would
 * give "已发送给微信好友". The thumbs don't reach the browser's sheet, which gets title, text and url
 * only.
 */
const MSG: ShareMessage = {
  title: '旧衬衫改围裙',
  content: '一件衬衫两小时',
  href: 'https://forum.example/forum.php?mod=viewthread&tid=12&mobile=2',
  thumbs: ['https://media.example/c.jpg'],
  extra: { scene: 'WXSceneTimeline' },
};
/**
 * Flattens a result to one string so a table can list it; a failure becomes its own message, which
 * is why a row can expect COPY_FAILED.
 */
const outcome = (r: ShareResult) => (isCancelled(r) ? 'cancelled' : r.ok ? 'sent' : r.message);
/**
 * The service tells the two rejections apart by the exception's name: AbortError ends the send as
 * cancelled, another name falls through to the clipboard. Both are functions, so no rejected
 * promise exists until the sheet is called.
 */
const abort = () => Promise.reject(new DOMException('Share canceled', 'AbortError'));
const refuse = () => Promise.reject(new DOMException('no user activation', 'NotAllowedError'));

describe('browser share: sheet first, then the clipboard', () => {
  // A field left out means the browser lacks that feature, except selection, where leaving it out
  // means the old copy returns false.
  type Setup = {
    share?: 'ok' | 'abort' | 'refuse';
    canShare?: boolean;
    writeText?: 'ok' | 'refuse';
    selection?: boolean;
  };
  // In the expectations, sheet says whether share was called, not whether it worked: a refused
  // sheet still counts as true.
  it.each<[string, Setup, string, { sheet: boolean; copied: string | undefined; notice: boolean }]>([
    [
      'the sheet sends',
      { share: 'ok', writeText: 'ok' },
      'sent',
      { sheet: true, copied: undefined, notice: false },
    ],
    [
      'the member closes the sheet',
      { share: 'abort', writeText: 'ok' },
      'cancelled',
      { sheet: true, copied: undefined, notice: false },
    ],
    [
      'the sheet cannot open (no recent tap)',
      { share: 'refuse', writeText: 'ok' },
      'sent',
      { sheet: true, copied: 'clipboard', notice: true },
    ],
    [
      'the sheet declines the data',
      { share: 'ok', canShare: false, writeText: 'ok' },
      'sent',
      { sheet: false, copied: 'clipboard', notice: true },
    ],
    ['no sheet', { writeText: 'ok' }, 'sent', { sheet: false, copied: 'clipboard', notice: true }],
    [
      'no sheet, the clipboard refuses, the old copy works',
      { writeText: 'refuse', selection: true },
      'sent',
      { sheet: false, copied: 'selection', notice: true },
    ],
    [
      'no sheet and no async clipboard',
      { selection: true },
      'sent',
      { sheet: false, copied: 'selection', notice: true },
    ],
    [
      'nothing can take the link',
      { share: 'refuse', writeText: 'refuse', selection: false },
      COPY_FAILED,
      { sheet: true, copied: undefined, notice: false },
    ],
  ])('%s', async (_what, setup, want, expected) => {
    // Made even for rows without a share function, so the call count below can be read as zero.
    const sheet = vi.fn<(d: ShareData) => Promise<void>>(
      setup.share === 'abort' ? abort : setup.share === 'refuse' ? refuse : () => Promise.resolve(),
    );
    let copied: { by: string; text: string } | undefined;
    const apis: BrowserShareApis = {
      share: setup.share ? sheet : undefined,
      canShare: setup.canShare === undefined ? undefined : () => setup.canShare!,
      writeText: setup.writeText
        ? async (text) => {
            // Throws before copied is set, so a refused write leaves no trace and a later copy can
            // only come from the selection.
            if (setup.writeText === 'refuse') throw new DOMException('denied', 'NotAllowedError');
            copied = { by: 'clipboard', text };
          }
        : undefined,
      copyBySelection: (text) => {
        if (setup.selection) copied = { by: 'selection', text };
        return setup.selection ?? false;
      },
    };
    const notify = vi.fn();
    const [weixin] = await createWebShare({ notify, apis: () => apis }).services();
    expect(weixin?.authorized).toBe(true);
    expect(outcome(await weixin!.send(MSG))).toBe(want);
    expect(sheet.mock.calls.length > 0).toBe(expected.sheet);
    if (expected.sheet)
      expect(sheet).toHaveBeenCalledWith({ title: MSG.title, text: MSG.content, url: MSG.href });
    expect(copied?.by).toBe(expected.copied);
    if (copied) expect(copied.text).toBe(MSG.href);
    // Compares the whole call list, so a second notice would fail too. With share 'refuse' and
    // writeText 'ok', the NotAllowedError leads to the clipboard and exactly one notice.
    expect(notify.mock.calls).toEqual(expected.notice ? [[COPIED_NOTICE]] : []);
  });

  it('gives every screen that asks the same service', async () => {
    const share = createWebShare({ notify: () => {} });
    const [a] = await share.services();
    const [b] = await share.services();
    expect(a).toBe(b);
  });

  it('the old copy selects the link in a field it then removes, and gives the focus back', () => {
    const before = document.createElement('button');
    document.body.appendChild(before);
    before.focus();
    let selected = '';
    const exec = vi.spyOn(document, 'execCommand').mockImplementation((cmd) => {
      const f = document.querySelector('textarea');
      if (cmd === 'copy' && f) selected = f.value.slice(f.selectionStart, f.selectionEnd);
      return true;
    });
    try {
      expect(browserShareApis().copyBySelection(MSG.href)).toBe(true);
      expect(selected).toBe(MSG.href);
      expect(document.querySelector('textarea')).toBeNull();
      expect(document.activeElement).toBe(before);
    } finally {
      exec.mockRestore();
      before.remove();
    }
  });
});

describe('development share service', () => {
  let state: DevShareState;
  // Puts real timers back for the device panel test, whose section is awaited with a timeout, and
  // empties the body so no old section is found.
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  function panel() {
    vi.useFakeTimers();
    // A fresh state for each test keeps switches and sent messages apart; the module's shared
    // devShareState would carry them over.
    state = { refuseAuthorize: false, failSend: false, cancelSend: false, authorized: false, sent: [] };
    const box = document.createElement('div');
    document.body.appendChild(box);
    renderDevShareSection(box, state);
    const toggle = (label: string) =>
      [...box.querySelectorAll('label')]
        .find((l) => l.textContent === label)!
        .querySelector('input')!
        .click();
    const last = () => box.querySelector('.rt-devpanel-share-last')!.textContent;
    return { box, toggle, last };
  }
  // The caller has already started p, so its timer is pending when the clock moves by
  // DEV_SHARE_MS. Calls that depend on each other need a run each: a send started before
  // authorisation finished would have its timer fire in the same step.
  async function run<T>(p: Promise<T>): Promise<T> {
    await vi.advanceTimersByTimeAsync(DEV_SHARE_MS);
    return p;
  }

  it.each([
    { label: '分享发送失败', want: '发送失败' },
    { label: '取消分享', want: 'cancelled' },
  ])('the switch $label makes an authorised send end so', async ({ label, want }) => {
    const { toggle } = panel();
    toggle(label);
    const s = createDevShareService(state);
    expect(s.authorized).toBe(false);
    // Authorisation must come first: send checks it before the switches and would otherwise answer
    // "分享服务未授权".
    expect(await run(s.authorize())).toEqual({ ok: true });
    expect(outcome(await run(s.send(MSG)))).toBe(want);
    expect(state.sent).toEqual([]);
  });

  it('refuses authorisation when told, and sends nothing unauthorised', async () => {
    const { toggle } = panel();
    toggle('拒绝分享授权');
    const s = createDevShareService(state);
    expect((await run(s.authorize())).ok).toBe(false);
    expect(s.authorized).toBe(false);
    expect((await run(s.send(MSG))) as unknown).toMatchObject({ ok: false });
  });

  it('with the device panel on, its section is in the panel and its service is the one listed', async () => {
    const unmount = mountDevPanel(createWebPush('web-test'));
    try {
      const [s] = await createDevShare().services();
      expect(s?.id).toBe('weixin');
      await vi.waitFor(
        () =>
          expect(document.querySelector('.rt-devpanel fieldset.rt-devpanel-share legend')?.textContent).toBe(
            '微信分享',
          ),
        { timeout: 5000 },
      );
    } finally {
      unmount();
    }
  });

  it('shows the last message sent and forgets the authorisation on "撤销分享授权"', async () => {
    const { box, last } = panel();
    expect(last()).toBe('未授权，尚未分享');
    const s = createDevShareService(state);
    await run(s.authorize());
    expect(outcome(await run(s.send(MSG)))).toBe('sent');
    expect(last()).toBe(`已授权，已分享到朋友圈：${MSG.title} ${MSG.href}`);
    // Revoking clears only the authorisation. The sent list stays, so the line changes its first
    // part and still names the last message.
    [...box.querySelectorAll('button')].find((b) => b.textContent === '撤销分享授权')!.click();
    expect(s.authorized).toBe(false);
    expect(last()).toBe(`未授权，已分享到朋友圈：${MSG.title} ${MSG.href}`);
  });
});
