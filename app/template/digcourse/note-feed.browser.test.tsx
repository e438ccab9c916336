// The feed of notes and homework, on the learning screen and on the notes screen.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nav } from '../../core/nav';
import { settings } from '../../settings';
import {
  field,
  pullUp,
  type Reply,
  settle,
  startPhone,
  tap,
  textsOf,
  type as typeInto,
  wait,
} from '../../test-kit/phone';
import { COURSE_STORE, lessonReply, NOTES } from './course-test-kit';
import '../../styles/app.css';

// Puts the real clock back after a test, so that a fake one switched on while it ran cannot reach
// the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A signed-in member on one lesson: the requests expected below carry cid 7, pid 71 and uid 42.
 * The guest cases replace the whole store with just cid and pid, so no member id is left in it.
 */
const STORE = { ...COURSE_STORE, pid: '71' };
const LEARN = 'template/digcourse/learncourse';
const NOTELIST = 'template/digcourse/notelist';
/**
 * The two roots tell where a full-size picture came from: the learning screen builds on the media
 * root from the lesson reply and on the uploads root once the feed is reloaded; the notes screen
 * uses the uploads root.
 */
const MEDIA = settings.mediaBase;
const UPLOADS = `${settings.apiBase}/Uploads`;

/**
 * `over` is spread last, so `{ notelist: undefined }` really takes the fixture's list away. The
 * counts 12 and 4 differ from the 9 and 2 of the lesson reply, so a counter on the screen shows
 * which of the two replies filled it.
 */
const feedReply = (over: Reply = {}): Reply => ({
  status: 1,
  msgnum: 12,
  tasknum: 4,
  notelist: NOTES,
  ...over,
});

/**
 * Opens either screen on a prepared phone. A given `store` replaces the default one whole, while
 * `replies` are laid over the defaults by name: a test that passes only `notelike` still has both
 * feeds answered. A list of replies is used up one per request.
 */
async function openScreen(
  id: typeof LEARN | typeof NOTELIST,
  opts: { store?: Record<string, string>; replies?: Record<string, Reply | Reply[]> } = {},
) {
  const phone = await startPhone({
    store: opts.store ?? STORE,
    replies: { getcourse: lessonReply(), getperiodsnote: feedReply(), ...opts.replies },
  });
  const { host, win } = await phone.open(id);
  // Lets the replies asked for at opening arrive and be drawn, so that a test starts from a filled
  // screen.
  await settle();
  // The first page a second after the screen is ready (its load-more then runs at once).
  if (id === NOTELIST) await wait(1001);
  return { phone, host, win, rt: phone.rt };
}

/**
 * A snapshot of the rows at this moment. A reload on the learning screen gives the rows new keys
 * and so new elements; call this again afterwards rather than keep the old result.
 */
const rows = (host: HTMLElement) => [...host.querySelectorAll<HTMLElement>('.note-row')];
/**
 * Finds the first row that contains the text, and order matters: the reply row quotes the note it
 * answers, so "纸样要留缝份吗" stands in both, and the note itself is found because it comes first.
 * Throwing names the text that was not found, instead of failing later on undefined.
 */
const rowOf = (host: HTMLElement, message: string) => {
  const r = rows(host).find((x) => x.textContent?.includes(message));
  if (!r) throw new Error(`no row ${message}`);
  return r;
};
const likeOf = (row: HTMLElement) => row.querySelector<HTMLButtonElement>('.note-like')!;
const generalInput = (host: HTMLElement) => field(host, '写上你想说的话');

describe.each([LEARN, NOTELIST] as const)('rows of %s', (id) => {
  it('【回复】 stays on one line, whatever length of message stands before it', async () => {
    // Messages of 1 to 40 characters move the word along the line one character at a time, so that
    // some of them leave it right at the edge where a line would break.
    const notes = Array.from({ length: 40 }, (_, i) => ({
      ...NOTES[0],
      nid: 600 + i,
      message: '针'.repeat(i + 1),
    }));
    // The learning screen takes its first rows from `getcourse`, the notes screen from
    // `getperiodsnote`; both get the long list because the same test runs on both.
    const { host } = await openScreen(id, {
      replies: {
        getcourse: lessonReply({ notelist: notes }),
        getperiodsnote: feedReply({ notelist: notes }),
      },
    });
    const words = [...host.querySelectorAll<HTMLElement>('.note-reply-word')];
    expect(words).toHaveLength(40);
    // An inline element has one rectangle per line it runs over, so a word split by a line break
    // shows two different tops. Rounding keeps fractions apart from lines: 100.2 and 100.4 count
    // as one line, 100 and 124 as two.
    const split = words.filter(
      (w) => new Set([...w.getClientRects()].map((r) => Math.round(r.top))).size > 1,
    );
    // Compares texts rather than a count, so that a failure prints the very messages whose word
    // was split.
    expect(split.map((w) => w.parentElement?.textContent)).toEqual([]);
  });

  it('a note, a reply and homework each show what their kind shows', async () => {
    const { host } = await openScreen(id);
    // Relies on the order of the fixture: note, homework, reply, tutor's note, homework without a
    // review. A row that is missing gives undefined, which `toBeNull` does not accept, so the
    // checks for absent parts cannot pass on an absent row.
    const [member, homework, answer, tutor, review] = rows(host);
    expect(member?.className).toBe('note-row note-note');
    expect(member?.querySelector('.note-author')?.textContent).toBe('棉棉');
    expect(member?.querySelector('.note-reply-link')?.textContent).toBe('纸样要留缝份吗？【回复】');
    expect(textsOf(member!, '.note-label')).toEqual(['学员留言']);
    expect(member?.querySelector('.note-time')?.textContent).toBe('2小时前');
    // Only the query is compared: the member's id and the small size matter here, not the address
    // before them.
    expect(new URL(member!.querySelector<HTMLImageElement>('.note-avatar')!.src).search).toBe(
      '?uid=8&size=small',
    );

    expect(homework?.className).toBe('note-row note-homework');
    expect(homework?.querySelector('.note-reply-link')?.textContent).toBe('我的第一件连衣裙【回复】');
    // Thumbnails come from the media root on both screens, even where the full pictures opened
    // from them come from the uploads.
    expect([...homework!.querySelectorAll<HTMLImageElement>('.note-picture img')].map((i) => i.src)).toEqual([
      `${MEDIA}/notes/502/a.thumb.jpg`,
      `${MEDIA}/notes/502/b.thumb.jpg`,
    ]);
    expect(homework?.querySelector('.note-review')?.textContent).toBe('王老师点评：领口很平整。');
    expect(textsOf(homework!, '.note-label')).toEqual(['作业']);

    expect(answer?.className).toBe('note-row note-reply');
    expect(answer?.querySelector('.note-message')?.textContent).toBe('要留一厘米。');
    expect(answer?.querySelector('.note-feedback')?.textContent).toBe('棉棉：纸样要留缝份吗？');
    // The selector lists two classes, so null means that neither the link nor a label is there.
    expect(answer?.querySelector('.note-reply-link, .note-label')).toBeNull();

    expect(textsOf(tutor!, '.note-label')).toEqual(['辅导老师']);
    // Homework without a review shows no review line.
    expect(review?.querySelector('.note-review')).toBeNull();
  });

  it('a thumbnail opens the viewer with the pictures of its own note, at the tapped one', async () => {
    const { host, rt } = await openScreen(id);
    const root = id === LEARN ? MEDIA : UPLOADS;
    rowOf(host, '我的第一件连衣裙').querySelectorAll<HTMLButtonElement>('.note-picture')[1]!.click();
    rowOf(host, '背心做好了').querySelector<HTMLButtonElement>('.note-picture')!.click();
    // The viewer gets the full pictures, `a.jpg` and not `a.thumb.jpg`, and only those of the
    // tapped note. The second thumbnail gives index 1. Nothing is awaited after the clicks, so the
    // viewer has to be asked for within the tap.
    expect(rt.previews).toEqual([
      { urls: [`${root}/notes/502/a.jpg`, `${root}/notes/502/b.jpg`], index: 1 },
      { urls: [`${root}/notes/505/a.jpg`], index: 0 },
    ]);
  });

  it('【修改】 only under the member’s own homework, and only on the learning screen', async () => {
    const { host, phone } = await openScreen(id);
    const edits = host.querySelectorAll('.note-edit');
    if (id === NOTELIST) {
      expect(edits.length).toBe(0);
      return;
    }
    // The feed holds two homework rows, and the one link has to belong to note 502; the other
    // homework gets none.
    expect(edits.length).toBe(1);
    expect(rowOf(host, '我的第一件连衣裙').querySelector('.note-edit')).not.toBeNull();
    await tap(host, '【修改】');
    // The note's id reaches the edit screen through the store, as text, under `editnid`.
    expect(phone.rt.storeData.get('editnid')).toBe('502');
    expect(phone.openIds().at(-1)).toBe('template/digcourse/edittask');
  });
});

describe.each([LEARN, NOTELIST] as const)('the like control on %s', (id) => {
  it('likes once: the count from the reply and the alert with info; further taps send nothing', async () => {
    const { host, phone } = await openScreen(id, {
      replies: { notelike: { status: 1, info: '点赞成功', count: 3 } },
    });
    const like = likeOf(rowOf(host, '纸样要留缝份吗'));
    expect(like.textContent).toBe('2');
    like.click();
    await settle();
    like.click();
    await settle();
    // Two taps, one request: the second came after the reply had marked the note as liked.
    expect(phone.sent('notelike')).toEqual([
      [
        ['uid', '42'],
        ['nid', '501'],
      ],
    ]);
    expect(phone.messages()).toEqual(['alert:点赞成功']);
    expect(like.textContent).toBe('3');
    expect(like.getAttribute('aria-pressed')).toBe('true');
  });

  it('a note liked already (islike 1) is inert', async () => {
    const { host, phone } = await openScreen(id);
    likeOf(rowOf(host, '我的第一件连衣裙')).click();
    await settle();
    expect(phone.sent('notelike')).toEqual([]);
    expect(phone.messages()).toEqual([]);
  });

  // The guest row has no reply prepared because the login alert must come before a request goes
  // out (0 sent). The refusal does reach the server (1 sent), and its `info` becomes the alert.
  it.each<[string, Record<string, string>, Reply | undefined, string[], number]>([
    ['a guest', { cid: '7', pid: '71' }, undefined, ['alert:请先登录'], 0],
    ['a refusal', STORE, { status: 0, info: '不能给自己的留言点赞' }, ['alert:不能给自己的留言点赞'], 1],
  ])('%s: an alert, and the control stays as it was', async (_what, store, answer, messages, sent) => {
    const { host, phone } = await openScreen(id, { store, replies: answer ? { notelike: answer } : {} });
    const like = likeOf(rowOf(host, '纸样要留缝份吗'));
    like.click();
    await settle();
    expect(phone.messages()).toEqual(messages);
    expect(phone.sent('notelike').length).toBe(sent);
    expect([like.textContent, like.getAttribute('aria-pressed')]).toEqual(['2', 'false']);
  });
});

describe.each([LEARN, NOTELIST] as const)('writing on %s', (id) => {
  const written = { status: 1, info: '留言成功' };

  it('a new note: the general input, feedid 0, the input emptied and the alert', async () => {
    const { host, phone } = await openScreen(id, { replies: { reply: written } });
    await typeInto(host, '写上你想说的话', '学到了');
    await tap(host, '发送');
    // `feedid` 0 marks a note of its own; a reply carries the id of the note it answers.
    expect(phone.sent('reply')).toEqual([
      [
        ['uid', '42'],
        ['pid', '71'],
        ['feedid', '0'],
        ['message', '学到了'],
      ],
    ]);
    expect(generalInput(host).value).toBe('');
    expect(phone.messages()).toEqual(['alert:留言成功']);
  });

  it('an empty input sends nothing, even for a guest; spaces alone are sent', async () => {
    const { host, phone } = await openScreen(id, { store: { cid: '7', pid: '71' } });
    await tap(host, '发送');
    expect(phone.messages()).toEqual([]);
    // Two spaces get past the check for an empty input, and the login alert is the proof: the
    // empty tap before them raised no message at all.
    await typeInto(host, '写上你想说的话', '  ');
    await tap(host, '发送');
    expect(phone.messages()).toEqual(['alert:请先登录']);
    expect(phone.sent('reply')).toEqual([]);
  });

  it('a refusal shows its info and keeps the text', async () => {
    const { host, phone } = await openScreen(id, {
      replies: { reply: { status: 0, info: '留言不能超过500个字' } },
    });
    await typeInto(host, '写上你想说的话', '长');
    await tap(host, '发送');
    expect(phone.messages()).toEqual(['alert:留言不能超过500个字']);
    expect(generalInput(host).value).toBe('长');
  });

  it('the reply link turns the bar to a reply to that note; its loss of focus turns it back', async () => {
    const { host, rt } = await openScreen(id);
    await tap(host, '纸样要留缝份吗？【回复】');
    const answer = field(host, '回复 棉棉：');
    expect(answer.placeholder).toBe('回复 棉棉：');
    expect(document.activeElement).toBe(answer);
    // The general input stays in the page while a reply is written and is only hidden, so it can
    // be looked up in both modes.
    expect(generalInput(host).hidden).toBe(true);
    // The bar's mode is mirrored in the store: `rptype` 2 with the note's id during a reply, 1
    // with 0 otherwise. Both values must go back together when the focus is lost.
    expect([rt.storeData.get('rptype'), rt.storeData.get('nid')]).toEqual(['2', '501']);
    answer.blur();
    await settle();
    expect(generalInput(host).hidden).toBe(false);
    expect(host.querySelector('.reply-answer')).toBeNull();
    expect([rt.storeData.get('rptype'), rt.storeData.get('nid')]).toEqual(['1', '0']);
  });

  it('发送 pressed in reply mode goes out as the reply, though the press takes the focus away', async () => {
    const { host, phone, rt } = await openScreen(id, { replies: { reply: written } });
    await tap(host, '纸样要留缝份吗？【回复】');
    await typeInto(host, '回复 棉棉：', '谢谢老师');
    const send = [...host.querySelectorAll<HTMLButtonElement>('.reply-send')][0]!;
    // A finger's tap: the press, then the loss of focus it causes, then the click.
    send.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    field(host, '回复 棉棉：').blur();
    // The click follows the blur with no wait between them, and the message must still go out with
    // `feedid` 501. A `detail` of 1 is what a pointer's click carries; one made from the keyboard
    // has 0.
    send.dispatchEvent(new MouseEvent('click', { bubbles: true, detail: 1 }));
    await settle();
    expect(phone.sent('reply')).toEqual([
      [
        ['uid', '42'],
        ['pid', '71'],
        ['feedid', '501'],
        ['message', '谢谢老师'],
      ],
    ]);
    expect([rt.storeData.get('rptype'), rt.storeData.get('nid')]).toEqual(['1', '0']);
    // The next send is a new note.
    await typeInto(host, '写上你想说的话', '再来一条');
    await tap(host, '发送');
    expect(phone.sentValues('reply', 'feedid')).toEqual(['501', '0']);
  });

  it('a reply row has no reply link, so replies stay one level deep', async () => {
    const { host } = await openScreen(id);
    // The like control is a button too, so it is left out of the search.
    expect(rowOf(host, '要留一厘米').querySelector('button:not(.note-like)')).toBeNull();
  });
});

describe('the learning screen’s feed', () => {
  it('reloads on notereflash: counters, heading, rows and link from the reply, pictures from the uploads', async () => {
    const { host, phone, rt } = await openScreen(LEARN);
    nav.send(LEARN, 'notereflash');
    await settle();
    expect(phone.sent('getperiodsnote')).toEqual([
      [
        ['cid', '7'],
        ['pid', '71'],
        ['uid', '42'],
      ],
    ]);
    expect(phone.rt.requests.at(-1)?.method).toBe('POST');
    // The views stay at 120, from the lesson reply, because a reload replaces only the other two
    // counters: 9 becomes 12 and 2 becomes 4.
    expect(textsOf(host, '.lesson-counter-value')).toEqual(['120', '12', '4']);
    expect(host.querySelector('#lesson-feed-heading')?.textContent).toBe('本章内容留言与作业区(12)');
    expect(host.querySelector('.lesson-all-notes')?.textContent).toBe('点击查看全部12条留言');
    rowOf(host, '背心做好了').querySelector<HTMLButtonElement>('.note-picture')!.click();
    expect(rt.previews.at(-1)?.urls).toEqual([`${UPLOADS}/notes/505/a.jpg`]);
  });

  it('a rebuilt feed: each like tap still acts once', async () => {
    const { host, phone } = await openScreen(LEARN, {
      replies: { notelike: { status: 1, info: '点赞成功', count: 3 } },
    });
    // Three reloads rebuild the rows three times. A handler left over from an earlier round would
    // show as a second request, and rows added instead of replaced as a longer list.
    for (let i = 0; i < 3; i++) {
      nav.send(LEARN, 'notereflash');
      await settle();
    }
    likeOf(rowOf(host, '纸样要留缝份吗')).click();
    await settle();
    expect(phone.sent('notelike').length).toBe(1);
    expect(rows(host).length).toBe(NOTES.length);
  });

  // A missing list and an empty one both give no rows, but differ in the link: only a list that is
  // present, even with nothing in it, brings the count into the text.
  it.each<[string, Reply, string]>([
    ['without notelist', { notelist: undefined }, '点击查看全部留言'],
    ['with an empty notelist', { notelist: [] }, '点击查看全部12条留言'],
  ])('a reload %s shows the link %s', async (_what, over, link) => {
    const { host } = await openScreen(LEARN, { replies: { getperiodsnote: feedReply(over) } });
    nav.send(LEARN, 'notereflash');
    await settle();
    expect(rows(host).length).toBe(0);
    expect(host.querySelector('.lesson-all-notes')?.textContent).toBe(link);
  });

  it('a lesson reply without notelist shows only 点击查看全部留言', async () => {
    const { host } = await openScreen(LEARN, {
      replies: { getcourse: lessonReply({ notelist: undefined }) },
    });
    expect(rows(host).length).toBe(0);
    expect(host.querySelector('.lesson-all-notes')?.textContent).toBe('点击查看全部留言');
  });

  it('a refused reload shows its info and keeps the rows', async () => {
    const { host, phone } = await openScreen(LEARN, {
      replies: { getperiodsnote: { status: 0, info: '请先报名该课程' } },
    });
    nav.send(LEARN, 'notereflash');
    await settle();
    expect(phone.messages()).toEqual(['alert:请先报名该课程']);
    expect(rows(host).length).toBe(NOTES.length);
    // The counters still show the lesson reply's numbers: a refused reload returns before it
    // touches either counters or rows.
    expect(textsOf(host, '.lesson-counter-value')).toEqual(['120', '9', '2']);
  });

  it('a note sent reloads the feed', async () => {
    const { host, phone } = await openScreen(LEARN, { replies: { reply: { status: 1, info: '留言成功' } } });
    await typeInto(host, '写上你想说的话', '好');
    await tap(host, '发送');
    // Opening this screen asks only for `getcourse`, so the single feed request is the one caused
    // by sending.
    expect(phone.sent('getperiodsnote').length).toBe(1);
  });
});

describe('the notes screen', () => {
  it('loads page 1 a second after opening as a query, then the next page on a pull-up, until a refusal', async () => {
    // Started by hand instead of through `openScreen`, which would already have waited out the
    // second that is measured here.
    const phone = await startPhone({
      store: STORE,
      replies: {
        getperiodsnote: [
          feedReply(),
          feedReply({ notelist: NOTES.slice(0, 2) }),
          { status: 0, info: '没有更多留言了' },
        ],
      },
    });
    const { host } = await phone.open(NOTELIST);
    expect(host.querySelector('.header-title')?.textContent).toBe('留言与作业');
    // 999 ms and then 2 more close in on the one-second mark from both sides: nothing sent before
    // it, page 1 just after.
    await wait(999);
    expect(phone.sent('getperiodsnote')).toEqual([]);
    await wait(2);
    expect(phone.sent('getperiodsnote')).toEqual([
      [
        ['m', 'bbs'],
        ['c', 'digcourse'],
        ['a', 'getperiodsnote'],
        ['page', '1'],
        ['cid', '7'],
        ['pid', '71'],
        ['uid', '42'],
      ],
    ]);
    expect(phone.rt.requests.at(-1)?.method).toBe('GET');
    expect(rows(host).length).toBe(5);
    const list = host.querySelector<HTMLElement>('.paged-list')!;
    // The first pull-up brings page 2 with two rows, 5 + 2 = 7. The second asks for page 3, which
    // is refused, so the count stays at 7. The list is scrolled to its new bottom before each
    // pull.
    for (let i = 0; i < 2; i++) {
      list.scrollTop = list.scrollHeight;
      pullUp(list);
      await wait(1);
    }
    expect(phone.sentValues('getperiodsnote', 'page')).toEqual(['1', '2', '3']);
    expect(rows(host).length).toBe(7);
    expect(host.querySelector('.list-foot')?.textContent).toBe('没有更多帖子了');
    // A refusal ends the list quietly: the foot shows the list's own closing words, and the
    // reply's `info` is not raised as an alert.
    expect(phone.messages()).toEqual([]);
  });

  it('a note sent starts the list over from page 1', async () => {
    const { host, phone } = await openScreen(NOTELIST, {
      replies: { reply: { status: 1, info: '留言成功' } },
    });
    await typeInto(host, '写上你想说的话', '好');
    await tap(host, '发送');
    // Starting over waits a second again before it asks. The second request is for page 1, not
    // page 2.
    await wait(1001);
    expect(phone.sentValues('getperiodsnote', 'page')).toEqual(['1', '1']);
    const shown = phone.rt.windows.stack().at(-1);
    expect(shown?.id).toBe(NOTELIST);
  });
});
