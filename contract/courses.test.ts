// The course screens' requests as the app sends them, against the seeded reference server, read
// with the app's decoders: a course's detail and outline for a guest and a member, enrolment, a
// lesson of each kind with the addresses the player builds from it, and the lesson's feed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as course from '../app/api/digcourse';
import { ulogin } from '../app/api/login';
import { decoded } from '../app/core/request';
import { liveUrl, mediaUrl, uploadsUrl, videoUrl } from '../app/core/urls';
import { readStart } from '../app/template/digcourse/live-countdown';
import type { Server } from '../server/app';
import { runSeed } from '../server/seed';
import { testServer } from '../server/test-server';
import { Device } from './device';

/**
 * One server and one demo database serve the whole suite and are not reset between tests. What a
 * test writes, such as an enrolment, a like or a feed message, stays for the tests after it, so a
 * new test that writes must not reuse a row another one expects untouched.
 */
let server: Server;
// The seed writes into the database and settings that testServer hands back, so it can only run
// second, and both must finish before a test builds its Device.
beforeAll(async () => {
  server = await testServer();
  await runSeed({ db: server.db, settings: server.services.settings }, 'demo');
});
afterAll(async () => {
  await server.app.close();
});

/** The seeded courses: 12 fully dug out (the demo member is enrolled), 14 still digging. */
const DUG_OUT = '12';
/**
 * The enrolment test uses this course because the demo member has not joined it yet, while the
 * lesson tests need one that is already open to that member.
 */
const DIGGING = '14';

/**
 * Signs in through the app's own login call. The Device picks up the session cookie from the reply
 * by itself, but its uid has to be copied here, because later requests send it as a field.
 */
async function demo(): Promise<Device> {
  const d = new Device(() => server);
  const { settings } = server.services;
  const r = await d.send(() => ulogin(settings.demoUser, settings.demoPassword, { clientid: 'c' }));
  expect(r.reply.status).toBe(1);
  d.uid = r.value.uid;
  return d;
}

/** A GET of an address the app built, as the browser sends it (with the device's cookie where it has one). */
async function fetchAddress(address: string | undefined, headers: Record<string, string> = {}) {
  // The URL builders may return undefined. Throwing here makes a missing address fail as such, not
  // as an invalid URL.
  if (!address) throw new Error('the app built no address');
  // Only path and query go to the in-process server. The host is dropped, so a test shows that the
  // path is served, not which host the address names.
  const u = new URL(address);
  return server.app.inject({ method: 'GET', url: `${u.pathname}${u.search}`, headers });
}

/**
 * Flattens stages, their chapters and the chapters' lessons into one list, keeping outline order.
 * The lock sits on the stage, so it is copied down to each lesson: with stage locks 0, 0, 2 the
 * lessons of the third stage get reached false.
 */
const lessonsOf = (o: course.CourseOutline) =>
  o.dglist.flatMap((s) =>
    s.outline.flatMap((c) => c.perlist.map((l) => ({ ...l, reached: s.islock === 0 }))),
  );

describe('a course as the detail screen reads it', () => {
  it('a guest reads info and outline with uid 0: every field the screen shows, lessons that need enrolling', async () => {
    const d = new Device(() => server);
    const info = (await d.send(() => course.getcourseinfo({ cid: DIGGING, uid: '0' }))).value;
    expect(info.coursestatus).toBe(0);
    expect(info.isenter).toBe(0);
    // The key is passed as the assertion message, so a failure names the empty field.
    for (const k of [
      'title',
      'lead',
      'suitpeople',
      'cover',
      'thumb',
      'endtime',
      'peoplenum',
      'digpeoplenum',
      'shengyu',
      'summary',
    ] as const)
      expect(info[k], k).not.toBe('');
    expect(info.stagelist.map((s) => s.islock)).toEqual([0, 0, 2]);
    // A check with every() passes on an empty list; the three locks compared just above rule that
    // out.
    expect(info.stagelist.every((s) => s.outline.length > 0 && s.peoplenum !== '')).toBe(true);
    const outline = (await d.send(() => course.getcourseoutline({ cid: DIGGING, uid: '0' }))).value;
    expect(outline.isenter).toBe(0);
    expect(outline.dateline).toBeGreaterThan(0);
    const lessons = lessonsOf(outline);
    expect(lessons.length).toBeGreaterThan(5);
    expect(lessons.every((l) => l.pid !== '' && l.periodsname !== '' && l.dateline !== '')).toBe(true);
    // The lesson pictures the rows show, or the course cover in their place, are on the media host.
    const picture = lessons[0]?.cover || outline.cover;
    expect((await fetchAddress(mediaUrl(picture))).statusCode).toBe(200);
  });

  it('a member enrols once; the outline then opens the lessons, a second enrolment is refused', async () => {
    const d = await demo();
    // This succeeds once per seeded database, since the enrolment is kept. Running the same steps
    // again on this server would fail at the first status.
    const first = await d.send(() => course.entercourse({ cid: DIGGING, uid: d.uid, code: 0 }));
    expect(first.reply.status).toBe(1);
    expect(typeof first.reply.info === 'string' && first.reply.info !== '').toBe(true);
    const again = await d.send(() => course.entercourse({ cid: DIGGING, uid: d.uid, code: 0 }));
    // A refusal is still a usable reply with status 0. Device.send throws only when no reply could
    // be read.
    expect([again.reply.status, typeof again.reply.info]).toEqual([0, 'string']);
    const outline = (await d.send(() => course.getcourseoutline({ cid: DIGGING, uid: d.uid }))).value;
    expect(outline.isenter).toBe(1);
  });
});

describe('a lesson as the learning screen reads it', () => {
  // Opens the lessons of the unlocked stages one by one and keeps those answered with status 1. A
  // refused lesson is left out silently, so callers must check that the kinds they need are
  // present.
  async function lessons(d: Device, cid: string) {
    const outline = (await d.send(() => course.getcourseoutline({ cid, uid: d.uid }))).value;
    const out = [];
    for (const l of lessonsOf(outline).filter((x) => x.reached)) {
      const r = await d.send(() => course.getcourse({ cid, pid: l.pid, uid: d.uid }));
      if (r.reply.status === 1) out.push({ pid: l.pid, lesson: r.value });
    }
    return out;
  }

  it('a member who is not enrolled gets neither the video nor the broadcast', async () => {
    const d = new Device(() => server);
    const outline = (await d.send(() => course.getcourseoutline({ cid: DUG_OUT, uid: '0' }))).value;
    const pid = lessonsOf(outline)[0]!.pid;
    // The device has not signed in, so no session cookie goes along, and the uid is sent blank.
    // The refused reply is still decoded, which lets the test check that both addresses are empty.
    const r = await d.send(() => course.getcourse({ cid: DUG_OUT, pid, uid: '' }));
    expect(r.reply.status).toBe(0);
    expect(r.value.videourl).toBe('');
    expect(r.value.liveid).toBe('');
  });

  it('every kind of player: the video plays from the video host with ranges, the broadcast from the live page', async () => {
    const d = await demo();
    const all = await lessons(d, DUG_OUT);
    const types = new Set(all.map((l) => l.lesson.videotype));
    // Comparing sets demands that each of the three types occurs and that no other does, so the
    // lookups by type 1 and 3 below find a lesson.
    expect(types).toEqual(new Set([1, 2, 3]));

    // Type 2 lessons come with and without a video address. One with an address is needed here,
    // and the other sort is asserted at the end of this block.
    const recorded = all.find((l) => l.lesson.videotype === 2 && l.lesson.videourl !== '')!;
    // Both ends of a byte range count, so 100-199 asks for 199 - 100 + 1 = 100 bytes, answered
    // with 206 for partial content.
    const video = await fetchAddress(videoUrl(recorded.lesson.videourl), { range: 'bytes=100-199' });
    expect(video.statusCode).toBe(206);
    expect(video.headers['content-type']).toBe('video/webm');
    // The raw payload is measured because decoding binary data as text could change its length.
    expect(video.rawPayload.length).toBe(100);
    expect((await fetchAddress(mediaUrl(recorded.lesson.cover))).statusCode).toBe(200);
    expect(all.some((l) => l.lesson.videotype === 2 && l.lesson.videourl === '')).toBe(true);

    const live = all.find((l) => l.lesson.videotype === 1)!;
    // fetchAddress bypasses the Device and its private cookie, so the live page needs a session
    // obtained separately.
    const cookie = await sessionCookie();
    const page = await fetchAddress(liveUrl(live.lesson.liveid), { cookie });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('直播中');

    const scheduled = all.find((l) => l.lesson.videotype === 3)!;
    // The start is compared with the present clock in milliseconds, so the seed has to place this
    // lesson in the future.
    expect(readStart(scheduled.lesson.jlks)).toBeGreaterThan(Date.now());
  });

  it('the feed: first rows with the lesson, pages as queries, pictures at both addresses, like and write', async () => {
    const d = await demo();
    const all = await lessons(d, DUG_OUT);
    const withHomework = all.find((l) => l.lesson.notelist.some((n) => n.imglist.length > 0))!;
    // The exclamation mark above only quiets the type checker; this line is what fails when no
    // lesson has a note with pictures.
    expect(withHomework).toBeDefined();
    const { pid } = withHomework;
    const f = { cid: DUG_OUT, pid, uid: d.uid };
    const note = withHomework.lesson.notelist.find((n) => n.imglist.length > 0)!;
    const picture = note.imglist[0]!;
    // The full picture must load from both the media and the uploads address, the thumbnail from
    // the media address only.
    for (const address of [mediaUrl(picture.thumbimg), mediaUrl(picture.imgurl), uploadsUrl(picture.imgurl)])
      expect((await fetchAddress(address)).statusCode, address).toBe(200);

    const reload = (await d.send(() => course.getperiodsnote(f))).value;
    expect(reload.hasNotelist).toBe(true);
    expect(reload.msgnum).not.toBe('');
    const page1 = await d.send(() => decoded(course.getperiodsnotePage(1, f), course.notePage));
    expect(page1.reply.status).toBe(1);
    expect(page1.value.length).toBeGreaterThan(0);
    // Replies count as one kind whatever their notetype, and the first page must mix at least two
    // kinds.
    const kinds = new Set(page1.value.map((n) => (n.isReply ? 'reply' : n.notetype)));
    expect(kinds.size).toBeGreaterThan(1);

    // The like below needs a note by someone else that this member has not liked yet; otherwise
    // the first like could not be expected to succeed.
    const other = page1.value.find((n) => !n.islike && !n.isReply && n.uid !== d.uid)!;
    const liked = await d.send(() => course.notelike({ uid: d.uid, nid: other.nid }));
    expect(liked.reply.status).toBe(1);
    // Counts arrive as strings, hence the conversion: a goodnum of "3" must come back as "4".
    expect(Number(liked.value.count)).toBe(Number(other.goodnum) + 1);
    expect((await d.send(() => course.notelike({ uid: d.uid, nid: other.nid }))).reply.status).toBe(0);

    // A feedid of 0 writes a new message on the lesson, while a note's nid answers that note.
    const wrote = await d.send(() => course.reply({ uid: d.uid, pid, feedid: '0', message: '跟着做了一遍' }));
    expect(wrote.reply.status).toBe(1);
    const answered = await d.send(() =>
      course.reply({ uid: d.uid, pid, feedid: other.nid, message: '谢谢' }),
    );
    expect(answered.reply.status).toBe(1);
    const after = (await d.send(() => course.getperiodsnote(f))).value;
    // The earlier count was read before both writes. Only growth is asserted, not by how much.
    expect(Number(after.msgnum)).toBeGreaterThan(Number(reload.msgnum));
  });
});

/** The demo member's session cookie, as the browser holds it for the framed live page. */
async function sessionCookie(): Promise<string> {
  const { settings } = server.services;
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/index.php?m=bbs&c=login&a=ulogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin' },
    payload: new URLSearchParams({
      username: settings.demoUser,
      pwd: settings.demoPassword,
      clientid: 'c',
    }).toString(),
  });
  // The header may be absent, one string or a list. All three become a list, and the blank entry
  // used for an absent header matches no cookie, which leads to the error below.
  const raw = res.headers['set-cookie'];
  const line = (Array.isArray(raw) ? raw : [raw ?? '']).find((l) => l.startsWith('sid='));
  if (!line) throw new Error('no session');
  // Keeps the name and value and drops the attributes: "sid=abc; Path=/" becomes "sid=abc", the
  // form a request's cookie header takes.
  return line.split(';')[0]!;
}
