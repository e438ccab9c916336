// The kept-file cases of the contract against the web runtime (Cache Storage, downloads
// scripted) and the fake, and what only the web runtime's copies show: a kept film plays and
// seeks in a video element with no network, and a body cut short is not kept.
import { describe, expect, it } from 'vitest';
import { describeKeptFilesContract, type KeptFileAnswer, type KeptFilesHarness } from './contract-cases';
import { createFakeRuntime } from './fake';
import { keptFileKey } from './kept-files';
import { createWebRuntime } from './web';
import { createWebKeptFiles } from './web/kept-files';

let shelf = 0;

/** A scripted server for the web runtime's downloads, and its kept files over a cache of their own. */
function scriptedKeptFiles() {
  const served = new Map<string, { answer: KeptFileAnswer | 'cut'; body: Uint8Array<ArrayBuffer> }>();
  const downloads = new Map<string, number>();
  const state = { offline: false, estimate: { quota: 1e9, usage: 0 } };
  const name = `kept-files-case-${Date.now()}-${shelf++}`;
  const files = createWebKeptFiles({
    name,
    estimate: async () => state.estimate,
    fetch: async (url) => {
      const key = keptFileKey(url);
      downloads.set(key, (downloads.get(key) ?? 0) + 1);
      if (state.offline) throw new TypeError('Failed to fetch');
      const s = served.get(key);
      if (!s || s.answer === 'refused 404') return new Response('<h1>Not Found</h1>', { status: 404 });
      const length = { 'content-length': String(s.body.length) };
      if (s.answer === 'whole') return new Response(s.body, { status: 200, headers: length });
      // The connection breaks off half way.
      const half = s.body.slice(0, s.body.length / 2);
      return new Response(
        new ReadableStream({
          start(c) {
            c.enqueue(half);
            c.error(new TypeError('network connection was lost'));
          },
        }),
        { status: 200, headers: length },
      );
    },
  });
  return {
    files,
    served,
    state,
    downloads: (url: string) => downloads.get(keptFileKey(url)) ?? 0,
    dispose: () => void caches.delete(name),
  };
}

describeKeptFilesContract('web runtime', (): KeptFilesHarness => {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const rt = createWebRuntime({ root, useHistory: false, devPanel: false });
  const s = scriptedKeptFiles();
  rt.keptFiles = s.files;
  return {
    rt,
    serve: (url, answer, size = 2_048) =>
      void s.served.set(keptFileKey(url), { answer, body: new Uint8Array(size) }),
    offline(on) {
      s.state.offline = on;
    },
    grant(e) {
      s.state.estimate = e;
    },
    downloads: s.downloads,
    dispose() {
      root.remove();
      s.dispose();
    },
  };
});

describeKeptFilesContract('fake runtime', (): KeptFilesHarness => {
  const rt = createFakeRuntime();
  const k = rt.keptFiles;
  return {
    rt,
    serve: (url, answer, size = 2_048) =>
      void k.served.set(keptFileKey(url), { status: answer === 'whole' ? 200 : 404, size }),
    offline(on) {
      k.offline = on;
    },
    grant(e) {
      k.estimate = e;
    },
    downloads: (url) => k.downloads.filter((d) => keptFileKey(d) === keptFileKey(url)).length,
    dispose: () => undefined,
  };
});

const FILM = `${location.origin}/server/assets/videos/backstitch.webm`;
let film = 0;
/** A film's address of its own per case, signed with expiry `n`. */
const filmAt = () => {
  const path = `https://video.test/lessons/backstitch-${Date.now()}-${film++}.webm`;
  return (n: number) => `${path}?e=${n}&s=sig${n}`;
};

/** Resolves once the element fires `event`, rejects on its error. */
const until = (v: HTMLVideoElement, event: string) =>
  new Promise<void>((resolve, reject) => {
    v.addEventListener(event, () => resolve(), { once: true });
    v.addEventListener('error', () => reject(new Error(`video error ${v.error?.code}`)), { once: true });
  });

describe('a film kept by the web runtime', () => {
  it('plays with no network, and seeks to the middle and back', async () => {
    const s = scriptedKeptFiles();
    const body = new Uint8Array(await (await fetch(FILM)).arrayBuffer());
    const signed = filmAt();
    const url = signed(1);
    s.served.set(keptFileKey(url), { answer: 'whole', body });
    expect(await s.files.keep(url)).toBe(true);
    s.state.offline = true;
    // The address of the next visit carries another signature.
    const copy = await s.files.open(signed(2));
    expect(copy).toBeDefined();
    const v = document.createElement('video');
    v.muted = true;
    document.body.appendChild(v);
    try {
      const meta = until(v, 'loadedmetadata');
      v.src = copy!.src;
      await meta;
      expect(v.duration).toBeGreaterThan(1);
      for (const at of [v.duration / 2, 0.5]) {
        const seeked = until(v, 'seeked');
        v.currentTime = at;
        await seeked;
        expect(Math.abs(v.currentTime - at)).toBeLessThan(0.5);
      }
      expect(s.downloads(url)).toBe(1);
    } finally {
      v.remove();
      copy?.release();
      s.dispose();
    }
  });

  it('is not kept when its body breaks off part way', async () => {
    const s = scriptedKeptFiles();
    const url = filmAt()(3);
    s.served.set(keptFileKey(url), { answer: 'cut', body: new Uint8Array(4_096) });
    expect(await s.files.keep(url)).toBe(false);
    expect(await s.files.open(url)).toBeUndefined();
    s.dispose();
  });
});
