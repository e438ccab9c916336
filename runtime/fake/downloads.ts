// The downloads and installer of the test double: a download waits for the test to drive it,
// or runs by itself from a script, one change at a time, as the web runtime's does.
import type { DownloadOutcome, DownloadProgress, DownloadTask, Runtime } from '../contract';

export interface FakeDownload extends DownloadTask {
  url: string;
  started: boolean;
  aborted: boolean;
  progress(p: DownloadProgress): void;
  complete(o: DownloadOutcome): void;
}

/** A download run by itself: the whole file (announcing its size or not), a refusal, or a cut. */
export type FakeDownloadScript =
  /** `picture: false`: the whole file arrived, but it is no picture (an error page served with 200). */
  | { kind: 'whole'; size: number; announced?: boolean; picture?: false }
  | { kind: 'refused'; status: number }
  | { kind: 'cut'; size: number; after: number };

export interface FakeDownloads {
  downloads: FakeDownload[];
  /**
   * How the next downloads run by themselves once started, taken in order; a download started
   * without one waits for the test to drive it (`progress`, `complete`).
   */
  downloadScripts: FakeDownloadScript[];
  /** File names handed to the installer: only those a download completed with status 200. */
  installs: string[];
  downloader: Runtime['downloader'];
  /** False for a whole download that is no picture. */
  isPicture(filename: string): boolean;
}

/** The local name a fake download completes with. */
export function fakeDownloadName(url: string): string {
  return `_downloads/${url.split('?')[0]!.split('/').pop() || 'download'}`;
}

const tick = () => new Promise<void>((r) => queueMicrotask(r));

/** `onFile` hears of every file a download completed with status 200: a local file from then on. */
export function createFakeDownloads(onFile: (filename: string) => void): FakeDownloads {
  const downloads: FakeDownload[] = [];
  const downloadScripts: FakeDownloadScript[] = [];
  const installs: string[] = [];
  const finishedFiles = new Set<string>();
  /** Whole downloads that are no picture. */
  const notPictures = new Set<string>();

  /** Runs a scripted download as the web runtime's does: one change at a time, in order. */
  async function play(d: FakeDownload, script: FakeDownloadScript): Promise<void> {
    await tick();
    d.progress({ state: 1, downloadedSize: 0, totalSize: 0 });
    if (script.kind === 'refused') {
      await tick();
      d.complete({ status: script.status, filename: '' });
      return;
    }
    const total = script.kind === 'whole' && script.announced === false ? 0 : script.size;
    await tick();
    d.progress({ state: 2, downloadedSize: 0, totalSize: total });
    const end = script.kind === 'cut' ? script.after : script.size;
    const step = Math.max(1, Math.ceil(script.size / 4));
    const sizes: number[] = [];
    for (let got = step; got < end; got += step) sizes.push(got);
    if (end > 0) sizes.push(end);
    for (const got of sizes) {
      await tick();
      d.progress({ state: 3, downloadedSize: got, totalSize: total });
    }
    await tick();
    if (script.kind === 'cut') {
      d.complete({ status: 0, filename: '' });
      return;
    }
    d.progress({ state: 4, downloadedSize: script.size, totalSize: total || script.size });
    const filename = fakeDownloadName(d.url);
    if (script.picture === false) notPictures.add(filename);
    else notPictures.delete(filename);
    d.complete({ status: 200, filename });
  }

  return {
    downloads,
    downloadScripts,
    installs,
    isPicture: (filename) => !notPictures.has(filename),
    downloader: {
      create(url) {
        const state = new Set<(p: DownloadProgress) => void>();
        const done = new Set<(o: DownloadOutcome) => void>();
        let over = false;
        const d: FakeDownload = {
          url,
          started: false,
          aborted: false,
          start() {
            if (d.started) return;
            d.started = true;
            const script = downloadScripts.shift();
            if (script) void play(d, script);
          },
          abort() {
            d.aborted = true;
            over = true;
          },
          onStateChanged(l) {
            state.add(l);
            return () => state.delete(l);
          },
          onCompleted(l) {
            done.add(l);
            return () => done.delete(l);
          },
          progress: (p) => {
            if (over) return;
            for (const l of [...state]) l(p);
          },
          complete: (o) => {
            if (over) return;
            over = true;
            if (o.status === 200) {
              finishedFiles.add(o.filename);
              onFile(o.filename);
            }
            for (const l of [...done]) l(o);
          },
        };
        downloads.push(d);
        return d;
      },
      install: async (f) => {
        if (finishedFiles.has(f)) installs.push(f);
      },
    },
  };
}
