// The compose and edit forms of a thread as the app posts them: a title, numbered blocks
// (`imglist_<n>[]` a new picture as base64 text, `attachlist_<n>[]` a kept picture by the value
// the edit reply gave, `content<n>` a text) and the block counter `count`. Removed blocks leave
// gaps in the numbers, which are kept.
import type { StoredBlock, ThreadBody } from '../db/thread-posts';
import type { FieldBag } from '../fields';
import { longerThan, memberText } from '../member-text';
import { BAD_FIELD, type Read } from './forum-fields';
import { composeBody } from './richtext';

/** Most blocks in one form (a body holds at most 1000 fields anyway). */
export const MAX_BLOCKS = 1000;
export const TITLE_MAX_CHARS = 80;
/** The compose form's hint gives each text 20-500 characters; the server holds the upper end. */
export const TEXT_MAX_CHARS = 500;
export const MIN_PICTURES = 2;
/** The forum of the weekly discussions: its posts may be saved with fewer pictures. */
export const FEW_PICTURES_FID = 501;

export const NO_CATEGORY_CHOSEN = '请选择作品分类！';
export const NO_TITLE = '标题不能为空！';
export const TITLE_TOO_LONG = `标题不能超过${TITLE_MAX_CHARS}个字`;
export const TEXT_TOO_LONG = `每段文字不能超过${TEXT_MAX_CHARS}个字`;
export const TOO_FEW_PICTURES = '图片不得少于两张！';
export const ONE_PICTURE_PER_BLOCK = '每段内容只能放一张图片';
export const TOO_MANY_BLOCKS = `内容不能超过${MAX_BLOCKS}段`;

/** A block's picture: new (its base64 text) or kept (the media path the edit reply gave). */
export type FormPicture = { kind: 'new'; value: string } | { kind: 'kept'; path: string };

export interface FormBlock {
  n: number;
  picture: FormPicture | null;
  text: string | null;
}

/** The title as stored, one line; refused when nothing or too much is left. */
export function titleField(fields: FieldBag): Read<string> {
  const title = memberText(fields.get('title'), 'line');
  if (title === '') return { ok: false, info: NO_TITLE };
  if (longerThan(title, TITLE_MAX_CHARS)) return { ok: false, info: TITLE_TOO_LONG };
  return { ok: true, value: title };
}

/**
 * The blocks of the form, numbered 0 to `count` − 1, in their order; a number with no field
 * at all is a gap. A form of the compose screen may not carry kept pictures.
 */
export function formBlocks(fields: FieldBag, opts: { kept: boolean }): Read<FormBlock[]> {
  const raw = fields.get('count');
  if (!/^\d{1,9}$/.test(raw)) return { ok: false, info: BAD_FIELD };
  const count = Number(raw);
  if (count > MAX_BLOCKS) return { ok: false, info: TOO_MANY_BLOCKS };
  const blocks: FormBlock[] = [];
  for (let n = 0; n < count; n++) {
    const added = fields.all(`imglist_${n}[]`);
    const kept = fields.all(`attachlist_${n}[]`);
    const textName = `content${n}`;
    if (kept.length > 0 && !opts.kept) return { ok: false, info: BAD_FIELD };
    if (added.length + kept.length > 1) return { ok: false, info: ONE_PICTURE_PER_BLOCK };
    const picture: FormPicture | null =
      added[0] !== undefined
        ? { kind: 'new', value: added[0] }
        : kept[0] !== undefined
          ? { kind: 'kept', path: kept[0] }
          : null;
    const text = fields.has(textName) ? memberText(fields.get(textName), 'body') : null;
    if (text !== null && longerThan(text, TEXT_MAX_CHARS)) return { ok: false, info: TEXT_TOO_LONG };
    if (picture || text !== null) blocks.push({ n, picture, text });
  }
  return { ok: true, value: blocks };
}

export function pictureCount(blocks: readonly FormBlock[]): number {
  return blocks.filter((b) => b.picture !== null).length;
}

/** The base64 texts of the form's new pictures, in block order. */
export function newPictures(blocks: readonly FormBlock[]): string[] {
  return blocks.flatMap((b) => (b.picture?.kind === 'new' ? [b.picture.value] : []));
}

/** The media paths the form keeps, in block order. */
export function keptPictures(blocks: readonly FormBlock[]): string[] {
  return blocks.flatMap((b) => (b.picture?.kind === 'kept' ? [b.picture.path] : []));
}

/**
 * The thread as stored: the blocks with their new pictures at the media paths they were
 * stored under (`stored`, in block order), and what the thread shows of them.
 */
export function threadBody(
  subject: string,
  blocks: readonly FormBlock[],
  stored: readonly string[],
): ThreadBody {
  let next = 0;
  const out: StoredBlock[] = blocks.map((b) => ({
    n: b.n,
    picture:
      b.picture === null ? null : b.picture.kind === 'kept' ? b.picture.path : (stored[next++] ?? null),
    text: b.text,
  }));
  const body = composeBody(out.map((b) => ({ picture: b.picture ?? undefined, text: b.text ?? undefined })));
  return { subject, ...body, cover: out.find((b) => b.picture !== null)?.picture ?? '', blocks: out };
}

/**
 * The blocks of a thread to edit: as the app wrote them, or for a thread that came from
 * elsewhere, its text and then each of its pictures as blocks of their own.
 */
export function editBlocks(
  stored: readonly StoredBlock[],
  thread: { bodyText: string; pictures: readonly string[] },
): StoredBlock[] {
  if (stored.length > 0) return [...stored];
  const blocks: StoredBlock[] = [];
  if (thread.bodyText !== '') blocks.push({ n: 0, picture: null, text: thread.bodyText });
  for (const p of thread.pictures) blocks.push({ n: blocks.length, picture: p, text: null });
  return blocks;
}
