// Downloads in a browser: a streamed fetch that reports its progress, keeps the file in memory
// only once every byte arrived (under a blob: address, the local file name the camera's file
// services resolve too), and an "installer" that hands the kept file to the browser as a
// download (a browser cannot install a package itself). A transfer that breaks off, stalls or
// comes up short completes with status 0 and keeps nothing, so a partial package is never
// handed on.
import type { Downloader, DownloadOutcome, DownloadProgress, DownloadState, DownloadTask } from '../contract';

export interface WebDownloaderOptions {
  /** The fetch to use; the page's own, looked up at each download, unless given. */
  fetch?: typeof fetch;
  /** Gives a whole file to the browser; a link with `download` unless given. */
  handOver?: (file: Blob, name: string) => void;
  /** A transfer that receives nothing for this long breaks off (ms). */
  idleTimeoutMs?: number;
  /** The local files by path, shared with the camera's file services. */
  files?: Map<string, Blob>;
}

export const DOWNLOAD_IDLE_TIMEOUT_MS = 20_000;
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
const UNSAFE_IN_NAMES = '\\/:*?"<>|';

/** The last part of the address's path, or "download" when it has none usable. */
export function downloadName(url: string): string {
  let path = url;
  try {
    path = new URL(url, globalThis.location?.href).pathname;
  } catch {
    // Not an address: its last segment still names the file.
  }
  const last = path.split('/').pop() ?? '';
  let name = last;
  try {
    name = decodeURIComponent(last);
  } catch {
    // A broken escape stays as it is.
  }
  // No folders, no characters a file system refuses, no control characters.
  name = [...name].map((c) => (c.charCodeAt(0) < 0x20 || UNSAFE_IN_NAMES.includes(c) ? '_' : c)).join('');
  return name === '' || name === '.' || name === '..' ? 'download' : name;
}

/** The size the server announced, when the body is exactly that many bytes (no content coding). */
function announcedSize(res: Response): number {
  if (res.headers.get('content-encoding')) return 0;
  const n = Number(res.headers.get('content-length'));
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** Gives a whole file to the browser as a download named `name`. */
export function linkHandOver(file: Blob, name: string): void {
  const href = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = href;
  a.download = name;
  a.rel = 'noopener';
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The browser has taken the file once the click ran; the address may go a little later.
  setTimeout(() => URL.revokeObjectURL(href), 60_000);
}

export function createWebDownloader(opts: WebDownloaderOptions = {}): Downloader {
  const files = opts.files ?? new Map<string, Blob>();
  /** The files this downloader kept whole, by path, with the name each is handed over under. */
  const whole = new Map<string, string>();
  const fetchFn: typeof fetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const handOver = opts.handOver ?? linkHandOver;
  const idleMs = opts.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;

  function create(url: string, options: { filename?: string } = {}): DownloadTask {
    const name = options.filename ? downloadName(options.filename) : downloadName(url);
    const stateListeners = new Set<(p: DownloadProgress) => void>();
    const doneListeners = new Set<(o: DownloadOutcome) => void>();
    const ctrl = new AbortController();
    let started = false;
    let over = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;

    const report = (state: DownloadState, downloadedSize: number, totalSize: number) => {
      if (over) return;
      for (const l of [...stateListeners]) l({ state, downloadedSize, totalSize });
    };
    const complete = (status: number, filename = '') => {
      if (over) return;
      over = true;
      clearTimeout(idle);
      for (const l of [...doneListeners]) l({ status, filename });
    };
    const stop = () => {
      ctrl.abort();
      void reader?.cancel().catch(() => {});
    };
    // A stalled connection may never fail by itself: no byte for `idleMs` breaks it off.
    const watch = () => {
      clearTimeout(idle);
      idle = setTimeout(() => {
        stop();
        complete(0);
      }, idleMs);
    };

    async function run(): Promise<void> {
      report(1, 0, 0);
      watch();
      let res: Response;
      try {
        res = await fetchFn(url, { signal: ctrl.signal });
      } catch {
        // No answer, or a stall broke it off; after the member's abort this reports nothing.
        complete(0);
        return;
      }
      if (over) return;
      if (res.status !== 200 || !res.body) {
        void res.body?.cancel().catch(() => {});
        complete(res.status === 200 ? 0 : res.status);
        return;
      }
      const total = announcedSize(res);
      report(2, 0, total);
      reader = res.body.getReader();
      const chunks: Uint8Array[] = [];
      let received = 0;
      try {
        for (;;) {
          watch();
          const { done, value } = await reader.read();
          if (done) break;
          if (over) return;
          chunks.push(value);
          received += value.byteLength;
          report(3, received, total);
        }
      } catch {
        complete(0);
        return;
      }
      if (over) return;
      // A body shorter (or longer) than announced is not the file the server meant.
      if (total > 0 && received !== total) {
        complete(0);
        return;
      }
      const type = res.headers.get('content-type') || PACKAGE_TYPE;
      const file = new Blob(chunks as BlobPart[], { type });
      const path = URL.createObjectURL(file);
      files.set(path, file);
      whole.set(path, name);
      report(4, received, total || received);
      complete(200, path);
    }

    return {
      start() {
        if (started) return;
        started = true;
        void run();
      },
      abort() {
        if (over) return;
        // Nothing more is reported, and what had arrived is dropped with the transfer.
        over = true;
        clearTimeout(idle);
        stop();
      },
      onStateChanged(l) {
        stateListeners.add(l);
        return () => stateListeners.delete(l);
      },
      onCompleted(l) {
        doneListeners.add(l);
        return () => doneListeners.delete(l);
      },
    };
  }

  return {
    create,
    async install(localFile) {
      // Only a whole download, and only while its file is kept (not deleted since).
      const name = whole.get(localFile);
      const file = files.get(localFile);
      if (name === undefined || !file) return;
      try {
        handOver(file, name);
      } catch {
        // A browser that refuses the hand-over leaves the file kept for another try.
      }
    },
  };
}
