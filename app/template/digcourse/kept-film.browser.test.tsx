// A lesson film played once is kept on the device: the next opening of the lesson plays the
// kept copy, through a later signed address of the same film too, and it still seeks; with
// no copy the player plays from the network as before. A lesson's pattern sheet is kept once
// its materials are seen, and the sheet screen shows the kept file.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { KeptFiles } from '../../../runtime/contract';
import { keptAddress } from '../../../runtime/fake';
import { keptFileKey } from '../../../runtime/kept-files';
import { createWebKeptFiles } from '../../../runtime/web/kept-files';
import { settings } from '../../settings';
import { type Phone, settle, startPhone, tapNamed } from '../../test-kit/phone';
import { COURSE_STORE, lessonReply } from './course-test-kit';
import '../../styles/app.css';

const VIDEO_BASE = settings.videoBase;
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  settings.videoBase = VIDEO_BASE;
});

const SCREEN = 'template/digcourse/learncourse';
const signedFilm = (n: number) => `/lessons/71.webm?e=${n}&s=sig${n}`;

async function openLesson(phone: Phone, videourl: string) {
  phone.reply({ getcourse: lessonReply({ videourl }) });
  const shown = await phone.open(SCREEN);
  await settle();
  return shown;
}
const videoOf = (host: HTMLElement) => host.querySelector<HTMLVideoElement>('video')!;

describe('a lesson film', () => {
  it('played once is kept, and the next opening plays the kept copy through a new signed address', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const phone = await startPhone({ store: { ...COURSE_STORE, pid: '71' } });
    const address = `${settings.videoBase}${signedFilm(1)}`;
    phone.rt.keptFiles.served.set(keptFileKey(address), { status: 200, size: 180_000 });

    const first = await openLesson(phone, signedFilm(1));
    expect(videoOf(first.host).src).toBe(address);
    expect(phone.rt.keptFiles.files.size).toBe(0);
    await tapNamed(first.host, '播放视频');
    await vi.waitFor(() => expect([...phone.rt.keptFiles.files.keys()]).toEqual([keptFileKey(address)]));
    phone.rt.windows.back();
    await settle();

    const again = await openLesson(phone, signedFilm(2));
    expect(videoOf(again.host).src).toBe(keptAddress(address));
    await tapNamed(again.host, '播放视频');
    // Kept already: nothing is downloaded again.
    expect(phone.rt.keptFiles.downloads).toEqual([address]);
  });

  it('not yet kept and not played is not downloaded', async () => {
    const phone = await startPhone({ store: { ...COURSE_STORE, pid: '71' } });
    const { host } = await openLesson(phone, signedFilm(1));
    expect(videoOf(host).src).toBe(`${settings.videoBase}${signedFilm(1)}`);
    expect(phone.rt.keptFiles.downloads).toEqual([]);
  });

  it('kept by the browser, plays from the device and seeks, with the network asked nothing more', async () => {
    settings.videoBase = `${location.origin}/server/assets/videos`;
    const phone = await startPhone({ store: { ...COURSE_STORE, pid: '71' } });
    const name = `kept-film-${Date.now()}`;
    const fetched: string[] = [];
    let offline = false;
    // The browser's own kept files in place of the fake's (the phone's type names the fake's).
    (phone.rt as { keptFiles: KeptFiles }).keptFiles = createWebKeptFiles({
      name,
      fetch: async (url) => {
        fetched.push(url);
        if (offline) throw new TypeError('Failed to fetch');
        return fetch(url.replace(/\?.*$/, ''));
      },
    });
    try {
      const first = await openLesson(phone, '/backstitch.webm?e=1&s=a');
      await userEvent.click(first.host.querySelector<HTMLElement>('.player-cover')!);
      await vi.waitFor(async () => expect(await caches.open(name).then((c) => c.keys())).toHaveLength(1), {
        timeout: 5000,
      });
      phone.rt.windows.back();
      await settle();

      offline = true;
      const again = await openLesson(phone, '/backstitch.webm?e=2&s=b');
      const video = videoOf(again.host);
      await vi.waitFor(() => expect(video.src.startsWith('blob:')).toBe(true));
      const playing = new Promise((r) => video.addEventListener('playing', r, { once: true }));
      await userEvent.click(again.host.querySelector<HTMLElement>('.player-cover')!);
      await playing;
      const seeked = new Promise((r) => video.addEventListener('seeked', r, { once: true }));
      video.currentTime = video.duration / 2;
      await seeked;
      expect(video.currentTime).toBeGreaterThan(1);
      expect(again.host.querySelector('.player-failed')).toBeNull();
      expect(fetched).toHaveLength(1);
    } finally {
      await caches.delete(name);
    }
  });
});

describe('a lesson film played for the first time', () => {
  // The player streams the film from the network while the whole film is kept; once kept, the
  // film goes on from the copy at the moment it was at, playing or paused as it was, so that
  // the player does not download the rest of it again.
  it.each([
    { state: 'playing', pauseFirst: false },
    { state: 'paused', pauseFirst: true },
  ])('goes on $state from the kept copy once the keep finishes', async ({ pauseFirst }) => {
    settings.videoBase = `${location.origin}/server/assets/videos`;
    const phone = await startPhone({ store: { ...COURSE_STORE, pid: '71' } });
    const name = `first-play-${Date.now()}`;
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const fetched: string[] = [];
    (phone.rt as { keptFiles: KeptFiles }).keptFiles = createWebKeptFiles({
      name,
      fetch: async (url) => {
        fetched.push(url);
        await held;
        return fetch(url.replace(/\?.*$/, ''));
      },
    });
    try {
      const { host } = await openLesson(phone, '/backstitch.webm?e=1&s=a');
      const video = videoOf(host);
      await userEvent.click(host.querySelector<HTMLElement>('.player-cover')!);
      await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(0.4), { timeout: 5000 });
      if (pauseFirst) video.pause();
      const at = video.currentTime;
      expect(video.src.startsWith('blob:')).toBe(false);

      release();
      await vi.waitFor(() => expect(video.src.startsWith('blob:')).toBe(true), { timeout: 5000 });
      await vi.waitFor(() => expect(video.readyState >= 2 && !video.seeking).toBe(true), { timeout: 5000 });
      expect(video.currentTime).toBeGreaterThanOrEqual(at - 0.05);
      if (pauseFirst) {
        expect(video.paused).toBe(true);
        expect(video.currentTime).toBeLessThan(at + 0.05);
      } else await vi.waitFor(() => expect(video.currentTime).toBeGreaterThan(at + 0.2), { timeout: 5000 });
      expect(video.paused).toBe(pauseFirst);
      expect(host.querySelector('.player-failed')).toBeNull();
      expect(fetched).toHaveLength(1);
    } finally {
      await caches.delete(name);
    }
  });
});

describe("a lesson's pattern sheet", () => {
  it('is kept once the materials name it, and the sheet screen shows the kept file through a new signed address', async () => {
    const sheet = (n: number) => `${settings.mediaBase}/seed/patterns/a.svg?e=${n}&s=sig${n}`;
    const phone = await startPhone({
      store: { pid: '31' },
      replies: { getcoursezl: { status: 1, jc: '', tuzhi: sheet(1) } },
    });
    phone.rt.keptFiles.served.set(keptFileKey(sheet(1)), { status: 200, size: 4_000 });
    await phone.open('template/digcourse/filemanage');
    await vi.waitFor(() => expect([...phone.rt.keptFiles.files.keys()]).toEqual([keptFileKey(sheet(1))]));
    // The next visit's address carries another signature; no picture is downloaded for it.
    phone.rt.storeData.set('tuzhi', sheet(2));
    const { host } = await phone.open('template/digcourse/tuzhi');
    await settle();
    expect(host.querySelector('.pattern-picture')?.getAttribute('src')).toBe(keptAddress(sheet(2)));
    expect(phone.rt.downloads).toEqual([]);
  });
});
