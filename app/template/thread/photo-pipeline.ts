// The photo pipeline of every form that sends pictures: the member picks camera or gallery, the
// picture is compressed on the phone to base64 text, and the text rides in the form next to a
// thumbnail of the local file until the whole form is posted as one URL-encoded post. Two
// layouts use it: the block form (numbered blocks of a picture and a text; threads and
// discussion posts) and the gallery form (a row of picture tiles; homework).
import { useEffect, useRef, useState } from 'preact/hooks';
import { type CompressResult, isCancelled, type PickedFile } from '../../../runtime/contract';
import { useLive } from '../../core/live';
import { rt } from '../../core/runtime';
import { localStore } from '../../core/store';
import { actionSheet, toast, waiting } from '../../core/ui';

/** Every picture is compressed at this JPEG quality before it enters a form. */
export const PICTURE_QUALITY = 0.2;
export const SOURCE_CHOICES = ['拍照', '从相册中选择'] as const;
export const CAMERA_FILE_ERROR = '读取拍照文件错误：';
export const TEXT_PLACEHOLDER = '添加一段文字  字数范围20-500字';
export const COMPRESSING = '图片处理中...';

// ---------------------------------------------------------------- picking and compressing

/** A picture the member chose, looked up on the phone: its file and the address that shows it. */
export interface LocalPicture {
  file: PickedFile;
  /** The local file's address: thumbnails show this, never the compressed text. */
  url: string;
}

/**
 * `imgUp`: the action sheet of camera and gallery, then the chosen picker. Undefined when the
 * member cancelled anywhere, or when the photo's file cannot be read (said in a toast).
 */
export async function imgUp(): Promise<LocalPicture | undefined> {
  const choice = await actionSheet(SOURCE_CHOICES, '取消');
  if (choice === undefined) return undefined;
  const camera = choice === 0;
  const picked = camera ? await rt().camera.capture() : await rt().camera.pickFromGallery();
  if (isCancelled(picked)) return undefined;
  const found = await rt().camera.resolveLocalFile(picked.path);
  if (!found.ok) {
    toast(camera ? `${CAMERA_FILE_ERROR}${found.message}` : found.message);
    return undefined;
  }
  return { file: picked, url: found.url };
}

/** `compressImage`: the picture as base64 JPEG text at quality 0.2, at the compressor's own size. */
export function compressImage(file: PickedFile): Promise<CompressResult> {
  return rt().camera.compressToBase64(file, { quality: PICTURE_QUALITY });
}

/** A picture placed in a form: its thumbnail, its local file, and the text the form sends. */
export interface NewPicture {
  url: string;
  path: string;
  data: string;
}

/**
 * Keeps the local files of a form's pictures while its screen is open, and lets each go once no
 * picture of the form shows it (emptied, replaced, or the screen closed).
 */
function useLocalFiles(inUse: () => ReadonlySet<string>) {
  const live = useLive();
  const using = useRef(inUse);
  using.current = inUse;
  const held = useRef(new Set<string>());
  const release = (path: string) => {
    // A picture put back from a draft has no local file.
    if (path === '') return;
    if (live() && using.current().has(path)) return;
    held.current.delete(path);
    void rt().camera.deleteLocalFile(path);
  };
  useEffect(
    () => () => {
      for (const p of held.current) void rt().camera.deleteLocalFile(p);
      held.current.clear();
    },
    [],
  );
  return {
    live,
    hold: (path: string) => held.current.add(path),
    /** Releases the files no longer shown, after the form's state has moved on. */
    release,
  };
}

// ---------------------------------------------------------------- the block form

/** The picture place of a block: empty, a new picture, or a picture kept from the server. */
export type PhotoSlot =
  { state: 'empty' } | ({ state: 'new' } & NewPicture) | { state: 'kept'; url: string; value: string };

/** A numbered block; a part removed with its delete control is null for good. */
export interface ContentBlock {
  readonly n: number;
  readonly slot: PhotoSlot | null;
  readonly text: string | null;
}

export interface BlockFormState {
  readonly blocks: readonly ContentBlock[];
  /** The block counter: the number the next block gets. It only grows. */
  readonly count: number;
}

const EMPTY: PhotoSlot = { state: 'empty' };

/** A new form: block 0 with an empty slot and an empty text, the counter at 1. */
export function newBlockForm(): BlockFormState {
  return { blocks: [{ n: 0, slot: EMPTY, text: '' }], count: 1 };
}

/** A form of kept blocks, numbered 0, 1, … in the order given. */
export function keptBlockForm(
  blocks: readonly { picture: { url: string; value: string } | null; text: string | null }[],
  count: number,
): BlockFormState {
  return {
    blocks: blocks.map((b, n) => ({
      n,
      slot: b.picture ? { state: 'kept', url: b.picture.url, value: b.picture.value } : null,
      text: b.text,
    })),
    // A counter below the blocks' numbers would hand out a number twice.
    count: Math.max(count, blocks.length),
  };
}

function change(s: BlockFormState, n: number, f: (b: ContentBlock) => ContentBlock): BlockFormState {
  return { ...s, blocks: s.blocks.map((b) => (b.n === n ? f(b) : b)) };
}

export const blockForm = {
  /** `addrow`: a new block under the counter's number, then the counter grows. */
  addRow: (s: BlockFormState): BlockFormState => ({
    blocks: [...s.blocks, { n: s.count, slot: EMPTY, text: '' }],
    count: s.count + 1,
  }),
  /** The slot of block `n` shows the picture, whatever it held; a block without a picture part takes none. */
  place: (s: BlockFormState, n: number, p: NewPicture): BlockFormState =>
    change(s, n, (b) => (b.slot ? { ...b, slot: { state: 'new', ...p } } : b)),
  /** The filled slot's delete control: the slot is empty again and can be filled again. */
  emptySlot: (s: BlockFormState, n: number): BlockFormState =>
    change(s, n, (b) => (b.slot ? { ...b, slot: EMPTY } : b)),
  /** The picture part's delete control: the part goes for good; the text stays. */
  removePicturePart: (s: BlockFormState, n: number): BlockFormState =>
    change(s, n, (b) => ({ ...b, slot: null })),
  /** The text area's delete control: the text area goes with its text; the picture stays. */
  removeText: (s: BlockFormState, n: number): BlockFormState => change(s, n, (b) => ({ ...b, text: null })),
  setText: (s: BlockFormState, n: number, text: string): BlockFormState =>
    change(s, n, (b) => (b.text === null ? b : { ...b, text })),

  /** Filled slots, new and kept. */
  pictures: (s: BlockFormState): number =>
    s.blocks.filter((b) => b.slot !== null && b.slot.state !== 'empty').length,
  /** The local files the form shows. */
  paths(s: BlockFormState): Set<string> {
    const out = new Set<string>();
    for (const b of s.blocks) if (b.slot?.state === 'new' && b.slot.path !== '') out.add(b.slot.path);
    return out;
  },
  /**
   * What the member would lose by leaving: the pictures and the texts that are not blank, with
   * their blocks. Empty blocks and empty text areas count for nothing.
   */
  content(s: BlockFormState): string {
    const parts: string[] = [];
    for (const b of s.blocks) {
      if (b.slot?.state === 'new') parts.push(`${b.n}p${b.slot.data}`);
      else if (b.slot?.state === 'kept') parts.push(`${b.n}k${b.slot.value}`);
      if (b.text !== null && b.text.trim() !== '') parts.push(`${b.n}t${b.text}`);
    }
    return JSON.stringify(parts);
  },
};

// ---------------------------------------------------------------- drafts of the two forms

/**
 * A new picture as a draft keeps only its compressed text: the local file and its address do
 * not outlive the page. Put back, the text is its own thumbnail (a data address) and the
 * picture has no local file (path '').
 */
const restoredPicture = (data: string): NewPicture => ({ url: data, path: '', data });
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const isPictureText = (v: unknown): v is string => typeof v === 'string' && v.startsWith('data:image/');
const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

function slotFromDraft(v: unknown): PhotoSlot | null | undefined {
  if (v === null) return null;
  if (!isRecord(v)) return undefined;
  if (v.state === 'empty') return EMPTY;
  if (v.state === 'new' && isPictureText(v.data)) return { state: 'new', ...restoredPicture(v.data) };
  if (v.state === 'kept' && typeof v.url === 'string' && typeof v.value === 'string')
    return { state: 'kept', url: v.url, value: v.value };
  return undefined;
}

export const blockDraft = {
  of: (s: BlockFormState): unknown => ({
    count: s.count,
    blocks: s.blocks.map((b) => ({
      n: b.n,
      text: b.text,
      slot: b.slot?.state === 'new' ? { state: 'new', data: b.slot.data } : b.slot,
    })),
  }),
  /** The form of a kept draft, or undefined when it is not one. */
  read(v: unknown): BlockFormState | undefined {
    if (!isRecord(v) || !Array.isArray(v.blocks) || !Number.isInteger(v.count)) return undefined;
    const blocks: ContentBlock[] = [];
    for (const b of v.blocks as unknown[]) {
      if (!isRecord(b) || !Number.isInteger(b.n) || !textOrNull(b.text)) return undefined;
      const slot = slotFromDraft(b.slot);
      if (slot === undefined) return undefined;
      blocks.push({ n: b.n as number, slot, text: b.text });
    }
    // A counter at or below a block's number would hand that number out twice.
    const count = Math.max(v.count as number, ...blocks.map((b) => b.n + 1));
    return { blocks, count };
  },
};

export const galleryDraft = {
  of: (tiles: readonly GalleryTile[]): unknown =>
    tiles.map((t) =>
      t.kind === 'new' ? { kind: 'new', data: t.data } : { kind: 'kept', url: t.url, id: t.id },
    ),
  /** The tiles of a kept draft (keys given again on restore), or undefined when it is not one. */
  read(v: unknown): DraftTile[] | undefined {
    if (!Array.isArray(v)) return undefined;
    const out: DraftTile[] = [];
    for (const t of v as unknown[]) {
      if (isRecord(t) && t.kind === 'new' && isPictureText(t.data)) out.push({ kind: 'new', data: t.data });
      else if (isRecord(t) && t.kind === 'kept' && typeof t.url === 'string' && typeof t.id === 'string')
        out.push({ kind: 'kept', url: t.url, id: t.id });
      else return undefined;
    }
    return out;
  },
};

/** A gallery tile as a draft keeps it. */
export type DraftTile = { kind: 'new'; data: string } | { kind: 'kept'; url: string; id: string };

/** The slot number `imgid` holds, or undefined when it holds none. */
function waitingSlot(): number | undefined {
  const v = localStore.text('imgid');
  return /^\d+$/.test(v) ? Number(v) : undefined;
}

export interface BlockForm {
  readonly state: BlockFormState;
  /** `addimg`: the tapped empty slot's number goes under `imgid`, then `imgUp` runs. */
  addimg(n: number): Promise<void>;
  addrow(): void;
  setText(n: number, text: string): void;
  emptySlot(n: number): void;
  removePicturePart(n: number): void;
  removeText(n: number): void;
  /** Replaces the whole form (the edit screen, once its thread has loaded). */
  load(s: BlockFormState): void;
  pictures(): number;
}

export function useBlockForm(initial: () => BlockFormState = newBlockForm): BlockForm {
  const [state, setState] = useState(initial);
  const current = useRef(state);
  current.current = state;
  const files = useLocalFiles(() => blockForm.paths(current.current));
  // Each change is worked out from the latest form, also when several land before a render
  // (two photos ready at once), and the files it stops showing are let go.
  const update = (f: (s: BlockFormState) => BlockFormState) => {
    const before = current.current;
    const after = f(before);
    current.current = after;
    setState(after);
    for (const p of blockForm.paths(before)) files.release(p);
  };

  return {
    state,
    async addimg(n) {
      localStore.set('imgid', n);
      const picture = await imgUp();
      if (!picture || !files.live()) return;
      files.hold(picture.file.path);
      const result = await compressImage(picture.file);
      if (!files.live()) return;
      if (!result.ok) {
        toast(result.message);
        files.release(picture.file.path);
        return;
      }
      // `imgid` is read only now: a second slot tapped meanwhile takes this picture, and the
      // picture ready last is the one that stays there.
      const target = waitingSlot();
      if (target !== undefined) {
        update((s) =>
          blockForm.place(s, target, { url: picture.url, path: picture.file.path, data: result.dataUrl }),
        );
      }
      files.release(picture.file.path);
    },
    addrow: () => update(blockForm.addRow),
    setText: (n, text) => update((s) => blockForm.setText(s, n, text)),
    emptySlot: (n) => update((s) => blockForm.emptySlot(s, n)),
    removePicturePart: (n) => update((s) => blockForm.removePicturePart(s, n)),
    removeText: (n) => update((s) => blockForm.removeText(s, n)),
    load: (s) => update(() => s),
    pictures: () => blockForm.pictures(current.current),
  };
}

// ---------------------------------------------------------------- the gallery form

/** A tile of the gallery form: a new picture (`img[]`) or one kept from before (`imgready[]`). */
export type GalleryTile =
  ({ kind: 'new'; key: number } & NewPicture) | { kind: 'kept'; key: number; url: string; id: string };

export interface GalleryForm {
  readonly tiles: readonly GalleryTile[];
  /** The add button: `imgUp`, then the compressed picture as a tile at the end of the row. */
  add(): Promise<void>;
  remove(key: number): void;
  /** Kept pictures, shown first (the edit screen, once its homework has loaded). */
  load(kept: readonly { url: string; id: string }[]): void;
  /** Every tile replaced by a draft's. */
  restore(tiles: readonly DraftTile[]): void;
  pictures(): number;
}

export function useGalleryForm(): GalleryForm {
  const [tiles, setTiles] = useState<readonly GalleryTile[]>([]);
  const current = useRef(tiles);
  current.current = tiles;
  const nextKey = useRef(0);
  const paths = () =>
    new Set(current.current.flatMap((t) => (t.kind === 'new' && t.path !== '' ? [t.path] : [])));
  const files = useLocalFiles(paths);
  const update = (f: (t: readonly GalleryTile[]) => readonly GalleryTile[]) => {
    const before = current.current;
    current.current = f(before);
    setTiles(current.current);
    for (const t of before) if (t.kind === 'new') files.release(t.path);
  };

  return {
    tiles,
    async add() {
      const picture = await imgUp();
      if (!picture || !files.live()) return;
      files.hold(picture.file.path);
      const indicator = waiting(COMPRESSING);
      const result = await compressImage(picture.file);
      indicator.close();
      if (!files.live()) return;
      if (!result.ok) {
        toast(result.message);
        files.release(picture.file.path);
        return;
      }
      const key = nextKey.current++;
      update((t) => [
        ...t,
        { kind: 'new', key, url: picture.url, path: picture.file.path, data: result.dataUrl },
      ]);
    },
    remove: (key) => update((t) => t.filter((x) => x.key !== key)),
    load: (kept) =>
      update((t) => [
        ...kept.map((k) => ({ kind: 'kept' as const, key: nextKey.current++, url: k.url, id: k.id })),
        ...t,
      ]),
    restore: (kept) =>
      update(() =>
        kept.map((t) =>
          t.kind === 'new'
            ? { kind: 'new' as const, key: nextKey.current++, ...restoredPicture(t.data) }
            : { ...t, key: nextKey.current++ },
        ),
      ),
    pictures: () => current.current.length,
  };
}

// ---------------------------------------------------------------- sending

/**
 * Runs a send unless one is already under way: a second tap on the send button while the form
 * is being checked and posted is ignored, so a double tap posts once.
 */
export function useSendOnce(): (send: () => Promise<void>) => void {
  const busy = useRef(false);
  return (send) => {
    if (busy.current) return;
    busy.current = true;
    void send().finally(() => {
      busy.current = false;
    });
  };
}
