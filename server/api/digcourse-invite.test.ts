/*
 * Runs invitations and course materials through the HTTP actions of a fresh server for each test.
 * A member enrols with another member's id as the code; the tests then compare the points ledger,
 * the notices and the enrolment row with what the contribution lists and counters answer. The
 * setup writes its enrolments straight into the tables, so they bring nobody any credit, and only
 * enrolments through `enrolAs` can. The materials tests change one lesson row by SQL and read it
 * back as a member who may watch it and as one who may not.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Server } from '../app';
import { addThread } from '../content/test-fixtures';
import { sql } from '../db/db';
import { testServer } from '../test-server';
import { addLearningCourse, enrolRow, lessonId, memberClient } from './course-fixtures';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

const now = () => Math.floor(Date.now() / 1000);
const CID = 7;
const INVITER = 42;
const FRIEND = 43;
/**
 * Signed in where used, but not enrolled by the setup.
 */
const STRANGER = 44;

/** Course 7: stages of 3, 5 and 8 enrolments; two learners and the inviter enrolled. */
async function setup() {
  server = await testServer();
  await addLearningCourse(server.db, {
    id: CID,
    deadline: now() + 86400,
    stages: [{ peoplenum: 3 }, { peoplenum: 5 }, { peoplenum: 8 }],
    enrolled: 2,
  });
  // The third enrolment, which meets the first stage's threshold of 3; the materials tests need
  // that stage open.
  await enrolRow(server.db, CID, INVITER, now() - 60);
}

const ledger = (memberId: number) =>
  server.db.all(
    sql`SELECT extcredits3, source FROM points_ledger WHERE member_id = ${memberId} AND kind = 'invite'`,
  );

/**
 * Opens a new session on each call, so a repeated enrolment is refused because of the member and
 * not because of the session.
 */
const enrolAs = async (memberId: number, code: string) =>
  (await memberClient(server, memberId)).api('digcourse', 'entercourse', { cid: String(CID), code });

describe('invitations', () => {
  it('credits the inviter 50 thimbles once per friend and lists the friend in both lists', async () => {
    await setup();
    expect((await enrolAs(FRIEND, String(INVITER))).status).toBe(1);
    // The same friend again: refused, and the ledger and notice checks below still find a single
    // entry.
    expect((await enrolAs(FRIEND, String(INVITER))).status).toBe(0);
    expect(await ledger(INVITER)).toEqual([{ extcredits3: 50, source: `invite:${CID}:${FRIEND}` }]);
    expect(await server.db.get(sql`SELECT count(*) AS n FROM notices WHERE member_id = ${INVITER}`)).toEqual({
      n: 1,
    });

    const me = await memberClient(server, INVITER);
    // Four are enrolled by now (two learners, the inviter, the friend), so 4 of the last stage's 8
    // are still to come. `dznum` is the 50 thimbles of one friend.
    expect(await me.get('digcourse', 'getmypeoplenum', { cid: String(CID) })).toEqual({
      status: 1,
      info: 8 - 4,
      invitnum: 1,
      dznum: 50,
    });
    const mine = await me.api('digcourse', 'getmycontributelist', { cid: String(CID), page: '1' });
    expect(mine).toMatchObject({ status: 1, info: [{ uid: FRIEND, username: `会员${FRIEND}` }] });
    expect((mine.info as { dateline: string }[])[0]!.dateline).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);
    expect(await me.api('digcourse', 'getmycontributelist', { cid: String(CID), page: '2' })).toMatchObject({
      status: 0,
    });

    // Guests read the ranking.
    const ranking = await (await memberClient(server, STRANGER)).api('digcourse', 'getcontributelist', {
      cid: String(CID),
      page: '1',
    });
    expect(ranking).toEqual({
      status: 1,
      info: [{ uid: INVITER, username: `会员${INVITER}`, invitnum: 1, dznum: 50 }],
    });
  });

  // A useless code does not stop the enrolment: it succeeds with status 1, only without credit.
  // The friend's id fails as a code here because the setup has not enrolled him.
  it.each([
    ['their own id', () => String(STRANGER)],
    ['a member who is not enrolled', () => String(FRIEND)],
    ['no number', () => 'abc'],
  ])('credits nobody for a code naming %s', async (_, code) => {
    await setup();
    expect((await enrolAs(STRANGER, code())).status).toBe(1);
    // Counts over all members, so a credit that went to the wrong person would show as well.
    const all = await server.db.get(sql`SELECT count(*) AS n FROM points_ledger WHERE kind = 'invite'`);
    expect(all).toEqual({ n: 0 });
    const inviter = await server.db.get(
      sql`SELECT inviter_id FROM course_enrolments WHERE course_id = ${CID} AND member_id = ${STRANGER}`,
    );
    expect(inviter).toEqual({ inviter_id: null });
  });

  it('answers the enrolments still missing for the whole course, and ends empty lists with a message', async () => {
    await setup();
    const guest = await memberClient(server, STRANGER);
    // Three of the last stage's 8 are enrolled, which leaves 5; the count runs to the end of the
    // course and not to the next stage.
    expect(await guest.get('digcourse', 'getpeoplenum', { cid: String(CID) })).toEqual({
      status: 1,
      info: 5,
    });
    const empty = await guest.api('digcourse', 'getcontributelist', { cid: String(CID), page: '1' });
    expect(empty.status).toBe(0);
    expect(typeof empty.info).toBe('string');
    expect((await guest.get('digcourse', 'getpeoplenum', { cid: '999' })).status).toBe(0);
  });

  it('orders the ranking by friends brought', async () => {
    await setup();
    // The friend has to be enrolled before his id counts as a code.
    await enrolRow(server.db, CID, FRIEND, now() - 30);
    const c = (m: number, code: number) => enrolAs(m, String(code));
    // The friend brings his one member first, so a ranking by time of the first invitation would
    // put him on top; two friends against one must put the inviter there.
    await c(100, FRIEND);
    await c(101, INVITER);
    await c(102, INVITER);
    const r = await (await memberClient(server, STRANGER)).api('digcourse', 'getcontributelist', {
      cid: String(CID),
      page: '1',
    });
    expect((r.info as { uid: number; invitnum: number }[]).map((x) => [x.uid, x.invitnum])).toEqual([
      [INVITER, 2],
      [FRIEND, 1],
    ]);
  });
});

describe('course materials', () => {
  const PID = lessonId(CID, 1, 1);
  // `tuzhi`: the sheet's full, signed address on the media host, or 0.
  const SHEET = expect.stringMatching(/^https?:\/\/[^/]+\/media\/seed\/patterns\/a\.svg\?e=\d+&s=[\w-]{43}$/);
  // Zero stands for a material that is not there. In the last case both are filled in, yet
  // `has_materials` 0 hides them.
  it.each([
    ['tutorial and pattern sheet', 1, 555, '/seed/patterns/a.svg', { jc: 555, tuzhi: SHEET }],
    ['a pattern sheet only', 1, null, '/seed/patterns/a.svg', { jc: 0, tuzhi: SHEET }],
    ['a tutorial only', 1, 555, '', { jc: 555, tuzhi: 0 }],
    ['no materials', 0, 555, '/seed/patterns/a.svg', { jc: 0, tuzhi: 0 }],
  ])('answers %s', async (_, has, tid, path, expected) => {
    await setup();
    await addThread(server.db, { id: 555 });
    await server.db.run(
      sql`UPDATE course_lessons SET has_materials = ${has}, tutorial_tid = ${tid}, pattern_path = ${path}
          WHERE id = ${PID}`,
    );
    const r = await (await memberClient(server, INVITER)).api('digcourse', 'getcoursezl', {
      pid: String(PID),
    });
    expect(r).toMatchObject({ status: 1, ...expected });
  });

  // Stage 1 is open with three enrolments, so the refusal comes from the stranger not being
  // enrolled.
  it('refuses the materials of a lesson the member may not watch', async () => {
    await setup();
    const r = await (await memberClient(server, STRANGER)).api('digcourse', 'getcoursezl', {
      pid: String(PID),
    });
    expect(r.status).toBe(0);
  });
});
