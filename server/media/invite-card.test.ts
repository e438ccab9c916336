/*
 * Tests the invitation card from request to picture: who may have one, what it shows, when it is
 * drawn again and how drawing is limited. `setup` makes a server with one open course, an enrolled
 * inviter and a cover file; `card` then asks the endpoint for the picture, `cardFile` turns the
 * reply into a path on disk, and `qrText` reads the code back from the pixels. The last test skips
 * the endpoint and calls `inviteCard` directly, so that it can see whether a call drew or reused a
 * card.
 */
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { Client } from '../account/test-client';
import { addLearningCourse, enrolRow, memberClient } from '../api/course-fixtures';
import type { Server } from '../app';
import { sql } from '../db/db';
import { NOT_YOUR_ACCOUNT, SIGN_IN_FIRST } from '../endpoints';
import { testServer } from '../test-server';
import { CARD_HEIGHT, CARD_WIDTH, inviteCard } from './invite-card';
import { decodeSlots, mediaDir } from './pictures';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

const CID = 7;
const INVITER = 42;
const ORIGIN = 'https://stitch.example';

async function setup() {
  server = await testServer({ publicOrigin: ORIGIN });
  await addLearningCourse(server.db, {
    id: CID,
    deadline: Math.floor(Date.now() / 1000) + 86400,
    stages: [{ peoplenum: 3 }],
    enrolled: 1,
  });
  // The inviter is enrolled a minute ago, in a course whose deadline is a day ahead, so a friend
  // can still join it.
  await enrolRow(server.db, CID, INVITER, Math.floor(Date.now() / 1000) - 60);
  // The course cover as a picture in the media folder.
  const cover = join(mediaDir(server.services.settings), 'c', `${CID}.svg`);
  // `join` resolves the `..` as text, which leaves the folder of the cover even though the file
  // does not exist yet.
  mkdirSync(join(cover, '..'), { recursive: true });
  // One flat colour fills the cover, so a single pixel is enough to recognise it on the card.
  writeFileSync(
    cover,
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="450"><rect width="800" height="450" fill="#3366cc"/></svg>',
  );
}

/**
 * `uid` is empty unless a test gives one; `fields` comes last and so can replace `cid` as well.
 */
const card = (c: Client, fields: Record<string, string> = {}) =>
  c.api('digcourse', 'scerweima', { cid: String(CID), uid: '', ...fields });

/** The file of a reply's `imgurl`, `/Uploads<path under the media folder>`. */
function cardFile(imgurl: unknown): string {
  expect(imgurl).toEqual(expect.stringMatching(/^\/Uploads\/invite\/\d+\/\d+\/[0-9a-f]{32}\.jpg$/));
  // Cutting off `/Uploads` leaves `/invite/...`, which `join` puts under the media folder.
  return join(mediaDir(server.services.settings), String(imgurl).slice('/Uploads'.length));
}

async function qrText(file: string): Promise<string | undefined> {
  // jsQR reads four bytes per pixel, while a decoded JPEG has no alpha channel, so one is added.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Node buffer may be a view into a larger block of memory, hence the offset and length. The
  // result is undefined when no code is found.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
    ?.data;
}

describe('the invitation card', () => {
  it('is a picture with a QR code of the share page carrying the member, served at <api><imgurl>', async () => {
    await setup();
    const me = await memberClient(server, INVITER);
    // Markup in the drawn texts is text: the SVG of the card still parses.
    await server.db.run(sql`UPDATE members SET username = ${'<b>小&针</b>"\u0001'} WHERE id = ${INVITER}`);
    // `&nbsp;` is not an entity that plain XML knows, and `</text>` would end the element early,
    // so either would break the SVG if left unescaped. Repeated four times, the title is also 72
    // characters long.
    await server.db.run(
      sql`UPDATE courses SET title = ${'童装</text><x>&nbsp;'.repeat(4)} WHERE id = ${CID}`,
    );
    // The time is only printed at the end; no check depends on it.
    const started = performance.now();
    const r = await card(me, { uid: String(INVITER) });
    const took = performance.now() - started;
    expect(r.status).toBe(1);
    const file = cardFile(r.imgurl);
    const meta = await sharp(file).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: CARD_WIDTH, height: CARD_HEIGHT });
    expect(await qrText(file)).toBe(
      `${ORIGIN}/api/index.php?m=bbs&c=digcourse&a=detail&cid=${CID}&code=${INVITER}`,
    );
    // The cover is drawn at the top.
    const px = await sharp(file).extract({ left: 300, top: 100, width: 1, height: 1 }).raw().toBuffer();
    // JPEG shifts colours slightly, so the channels are compared in steps of 16. The expected 51,
    // 102 and 204 become 3, 6 and 13, and a red of 40 to 55 would still count as 3.
    expect([...px].map((v) => Math.round(v / 16))).toEqual([0x33, 0x66, 0xcc].map((v) => Math.round(v / 16)));

    const served = await server.app.inject({ url: `/api${String(r.imgurl)}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    console.info(`invitation card drawn in ${took.toFixed(0)} ms`);
  });

  it("carries the code with which a friend's enrolment credits the inviter", async () => {
    await setup();
    const file = cardFile((await card(await memberClient(server, INVITER))).imgurl);
    const shared = new URL(String(await qrText(file)));
    const friend = await memberClient(server, 43);
    // Both fields come from the scanned address and not from the constants, so the test covers the
    // whole way from picture to credit.
    const enrolled = await friend.api('digcourse', 'entercourse', {
      cid: shared.searchParams.get('cid') ?? '',
      code: shared.searchParams.get('code') ?? '',
    });
    expect(enrolled.status).toBe(1);
    // The list must match as a whole: exactly one ledger row of kind `invite`, worth 50 points.
    expect(
      await server.db.all(
        sql`SELECT extcredits3 FROM points_ledger WHERE member_id = ${INVITER} AND kind = 'invite'`,
      ),
    ).toEqual([{ extcredits3: 50 }]);
  });

  it('is kept once drawn, drawn again when it is missing or what it shows changed', async () => {
    await setup();
    const me = await memberClient(server, INVITER);
    const first = cardFile((await card(me)).imgurl);
    const mtime = statSync(first).mtimeMs;
    expect(cardFile((await card(me)).imgurl)).toBe(first);
    // An unchanged modification time shows that the second request did not write the file again.
    expect(statSync(first).mtimeMs).toBe(mtime);

    rmSync(first);
    // The path comes out the same although the file is gone, so it does not depend on an earlier
    // drawing being there.
    expect(cardFile((await card(me)).imgurl)).toBe(first);
    expect((await sharp(first).metadata()).format).toBe('jpeg');

    await server.db.run(sql`UPDATE courses SET title = ${'新的课程名'} WHERE id = ${CID}`);
    const renamed = cardFile((await card(me)).imgurl);
    expect(renamed).not.toBe(first);
    // Only the member's current card of the course stays.
    expect(readdirSync(join(renamed, '..'))).toEqual([renamed.split('/').pop()]);

    // Another member's card of the course is their own, with their code.
    const other = cardFile((await card(await memberClient(server, 43))).imgurl);
    expect(other).not.toBe(renamed);
    // The `$` matters: the code must end with 43, with no further digits after it.
    expect(await qrText(other)).toMatch(/&code=43$/);
  });

  // Clients are given as functions because `server` is assigned only in `setup`, after this table
  // has been built.
  it.each([
    ['a guest', async () => new Client(server), {}, { status: 0, info: SIGN_IN_FIRST }],
    [
      'a forged uid',
      () => memberClient(server, INVITER),
      { uid: '43' },
      { status: 0, info: NOT_YOUR_ACCOUNT },
    ],
    ['an unknown course', () => memberClient(server, INVITER), { cid: '999' }, { status: 0 }],
    ['no course', () => memberClient(server, INVITER), { cid: 'abc' }, { status: 0 }],
  ])('refuses %s and draws nothing', async (_, client, fields, expected) => {
    await setup();
    const r = await card(await client(), fields);
    expect(r).toMatchObject(expected);
    expect(r.imgurl).toBeUndefined();
    const folder = join(mediaDir(server.services.settings), 'invite');
    // Reading the folder throws because it was never created. This works only as long as `setup`
    // itself draws no card.
    expect(() => readdirSync(folder)).toThrow();
  });

  it('is drawn once however many requests for it overlap, and in the picture decode slots', async () => {
    // With a single decode slot, one held job is enough to block all other drawing. The course and
    // members are plain objects here, so no rows are needed.
    server = await testServer({ publicOrigin: ORIGIN, pictureDecodes: 1 });
    const settings = server.services.settings;
    const subject = (id: number) => ({
      course: { id: CID, title: '拼布包入门', cover: '' },
      member: { id, username: `会员${id}` },
    });
    // All thirty calls start before the first is awaited, so they overlap. They must agree on one
    // path, and only one may report that it drew.
    const one = await Promise.all(Array.from({ length: 30 }, () => inviteCard(settings, subject(INVITER))));
    expect(new Set(one.map((c) => c.path)).size).toBe(1);
    expect(one.filter((c) => c.drawn)).toHaveLength(1);

    // While another member's picture holds the only slot, no card is drawn.
    let release = () => {};
    // The job stays pending until `release` is called; its real function is assigned when the slot
    // starts the job.
    const held = decodeSlots(settings).run(99, () => new Promise<void>((r) => (release = r)));
    let drawnMeanwhile = false;
    // Member 60 has no card yet, so this call has to draw one and cannot be answered from a kept
    // file.
    const waiting = inviteCard(settings, subject(60)).then((c) => {
      drawnMeanwhile = true;
      return c;
    });
    // A card takes some tens of milliseconds to draw (the thirty above, one drawing, as long).
    await new Promise((r) => setTimeout(r, 1000));
    expect(drawnMeanwhile).toBe(false);
    // Once the slot is free the waiting card must go through, which shows that it was queued and
    // not refused.
    release();
    await held;
    expect((await waiting).drawn).toBe(true);
  });
});
