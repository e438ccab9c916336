/*
 * Exercises the `getcourselist` endpoint end to end, injecting form posts into a server built by
 * `testServer`. Each test assigns its own server to the shared `server` variable, fills its
 * database, then reads pages through `courseList`, which uses that variable, so the assignment has
 * to come first. The cases cover the unlocked and locked lesson totals, ordering and paging, the
 * demo seed, and the two messages for a page without courses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Server } from '../app';
import { addCourse } from '../content/test-fixtures';
import { runSeed } from '../seed';
import { testServer } from '../test-server';

let server: Server;
// `?.` matters when `testServer` rejects in the first test, leaving `server` unassigned.
afterEach(async () => {
  await server?.app.close();
});

/**
 * `info` holds the cards when `status` is 1 and a message string when it is 0.
 */
async function courseList(page: number) {
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/index.php?m=bbs&c=digcourse&a=getcourselist',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `page=${page}`,
  });
  return res.json() as { status: number; info: Record<string, unknown>[] | string };
}

const FUTURE = 2_000_000_000;

describe('getcourselist', () => {
  // One course with stages unlocking at 2, 5 and 9 enrolments, holding 2, 3 and 4 lessons.
  it.each([
    [0, 0, 9],
    [1, 0, 9],
    [2, 2, 7],
    [4, 2, 7],
    [5, 5, 4],
    [9, 9, 0],
    [12, 9, 0],
  ])('with %i enrolments: %i lessons unlocked, %i locked', async (enrolled, unlock, lock) => {
    server = await testServer();
    // Stages are given out of order, and a stage counts once enrolment equals its `peoplenum`.
    // With 4 enrolled only the stage at 2 is reached: 2 lessons unlocked, 3 + 4 = 7 locked.
    await addCourse(server.db, {
      id: 3,
      deadline: FUTURE,
      enrolled,
      stages: [
        { peoplenum: 5, lessons: 3 },
        { peoplenum: 2, lessons: 2 },
        { peoplenum: 9, lessons: 4 },
      ],
    });
    expect(await courseList(1)).toEqual({
      status: 1,
      info: [
        {
          cid: 3,
          cover: '/c/3.svg',
          title: '课程3',
          suitpeople: '所有人',
          digpeoplenum: enrolled,
          unlock,
          lock,
        },
      ],
    });
  });

  it('lists open courses first, soonest deadline first, then closed ones, 10 to a page', async () => {
    server = await testServer();
    const now = Math.floor(Date.now() / 1000);
    const deadlines: [number, number][] = [
      [1, now - 100],
      [2, now + 5000],
      [3, now - 50],
      [4, now + 100],
    ];
    // Eight more open courses make ten with 2 and 4, exactly filling page one, so the closed ones
    // start page two.
    for (let id = 5; id <= 12; id++) deadlines.push([id, now + 10000 + id]);
    for (const [id, deadline] of deadlines) await addCourse(server.db, { id, deadline });
    const one = await courseList(1);
    const two = await courseList(2);
    expect((one.info as { cid: number }[]).map((c) => c.cid)).toEqual([4, 2, 5, 6, 7, 8, 9, 10, 11, 12]);
    // Among closed courses the latest deadline leads: 3 ended 50 seconds ago, 1 ended 100.
    expect((two.info as { cid: number }[]).map((c) => c.cid)).toEqual([3, 1]);
    expect(await courseList(3)).toEqual({ status: 0, info: '没有更多课程了' });
  });

  it('the seeded courses show different states of digging', async () => {
    server = await testServer();
    await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
    const { info } = await courseList(1);
    const cards = info as { cid: number; digpeoplenum: number; unlock: number; lock: number }[];
    expect(cards.map((c) => c.cid).sort()).toEqual([11, 12, 13, 14]);
    expect(cards.some((c) => c.unlock > 0 && c.lock > 0)).toBe(true);
    expect(cards.some((c) => c.unlock === 0 && c.lock > 0)).toBe(true);
    expect(cards.some((c) => c.unlock > 0 && c.lock === 0)).toBe(true);
    expect(await courseList(2)).toEqual({ status: 0, info: '没有更多课程了' });
  });

  it('an empty catalogue says so', async () => {
    server = await testServer();
    expect(await courseList(1)).toEqual({ status: 0, info: '暂无课程' });
  });
});
