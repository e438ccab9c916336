/*
 * Checks the course detail screen against a fake phone runtime, rendered in a browser because some
 * tests measure positions and computed colours; the app stylesheet is loaded for that reason.
 * `openCourse` seeds the store and the replies, opens the screen and waits until it has settled.
 * The tests then tap as a member would and read back the drawn elements, the requests sent, the
 * messages shown, the dialogs recorded and the stack of open screens. Tests about timing skip
 * `openCourse` and hold each reply back, so that they decide when and in which order replies
 * arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCELLED } from '../../../runtime/contract';
import { createFakeShareService, type FakeShareService } from '../../../runtime/fake';
import { createWebDialogs } from '../../../runtime/web/dialogs';
import { settings } from '../../settings';
import { type Reply, settle, startPhone, tap, tapNamed, textsOf, wait } from '../../test-kit/phone';
import { COURSE_STORE, course, INFO, OUTLINE, openPopups, outline, popup } from './course-test-kit';
import '../../styles/app.css';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Replies and the store carry picture paths such as `/course/7/thumb.jpg`; an expected image
 * address is this base with the path appended.
 */
const MEDIA = settings.mediaBase;

/**
 * Opens the screen with both replies prepared beforehand, since the screen asks for them as it
 * opens. A given `store` replaces `COURSE_STORE` and is not merged with it, so `{ cid: '7' }`
 * alone makes a guest: there is no member id in it.
 */
async function openCourse(
  opts: { store?: Record<string, string>; info?: Reply; outline?: Reply; services?: FakeShareService[] } = {},
) {
  const phone = await startPhone({
    store: opts.store ?? COURSE_STORE,
    replies: { getcourseinfo: opts.info ?? INFO, getcourseoutline: opts.outline ?? OUTLINE },
  });
  // Set before the screen opens; a test that names no services runs on a phone that has none.
  phone.rt.shareServices = opts.services ?? [];
  const { host, win } = await phone.open('template/digcourse/coursedetail', { title: '零基础童装' });
  await settle();
  return { phone, host, win, rt: phone.rt };
}

const barButtons = (host: HTMLElement) => textsOf(host, '.course-bar button');
const headings = (host: HTMLElement) => textsOf(host, '.outline-heading');
/**
 * Records stay in `dialogCalls` after their dialog has closed, in the order of opening, so the
 * position tells whose indicator it is: info first, outline second, then whatever an enrolment
 * adds.
 */
const waitings = (phone: Awaited<ReturnType<typeof openCourse>>['phone']) =>
  phone.rt.dialogCalls.filter((c) => c.kind === 'waiting');

describe('opening a course', () => {
  it("holds the head's room while the course is on its way: what is below it does not move down", async () => {
    const phone = await startPhone({ store: COURSE_STORE });
    // Each request parks its resolver here in the order it was sent: `held[0]` answers the info
    // request, `held[1]` the outline. Nothing is answered until a test calls one.
    const held: ((r: Reply) => void)[] = [];
    phone.rt.onHttp(
      () =>
        new Promise((resolve) =>
          held.push((r) => resolve({ kind: 'response', httpStatus: 200, text: JSON.stringify(r) })),
        ),
    );
    const { host } = await phone.open('template/digcourse/coursedetail');
    // Looks the element up anew on each call, so that the second measurement is of what is on the
    // page then, not of a node a redraw may have replaced.
    const bodyTop = () => host.querySelector('.course-detail-body')!.getBoundingClientRect().top;
    const before = bodyTop();
    held[1]?.(OUTLINE);
    held[0]?.(INFO);
    await settle();
    // Keeps the measurement honest: had the replies not been drawn, the body would not have moved
    // either and the next check would pass without proving anything.
    expect(host.querySelector('.course-detail-title')).not.toBeNull();
    // A shift of less than 40 pixels in either direction is accepted, as the room is held before
    // the length of the texts is known.
    expect(Math.abs(bodyTop() - before)).toBeLessThan(40);
  });

  it.each([
    ['a member', COURSE_STORE, '42'],
    ['a guest', { cid: '7' }, '0'],
  ])(
    'asks for info and outline at once for %s, each behind its own waiting indicator',
    async (_who, store, uid) => {
      const phone = await startPhone({ store });
      const held: ((r: Reply) => void)[] = [];
      phone.rt.onHttp(
        () =>
          new Promise((resolve) =>
            held.push((r) => resolve({ kind: 'response', httpStatus: 200, text: JSON.stringify(r) })),
          ),
      );
      await phone.open('template/digcourse/coursedetail');
      const fields = [
        ['cid', '7'],
        ['uid', uid],
      ];
      // One entry in each list means one request of each kind, and both are out before either has
      // been answered. The guest's store has no member id, and the request then carries `uid` 0.
      expect(phone.sent('getcourseinfo')).toEqual([fields]);
      expect(phone.sent('getcourseoutline')).toEqual([fields]);
      expect(waitings(phone).map((w) => w.closed)).toEqual([false, false]);
      // The outline, asked for second, is answered first. `[false, true]` then shows that a reply
      // closes its own indicator and leaves the other one up.
      held[1]?.(OUTLINE);
      await settle();
      expect(waitings(phone).map((w) => w.closed)).toEqual([false, true]);
      held[0]?.(INFO);
      await settle();
      expect(waitings(phone).map((w) => w.closed)).toEqual([true, true]);
    },
  );

  it('draws cover, title, lead, deadline, stage strip, progress and tips from the info reply', async () => {
    const { host, rt } = await openCourse();
    expect(host.querySelector<HTMLImageElement>('.course-detail-cover img')?.src).toBe(
      `${MEDIA}/course/7/cover.jpg`,
    );
    expect(host.querySelector('.course-detail-title')?.textContent).toBe('零基础童装：从纸样到成衣');
    expect(host.querySelector('.course-detail-lead')?.textContent).toBe(
      '四周做出三件童装。适合人群：零基础的妈妈们',
    );
    expect(host.querySelector('.course-deadline')?.textContent).toBe(
      '需在2026-06-30 20:00达成100人报名，逾期课程失败',
    );
    expect(textsOf(host, '.course-deadline em')).toEqual(['2026-06-30 20:00', '100人']);
    const cells = [...host.querySelectorAll<HTMLElement>('.stage-cell')];
    expect(cells.map((c) => c.className)).toEqual([
      'stage-cell stage-reached',
      'stage-cell stage-progress',
      'stage-cell stage-pending',
    ]);
    // The widths agree with the 20 members of the caption below: the stage of 10 is full, the
    // stage of 50 stands at 20 / 50 = 40%. 'none' stands for a cell without a fill element; a fill
    // lacking a width would give an empty string instead. The bar under the strip measures against
    // the last stage, 20 / 100 = 20%.
    expect(cells.map((c) => c.querySelector<HTMLElement>('.stage-fill')?.style.width ?? 'none')).toEqual([
      '100%',
      '40%',
      'none',
    ]);
    expect(cells.map((c) => c.querySelector('.stage-text')?.textContent)).toEqual([
      '达到10人讲授第1、2章',
      '达到50人讲授第3、4章',
      '达到100人讲授第5章',
    ]);
    expect(host.querySelector<HTMLElement>('.dig-progress-fill')?.style.width).toBe('20%');
    expect(host.querySelector('.dig-progress-caption')?.textContent).toBe('目前挖课进度 20人');
    expect(host.querySelector('.course-tips-text')?.textContent).toBe(
      '已成功挖出 2章 内容，还差  30人  挖出下阶段课程内容，快快一起努力吧！',
    );
    // The path is stored as the reply gave it, without the media base. The share message later
    // reads this entry and puts the base in front, so storing a full address here would break the
    // thumb.
    expect(rt.storeData.get('thumb')).toBe('/course/7/thumb.jpg');
  });

  it('the two tabs: the outline at start, the introduction with its pictures on 课程详情', async () => {
    const { host } = await openCourse();
    // Both panes are looked up once and checked across the taps: switching tabs has to toggle
    // `hidden` on these same nodes. If a pane were removed and drawn again, the checks would read
    // a detached node.
    const outlinePane = host.querySelector<HTMLElement>('.course-outline')!;
    const intro = host.querySelector<HTMLElement>('.course-intro')!;
    expect([outlinePane.hidden, intro.hidden]).toEqual([false, true]);
    await tap(host, '课程详情');
    expect([outlinePane.hidden, intro.hidden]).toEqual([true, false]);
    expect(intro.querySelector('.course-summary')?.textContent).toBe(INFO.summary);
    expect([...intro.querySelectorAll('img')].map((i) => i.src)).toEqual([
      `${MEDIA}/course/7/intro1.jpg`,
      `${MEDIA}/course/7/intro2.jpg`,
    ]);
    await tap(host, '课时列表');
    expect([outlinePane.hidden, intro.hidden]).toEqual([false, true]);
  });

  it.each([
    ['info first', ['getcourseinfo', 'getcourseoutline']],
    ['outline first', ['getcourseoutline', 'getcourseinfo']],
  ])('info and outline fill their own parts whichever comes first (%s)', async (_order, order) => {
    const phone = await startPhone({ store: COURSE_STORE });
    // Keyed by the `a` parameter of the request and not by arrival, so that the table alone
    // decides which reply is released first.
    const held = new Map<string, () => void>();
    phone.rt.onHttp((req) => {
      const a = new URL(req.url).searchParams.get('a') ?? '';
      const body = a === 'getcourseinfo' ? INFO : outline({ isenter: 1 });
      return new Promise((resolve) =>
        held.set(a, () => resolve({ kind: 'response', httpStatus: 200, text: JSON.stringify(body) })),
      );
    });
    const { host } = await phone.open('template/digcourse/coursedetail');
    held.get(order[0]!)?.();
    await settle();
    const outlineFirst = order[0] === 'getcourseoutline';
    // After one reply only that reply's part may be filled: two headings and no title when the
    // outline came first, the title and no headings when the info did.
    expect(headings(host).length).toBe(outlineFirst ? 2 : 0);
    expect(host.querySelector('.course-detail-title') !== null).toBe(!outlineFirst);
    held.get(order[1]!)?.();
    await settle();
    expect(headings(host).length).toBe(2);
    expect(barButtons(host)).toEqual(['免费报名', '邀请同好']);
    // Lessons open by the outline's isenter, the buttons follow the info's.
    host.querySelector<HTMLButtonElement>('.lesson-row')?.click();
    expect(phone.openIds().at(-1)).toBe('template/digcourse/learncourse');
  });

  it.each([
    ['info', { status: 0, info: '课程不存在' }, OUTLINE],
    ['outline', INFO, { status: 0, info: '课程不存在' }],
  ])('a refused %s reply shows the alert with info and leaves its part empty', async (which, info, out) => {
    const { host, phone } = await openCourse({ info, outline: out });
    expect(phone.messages()).toEqual(['alert:课程不存在']);
    if (which === 'info') {
      expect(host.querySelector('.course-detail-title')).toBeNull();
      expect(host.querySelectorAll('.stage-cell').length).toBe(0);
      // Without the info reply neither the enrolment nor the failure button can be chosen, so the
      // invitation stands alone, while the outline is still drawn in full.
      expect(barButtons(host)).toEqual(['邀请同好']);
      expect(headings(host).length).toBe(2);
    } else {
      expect(headings(host)).toEqual([]);
      expect(host.querySelector('.course-detail-title')?.textContent).toBe(INFO.title);
    }
  });

  // No replies are prepared here, so both requests fail. `toContain` leaves open how often the
  // toast is shown; what matters is that no indicator is left hanging.
  it('replies lost in transport close both waiting indicators and say so', async () => {
    const phone = await startPhone({ store: COURSE_STORE });
    const { host } = await phone.open('template/digcourse/coursedetail');
    await settle();
    expect(waitings(phone).map((w) => w.closed)).toEqual([true, true]);
    expect(phone.messages()).toContain('toast:网络连接失败，请稍后重试');
    expect(barButtons(host)).toEqual(['邀请同好']);
  });
});

describe('the tips bar', () => {
  // Failure is decided before the missing count: with `coursestatus` 1 the text is the failure
  // even at `shengyu` 0, which would otherwise read as everything dug out, and a `shengyu` of 30
  // does not bring the "still missing" text back. Numbers and numeric strings have to be treated
  // alike, hence the mix of both in the rows.
  it.each<[string, Reply, string]>([
    ['digging on', {}, '已成功挖出 2章 内容，还差  30人  挖出下阶段课程内容，快快一起努力吧！'],
    ['failed', { coursestatus: 1, shengyu: 0 }, '已成功挖出 2章 内容，挖课失败，课程永久停止更新。'],
    [
      'failed with members still missing',
      { coursestatus: '2', shengyu: 30 },
      '已成功挖出 2章 内容，挖课失败，课程永久停止更新。',
    ],
    [
      'with every stage reached',
      { unlockoutlinecount: 5, shengyu: '0' },
      '已成功挖出 5章 内容，全部课程内容均已挖出！',
    ],
  ])('a course %s says so', async (_what, over, tips) => {
    const { host } = await openCourse({ info: course(over) });
    expect(host.querySelector('.course-tips-text')?.textContent).toBe(tips);
  });
});

/** The contrast of two rgb() colours, as WCAG reckons it. */
function contrast(a: string, b: string): number {
  // The relative luminance of a colour, from 0 for black to 1 for white. `slice(0, 3)` drops the
  // alpha that an rgba() value carries as its fourth number; each channel is scaled to 0–1 and
  // linearised before the weighted sum.
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // at least 1. White on black gives (1 + 0.05) / (0 + 0.05) = 21, the largest possible value.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

describe('the stage strip', () => {
  it('the text of every cell reads on its green and on its grey (4.5:1 at least)', async () => {
    const { host } = await openCourse();
    for (const cell of host.querySelectorAll<HTMLElement>('.stage-cell')) {
      const ink = getComputedStyle(cell.querySelector('.stage-text')!).color;
      const fill = cell.querySelector('.stage-fill');
      // The backgrounds the text can lie on: the fill's colour if there is a fill, and the cell's
      // own unless the fill covers it whole. The cell at 40% is therefore checked against both,
      // the full one against its fill only and the pending one against the cell only.
      const grounds = [
        ...(fill ? [getComputedStyle(fill).backgroundColor] : []),
        ...(fill?.getAttribute('style')?.includes('100%') ? [] : [getComputedStyle(cell).backgroundColor]),
      ];
      for (const ground of grounds)
        expect(contrast(ink, ground), `${cell.className} on ${ground}`).toBeGreaterThanOrEqual(4.5);
    }
  });
});

describe('the bottom bar', () => {
  // A `coursestatus` other than 0 puts the failure button first whatever `isenter` says, as the
  // row with 1 and 1 shows. On a running course only `isenter` 1 takes the enrolment button away;
  // 0, an empty string and 2 all keep it.
  it.each<[unknown, unknown, string[]]>([
    [0, 1, ['邀请同好']],
    [0, 0, ['免费报名', '邀请同好']],
    ['0', '', ['免费报名', '邀请同好']],
    [0, 2, ['免费报名', '邀请同好']],
    [1, 1, ['挖课失败', '邀请同好']],
    ['2', 0, ['挖课失败', '邀请同好']],
  ])('coursestatus %o with isenter %o shows %o', async (coursestatus, isenter, buttons) => {
    const { host } = await openCourse({ info: course({ coursestatus, isenter }) });
    expect(barButtons(host)).toEqual(buttons);
  });

  it('挖课失败 does nothing; 邀请同好 opens the invitation card, or says 请先登录 to a guest', async () => {
    const { host, phone } = await openCourse({ info: course({ coursestatus: 1 }) });
    await tap(host, '挖课失败');
    expect(phone.openIds()).toEqual(['template/digcourse/coursedetail']);
    await tap(host, '邀请同好');
    expect(phone.openIds().at(-1)).toBe('template/digcourse/sharecourse');

    const guest = await openCourse({ store: { cid: '7' } });
    await tap(guest.host, '邀请同好');
    expect(guest.phone.messages()).toEqual(['toast:请先登录']);
    expect(guest.phone.openIds()).toEqual(['template/digcourse/coursedetail']);
  });
});

describe('the outline', () => {
  // Only an `islock` of 0, as number or string, makes a stage reached; 1 and 2 both read as not
  // reached. The numbers in the heading come from each chapter's `listorder`, not from its place
  // in the list: a lone chapter with 5 is headed 第5章.
  it.each<[string, unknown[], unknown, string]>([
    ['one chapter', [5], 0, '报名满30人解锁第5章（已达成）'],
    ['two chapters', [5, 6], 0, '报名满30人解锁第5和第6章（已达成）'],
    ['three chapters', [1, 2, 3], '0', '报名满30人解锁第1和第2章和第3章（已达成）'],
    ['a stage in progress', [1, 2], 2, '报名满30人解锁第1和第2章（未达成）'],
    ['a pending stage', ['7'], 1, '报名满30人解锁第7章（未达成）'],
  ])('heading of %s', async (_what, chapters, islock, heading) => {
    const stage = {
      islock,
      peoplenum: 30,
      outline: chapters.map((listorder) => ({ listorder, outlinename: '章', perlist: [] })),
    };
    const { host } = await openCourse({ outline: outline({ dglist: [stage] }) });
    expect(headings(host)).toEqual([heading]);
  });

  it('a reached stage lists chapters and lesson links; a stage not reached lists plain lessons', async () => {
    const { host } = await openCourse();
    const [reached, pending] = [...host.querySelectorAll('.outline-stage')];
    expect(reached?.className).toBe('outline-stage outline-reached');
    expect(textsOf(reached!, '.chapter-name')).toEqual(['第1章：量体与纸样', '第2章：裁剪']);
    expect(textsOf(reached!, '.chapter-summary')).toEqual(['量出孩子的尺寸。', '排料与裁剪。']);
    const rows = [...reached!.querySelectorAll('.lesson-row')];
    // Lesson numbers run on through the chapters instead of starting again: 1 to 4 here over two
    // chapters, and the pending stage below goes on with 5 and 6.
    expect(rows.map((r) => r.querySelector('.lesson-title')?.textContent)).toEqual([
      '1：第1课',
      '2：第2课',
      '3：第3课',
      '4：第4课',
    ]);
    // Online lessons (starttime before the outline's dateline) show counts; the others their live date.
    expect(rows.map((r) => r.querySelector('.lesson-info')?.textContent)).toEqual([
      '观看12留言3已上线',
      '观看12留言3已上线',
      '05月20日 20:00直播',
      '观看12留言3已上线',
    ]);
    // A lesson whose cover is 0 shows the course cover.
    expect(rows.slice(0, 2).map((r) => r.querySelector<HTMLImageElement>('img')?.src)).toEqual([
      `${MEDIA}/lesson/71.jpg`,
      `${MEDIA}/course/7/cover.jpg`,
    ]);
    expect(pending?.className).toBe('outline-stage outline-pending');
    // Lessons of a stage not reached must offer nothing to tap, so that no lesson can be opened
    // from there.
    expect(pending?.querySelectorAll('.lesson-row, button').length).toBe(0);
    expect(textsOf(pending!, '.lesson-plain li')).toEqual(['课时5：第5课', '课时6：第6课']);
    // The pending stage without outline adds nothing.
    expect(host.querySelectorAll('.outline-stage').length).toBe(2);
  });

  it.each<[string, unknown, string[], string | undefined]>([
    ['not enrolled (0)', 0, ['alert:请先报名该课程'], undefined],
    ['a failed course (2)', '2', ['alert:该课程解锁失败，无法观看'], undefined],
    ['enrolled (1)', 1, [], '73'],
  ])('a lesson link when %s', async (_what, isenter, messages, pid) => {
    const { host, phone, rt } = await openCourse({ outline: outline({ isenter }) });
    phone.reply({ getcourse: { status: 1, periodsname: '第3课' } });
    // A marker value: if it is still there after the tap, a refused lesson has left the stored
    // lesson id untouched. An allowed tap overwrites it with 73, the id of the third lesson.
    rt.storeData.set('pid', 'before');
    // The third lesson is not online yet: its link opens all the same.
    const link = [...host.querySelectorAll<HTMLButtonElement>('.lesson-row')][2]!;
    link.click();
    await settle();
    expect(phone.messages()).toEqual(messages);
    expect(rt.storeData.get('pid')).toBe(pid ?? 'before');
    expect(phone.openIds().at(-1)).toBe(
      pid ? 'template/digcourse/learncourse' : 'template/digcourse/coursedetail',
    );
  });
});

describe('enrolment', () => {
  const enrolled = { status: 1, info: '零基础童装-小针' };

  // Walks the whole path up to the share: open the course, tap the enrolment button, choose the
  // timeline, wait for the outcome. `enrol` is needed only where the share succeeds, as no
  // enrolment is sent before that.
  async function toTimeline(opts: Parameters<typeof openCourse>[0] & { enrol?: Reply } = {}) {
    const c = await openCourse(opts);
    if (opts.enrol) c.phone.reply({ entercourse: opts.enrol });
    await tap(c.host, '免费报名');
    // Queued before the tap that opens the action sheet, because the fake answers from this list;
    // 0 picks the sheet's first and only item.
    c.rt.dialogAnswers.push(0);
    await tap(popup(c.rt, '免费报名'), '分享报名');
    await settle();
    return c;
  }

  it('a guest is sent to the login screen and nothing opens here', async () => {
    const { host, phone, rt } = await openCourse({ store: { cid: '7' } });
    await tap(host, '免费报名');
    expect(phone.openIds().at(-1)).toBe('template/my/login');
    expect(openPopups(rt)).toEqual([]);
  });

  it('the popup says how, and 分享报名 offers the timeline; cancel does nothing', async () => {
    const weixin = createFakeShareService('weixin', { authorized: true });
    const { host, rt, phone } = await openCourse({ services: [weixin] });
    await tap(host, '免费报名');
    const p = popup(rt, '免费报名');
    expect(textsOf(p, 'p')).toEqual([
      '点击下边的 ‘分享报名’ 按钮，分享至微信朋友圈',
      '注明：一起免费学童装。即可报名成功',
      '注意：报名后马上删除朋友圈信息的，系统将永久取消报名资格！请大家自觉遵守，广而告之，让更多朋友学习到好课。',
    ]);
    expect(p.querySelector('.popup-red')?.textContent).toBe('一起免费学童装。');
    rt.dialogAnswers.push(CANCELLED);
    await tap(p, '分享报名');
    expect(rt.dialogCalls.at(-1)).toEqual({
      kind: 'actionSheet',
      title: '',
      items: ['分享到微信朋友圈'],
      cancelText: '取消',
    });
    expect(weixin.sendCalls).toEqual([]);
    expect(openPopups(rt)).toEqual(['免费报名']);
    expect(phone.sent('entercourse')).toEqual([]);
  });

  // The last column shows when the popup goes: a missing service or a refused authorisation leaves
  // it open for another try, while a share that was attempted and failed finds it closed. The
  // services are built by functions, so each case gets fresh fakes with their own queued answers.
  it.each<[string, () => FakeShareService[], string[], boolean]>([
    ['no weixin service', () => [createFakeShareService('qq')], ['toast:无效的分享服务！'], true],
    [
      'a refused authorisation',
      () => {
        const w = createFakeShareService('weixin');
        w.authorizeAnswers.push({ ok: false, message: '用户拒绝' });
        return [w];
      },
      ['toast:认证授权失败'],
      true,
    ],
    [
      'a failed share',
      () => {
        const w = createFakeShareService('weixin', { authorized: true });
        w.sendAnswers.push({ ok: false, message: '发送失败' });
        return [w];
      },
      ['toast:报名失败!'],
      false,
    ],
  ])('%s: says so, and sends no enrolment', async (_what, services, messages, popupStays) => {
    const { phone, rt, host } = await toTimeline({ services: services() });
    expect(phone.messages()).toEqual(messages);
    expect(phone.sent('entercourse')).toEqual([]);
    expect(openPopups(rt)).toEqual(popupStays ? ['免费报名'] : []);
    expect(barButtons(host)).toEqual(['免费报名', '邀请同好']);
  });

  it('the share message: title and introduction as shown, the detail link and the stored thumb', async () => {
    const weixin = createFakeShareService('weixin');
    const { phone } = await toTimeline({ services: [weixin], enrol: enrolled });
    // This fake starts unauthorised, so the screen has to authorise exactly once before it sends.
    expect(weixin.authorizeCalls).toBe(1);
    expect(weixin.sendCalls).toEqual([
      {
        title: INFO.title,
        content: INFO.summary,
        href: `${settings.apiBase}/index.php?m=bbs&c=digcourse&a=detail&cid=7`,
        thumbs: [`${MEDIA}/course/7/thumb.jpg`],
        pictures: [`${MEDIA}/course/7/thumb.jpg`],
        extra: { scene: 'WXSceneTimeline' },
      },
    ]);
    expect(phone.sent('entercourse')).toEqual([
      [
        ['cid', '7'],
        ['uid', '42'],
        ['code', '0'],
      ],
    ]);
  });

  it('a refused enrolment shows the alert with info; the buttons stay', async () => {
    const weixin = createFakeShareService('weixin', { authorized: true });
    const { phone, rt, host } = await toTimeline({
      services: [weixin],
      enrol: { status: 0, info: '报名已截止' },
    });
    expect(phone.messages()).toEqual(['alert:报名已截止']);
    expect(openPopups(rt)).toEqual([]);
    expect(barButtons(host)).toEqual(['免费报名', '邀请同好']);
    // Still the single request from opening the screen: a refusal does not load the outline again.
    expect(phone.sent('getcourseoutline').length).toBe(1);
    expect(
      rt.dialogCalls.filter((c) => c.kind === 'waiting').map((w) => w.kind === 'waiting' && w.closed),
    ).toEqual([true, true, true]);
  });

  it('an accepted enrolment: the success popup with the tutor id, the ranking button, the outline again', async () => {
    const weixin = createFakeShareService('weixin', { authorized: true });
    const { phone, rt, host } = await toTimeline({ services: [weixin], enrol: enrolled });
    expect(openPopups(rt)).toEqual(['报名成功']);
    expect(textsOf(popup(rt, '报名成功'), 'p')).toEqual([
      '恭喜课程报名成功！',
      '为便于及时接收课程通知，方便与老师交流，请同学们加入本课程专属微信辅导群。',
      '加群请打开微信，添加朋友，输入微信号：',
      settings.tutorWechatId,
      '加好友请注明:“零基础童装-小针”',
    ]);
    expect(barButtons(host)).toEqual(['贡献排行榜', '邀请同好']);
    // The outline is fetched again because its own `isenter` decides whether lessons open. The
    // info is not, so the bar's change to the ranking button cannot come from a new info reply.
    expect(phone.sent('getcourseoutline').length).toBe(2);
    expect(phone.sent('getcourseinfo').length).toBe(1);
    // Info, outline and the enrolment had their waiting indicators; the outline's reload behind
    // the popup has none, which would lie over the popup and take the tap that closes it.
    expect(waitings(phone).map((w) => w.kind === 'waiting' && w.text)).toEqual([
      '正在加载...',
      '正在加载...',
      '报名中...',
    ]);
    await tap(host, '贡献排行榜');
    expect(phone.openIds().at(-1)).toBe('template/digcourse/contribution');
  });
});

describe('popups', () => {
  it('the rules popup: heading and three paragraphs, closed by its close control', async () => {
    const { host, rt } = await openCourse();
    await tapNamed(host, '挖课规则');
    const p = popup(rt, '挖课规则');
    expect(p.querySelector('h2')?.textContent).toBe('挖课规则');
    expect(textsOf(p, 'p').map((t) => t.slice(0, 2))).toEqual(['1、', '2、', '3、']);
    await tapNamed(p, '关闭');
    expect(openPopups(rt)).toEqual([]);
  });

  it('the back key closes the top popup first, then the screen', async () => {
    const { host, rt, phone } = await openCourse();
    await tapNamed(host, '挖课规则');
    await tap(host, '免费报名');
    expect(openPopups(rt)).toEqual(['挖课规则', '免费报名']);
    // The popups' back handler closes the last one opened and reports the key as used, which keeps
    // the screen. Two presses empty the list; the third finds no popup, is not used up, and closes
    // the screen.
    rt.windows.back();
    await settle();
    expect(openPopups(rt)).toEqual(['挖课规则']);
    rt.windows.back();
    await settle();
    expect(openPopups(rt)).toEqual([]);
    expect(phone.openIds()).toEqual(['template/digcourse/coursedetail']);
    rt.windows.back();
    expect(phone.openIds()).toEqual([]);
  });

  it('a tap beside the popup closes it (the phone runtime draws the panel)', async () => {
    const phone = await startPhone({
      store: COURSE_STORE,
      replies: { getcourseinfo: INFO, getcourseoutline: OUTLINE },
    });
    const web = createWebDialogs();
    // Swaps in the web panel before any popup is opened, as the panel function is looked up each
    // time one is shown. `bind` keeps the method attached to the dialogs object it belongs to.
    phone.rt.dialogs.panel = web.panel.bind(web);
    const { host } = await phone.open('template/digcourse/coursedetail');
    await settle();
    await tapNamed(host, '挖课规则');
    const backdrop = document.querySelector<HTMLElement>('.rt-panel-backdrop');
    expect(backdrop?.querySelector('[aria-label="挖课规则"] h2')?.textContent).toBe('挖课规则');
    backdrop?.click();
    await settle();
    expect(document.querySelector('.rt-panel-backdrop')).toBeNull();
    // The back key is the screen's again.
    phone.rt.windows.back();
    expect(phone.openIds()).toEqual([]);
  });

  it('popups still open close with the screen', async () => {
    const { host, rt, win } = await openCourse();
    await tapNamed(host, '挖课规则');
    rt.windows.close(win);
    await settle();
    expect(openPopups(rt)).toEqual([]);
  });
});

describe('the pinned bars', () => {
  it('the tips bar pins to the top and the tab bar under it while the page scrolls past them', async () => {
    const { host } = await openCourse();
    await wait(50);
    const scroller = host.querySelector<HTMLElement>('.course-scroll')!;
    const tips = host.querySelector<HTMLElement>('.course-tips')!;
    const tabs = host.querySelector<HTMLElement>('.course-tabs')!;
    // A long outline, so that the page scrolls well past both bars.
    host
      .querySelector('.course-outline')!
      .append(
        ...Array.from({ length: 40 }, () =>
          Object.assign(document.createElement('p'), { textContent: '行' }),
        ),
      );
    // Positions are taken relative to the scroller's top edge, so 0 means pinned wherever the
    // scroller sits in the window.
    const top = () => scroller.getBoundingClientRect().top;
    const tipsAt = () => tips.getBoundingClientRect().top - top();
    const tabsAt = () => tabs.getBoundingClientRect().top - top();
    const tipsStart = tipsAt();
    // There must be real content above the bar; otherwise scrolling to `tipsStart - 30` would not
    // be a position before the pinning point.
    expect(tipsStart).toBeGreaterThan(100);
    expect(tabsAt()).toBeCloseTo(tipsStart + tips.offsetHeight, 0);

    // Thirty pixels short of the pinning point the bar still moves with the page and sits at 30.
    // At `tipsStart + 10` an unpinned bar would be at -10, yet it has to stay at 0. `toBeCloseTo`
    // with 0 digits allows a difference below half a pixel.
    scroller.scrollTop = tipsStart - 30;
    expect(tipsAt()).toBeCloseTo(30, 0);
    scroller.scrollTop = tipsStart + 10;
    expect(tipsAt()).toBeCloseTo(0, 0);
    scroller.scrollTop = tipsStart + 600;
    expect(tipsAt()).toBeCloseTo(0, 0);
    // Far down, the tab bar rests directly under the tips bar, its offset being that bar's height;
    // at 0 it would be hidden behind it.
    expect(tabsAt()).toBeCloseTo(tips.offsetHeight, 0);
    scroller.scrollTop = 0;
    expect(tipsAt()).toBeCloseTo(tipsStart, 0);
  });
});
