// Kept files of a browser: whole responses in Cache Storage, under the address without its
// signature. A copy is opened as an object URL of its blob, which a video element plays and
// seeks anywhere in without a range request. Where Cache Storage is refused nothing is kept.
import type { KeptCopy, KeptFiles } from '../contract';
import { filesToDrop, keptFileKey, type StorageEstimate } from '../kept-files';

export const KEPT_FILES_NAME = 'kept-files';
/** The header that keeps a copy's size beside it. */
const SIZE = 'x-kept-size';

export interface WebKeptFilesOptions {
  name?: string;
  /** What the browser grants the app; `navigator.storage.estimate` unless given. */
  estimate?: () => Promise<StorageEstimate>;
  fetch?: (url: string) => Promise<Response>;
}

const browserEstimate = async (): Promise<StorageEstimate> => (await navigator.storage?.estimate?.()) ?? {};

export function createWebKeptFiles(opts: WebKeptFilesOptions = {}): KeptFiles {
  const name = opts.name ?? KEPT_FILES_NAME;
  const estimate = opts.estimate ?? browserEstimate;
  const get = opts.fetch ?? ((url: string) => fetch(url, { credentials: 'include' }));
  const cache = () => caches.open(name);
  // One download per file at a time: a second play while the first is kept waits for it.
  const keeping = new Map<string, Promise<boolean>>();

  /** The kept copies with their sizes, the one kept longest ago first (Cache Storage keeps put order). */
  const kept = async (c: Cache) => {
    const out: { key: string; size: number }[] = [];
    for (const req of await c.keys()) {
      const res = await c.match(req);
      out.push({ key: req.url, size: Number(res?.headers.get(SIZE)) || 0 });
    }
    return out;
  };

  /** Lets go what must go for `size` more bytes; false when they do not fit. */
  const makeRoom = async (c: Cache, key: string, size: number) => {
    const others = (await kept(c)).filter((k) => k.key !== key);
    const drop = filesToDrop(others, size, await estimate());
    if (!drop) return false;
    for (const k of drop) await c.delete(k);
    return true;
  };

  let persisting = false;
  const download = async (url: string, key: string): Promise<boolean> => {
    // Asked once: storage the browser marks persistent is not cleared under pressure, so the
    // kept films (and the drafts) stay until the app lets them go. A refusal changes nothing.
    if (!persisting) {
      persisting = true;
      void navigator.storage?.persist?.().catch(() => false);
    }
    const c = await cache();
    if (await c.match(key)) return true;
    const res = await get(url);
    if (res.status !== 200) return false;
    const said = Number(res.headers.get('content-length'));
    // A file too large for the budget is not downloaded at all, when the server says its size.
    if (said > 0 && !(await makeRoom(c, key, said))) return false;
    const blob = await res.blob();
    if (blob.size === 0 || (said > 0 && blob.size !== said)) return false;
    if (!(await makeRoom(c, key, blob.size))) return false;
    await c.put(
      key,
      new Response(blob, {
        headers: {
          'content-type': blob.type || res.headers.get('content-type') || 'application/octet-stream',
          [SIZE]: String(blob.size),
        },
      }),
    );
    return true;
  };

  return {
    keep(url) {
      const key = keptFileKey(url);
      let running = keeping.get(key);
      if (!running) {
        running = download(url, key)
          .catch(() => false)
          .finally(() => keeping.delete(key));
        keeping.set(key, running);
      }
      return running;
    },
    async open(url): Promise<KeptCopy | undefined> {
      try {
        const res = await (await cache()).match(keptFileKey(url));
        if (!res) return undefined;
        const src = URL.createObjectURL(await res.blob());
        return { src, release: () => URL.revokeObjectURL(src) };
      } catch {
        return undefined;
      }
    },
  };
}
