// The kept-file cases of the contract against the native shell's kept files, over a folder and
// a downloader that stand in for the Filesystem and FileTransfer plugins.
import { describe, expect, it } from 'vitest';
import type { Downloader, DownloadOutcome, KeptFiles } from '../contract';
import { describeKeptFilesContract, type KeptFileAnswer, type KeptFilesHarness } from '../contract-cases';
import { createFakeRuntime } from '../fake';
import { keptFileKey } from '../kept-files';
import { createNativeKeptFiles, type KeptFileFolder, keptFileName } from './kept-files';

/** Files by native address (downloads) and by name (kept), with their sizes. */
function folderDouble() {
  // Both maps hold only sizes, no content: `downloads` is keyed by native address, `kept` by file
  // name, and a move carries the size from one to the other.
  const downloads = new Map<string, number>();
  const kept = new Map<string, number>();
  const folder: KeptFileFolder = {
    find: async (name) => (kept.has(name) ? `file:///data/keptfiles/${name}` : undefined),
    list: async () => [...kept].map(([name, size]) => ({ name, size })),
    size: async (a) => downloads.get(a) ?? 0,
    async move(a, name) {
      const size = downloads.get(a);
      if (size === undefined) throw new Error('no such file');
      downloads.delete(a);
      // Setting a key that a Map already has leaves it in its old place. Deleting it first puts a
      // replaced file at the end, so `list` still gives the one kept longest ago first.
      kept.delete(name);
      kept.set(name, size);
    },
    // The argument may be a name or an address; trying both maps is enough, since deleting a
    // missing key does nothing.
    async delete(p) {
      downloads.delete(p);
      kept.delete(p);
    },
    shown: (a) => a.replace('file://', 'https://localhost/_capacitor_file_'),
  };
  return { folder, downloads, kept };
}

function harness(): KeptFilesHarness & { files: ReturnType<typeof folderDouble> } {
  const files = folderDouble();
  const served = new Map<string, { answer: KeptFileAnswer; size: number }>();
  const asked = new Map<string, number>();
  const state = { offline: false, estimate: { quota: 1e9, usage: 0 } };
  let n = 0;
  const downloader: Downloader = {
    create(url) {
      // `start` answers synchronously, so a handler registered after it would miss the outcome;
      // `createNativeKeptFiles` calls `onCompleted` first.
      let done: (o: DownloadOutcome) => void = () => undefined;
      return {
        start() {
          const key = keptFileKey(url);
          // Counted before the outcome is chosen, so offline and refused attempts count too, while
          // a `keep` that finds its file already there adds nothing.
          asked.set(key, (asked.get(key) ?? 0) + 1);
          const s = served.get(key);
          if (state.offline || !s) return done({ status: 0, filename: '' });
          if (s.answer === 'refused 404') return done({ status: 404, filename: '' });
          // A fresh number for each download keeps a later one from overwriting the entry of an
          // earlier one.
          const address = `file:///cache/downloads/${n++}`;
          files.downloads.set(address, s.size);
          done({ status: 200, filename: address });
        },
        abort() {},
        onStateChanged: () => () => undefined,
        onCompleted(l) {
          done = l;
          return () => undefined;
        },
      };
    },
    install: async () => undefined,
  };
  const rt = createFakeRuntime();
  (rt as { keptFiles: KeptFiles }).keptFiles = createNativeKeptFiles(
    downloader,
    files.folder,
    async () => state.estimate,
  );
  return {
    rt,
    files,
    // Keyed without the signature, so an answer arranged for one signed address also serves the
    // same film signed anew.
    serve: (url, answer, size = 2_048) => void served.set(keptFileKey(url), { answer, size }),
    offline(on) {
      state.offline = on;
    },
    grant(e) {
      state.estimate = e;
    },
    downloads: (url) => asked.get(keptFileKey(url)) ?? 0,
    dispose: () => undefined,
  };
}

describeKeptFilesContract('native runtime', harness);

describe('native kept files', () => {
  it('a film that does not fit leaves no download behind', async () => {
    const h = harness();
    const url = 'https://video.test/lessons/huge.webm?e=1&s=a';
    // The download arrives whole, 5,000 bytes against a quota of 1,000, so `keep` must delete it
    // from its cache address and move nothing.
    h.grant({ quota: 1_000, usage: 0 });
    h.serve(url, 'whole', 5_000);
    expect(await h.rt.keptFiles.keep(url)).toBe(false);
    expect([h.files.downloads.size, h.files.kept.size]).toEqual([0, 0]);
  });

  it('plays a kept film through the shell address of its file, named without the signature', async () => {
    const h = harness();
    const url = 'https://video.test/lessons/71.webm?e=1&s=a';
    h.serve(url, 'whole');
    await h.rt.keptFiles.keep(url);
    const name = keptFileName('https://video.test/lessons/71.webm');
    expect(name).toMatch(/\.webm$/);
    // Opened with another signature than it was kept with: both addresses reduce to the same key,
    // hence the same file name.
    expect((await h.rt.keptFiles.open('https://video.test/lessons/71.webm?e=9&s=z'))?.src).toBe(
      `https://localhost/_capacitor_file_/data/keptfiles/${name}`,
    );
  });
});
