/*
 * Drives the hand-in and the edit screen for homework on a fake phone and checks what they post,
 * which messages they show and when they close. Each test starts a phone with stored values and
 * canned replies, opens a screen, fills the form through the helpers and taps send. It then reads
 * the requests, dialogs and open windows the phone recorded, next to the drawn page. The helpers
 * use the shared `phone` variable, so a test has to assign it from startPhone before it calls
 * them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeLocalUrl } from '../../../runtime/fake';
import { localStore } from '../../core/store';
import { settings } from '../../settings';
import { type Phone, settle, startPhone, tap, tapNamed, textsOf, wait } from '../../test-kit/phone';
import { CONTROL_NAMES } from '../thread/photo-forms';
import { GALLERY, sentPicture } from '../thread/photo-test-kit';
import { CLOSE_AFTER_MS, NO_SUMMARY, SENDING, SUMMARY_PLACEHOLDER, TOO_FEW_PICTURES } from './homework-form';
import '../../styles/app.css';

let phone: Phone;
// Runs after a failed test too, so a faked clock cannot carry over into the next one.
afterEach(() => vi.useRealTimers());

const UPTASK = 'template/digcourse/uptask' as const;
const EDITTASK = 'template/digcourse/edittask' as const;
const LESSON = { status: 1, listorder: 3, periodsname: '拼布杯垫' };
/**
 * Mixes numbers and texts on purpose: listorder is '3' here and 3 in LESSON, and the imgids are 11
 * and '12'. The screen has to draw and post both forms alike.
 */
const TO_EDIT = {
  status: 1,
  listorder: '3',
  periodsname: '拼布杯垫',
  message: '第一次做',
  nid: 77,
  img: [
    { imgurl: '/homework/1.jpg', imgid: 11 },
    { imgurl: '/homework/2.jpg', imgid: '12' },
  ],
};

/**
 * Both answers are queued before the tap, because the tap opens the dialog and then the picture
 * source, and each needs its answer waiting.
 */
async function addPicture(host: HTMLElement, path: string) {
  phone.rt.dialogAnswers.push(GALLERY);
  phone.rt.camera.answers.push(path);
  await tapNamed(host, CONTROL_NAMES.addTile);
}

async function write(host: HTMLElement, text: string) {
  const t = host.querySelector<HTMLTextAreaElement>(`textarea[aria-label="${SUMMARY_PLACEHOLDER}"]`);
  if (!t) throw new Error('no homework text');
  t.value = text;
  // Setting value from code fires no event, so the form would not notice the new text. The event
  // bubbles as a typed one does, which also reaches a handler placed higher up.
  t.dispatchEvent(new InputEvent('input', { bubbles: true }));
  await settle();
}

const summary = (host: HTMLElement) => host.querySelector('textarea')?.value;
/**
 * One text per tile, kind first and then the picture address, so a single comparison covers order,
 * kind and source.
 */
const tiles = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('.gallery-tile')].map(
    (t) => `${t.dataset.tile} ${t.querySelector('img')?.getAttribute('src')}`,
  );
/**
 * Counts the indicators still on screen; 0 after a send shows that the path taken has closed its
 * own.
 */
const waitingsOpen = () => phone.rt.dialogCalls.filter((c) => c.kind === 'waiting' && !c.closed).length;
/** How often the send's waiting indicator was shown. */
const sendings = () => phone.rt.dialogCalls.filter((c) => c.kind === 'waiting' && c.text === SENDING).length;

/** The learning screen below, counting the reloads of its feed. */
function learningScreen() {
  const w = phone.rt.windows.createChild(
    'template/digcourse/learncourse',
    { kind: 'url', url: 'about:blank' },
    { top: 0, bottom: 0 },
    true,
  );
  // Handed back as an object, not a number, so the test sees counts added after this function has
  // returned.
  const heard = { notereflash: 0 };
  w.listen('notereflash', () => heard.notereflash++);
  return heard;
}

describe('handing in homework', () => {
  it('names the lesson, and checks the text before the pictures, each check stopping the send', async () => {
    phone = await startPhone({ store: { pid: '31', uid: '5' }, replies: { getperiodsname: LESSON } });
    const { host } = await phone.open(UPTASK);
    expect(phone.sent('getperiodsname')).toEqual([[['pid', '31']]]);
    expect(host.querySelector('.homework-lesson')?.textContent).toBe('您正在提交作业课时3：拼布杯垫');
    expect(host.querySelector('.header-title')?.textContent).toBe('提交作业');

    // With one picture and no text both checks would fail, so the alert that appears shows which
    // of them runs first.
    await addPicture(host, 'a.jpg');
    await tap(host, '提交作业');
    // Three spaces count as no text: the second tap gives the same alert as the first.
    await write(host, '   ');
    await tap(host, '提交作业');
    await write(host, '好');
    await tap(host, '提交作业');
    expect(phone.messages()).toEqual([
      `alert:${NO_SUMMARY}`,
      `alert:${NO_SUMMARY}`,
      `alert:${TOO_FEW_PICTURES}`,
    ]);
    expect(phone.sent('addtask')).toEqual([]);
    // Three taps, three indicators: it is shown before the checks run, so each refusal has to
    // close it again.
    expect(sendings()).toBe(3);
    expect(waitingsOpen()).toBe(0);
  });

  it('nobody signed in: the alert "请先登录", no indicator, nothing sent', async () => {
    phone = await startPhone({ store: { pid: '31' }, replies: { getperiodsname: LESSON } });
    const { host } = await phone.open(UPTASK);
    // The form is empty as well, yet only the sign-in alert appears: the member is checked before
    // text and pictures, and before the indicator is shown.
    await tap(host, '提交作业');
    expect(phone.messages()).toEqual(['alert:请先登录']);
    expect(phone.rt.dialogCalls.filter((c) => c.kind === 'waiting')).toEqual([]);
  });

  it('posts pid, uid, the text and the pictures; success tells the learning screen and closes 2000 ms later', async () => {
    phone = await startPhone({
      store: { pid: '31', uid: '5' },
      replies: { getperiodsname: LESSON, addtask: { status: 1, info: '作业提交成功' } },
    });
    // Opened before the send, since an event fired earlier than the listener would go uncounted.
    const heard = learningScreen();
    const { host } = await phone.open(UPTASK);
    await write(host, '好');
    await addPicture(host, 'a.jpg');
    await addPicture(host, 'b.jpg');
    await tap(host, '提交作业');
    // The outer list holds requests, the inner one name and value pairs in the order sent. Pairs
    // are needed because img[] occurs twice, which a plain object could not hold.
    expect(phone.sent('addtask')).toEqual([
      [
        ['pid', '31'],
        ['uid', '5'],
        ['summary', '好'],
        ['img[]', sentPicture('a.jpg')],
        ['img[]', sentPicture('b.jpg')],
      ],
    ]);
    expect(phone.messages()).toEqual(['alert:作业提交成功']);
    expect(heard.notereflash).toBe(1);
    expect(sendings()).toBe(1);
    expect(waitingsOpen()).toBe(0);
    // The screen is still open during the delay, and a second tap must not hand the homework in
    // twice.
    await tap(host, '提交作业');
    expect(phone.sent('addtask')).toHaveLength(1);
    // Stopping 1 ms short and then adding that 1 ms pins the closing to the exact moment, neither
    // early nor late.
    await wait(CLOSE_AFTER_MS - 1);
    expect(phone.openIds()).toEqual([UPTASK]);
    await wait(1);
    expect(phone.openIds()).toEqual([]);
  });

  // The second row gives addtask no canned reply, which the screen takes as a lost connection: a
  // toast with its own text instead of an alert with the server's info.
  it.each([
    ['a refusal', { addtask: { status: 0, info: '作业已提交过' } }, 'alert:作业已提交过'],
    ['no reply at all', {}, 'toast:网络连接失败，请稍后重试'],
  ])('after %s the form stays as it was and can be sent again', async (_what, replies, shown) => {
    phone = await startPhone({
      store: { pid: '31', uid: '5' },
      replies: { getperiodsname: LESSON, ...replies },
    });
    const heard = learningScreen();
    const { host } = await phone.open(UPTASK);
    await write(host, '好');
    await addPicture(host, 'a.jpg');
    await addPicture(host, 'b.jpg');
    await tap(host, '提交作业');
    expect(phone.messages()).toEqual([shown]);
    expect(summary(host)).toBe('好');
    expect(tiles(host)).toEqual([`new ${fakeLocalUrl('a.jpg')}`, `new ${fakeLocalUrl('b.jpg')}`]);
    expect(waitingsOpen()).toBe(0);
    expect(heard.notereflash).toBe(0);
    // The block on a second send holds only after a success, so here the count goes up to 2.
    await tap(host, '提交作业');
    expect(phone.sent('addtask')).toHaveLength(2);
    // Waits out the full delay to show that a failed send has not scheduled a closing.
    await wait(CLOSE_AFTER_MS);
    expect(phone.openIds()).toEqual([UPTASK]);
  });

  it('a lesson name that cannot be loaded is an alert', async () => {
    phone = await startPhone({
      store: { pid: '31', uid: '5' },
      replies: { getperiodsname: { status: 0, info: '课时不存在' } },
    });
    const { host } = await phone.open(UPTASK);
    expect(phone.messages()).toEqual(['alert:课时不存在']);
    expect(host.querySelector('.homework-lesson-name')?.textContent).toBe('');
  });
});

describe('editing homework', () => {
  it('loads the homework: lesson, text and the kept pictures from the media host', async () => {
    phone = await startPhone({
      store: { pid: '31', uid: '5', editnid: '77' },
      replies: { getedittask: TO_EDIT },
    });
    const { host } = await phone.open(EDITTASK);
    expect(phone.sent('getedittask')).toEqual([[['nid', '77']]]);
    expect(host.querySelector('.homework-lesson')?.textContent).toBe('您正在修改作业课时3：拼布杯垫');
    expect(summary(host)).toBe('第一次做');
    // The reply holds bare paths such as /homework/1.jpg; the media host is put in front for
    // display.
    expect(tiles(host)).toEqual([
      `kept ${settings.mediaBase}/homework/1.jpg`,
      `kept ${settings.mediaBase}/homework/2.jpg`,
    ]);
    expect(textsOf(host, 'button.homework-send')).toEqual(['修改作业']);
  });

  it('two kept pictures are enough; dropping one and adding none is refused', async () => {
    // The edit is answered with a refusal so that the screen stays open and usable for the second
    // attempt.
    phone = await startPhone({
      store: { pid: '31', uid: '5', editnid: '77' },
      replies: { getedittask: TO_EDIT, edittask: { status: 0, info: '稍后再试' } },
    });
    const { host } = await phone.open(EDITTASK);
    await tap(host, '修改作业');
    expect(phone.sent('edittask')).toHaveLength(1);
    const first = host.querySelector('.gallery-tile') as HTMLElement;
    await tapNamed(first, CONTROL_NAMES.removeTile);
    await tap(host, '修改作业');
    expect(phone.messages()).toEqual(['alert:稍后再试', `alert:${TOO_FEW_PICTURES}`]);
    // Still one request: with 1 kept picture and 0 new ones the second tap stops before the
    // network.
    expect(phone.sent('edittask')).toHaveLength(1);
  });

  it('sends pid, uid, nid, the text, then kept ids and new pictures in tile order, dropped ones left out', async () => {
    phone = await startPhone({
      store: { pid: '31', uid: '5', editnid: '77' },
      replies: { getedittask: TO_EDIT, edittask: { status: 1, info: '修改成功' } },
    });
    const heard = learningScreen();
    const { host } = await phone.open(EDITTASK);
    const first = host.querySelector('.gallery-tile') as HTMLElement;
    // Drops picture 11. The kept 12 and the new c.jpg make two, just enough to pass the check, and
    // they are posted under different names: an id in imgready[], a picture in img[].
    await tapNamed(first, CONTROL_NAMES.removeTile);
    await addPicture(host, 'c.jpg');
    await write(host, '改好了');
    await tap(host, '修改作业');
    expect(phone.sent('edittask')).toEqual([
      [
        ['pid', '31'],
        ['uid', '5'],
        ['nid', '77'],
        ['summary', '改好了'],
        ['imgready[]', '12'],
        ['img[]', sentPicture('c.jpg')],
      ],
    ]);
    expect(phone.messages()).toEqual(['alert:修改成功']);
    expect(heard.notereflash).toBe(1);
    await wait(CLOSE_AFTER_MS);
    expect(phone.openIds()).toEqual([]);
  });

  it.each([
    [UPTASK, 'addtask', '提交作业', {}],
    [EDITTASK, 'edittask', '修改作业', { getedittask: TO_EDIT }],
  ])(
    '%s sends as the member who opened it, though another signed in since',
    async (screen, action, button, loads) => {
      phone = await startPhone({
        store: { pid: '31', uid: '5', editnid: '77' },
        replies: { getperiodsname: LESSON, ...loads, [action]: { status: 0, info: 'x' } },
      });
      const { host } = await phone.open(screen);
      // Changes the stored member while the form is open. The post must still carry 5, so the uid
      // has to be taken when the screen opens, not when it sends.
      localStore.set('uid', '6');
      await write(host, '好');
      await addPicture(host, 'a.jpg');
      await addPicture(host, 'b.jpg');
      await tap(host, button);
      expect(phone.sentValues(action, 'uid')).toEqual(['5']);
    },
  );

  it('homework that cannot be loaded leaves the form and its nid empty', async () => {
    phone = await startPhone({
      store: { pid: '31', uid: '5', editnid: '77' },
      replies: { getedittask: { status: 0, info: '只能修改自己的作业' }, edittask: { status: 0, info: 'x' } },
    });
    const { host } = await phone.open(EDITTASK);
    expect(phone.messages()).toEqual(['alert:只能修改自己的作业']);
    expect(summary(host)).toBe('');
    expect(tiles(host)).toEqual([]);
    await write(host, '好');
    await addPicture(host, 'a.jpg');
    await addPicture(host, 'b.jpg');
    await tap(host, '修改作业');
    // The posted nid comes from the loaded homework, not from the stored editnid: the store still
    // says 77, but after the refused load the field goes out empty.
    expect(phone.sentValues('edittask', 'nid')).toEqual(['']);
  });
});
