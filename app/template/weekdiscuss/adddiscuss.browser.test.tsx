/*
 * Drives the add screen of a weekly topic on a simulated phone and checks what it shows, what it
 * posts and what it leaves behind. A test opens the screen, fills blocks by their number, taps 发表,
 * and then reads the messages, waiting dialogs, requests and open screens that the phone recorded.
 * The cases follow the order of checks in `publish`: member first, then text, then the reply. The
 * module-level `phone` is replaced at each opening, so the helpers that read it speak of the
 * latest one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../settings';
import { type Phone, type Reply, settle, startPhone, tap } from '../../test-kit/phone';
import { block, blockNumbers, pickFor, sentPicture, write } from '../thread/photo-test-kit';
import { DETAIL, GUEST, MEMBER } from './weekly-test-kit';
import '../../styles/app.css';

afterEach(() => {
  // Puts the real clock back, so fake timers set during one test cannot carry over into the next.
  vi.useRealTimers();
});

let phone: Phone;

/**
 * `replies` is spread after the default `getdetail`, so a test can replace the topic's answer as
 * well as add one for `addthread`. The topic reply has been handled by the time this returns.
 */
async function openAdd(store: Record<string, string> = MEMBER, replies: Record<string, Reply> = {}) {
  phone = await startPhone({ store, replies: { getdetail: DETAIL, ...replies } });
  const shown = await phone.open('template/weekdiscuss/adddiscuss');
  await settle();
  return shown;
}

/**
 * An empty result means that no indicator was opened; `[true]` after mapping to `closed` means
 * that one was opened and has closed.
 */
const waits = () => phone.rt.dialogCalls.filter((c) => c.kind === 'waiting');
const topicLine = (host: HTMLElement) => host.querySelector('.adddiscuss-topic')?.textContent;
const texts = (host: HTMLElement) => [...host.querySelectorAll('textarea')].map((t) => t.value);

describe('the add screen opens', () => {
  it('with the topic line from getdetail and block 0 of the form', async () => {
    const { host } = await openAdd();
    expect(phone.sent('getdetail')).toEqual([[['wid', '305']]]);
    expect(host.querySelector('.header-title')?.textContent).toBe('发表热议');
    expect(topicLine(host)).toBe('主题：你的第一件拼布作品是什么？');
    expect(host.textContent).toContain('撰写热议及配图：');
    expect(blockNumbers(host)).toEqual([0]);
    expect(block(host, 0).querySelector('textarea')?.placeholder).toBe('添加一段文字  字数范围20-500字');
  });

  it('a refused topic shows its info, leaves the line empty, and the post can still be sent', async () => {
    const { host } = await openAdd(MEMBER, {
      getdetail: { status: 0, info: '话题不存在' },
      addthread: { status: 1, info: '发表成功' },
    });
    expect(phone.messages()).toEqual(['toast:话题不存在']);
    // The prefix 主题： is missing too, because the screen draws it only when the title is not empty.
    expect(topicLine(host)).toBe('');
    await write(host, 0, '晒一晒');
    await tap(host, '发表');
    expect(phone.sentValues('addthread', 'wid')).toEqual(['305']);
  });
});

describe('publishing (tjbd)', () => {
  it('without a member: the alert 请先登录, nothing sent, no indicator', async () => {
    const { host } = await openAdd(GUEST);
    await write(host, 0, '第一件作品');
    await tap(host, '发表');
    expect(phone.messages()).toEqual(['alert:请先登录']);
    expect(phone.sent('addthread')).toEqual([]);
    // `publish` asks `loginGuard` before it opens the indicator, hence an empty list here and not
    // a closed entry.
    expect(waits()).toEqual([]);
    expect(phone.openIds()).toEqual(['template/weekdiscuss/adddiscuss']);
  });

  it.each([
    ['no text at all', async (_h: HTMLElement) => {}],
    ['pictures only', async (h: HTMLElement) => pickFor(phone, h, 0, 'a.jpg')],
    [
      'blanks only, in two blocks',
      async (h: HTMLElement) => {
        await write(h, 0, '  \n\t ');
        await tap(h, '再上传一张图片或一段文字');
        // U+3000 is the ideographic space. `trim` strips it like a tab or a line break, so
        // `hasText` finds nothing in either block.
        await write(h, 1, '\u3000 ');
      },
    ],
  ])('%s: the alert 文字内容不能为空！ after the indicator closed, nothing sent', async (_w, fill) => {
    const { host } = await openAdd();
    await fill(host);
    await tap(host, '发表');
    expect(phone.messages()).toEqual(['alert:文字内容不能为空！']);
    expect(phone.sent('addthread')).toEqual([]);
    expect(waits().map((w) => w.closed)).toEqual([true]);
  });

  it('one text in the third block is enough: the whole form goes in form order', async () => {
    const { host } = await openAdd(MEMBER, { addthread: { status: 1, info: '发表成功' } });
    await pickFor(phone, host, 0, 'a.jpg');
    await tap(host, '再上传一张图片或一段文字');
    await tap(host, '再上传一张图片或一段文字');
    await write(host, 2, '奶奶的坐垫');
    await tap(host, '发表');
    // Pairs are compared by position. Blocks without text still send an empty `content` field,
    // `imgcount` is 1 for the single picture, and `count` is 3 for the blocks, not for the filled
    // ones.
    expect(phone.sent('addthread')).toEqual([
      [
        ['wid', '305'],
        ['imglist_0[]', sentPicture('a.jpg')],
        ['content0', ''],
        ['content1', ''],
        ['content2', '奶奶的坐垫'],
        ['imgcount', '1'],
        ['count', '3'],
      ],
    ]);
    const req = phone.rt.requests.find((r) => r.url.includes('a=addthread'))!;
    expect(`${req.method} ${req.url}`).toBe(`POST ${settings.apiBase}/index.php?m=bbs&c=weekdis&a=addthread`);
  });

  it('success: the topic detail reloads, 发表成功, and the screen closes', async () => {
    phone = await startPhone({
      store: MEMBER,
      replies: { getdetail: DETAIL, addthread: { status: 1, info: '发表成功' } },
    });
    const topic = phone.probe('template/weekdiscuss/weekdetail');
    const { host } = await phone.open('template/weekdiscuss/adddiscuss');
    await write(host, 0, '第一件作品');
    await tap(host, '发表');
    expect(topic.events).toBe(1);
    expect(phone.messages()).toEqual(['alert:发表成功']);
    expect(waits().map((w) => w.closed)).toEqual([true]);
    // The probe for the detail does not count as an open screen, so closing the add screen leaves
    // the list empty.
    expect(phone.openIds()).toEqual([]);
  });

  // A refusal has an `info` to show and comes as an alert. With no `addthread` reply set up, the
  // request fails in transport and the toast speaks instead.
  it.each([
    ['a refusal', { addthread: { status: 0, info: '该话题已关闭' } }, 'alert:该话题已关闭'],
    ['no reply', {}, 'toast:网络连接失败，请稍后重试'],
  ])('%s: says so, the form stays as it was, and it can be sent again', async (_w, replies, shown) => {
    const { host } = await openAdd(MEMBER, replies as Record<string, Reply>);
    const topic = phone.probe('template/weekdiscuss/weekdetail');
    await pickFor(phone, host, 0, 'a.jpg');
    await write(host, 0, '第一件作品');
    await tap(host, '再上传一张图片或一段文字');
    await write(host, 1, '第二段');
    await tap(host, '发表');
    expect(phone.messages()).toEqual([shown]);
    expect(waits().map((w) => w.closed)).toEqual([true]);
    expect(topic.events).toBe(0);
    expect(phone.openIds()).toEqual(['template/weekdiscuss/adddiscuss']);
    expect(blockNumbers(host)).toEqual([0, 1]);
    expect(texts(host)).toEqual(['第一件作品', '第二段']);
    expect(block(host, 0).querySelector('[data-slot]')?.getAttribute('data-slot')).toBe('new');
    await tap(host, '发表');
    expect(phone.sent('addthread').length).toBe(2);
    // Equal requests prove that text, picture and block order all survived the failure, and that
    // `sendOnce` lets a second tap through once the first send is over.
    expect(phone.sent('addthread')[1]).toEqual(phone.sent('addthread')[0]);
  });
});
