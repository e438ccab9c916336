/*
 * Drives the web camera's pickers in a real page: a test opens one, finds its hidden file input in
 * the document, answers it, and looks at how the promise settles. The first group uses the real
 * clock and the input's own events. The second fakes the clock, because there the outcome depends
 * on the grace timer that starts when the page comes back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Cancelled, isCancelled, type PickedFile } from '../contract';
import { createWebCamera, RETURN_GRACE_MS } from './camera';
import { createCompressor } from './compress';
import { answerPicker, encode, fileOf, openPicker, photoLike } from './picture-test-kit';

const photo = async () => fileOf(await encode(320, 240, photoLike));
const outcome = (r: PickedFile | Cancelled) => (isCancelled(r) ? 'cancelled' : 'file');

afterEach(() => {
  vi.useRealTimers();
  // A settled picker removes its own input; this clears one left by a test that failed midway,
  // which would upset the next test's lookup and count.
  for (const el of document.querySelectorAll('input[type="file"]')) el.remove();
});

describe('web camera pickers', () => {
  it.for([
    { via: 'capture', capture: 'environment' },
    { via: 'pickFromGallery', capture: null },
  ] as const)(
    '$via opens a picture input (capture hint: $capture) and removes it after',
    async ({ via, capture }) => {
      const cam = createWebCamera();
      const pending = cam[via]();
      // The input is already in the document here, since the picker is built synchronously inside
      // the call.
      const input = openPicker();
      expect(input?.accept).toBe('image/*');
      expect(input?.getAttribute('capture')).toBe(capture);
      answerPicker(await photo());
      expect(outcome(await pending)).toBe('file');
      expect(openPicker()).toBeNull();
    },
  );

  it('gives an object URL that shows the photo until the file is deleted', async () => {
    const cam = createWebCamera();
    answerPicker(await photo());
    const f = await cam.pickFromGallery();
    if (isCancelled(f)) throw new Error('cancelled');
    const found = await cam.resolveLocalFile(f.path);
    if (!found.ok) throw new Error(found.message);
    const img = new Image();
    img.src = found.url;
    await img.decode();
    expect([img.naturalWidth, img.naturalHeight]).toEqual([320, 240]);
    // Deleting drops the map entry and revokes the object URL; the check below covers the second
    // half.
    await cam.deleteLocalFile(f.path);
    // Revoked: the address loads nothing any more.
    await expect(fetch(found.url)).rejects.toThrow();
  });

  it('an input change without a file counts as left', async () => {
    const cam = createWebCamera();
    const pending = cam.capture();
    // The input is still empty when the event fires, so the handler finds no first file and
    // settles as cancelled.
    openPicker()!.dispatchEvent(new Event('change'));
    expect(outcome(await pending)).toBe('cancelled');
  });

  it('a second picker ends the one still open as left', async () => {
    const cam = createWebCamera();
    const first = cam.capture();
    const second = cam.pickFromGallery();
    expect(outcome(await first)).toBe('cancelled');
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1);
    answerPicker(await photo());
    expect(outcome(await second)).toBe('file');
  });

  it('starts the compressor worker while the member is choosing', async () => {
    const compressor = createCompressor();
    const cam = createWebCamera({ compressor });
    const pending = cam.pickFromGallery();
    // Nothing has been compressed yet: opening the picker warms the compressor before the input is
    // even created.
    await vi.waitFor(() => expect(compressor.mode()).toBe('worker'), { timeout: 5000 });
    answerPicker('cancel');
    await pending;
  });
});

// Browsers without the input's cancel event: the page getting focus back is the only sign.
describe('web camera pickers, when the page gets focus back', () => {
  // Returns a reader instead of the outcome, so a test can look at a still pending promise without
  // awaiting it, which would hang on the stopped clock.
  const settled = async (p: Promise<PickedFile | Cancelled>) => {
    let r: string | undefined;
    void p.then((v) => {
      r = outcome(v);
    });
    await vi.advanceTimersByTimeAsync(0);
    return () => r;
  };

  it.for([
    { what: 'nothing chosen counts as left after the grace', choose: false, want: 'cancelled' },
    { what: 'a choice arriving within the grace is kept', choose: true, want: 'file' },
  ])('$what', async ({ choose, want }) => {
    const file = await photo();
    vi.useFakeTimers();
    const cam = createWebCamera();
    const pending = cam.capture();
    const result = await settled(pending);
    window.dispatchEvent(new Event('focus'));
    // Focus starts a 2000 ms timer; this stops at 1000 ms, when an unanswered picker must still be
    // pending.
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS / 2);
    if (choose) answerPicker(file);
    await vi.advanceTimersByTimeAsync(0);
    expect(result()).toBe(choose ? 'file' : undefined);
    // Now at 3000 ms, past the deadline: an early choice has cleared the timer and stays 'file'.
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS);
    expect(result()).toBe(want);
  });

  it('a file already in the input when the grace ends is taken', async () => {
    const file = await photo();
    vi.useFakeTimers();
    const cam = createWebCamera();
    const pending = cam.capture();
    const dt = new DataTransfer();
    dt.items.add(file);
    // Setting the files from script fires no change event, so only the timer's own look at the
    // input can find this one.
    openPicker()!.files = dt.files;
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS);
    expect(outcome(await pending)).toBe('file');
  });
});
