// The camera, gallery, files and compressor of the fake runtime: pictures without a browser.
// Pickers answer from a script; every answer is deterministic text, so a test can name the
// exact field value a screen must send. Like the web runtime, a path resolves and compresses
// only while it names a picked file that was not deleted.
import {
  CANCELLED,
  type Camera,
  type Cancelled,
  type CompressOptions,
  type CompressResult,
  LOCAL_FILE_GONE,
  PICTURE_UNREADABLE,
} from '../contract';

type CameraCall =
  | { kind: 'capture' }
  | { kind: 'gallery' }
  | { kind: 'resolve'; path: string }
  | { kind: 'compress'; path: string; options: CompressOptions }
  | { kind: 'delete'; path: string }
  | { kind: 'save'; url: string };

export interface FakeCamera extends Camera {
  /** What the next picker gives, taken in order: a picture's path, or CANCELLED (also once none are left). */
  answers: (string | Cancelled)[];
  /** Paths whose lookup fails, with the runtime's message. */
  unresolvable: Map<string, string>;
  /** Pictures the compressor cannot decode (a corrupt file, a format it does not read). */
  undecodable: Set<string>;
  /** While true, every compression waits in `held` until the test releases it, in any order. */
  hold: boolean;
  held: { path: string; release(): void }[];
  /** Answers of `saveToGallery`, taken in order; success once they run out. */
  saveAnswers: ({ ok: true } | { ok: false; message: string })[];
  /** Addresses of the pictures saved, oldest first (a failed save keeps nothing). */
  saved: string[];
  /** Paths picked and not deleted. */
  files: Set<string>;
  calls: CameraCall[];
}

const base64 = (s: string) =>
  btoa(Array.from(new TextEncoder().encode(s), (b) => String.fromCharCode(b)).join(''));

/** The address that shows a picked picture (its thumbnail): a small picture of its own per path. */
export function fakeLocalUrl(path: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="80" height="60" data-path="${encodeURIComponent(path)}"><rect width="80" height="60" fill="#d9c8b4"/></svg>`;
  return `data:image/svg+xml;base64,${base64(svg)}`;
}

/** The compressed text of a picture: names the picture and the options it was compressed with. */
export function fakeCompressed(path: string, options: CompressOptions): string {
  const width = options.width === undefined ? '' : ` w=${options.width}`;
  return `data:image/jpeg;base64,${base64(`fake-jpeg ${path} q=${options.quality}${width}`)}`;
}

export function createFakeCamera(): FakeCamera {
  const pick = (kind: 'capture' | 'gallery') => {
    cam.calls.push({ kind });
    const a = cam.answers.shift() ?? CANCELLED;
    if (typeof a !== 'string') return Promise.resolve(a);
    cam.files.add(a);
    return Promise.resolve({ path: a });
  };
  const outcome = (path: string, options: CompressOptions): CompressResult => {
    if (!cam.files.has(path)) return { ok: false, message: LOCAL_FILE_GONE };
    if (cam.undecodable.has(path)) return { ok: false, message: PICTURE_UNREADABLE };
    return { ok: true, dataUrl: fakeCompressed(path, options) };
  };
  const cam: FakeCamera = {
    answers: [],
    unresolvable: new Map(),
    undecodable: new Set(),
    hold: false,
    held: [],
    saveAnswers: [],
    saved: [],
    files: new Set(),
    calls: [],
    capture: () => pick('capture'),
    pickFromGallery: () => pick('gallery'),
    compressToBase64(file, options) {
      cam.calls.push({ kind: 'compress', path: file.path, options });
      if (!cam.hold) return Promise.resolve(outcome(file.path, options));
      return new Promise((resolve) => {
        const entry = {
          path: file.path,
          release() {
            const i = cam.held.indexOf(entry);
            if (i < 0) return;
            cam.held.splice(i, 1);
            resolve(outcome(file.path, options));
          },
        };
        cam.held.push(entry);
      });
    },
    async saveToGallery(url) {
      cam.calls.push({ kind: 'save', url });
      const answer = cam.saveAnswers.shift() ?? { ok: true };
      if (answer.ok) cam.saved.push(url);
      return answer;
    },
    async resolveLocalFile(path) {
      cam.calls.push({ kind: 'resolve', path });
      const refused = cam.unresolvable.get(path);
      if (refused !== undefined) return { ok: false, message: refused };
      return cam.files.has(path)
        ? { ok: true, url: fakeLocalUrl(path) }
        : { ok: false, message: LOCAL_FILE_GONE };
    },
    async deleteLocalFile(path) {
      cam.calls.push({ kind: 'delete', path });
      cam.files.delete(path);
    },
  };
  return cam;
}
