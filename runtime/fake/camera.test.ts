/*
 * Checks that the fake camera and the fake runtime's downloads answer from queues and sets the
 * test fills beforehand. Picking a path or finishing a download with status 200 puts it in the
 * camera's `files`, and lookups and compressions consult that set until a delete removes it. Each
 * test builds its own fake, so queues and call logs start empty.
 */
import { describe, expect, it } from 'vitest';
import { CANCELLED, LOCAL_FILE_GONE, PICTURE_UNREADABLE } from '../contract';
import { createFakeCamera, fakeCompressed, fakeLocalUrl } from './camera';

describe('the fake camera', () => {
  it('holds compressions until released, in the order the test chooses', async () => {
    const cam = createFakeCamera();
    cam.answers.push('a.jpg', 'b.jpg');
    const a = await cam.capture();
    const b = await cam.pickFromGallery();
    // Read when `compressToBase64` is called, so it must be set before the loop; the pickers
    // ignore it.
    cam.hold = true;
    const done: string[] = [];
    for (const f of [a, b]) {
      if ('cancelled' in f) throw new Error('cancelled');
      void cam.compressToBase64(f, { quality: 0.2 }).then((r) => done.push(r.ok ? r.dataUrl : r.message));
    }
    // Nothing has been awaited since the loop: each entry joins `held` synchronously during the
    // call.
    expect(cam.held.map((h) => h.path)).toEqual(['a.jpg', 'b.jpg']);
    // Releasing index 1 first leaves a.jpg at index 0, so the next release still finds it.
    cam.held[1]!.release();
    // One microtask turn lets the `then` callback append to `done`.
    await Promise.resolve();
    cam.held[0]!.release();
    await Promise.resolve();
    expect(done).toEqual([
      fakeCompressed('b.jpg', { quality: 0.2 }),
      fakeCompressed('a.jpg', { quality: 0.2 }),
    ]);
    expect(cam.held).toEqual([]);
  });

  it('answers as scripted: a picture, a lookup refused with its message, an undecodable picture', async () => {
    const cam = createFakeCamera();
    // The non-ASCII name also exercises the UTF-8 step before `btoa`, which throws on characters
    // above 0xFF.
    cam.answers.push('照片.jpg', 'broken.jpg', CANCELLED);
    cam.unresolvable.set('照片.jpg', 'permission denied');
    cam.undecodable.add('broken.jpg');
    expect(await cam.capture()).toEqual({ path: '照片.jpg' });
    expect(await cam.resolveLocalFile('照片.jpg')).toEqual({ ok: false, message: 'permission denied' });
    // `unresolvable` affects lookups only: the same picked path still compresses.
    expect(await cam.compressToBase64({ path: '照片.jpg' }, { quality: 0.2, width: 800 })).toEqual({
      ok: true,
      dataUrl: fakeCompressed('照片.jpg', { quality: 0.2, width: 800 }),
    });
    // Picking adds broken.jpg to `files`; without this the lookup and the compression would both
    // report LOCAL_FILE_GONE.
    await cam.pickFromGallery();
    expect(await cam.resolveLocalFile('broken.jpg')).toEqual({ ok: true, url: fakeLocalUrl('broken.jpg') });
    expect(await cam.compressToBase64({ path: 'broken.jpg' }, { quality: 0.2 })).toEqual({
      ok: false,
      message: PICTURE_UNREADABLE,
    });
    expect(await cam.capture()).toEqual(CANCELLED);
    // Out of answers: the member leaves the picker.
    expect(await cam.pickFromGallery()).toEqual(CANCELLED);
    await cam.deleteLocalFile('broken.jpg');
    expect(await cam.resolveLocalFile('broken.jpg')).toEqual({ ok: false, message: LOCAL_FILE_GONE });
    // Calls are logged before their outcome is decided, so refusals and cancelled picks appear
    // too.
    expect(cam.calls.map((c) => c.kind)).toEqual([
      'capture',
      'resolve',
      'compress',
      'gallery',
      'resolve',
      'compress',
      'capture',
      'gallery',
      'delete',
      'resolve',
    ]);
  });

  it('gives different pictures different texts and addresses', () => {
    expect(fakeCompressed('a.jpg', { quality: 0.2 })).not.toBe(fakeCompressed('b.jpg', { quality: 0.2 }));
    expect(fakeCompressed('a.jpg', { quality: 0.2 })).not.toBe(fakeCompressed('a.jpg', { quality: 0.5 }));
    expect(fakeLocalUrl('a.jpg')).not.toBe(fakeLocalUrl('b.jpg'));
    expect(fakeCompressed('a.jpg', { quality: 0.2 })).toMatch(
      /^data:image\/jpeg;base64,[A-Za-z0-9+/]+={0,2}$/,
    );
  });
});

describe("the fake runtime's downloaded files and saves", () => {
  // With size 10 the progress step is 3: the whole file reports 3, 6, 9, 10, while the cut reports
  // 3, 4 and then completes with status 0.
  it.each([
    { script: { kind: 'whole', size: 10 } as const, resolves: true },
    { script: { kind: 'refused', status: 404 } as const, resolves: false },
    { script: { kind: 'cut', size: 10, after: 4 } as const, resolves: false },
  ])(
    'a download that ends $script.kind leaves a file that resolves: $resolves',
    async ({ script, resolves }) => {
      const { createFakeRuntime, fakeDownloadName } = await import('./index');
      const rt = createFakeRuntime();
      // `start()` takes the script from the queue, so it has to be there first.
      rt.downloadScripts.push(script);
      const url = 'https://media.test/t/sheet.png';
      const outcome = await new Promise<{ status: number; filename: string }>((done) => {
        const task = rt.downloader.create(url);
        task.onCompleted(done);
        task.start();
      });
      // Looked up by the expected name, because a failed download completes with an empty
      // filename.
      const found = await rt.camera.resolveLocalFile(fakeDownloadName(url));
      expect(found.ok).toBe(resolves);
      if (resolves) {
        await rt.camera.deleteLocalFile(outcome.filename);
        expect((await rt.camera.resolveLocalFile(outcome.filename)).ok).toBe(false);
      }
    },
  );

  it('records the saves that succeeded, answering as scripted', async () => {
    const cam = createFakeCamera();
    // Only the first save is scripted; the second falls back to success.
    cam.saveAnswers.push({ ok: false, message: '保存失败' });
    expect(await cam.saveToGallery('https://media.test/a.png')).toEqual({ ok: false, message: '保存失败' });
    expect(await cam.saveToGallery('https://media.test/b.png')).toEqual({ ok: true });
    expect(cam.saved).toEqual(['https://media.test/b.png']);
    expect(cam.calls.filter((c) => c.kind === 'save')).toHaveLength(2);
  });
});
