// The two layouts of the photo pipeline: the block form (numbered blocks, each a photo slot and
// a text area with their delete controls) and the gallery form (picture tiles and an add
// button).
import type { BlockForm, ContentBlock, GalleryForm, PhotoSlot } from './photo-pipeline';
import { TEXT_PLACEHOLDER } from './photo-pipeline';
import './photo-forms.css';

/** Accessible names of the icon-only controls. */
export const CONTROL_NAMES = {
  clearSlot: '删除图片',
  removePicturePart: '移除图片栏',
  removeText: '移除文字栏',
  removeTile: '删除图片',
  addTile: '添加图片',
} as const;

/**
 * The strokes and the dot take `currentColor`, so the icon follows the text colour of the button
 * around it. It is hidden from assistive technology because the caption beside it already names
 * the button.
 */
function AddPictureIcon() {
  return (
    <svg class="photo-add-icon" viewBox="0 0 48 48" width="40" height="40" aria-hidden="true">
      <rect x="5" y="9" width="38" height="30" rx="4" fill="none" stroke="currentColor" stroke-width="2.5" />
      <circle cx="17" cy="19" r="3.5" fill="currentColor" />
      <path d="m9 35 10-10 7 7 5-5 8 8" fill="none" stroke="currentColor" stroke-width="2.5" />
    </svg>
  );
}

function CrossIcon() {
  return (
    <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
      <path d="M3 3l10 10M13 3 3 13" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
    </svg>
  );
}

/**
 * The cross is hidden from assistive technology, so `name` is the button's whole accessible name.
 * Two entries of `CONTROL_NAMES` share the same text, so the class, not the name, tells those
 * controls apart.
 */
function RemoveButton({ name, class: cls, onTap }: { name: string; class: string; onTap: () => void }) {
  return (
    <button type="button" class={cls} aria-label={name} onClick={onTap}>
      <CrossIcon />
    </button>
  );
}

/**
 * The block number `n` is what ties a tap to its block: the view keeps no state and hands `n` back
 * to the form. An empty slot is one large button, so a tap anywhere on it calls `addimg`.
 */
function PhotoSlotView({ n, slot, form }: { n: number; slot: PhotoSlot; form: BlockForm }) {
  if (slot.state === 'empty') {
    return (
      <button
        type="button"
        class="photo-slot photo-slot-empty"
        data-slot="empty"
        onClick={() => void form.addimg(n)}
      >
        <AddPictureIcon />
        <span class="photo-slot-text">添加一张图片</span>
      </button>
    );
  }
  // Any state other than 'empty' lands here and is drawn from `slot.url`; `data-slot` carries the
  // exact state into the markup. This cross calls `emptySlot`, while the one `ContentBlockView`
  // puts beside the slot calls `removePicturePart`.
  return (
    <div class="photo-slot photo-slot-filled" data-slot={slot.state}>
      <img class="photo-slot-picture" src={slot.url} alt="作品图片" decoding="async" />
      <RemoveButton name={CONTROL_NAMES.clearSlot} class="photo-slot-clear" onTap={() => form.emptySlot(n)} />
    </div>
  );
}

/**
 * Null means the part is gone, and an empty string means a text area with nothing typed yet. Hence
 * `text !== null`: a plain truth test would remove the text area as soon as the member cleared it.
 * With both parts null the block draws nothing. The field name comes from the block's own number,
 * so block 3 stays `content3` even when block 2 draws nothing.
 */
function ContentBlockView({ block, form }: { block: ContentBlock; form: BlockForm }) {
  const { n, slot, text } = block;
  if (slot === null && text === null) return null;
  return (
    <div class="content-block" data-block={n}>
      {slot && (
        <div class="content-part content-picture">
          <PhotoSlotView n={n} slot={slot} form={form} />
          <RemoveButton
            name={CONTROL_NAMES.removePicturePart}
            class="content-part-remove"
            onTap={() => form.removePicturePart(n)}
          />
        </div>
      )}
      {text !== null && (
        <div class="content-part content-text">
          <textarea
            class="content-textarea"
            name={`content${n}`}
            value={text}
            placeholder={TEXT_PLACEHOLDER}
            aria-label={TEXT_PLACEHOLDER}
            rows={4}
            onInput={(e) => form.setText(n, e.currentTarget.value)}
          />
          <RemoveButton
            name={CONTROL_NAMES.removeText}
            class="content-part-remove"
            onTap={() => form.removeText(n)}
          />
        </div>
      )}
    </div>
  );
}

/** The blocks of a block form, in their order. */
export function BlockFormView({ form }: { form: BlockForm }) {
  // Keying by the block's number keeps each text area, with its focus and caret, attached to its
  // block when a neighbour goes. The numbers must therefore be unique within a form.
  return (
    <div class="content-blocks">
      {form.state.blocks.map((b) => (
        <ContentBlockView key={b.n} block={b} form={form} />
      ))}
    </div>
  );
}

/** `addrow`'s button, under a block form. */
export function AddRowButton({ form }: { form: BlockForm }) {
  // `addrow` is passed bare, so it receives the click event and is not called as a method of
  // `form`; it must not rely on `this`.
  return (
    <button type="button" class="content-addrow" onClick={form.addrow}>
      再上传一张图片或一段文字
    </button>
  );
}

/** The tiles of a gallery form, then its add button. */
export function GalleryFormView({ form }: { form: GalleryForm }) {
  // A tile is removed by the same key it is drawn under, not by its position, so the tap still
  // means the right picture after earlier tiles have gone. With no tiles, only the add button
  // shows.
  return (
    <div class="photo-gallery">
      {form.tiles.map((t) => (
        <div class="gallery-tile" key={t.key} data-tile={t.kind}>
          <img class="gallery-picture" src={t.url} alt="作业图片" decoding="async" />
          <RemoveButton
            name={CONTROL_NAMES.removeTile}
            class="gallery-remove"
            onTap={() => form.remove(t.key)}
          />
        </div>
      ))}
      <button
        type="button"
        class="gallery-add"
        aria-label={CONTROL_NAMES.addTile}
        onClick={() => void form.add()}
      >
        <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
          <path d="M12 4v16M4 12h16" stroke="currentColor" stroke-width="2" stroke-linecap="round" />
        </svg>
      </button>
    </div>
  );
}
