/*
 * Checks two pages served under /api/index.php: the live page, which shows a film only to a member
 * allowed to watch it, and the course share page, which needs no sign-in. Each test calls `setUp`
 * for a server with one course, then adds the member and enrolment rows it needs, or alters the
 * course by SQL, before it requests the page. The assertions read the raw HTML and often the
 * Content-Security-Policy, and cover what must be absent as well as what must be there.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { addLearningCourse, enrolRow, lessonId, memberClient } from '../api/course-fixtures';
import type { Server } from '../app';
import { ENROL_FIRST } from '../content/digging';
import { sql } from '../db/db';
import { testServer } from '../test-server';

let server: Server;
afterEach(async () => {
  // `server` is set inside the tests, by `setUp`; it is still undefined here if the first start
  // fails.
  await server?.app.close();
});

/**
 * Unix seconds, the unit of the course's deadline and start times.
 */
const now = () => Math.floor(Date.now() / 1000);
const CID = 7;
const MEMBER = 42;
/**
 * The ids name course, stage and lesson, counted from 1, and must match the order in `setUp`: 1, 2
 * is the second lesson of the first stage.
 */
const LIVE = `live-${lessonId(CID, 1, 2)}`;
const SOON = `live-${lessonId(CID, 1, 3)}`;
const LOCKED = `live-${lessonId(CID, 2, 1)}`;
const APP_ELSEWHERE = 'http://app.example:5173';

/**
 * With 2 enrolled, the first stage (2 people) is reached and the second (9) is not. The second
 * stage's film is marked live as well, so that only the stage keeps LOCKED shut. In the first
 * stage one broadcast began ten minutes ago and another starts in an hour.
 */
async function setUp(): Promise<void> {
  server = await testServer({ corsOrigins: [APP_ELSEWHERE] });
  await addLearningCourse(server.db, {
    id: CID,
    deadline: now() + 86400,
    stages: [
      {
        peoplenum: 2,
        lessons: [
          {},
          { kind: 'live', video: '/seed/lessons/running-stitch.webm', starttime: now() - 600 },
          { kind: 'scheduled', video: '/v/soon.webm', starttime: now() + 3600 },
        ],
      },
      { peoplenum: 9, lessons: [{ kind: 'live', video: '/v/locked.webm' }] },
    ],
    enrolled: 2,
  });
}

/** A page as a browser asks for it: with the member's cookie when `sid` is given. */
function open(url: string, opts: { sid?: string; site?: string } = {}) {
  return server.app.inject({
    url,
    headers: {
      'sec-fetch-site': opts.site ?? 'same-origin',
      ...(opts.sid ? { cookie: `sid=${opts.sid}` } : {}),
    },
  });
}

const livePath = (id: string) => `/api/index.php?c=index&a=live&id=${encodeURIComponent(id)}`;

describe('the live page', () => {
  it('shows the broadcast to a member who may watch it: the film looping under the badge, framable by the app only', async () => {
    await setUp();
    const me = await memberClient(server, MEMBER);
    await enrolRow(server.db, CID, MEMBER, now() - 60);
    // The frame of the app on another origin sends its cookie as a cross-site request would.
    const res = await open(livePath(LIVE), { sid: me.sid, site: 'cross-site' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body).toContain('直播中');
    // The film's address gains the /video prefix and a query, whose ampersand is escaped for the
    // attribute. `muted` matters because browsers commonly block autoplay with sound.
    expect(res.body).toMatch(
      /<video id="live" src="\/video\/seed\/lessons\/running-stitch\.webm\?e=\d+&#38;s=[\w-]+"[^>]* autoplay muted loop playsinline/,
    );
    expect(res.headers['x-frame-options']).toBeUndefined();
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain(`frame-ancestors 'self' ${APP_ELSEWHERE}`);
    expect(csp).toContain("media-src 'self'");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval/);
    // The one inline script is the one the policy allows.
    const script = /<script>([\s\S]*)<\/script>/.exec(res.body)?.[1] ?? '';
    // The hash covers the exact text between the tags: if a single space differed, the browser
    // would refuse to run the script.
    expect(csp).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(script).toContain('requestFullscreen');
  });

  // A broadcast still to come answers 200, not 403, because the member may watch it, only not yet.
  // The guest asks for the same broadcast that the enrolled member can watch, but without the
  // cookie.
  it.each([
    ['an unknown broadcast', 'live-1', true, 404, '直播不存在'],
    ['no broadcast named', '', true, 404, '直播不存在'],
    ['a guest', LIVE, false, 403, '请先登录后观看直播'],
    ['a broadcast of a stage not reached', LOCKED, true, 403, '该课时尚未解锁'],
    ['a broadcast still to come', SOON, true, 200, '直播将于'],
  ])('%s: a notice without the film', async (_, id, signedIn, code, text) => {
    await setUp();
    const me = await memberClient(server, MEMBER);
    await enrolRow(server.db, CID, MEMBER, now() - 60);
    const res = await open(livePath(id), { sid: signedIn ? me.sid : undefined });
    expect(res.statusCode).toBe(code);
    expect(res.body).toContain(text);
    expect(res.body).not.toMatch(/<video|\.webm/);
    expect(String(res.headers['content-security-policy'])).not.toContain('script-src');
  });

  it('a broadcast still to come asks again by itself when it starts', async () => {
    await setUp();
    const me = await memberClient(server, MEMBER);
    await enrolRow(server.db, CID, MEMBER, now() - 60);
    const res = await open(livePath(SOON), { sid: me.sid });
    // SOON starts 3600 seconds after `setUp`, and a second may tick over before the page is made,
    // hence 3599. If the tag is missing, the result is NaN, which fails both bounds.
    const after = Number(/<meta http-equiv="refresh" content="(\d+)">/.exec(res.body)?.[1]);
    expect(after).toBeGreaterThanOrEqual(3599);
    expect(after).toBeLessThanOrEqual(3600);
  });

  it('a member who is not enrolled sees no broadcast', async () => {
    await setUp();
    const res = await open(livePath(LIVE), { sid: (await memberClient(server, 77)).sid });
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain(ENROL_FIRST);
    expect(res.body).not.toContain('.webm');
  });
});

describe('the course share page', () => {
  const sharePath = (cid: string) => `/api/index.php?m=bbs&c=digcourse&a=detail&cid=${cid}`;

  it('is a phone-width page with the preview tags, opened from any site, without script or film', async () => {
    await setUp();
    // A title with markup shows whether the page escapes it: an opening angle bracket has to come
    // out as &#60;, in the meta tags too.
    await server.db.run(
      sql`UPDATE courses SET title = ${'童装<img src=x onerror=alert(1)>'} WHERE id = ${CID}`,
    );
    const res = await open(sharePath(String(CID)), { site: 'cross-site' });
    expect(res.statusCode).toBe(200);
    const html = res.body;
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1">');
    // Addresses from the server's settings, whatever Host the request named.
    const link = `http://127.0.0.1:8080/api/index.php?m=bbs&#38;c=digcourse&#38;a=detail&#38;cid=${CID}`;
    expect(html).toContain(`<meta property="og:url" content="${link}">`);
    expect(html).toContain('<meta property="og:title" content="童装&#60;img src=x onerror=alert(1)&#62;">');
    expect(html).toContain(
      `<meta property="og:image" content="http://127.0.0.1:8080/media/c/${CID}-thumb.svg">`,
    );
    expect(html).toContain('<meta property="og:description" content="一句话介绍">');
    expect(html).not.toContain('<img src=x');
    expect(html).not.toMatch(/<script|\.webm|live-/);
    expect(html).toContain('达到2人<br>讲授第1章');
    expect(html).toContain('目前挖课进度 2人');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('script-src');
  });

  it('opened from an invitation, names the inviter and keeps the code in its address and the link to the app', async () => {
    await setUp();
    await memberClient(server, MEMBER);
    await enrolRow(server.db, CID, MEMBER, now() - 60);
    await server.db.run(sql`UPDATE members SET username = ${'<i>小针</i>'} WHERE id = ${MEMBER}`);
    // The code is the inviter's member id; it counts here because that member is enrolled in the
    // course.
    const html = (await open(`${sharePath(String(CID))}&code=${MEMBER}`, { site: 'cross-site' })).body;
    expect(html).toContain('&#60;i&#62;小针&#60;/i&#62; 邀请你一起学这门课');
    expect(html).toContain(
      `<meta property="og:url" content="http://127.0.0.1:8080/api/index.php?m=bbs&#38;c=digcourse&#38;a=detail&#38;cid=${CID}&#38;code=${MEMBER}">`,
    );
    expect(html).toContain(`<a class="cta" href="/?cid=${CID}&#38;code=${MEMBER}">`);
    expect(html).not.toMatch(/<script/);
  });

  // '042' would read as 42, an enrolled member, if it were merely parsed as a number, so the
  // code's written form matters too. Member 77 is created in the test and fails on enrolment
  // alone.
  it.each([
    ['a member not enrolled in the course', '77'],
    ['no number', 'abc'],
    ['zero', '0'],
    ['a leading zero', `0${MEMBER}`],
  ])('drops a code naming %s', async (_, code) => {
    await setUp();
    await enrolRow(server.db, CID, MEMBER, now() - 60);
    await memberClient(server, 77);
    const html = (await open(`${sharePath(String(CID))}&code=${encodeURIComponent(code)}`)).body;
    expect(html).not.toContain('code=');
    expect(html).not.toContain('邀请你一起学');
    expect(html).toContain(`<a class="cta" href="/?cid=${CID}">`);
  });

  it('a failed course sends the visitor to the app without offering to enrol by sharing', async () => {
    await setUp();
    // A deadline one minute past, with the second stage still short of its 9 people, makes the
    // course count as failed.
    await server.db.run(sql`UPDATE courses SET deadline = ${now() - 60} WHERE id = ${CID}`);
    const html = (await open(sharePath(String(CID)))).body;
    expect(html).toContain('挖课失败');
    expect(html).toMatch(/<a class="cta" [^>]*>打开针线社App<\/a>/);
    expect(html).not.toContain('免费报名');
  });

  // '404' is a well-formed id that names no course; the others are not positive whole numbers.
  it.each(['404', 'abc', '', '-7'])('cid %j: a page saying the course is not there', async (cid) => {
    await setUp();
    const res = await open(sharePath(cid));
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('课程不存在');
  });
});
