// A member's actions on the block form of the photo pipeline, for screen tests: pick a picture
// for a block's slot, write a block's text, use a block's delete controls.
import { fakeCompressed } from '../../../runtime/fake';
import type { Phone } from '../../test-kit/phone';
import { settle, tap, tapNamed } from '../../test-kit/phone';
import { CONTROL_NAMES } from './photo-forms';
import { PICTURE_QUALITY } from './photo-pipeline';

export const CAMERA = 0;
export const GALLERY = 1;

export function block(host: ParentNode, n: number): HTMLElement {
  const b = host.querySelector<HTMLElement>(`[data-block="${n}"]`);
  if (!b) throw new Error(`no block ${n}`);
  return b;
}

/** The numbers of the blocks shown, in order. */
export function blockNumbers(host: ParentNode): number[] {
  return [...host.querySelectorAll<HTMLElement>('[data-block]')].map((b) => Number(b.dataset.block));
}

/** The state of block `n`'s slot ('empty', 'new', 'kept'), or undefined when it has no picture part. */
export function slotState(host: ParentNode, n: number): string | undefined {
  return block(host, n).querySelector<HTMLElement>('[data-slot]')?.dataset.slot;
}

export function thumbnail(host: ParentNode, n: number): string | undefined {
  return block(host, n).querySelector('img')?.getAttribute('src') ?? undefined;
}

/** Scripts the action sheet and the picker, then taps block `n`'s empty slot. */
export async function pickFor(
  phone: Phone,
  host: ParentNode,
  n: number,
  path: string,
  source: typeof CAMERA | typeof GALLERY = GALLERY,
): Promise<void> {
  phone.rt.dialogAnswers.push(source);
  phone.rt.camera.answers.push(path);
  await tap(block(host, n), '添加一张图片');
}

export async function write(host: ParentNode, n: number, text: string): Promise<void> {
  const t = block(host, n).querySelector<HTMLTextAreaElement>(`textarea[name="content${n}"]`);
  if (!t) throw new Error(`block ${n} has no text area`);
  t.value = text;
  t.dispatchEvent(new InputEvent('input', { bubbles: true }));
  await settle();
}

export type Control = keyof typeof CONTROL_NAMES;

export async function remove(host: ParentNode, n: number, control: Control): Promise<void> {
  await tapNamed(block(host, n), CONTROL_NAMES[control]);
}

/** The field value a picture picked at `path` is sent as. */
export const sentPicture = (path: string) => fakeCompressed(path, { quality: PICTURE_QUALITY });
