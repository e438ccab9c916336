/*
 * Drives the materials screen and the pattern sheet screen on a fake phone, where each test
 * scripts the server replies, the downloads and the dialog answers before the step that uses them.
 * A test starts its own phone, opens a screen by its id, then reads the rendered host together
 * with what the runtime recorded. The stored `tuzhi` joins the two screens: the materials screen
 * writes it and the sheet screen takes its picture address from it. The last group swaps the fake
 * image cache for the web one over a stubbed `fetch`, so that a real PNG is stored, decoded and
 * shown.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeDownloadScript, fakeDownloadName, fakeLocalUrl } from '../../../runtime/fake';
import { settings } from '../../settings';
import { type Phone, settle, startPhone, tap, textsOf, wait } from '../../test-kit/phone';
import { LONG_PRESS_MS, SAVE_CHOICES, SAVE_QUESTION, SAVE_TITLE } from './cached-picture';
import { MATERIAL_TEXTS } from './filemanage';
import '../../styles/app.css';

/**
 * Shared only so that helpers and assertions can reach it: each test assigns a new phone first, so
 * no store, script or recorded call carries over.
 */
let phone: Phone;
// Runs after a failed test too, so fake timers cannot leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * The texts come in document order, which is why the expected pairs below name the tutorial first
 * and the sheet second.
 */
const boxes = (host: HTMLElement) => textsOf(host, '.material-box');
/**
 * Null while no picture is rendered, which is what the failed downloads assert.
 */
const picture = (host: HTMLElement) => host.querySelector<HTMLImageElement>('.cached-picture');

/** A press held on `el` for `ms`, by mouse. */
async function press(el: Element, ms = LONG_PRESS_MS) {
  // The event bubbles, so a handler on an ancestor of the picture receives it as well.
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'mouse', button: 0 }));
  await wait(ms);
  el.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerType: 'mouse' }));
  // Lets the promises behind the dialog and the save finish, so the caller can assert straight
  // after the press.
  await settle();
}

describe('the materials screen', () => {
  // The rows cover the forms a field can take: 41 and '41' both mean a tutorial, while 0, '0' and
  // '' all mean none. An address counts as a sheet only if it is a web address, so the
  // `javascript:` one gives the "no sheet" text.
  it.each<[string, Record<string, unknown>, string[]]>([
    [
      'both',
      { jc: 41, tuzhi: 'https://media.example/t/1.png' },
      [MATERIAL_TEXTS.tutorial, MATERIAL_TEXTS.sheet],
    ],
    [
      'a sheet, no tutorial',
      { jc: '0', tuzhi: 'https://media.example/t/1.png' },
      [MATERIAL_TEXTS.noTutorial, MATERIAL_TEXTS.sheet],
    ],
    ['a tutorial, no sheet', { jc: '41', tuzhi: 0 }, [MATERIAL_TEXTS.tutorial, MATERIAL_TEXTS.noSheet]],
    ['neither (empty texts)', { jc: '', tuzhi: '' }, [MATERIAL_TEXTS.noTutorial, MATERIAL_TEXTS.noSheet]],
    [
      'a sheet that is no web address',
      { jc: 0, tuzhi: 'javascript:alert(1)' },
      [MATERIAL_TEXTS.noTutorial, MATERIAL_TEXTS.noSheet],
    ],
  ])('%s', async (_what, fields, want) => {
    phone = await startPhone({ store: { pid: '31' }, replies: { getcoursezl: { status: 1, ...fields } } });
    const { host } = await phone.open('template/digcourse/filemanage');
    // The outer list holds one entry per request, so this also proves that opening the screen asks
    // exactly once.
    expect(phone.sent('getcoursezl')).toEqual([[['pid', '31']]]);
    expect(boxes(host)).toEqual(want);
    expect(textsOf(host, '.materials-notice')).toEqual([
      settings.materialsRightsNotice,
      MATERIAL_TEXTS.noCopies,
    ]);
  });

  it('a refused request shows its info in an alert and leaves both boxes empty', async () => {
    phone = await startPhone({
      store: { pid: '31' },
      replies: { getcoursezl: { status: 0, info: '课时不存在' } },
    });
    const { host } = await phone.open('template/digcourse/filemanage');
    expect(phone.messages()).toEqual(['alert:课时不存在']);
    // Two empty strings, not an empty list: both boxes are rendered, just without text.
    expect(boxes(host)).toEqual(['', '']);
  });

  it('the tutorial opens as a forum thread on a white bar; the sheet box hands its address on at once', async () => {
    const sheet = 'https://media.example/t/9.png';
    // An older address is put in the store first, so the next check proves it was overwritten by
    // the reply and not merely left there.
    phone = await startPhone({
      store: { pid: '31', tuzhi: 'https://media.example/old.png' },
      replies: { getcoursezl: { status: 1, jc: 41, tuzhi: sheet } },
    });
    const { host } = await phone.open('template/digcourse/filemanage');
    // Checked before any tap, because the address must be stored as soon as the reply is in.
    expect(phone.rt.storeData.get('tuzhi')).toBe(sheet);
    await tap(host, MATERIAL_TEXTS.tutorial);
    // The reply carried the number 41; the store holds it as text.
    expect(phone.rt.storeData.get('tid')).toBe('41');
    const top = phone.rt.windows.stack().at(-1);
    expect(top?.id).toBe('template/thread/detail');
    expect(top?.style?.statusBarBackground).toBe('#fff');
    await tap(host, MATERIAL_TEXTS.sheet);
    expect(phone.openIds().at(-1)).toBe('template/digcourse/tuzhi');
  });
});

describe('the pattern sheet screen', () => {
  it('shows the sheet from its local copy once the download answered 200; a second opening asks nothing', async () => {
    const sheet = 'https://media.example/t/first.png';
    phone = await startPhone({ store: { tuzhi: sheet } });
    phone.rt.downloadScripts.push({ kind: 'whole', size: 2048 });
    const first = await phone.open('template/digcourse/tuzhi');
    await settle();
    expect(phone.rt.downloads.map((d) => d.url)).toEqual([sheet]);
    // The expected source is the local name derived from the address, so a picture loaded directly
    // from the network would fail here.
    expect(picture(first.host)?.getAttribute('src')).toBe(fakeLocalUrl(fakeDownloadName(sheet)));
    expect(phone.rt.storeData.get('imgurl')).toBe(sheet);

    const second = await phone.open('template/digcourse/tuzhi');
    await settle();
    // Still one download after two openings: the second was served from the kept copy.
    expect(phone.rt.downloads).toHaveLength(1);
    expect(picture(second.host)?.getAttribute('src')).toBe(fakeLocalUrl(fakeDownloadName(sheet)));
  });

  it.each<[string, FakeDownloadScript]>([
    ['refused with 404', { kind: 'refused', status: 404 }],
    ['cut off part way', { kind: 'cut', size: 4096, after: 1000 }],
    ['whole, but no picture', { kind: 'whole', size: 4096, picture: false }],
  ])(
    'a download %s shows no picture and removes the kept copy, so the next opening downloads again',
    async (_what, script) => {
      // Gives each case its own address, e.g. "whole, but no picture" becomes
      // `broken-whole-but-no-picture.png`, since a run of other characters turns into one hyphen.
      const sheet = `https://media.example/t/broken-${_what.replace(/\W+/g, '-')}.png`;
      phone = await startPhone({ store: { tuzhi: sheet } });
      // Queued in order: the first opening gets the broken download, the second a whole one.
      phone.rt.downloadScripts.push(script, { kind: 'whole', size: 10 });
      const first = await phone.open('template/digcourse/tuzhi');
      await settle();
      expect(picture(first.host)).toBeNull();
      expect(phone.rt.pictureCopies.has(sheet)).toBe(false);
      const second = await phone.open('template/digcourse/tuzhi');
      await settle();
      expect(phone.rt.downloads).toHaveLength(2);
      expect(picture(second.host)?.getAttribute('src')).toBe(fakeLocalUrl(fakeDownloadName(sheet)));
    },
  );

  it('a long press asks whether to save; "是" saves the stored address and says so, "否" and a failure show nothing', async () => {
    const sheet = 'https://media.example/t/save.png';
    phone = await startPhone({ store: { tuzhi: sheet } });
    phone.rt.downloadScripts.push({ kind: 'whole', size: 10 });
    const { host } = await phone.open('template/digcourse/tuzhi');
    await settle();
    const img = picture(host) as HTMLImageElement;
    // A function, so that each call filters the camera calls made up to that moment.
    const saves = () => phone.rt.camera.calls.filter((c) => c.kind === 'save');

    // A short press is no long press.
    await press(img, LONG_PRESS_MS - 100);
    expect(phone.rt.dialogCalls.filter((c) => c.kind === 'confirm')).toEqual([]);

    // The answer is a button index and must be queued before the press that opens the dialog. Here
    // 0 declines and 1, further down, saves.
    phone.rt.dialogAnswers.push(0);
    await press(img);
    expect(phone.rt.dialogCalls.filter((c) => c.kind === 'confirm')).toEqual([
      { kind: 'confirm', message: SAVE_QUESTION, title: SAVE_TITLE, buttons: SAVE_CHOICES },
    ]);
    expect(saves()).toEqual([]);

    phone.rt.dialogAnswers.push(1);
    await press(img);
    // The remote address is saved, not the local copy the picture shows.
    expect(saves()).toEqual([{ kind: 'save', url: sheet }]);
    expect(phone.messages()).toEqual(['toast:保存成功']);

    // A save can fail in two ways, by resolving with `ok: false` or by rejecting, and both are
    // tried.
    phone.rt.camera.saveToGallery = async () => ({ ok: false, message: '保存失败' });
    phone.rt.dialogAnswers.push(1);
    await press(img);
    phone.rt.camera.saveToGallery = () => Promise.reject(new Error('gone'));
    phone.rt.dialogAnswers.push(1);
    await press(img);
    // The list is cumulative, so the single toast is the one from the earlier success.
    expect(phone.messages()).toEqual(['toast:保存成功']);
  });

  it('a press that moves is no long press, and the picture keeps the browser menu away', async () => {
    const sheet = 'https://media.example/t/move.png';
    phone = await startPhone({ store: { tuzhi: sheet } });
    phone.rt.downloadScripts.push({ kind: 'whole', size: 10 });
    const { host } = await phone.open('template/digcourse/tuzhi');
    await settle();
    const img = picture(host) as HTMLImageElement;
    img.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 10, clientY: 10 }));
    // Moves 30 pixels down with the button still held; no `pointerup` follows, so only the
    // movement can have cancelled the press.
    img.dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: 10, clientY: 40 }));
    await wait(LONG_PRESS_MS * 2);
    expect(phone.rt.dialogCalls.filter((c) => c.kind === 'confirm')).toEqual([]);
    // Without `cancelable`, `preventDefault` would have no effect and the check below could not
    // pass.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    img.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(getComputedStyle(img).userSelect).toBe('none');
  });
});

describe('the pattern sheet on the web runtime', () => {
  it('shows the downloaded file, asks nothing on a second opening, and keeps nothing of a 404', async () => {
    const { createImageCache } = await import('../../../runtime/image-cache');
    const { createWebDownloader } = await import('../../../runtime/web/downloads');
    const { createWebPictureCopies, memoryShelf } = await import('../../../runtime/web/picture-copies');
    const { encode, solid } = await import('../../../runtime/web/picture-test-kit');
    const png = await encode(30, 20, solid('#c8b4a0'), 'image/png');
    const good = 'https://media.example/web/good.png';
    const missing = 'https://media.example/web/missing.png';
    const fetched: string[] = [];
    // Records each address asked for, which lets the test tell a network request from a kept copy.
    const fetchStub: typeof fetch = async (input) => {
      const url = String(input);
      fetched.push(url);
      return url === good
        ? new Response(new Blob([png as BlobPart], { type: 'image/png' }), { status: 200 })
        : new Response('gone', { status: 404 });
    };
    // One map serves both the downloader and the copies, so a downloaded file can be found by the
    // code that keeps it.
    const files = new Map<string, Blob>();
    const shelf = memoryShelf();
    phone = await startPhone({ store: { tuzhi: good } });
    // Must be replaced before the first opening, or the screen would use the fake cache.
    phone.rt.imageCache = createImageCache({
      downloader: createWebDownloader({ files, fetch: fetchStub }),
      copies: createWebPictureCopies({ files, shelf }),
    });

    // The picture is looked for once the opening's download (or the copy) has settled: shown,
    // or known not to come (its request answered and the cache done with it).
    const shown = async (expectPicture = true) => {
      // Counted before the screen opens, so a request made during the opening is not missed.
      const asked = fetched.length;
      const { host } = await phone.open('template/digcourse/tuzhi');
      // Decoding a picture takes real time, and the pause below would never end by itself on fake
      // timers.
      vi.useRealTimers();
      // A width above zero means the picture was decoded, not just that the element exists.
      if (expectPicture)
        await vi.waitFor(() => expect(picture(host)?.naturalWidth).toBeGreaterThan(0), { timeout: 5000 });
      else {
        await vi.waitFor(() => expect(fetched.length).toBeGreaterThan(asked), { timeout: 5000 });
        await new Promise((r) => setTimeout(r, 100));
      }
      return picture(host);
    };
    const first = await shown();
    expect(first?.getAttribute('src')).toMatch(/^blob:/);
    const second = await shown();
    expect(second?.getAttribute('src')).toMatch(/^blob:/);
    // The width of the PNG encoded above, 30 by 20, so the kept copy is the same picture.
    expect(second?.naturalWidth).toBe(30);
    expect(fetched).toEqual([good]);

    phone.rt.storeData.set('tuzhi', missing);
    expect(await shown(false)).toBeNull();
    expect(fetched).toEqual([good, missing]);
    // The downloads' own files are let go: only the copy of the good one is kept.
    expect(files.size).toBe(0);
    expect(await shelf.get(missing)).toBeUndefined();
    // The size matches the encoded PNG byte for byte in length, so the copy was kept whole.
    expect((await shelf.get(good))?.size).toBe(png.byteLength);
  });
});
