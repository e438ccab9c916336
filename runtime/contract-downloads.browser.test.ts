// The download and push cases of the contract against the web runtime and the fake, and what
// only the web runtime's downloader does: the bytes it hands the browser, and the transfers it
// refuses to keep.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DownloadOutcome } from './contract';
import {
  type DownloadAnswer,
  type DownloadHarness,
  describeDownloadContract,
  describePushContract,
} from './contract-cases';
import { createFakeRuntime } from './fake';
import { createWebRuntime } from './web';
import { createWebDownloader, downloadName } from './web/downloads';
import { createWebPush } from './web/push';

/**
 * The last path segment counts: the hand-over case below expects the link's download name to be
 * community.apk, taken from this address.
 */
const URL_ = 'https://media.test/community.apk';
const SIZE = 200_000;
/**
 * The values repeat every 251 bytes, and 32,768 is no multiple of 251, so a lost, doubled or
 * swapped chunk changes the content and not just the length. Index 1 gives 7, index 36 gives 252 %
 * 251 = 1.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7) % 251);

/** A body that hands out `data` in chunks, then ends or (with `cutAt`) breaks off there. */
function body(data: Uint8Array, cutAt?: number): ReadableStream<Uint8Array> {
  // Uncut, 200,000 bytes arrive as six full chunks and a last one of 3,392. Cut at 100,000 they
  // arrive as three full chunks and one of 1,696, and then the error.
  const chunk = 32_768;
  let at = 0;
  return new ReadableStream({
    // The stream calls this whenever its queue has room, and each call does one thing: it adds a
    // chunk or it ends the body. An error throws away what is still queued, so the break comes on
    // a pull of its own, after the last chunk was taken.
    pull(c) {
      const stop = cutAt ?? data.length;
      if (at >= stop) {
        if (cutAt === undefined) c.close();
        else c.error(new TypeError('network connection was lost'));
        return;
      }
      const next = Math.min(at + chunk, stop);
      // slice copies the bytes, so nothing a reader does to a chunk can alter `data`, which a case
      // may compare with afterwards.
      c.enqueue(data.slice(at, next));
      at = next;
    },
  });
}

/**
 * Builds a new Response on each call, because a body can be read just once.
 */
function served(answer: DownloadAnswer, data = bytes(SIZE)): Response {
  // A Response made from a stream has no length header of its own, so the size is announced by
  // hand; leaving it out is what makes the "size unsaid" answer.
  const size = { 'content-length': String(data.length) };
  switch (answer) {
    case 'whole':
      return new Response(body(data), { status: 200, headers: size });
    case 'whole, size unsaid':
      return new Response(body(data), { status: 200 });
    case 'refused 404':
      return new Response('<h1>Not Found</h1>', { status: 404, headers: { 'content-type': 'text/html' } });
    // The header still promises the full 200,000 bytes while the stream errors after 100,000.
    case 'cut':
      return new Response(body(data, Math.floor(data.length / 2)), { status: 200, headers: size });
  }
}

/** Links the web installer clicks, caught before the browser acts on them. */
function catchHandOvers(): { links: HTMLAnchorElement[]; stop(): void } {
  const links: HTMLAnchorElement[] = [];
  const onClick = (e: MouseEvent) => {
    // Clicks on anything but a link pass through untouched, so other buttons on the page keep
    // working.
    const a = e.target instanceof HTMLAnchorElement ? e.target : null;
    if (!a) return;
    // Without this the browser would follow the link or start a real download in the middle of the
    // test run.
    e.preventDefault();
    links.push(a);
  };
  // Listening on the document in the capture phase sees the click before the link's own handlers
  // do. The link must be in the document when clicked, since a click on a detached element does
  // not travel through here.
  document.addEventListener('click', onClick, true);
  return { links, stop: () => document.removeEventListener('click', onClick, true) };
}

// The page's fetch is replaced at the edge, so the runtime reads it as it does in the app.
describeDownloadContract('web runtime', (): DownloadHarness => {
  const root = document.createElement('div');
  document.body.appendChild(root);
  const rt = createWebRuntime({ root, useHistory: false, devPanel: false });
  const answers: DownloadAnswer[] = [];
  // Answers are used up in the order they were arranged, one per request, and a request nobody
  // arranged gets a 404. An already aborted signal rejects as the real fetch does, but it has
  // taken its answer from the queue by then.
  const fetchSpy = vi.spyOn(globalThis, 'fetch').mockImplementation(async (_input, init) => {
    const a = answers.shift() ?? 'refused 404';
    if (init?.signal?.aborted) throw new DOMException('aborted', 'AbortError');
    return served(a);
  });
  const handOvers = catchHandOvers();
  return {
    rt,
    url: URL_,
    size: SIZE,
    arrange: (a) => void answers.push(a),
    installed: () => handOvers.links.length,
    // The fetch spy and the click listener sit on globals shared by the whole page, so left in
    // place they would answer for the cases that follow.
    dispose() {
      root.remove();
      fetchSpy.mockRestore();
      handOvers.stop();
    },
  };
});

describeDownloadContract('fake runtime', (): DownloadHarness => {
  const rt = createFakeRuntime();
  return {
    rt,
    url: URL_,
    size: SIZE,
    arrange(a) {
      // Puts the same four answers into the fake's own script form. The last branch is 'cut',
      // which stops after 100,000 bytes, the same point as in `served`.
      rt.downloadScripts.push(
        a === 'whole'
          ? { kind: 'whole', size: SIZE }
          : a === 'whole, size unsaid'
            ? { kind: 'whole', size: SIZE, announced: false }
            : a === 'refused 404'
              ? { kind: 'refused', status: 404 }
              : { kind: 'cut', size: SIZE, after: SIZE / 2 },
      );
    },
    installed: () => rt.installs.length,
    dispose() {},
  };
});

describePushContract('web runtime', () => {
  const push = createWebPush('web-contract');
  return {
    push,
    deliver: async (m) => push.fireReceive(m),
    async tapLocal(payload) {
      // Notifications are found by payload; with no match the answer is false, which tells the
      // contract that nothing could be tapped.
      const n = push.localNotifications().find((x) => x.payload === payload);
      if (!n) return false;
      push.tapLocalNotification(n);
      return true;
    },
    shown: async () => push.localNotifications().length,
    dispose() {
      // The title belongs to the page and outlives the case, so a leading count is taken off
      // again: "(3) Home" becomes "Home".
      document.title = document.title.replace(/^\(\d+\) /, '');
    },
  };
});

describePushContract('fake runtime', () => {
  const rt = createFakeRuntime();
  return {
    push: rt.push,
    deliver: async (m) => rt.firePushReceive(m),
    tapLocal: async (payload) => rt.tapLocalNotification(payload),
    shown: async () => rt.pushState.locals.length,
    dispose() {},
  };
});

describe('the web downloader', () => {
  // Kept outside the cases so that the listener goes even when an expectation throws. Calling it
  // again after a later case is harmless, as removing a removed listener does nothing.
  let stopCatching: (() => void) | undefined;
  afterEach(() => {
    stopCatching?.();
    vi.useRealTimers();
  });

  const run = (d: ReturnType<typeof createWebDownloader>, url = URL_) =>
    new Promise<DownloadOutcome>((done) => {
      // The listener is attached before start, so even a transfer that ends at once is noticed.
      const t = d.create(url);
      t.onCompleted(done);
      t.start();
    });

  it('hands the browser exactly the bytes that arrived, under the package name, as a download', async () => {
    const data = bytes(SIZE);
    const d = createWebDownloader({ fetch: async () => served('whole', data) });
    const caught = catchHandOvers();
    stopCatching = caught.stop;
    const outcome = await run(d);
    expect(outcome.status).toBe(200);
    expect(outcome.filename).toMatch(/^blob:/);
    await d.install(outcome.filename);
    expect(caught.links).toHaveLength(1);
    const link = caught.links[0]!;
    expect(link.download).toBe('community.apk');
    expect(link.href).toMatch(/^blob:/);
    // The bytes are read back through the link after install has resolved, so the blob address
    // must still be alive at that point.
    const handed = new Uint8Array(await (await fetch(link.href)).arrayBuffer());
    expect(handed).toEqual(data);
    // The capture listener saw the click, so the link was in the document then; afterwards it must
    // be gone.
    expect(link.isConnected).toBe(false);
  });

  it.each([
    {
      what: 'a body longer than the size announced',
      // 1,000 bytes against an announced 600. A Response built by hand does not hold its body to
      // the header, so the mismatch reaches the downloader.
      res: () => new Response(bytes(1000), { headers: { 'content-length': '600' } }),
    },
    { what: 'a 200 without a body', res: () => new Response(null, { status: 200 }) },
    {
      what: 'no answer at all',
      res: (): Response => {
        throw new TypeError('Failed to fetch');
      },
    },
  ])('$what completes with 0 and keeps nothing', async ({ res }) => {
    // The map is handed in so that the case can look at what the downloader keeps.
    const files = new Map<string, Blob>();
    const d = createWebDownloader({ fetch: async () => res(), files });
    const outcome = await run(d);
    expect(outcome).toEqual({ status: 0, filename: '' });
    expect(files.size).toBe(0);
  });

  it('a downloaded file is a local file of the camera too: it resolves, and once deleted it installs no more', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    const rt = createWebRuntime({ root, useHistory: false, devPanel: false });
    const fetchSpy = vi
      .spyOn(globalThis, 'fetch')
      .mockImplementation(async () => served('whole', bytes(3000)));
    const caught = catchHandOvers();
    stopCatching = caught.stop;
    try {
      const outcome = await new Promise<DownloadOutcome>((done) => {
        const t = rt.downloader.create('https://media.test/sheet.png', { filename: 'imagecache/abc.png' });
        t.onCompleted(done);
        t.start();
      });
      const found = await rt.camera.resolveLocalFile(outcome.filename);
      expect(found.ok).toBe(true);
      if (found.ok) expect((await (await fetch(found.url)).arrayBuffer()).byteLength).toBe(3000);
      await rt.camera.deleteLocalFile(outcome.filename);
      await rt.downloader.install(outcome.filename);
      // The file was deleted before the install, so no link may have been clicked at all.
      expect(caught.links).toEqual([]);
    } finally {
      fetchSpy.mockRestore();
      root.remove();
    }
  });

  it('a compressed body is received without a size, and kept whole', async () => {
    const data = bytes(5000);
    const handOver = vi.fn();
    const d = createWebDownloader({
      // The announced length is the compressed one: it says nothing of the bytes read.
      fetch: async () =>
        new Response(body(data), { headers: { 'content-length': '1234', 'content-encoding': 'gzip' } }),
      handOver,
    });
    const totals: number[] = [];
    const outcome = await new Promise<DownloadOutcome>((done) => {
      const t = d.create(URL_);
      t.onStateChanged((p) => p.state === 3 && totals.push(p.totalSize));
      t.onCompleted(done);
      t.start();
    });
    // Comparing with a set holding just 0 fails in both bad cases: when a report carried 1234, and
    // when no such report came and the set is empty.
    expect(new Set(totals)).toEqual(new Set([0]));
    await d.install(outcome.filename);
    expect(handOver).toHaveBeenCalledOnce();
    expect((handOver.mock.calls[0]![0] as Blob).size).toBe(5000);
  });

  it('a transfer that stalls breaks off after the idle time with 0', async () => {
    // Just these two timers are faked, so the streams and promises of the transfer go on running
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const stalled = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(bytes(100));
      },
    });
    const d = createWebDownloader({
      fetch: async (_u, init) =>
        new Promise<Response>((resolve, reject) => {
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          resolve(new Response(stalled, { headers: { 'content-length': '1000' } }));
        }),
      idleTimeoutMs: 5000,
    });
    const outcomes: DownloadOutcome[] = [];
    const t = d.create(URL_);
    t.onCompleted((o) => outcomes.push(o));
    t.start();
    // The bounds are exact: nothing at 4,999 ms, the outcome at 5,000. The async form also lets
    // promise callbacks run as the clock moves.
    await vi.advanceTimersByTimeAsync(4999);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual([{ status: 0, filename: '' }]);
  });

  // The query is dropped and %20 becomes a space, a path without a last segment falls back to
  // "download", and encoded slashes come out as underscores, so that the name cannot point into
  // another folder.
  it.each([
    ['https://media.test/community.apk', 'community.apk'],
    ['https://media.test/a/b/pkg%20v2.apk?x=1', 'pkg v2.apk'],
    ['https://media.test/', 'download'],
    ['https://media.test/..%2F..%2Fetc%2Fpasswd', '.._.._etc_passwd'],
  ])('names the download of %s "%s"', (url, name) => {
    expect(downloadName(url)).toBe(name);
  });
});
