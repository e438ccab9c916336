import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { Server } from '../app';
import { sql } from '../db/db';
import { mediaInUse } from '../db/media';
import { dataUrl, noise } from '../media/picture-fixtures';
import { PICTURE_UNSUPPORTED } from '../media/pictures';
import { THUMB_SIDE } from '../media/thumbnails';
import { testServer } from '../test-server';
import { addLearningCourse, addNoteRow, enrolRow, lessonId, memberClient } from './course-fixtures';
import {
  HOMEWORK_CHANGED,
  HOMEWORK_TEXT_EMPTY,
  HOMEWORK_TOO_FEW,
  NO_HOMEWORK_HERE,
  NOT_YOUR_HOMEWORK,
} from './digcourse';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

const now = () => Math.floor(Date.now() / 1000);
const CID = 7;
const PID = lessonId(CID, 1, 1);
const NO_HOMEWORK_PID = lessonId(CID, 1, 2);
const AUTHOR = 42;
const OTHER = 43;

async function setup() {
  server = await testServer();
  await addLearningCourse(server.db, {
    id: CID,
    deadline: now() + 86400,
    stages: [{ peoplenum: 0, lessons: [{ homework: true }, {}] }],
  });
  for (const m of [AUTHOR, OTHER]) await enrolRow(server.db, CID, m, now());
}

/** A form post with repeated fields, as the gallery form sends it. */
async function post(memberId: number, a: string, pairs: [string, string][]) {
  const c = await memberClient(server, memberId);
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/index.php?m=bbs&c=digcourse&a=${a}`,
    headers: {
      'sec-fetch-site': 'same-origin',
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `sid=${c.sid}`,
    },
    payload: new URLSearchParams(pairs).toString(),
  });
  return res.json() as { status: number; info: unknown; [k: string]: unknown };
}

const media = (path: string) => join(server.services.settings.mediaDir, path);
const photo = async (w = 640, h = 480) => dataUrl(await noise(w, h, 'jpeg'));

function feedPictures(nid: number) {
  return server.db.all(
    sql<{ thumb: string; path: string }>`SELECT thumb, path FROM lesson_note_pictures WHERE note_id = ${nid}
     ORDER BY position`,
  );
}

function homeworkFiles(): string[] {
  const dir = media('homework');
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => d.name);
}

describe('handing in homework', () => {
  it('keeps each picture with a thumbnail made by the server and shows it in the feed as homework', async () => {
    await setup();
    const r = await post(AUTHOR, 'addtask', [
      ['pid', String(PID)],
      ['uid', String(AUTHOR)],
      ['summary', '  平针练习  '],
      ['img[]', await photo(800, 400)],
      ['img[]', await photo(300, 600)],
    ]);
    expect(r).toMatchObject({ status: 1, info: '作业提交成功' });
    const nid = r.nid as number;
    const pics = await feedPictures(nid);
    expect(pics).toHaveLength(2);
    for (const p of pics) {
      expect(p.thumb).not.toBe(p.path);
      const full = await sharp(media(p.path)).metadata();
      const thumb = await sharp(media(p.thumb)).metadata();
      expect(Math.max(full.width!, full.height!)).toBeGreaterThan(THUMB_SIDE);
      expect(Math.max(thumb.width!, thumb.height!)).toBe(THUMB_SIDE);
      expect((await mediaInUse(server.db, p.path)) && (await mediaInUse(server.db, p.thumb))).toBe(true);
    }
    const feed = await (await memberClient(server, OTHER)).api('digcourse', 'getperiodsnote', {
      pid: String(PID),
    });
    const item = (
      feed.notelist as { nid: number; notetype: number; message: string; imglist: unknown[] }[]
    ).find((n) => n.nid === nid);
    expect(item).toMatchObject({
      notetype: 3,
      message: '平针练习',
      imglist: pics.map((p) => ({ thumbimg: p.thumb, imgurl: p.path })),
    });
  });

  it.each([
    ['a text of blanks', '   ', 2, HOMEWORK_TEXT_EMPTY],
    ['an empty text before too few pictures', '', 1, HOMEWORK_TEXT_EMPTY],
    ['one picture', '练习', 1, HOMEWORK_TOO_FEW],
  ])('refuses %s and stores nothing', async (_, summary, count, info) => {
    await setup();
    const imgs: [string, string][] = [];
    for (let i = 0; i < count; i++) imgs.push(['img[]', await photo()]);
    const r = await post(AUTHOR, 'addtask', [['pid', String(PID)], ['summary', summary], ...imgs]);
    expect(r).toEqual({ status: 0, info });
    expect(homeworkFiles()).toEqual([]);
  });

  it('refuses a picture that is no picture, keeps none of the others, and accepts one character of text', async () => {
    await setup();
    const bad = await post(AUTHOR, 'addtask', [
      ['pid', String(PID)],
      ['summary', '绣'],
      ['img[]', await photo()],
      ['img[]', dataUrl(Buffer.from('<svg/>'), 'image/svg+xml')],
    ]);
    expect(bad).toEqual({ status: 0, info: `第2张${PICTURE_UNSUPPORTED}` });
    expect(homeworkFiles()).toEqual([]);
    const good = await post(AUTHOR, 'addtask', [
      ['pid', String(PID)],
      ['summary', '绣'],
      ['img[]', await photo()],
      ['img[]', await photo()],
    ]);
    expect(good.status).toBe(1);
  });

  it('refuses homework for a lesson that asks for none', async () => {
    await setup();
    const r = await post(AUTHOR, 'addtask', [
      ['pid', String(NO_HOMEWORK_PID)],
      ['summary', '练习'],
      ['img[]', await photo()],
      ['img[]', await photo()],
    ]);
    expect(r).toEqual({ status: 0, info: NO_HOMEWORK_HERE });
  });
});

describe('editing homework', () => {
  async function handIn(): Promise<number> {
    const r = await post(AUTHOR, 'addtask', [
      ['pid', String(PID)],
      ['summary', '第一版'],
      ['img[]', await photo()],
      ['img[]', await photo()],
    ]);
    return r.nid as number;
  }

  it('opens only for its author, with the lesson and the kept pictures', async () => {
    await setup();
    const nid = await handIn();
    const pics = await feedPictures(nid);
    expect(
      await (await memberClient(server, OTHER)).api('digcourse', 'getedittask', { nid: String(nid) }),
    ).toEqual({
      status: 0,
      info: NOT_YOUR_HOMEWORK,
    });
    const r = await (await memberClient(server, AUTHOR)).api('digcourse', 'getedittask', {
      nid: String(nid),
    });
    expect(r).toMatchObject({
      status: 1,
      nid,
      listorder: 1,
      periodsname: `课时${PID}`,
      message: '第一版',
      img: pics.map((p, i) => ({ imgurl: p.path, imgid: i + 1 })),
    });
  });

  it('keeps the pictures sent back, adds the new ones after them, and removes the dropped one from disk', async () => {
    await setup();
    const nid = await handIn();
    const [first, second] = await feedPictures(nid);
    const r = await post(AUTHOR, 'edittask', [
      ['pid', String(PID)],
      ['nid', String(nid)],
      ['summary', '第二版'],
      ['imgready[]', '2'],
      ['img[]', await photo()],
    ]);
    expect(r).toMatchObject({ status: 1, nid });
    const after = await feedPictures(nid);
    expect(after).toHaveLength(2);
    expect(after[0]).toEqual(second);
    expect(after[1]!.path).not.toBe(first!.path);
    expect(existsSync(media(first!.path)) || existsSync(media(first!.thumb))).toBe(false);
    for (const p of after) expect(existsSync(media(p.path)) && existsSync(media(p.thumb))).toBe(true);
  });

  it.each([
    [
      'by another member',
      OTHER,
      [
        ['imgready[]', '1'],
        ['imgready[]', '2'],
      ],
      NOT_YOUR_HOMEWORK,
    ],
    ['with one kept picture and none added', AUTHOR, [['imgready[]', '1']], HOMEWORK_TOO_FEW],
    [
      'naming a picture it does not have',
      AUTHOR,
      [
        ['imgready[]', '1'],
        ['imgready[]', '9'],
      ],
      HOMEWORK_CHANGED,
    ],
  ] as [string, number, [string, string][], string][])(
    'refuses an edit %s and changes nothing',
    async (_, who, kept, info) => {
      await setup();
      const nid = await handIn();
      const before = await feedPictures(nid);
      const r = await post(who, 'edittask', [['nid', String(nid)], ['summary', '改'], ...kept]);
      expect(r).toEqual({ status: 0, info });
      expect(await feedPictures(nid)).toEqual(before);
      for (const p of before) expect(existsSync(media(p.path))).toBe(true);
    },
  );

  it('finds no homework in a note that is none', async () => {
    await setup();
    await addNoteRow(server.db, { id: 900, pid: PID, author: AUTHOR });
    const r = await (await memberClient(server, AUTHOR)).api('digcourse', 'getedittask', { nid: '900' });
    expect(r.status).toBe(0);
  });
});
