// Reads what makes a WebM film seekable: its duration and its cue points (the time of each key
// frame and the byte where its cluster begins). A player that seeks reads the cues, then asks
// the host for the bytes from the cluster before the moment it seeks to.

export interface WebmCues {
  durationMs: number;
  /** Key frames in time order: when, and the file offset of their cluster. */
  cues: { timeMs: number; offset: number }[];
}

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CUES = 0x1c53bb6b;
const CUE_POINT = 0xbb;
const CUE_TIME = 0xb3;
const CUE_TRACK_POSITIONS = 0xb7;
const CUE_CLUSTER_POSITION = 0xf1;

interface Element {
  id: number;
  start: number;
  end: number;
}

/** A variable-length number at `at`: its value (marker bit kept for ids) and its length. */
function vint(
  b: Uint8Array,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; unknown: boolean } {
  const first = b[at]!;
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8) throw new Error(`bad EBML number at ${at}`);
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i]!;
    if (b[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

function* children(b: Uint8Array, start: number, end: number): Generator<Element> {
  let at = start;
  while (at < end) {
    const id = vint(b, at, true);
    const size = vint(b, at + id.length, false);
    const dataStart = at + id.length + size.length;
    const dataEnd = size.unknown ? end : Math.min(end, dataStart + size.value);
    yield { id: id.value, start: dataStart, end: dataEnd };
    at = dataEnd;
  }
}

function uint(b: Uint8Array, e: Element): number {
  let v = 0;
  for (let i = e.start; i < e.end; i++) v = v * 256 + b[i]!;
  return v;
}

function float(b: Uint8Array, e: Element): number {
  const view = new DataView(b.buffer, b.byteOffset + e.start, e.end - e.start);
  return e.end - e.start === 4 ? view.getFloat32(0) : view.getFloat64(0);
}

export function readWebmCues(bytes: Uint8Array): WebmCues {
  const top = [...children(bytes, 0, bytes.length)];
  if (top[0]?.id !== EBML) throw new Error('not an EBML file');
  const segment = top.find((e) => e.id === SEGMENT);
  if (!segment) throw new Error('no segment');
  let scale = 1_000_000;
  let duration = Number.NaN;
  const cues: WebmCues['cues'] = [];
  for (const e of children(bytes, segment.start, segment.end)) {
    if (e.id === INFO) {
      for (const f of children(bytes, e.start, e.end)) {
        if (f.id === TIMECODE_SCALE) scale = uint(bytes, f);
        if (f.id === DURATION) duration = float(bytes, f);
      }
    }
    if (e.id === CUES) {
      for (const point of children(bytes, e.start, e.end)) {
        if (point.id !== CUE_POINT) continue;
        let time = 0;
        let position = -1;
        for (const f of children(bytes, point.start, point.end)) {
          if (f.id === CUE_TIME) time = uint(bytes, f);
          if (f.id === CUE_TRACK_POSITIONS) {
            for (const g of children(bytes, f.start, f.end))
              if (g.id === CUE_CLUSTER_POSITION) position = uint(bytes, g);
          }
        }
        if (position >= 0) cues.push({ timeMs: (time * scale) / 1e6, offset: segment.start + position });
      }
    }
  }
  return { durationMs: (duration * scale) / 1e6, cues: cues.sort((a, b) => a.timeMs - b.timeMs) };
}

/** The file offset a player reads from to show the moment `ms`: the last cue at or before it. */
export function seekOffset(cues: WebmCues, ms: number): number {
  let offset = cues.cues[0]?.offset ?? 0;
  for (const c of cues.cues) if (c.timeMs <= ms) offset = c.offset;
  return offset;
}
