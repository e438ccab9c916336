// Every form family keeps its draft: what a member filled in is back, with the draft line,
// when the form opens again after it was closed, and is gone once the post succeeded. The
// block forms (a thread, a discussion post), the gallery form (homework) and the one-line
// forms (a comment, a note, a reply to a note).
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScreenId } from '../screens';
import { type Phone, type Script, settle, startPhone, tap, tapNamed, type } from '../test-kit/phone';
import { COURSE_STORE, lessonReply, NOTES } from './digcourse/course-test-kit';
import { SUMMARY_PLACEHOLDER } from './digcourse/homework-form';
import { CONTROL_NAMES } from './thread/photo-forms';
import { block, GALLERY, pickFor, sentPicture, slotState, thumbnail, write } from './thread/photo-test-kit';
import { DETAIL } from './weekdiscuss/weekly-test-kit';
import '../styles/app.css';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Each test assigns a new phone. The closures in `FAMILIES` read this variable when they run, not
 * when the table is built, so one table serves all the tests.
 */
let phone: Phone;

const titleOf = (host: HTMLElement) => host.querySelector<HTMLInputElement>('input[name="title"]')!.value;
/**
 * Gives `undefined` when the block has no textarea, which keeps a missing field distinct from an
 * empty one.
 */
const textOf = (host: HTMLElement, n: number) =>
  block(host, n).querySelector<HTMLTextAreaElement>('textarea')?.value;
const blockValues = (host: HTMLElement, n: number) => ({
  slot: slotState(host, n),
  thumbnail: thumbnail(host, n),
  text: textOf(host, n),
});
const inputOf = (host: HTMLElement, name: string) =>
  host.querySelector<HTMLInputElement>(`input[aria-label="${name}"]`)?.value;

/**
 * Setting `value` from a script fires no event, so the input event is dispatched by hand; without
 * it the form's state, and so its draft, would never change.
 */
async function writeSummary(host: HTMLElement, text: string) {
  const t = host.querySelector<HTMLTextAreaElement>(`textarea[aria-label="${SUMMARY_PLACEHOLDER}"]`)!;
  t.value = text;
  t.dispatchEvent(new InputEvent('input', { bubbles: true }));
  await settle();
}
/**
 * Both answers are queued before the tap, because the tap is what opens the dialog and then the
 * picker that use them up.
 */
async function addTile(host: HTMLElement, path: string) {
  phone.rt.dialogAnswers.push(GALLERY);
  phone.rt.camera.answers.push(path);
  await tapNamed(host, CONTROL_NAMES.addTile);
}
/**
 * Each tile becomes one string of its state and its picture's address, such as `new ` followed by
 * the picture, so a single comparison covers state, picture and order.
 */
const tilesOf = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('.gallery-tile')].map(
    (t) => `${t.dataset.tile} ${t.querySelector('img')?.getAttribute('src')}`,
  );
/**
 * The link shows the note's message but not its id, so the id is first turned into the message in
 * `NOTES`. The first link containing that text wins, so messages used here must not occur inside
 * an earlier note's.
 */
const replyLink = (host: HTMLElement, nid: number) =>
  [...host.querySelectorAll<HTMLElement>('.note-reply-link')].find((l) =>
    l.textContent?.includes(String(NOTES.find((n) => n.nid === nid)?.message)),
  )!;
/**
 * The answer input is rendered only while a note is chosen, so this has to run before anything
 * looks for that input.
 */
async function replyTo(host: HTMLElement, nid: number) {
  replyLink(host, nid).click();
  await settle();
}

/**
 * One form as the shared tests below drive it: opened with `store` and `replies`, filled, closed,
 * opened again, then sent or discarded. `shows` must give comparable values, because its result on
 * an untouched form is also the expected result after sending or discarding.
 */
interface Family {
  form: string;
  id: ScreenId;
  store: Record<string, string>;
  replies: Script;
  /** What the member fills in. */
  fill(host: HTMLElement): Promise<void>;
  /** What the form shows (after any step needed to show it: a reply needs its note chosen). */
  shows(host: HTMLElement): Promise<unknown>;
  /** What it shows once the draft is back. */
  restored: unknown;
  /** Scripts the success of the post and sends it. */
  send(host: HTMLElement): Promise<void>;
  /** The fields the post carried that came from the draft, and what they must be. */
  sent(): unknown;
  sentWant: unknown;
}

const COMPOSE_PICTURE = sentPicture('a.jpg');
/**
 * The thread as the server returns it for editing: one block with a photo and text, and one with a
 * photo alone. The edit family changes the title and the first text, so its draft has to be laid
 * over this.
 */
const LOST_THREAD = {
  status: 1,
  subject: '旧标题',
  fid: '334',
  imgcount: 2,
  info: [
    { img: { attachment: '/media/forum/a.jpg', content: '101' }, wenzi: { content: '第一段' } },
    { img: { attachment: '/media/forum/c.jpg', content: '103' } },
  ],
};

const FAMILIES: Family[] = [
  {
    form: 'compose a thread (category, title, text, photos)',
    id: 'template/thread/threadadd',
    store: { uid: '42', newthreadfid: '0' },
    replies: {},
    // The answer `334` is queued before the category button is clicked, since the click opens the
    // dialog. The form then shows the category's name, which is what `restored` checks.
    async fill(host) {
      phone.rt.dialogAnswers.push('334');
      host.querySelector<HTMLButtonElement>('.thread-form-category')!.click();
      await settle();
      await type(host, '标题', '三块布的收纳包');
      await write(host, 0, '先裁三块布');
      await pickFor(phone, host, 0, 'a.jpg');
    },
    shows: async (host) => ({
      category: host.querySelector('.thread-form-category')?.textContent,
      title: titleOf(host),
      block: blockValues(host, 0),
    }),
    restored: {
      category: '拼布秀',
      title: '三块布的收纳包',
      // The photo's local file is gone with the page; its compressed text shows it.
      block: { slot: 'new', thumbnail: COMPOSE_PICTURE, text: '先裁三块布' },
    },
    // A second block is added after the draft is back, so the post also shows that a restored form
    // can still be extended.
    async send(host) {
      phone.reply({ addthread: { status: 1, info: '发表成功' } });
      await tap(host, '再上传一张图片或一段文字');
      await pickFor(phone, host, 1, 'b.jpg');
      await tap(host, '发表');
    },
    // Keeps only the four fields filled in before the form was closed; those of the second block,
    // added just before sending, are left out. The outer array has one entry per post, so a double
    // post would fail the comparison.
    sent: () =>
      phone
        .sent('addthread')
        .map((f) => f.filter(([k]) => ['fid', 'title', 'imglist_0[]', 'content0'].includes(k))),
    sentWant: [
      [
        ['fid', '334'],
        ['title', '三块布的收纳包'],
        ['imglist_0[]', COMPOSE_PICTURE],
        ['content0', '先裁三块布'],
      ],
    ],
  },
  {
    form: 'edit a thread (over the thread as loaded)',
    id: 'template/thread/threadedit',
    store: { uid: '42', edittid: '77' },
    replies: { geteditthread: LOST_THREAD },
    async fill(host) {
      await type(host, '标题', '新标题');
      await write(host, 0, '改过的第一段');
    },
    // The photo was not touched, so its slot must read `kept`, not `new`. Its address is matched
    // by the path alone, whatever comes before it.
    shows: async (host) => ({ title: titleOf(host), block: blockValues(host, 0) }),
    restored: {
      title: '新标题',
      block: { slot: 'kept', thumbnail: expect.stringContaining('/media/forum/a.jpg'), text: '改过的第一段' },
    },
    async send(host) {
      phone.reply({ editthread: { status: 1, info: '编辑成功' } });
      await tap(host, '提交');
    },
    // Checks the new title only; the edited text is covered by `restored`.
    sent: () => phone.sentValues('editthread', 'title'),
    sentWant: ['新标题'],
  },
  {
    form: 'a discussion post',
    id: 'template/weekdiscuss/adddiscuss',
    store: { uid: '42', username: '布艺小能手', wid: '305' },
    replies: { getdetail: DETAIL },
    async fill(host) {
      await write(host, 0, '我的第一件是杯垫');
      await pickFor(phone, host, 0, 'd.jpg');
    },
    shows: async (host) => blockValues(host, 0),
    restored: { slot: 'new', thumbnail: sentPicture('d.jpg'), text: '我的第一件是杯垫' },
    async send(host) {
      phone.reply({ addthread: { status: 1, info: '发表成功' } });
      await tap(host, '发表');
    },
    // One list per field, each with a single value, so a field sent twice would fail as well as
    // one that is missing.
    sent: () => [phone.sentValues('addthread', 'imglist_0[]'), phone.sentValues('addthread', 'content0')],
    sentWant: [[sentPicture('d.jpg')], ['我的第一件是杯垫']],
  },
  {
    form: 'homework (text and photos)',
    id: 'template/digcourse/uptask',
    store: { pid: '31', uid: '5' },
    replies: { getperiodsname: { status: 1, listorder: 3, periodsname: '拼布杯垫' } },
    async fill(host) {
      await writeSummary(host, '第一次做杯垫');
      await addTile(host, 'h1.jpg');
      await addTile(host, 'h2.jpg');
    },
    shows: async (host) => ({
      summary: host.querySelector('textarea')?.value,
      tiles: tilesOf(host),
    }),
    restored: {
      summary: '第一次做杯垫',
      tiles: [`new ${sentPicture('h1.jpg')}`, `new ${sentPicture('h2.jpg')}`],
    },
    async send(host) {
      phone.reply({ addtask: { status: 1, info: '提交成功' } });
      await tap(host, '提交作业');
    },
    sent: () => [phone.sentValues('addtask', 'summary'), phone.sentValues('addtask', 'img[]')],
    sentWant: [['第一次做杯垫'], [sentPicture('h1.jpg')]],
  },
  {
    form: 'a comment',
    id: 'template/thread/commentlist',
    store: { tid: '31', uid: '42', username: '布艺小能手' },
    replies: { getcomment: { status: 1, list: [] } },
    // The input's accessible label is the same text as its placeholder, which is how both `type`
    // and `inputOf` find it.
    fill: (host) => type(host, '写上你想说的话', '做得真好'),
    shows: async (host) => inputOf(host, '写上你想说的话'),
    restored: '做得真好',
    async send(host) {
      phone.reply({ replay: { status: 1, info: '回复成功', msg: '做得真好', isweek: 0, tid: 31 } });
      await tap(host, '发送');
    },
    sent: () => phone.sentValues('replay', 'content'),
    sentWant: ['做得真好'],
  },
  {
    form: 'a note on a lesson',
    id: 'template/digcourse/learncourse',
    store: { ...COURSE_STORE, pid: '71' },
    replies: {
      getcourse: lessonReply(),
      getperiodsnote: { status: 1, msgnum: 0, tasknum: 0, notelist: NOTES },
    },
    // Written without choosing a note, so the bar is in its general mode and the draft's key is
    // `note:71`.
    fill: (host) => type(host, '写上你想说的话', '学到了'),
    shows: async (host) => inputOf(host, '写上你想说的话'),
    restored: '学到了',
    async send(host) {
      phone.reply({ reply: { status: 1, info: '留言成功' } });
      await tap(host, '发送');
    },
    sent: () => phone.sentValues('reply', 'message'),
    sentWant: ['学到了'],
  },
  {
    form: 'a reply to a note',
    id: 'template/digcourse/learncourse',
    store: { ...COURSE_STORE, pid: '71' },
    replies: {
      getcourse: lessonReply(),
      getperiodsnote: { status: 1, msgnum: 0, tasknum: 0, notelist: NOTES },
    },
    // The note must be chosen first: the label `回复 棉棉：` is built from the author of note 501, and
    // the input does not exist until then.
    async fill(host) {
      await replyTo(host, 501);
      await type(host, '回复 棉棉：', '要留一厘米');
    },
    // A reopened bar starts on a new note, and the reply's draft is looked up only once its note
    // gives it a key, here `reply:71:501`. Choosing the note already being answered leaves the
    // text alone, so calling this repeatedly is harmless.
    async shows(host) {
      await replyTo(host, 501);
      return inputOf(host, '回复 棉棉：');
    },
    restored: '要留一厘米',
    async send(host) {
      phone.reply({ reply: { status: 1, info: '留言成功' } });
      await tap(host, '发送');
    },
    // `feedid` shows that the text went out as a reply: a general note would carry `0` in its
    // place.
    sent: () => [phone.sentValues('reply', 'feedid'), phone.sentValues('reply', 'message')],
    sentWant: [['501'], ['要留一厘米']],
  },
];

describe.each(FAMILIES)('the draft of $form', (f) => {
  const open = async () => {
    const shown = await phone.open(f.id);
    await settle();
    return shown;
  };
  // Gives `undefined` when no draft line is rendered, which the tests use to mean that nothing was
  // restored.
  const line = (host: HTMLElement) => host.querySelector('.draft-line')?.textContent;

  it('is back, with its line, when the form opens again; once sent it is gone', async () => {
    phone = await startPhone({ store: f.store, replies: f.replies });
    const first = await open();
    // Taken before `fill`, as the picture of an empty or freshly loaded form. For the reply this
    // call also chooses the note.
    const untouched = await f.shows(first.host);
    expect(line(first.host)).toBeUndefined();
    await f.fill(first.host);
    // The draft is written asynchronously, so the test waits for it before closing the form.
    // Exactly one entry is expected: in the note feed, the input left blank must not store a draft
    // of its own.
    await vi.waitFor(() => expect(phone.rt.drafts.data.size).toBe(1));
    // The back key closes the form at once.
    phone.rt.windows.back();
    await settle();
    // Makes sure the form really closed; otherwise the next opening could show text still held by
    // the old screen and prove nothing about the draft.
    expect(phone.openIds()).not.toContain(f.id);

    const again = await open();
    expect(await f.shows(again.host)).toEqual(f.restored);
    // The text of the notice and of its discard button run together here, because `textContent`
    // joins them; `丢弃草稿` is the button tapped in the next test.
    expect(line(again.host)).toBe('已恢复上次未发送的内容丢弃草稿');
    await f.send(again.host);
    expect(f.sent()).toEqual(f.sentWant);
    // Compares the keys instead of a count, so a failure names the draft that was left behind.
    await vi.waitFor(() => expect([...phone.rt.drafts.data.keys()]).toEqual([]));
    // Some forms may close themselves after a successful post and others stay open. Going back
    // without this check could close the screen underneath.
    if (phone.openIds().includes(f.id)) phone.rt.windows.back();
    await settle();

    // A third opening separates a draft that was deleted from a form that was only cleared on
    // screen.
    const after = await open();
    expect(await f.shows(after.host)).toEqual(untouched);
    expect(line(after.host)).toBeUndefined();
  });

  it('discarded, leaves the form as it opened and keeps nothing', async () => {
    phone = await startPhone({ store: f.store, replies: f.replies });
    const first = await open();
    const untouched = await f.shows(first.host);
    await f.fill(first.host);
    await vi.waitFor(() => expect(phone.rt.drafts.data.size).toBe(1));
    phone.rt.windows.back();
    await settle();
    const again = await open();
    // Called for its effect, not its result: the reply's draft line appears only after its note
    // has been chosen, and the discard button is on that line.
    await f.shows(again.host);
    await tap(again.host, '丢弃草稿');
    // Checked on the same screen without reopening it, so discarding has to reset the fields as
    // well as remove the stored entry.
    expect(await f.shows(again.host)).toEqual(untouched);
    await vi.waitFor(() => expect(phone.rt.drafts.data.size).toBe(0));
  });
});

describe('the reply to a note', () => {
  it('is kept per note: another note starts empty, and its own note gets it back', async () => {
    // Index 6 is the reply family, the last of the seven entries; adding an entry before it or
    // reordering the table changes what this test opens.
    phone = await startPhone({ store: FAMILIES[6]!.store, replies: FAMILIES[6]!.replies });
    const { host } = await phone.open('template/digcourse/learncourse');
    await settle();
    await replyTo(host, 501);
    await type(host, '回复 棉棉：', '要留一厘米');
    // Choosing note 502 while 501 is being answered clears the input and moves the draft key from
    // `reply:71:501` to `reply:71:502`, all within one opening of the screen.
    await replyTo(host, 502);
    const other = NOTES.find((n) => n.nid === 502)!;
    expect(inputOf(host, `回复 ${other.username}：`)).toBe('');
    await replyTo(host, 501);
    // The text cannot have survived in the input, which was emptied for note 502, so it must come
    // from the draft of note 501.
    expect(inputOf(host, '回复 棉棉：')).toBe('要留一厘米');
  });
});

// The counterpart of the families above: these forms must never write what is typed to the draft
// store, where it would outlive the screen.
describe('forms of passwords and codes', () => {
  it.each([
    'template/my/login',
    'template/my/register',
    'template/my/wxregister',
    'template/my/getpwd',
    'template/my/bindwx',
    'template/my/mobilebind',
    'template/my/changepwd',
  ] as const)('%s keeps nothing of what is typed', async (id) => {
    phone = await startPhone({ store: { uid: '42', username: '布艺小能手', nickname: '微信' } });
    const { host } = await phone.open(id);
    await settle();
    const fields = [...host.querySelectorAll<HTMLInputElement>('input')];
    // Without this, a screen that rendered no inputs would skip the loop and pass without testing
    // anything.
    expect(fields.length).toBeGreaterThan(0);
    for (const f of fields) {
      // Every input gets a non-empty value suited to its type, so a single field wired to a draft
      // would be enough to leave a key behind.
      f.value = f.type === 'password' ? 'stitch2026' : '13800000000';
      f.dispatchEvent(new InputEvent('input', { bubbles: true }));
    }
    // A form that kept drafts would have written by now (writes follow the render at once).
    await settle();
    expect([...phone.rt.drafts.data.keys()]).toEqual([]);
  });
});
