import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { accountServer, type Body, Client } from '../account/test-client';
import type { Server } from '../app';
import { BAD_FIELD } from '../content/forum-fields';
import {
  NO_CATEGORY_CHOSEN,
  NO_TITLE,
  ONE_PICTURE_PER_BLOCK,
  TEXT_MAX_CHARS,
  TEXT_TOO_LONG,
  TITLE_TOO_LONG,
  TOO_FEW_PICTURES,
  TOO_MANY_BLOCKS,
} from '../content/thread-form';
import { sql } from '../db/db';
import { NOT_YOUR_ACCOUNT, SIGN_IN_FIRST } from '../endpoints';
import { addMember, addThread, DEMO, forumGet, forumServer, signedIn } from '../forum/test-forum';
import { compressedPhoto, dataUrl, pngClaiming, sidewaysPhotoWithLocation } from '../media/picture-fixtures';
import { STAGING_DIR } from '../media/picture-store';
import {
  mediaDir,
  PICTURE_DAMAGED,
  PICTURE_UNSUPPORTED,
  pictureTooBig,
  tooManyPictures,
} from '../media/pictures';
import type { ServerSettings } from '../settings';
import { NOT_AUTHOR, PICTURE_GONE, THREAD_CHANGED } from './thread';

let server: Server;
afterEach(async () => {
  await server?.app.close();
});

type Pairs = [string, string][];

/** A form post as the app sends it: fields in order, names repeated, pictures as base64 text. */
async function post(c: Client, action: string, pairs: Pairs): Promise<Body> {
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/index.php?m=bbs&c=thread&a=${action}`,
    headers: {
      'sec-fetch-site': 'same-origin',
      'content-type': 'application/x-www-form-urlencoded',
      ...(c.sid ? { cookie: `sid=${c.sid}` } : {}),
    },
    payload: new URLSearchParams(pairs).toString(),
  });
  return res.json() as Body;
}

let PHOTO: string[];
beforeAll(async () => {
  PHOTO = await Promise.all([1, 2, 3, 4].map(async (s) => dataUrl(await compressedPhoto(64, 48, s))));
});

async function setUp(overrides: Partial<ServerSettings> = {}): Promise<Client> {
  server = await accountServer(overrides);
  return signedIn(server);
}

/** A compose form: category, title, then blocks of [picture, text] (undefined: that part absent). */
function composeForm(
  blocks: Record<number, [string | undefined, string | undefined]>,
  opts: { fid?: string; title?: string; count?: number } = {},
): Pairs {
  const numbers = Object.keys(blocks).map(Number);
  const out: Pairs = [
    ['fid', opts.fid ?? '334'],
    ['title', opts.title ?? '拼布零钱包'],
  ];
  let pictures = 0;
  for (const n of numbers) {
    const [picture, text] = blocks[n]!;
    if (picture !== undefined) {
      out.push([picture.startsWith('/') ? `attachlist_${n}[]` : `imglist_${n}[]`, picture]);
      pictures++;
    }
    if (text !== undefined) out.push([`content${n}`, text]);
  }
  out.push(['imgcount', String(pictures)], ['count', String(opts.count ?? Math.max(0, ...numbers) + 1)]);
  return out;
}

/** Every file under the media folder's upload folders and its staging area. */
function uploadedFiles(): string[] {
  const dir = mediaDir(server.services.settings);
  return ['forum', STAGING_DIR].flatMap((sub) => {
    const d = join(dir, sub);
    if (!existsSync(d)) return [];
    return (readdirSync(d, { recursive: true }) as string[])
      .filter((f) => statSync(join(d, f)).isFile())
      .map((f) => `/${sub}/${f}`);
  });
}

const threads = async () => (await server.db.get(sql<{ n: number }>`SELECT count(*) AS n FROM threads`))!.n;
const picturesOf = async (tid: number) =>
  (
    await server.db.all(
      sql<{ path: string }>`SELECT path FROM thread_pictures WHERE tid = ${tid} ORDER BY position`,
    )
  ).map((r) => r.path);
const blocksOf = (tid: number) =>
  server.db.all(sql`SELECT n, picture, text FROM thread_blocks WHERE tid = ${tid} ORDER BY n`);

async function publish(c: Client, pairs: Pairs): Promise<number> {
  const r = await post(c, 'addthread', pairs);
  expect(r).toMatchObject({ status: 1, info: '发表成功' });
  return r.tid as number;
}

describe('addthread', () => {
  it('stores the blocks in their numbered order with their gaps, and the thread shows in its category', async () => {
    const c = await setUp();
    const tid = await publish(
      c,
      composeForm({ 0: [PHOTO[0], '正面'], 2: [undefined, ''], 5: [PHOTO[1], '<b>背面</b>'] }, { count: 7 }),
    );
    const pictures = await picturesOf(tid);
    expect(pictures).toHaveLength(2);
    for (const p of pictures) expect(p).toMatch(/^\/forum\/\d{6}\/[0-9a-f]{32}\.jpg$/);
    expect(await blocksOf(tid)).toEqual([
      { n: 0, picture: pictures[0], text: '正面' },
      { n: 2, picture: null, text: '' },
      { n: 5, picture: pictures[1], text: '<b>背面</b>' },
    ]);
    expect(uploadedFiles().sort()).toEqual([...pictures].sort());

    const list = await forumGet(c, 'getlistbycat', { fid: '334', type: '1', page: '1' });
    expect((list.info as { tid: number; subject: string }[])[0]).toMatchObject({
      tid,
      subject: '拼布零钱包',
    });
    const detail = await forumGet(c, 'getthread', { tid: String(tid), uid: String(DEMO) });
    expect(detail).toMatchObject({ status: 1, subject: '拼布零钱包', isauthor: 1 });
    // The texts are shown as text, never as markup.
    expect(detail.content).toBe(
      `<p><img src="/media${pictures[0]}" alt=""></p><p>正面</p><p><img src="/media${pictures[1]}" alt=""></p><p>&#60;b&#62;背面&#60;/b&#62;</p>`,
    );
  });

  it('keeps no metadata of the photo: location and camera are gone, the picture stands upright', async () => {
    const c = await setUp();
    const tid = await publish(
      c,
      composeForm({ 0: [dataUrl(await sidewaysPhotoWithLocation()), ''], 1: [PHOTO[0], ''] }),
    );
    const file = join(mediaDir(server.services.settings), (await picturesOf(tid))[0]!);
    const meta = await sharp(file).metadata();
    expect([meta.width, meta.height]).toEqual([20, 40]);
    expect(meta.exif).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
  });

  it.each<[string, () => Pairs, string]>([
    [
      'no category',
      () => composeForm({ 0: [PHOTO[0], ''], 1: [PHOTO[1], ''] }, { fid: '0' }),
      NO_CATEGORY_CHOSEN,
    ],
    [
      'a category not on the board',
      () => composeForm({ 0: [PHOTO[0], ''], 1: [PHOTO[1], ''] }, { fid: '501' }),
      NO_CATEGORY_CHOSEN,
    ],
    [
      'a title of blanks',
      () => composeForm({ 0: [PHOTO[0], ''], 1: [PHOTO[1], ''] }, { title: ' \u3000 ' }),
      NO_TITLE,
    ],
    [
      'a title too long',
      () => composeForm({ 0: [PHOTO[0], ''], 1: [PHOTO[1], ''] }, { title: '布'.repeat(81) }),
      TITLE_TOO_LONG,
    ],
    ['one picture', () => composeForm({ 0: [PHOTO[0], 'a'], 1: [undefined, 'b'] }), TOO_FEW_PICTURES],
    [
      'two pictures in one block',
      () => [...composeForm({ 0: [PHOTO[0], ''], 1: [PHOTO[1], ''] }), ['imglist_1[]', PHOTO[2]!]],
      ONE_PICTURE_PER_BLOCK,
    ],
    [
      'a kept picture in a new thread',
      () => composeForm({ 0: [PHOTO[0], ''], 1: ['/forum/202601/x.jpg', ''] }),
      BAD_FIELD,
    ],
    [
      'no block counter',
      () => composeForm({ 0: [PHOTO[0], ''], 1: [PHOTO[1], ''] }).filter(([k]) => k !== 'count'),
      BAD_FIELD,
    ],
    [
      'too many blocks',
      () => composeForm({ 0: [PHOTO[0], ''], 1: [PHOTO[1], ''] }, { count: 1001 }),
      TOO_MANY_BLOCKS,
    ],
    [
      'a text too long',
      () => composeForm({ 0: [PHOTO[0], '针'.repeat(TEXT_MAX_CHARS + 1)], 1: [PHOTO[1], ''] }),
      TEXT_TOO_LONG,
    ],
    [
      'a picture that is not base64',
      () => composeForm({ 0: [PHOTO[0], ''], 1: ['data:image/jpeg;base64,@@@@', ''] }),
      `第2张${PICTURE_DAMAGED}`,
    ],
    [
      'an SVG with a script',
      () =>
        composeForm({
          0: [
            dataUrl(
              Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
              'image/svg+xml',
            ),
            '',
          ],
          1: [PHOTO[1], ''],
        }),
      `第1张${PICTURE_UNSUPPORTED}`,
    ],
    [
      'HTML named a JPEG',
      () =>
        composeForm({
          0: [PHOTO[0], ''],
          1: [dataUrl(Buffer.from('<html><script>alert(1)</script></html>')), ''],
        }),
      `第2张${PICTURE_UNSUPPORTED}`,
    ],
  ])('%s is refused with its message; nothing is stored', async (_what, form, info) => {
    const c = await setUp();
    const before = await threads();
    expect(await post(c, 'addthread', form())).toEqual({ status: 0, info });
    expect(await threads()).toBe(before);
    expect(uploadedFiles()).toEqual([]);
  });

  it('a decompression bomb is refused from its header, and nothing is stored', async () => {
    const c = await setUp();
    const bomb = dataUrl(await pngClaiming(50_000, 50_000), 'image/png');
    const r = await post(c, 'addthread', composeForm({ 0: [PHOTO[0], ''], 1: [bomb, ''] }));
    expect(r.status).toBe(0);
    expect(r.info).toMatch(/^第2张图片尺寸太大/);
    expect(uploadedFiles()).toEqual([]);
  });

  it.each<[string, Partial<ServerSettings>, string]>([
    ['more pictures than a post may hold', { picturesPerPost: 2 }, tooManyPictures(2)],
    ['a picture over the size limit', { uploadMaxBytes: 200 }, `第1张${pictureTooBig(200)}`],
    ['a body over the limit', { pictureBodyMaxBytes: 1500 }, '上传的内容太大'],
  ])('%s: a clear refusal from the settings, nothing stored', async (_what, settings, info) => {
    const c = await setUp(settings);
    const before = await threads();
    const r = await post(
      c,
      'addthread',
      composeForm({ 0: [PHOTO[0], ''], 1: [PHOTO[1], ''], 2: [PHOTO[2], ''] }),
    );
    expect(r).toEqual({ status: 0, info });
    expect(await threads()).toBe(before);
    expect(uploadedFiles()).toEqual([]);
  });

  it('a failure while the thread is saved leaves neither the thread nor its pictures', async () => {
    const c = await setUp();
    const before = await threads();
    await server.db.exec(
      server.db.by({
        sqlite:
          "CREATE TEMP TRIGGER fail_blocks BEFORE INSERT ON thread_blocks BEGIN SELECT RAISE(ABORT, 'disk full'); END",
        postgres: `CREATE FUNCTION fail_blocks() RETURNS trigger LANGUAGE plpgsql AS $$
            BEGIN RAISE EXCEPTION 'disk full'; END $$;
          CREATE TRIGGER fail_blocks BEFORE INSERT ON thread_blocks FOR EACH ROW EXECUTE FUNCTION fail_blocks();`,
      }),
    );
    const r = await post(c, 'addthread', composeForm({ 0: [PHOTO[0], ''], 1: [PHOTO[1], ''] }));
    expect(r.status).toBe(0);
    expect(await threads()).toBe(before);
    expect(uploadedFiles()).toEqual([]);
  });

  it('asks for a member: no session is refused before anything is read', async () => {
    server = await forumServer();
    const r = await post(
      new Client(server),
      'addthread',
      composeForm({ 0: [PHOTO[0], ''], 1: [PHOTO[1], ''] }),
    );
    expect(r).toEqual({ status: 0, info: SIGN_IN_FIRST });
  });
});

describe('geteditthread', () => {
  const get = (c: Client, tid: number | string, uid = String(DEMO)) =>
    c.get('thread', 'geteditthread', { uid, tid: String(tid) });

  it('gives the author the blocks in their order, kept pictures with their address and value, and the counter', async () => {
    const c = await setUp();
    const tid = await publish(
      c,
      composeForm({ 0: [PHOTO[0], '一'], 3: [undefined, '二'], 4: [PHOTO[1], undefined] }),
    );
    const [a, b] = await picturesOf(tid);
    const r = await get(c, tid);
    expect(r).toEqual({
      status: 1,
      tid,
      subject: '拼布零钱包',
      fid: 334,
      imgcount: 3,
      info: [
        {
          img: { attachment: expect.stringMatching(new RegExp(`^http://[^/]+/media${a}$`)), content: a },
          wenzi: { content: '一' },
        },
        { wenzi: { content: '二' } },
        { img: { attachment: expect.stringMatching(new RegExp(`/media${b}$`)), content: b } },
      ],
    });
  });

  it('a thread that did not come from the app gives its text and its pictures as blocks', async () => {
    const c = await setUp();
    await addThread(server.db, { id: 900, author: DEMO, bodyText: '旧帖的文字', pictures: 2 });
    const r = await get(c, 900);
    expect(r.info).toEqual([
      { wenzi: { content: '旧帖的文字' } },
      { img: { attachment: expect.stringMatching(/\/media\/p\/900-1\.svg$/), content: '/p/900-1.svg' } },
      { img: { attachment: expect.stringMatching(/\/media\/p\/900-2\.svg$/), content: '/p/900-2.svg' } },
    ]);
    expect(r.imgcount).toBe(3);
  });

  it.each([
    ['another member’s thread', 901, NOT_AUTHOR],
    ['a thread that does not exist', 999_999, '帖子不存在或已被删除'],
    ['no thread named', 'x', BAD_FIELD],
  ])('%s is refused', async (_what, tid, info) => {
    const c = await setUp();
    await addThread(server.db, { id: 901, author: 2 });
    expect(await get(c, tid)).toEqual({ status: 0, info });
  });

  it('a uid naming someone else is refused, also for the author', async () => {
    const c = await setUp();
    await addThread(server.db, { id: 902, author: DEMO });
    expect(await get(c, 902, '2')).toEqual({ status: 0, info: NOT_YOUR_ACCOUNT });
  });
});

describe('editthread', () => {
  /** A thread of the demo member: pictures in blocks 0 and 1, a text in block 2. */
  async function posted(c: Client): Promise<{ tid: number; a: string; b: string }> {
    const tid = await publish(
      c,
      composeForm({ 0: [PHOTO[0], '一'], 1: [PHOTO[1], '二'], 2: [undefined, '三'] }),
    );
    const [a, b] = (await picturesOf(tid)) as [string, string];
    return { tid, a, b };
  }

  const editForm = (
    tid: number,
    blocks: Record<number, [string | undefined, string | undefined]>,
    title = '新标题',
  ) => [...composeForm(blocks, { title, fid: '208' }), ['tid', String(tid)] as [string, string]];

  it('kept pictures stay, dropped ones leave the thread and the disk, new ones are stored', async () => {
    const c = await setUp();
    const { tid, a, b } = await posted(c);
    expect(
      await post(
        c,
        'editthread',
        editForm(tid, { 0: [PHOTO[2], '一改'], 1: [b, '二'], 3: [PHOTO[3], undefined] }),
      ),
    ).toEqual({ status: 1, info: '编辑成功', tid });
    const now = await picturesOf(tid);
    expect(now).toHaveLength(3);
    expect(now[1]).toBe(b);
    expect(now).not.toContain(a);
    expect(await blocksOf(tid)).toEqual([
      { n: 0, picture: now[0], text: '一改' },
      { n: 1, picture: b, text: '二' },
      { n: 3, picture: now[2], text: null },
    ]);
    expect(uploadedFiles().sort()).toEqual([...now].sort());
    const t = await server.db.get(sql`SELECT subject, fid, cover FROM threads WHERE id = ${tid}`);
    // The category stays the thread's own, whatever the form says.
    expect(t).toEqual({ subject: '新标题', fid: 334, cover: now[0] });
  });

  it('a thread sent back as it loaded keeps every picture and file', async () => {
    const c = await setUp();
    const { tid, a, b } = await posted(c);
    const r = await post(
      c,
      'editthread',
      editForm(tid, { 0: [a, '一'], 1: [b, '二'], 2: [undefined, '三'] }, '拼布零钱包'),
    );
    expect(r.status).toBe(1);
    expect(await picturesOf(tid)).toEqual([a, b]);
    expect(uploadedFiles().sort()).toEqual([a, b].sort());
  });

  it.each<
    [
      string,
      (t: { tid: number; a: string; b: string }) => Record<number, [string | undefined, string | undefined]>,
      string,
    ]
  >([
    ['one picture left', ({ a }) => ({ 0: [a, ''], 1: [undefined, 'x'] }), TOO_FEW_PICTURES],
    ['a picture of another thread kept', ({ a }) => ({ 0: [a, ''], 1: ['/p/903-1.svg', ''] }), PICTURE_GONE],
    ['one picture kept twice', ({ a }) => ({ 0: [a, ''], 1: [a, ''] }), PICTURE_GONE],
    [
      'a bad new picture',
      ({ a }) => ({ 0: [a, ''], 1: ['data:image/jpeg;base64,AAAA', ''] }),
      `第1张${PICTURE_UNSUPPORTED}`,
    ],
  ])('%s is refused; the thread and its files stay as they were', async (_what, blocks, info) => {
    const c = await setUp();
    await addThread(server.db, { id: 903, author: 2, pictures: 1 });
    const t = await posted(c);
    const files = uploadedFiles();
    expect(await post(c, 'editthread', editForm(t.tid, blocks(t)))).toEqual({ status: 0, info });
    expect(await picturesOf(t.tid)).toEqual([t.a, t.b]);
    expect(uploadedFiles()).toEqual(files);
  });

  it('only the author may save: another member changes nothing', async () => {
    const c = await setUp();
    const { tid, a, b } = await posted(c);
    await addMember(server.db, 2);
    await server.db.run(sql`UPDATE threads SET author_id = 2 WHERE id = ${tid}`);
    expect(await post(c, 'editthread', editForm(tid, { 0: [PHOTO[2], ''], 1: [PHOTO[3], ''] }))).toEqual({
      status: 0,
      info: NOT_AUTHOR,
    });
    expect(await picturesOf(tid)).toEqual([a, b]);
    expect(uploadedFiles().sort()).toEqual([a, b].sort());
  });

  it('a post of the weekly discussions may be saved with one picture', async () => {
    const c = await setUp();
    await addThread(server.db, { id: 904, author: DEMO, fid: 501, pictures: 2 });
    const r = await post(c, 'editthread', editForm(904, { 0: ['/p/904-1.svg', '只留一张'] }));
    expect(r.status).toBe(1);
    expect(await picturesOf(904)).toEqual(['/p/904-1.svg']);
  });

  it('two saves of one thread at once: one goes through, the other changes nothing and leaves no file', async () => {
    const c = await setUp();
    const { tid, a, b } = await posted(c);
    const [first, second] = await Promise.all([
      post(c, 'editthread', editForm(tid, { 0: [a, ''], 1: [PHOTO[2], ''] })),
      post(c, 'editthread', editForm(tid, { 0: [PHOTO[3], ''], 1: [b, ''] })),
    ]);
    expect([first.status, second.status].sort()).toEqual([0, 1]);
    expect([first, second].find((r) => r.status === 0)?.info).toBe(THREAD_CHANGED);
    expect(uploadedFiles().sort()).toEqual([...(await picturesOf(tid))].sort());
    expect(await picturesOf(tid)).toHaveLength(2);
  });

  it('a form sent again after its pictures were dropped is refused, not half applied', async () => {
    const c = await setUp();
    const { tid, a, b } = await posted(c);
    expect((await post(c, 'editthread', editForm(tid, { 0: [PHOTO[2], ''], 1: [b, ''] }))).status).toBe(1);
    expect(await post(c, 'editthread', editForm(tid, { 0: [a, ''], 1: [b, ''] }))).toEqual({
      status: 0,
      info: PICTURE_GONE,
    });
  });
});
