// The compose screen: a category, a title and numbered blocks of a picture and a text; "发表"
// checks the form and posts it whole, pictures included. The category may come preset from the
// list the screen was opened from.
import { useState } from 'preact/hooks';
import { isCancelled } from '../../../runtime/contract';
import { addthread } from '../../api/thread';
import { useDraft } from '../../core/drafts';
import { firstFailure } from '../../core/form';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { looseEq } from '../../core/reply';
import { rt } from '../../core/runtime';
import type { ScreenProps } from '../../core/screen';
import { useHandoff } from '../../core/screen';
import { alert, waiting } from '../../core/ui';
import { loginGuard } from '../../screens';
import { FORUM_CATEGORIES, forumCategory } from './forum-categories';
import { blockDraft, blockForm, newBlockForm, useBlockForm, useSendOnce } from './photo-pipeline';
import {
  MIN_PICTURES,
  NO_CATEGORY,
  NO_TITLE,
  SENDING,
  ThreadFormScreen,
  TOO_FEW_PICTURES,
} from './thread-form';

export const CATEGORY_PROMPT = '点击选择您的作品分类';
export const PUBLISHED = '发表成功';
/**
 * What an untouched form amounts to, worked out once on load. The draft below compares against it
 * to tell whether there is anything worth keeping.
 */
const EMPTY_CONTENT = blockForm.content(newBlockForm());

/** `updatefid`: the preset category ("0" or nothing: none), and what its button says. */
export function presetCategory(preset: string): { fid: string; label: string } {
  if (preset === '' || looseEq(preset, 0)) return { fid: '0', label: CATEGORY_PROMPT };
  // An unlisted fid such as "501" is kept and sent, but its button still shows the prompt because
  // there is no name for it.
  return { fid: preset, label: forumCategory(preset)?.name ?? CATEGORY_PROMPT };
}

export default function ThreadAddScreen({ win }: ScreenProps) {
  const preset = useHandoff('newthreadfid');
  // The initialiser runs on the first render only, so a choice made by the member is not
  // overwritten by later renders.
  const [category, setCategory] = useState(() => presetCategory(preset));
  const [title, setTitle] = useState('');
  const form = useBlockForm();
  const sendOnce = useSendOnce();
  // Ties category, title and blocks into one draft. The category alone does not make it non-blank:
  // only a title or block content does.
  const draft = useDraft({
    key: 'thread-new',
    value: { category, title, form: blockDraft.of(form.state) },
    blank: title.trim() === '' && blockForm.content(form.state) === EMPTY_CONTENT,
    decode: (v) => {
      const d = v as { category?: { fid?: unknown; label?: unknown }; title?: unknown; form?: unknown };
      const blocks = blockDraft.read(d?.form);
      const c = d?.category;
      // A stored value has no guaranteed shape. One missing or wrongly typed part rejects the
      // whole draft, so restore never fills in half a form.
      if (!blocks || typeof d.title !== 'string' || typeof c?.fid !== 'string' || typeof c.label !== 'string')
        return undefined;
      return { category: { fid: c.fid, label: c.label }, title: d.title, form: blocks };
    },
    restore: (d) => {
      setCategory(d.category);
      setTitle(d.title);
      form.load(d.form);
    },
    reset: () => {
      // Goes back to the category the screen was opened with, not to no category.
      setCategory(presetCategory(preset));
      setTitle('');
      form.load(newBlockForm());
    },
  });

  const pickCategory = async () => {
    const chosen = await rt().dialogs.picker(FORUM_CATEGORIES.map((c) => ({ value: c.fid, text: c.name })));
    if (isCancelled(chosen)) return;
    const c = forumCategory(chosen);
    // A value that matches no listed category leaves the present choice alone.
    if (c) setCategory({ fid: c.fid, label: c.name });
  };

  // `tjbd`
  const publish = () =>
    sendOnce(async () => {
      // Runs before the indicator opens, so a signed-out member leaves nothing behind to close.
      if (!loginGuard('alert')) return;
      const indicator = waiting(SENDING);
      const pictures = form.pictures();
      // The order of the rows decides which alert appears: an empty form breaks all three rules
      // and reports the category. The title is trimmed for this check only and is sent as typed.
      const failed = firstFailure([
        [looseEq(category.fid, 0), NO_CATEGORY],
        [title.trim() === '', NO_TITLE],
        [pictures < MIN_PICTURES, TOO_FEW_PICTURES],
      ]);
      if (failed !== undefined) {
        indicator.close();
        void alert(failed);
        return;
      }
      const answer = await addthread({
        fid: category.fid,
        title,
        blocks: form.state.blocks,
        imgcount: pictures,
        count: form.state.count,
      });
      // Closed before the answer is judged, so acceptance, refusal and silence all take it down.
      indicator.close();
      // A refusal shows its info; no reply says so in a toast. Either way the form stays as it was.
      if (!passed(answer, { refused: 'alert' })) return;
      // Reached only after an accepted post; the early return above leaves the draft in place for
      // another try.
      draft.sent();
      void alert(PUBLISHED);
      // The member may have left while the request was running, in which case there is no window
      // left to close.
      if (win.isOpen()) nav.close(win);
    });

  return (
    <ThreadFormScreen
      win={win}
      heading="发表作品"
      submit="发表"
      background="#ffdd33"
      onSubmit={publish}
      draft={draft}
      title={title}
      onTitle={setTitle}
      form={form}
    >
      <div class="thread-form-row">
        <p class="thread-form-label">选择作品分类：</p>
        <button
          type="button"
          class={category.label === CATEGORY_PROMPT ? 'thread-form-category' : 'thread-form-category chosen'}
          onClick={() => void pickCategory()}
        >
          {category.label}
        </button>
      </div>
    </ThreadFormScreen>
  );
}
