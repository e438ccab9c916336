/*
 * Plays the course rules through the HTTP actions: enrolling, stages that unlock as enrolments
 * reach their thresholds, the deadline, opening a lesson, and the lesson's feed of notes, answers,
 * homework and likes. Each test builds its own server through `setUp`, which returns a signed-in
 * client of a member who is not enrolled yet. A test then enrols that member through the action
 * when enrolling is what it checks, or with `enrolRow` when it needs a given time or just the
 * access. Expected numbers follow from the fixture's enrolments and thresholds, so changing
 * `course` shifts them in many tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Client } from '../account/test-client';
import type { Server } from '../app';
import { COURSE_FAILED, ENROL_FIRST, LESSON_LOCKED, NO_LESSON, NOTE_MAX_CHARS } from '../content/digging';
import { sql } from '../db/db';
import { testServer } from '../test-server';
import {
  addLearningCourse,
  addNoteRow,
  type CourseFixture,
  enrolRow,
  FIRST_LEARNER,
  lessonId,
  memberClient,
} from './course-fixtures';
import { FEED_HEAD, FEED_PAGE } from './digcourse';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

/**
 * Epoch seconds, the unit of deadlines, lesson starts and enrolment times.
 */
const now = () => Math.floor(Date.now() / 1000);
const DAY = 86400;
/** A film's address as a lesson hands it out: its path with an expiry and a signature. */
const signedFilm = (path: string) =>
  expect.stringMatching(new RegExp(`^${path.replace(/\./g, '\\.')}\\?e=\\d+&s=[\\w-]{43}$`));
const CID = 7;
const MEMBER = 42;

/**
 * Course 7: stage 1 (3 enrolments) holds a recorded lesson, one whose film is not uploaded and
 * a running broadcast; stage 2 (5) a broadcast still to come and one whose start has passed;
 * stage 3 (8) a recorded lesson. Two learners are enrolled.
 */
function course(over: Partial<CourseFixture> = {}): CourseFixture {
  // Built anew on each call, so the times are relative to the running test. The lesson ids come
  // out as 711 to 713, 721, 722 and 731. `over` is spread last and replaces whole fields: a test
  // that passes `stages` gets none of these.
  return {
    id: CID,
    deadline: now() + DAY,
    stages: [
      { peoplenum: 3, lessons: [{}, { video: '' }, { kind: 'live', starttime: now() - 600 }] },
      {
        peoplenum: 5,
        lessons: [
          { kind: 'scheduled', starttime: now() + 3600 },
          { kind: 'scheduled', starttime: now() - 60 },
        ],
      },
      { peoplenum: 8 },
    ],
    enrolled: 2,
    ...over,
  };
}

async function setUp(over: Partial<CourseFixture> = {}): Promise<Client> {
  server = await testServer();
  await addLearningCourse(server.db, course(over));
  // Signed in but not enrolled: fixture learners start at 5000, so member 42 is not among them.
  return await memberClient(server, MEMBER);
}

/**
 * `uid` is sent as 0, yet the replies speak of the session's member: `isenter` turns 1 once that
 * member has enrolled.
 */
const info = (c: Client) => c.api('digcourse', 'getcourseinfo', { cid: String(CID), uid: '0' });
const outline = (c: Client) => c.api('digcourse', 'getcourseoutline', { cid: String(CID), uid: '0' });
const enrol = (c: Client, cid = CID) =>
  c.api('digcourse', 'entercourse', { cid: String(cid), uid: '0', code: '0' });
const lesson = (c: Client, stage: number, n: number) =>
  c.api('digcourse', 'getcourse', { cid: String(CID), pid: String(lessonId(CID, stage, n)), uid: '0' });

/** Enrols learners after the fixture's ones, each in a session of their own. */
async function enrolMore(n: number, from = FIRST_LEARNER + 100): Promise<void> {
  // One after another, from 5100 on, so the new ids do not meet the fixture's learners, who start
  // at 5000.
  for (let i = 0; i < n; i++) expect((await enrol(await memberClient(server, from + i))).status).toBe(1);
}

describe('the digging rules', () => {
  it('a stage unlocks with the enrolment that reaches its threshold, and the next one is worked towards', async () => {
    const me = await setUp();
    const before = await info(me);
    // Two are enrolled: 2 of 8 is 25 percent of the whole course (`jdt`), and one more is needed
    // for the first threshold of 3 (`shengyu`).
    expect(before).toMatchObject({
      status: 1,
      coursestatus: 0,
      isenter: 0,
      peoplenum: 8,
      digpeoplenum: 2,
      jdt: 25,
      shengyu: 1,
      unlockoutlinecount: 0,
    });
    // `islock` is 2 for the stage now worked towards, 1 for those after it and 0 for an open one.
    // Percentages are rounded down: 2 of 3 gives 66, 2 of 5 gives 40.
    expect(
      (before.stagelist as { islock: number; percent: number }[]).map((s) => [s.islock, s.percent]),
    ).toEqual([
      [2, 66],
      [1, 40],
      [1, 25],
    ]);
    // The stage is still locked too, but the reply names the enrolment, so that is the reason
    // given first.
    expect(await lesson(me, 1, 1)).toEqual({ status: 0, info: ENROL_FIRST });

    const enrolled = await enrol(me);
    expect(enrolled).toMatchObject({ status: 1, info: expect.stringContaining(`课程${CID}`) });
    const after = await info(me);
    // The third enrolment opens stage 1, and `shengyu` now counts to the next threshold: 5 - 3 =
    // 2.
    expect(after).toMatchObject({ isenter: 1, digpeoplenum: 3, shengyu: 2, unlockoutlinecount: 1 });
    expect((after.stagelist as { islock: number }[]).map((s) => s.islock)).toEqual([0, 2, 1]);
    expect(await lesson(me, 1, 1)).toMatchObject({
      status: 1,
      videotype: 2,
      videourl: signedFilm(`/v/${lessonId(CID, 1, 1)}.webm`),
    });
    // Now enrolled, the member meets the lock of the stage itself.
    expect(await lesson(me, 2, 1)).toEqual({ status: 0, info: LESSON_LOCKED });

    // Two more make five, the threshold of stage 2.
    await enrolMore(2);
    expect((await lesson(me, 2, 1)).status).toBe(1);
    const stages = await server.db.all(
      sql`SELECT listorder, reached_count FROM course_stages WHERE course_id = ${CID} ORDER BY listorder`,
    );
    // `reached_count` keeps the count at the moment of crossing: stage 1 still says 3 although
    // five are enrolled by now. A stage not reached holds null.
    expect(stages).toEqual([
      { listorder: 1, reached_count: 3 },
      { listorder: 2, reached_count: 5 },
      { listorder: 3, reached_count: null },
    ]);
  });

  it('counts an enrolment once: a second one is refused and changes nothing', async () => {
    const me = await setUp();
    expect((await enrol(me)).status).toBe(1);
    expect(await enrol(me)).toEqual({ status: 0, info: '您已报名该课程，请勿重复报名' });
    // The fixture's two and this member once.
    expect((await info(me)).digpeoplenum).toBe(3);
  });

  it('after the deadline a course short of a stage has failed: no enrolment, no lesson, isenter 2', async () => {
    const me = await setUp({ deadline: now() - 60, enrolled: 3 });
    // An hour ago, thus before the deadline of a minute ago. That makes four: enough for stage 1
    // but short of stage 2, so the course fails.
    await enrolRow(server.db, CID, MEMBER, now() - 3600);
    expect(await info(me)).toMatchObject({ coursestatus: 1, isenter: 2 });
    const o = await outline(me);
    expect(o).toMatchObject({ status: 1, isenter: 2 });
    // Reached before the deadline, yet closed with the course.
    expect((o.dglist as { islock: number }[]).map((s) => s.islock)).toEqual([0, 1, 1]);
    // The failure of the course outweighs the open stage: the outline gives stage 1 as `islock` 0,
    // and still its lesson is refused.
    expect(await lesson(me, 1, 1)).toEqual({ status: 0, info: COURSE_FAILED });
    expect(await enrol(await memberClient(server, 77))).toEqual({
      status: 0,
      info: '该课程挖课失败，已停止报名',
    });
  });

  it('after the deadline a course that reached every stage stays open to its members, closed to new ones', async () => {
    const me = await setUp({ deadline: now() - 60, enrolled: 8 });
    // The ninth enrolment in time, one more than the last threshold.
    await enrolRow(server.db, CID, MEMBER, now() - 7200);
    // Nine of 8 would be 112 percent with -1 to go; the reply stops at 100 and 0.
    expect(await info(me)).toMatchObject({ coursestatus: 0, isenter: 1, shengyu: 0, jdt: 100 });
    expect((await lesson(me, 2, 2)).status).toBe(1);
    // A course that succeeded refuses newcomers with another message than a failed one.
    expect(await enrol(await memberClient(server, 77))).toEqual({ status: 0, info: '报名已截止' });
  });

  it('an enrolment written after the deadline reaches no stage', async () => {
    await setUp({ deadline: now() - 60, enrolled: 2 });
    // The third row would meet stage 1's threshold of 3, but it is written a minute after the
    // deadline, so only two count.
    await enrolRow(server.db, CID, 900, now());
    const reached = await server.db.get(
      sql`SELECT count(*) AS n FROM course_stages WHERE reached_at IS NOT NULL`,
    );
    expect(reached).toEqual({ n: 0 });
  });

  it('50 members enrolling at once are counted exactly, and each stage is crossed once', async () => {
    // No fixture learners, so the count comes wholly from the requests below. Fifty members cross
    // 10 and 30 and stay short of 80.
    await setUp({ enrolled: 0, stages: [{ peoplenum: 10 }, { peoplenum: 30 }, { peoplenum: 80 }] });
    const members: Client[] = [];
    // The sessions are made beforehand, so the concurrent part consists of enrolments alone.
    for (let i = 0; i < 50; i++) members.push(await memberClient(server, 2000 + i));
    // Every member taps twice.
    const replies = await Promise.all([...members, ...members].map((c) => enrol(c)));
    // Of the 100 requests one for each member succeeds; the second tap is refused, whichever of
    // the two arrives first.
    expect(replies.filter((r) => r.status === 1)).toHaveLength(50);
    expect(replies.filter((r) => r.status === 0)).toHaveLength(50);
    expect((await info(members[0]!)).digpeoplenum).toBe(50);
    // Exactly 10 and 30: had two enrolments worked from the same count, or a stage been marked
    // late or twice, another number could stand here.
    expect(
      await server.db.all(
        sql`SELECT reached_count FROM course_stages WHERE course_id = ${CID} ORDER BY listorder`,
      ),
    ).toEqual([{ reached_count: 10 }, { reached_count: 30 }, { reached_count: null }]);
  });
});

describe('a lesson', () => {
  // `videotype` is 2 for a film, 1 for a broadcast that is on and 3 for one to come. A scheduled
  // lesson turns from 3 to 1 once its start has passed, without a change to its row. A film not
  // uploaded is answered as 0.
  it.each([
    ['recorded', 1, 1, { videotype: 2, videourl: signedFilm(`/v/${lessonId(CID, 1, 1)}.webm`) }],
    ['recorded, not uploaded yet', 1, 2, { videotype: 2, videourl: 0 }],
    ['a running broadcast', 1, 3, { videotype: 1, liveid: `live-${lessonId(CID, 1, 3)}` }],
    ['a broadcast still to come', 2, 1, { videotype: 3, liveid: `live-${lessonId(CID, 2, 1)}` }],
    [
      'a scheduled broadcast whose start has come',
      2,
      2,
      { videotype: 1, liveid: `live-${lessonId(CID, 2, 2)}` },
    ],
  ] as const)('%s', async (_, stage, n, player) => {
    // Six learners and the member make seven, so stages 1 and 2 are open and stage 3 with its
    // threshold of 8 is not.
    const me = await setUp({ enrolled: 6 });
    await enrolRow(server.db, CID, MEMBER, now() - 60);
    const reply = await lesson(me, stage, n);
    expect(reply).toMatchObject({ status: 1, cid: CID, kpoint: 0, istask: 0, kczl: 0, ...player });
    if (player.videotype === 3) {
      const start = new Date(String(reply.jlks)).getTime();
      // `now()` drops the fraction of a second and is read again later than in the fixture, hence
      // the two seconds of room.
      expect(Math.abs(start - (now() + 3600) * 1000)).toBeLessThan(2000);
    } else {
      expect(reply).not.toHaveProperty('jlks');
    }
  });

  it('counts a view for each opening, and names the lesson’s own course whatever cid comes with it', async () => {
    const me = await setUp({ enrolled: 6 });
    await enrolRow(server.db, CID, MEMBER, now() - 60);
    // Course 8 exists, so `cid` 8 below is a valid id that merely does not match the lesson.
    await addLearningCourse(server.db, { id: 8, deadline: now() + DAY, stages: [{ peoplenum: 1 }] });
    const pid = String(lessonId(CID, 1, 1));
    const first = await me.api('digcourse', 'getcourse', { cid: '8', pid, uid: String(MEMBER) });
    const second = await me.api('digcourse', 'getcourse', { cid: 'x', pid, uid: String(MEMBER) });
    // The course comes from the lesson's own row: 7 both against a valid foreign `cid` and, as the
    // second view shows, without harm from one that is no number.
    expect([first.cid, first.viewnum, second.viewnum]).toEqual([CID, 1, 2]);
  });

  // Whoever may not watch gets a refusal without the lesson's film or broadcast.
  it.each([
    ['a guest', null, 1, 1, '请先登录'],
    ['a member who is not enrolled', 'none', 1, 1, ENROL_FIRST],
    ['an enrolled member, in a stage not reached', 'enrolled', 2, 1, LESSON_LOCKED],
    ['an enrolled member of a failed course', 'failed', 1, 3, COURSE_FAILED],
  ] as const)('%s is refused', async (_, who, stage, n, info) => {
    // With the member added below, the failed course has five enrolments: stage 2 is reached and
    // the last one, at 8, is not. Its lesson lies in an open stage, so only the failure can refuse
    // it. In the other cases there are three or four, which leaves stage 2 locked.
    const me = await setUp(who === 'failed' ? { deadline: now() - 10, enrolled: 4 } : { enrolled: 3 });
    if (who === 'enrolled' || who === 'failed') await enrolRow(server.db, CID, MEMBER, now() - 3600);
    // Without a `sid` the client sends no cookie, so the server sees a guest.
    if (who === null) me.sid = undefined;
    const pid = String(lessonId(CID, stage, n));
    // The feed is guarded by the same rule as the lesson. `toEqual` compares the whole reply, so a
    // film address or broadcast id beside the message would fail the test.
    for (const action of ['getcourse', 'getperiodsnote'] as const) {
      const reply = await me.api('digcourse', action, { cid: String(CID), pid, uid: '0' });
      expect(reply).toEqual({ status: 0, info });
    }
    expect(await me.get('digcourse', 'getperiodsnote', { pid, page: '1' })).toEqual({ status: 0, info });
  });

  it('a tutor of the course watches without enrolling, and writes as a tutor', async () => {
    await setUp({ enrolled: 3, tutors: [{ id: 60, name: '李' }] });
    const tutor = await memberClient(server, 60);
    const pid = String(lessonId(CID, 1, 1));
    // Three learners have opened stage 1; the tutor has no enrolment row, so the tutor row alone
    // gives access.
    expect((await tutor.api('digcourse', 'getcourse', { pid })).status).toBe(1);
    expect((await tutor.api('digcourse', 'reply', { pid, feedid: '0', message: '注意针距' })).status).toBe(1);
    const feed = await tutor.api('digcourse', 'getperiodsnote', { pid });
    // `notetype` 2 marks a tutor's note, against 1 for a member's and 3 for homework.
    expect((feed.notelist as { notetype: number }[])[0]).toMatchObject({ notetype: 2, message: '注意针距' });
  });
});

describe('the lesson feed', () => {
  const PID = lessonId(CID, 1, 1);
  const OTHER_PID = lessonId(CID, 1, 2);

  /** 23 notes on the lesson (ids 1-23), one answer (24), a reviewed homework with pictures (25). */
  async function withFeed(): Promise<Client> {
    const me = await setUp({ enrolled: 3, tutors: [{ id: 60, name: '李' }] });
    await enrolRow(server.db, CID, MEMBER, now() - 60);
    // Authors rotate through the three learners: note 7 is by 5001 (7 % 3 = 1) and note 5 by 5002.
    // The like and answer tests count on this.
    for (let id = 1; id <= 23; id++)
      await addNoteRow(server.db, { id, pid: PID, author: FIRST_LEARNER + (id % 3) });
    await addNoteRow(server.db, { id: 24, pid: PID, author: FIRST_LEARNER, parent: 3 });
    await addNoteRow(server.db, {
      id: 25,
      pid: PID,
      author: MEMBER,
      kind: 'homework',
      pictures: 2,
      review: { by: 60, text: '针脚整齐' },
    });
    // Belongs to another lesson, so it must stay out of the counts and pages below; the reply
    // tests use it as a wrong target.
    await addNoteRow(server.db, { id: 90, pid: OTHER_PID, author: FIRST_LEARNER });
    return me;
  }

  it('shows the head of the feed with its counts, newest first, and pages through all of it', async () => {
    const me = await withFeed();
    const head = await me.api('digcourse', 'getperiodsnote', {
      cid: String(CID),
      pid: String(PID),
      uid: String(MEMBER),
    });
    // 23 notes, the answer and the homework: `msgnum` counts them together, and note 90 is left
    // out.
    expect(head).toMatchObject({ status: 1, msgnum: 25, tasknum: 1 });
    const rows = head.notelist as Record<string, unknown>[];
    // The five ids written here bear out a `FEED_HEAD` of at most 5; a larger one needs more ids
    // in the list.
    expect(rows.map((r) => r.nid)).toEqual([25, 24, 23, 22, 21].slice(0, FEED_HEAD));
    expect(rows[0]).toMatchObject({
      uid: MEMBER,
      feedid: 0,
      notetype: 3,
      pinglun: '针脚整齐',
      teacher: '李',
      imglist: [
        { thumbimg: '/h/25-1-s.svg', imgurl: '/h/25-1.svg' },
        { thumbimg: '/h/25-2-s.svg', imgurl: '/h/25-2.svg' },
      ],
    });
    // Where there is no review the reply has empty strings, not null, though the row holds null
    // for the reviewer.
    expect(rows[1]).toMatchObject({ feedid: 3, notetype: 1, pinglun: '', teacher: '', imglist: [] });
    // Opening the lesson carries the same head of the feed as asking for the feed without a page.
    expect((await me.api('digcourse', 'getcourse', { pid: String(PID) })).notelist).toEqual(rows);

    const pages = await Promise.all(
      [1, 2, 3, 4].map((page) =>
        me.get('digcourse', 'getperiodsnote', {
          page: String(page),
          cid: String(CID),
          pid: String(PID),
          uid: String(MEMBER),
        }),
      ),
    );
    // Two full pages and 5 rows make up the 25 only while `FEED_PAGE` is 10. The page after the
    // last row answers with a message in place of a list.
    expect(pages.map((p) => (Array.isArray(p.notelist) ? p.notelist.length : p.info))).toEqual([
      FEED_PAGE,
      FEED_PAGE,
      5,
      '没有更多留言了',
    ]);
    const nids = pages
      .flatMap((p) => (Array.isArray(p.notelist) ? (p.notelist as { nid: number }[]) : []))
      .map((r) => r.nid);
    // From 25 down to 1 without a gap or a repeat, so no note is lost or shown twice at a page
    // boundary.
    expect(nids).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i));
  });

  it('a like counts once, never for one’s own note, and shows in the feed', async () => {
    const me = await withFeed();
    const like = (nid: number) => me.api('digcourse', 'notelike', { uid: String(MEMBER), nid: String(nid) });
    expect(await like(7)).toEqual({ status: 1, info: '点赞成功', count: 1, nid: 7 });
    expect(await like(7)).toEqual({ status: 0, info: '您已经赞过这条留言了' });
    // Note 25 is this member's own homework.
    expect(await like(25)).toEqual({ status: 0, info: '不能给自己的留言点赞' });
    expect(await like(25)).toEqual({ status: 0, info: '不能给自己的留言点赞' });
    expect(await like(999)).toEqual({ status: 0, info: '留言不存在或已被删除' });
    // Note 7 is by FIRST_LEARNER + 1.
    expect(
      (await (await memberClient(server, FIRST_LEARNER + 2)).api('digcourse', 'notelike', { nid: '7' }))
        .count,
    ).toBe(2);
    // With ten notes a page, page 2 runs from 15 down to 6 and so holds note 7. `islike` speaks of
    // the reader, `goodnum` of everybody's likes.
    const page = await me.get('digcourse', 'getperiodsnote', { pid: String(PID), page: '2' });
    expect(
      (page.notelist as { nid: number; islike: number; goodnum: number }[]).find((r) => r.nid === 7),
    ).toMatchObject({
      islike: 1,
      goodnum: 2,
    });
  });

  it('a member who may not watch the lesson cannot like its notes', async () => {
    await withFeed();
    const stranger = await memberClient(server, 77);
    // Only the note's id is sent: the server has to find the lesson through the note to apply the
    // rule for watching.
    expect(await stranger.api('digcourse', 'notelike', { nid: '7' })).toEqual({
      status: 0,
      info: ENROL_FIRST,
    });
  });

  it('writes a note and an answer to a note of the same lesson, which count in the feed', async () => {
    const me = await withFeed();
    const write = (feedid: string, message: string) =>
      me.api('digcourse', 'reply', { uid: String(MEMBER), pid: String(PID), feedid, message });
    expect(await write('0', '今天学会了起针')).toMatchObject({ status: 1, info: '留言成功' });
    expect(await write('5', '我也是')).toMatchObject({ status: 1, info: '回复成功' });
    const head = await me.api('digcourse', 'getperiodsnote', { pid: String(PID) });
    // The 25 of the fixture and the two just written.
    expect(head.msgnum).toBe(27);
    // The answer was written last and comes first. Its `feedback` quotes the note it answers: note
    // 5, by member 5002 (5 % 3 = 2), with the fixture's default text.
    expect((head.notelist as Record<string, unknown>[]).slice(0, 2)).toMatchObject([
      { feedid: 5, message: '我也是', feedback: `会员${FIRST_LEARNER + 2}：留言5`, notetype: 1 },
      { feedid: 0, message: '今天学会了起针', notetype: 1, uid: MEMBER },
    ]);
  });

  // Answers go one level deep and stay within a lesson: 90 is a note elsewhere, 24 is itself an
  // answer. Blanks and line breaks alone count as an empty note.
  it.each([
    ['an answer to a note of another lesson', '90', '好的', '只能回复本课时的留言'],
    ['an answer to an answer', '24', '好的', '只能回复留言，不能回复回复'],
    ['an answer to a note that does not exist', '9999', '好的', '回复的留言不存在或已被删除'],
    ['a feedid that is no id', 'abc', '好的', '参数错误'],
    ['a note of blanks', '0', '   \n ', '请输入留言内容'],
    ['an empty note', '0', '', '请输入留言内容'],
    ['a note over the limit', '0', '针'.repeat(NOTE_MAX_CHARS + 1), `留言不能超过${NOTE_MAX_CHARS}个字`],
  ])('refuses %s', async (_, feedid, message, info) => {
    const me = await withFeed();
    const notes = () => server.db.get(sql`SELECT count(*) AS n FROM lesson_notes`);
    const before = await notes();
    expect(await me.api('digcourse', 'reply', { pid: String(PID), feedid, message })).toEqual({
      status: 0,
      info,
    });
    // Compares the count over the whole table, so a row stored under another lesson would show
    // too.
    expect(await notes()).toEqual(before);
  });

  it('takes a note of exactly the limit, counted in characters', async () => {
    const me = await withFeed();
    // This character takes two UTF-16 units, so the message's `length` is twice the limit; a check
    // by `length` would refuse it.
    const message = '🧵'.repeat(NOTE_MAX_CHARS);
    expect((await me.api('digcourse', 'reply', { pid: String(PID), feedid: '0', message })).status).toBe(1);
  });
});

describe('bad input never breaks an action', () => {
  // Forty digits, far past the largest integer a number holds exactly; it must be refused as
  // malformed and not looked up as a rounded id.
  const HUGE = '9'.repeat(40);
  // `0x7`, `1e3` and `7.5` are texts that Number() would accept, but as ids they count as
  // malformed. 404 is well formed and gets the message for something that does not exist.
  it.each([
    ['getcourseinfo', { cid: 'abc' }, '参数错误'],
    ['getcourseinfo', { cid: '-7' }, '参数错误'],
    ['getcourseinfo', { cid: '404' }, '课程不存在'],
    ['getcourseinfo', { cid: HUGE }, '参数错误'],
    ['getcourseoutline', { cid: '7.5' }, '参数错误'],
    ['getcourseoutline', {}, '参数错误'],
    ['entercourse', { cid: '0x7' }, '参数错误'],
    ['entercourse', { cid: '404' }, '课程不存在'],
    ['getcourse', { pid: '' }, '参数错误'],
    ['getcourse', { pid: '1e3' }, '参数错误'],
    ['getcourse', { pid: '404' }, NO_LESSON],
    ['getperiodsnote', { pid: HUGE }, '参数错误'],
    ['notelike', { nid: 'NaN' }, '参数错误'],
    ['reply', { pid: '404', feedid: '0', message: '你好' }, NO_LESSON],
  ])('%s %o', async (action, fields, info) => {
    // The member is enrolled and stage 1 is open, so a refusal comes from the input and not from a
    // lack of access.
    const me = await setUp({ enrolled: 3 });
    await enrolRow(server.db, CID, MEMBER, now() - 60);
    expect(await me.api('digcourse', action, fields)).toEqual({ status: 0, info });
  });

  // 1000001 is a proper page number beyond the end and is answered like the page after the last;
  // zero, negatives, words and the huge number are no page numbers.
  it.each([
    ['0', '页码不正确'],
    ['-1', '页码不正确'],
    ['two', '页码不正确'],
    ['1000001', '没有更多留言了'],
    [HUGE, '页码不正确'],
  ])('a notes page %s', async (page, info) => {
    const me = await setUp({ enrolled: 3 });
    await enrolRow(server.db, CID, MEMBER, now() - 60);
    const reply = await me.get('digcourse', 'getperiodsnote', { pid: String(lessonId(CID, 1, 1)), page });
    expect(reply).toEqual({ status: 0, info });
  });
});
