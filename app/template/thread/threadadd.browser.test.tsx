/*
 * Drives the compose screen on a simulated phone and checks what a member sees, what is posted and
 * which local picture files survive. Most tests call compose() to start the phone and open the
 * screen, fill the form through the photo helpers, then read the phone's records: dialog calls,
 * requests, store values, camera calls and files. The answers of pickers, action sheets and camera
 * are queued before the tap that uses them. The phone lives in one shared variable that each test
 * replaces, so helpers read it when they run and work only once a phone has been started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCELLED, LOCAL_FILE_GONE, PICTURE_UNREADABLE } from '../../../runtime/contract';
import { fakeLocalUrl } from '../../../runtime/fake';
import { type Phone, type Shown, settle, startPhone, tap, type, wait } from '../../test-kit/phone';
import {
  block,
  blockNumbers,
  CAMERA,
  GALLERY,
  pickFor,
  remove,
  sentPicture,
  slotState,
  thumbnail,
  write,
} from './photo-test-kit';
import { CATEGORY_PROMPT } from './threadadd';
import '../../styles/app.css';

let phone: Phone;
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The given store values are spread last and so override the defaults, which are a signed-in
 * member and no category ("0"). No reply to addthread is scripted here, so a test that sends
 * without calling phone.reply first gets the no-reply path.
 */
async function compose(store: Record<string, string> = {}): Promise<Shown> {
  phone = await startPhone({ store: { uid: '42', newthreadfid: '0', ...store } });
  return phone.open('template/thread/threadadd');
}

/**
 * Both filters run again on each call, so they see dialogs recorded since the last look. A waiting
 * indicator stays in the list after it closes, with its closed flag telling the two states apart.
 */
const waits = () => phone.rt.dialogCalls.filter((c) => c.kind === 'waiting');
const picker = () => phone.rt.dialogCalls.filter((c) => c.kind === 'picker');
const categoryButton = (host: HTMLElement) => host.querySelector<HTMLButtonElement>('.thread-form-category')!;

/** A form that passes every check: category 拼布秀, a title, pictures in blocks 0 and 1. */
async function filled(host: HTMLElement): Promise<void> {
  // The answer has to be queued before the click, because the picker takes it as soon as it opens.
  phone.rt.dialogAnswers.push('334');
  categoryButton(host).click();
  await settle();
  await type(host, '标题', '我的拼布包');
  await pickFor(phone, host, 0, 'a.jpg');
  // Block 1 does not exist until this button adds it, so the second picture cannot be picked any
  // earlier.
  await tap(host, '再上传一张图片或一段文字');
  await pickFor(phone, host, 1, 'b.jpg');
}

describe('the compose screen opens', () => {
  it('with the layout of a new thread: block 0 with an empty slot and an empty text', async () => {
    const { host } = await compose();
    expect(host.querySelector('.header-title')?.textContent).toBe('发表作品');
    expect(host.textContent).toContain('选择作品分类：');
    expect(host.textContent).toContain('撰写标题：');
    expect(host.textContent).toContain('提示：一个好的标题可以带来更多阅读量，标题可以随时编辑修改');
    expect(host.textContent).toContain('上传作品与文字：（最少2张图片）');
    expect(blockNumbers(host)).toEqual([0]);
    expect(slotState(host, 0)).toBe('empty');
    expect(block(host, 0).querySelector('textarea')?.placeholder).toBe('添加一段文字  字数范围20-500字');
  });

  it.each([
    ['0', CATEGORY_PROMPT, '0'],
    ['334', '拼布秀', '334'],
    ['19', '玩偶秀', '19'],
    // A category the picker does not list is still sent; its button keeps the prompt.
    ['501', CATEGORY_PROMPT, '501'],
  ])('preset %j: the button reads %s and the form sends fid %s untouched', async (preset, label, fid) => {
    // The button's label and the fid that is sent are checked apart, since they can differ: preset
    // 501 leaves the prompt on the button while 501 is still what goes out.
    const { host } = await compose({ newthreadfid: preset });
    expect(categoryButton(host).textContent).toBe(label);
    await type(host, '标题', 't');
    await pickFor(phone, host, 0, 'a.jpg');
    await tap(host, '再上传一张图片或一段文字');
    await pickFor(phone, host, 1, 'b.jpg');
    // A refusal is scripted because only the request matters here; the reply's outcome is not
    // looked at.
    phone.reply({ addthread: { status: 0, info: 'x' } });
    await tap(host, '发表');
    const sent = phone.sentValues('addthread', 'fid');
    // Preset "0" means no category, so the category check stops the form and no request is
    // recorded. The other three presets give exactly one request.
    expect(sent).toEqual(fid === '0' ? [] : [fid]);
  });

  it('the picker lists the six categories in order; a choice names the button, a dismissal changes nothing', async () => {
    // Starting from a real category gives the dismissal something to lose: 包包秀 must still be on
    // the button after it.
    const { host } = await compose({ newthreadfid: '16' });
    phone.rt.dialogAnswers.push(CANCELLED);
    categoryButton(host).click();
    await settle();
    expect(categoryButton(host).textContent).toBe('包包秀');
    phone.rt.dialogAnswers.push('207');
    categoryButton(host).click();
    await settle();
    expect(categoryButton(host).textContent).toBe('刺绣秀');
    // The picker was opened twice; this is the first opening, the one that was dismissed.
    expect(picker()[0]).toEqual({
      kind: 'picker',
      options: [
        { value: '208', text: '服装秀' },
        { value: '16', text: '包包秀' },
        { value: '334', text: '拼布秀' },
        { value: '207', text: '刺绣秀' },
        { value: '33', text: '饰品秀' },
        { value: '19', text: '玩偶秀' },
      ],
    });
  });
});

describe('tjbd checks, in their order', () => {
  // Each row gives the store, the filling steps and the one alert expected. Rows that break
  // several rules pin the order: the untouched form lacks category, title and pictures yet reports
  // the category, and the blank title also lacks pictures yet reports the title. The signed-out
  // row fills the whole form, so only the login check can refuse it.
  it.each<[string, Record<string, string>, (host: HTMLElement) => Promise<void>, string]>([
    ['nobody signed in', { uid: '' }, filled, '请先登录'],
    ['no category and no title', {}, async () => {}, '请选择作品分类！'],
    [
      'a title of blanks only',
      { newthreadfid: '334' },
      async (host) => {
        await type(host, '标题', ' \u3000 ');
      },
      '标题不能为空！',
    ],
    [
      'one picture',
      { newthreadfid: '334' },
      async (host) => {
        await type(host, '标题', 't');
        await pickFor(phone, host, 0, 'a.jpg');
      },
      '图片不得少于两张！',
    ],
    [
      'two emptied slots',
      { newthreadfid: '334' },
      async (host) => {
        await type(host, '标题', 't');
        await pickFor(phone, host, 0, 'a.jpg');
        await tap(host, '再上传一张图片或一段文字');
        await pickFor(phone, host, 1, 'b.jpg');
        // Clearing slot 1 takes the form from two pictures back to one, below the minimum,
        // although block 1 itself is still there.
        await remove(host, 1, 'clearSlot');
      },
      '图片不得少于两张！',
    ],
  ])('%s → %s; nothing is sent', async (_what, store, fill, message) => {
    const { host } = await compose(store);
    await fill(host);
    // Filling the form may have recorded pickers and action sheets. Emptying the same array in
    // place leaves only what the submit tap causes for the assertions below.
    phone.rt.dialogCalls.length = 0;
    await tap(host, '发表');
    expect(phone.messages()).toEqual([`alert:${message}`]);
    expect(phone.sent('addthread')).toEqual([]);
    // The waiting indicator shows only once a member is signed in, and closes on the failed check.
    if (message === '请先登录') expect(waits()).toEqual([]);
    else expect(waits().map((w) => w.closed)).toEqual([true]);
  });

  // The form is valid except for its category, so this alert cannot come from any other check.
  it('no category with everything else in place is refused with the category alert', async () => {
    const { host } = await compose();
    await type(host, '标题', 't');
    await pickFor(phone, host, 0, 'a.jpg');
    await tap(host, '再上传一张图片或一段文字');
    await pickFor(phone, host, 1, 'b.jpg');
    await tap(host, '发表');
    expect(phone.messages()).toEqual(['alert:请选择作品分类！']);
    expect(phone.sent('addthread')).toEqual([]);
  });
});

describe('publishing', () => {
  it('posts every field in form order, pictures as base64 text; "发表成功" closes the screen', async () => {
    // The phone is started directly, not through compose(), so that the accepting reply is in
    // place from the start.
    phone = await startPhone({
      store: { uid: '42', newthreadfid: '0' },
      replies: { addthread: { status: 1 } },
    });
    const { host } = await phone.open('template/thread/threadadd');
    await filled(host);
    await write(host, 1, '第二段');
    await tap(host, '发表');
    // The pairs are compared as an ordered list, so moving a field breaks this test. A block
    // without text still sends its content field, as content0 shows with an empty value.
    expect(phone.sent('addthread')).toEqual([
      [
        ['fid', '334'],
        ['title', '我的拼布包'],
        ['imglist_0[]', sentPicture('a.jpg')],
        ['content0', ''],
        ['imglist_1[]', sentPicture('b.jpg')],
        ['content1', '第二段'],
        ['imgcount', '2'],
        ['count', '2'],
      ],
    ]);
    const req = phone.rt.requests.find((r) => r.url.includes('a=addthread'))!;
    // The m, c and a parameters travel in the address, which is why they are missing from the
    // field list above.
    expect(req.method).toBe('POST');
    expect(req.url).toContain('m=bbs&c=thread&a=addthread');
    expect(phone.messages()).toEqual(['alert:发表成功']);
    expect(waits().map((w) => w.closed)).toEqual([true]);
    expect(phone.openIds()).not.toContain('template/thread/threadadd');
  });

  it('a refusal shows its info; the form stays and the next send is the same form', async () => {
    // The replies are used in order: the first send is refused and the second accepted.
    phone = await startPhone({
      store: { uid: '42', newthreadfid: '0' },
      replies: { addthread: [{ status: 0, info: '图片太大' }, { status: 1 }] },
    });
    const { host } = await phone.open('template/thread/threadadd');
    await filled(host);
    await tap(host, '发表');
    expect(phone.messages()).toEqual(['alert:图片太大']);
    expect(phone.openIds()).toContain('template/thread/threadadd');
    await tap(host, '发表');
    const [first, second] = phone.sent('addthread');
    // Equal field lists show that the refusal changed neither the texts nor the pictures nor the
    // numbering.
    expect(second).toEqual(first);
  });

  it('no reply closes the indicator and keeps every picture and text for another try', async () => {
    const { host } = await compose();
    await filled(host);
    await write(host, 0, '留着');
    await tap(host, '发表');
    expect(waits().map((w) => w.closed)).toEqual([true]);
    expect(phone.messages()).toEqual(['toast:网络连接失败，请稍后重试']);
    expect(phone.openIds()).toContain('template/thread/threadadd');
    expect([slotState(host, 0), slotState(host, 1)]).toEqual(['new', 'new']);
    expect(block(host, 0).querySelector('textarea')?.value).toBe('留着');
    // The reply is added only now, so the first tap had none and the retry succeeds without the
    // form being filled again.
    phone.reply({ addthread: { status: 1 } });
    await tap(host, '发表');
    const [first, second] = phone.sent('addthread');
    expect(second).toEqual(first);
    expect(phone.messages()).toContain('alert:发表成功');
  });

  it('a double tap on "发表" sends one thread', async () => {
    const { host } = await compose();
    await filled(host);
    // Stays undefined until the request arrives, then holds the function that completes it.
    // Handlers that return undefined leave a request to the phone's usual replies.
    let answer: (() => void) | undefined;
    phone.rt.onHttp((req) =>
      req.url.includes('a=addthread')
        ? new Promise((r) => {
            answer = () => r({ kind: 'response', httpStatus: 200, text: '{"status":1}' });
          })
        : undefined,
    );
    const send = [...host.querySelectorAll('button')].find((b) => b.textContent === '发表')!;
    // Two clicks in the same turn leave no time for a render between them, so disabling the button
    // on the next render would not be enough to stop the second. The click after settle() covers
    // the later stretch, when the screen has caught up but the request is still open.
    send.click();
    send.click();
    await settle();
    send.click();
    await settle();
    expect(phone.sent('addthread')).toHaveLength(1);
    answer?.();
    await settle();
    expect(phone.messages()).toEqual(['alert:发表成功']);
  });
});

describe('block numbers', () => {
  it('blocks 0, 2 and 5 left after removals send their texts under 0, 2 and 5, with count 6', async () => {
    const { host } = await compose({ newthreadfid: '334' });
    await type(host, '标题', 't');
    // Block 0 is there from the start, so five taps give the numbers 0 to 5.
    for (let i = 0; i < 5; i++) await tap(host, '再上传一张图片或一段文字');
    expect(blockNumbers(host)).toEqual([0, 1, 2, 3, 4, 5]);
    for (const n of [1, 3, 4]) {
      // A block disappears only when both its picture part and its text are removed; taking one
      // away leaves the other standing under the same number.
      await remove(host, n, 'removePicturePart');
      await remove(host, n, 'removeText');
    }
    expect(blockNumbers(host)).toEqual([0, 2, 5]);
    await pickFor(phone, host, 0, 'a.jpg');
    await pickFor(phone, host, 5, 'f.jpg');
    await write(host, 0, 'zero');
    await write(host, 2, 'two');
    await write(host, 5, 'five');
    // A block added after the removals takes the next number, never a freed one.
    await tap(host, '再上传一张图片或一段文字');
    expect(blockNumbers(host)).toEqual([0, 2, 5, 6]);
    await remove(host, 6, 'removePicturePart');
    await remove(host, 6, 'removeText');
    await tap(host, '发表');
    // The first two fields, fid and title, are skipped. Block 2 has no picture and so sends no
    // imglist field. The count is one past the highest number handed out, not the number of
    // blocks: block 6 was added and removed again, so it is 7 while three blocks remain, and
    // imgcount counts just the two pictures.
    expect(phone.sent('addthread')[0]?.slice(2)).toEqual([
      ['imglist_0[]', sentPicture('a.jpg')],
      ['content0', 'zero'],
      ['content2', 'two'],
      ['imglist_5[]', sentPicture('f.jpg')],
      ['content5', 'five'],
      ['imgcount', '2'],
      ['count', '7'],
    ]);
  });
});

describe('photo slots and delete controls', () => {
  it('a picture from the gallery fills the slot with the local file, and the compressed text is sent', async () => {
    const { host } = await compose();
    await pickFor(phone, host, 0, 'gallery.jpg', GALLERY);
    expect(phone.rt.dialogCalls[0]).toEqual({
      kind: 'actionSheet',
      title: '',
      items: ['拍照', '从相册中选择'],
      cancelText: '取消',
    });
    expect(slotState(host, 0)).toBe('new');
    // The thumbnail is the local file, not the compressed picture.
    expect(thumbnail(host, 0)).toBe(fakeLocalUrl('gallery.jpg'));
    expect(phone.rt.camera.calls).toContainEqual({
      kind: 'compress',
      path: 'gallery.jpg',
      options: { quality: 0.2 },
    });
    // imgid holds the number of the tapped slot as text, and it is not cleared once the picture
    // has landed.
    expect(phone.rt.storeData.get('imgid')).toBe('0');
  });

  it('a photo from the camera is looked up, then compressed', async () => {
    const { host } = await compose();
    await pickFor(phone, host, 0, 'camera.jpg', CAMERA);
    // The exact list also fixes the order: the photo's path must be resolved before it can be
    // compressed.
    expect(phone.rt.camera.calls.map((c) => c.kind)).toEqual(['capture', 'resolve', 'compress']);
    expect(thumbnail(host, 0)).toBe(fakeLocalUrl('camera.jpg'));
  });

  // Each script spoils one step of an otherwise good camera pick. The two splice calls swap the
  // head of a queue for a cancellation; the other two mark x.jpg as unreadable or undecodable.
  // Cancelling is silent, while a bad file is explained in a toast.
  it.each<[string, (p: Phone) => void, string[]]>([
    ['the action sheet cancelled', (p) => p.rt.dialogAnswers.splice(0, 1, CANCELLED), []],
    ['the camera left without a photo', (p) => p.rt.camera.answers.splice(0, 1, CANCELLED), []],
    [
      'a photo file that cannot be read',
      (p) => p.rt.camera.unresolvable.set('x.jpg', '文件已被移走'),
      ['toast:读取拍照文件错误：文件已被移走'],
    ],
    [
      'a photo the phone cannot decode',
      (p) => p.rt.camera.undecodable.add('x.jpg'),
      [`toast:${PICTURE_UNREADABLE}`],
    ],
  ])('%s adds nothing; imgid stays set', async (_what, script, messages) => {
    const { host } = await compose();
    phone.rt.dialogAnswers.push(CAMERA);
    phone.rt.camera.answers.push('x.jpg');
    // Has to run after both answers are queued, since splicing an empty queue would add a
    // cancellation in front of the good answer instead of replacing it.
    script(phone);
    await tap(block(host, 0), '添加一张图片');
    expect(slotState(host, 0)).toBe('empty');
    expect(phone.messages()).toEqual(messages);
    expect(phone.rt.storeData.get('imgid')).toBe('0');
    expect(waits()).toEqual([]);
  });

  it('a slot emptied and filled again sends only the new picture; the old file is let go', async () => {
    const { host } = await compose({ newthreadfid: '334' });
    await type(host, '标题', 't');
    await pickFor(phone, host, 0, 'old.jpg');
    await remove(host, 0, 'clearSlot');
    expect(slotState(host, 0)).toBe('empty');
    // The file is deleted when the slot is cleared, not later when the form is sent or closed.
    expect(phone.rt.camera.files.has('old.jpg')).toBe(false);
    await pickFor(phone, host, 0, 'new.jpg');
    await tap(host, '再上传一张图片或一段文字');
    await pickFor(phone, host, 1, 'b.jpg');
    await tap(host, '发表');
    const sent = phone.sent('addthread')[0]!;
    expect(sent.filter(([k]) => k.startsWith('imglist'))).toEqual([
      ['imglist_0[]', sentPicture('new.jpg')],
      ['imglist_1[]', sentPicture('b.jpg')],
    ]);
  });

  // Each row names the control to use on block 0 and the fields of that block which must still be
  // sent afterwards.
  it.each<[string, 'removePicturePart' | 'removeText', string[]]>([
    ['the picture part goes for good, with its picture; the text stays', 'removePicturePart', ['content0']],
    ['the text area goes with its text; the picture stays', 'removeText', ['imglist_0[]']],
  ])('%s', async (_what, control, fields) => {
    const { host } = await compose({ newthreadfid: '334' });
    await type(host, '标题', 't');
    await pickFor(phone, host, 0, 'a.jpg');
    await write(host, 0, 'text');
    await remove(host, 0, control);
    const hasSlot = control !== 'removePicturePart';
    // An undefined state means the picture part no longer exists, which differs from "empty", a
    // slot that can still be filled.
    expect(slotState(host, 0)).toBe(hasSlot ? 'new' : undefined);
    expect(block(host, 0).querySelector('textarea') !== null).toBe(!hasSlot);
    phone.reply({ addthread: { status: 0, info: 'x' } });
    // Send past the picture check with two more pictures in a block of their own.
    await tap(host, '再上传一张图片或一段文字');
    await pickFor(phone, host, 1, 'b.jpg');
    await tap(host, '再上传一张图片或一段文字');
    await pickFor(phone, host, 2, 'c.jpg');
    await tap(host, '发表');
    const sent = phone.sent('addthread')[0]!.map(([k]) => k);
    // Keeps the names belonging to block 0: content0 ends in 0, and imglist_0[] contains _0. Names
    // such as content1, imglist_2[] and imgcount match neither test.
    expect(sent.filter((k) => k.endsWith('0') || k.includes('_0'))).toEqual(fields);
  });

  it('a file that went missing before compression adds nothing and says why', async () => {
    const { host } = await compose();
    // Holding the camera leaves the compression pending, so the file can be deleted between the
    // pick and the moment it is read.
    phone.rt.camera.hold = true;
    await pickFor(phone, host, 0, 'gone.jpg');
    phone.rt.camera.files.delete('gone.jpg');
    phone.rt.camera.held[0]!.release();
    await settle();
    expect(slotState(host, 0)).toBe('empty');
    expect(phone.messages()).toEqual([`toast:${LOCAL_FILE_GONE}`]);
  });
});

describe('imgid: the slot tapped last takes the pictures', () => {
  // One imgid serves the whole form, so the second tap overwrites 0 with 1 and both finished
  // pictures go to slot 1. With order [1, 0], b.jpg lands first and a.jpg then replaces it, so
  // a.jpg stays and b.jpg is deleted.
  it.each([
    ['first picture ready first', [0, 1], 'b.jpg'],
    ['second picture ready first', [1, 0], 'a.jpg'],
  ])('%s: both go to slot 1, and the one ready last stays', async (_what, order, stays) => {
    const { host } = await compose();
    await tap(host, '再上传一张图片或一段文字');
    phone.rt.camera.hold = true;
    await pickFor(phone, host, 0, 'a.jpg');
    await pickFor(phone, host, 1, 'b.jpg');
    // A copy keeps the indexes of the two pending compressions fixed, whatever releasing one does
    // to the live list.
    const held = [...phone.rt.camera.held];
    for (const i of order) {
      held[i]!.release();
      // Settling after each release lets that picture land before the next is let go, which makes
      // the finishing order exact.
      await settle();
    }
    expect(slotState(host, 0)).toBe('empty');
    expect(slotState(host, 1)).toBe('new');
    expect(thumbnail(host, 1)).toBe(fakeLocalUrl(stays));
    // The picture pushed out is let go; the one shown stays on the phone.
    const other = stays === 'a.jpg' ? 'b.jpg' : 'a.jpg';
    expect([phone.rt.camera.files.has(stays), phone.rt.camera.files.has(other)]).toEqual([true, false]);
  });

  it('a picture whose slot lost its picture part meanwhile goes nowhere', async () => {
    const { host } = await compose();
    phone.rt.camera.hold = true;
    await pickFor(phone, host, 0, 'a.jpg');
    await remove(host, 0, 'removePicturePart');
    phone.rt.camera.held[0]!.release();
    await settle();
    expect(slotState(host, 0)).toBeUndefined();
    // With nowhere to show the picture, its file is deleted too and does not linger on the phone.
    expect(phone.rt.camera.files.has('a.jpg')).toBe(false);
  });
});

describe('leaving with unsent content', () => {
  // Both ways out must behave alike, so every filling below is run through each of them.
  const leaveBy = {
    'the back arrow': async (host: HTMLElement) => {
      host.querySelector<HTMLButtonElement>('.header-back')!.click();
      await settle();
    },
    'the back key': async () => {
      phone.rt.windows.back();
      await settle();
    },
  };
  const confirms = () => phone.rt.dialogCalls.filter((c) => c.kind === 'confirm');

  // Two ways out times four fillings make eight cases. The table is built before any test has
  // started a phone, so the picture row must read the phone inside its arrow function, which runs
  // after compose().
  it.each(
    Object.entries(leaveBy).flatMap(([how, leave]) => [
      [how, 'nothing', leave, async () => undefined] as const,
      [how, 'a title', leave, (host: HTMLElement) => type(host, '标题', '标题')] as const,
      [how, 'a text', leave, (host: HTMLElement) => write(host, 0, '一段')] as const,
      [how, 'a picture', leave, (host: HTMLElement) => pickFor(phone, host, 0, 'a.jpg')] as const,
    ]),
  )('by %s with %s filled in: closes at once, asking nothing', async (_how, _what, leave, fill) => {
    const { host } = await compose();
    await fill(host);
    await leave(host);
    expect(confirms()).toEqual([]);
    expect(phone.openIds()).not.toContain('template/thread/threadadd');
  });

  it('the pictures of a closed screen are let go', async () => {
    const { host } = await compose();
    await pickFor(phone, host, 0, 'a.jpg');
    phone.rt.windows.back();
    // Gives the clean-up that follows the closing a turn to run before the files are counted.
    await wait(0);
    expect(phone.rt.camera.files.size).toBe(0);
  });
});
