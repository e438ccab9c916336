/*
 * Runs the thread edit screen on a simulated phone with canned server replies, then checks what it
 * shows, which fields it sends, which dialogs appear and whether its window is still open. Tests
 * open the screen through `edit`, except the failed load, which starts its own phone. The running
 * phone sits in a shared variable that the helpers read, so they work only after a phone has
 * started. A reply to the save has to be set before "提交" is tapped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Phone, type Reply, type Shown, settle, startPhone, tap, type } from '../../test-kit/phone';
import {
  block,
  blockNumbers,
  pickFor,
  remove,
  sentPicture,
  slotState,
  thumbnail,
  write,
} from './photo-test-kit';
import '../../styles/app.css';

/**
 * Replaced by each `edit` call; a test that calls it twice looks at the second phone from then on.
 */
let phone: Phone;
// Timers belong to the whole test run, so faked ones left on would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A thread of three blocks: picture and text, text only, picture only. */
const THREAD = {
  status: 1,
  subject: '旧标题',
  fid: '334',
  imgcount: 3,
  info: [
    { img: { attachment: '/media/forum/a.jpg', content: '101' }, wenzi: { content: '第一段' } },
    { wenzi: { content: '只有文字' } },
    { img: { attachment: '/media/forum/c.jpg', content: '103' } },
  ],
};

/**
 * `store` is spread last, so a case can override the defaults: `{ uid: '' }` opens the screen
 * signed out but still on thread 77.
 */
async function edit(thread: Reply = THREAD, store: Record<string, string> = {}): Promise<Shown> {
  phone = await startPhone({
    store: { uid: '42', edittid: '77', ...store },
    replies: { geteditthread: thread },
  });
  return phone.open('template/thread/threadedit');
}

/**
 * The waiting indicators shown so far, closed ones included; their `closed` flag tells whether the
 * screen took them down again.
 */
const waits = () => phone.rt.dialogCalls.filter((c) => c.kind === 'waiting');
const title = (host: HTMLElement) => host.querySelector<HTMLInputElement>('input[name="title"]')!.value;

describe('the edit screen opens', () => {
  it('asks for the thread of edittid for the member and shows its title and blocks, numbered from 0', async () => {
    const { host } = await edit();
    // A query request: the address's own m, c and a come first.
    expect(phone.sent('geteditthread').map((f) => f.slice(3))).toEqual([
      [
        ['uid', '42'],
        ['tid', '77'],
      ],
    ]);
    expect(phone.rt.requests[0]?.method).toBe('GET');
    expect(host.querySelector('.header-title')?.textContent).toBe('编辑作品');
    // The category of an existing thread is fixed, so the form offers no choice of it.
    expect(host.querySelector('.thread-form-category')).toBeNull();
    expect(title(host)).toBe('旧标题');
    expect(blockNumbers(host)).toEqual([0, 1, 2]);
    // Block 1 came without a picture, so it has no slot state at all, as opposed to an emptied
    // slot.
    expect([slotState(host, 0), slotState(host, 1), slotState(host, 2)]).toEqual(['kept', undefined, 'kept']);
    expect(thumbnail(host, 0)).toBe('/media/forum/a.jpg');
    expect(block(host, 0).querySelector('textarea')?.value).toBe('第一段');
    expect(block(host, 1).querySelector('textarea')?.value).toBe('只有文字');
    // A block that came without text gets no text area, rather than an empty one.
    expect(block(host, 2).querySelector('textarea')).toBeNull();
  });

  it.each([
    ['a refusal', { status: 0, info: '您不是作者' }, 'toast:您不是作者'],
    ['no reply', undefined, 'toast:网络连接失败，请稍后重试'],
  ])('%s shows a toast; the form stays empty', async (_what, reply, message) => {
    // `edit` cannot serve here: passing it an undefined reply would select its default, `THREAD`,
    // and the load would succeed.
    phone = await startPhone({
      store: { uid: '42', edittid: '77' },
      replies: reply ? { geteditthread: reply } : {},
    });
    const { host } = await phone.open('template/thread/threadedit');
    expect(phone.messages()).toEqual([message]);
    expect(blockNumbers(host)).toEqual([]);
    expect(title(host)).toBe('');
  });
});

describe('saving', () => {
  // `imgcount` goes out as 2, the pictures counted in the form, not the 3 that came in; that 3 is
  // the block counter and returns as `count`. Block 2 has no text, so no `content2` is sent.
  it('a thread left as it was goes back with its kept pictures and texts, in form order', async () => {
    const { host } = await edit();
    phone.reply({ editthread: { status: 0, info: 'x' } });
    await tap(host, '提交');
    expect(phone.sent('editthread')).toEqual([
      [
        ['fid', '334'],
        ['title', '旧标题'],
        ['attachlist_0[]', '101'],
        ['content0', '第一段'],
        ['content1', '只有文字'],
        ['attachlist_2[]', '103'],
        ['imgcount', '2'],
        ['count', '3'],
        ['tid', '77'],
      ],
    ]);
    expect(phone.rt.requests.at(-1)?.method).toBe('POST');
  });

  // Clearing slot 0 leaves room for a new picture there, while block 2 loses its sole part. The
  // counter stood at 3, so the added block is number 3 and `count` becomes 4. Number 2 is not
  // reused, and field names follow block numbers, not positions. The two new pictures make
  // `imgcount` 2, and the ids 101 and 103 are gone.
  it('a kept picture deleted is not sent back; a new one in its slot, and a new block, are', async () => {
    const { host } = await edit();
    await remove(host, 0, 'clearSlot');
    await pickFor(phone, host, 0, 'new.jpg');
    await remove(host, 2, 'removePicturePart');
    await tap(host, '再上传一张图片或一段文字');
    // Block 2 had only its picture: with it gone the block shows nothing.
    expect(blockNumbers(host)).toEqual([0, 1, 3]);
    await pickFor(phone, host, 3, 'd.jpg');
    await write(host, 3, '新的一段');
    await type(host, '标题', '新标题');
    phone.reply({ editthread: { status: 0, info: 'x' } });
    await tap(host, '提交');
    expect(phone.sent('editthread')[0]).toEqual([
      ['fid', '334'],
      ['title', '新标题'],
      ['imglist_0[]', sentPicture('new.jpg')],
      ['content0', '第一段'],
      ['content1', '只有文字'],
      ['imglist_3[]', sentPicture('d.jpg')],
      ['content3', '新的一段'],
      ['imgcount', '2'],
      ['count', '4'],
      ['tid', '77'],
    ]);
  });

  // Numbering from the counter of 1 would give the new block number 1, and its fields would
  // collide with those of the existing block 1. It has to get 3.
  it('a block counter below the number of blocks still numbers new blocks after them', async () => {
    const { host } = await edit({ ...THREAD, imgcount: 1 });
    await tap(host, '再上传一张图片或一段文字');
    expect(blockNumbers(host)).toEqual([0, 1, 2, 3]);
  });

  it('"编辑成功" reloads the thread detail below and closes the screen', async () => {
    const { host } = await edit();
    // The probe has to be in place before the save, because it counts the events that reach the
    // detail window.
    const detail = phone.probe('template/thread/detail');
    phone.reply({ editthread: { status: 1, info: '' } });
    await tap(host, '提交');
    expect(phone.messages()).toEqual(['alert:编辑成功']);
    expect(detail.events).toBe(1);
    // Exactly one indicator was opened, and it was closed.
    expect(waits().map((w) => w.closed)).toEqual([true]);
    expect(phone.openIds()).not.toContain('template/thread/threadedit');
  });

  it.each([
    ['a refusal shows its info', { status: 0, info: '标题含有敏感词' }, 'alert:标题含有敏感词'],
    ['no reply says "编辑失败"', undefined, 'alert:编辑失败'],
  ])('%s; the form stays and the detail is not told', async (_what, reply, message) => {
    const { host } = await edit();
    const detail = phone.probe('template/thread/detail');
    // Without a canned reply the save goes unanswered, which is the second case.
    if (reply) phone.reply({ editthread: reply });
    await type(host, '标题', '改过');
    await tap(host, '提交');
    expect(phone.messages()).toEqual([message]);
    expect(waits().map((w) => w.closed)).toEqual([true]);
    expect(detail.events).toBe(0);
    expect(phone.openIds()).toContain('template/thread/threadedit');
    expect(title(host)).toBe('改过');
    expect(slotState(host, 0)).toBe('kept');
    // The second save goes out with no edits in between. Equal fields show that the failed attempt
    // changed nothing in the form, and that the single-send guard lets a new try through once the
    // first has ended.
    phone.reply({ editthread: { status: 1 } });
    await tap(host, '提交');
    const [first, second] = phone.sent('editthread');
    expect(second).toEqual(first);
  });

  it('a double tap on "提交" saves once', async () => {
    const { host } = await edit();
    const send = [...host.querySelectorAll('button')].find((b) => b.textContent === '提交')!;
    // Two bare clicks with no await between them, so the second lands while the first save is
    // still under way.
    send.click();
    send.click();
    await settle();
    expect(phone.sent('editthread')).toHaveLength(1);
  });
});

describe('tjbd checks of the edit screen, in their order', () => {
  // Keeps blocks 0 and 1, of which block 0 alone has a picture: one, below the minimum of two.
  const ONE_PICTURE = { ...THREAD, info: THREAD.info.slice(0, 2) };
  // Columns: case name, loaded thread, store overrides, change made to the form, expected alert.
  // The second case lacks both category and title yet expects the category message, which pins the
  // order of those two checks.
  it.each<
    [string, Reply, Record<string, string>, ((host: HTMLElement) => Promise<void>) | undefined, string]
  >([
    ['nobody signed in', THREAD, { uid: '' }, undefined, '请先登录'],
    [
      'a thread without a category, nor a title',
      { ...THREAD, fid: 0, subject: '' },
      {},
      undefined,
      '请选择作品分类！',
    ],
    ['a title of blanks', THREAD, {}, (host) => type(host, '标题', '   '), '标题不能为空！'],
    ['one picture', ONE_PICTURE, {}, undefined, '图片不得少于两张！'],
    [
      'both pictures deleted',
      THREAD,
      {},
      (host) => remove(host, 0, 'clearSlot').then(() => remove(host, 2, 'removePicturePart')),
      '图片不得少于两张！',
    ],
  ])('%s → %s; nothing is sent', async (_what, thread, store, change, message) => {
    const { host } = await edit(thread, store);
    await change?.(host);
    // Emptied in place, so that the messages checked below come from the submit alone.
    phone.rt.dialogCalls.length = 0;
    await tap(host, '提交');
    expect(phone.messages()).toEqual([`alert:${message}`]);
    expect(phone.sent('editthread')).toEqual([]);
    // The sign-in check comes before the indicator opens, so that case shows none; the other
    // checks run under an indicator that must be closed again.
    expect(waits().map((w) => w.closed)).toEqual(message === '请先登录' ? [] : [true]);
  });

  // The category arrives once as a number and once as a string, and both must lift the two-picture
  // minimum. The count is still sent as it is, down to 0.
  it.each([
    ['one picture', { ...THREAD, fid: 501, info: THREAD.info.slice(0, 2) }, '1'],
    ['no picture at all', { ...THREAD, fid: '501', info: [THREAD.info[1]] }, '0'],
  ])('category 501 with %s is sent', async (_what, thread, imgcount) => {
    const { host } = await edit(thread);
    phone.reply({ editthread: { status: 1 } });
    await tap(host, '提交');
    expect(phone.sentValues('editthread', 'imgcount')).toEqual([imgcount]);
    expect(phone.messages()).toEqual(['alert:编辑成功']);
  });

  // With no blocks at all, the emptied title is the one thing left to fail.
  it('category 501 still needs a title', async () => {
    const { host } = await edit({ ...THREAD, fid: 501, info: [] });
    await type(host, '标题', '');
    await tap(host, '提交');
    expect(phone.messages()).toEqual(['alert:标题不能为空！']);
  });
});

describe('leaving the edit screen', () => {
  const confirms = () => phone.rt.dialogCalls.filter((c) => c.kind === 'confirm');

  it.each<[string, (host: HTMLElement) => Promise<void>]>([
    ['nothing changed', async () => undefined],
    ['a changed title', (host) => type(host, '标题', '新')],
    ['a changed text', (host) => write(host, 1, '改')],
    ['a kept picture deleted', (host) => remove(host, 2, 'removePicturePart')],
    ['a text area removed', (host) => remove(host, 0, 'removeText')],
  ])('%s: the back arrow and the back key close at once, asking nothing', async (_what, change) => {
    // Each way of leaving gets a freshly opened screen, because the one before has closed its own.
    for (const leave of [
      (host: HTMLElement) => host.querySelector<HTMLButtonElement>('.header-back')!.click(),
      () => phone.rt.windows.back(),
    ]) {
      const { host } = await edit();
      await change(host);
      leave(host);
      await settle();
      // An empty list means no confirm was ever shown, not merely that one was dismissed.
      expect(confirms()).toEqual([]);
      expect(phone.openIds()).not.toContain('template/thread/threadedit');
    }
  });
});
