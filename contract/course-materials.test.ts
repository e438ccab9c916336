// The homework, materials and contribution screens' requests as the app sends them, against
// the seeded reference server, read with the app's decoders: a lesson's materials and its
// pattern sheet on the media host, homework handed in and edited with the gallery's fields,
// the ranking, the member's own contribution and their counts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as course from '../app/api/digcourse';
import { ulogin } from '../app/api/login';
import { decoded } from '../app/core/request';
import type { Server } from '../server/app';
import { dataUrl, noise } from '../server/media/picture-fixtures';
import { runSeed } from '../server/seed';
import { testServer } from '../server/test-server';
import { Device } from './device';

/**
 * Runs the lesson, homework and contribution requests against one seeded server that all tests in
 * here share. Each test makes its own devices, signing in as the demo member where a request needs
 * one, and checks decoded values, partly by asking the server again. The server is not reset in
 * between, so homework handed in stays until the end.
 */
let server: Server;
beforeAll(async () => {
  server = await testServer();
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
});
afterAll(async () => {
  await server.app.close();
});

/** The finished course the demo member learns, a lesson of it with both materials, one with homework. */
const CID = '12';
const BOTH_MATERIALS = '12011';
const HOMEWORK = '12012';

async function demo(): Promise<Device> {
  const d = new Device(() => server);
  const { settings } = server.services;
  // The sign-in gives the device its session, and the uid stored afterwards is what the homework
  // requests send as a field. A failed sign-in stops the test here.
  const r = await d.send(() => ulogin(settings.demoUser, settings.demoPassword, { clientid: 'c' }));
  expect(r.reply.status).toBe(1);
  d.uid = r.value.uid;
  return d;
}

async function fetchAddress(address: string) {
  // Only the path and query are used: inject hands the request to the server in process, so the
  // media host in the address need not be reachable. A relative address would make `new URL`
  // throw.
  const u = new URL(address);
  return server.app.inject({ method: 'GET', url: `${u.pathname}${u.search}` });
}

const photo = async () => dataUrl(await noise(320, 240, 'jpeg'));

describe('the materials screens', () => {
  it('a lesson with both materials gives the tutorial thread and a sheet the pattern screen can download', async () => {
    const d = await demo();
    const r = await d.send(() => course.getcoursezl(BOTH_MATERIALS));
    expect(r.reply.status).toBe(1);
    expect(r.value.jc).toMatch(/^\d+$/);
    expect(r.value.tuzhi).toMatch(/^https?:\/\//);
    expect((await fetchAddress(r.value.tuzhi)).statusCode).toBe(200);
  });
});

describe('the homework screens', () => {
  it('hands in two pictures, opens them for editing, and keeps one while adding another', async () => {
    const d = await demo();
    const name = await d.send(() => course.getperiodsname(HOMEWORK));
    expect(name.reply.status).toBe(1);
    expect(name.value.periodsname).not.toBe('');
    // The callback is asynchronous because the pictures have to be encoded before addtask can be
    // called with them.
    const added = await d.send(async () =>
      course.addtask({
        pid: HOMEWORK,
        uid: d.uid,
        summary: '交作业',
        pictures: [
          { kind: 'new', data: await photo() },
          { kind: 'new', data: await photo() },
        ],
      }),
    );
    expect(added.reply.status).toBe(1);
    // Taken from the raw reply fields and turned into text, since the edit requests and the
    // comparison below work with a string.
    const nid = String(added.reply.fields.nid);
    const toEdit = (await d.send(() => course.getedittask(nid))).value;
    expect(toEdit.nid).toBe(nid);
    expect(toEdit.message).toBe('交作业');
    expect(toEdit.img).toHaveLength(2);
    // The second picture is kept on purpose. With A and B handed in, the edit sends B and a new C,
    // and the result must be B, C; a server that simply kept its first picture would give A and
    // fail.
    const kept = toEdit.img[1]!;
    const edited = await d.send(async () =>
      course.edittask({
        pid: HOMEWORK,
        uid: d.uid,
        nid: toEdit.nid,
        summary: '改好了',
        pictures: [
          { kind: 'kept', id: kept.imgid },
          { kind: 'new', data: await photo() },
        ],
      }),
    );
    expect(edited.reply.status).toBe(1);
    const after = (await d.send(() => course.getedittask(nid))).value;
    expect(after.message).toBe('改好了');
    // Two and not three: a picture that the edit does not list is removed.
    expect(after.img).toHaveLength(2);
    expect(after.img[0]?.imgurl).toBe(kept.imgurl);
  });
});

describe('the contribution screens', () => {
  it("the ranking and the count for a guest; the member's own friends and counts from the session", async () => {
    const guest = new Device(() => server);
    const ranking = await guest.send(() => decoded(course.getcontributelist(CID, 1), course.contributorPage));
    // Only status 0 counts as failure here; as the end of this test shows, it is also the answer
    // for a page past the last one.
    expect(ranking.reply.status).not.toBe(0);
    const rows = ranking.value;
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.uid !== '' && r.username !== '' && r.invitnum !== '')).toBe(true);
    const missing = await guest.send(() => course.getpeoplenum(CID));
    expect(missing.reply.status).toBe(1);
    expect(missing.value.missing).toMatch(/^\d+$/);

    const d = await demo();
    const mine = await d.send(() => decoded(course.getmycontributelist(CID, 1), course.invitedFriendPage));
    const friends = mine.value;
    expect(friends.length).toBeGreaterThan(0);
    expect(friends.every((f) => f.username !== '' && f.dateline !== '')).toBe(true);
    const counts = (await d.send(() => course.getmypeoplenum(CID))).value;
    // The count covers all invited friends but the list is page 1 only, so this holds while the
    // seeded friends fit on one page.
    expect(Number(counts.invitnum)).toBe(friends.length);
    // Each friend counts for 50, so three friends would give 150.
    expect(Number(counts.dznum)).toBe(friends.length * 50);
    // Page 99 lies far past the seeded friends. The answer is then status 0 with a text in `info`
    // in place of the rows, and the decoder has to cope with that.
    const end = await d.send(() => decoded(course.getmycontributelist(CID, 99), course.invitedFriendPage));
    expect([end.reply.status, typeof end.reply.info]).toEqual([0, 'string']);
  });
});
