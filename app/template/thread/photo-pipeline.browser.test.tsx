/*
 * Drives the photo pipeline in a real browser, from the tap that starts a pick to the fields a
 * form sends. The gallery tests run on the phone's scripted runtime: answers for the action sheet
 * and the picker are queued first, then a tap consumes them, and the outcome is read from the page
 * and from the form handle in `gallery`. The last test puts the web camera in the runtime's place
 * for the scripted one and decodes the pictures that were posted. `phone` and `gallery` are shared
 * variables that each test fills again by opening its own screen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CANCELLED, PICTURE_UNREADABLE, type Runtime } from '../../../runtime/contract';
import { fakeLocalUrl } from '../../../runtime/fake';
import { createWebCamera } from '../../../runtime/web/camera';
import {
  answerPicker,
  encode,
  fileOf,
  halves,
  show,
  withOrientation,
} from '../../../runtime/web/picture-test-kit';
import { homeworkPictureFields } from '../../api/digcourse';
import { type Phone, settle, startPhone, tap, tapNamed, type } from '../../test-kit/phone';
import { CONTROL_NAMES, GalleryFormView } from './photo-forms';
import { COMPRESSING, type GalleryForm, useGalleryForm } from './photo-pipeline';
import { block, GALLERY, sentPicture, slotState, thumbnail } from './photo-test-kit';
import '../../styles/app.css';

let phone: Phone;
afterEach(() => {
  vi.useRealTimers();
  for (const el of document.querySelectorAll('input[type="file"]')) el.remove();
});

// The gallery form as the homework screens hold it, in a stand-in for one of them.
let gallery: GalleryForm;
function GalleryScreen() {
  // Reassigned on every render, so `gallery.tiles` is current only after a render; `pictures()`
  // reads the hook's ref instead.
  gallery = useGalleryForm();
  return <GalleryFormView form={gallery} />;
}
const GALLERY_SCREEN = 'template/digcourse/uptask';

async function openGallery() {
  phone = await startPhone({ screens: { [GALLERY_SCREEN]: GalleryScreen } });
  return phone.open(GALLERY_SCREEN);
}

/**
 * Both answers must be queued before the tap, because `imgUp` asks the action sheet and then the
 * picker in one run.
 */
async function addTile(host: HTMLElement, path: string) {
  phone.rt.dialogAnswers.push(GALLERY);
  phone.rt.camera.answers.push(path);
  await tapNamed(host, CONTROL_NAMES.addTile);
}

const waits = () => phone.rt.dialogCalls.filter((c) => c.kind === 'waiting');
const tiles = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('.gallery-tile')].map(
    (t) => `${t.dataset.tile} ${t.querySelector('img')?.getAttribute('src')}`,
  );

describe('the gallery form', () => {
  it('appends each picture at the end of the row; the form sends kept ids, then new pictures, in tile order', async () => {
    const { host } = await openGallery();
    gallery.load([
      { url: '/media/homework/1.jpg', id: '11' },
      { url: '/media/homework/2.jpg', id: '12' },
    ]);
    await settle();
    await addTile(host, 'a.jpg');
    await addTile(host, 'b.jpg');
    expect(tiles(host)).toEqual([
      'kept /media/homework/1.jpg',
      'kept /media/homework/2.jpg',
      `new ${fakeLocalUrl('a.jpg')}`,
      `new ${fakeLocalUrl('b.jpg')}`,
    ]);
    expect(homeworkPictureFields(gallery.tiles)).toEqual([
      ['imgready[]', '11'],
      ['imgready[]', '12'],
      ['img[]', sentPicture('a.jpg')],
      ['img[]', sentPicture('b.jpg')],
    ]);
  });

  it("a tile's delete control removes it with its field, and lets a new picture's file go", async () => {
    const { host } = await openGallery();
    gallery.load([{ url: '/media/homework/1.jpg', id: '11' }]);
    await settle();
    await addTile(host, 'a.jpg');
    await addTile(host, 'b.jpg');
    const removeTile = async (i: number) => {
      host.querySelectorAll<HTMLButtonElement>('.gallery-remove')[i]!.click();
      await settle();
    };
    // The buttons are queried afresh on each call, so index 0 twice removes kept picture 11 and
    // then `a.jpg`, leaving `b.jpg`.
    await removeTile(0);
    await removeTile(0);
    expect(homeworkPictureFields(gallery.tiles)).toEqual([['img[]', sentPicture('b.jpg')]]);
    expect(gallery.pictures()).toBe(1);
    expect([phone.rt.camera.files.has('a.jpg'), phone.rt.camera.files.has('b.jpg')]).toEqual([false, true]);
  });

  it('shows the waiting indicator from the start of the compression until the tile is there', async () => {
    const { host } = await openGallery();
    // Holds the compression open so that the state between the indicator's opening and the tile's
    // arrival can be checked.
    phone.rt.camera.hold = true;
    await addTile(host, 'a.jpg');
    expect(waits()).toEqual([{ kind: 'waiting', text: COMPRESSING, texts: [COMPRESSING], closed: false }]);
    expect(tiles(host)).toEqual([]);
    phone.rt.camera.held[0]!.release();
    await settle();
    expect(waits().map((w) => w.closed)).toEqual([true]);
    expect(tiles(host)).toHaveLength(1);
  });

  // The last column lists the closed flag of each indicator opened. An undecodable picture fails
  // after the indicator is up, hence one closed entry; both cancellations return from `imgUp`
  // before it opens, hence none.
  it.each<[string, (p: Phone) => void, string[], boolean[]]>([
    [
      'a picture it cannot decode',
      (p) => p.rt.camera.undecodable.add('a.jpg'),
      [`toast:${PICTURE_UNREADABLE}`],
      [true],
    ],
    ['the action sheet cancelled', (p) => p.rt.dialogAnswers.splice(0, 1, CANCELLED), [], []],
    ['the gallery left', (p) => p.rt.camera.answers.splice(0, 1, CANCELLED), [], []],
  ])('%s adds nothing and leaves no indicator up', async (_what, script, messages, indicators) => {
    const { host } = await openGallery();
    phone.rt.dialogAnswers.push(GALLERY);
    phone.rt.camera.answers.push('a.jpg');
    // Must run after the pushes: the cancelling rows replace the first queued answer.
    script(phone);
    await tapNamed(host, CONTROL_NAMES.addTile);
    expect(tiles(host)).toEqual([]);
    expect(phone.messages()).toEqual(messages);
    expect(waits().map((w) => w.closed)).toEqual(indicators);
  });
});

describe('a real photo through the web camera and compressor', () => {
  // Loose bounds, since JPEG at quality 0.2 does not keep exact colours.
  const isRed = ([r, g, b]: number[]) => r! > 180 && g! < 80 && b! < 80;
  const isBlue = ([r, g, b]: number[]) => b! > 180 && r! < 80 && g! < 80;

  it('a phone photo turned by its EXIF orientation is sent upright as base64 JPEG text; the slot shows the file', async () => {
    phone = await startPhone({
      store: { uid: '42', newthreadfid: '334' },
      replies: { addthread: { status: 1 } },
    });
    const runtime: Runtime = phone.rt;
    runtime.camera = createWebCamera();
    const { host } = await phone.open('template/thread/threadadd');
    const pick = async (n: number, file: File) => {
      answerPicker(file);
      phone.rt.dialogAnswers.push(GALLERY);
      await tap(block(host, n), '添加一张图片');
      // Real compression takes time, so this polls. It also keeps the picks apart: `addimg` reads
      // `imgid` only after compressing, so tapping block 1 too early would send the first picture
      // there.
      await vi.waitFor(() => expect(slotState(host, n)).toBe('new'), { timeout: 10_000, interval: 20 });
    };
    // 400 x 200, red left half, blue right; orientation 6 says: turn a quarter clockwise to show.
    await pick(0, fileOf(withOrientation(await encode(400, 200, halves), 6)));
    await tap(host, '再上传一张图片或一段文字');
    await pick(1, fileOf(await encode(60, 40, halves)));
    expect(thumbnail(host, 0)).toMatch(/^blob:/);
    await type(host, '标题', '真实的照片');
    await tap(host, '发表');

    const sent = Object.fromEntries(phone.sent('addthread')[0] ?? []);
    const turned = await show(sent['imglist_0[]'] ?? '');
    // A quarter turn swaps 400 x 200 to 200 x 400 and brings the left edge to the top, so red is
    // expected at 20% of the height and blue at 80%.
    expect([turned.width, turned.height]).toEqual([200, 400]);
    expect(isRed(turned.rgb(0.5, 0.2)), 'red on top').toBe(true);
    expect(isBlue(turned.rgb(0.5, 0.8)), 'blue below').toBe(true);
    const upright = await show(sent['imglist_1[]'] ?? '');
    expect([upright.width, upright.height]).toEqual([60, 40]);
    expect(phone.messages()).toEqual(['alert:发表成功']);
  });
});
