/*
 * Opens the lesson screen on a fake phone and checks what it makes of many forms of the getcourse
 * reply: texts and counters, the kind of player, turning for full screen, and the countdown to a
 * broadcast. Most tests go through openLesson, which waits until the reply is drawn, and change
 * single fields with lessonReply. Tests that need a pending or lost reply, or a set clock, start
 * the phone themselves. The video host, the spies on media elements and the clock are shared by
 * the whole page, so they are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { settings } from '../../settings';
import { type Reply, settle, startPhone, tap, tapNamed, textsOf, wait } from '../../test-kit/phone';
import { COURSE_STORE, LESSON, lessonReply, NOTES } from './course-test-kit';
import '../../styles/app.css';

/**
 * Read when the module loads, before a test points the setting elsewhere, so that there is an
 * original to go back to.
 */
const VIDEO_BASE = settings.videoBase;
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  settings.videoBase = VIDEO_BASE;
});

const STORE = { ...COURSE_STORE, pid: '71' };
const SCREEN = 'template/digcourse/learncourse';

/**
 * opts.replies is spread last, so a getcourse given there wins over opts.lesson. A list of replies
 * answers successive requests in turn.
 */
async function openLesson(
  opts: { store?: Record<string, string>; lesson?: Reply; replies?: Record<string, Reply | Reply[]> } = {},
) {
  const phone = await startPhone({
    store: opts.store ?? STORE,
    replies: { getcourse: opts.lesson ?? LESSON, ...opts.replies },
  });
  const { host, win } = await phone.open(SCREEN);
  // Lets the reply arrive and be drawn; without it the tests would read the screen as it is while
  // loading.
  await settle();
  return { phone, host, win, rt: phone.rt };
}

const player = (host: HTMLElement) => host.querySelector<HTMLElement>('.player-area')!;
/**
 * The area names what it currently shows in data-player, for example live, notice, recorded,
 * countdown or loading.
 */
const playerKind = (host: HTMLElement) => player(host).dataset.player;
const counters = (host: HTMLElement) => textsOf(host, '.lesson-counter-value');
const feedHeading = (host: HTMLElement) => host.querySelector('#lesson-feed-heading')?.textContent;
const spinner = (host: HTMLElement) => host.querySelector('.player-spinner');

/** "2026-05-20 20:00:07" in the device's time zone. */
function localText(ms: number): string {
  // Uses the local getters, as NOW is built from local parts too, so the countdown tests give the
  // same result in whichever time zone they run.
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, so May is 4 and needs the added 1 to be written as 05.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

describe('opening a lesson', () => {
  // A guest has no uid in the store; the field is still sent, with an empty value, rather than
  // left out.
  it.each([
    ['a member', STORE, '42'],
    ['a guest', { cid: '7', pid: '71' }, ''],
  ])(
    'sends cid, pid and uid for %s, with no waiting indicator, and starts a new note',
    async (_who, store, uid) => {
      // rptype 2 and nid 9 stand for values left by an earlier screen. Opening the lesson must
      // reset them to 1 and 0.
      const phone = await startPhone({ store: { ...store, rptype: '2', nid: '9' } });
      await phone.open(SCREEN);
      expect(phone.sent('getcourse')).toEqual([
        [
          ['cid', '7'],
          ['pid', '71'],
          ['uid', uid],
        ],
      ]);
      expect(phone.rt.dialogCalls.filter((c) => c.kind === 'waiting')).toEqual([]);
      expect([phone.rt.storeData.get('rptype'), phone.rt.storeData.get('nid')]).toEqual(['1', '0']);
    },
  );

  it('before the reply: the loading picture, counters 0, an empty feed heading', async () => {
    const phone = await startPhone({ store: STORE });
    // A promise that never settles keeps the request pending, which holds the screen in its state
    // before the reply.
    phone.rt.onHttp(() => new Promise(() => {}));
    const { host } = await phone.open(SCREEN);
    const area = player(host).getBoundingClientRect();
    const box = spinner(host)!.getBoundingClientRect();
    // A precision of 0 allows a difference of less than half a pixel, which absorbs rounding in
    // the layout.
    expect(box.width).toBeCloseTo(area.width / 5, 0);
    expect(box.left + box.width / 2).toBeCloseTo(area.left + area.width / 2, 0);
    expect(counters(host)).toEqual(['0', '0', '0']);
    expect(feedHeading(host)).toBe('本章内容留言与作业区(0)');
    expect(host.querySelector('.lesson-kpoint')).toBeNull();
  });

  it('draws title, counters, knowledge points and the feed from the reply', async () => {
    const { host } = await openLesson();
    expect(host.querySelector('.header-title')?.textContent).toBe('第1课 量体');
    expect(host.querySelector('.lesson-heading')?.textContent).toBe('第1课 量体');
    expect(counters(host)).toEqual(['120', '9', '2']);
    expect(host.querySelector('.lesson-kpoint')?.textContent).toBe('课时知识点：胸围、腰围、衣长的量法');
    expect(feedHeading(host)).toBe('本章内容留言与作业区(9)');
    expect(host.querySelectorAll('.lesson-feed .note-row').length).toBe(NOTES.length);
    expect(host.querySelector('.lesson-all-notes')?.textContent).toBe('点击查看全部9条留言');
  });

  // The two fields follow different rules. A kczl other than zero or empty shows the download
  // button, so "3" does; istask must be exactly 1, as number or text, so 2 shows nothing.
  it.each<[string, Reply, string[]]>([
    ['kczl 1, istask 1', { kczl: 1, istask: 1 }, ['资料下载', '交作业']],
    ['kczl "3", istask 0', { kczl: '3', istask: 0 }, ['资料下载']],
    ['kczl 0, istask "1"', { kczl: 0, istask: '1' }, ['交作业']],
    ['kczl "", istask 2', { kczl: '', istask: 2 }, []],
  ])('%s shows %o', async (_what, over, buttons) => {
    const { host } = await openLesson({ lesson: lessonReply(over) });
    expect(textsOf(host, '.lesson-actions button')).toEqual(buttons);
  });

  it('资料下载 and 交作业 open their screens; the link opens the notes screen', async () => {
    const { host, phone } = await openLesson();
    for (const [label, id] of [
      ['资料下载', 'template/digcourse/filemanage'],
      ['交作业', 'template/digcourse/uptask'],
      ['点击查看全部9条留言', 'template/digcourse/notelist'],
    ] as const) {
      // Each screen opens on top of the one before, so the newest id is the last in the list. The
      // taps still go to the lesson's own host underneath.
      await tap(host, label);
      expect(phone.openIds().at(-1)).toBe(id);
    }
  });

  it.each([0, '0'])('kpoint %o hides the knowledge points', async (kpoint) => {
    const { host } = await openLesson({ lesson: lessonReply({ kpoint }) });
    expect(host.querySelector('.lesson-kpoint')).toBeNull();
  });

  it('a refused reply shows the alert with info; the loading picture and the zero counters stay', async () => {
    const { host, phone } = await openLesson({ lesson: { status: 0, info: '请先报名该课程' } });
    expect(phone.messages()).toEqual(['alert:请先报名该课程']);
    // A refusal is an answer, so the screen stays in its loading state, with no button to ask
    // again. A lost reply is handled differently, as the next test shows.
    expect(spinner(host)).not.toBeNull();
    expect(counters(host)).toEqual(['0', '0', '0']);
  });

  it('a reply lost in transport ends the loading picture, says so, and asks again', async () => {
    // No reply is set up for getcourse, so the request fails in transport.
    const phone = await startPhone({ store: STORE });
    const { host } = await phone.open(SCREEN);
    await settle();
    expect(spinner(host)).toBeNull();
    expect(player(host).querySelector('[role="alert"]')?.textContent).toBe('网络连接失败，请检查网络后重试');
    expect(phone.messages()).toEqual(['toast:网络连接失败，请稍后重试']);
    // The reply is supplied only now, so the retry is the first request to succeed. The live type
    // makes it plain that the new reply was drawn.
    phone.reply({ getcourse: lessonReply({ videotype: 1, liveid: 'L9' }) });
    await tap(host, '重新加载');
    expect(phone.sent('getcourse').length).toBe(2);
    expect(playerKind(host)).toBe('live');
  });

  // Each row replaces fields with values of the wrong type, such as a list for a number, an object
  // for a text or null for a list. The screen must draw the rest regardless.
  it.each<[string, Reply]>([
    ['texts for numbers', { viewnum: '', msgnum: [], videotype: '2', videourl: '0', kpoint: {} }],
    [
      'no notelist and nulls',
      { notelist: null, cover: null, jlks: null, videotype: null, periodsname: null },
    ],
    ['a notelist of junk', { notelist: [1, 'x', null, { nid: [], imglist: 'no' }] }],
  ])('a reply with %s draws without failing', async (_what, over) => {
    const errors: unknown[] = [];
    const onError = (e: ErrorEvent) => errors.push(e.error);
    // An exception thrown inside an event handler or a timer does not reject what the test awaits;
    // it reaches the window instead, so it is gathered there.
    window.addEventListener('error', onError);
    const { host } = await openLesson({ lesson: lessonReply(over) });
    // Taken off before the checks, so a failing check does not leave the listener behind for later
    // tests.
    window.removeEventListener('error', onError);
    expect(errors).toEqual([]);
    expect(host.querySelector('.lesson-feed')).not.toBeNull();
  });
});

describe('the player', () => {
  // Columns: the changed fields, the expected kind of player and the expected lvid in the store.
  // Only types 1 and 3 store their liveid; type 4 brings L4 and still leaves lvid unset. The year
  // 2999 keeps the scheduled start in the future.
  it.each<[string, Reply, string, string | undefined]>([
    ['a live broadcast (1)', { videotype: 1, liveid: 'L1' }, 'live', 'L1'],
    ['a video to come (2, videourl 0)', { videotype: 2, videourl: 0 }, 'notice', undefined],
    ['a video to come (2, videourl "0")', { videotype: '2', videourl: '0' }, 'notice', undefined],
    ['a recorded video (2)', { videotype: 2 }, 'recorded', undefined],
    [
      'a scheduled broadcast (3)',
      { videotype: 3, liveid: 'L3', jlks: '2999-01-01 20:00:00' },
      'countdown',
      'L3',
    ],
    ['another type (4)', { videotype: 4, liveid: 'L4' }, 'loading', undefined],
  ])('%s', async (_what, over, kind, lvid) => {
    const { host, rt } = await openLesson({ lesson: lessonReply(over) });
    expect(playerKind(host)).toBe(kind);
    expect(rt.storeData.get('lvid')).toBe(lvid);
  });

  it('the live view is the API server’s live page, 220 high, allowed to go full screen', async () => {
    // The space in the id shows that it is encoded for the address: L 1 becomes L%201.
    const { host } = await openLesson({ lesson: lessonReply({ videotype: 1, liveid: 'L 1' }) });
    const frame = host.querySelector<HTMLIFrameElement>('iframe.live-view')!;
    expect(frame.src).toBe(`${settings.apiBase}/index.php?c=index&a=live&id=L%201`);
    expect(frame.getBoundingClientRect().height).toBe(220);
    expect(frame.getBoundingClientRect().width).toBe(host.getBoundingClientRect().width);
    expect(frame.allowFullscreen).toBe(true);
    expect(frame.getAttribute('allow')).toContain('fullscreen');
  });

  it('the upload notice: white text 50 below the top of the area', async () => {
    const { host } = await openLesson({ lesson: lessonReply({ videotype: 2, videourl: 0 }) });
    const text = host.querySelector<HTMLElement>('.player-text')!;
    expect(text.textContent).toBe('课程视频将在直播后48小时内上传');
    expect(getComputedStyle(text).paddingTop).toBe('50px');
    expect(host.querySelector('video')).toBeNull();
  });

  it('a recorded video: the cover and play button until a tap, then the video playing inline', async () => {
    // Stands in for real playback, so the test needs no film file and can count the calls.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const { host } = await openLesson();
    const video = host.querySelector<HTMLVideoElement>('video')!;
    // The video element exists from the start and is only hidden behind the cover, so its address
    // can be checked before the tap.
    expect(video.hidden).toBe(true);
    expect(video.src).toBe(`${settings.videoBase}/lessons/71.webm`);
    expect([video.controls, video.playsInline]).toEqual([true, true]);
    const cover = host.querySelector<HTMLImageElement>('.player-cover img')!;
    expect(cover.src).toBe(`${settings.mediaBase}/lesson/71.jpg`);
    expect(cover.getBoundingClientRect().height).toBe(230);
    await tapNamed(host, '播放视频');
    expect(play).toHaveBeenCalledTimes(1);
    expect(host.querySelector('.player-cover')).toBeNull();
    expect(video.hidden).toBe(false);
  });

  it('a video that fails to load says so over the player and tries again from where it was', async () => {
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    // Load is replaced as well, so that the retry does not start a real request whose own error
    // event could disturb the result.
    const load = vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
    const { host } = await openLesson();
    await tapNamed(host, '播放视频');
    const video = host.querySelector<HTMLVideoElement>('video')!;
    video.dispatchEvent(new Event('error'));
    await settle();
    // textContent joins the message and the label of its button, which is why the text seems to
    // end in a doubled retry.
    expect(host.querySelector('.player-failed')?.textContent).toBe('视频加载失败，请检查网络后重试重新加载');
    await tap(host, '重新加载');
    expect(load).toHaveBeenCalledTimes(1);
    // One call from the tap on the cover, one from the retry.
    expect(play).toHaveBeenCalledTimes(2);
    expect(host.querySelector('.player-failed')).toBeNull();
  });

  it('a video the host does not have (404) keeps its cover until a tap, then shows the failure, not a black box', async () => {
    // Points the films at the test server itself, so that the missing file gives a real failure
    // instead of a dispatched event.
    settings.videoBase = `${location.origin}/server/assets/videos`;
    const { host } = await openLesson({ lesson: lessonReply({ videourl: '/no-such-lesson.webm' }) });
    // The player asks for the file's details at once; their failure leaves the cover and its button.
    const video = host.querySelector<HTMLVideoElement>('video')!;
    await vi.waitUntil(() => video.error, { timeout: 5000 });
    await settle();
    expect(host.querySelector('.player-failed')).toBeNull();
    expect(host.querySelector('.player-cover .player-play')).not.toBeNull();
    await tapNamed(host, '播放视频');
    await vi.waitUntil(() => host.querySelector('.player-failed'), { timeout: 5000 });
    expect(host.querySelector('.player-failed')?.textContent).toBe('视频加载失败，请检查网络后重试重新加载');
    // The message must fill the player area; a height near zero would mean that the area had
    // collapsed around it.
    expect(host.querySelector('.player-failed')?.getBoundingClientRect().height).toBeGreaterThan(200);
  });

  it('a film whose address expired mid-lesson is played on from where it was, at the address the lesson gives again', async () => {
    settings.videoBase = `${location.origin}/server/assets/videos`;
    // The list in replies overrides lesson. Its first entry answers the opening, its second the
    // request made after the error; the two addresses differ only in the query, so both lead to
    // the same film.
    const { host, phone } = await openLesson({
      lesson: lessonReply({ videourl: '/running-stitch.webm?e=1' }),
      replies: {
        getcourse: [
          lessonReply({ videourl: '/running-stitch.webm?e=1' }),
          lessonReply({ videourl: '/running-stitch.webm?e=2' }),
        ],
      },
    });
    const video = host.querySelector<HTMLVideoElement>('video')!;
    // Listening starts before the click, because the event may fire before a later line could
    // subscribe to it.
    const playing = new Promise((r) => video.addEventListener('playing', r, { once: true }));
    // A real click, not a scripted one: browsers may refuse to play a film with sound without a
    // user gesture.
    await userEvent.click(host.querySelector<HTMLElement>('.player-cover')!);
    await playing;
    const seeked = new Promise((r) => video.addEventListener('seeked', r, { once: true }));
    video.currentTime = 2;
    await seeked;
    // The video host refuses the next range request of the old address (403).
    video.dispatchEvent(new Event('error'));
    // All three must hold at once: the new address, a position not before the 2 seconds reached,
    // and playback running. A reload alone would start again at 0, paused.
    await vi.waitUntil(() => video.src.endsWith('e=2') && video.currentTime >= 2 && !video.paused, {
      timeout: 5000,
    });
    // One request at the opening and one for the fresh address.
    expect(phone.sent('getcourse')).toHaveLength(2);
    expect(host.querySelector('.player-failed')).toBeNull();
  });

  it('a real lesson video plays after the tap and seeks', async () => {
    settings.videoBase = `${location.origin}/server/assets/videos`;
    const { host } = await openLesson({ lesson: lessonReply({ videourl: '/running-stitch.webm' }) });
    const video = host.querySelector<HTMLVideoElement>('video')!;
    const playing = new Promise((r) => video.addEventListener('playing', r, { once: true }));
    await userEvent.click(host.querySelector<HTMLElement>('.player-cover')!);
    await playing;
    expect(video.paused).toBe(false);
    // A width above 0 shows that the browser has read the film's picture size, not merely accepted
    // the play call.
    expect(video.videoWidth).toBeGreaterThan(0);
    const seeked = new Promise((r) => video.addEventListener('seeked', r, { once: true }));
    video.currentTime = video.duration / 2;
    await seeked;
    expect(video.currentTime).toBeGreaterThan(0);
    expect(host.querySelector('.player-failed')).toBeNull();
  });
});

describe('full screen', () => {
  // Imitates full screen by overriding what the document reports and firing the change event,
  // since the real thing needs a user gesture and would take over the test window.
  function fullscreen(el: Element | null) {
    // An own property hides the browser's getter. It has to be configurable, or the second call
    // could not redefine it and the cleanup could not delete it.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => el });
    document.dispatchEvent(new Event('fullscreenchange'));
  }
  afterEach(() => {
    // Deleting the own property uncovers the browser's getter on the prototype again.
    Reflect.deleteProperty(document, 'fullscreenElement');
  });
  // Picks the orientations out of the recorded window changes in order; a change without an
  // orientation adds an empty list and so drops out.
  const locks = (rt: Awaited<ReturnType<typeof openLesson>>['rt']) =>
    rt.windows.chrome.flatMap((c) => ('orientation' in c ? [c.orientation] : []));

  it.each([
    ['the video', lessonReply(), 'video'],
    ['the live view', lessonReply({ videotype: 1, liveid: 'L1' }), 'iframe'],
  ])(
    '%s entering full screen turns the screen to landscape, leaving it back to portrait',
    async (_what, lesson, sel) => {
      const { host, rt } = await openLesson({ lesson });
      fullscreen(host.querySelector(sel));
      expect(locks(rt)).toEqual(['landscape']);
      fullscreen(null);
      expect(locks(rt)).toEqual(['landscape', 'portrait']);
    },
  );

  // The change event is fired on the document for whichever element goes full screen, so the
  // lesson must check that the element is its own before it turns the device.
  it('full screen of something outside the screen turns nothing', async () => {
    const { rt } = await openLesson();
    const other = document.createElement('div');
    document.body.append(other);
    fullscreen(other);
    fullscreen(null);
    expect(locks(rt)).toEqual([]);
  });

  it('closing the screen in full screen gives portrait back', async () => {
    const { host, rt, win } = await openLesson();
    fullscreen(host.querySelector('video'));
    // No change event is fired here, so the second entry can only come from the screen's own
    // cleanup. Without it the phone would stay in landscape on the screen below.
    rt.windows.close(win);
    expect(locks(rt)).toEqual(['landscape', 'portrait']);
  });
});

describe('the live countdown', () => {
  // Month 4 is May, as months count from 0: 20 May 2026, 19:00 local time.
  const NOW = new Date(2026, 4, 20, 19, 0, 0).getTime();
  /** The learning screen of a broadcast starting at `jlks`, opened at NOW. */
  async function scheduled(jlks: string, liveid = 'L3') {
    const phone = await startPhone({ store: STORE });
    // The clock is set before the screen opens, so that the time left is measured from NOW.
    vi.setSystemTime(NOW);
    phone.reply({ getcourse: lessonReply({ videotype: 3, liveid, jlks }) });
    const { host, win } = await phone.open(SCREEN);
    await settle();
    // A function, so that each call reads the page as it is at that moment. It gives null while no
    // countdown text is drawn.
    const text = () => host.querySelector('[data-player="countdown"] .player-text')?.textContent ?? null;
    return { phone, host, win, rt: phone.rt, text };
  }

  it('ticks from a second after the reply, each field with two digits', async () => {
    // The leading 1000 ms are used up by the first tick. What is left then is one day, one hour,
    // one minute and one second, so each field reads 01.
    const { host } = await scheduled(localText(NOW + 1000 + 86_400_000 + 3_600_000 + 60_000 + 1000));
    expect(spinner(host)).not.toBeNull();
    // Nothing is drawn before the first tick; the loading picture fills that second.
    expect(host.querySelector('.player-text')).toBeNull();
    await wait(1000);
    expect(host.querySelector('.player-text')?.textContent).toBe('距离直播开始还有01天01小时01分01秒');
    await wait(1000);
    expect(host.querySelector('.player-text')?.textContent).toBe('距离直播开始还有01天01小时01分00秒');
  });

  it('turns into this lesson’s live view when less than a second is left', async () => {
    // From 3000 ms the ticks leave 2, 1 and 0 seconds, and the third one switches to the live
    // view. The T in place of the space shows that both ways of writing the time are read.
    const { host, rt, text } = await scheduled(localText(NOW + 3000).replace(' ', 'T'), 'L3');
    await wait(1000);
    expect(text()).toBe('距离直播开始还有00天00小时00分02秒');
    await wait(1000);
    expect(text()).toBe('距离直播开始还有00天00小时00分01秒');
    // Another learning screen may have written its own broadcast since.
    rt.storeData.set('lvid', 'other');
    await wait(1000);
    expect(playerKind(host)).toBe('live');
    // The id is still L3 although the store now says other: the view uses the id from its own
    // reply.
    expect(host.querySelector<HTMLIFrameElement>('iframe')?.src).toBe(
      `${settings.apiBase}/index.php?c=index&a=live&id=L3`,
    );
    // Five more seconds show that no later tick replaces the live view once it is there.
    await wait(5000);
    expect(playerKind(host)).toBe('live');
  });

  it('shows the right time after the app was in the background, from the clock', async () => {
    const { text } = await scheduled(localText(NOW + 2 * 3_600_000 + 1000));
    await wait(1000);
    expect(text()).toBe('距离直播开始还有00天02小时00分00秒');
    // The timer was held back while the app was away: the clock moved 50 minutes, the timer did not.
    vi.setSystemTime(Date.now() + 50 * 60_000);
    await wait(1000);
    // 2:00:00 less 50 minutes and one tick is 1:09:59. A countdown that merely took a second off
    // its last value would show 1:59:59.
    expect(text()).toBe('距离直播开始还有00天01小时09分59秒');
  });

  it('100 days and more show all their digits', async () => {
    // Two digits are a minimum width, not a limit: 123 days stay 123 while 5 seconds become 05.
    const { text } = await scheduled(localText(NOW + 1000 + 123 * 86_400_000 + 5000));
    await wait(1000);
    expect(text()).toBe('距离直播开始还有123天00小时00分05秒');
  });

  // Covers empty and worded values, days and months that do not exist, bare digits and an English
  // date. Date parsing in browsers accepts some such texts, or rolls 30 February over into March,
  // so the format and the calendar day both have to be checked.
  it.each(['', '明天 20:00', '2026-02-30 20:00', '2026-13-01 20:00', '1779300000', 'Wed May 20 2026'])(
    'a jlks of %o shows no countdown and never turns into the live view',
    async (jlks) => {
      const { host, text, rt } = await scheduled(jlks);
      // The broadcast id is stored even though its start time cannot be read.
      expect(rt.storeData.get('lvid')).toBe('L3');
      await wait(5000);
      expect(text()).toBeNull();
      expect(spinner(host)).not.toBeNull();
      expect(host.querySelector('iframe')).toBeNull();
    },
  );

  it('a start that has just passed when the reply arrives shows nothing new', async () => {
    // The start is already one second past when the reply comes, so no countdown begins and none
    // can run out into the live view.
    const { host, text } = await scheduled(localText(NOW - 1000));
    await wait(3000);
    expect(text()).toBeNull();
    expect(spinner(host)).not.toBeNull();
    expect(host.querySelector('iframe')).toBeNull();
  });

  it('stops with the screen', async () => {
    const { rt, win } = await scheduled(localText(NOW + 60_000));
    await wait(1000);
    rt.windows.close(win);
    // The ticking timer must be cleared on closing; otherwise it would go on working for a screen
    // that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});
