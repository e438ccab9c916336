// What the compose and edit screens of a thread share: the header with its send button, the
// title row with its hint, the blocks of the photo pipeline and the add-row button, and the
// checks both run before a thread is sent.
import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import { type Draft, DraftLine } from '../../core/drafts';
import type { ScreenProps } from '../../core/screen';
import { ScreenHeader } from '../../core/screen';
import { AddRowButton, BlockFormView } from './photo-forms';
import type { BlockForm } from './photo-pipeline';
import './thread-form.css';

export const TITLE_HINT = '提示：一个好的标题可以带来更多阅读量，标题可以随时编辑修改';
export const NO_CATEGORY = '请选择作品分类！';
export const NO_TITLE = '标题不能为空！';
export const TOO_FEW_PICTURES = '图片不得少于两张！';
export const MIN_PICTURES = 2;
export const SENDING = '提交中...';

export function ThreadFormScreen({
  win,
  heading,
  submit,
  background,
  onSubmit,
  draft,
  title,
  onTitle,
  form,
  children,
}: ScreenProps & {
  heading: string;
  /** The send button's text at the header's right. */
  submit: string;
  background: string;
  onSubmit: () => void;
  /** The form's draft: its line shows when one was put back. */
  draft: Draft;
  title: string;
  onTitle: (title: string) => void;
  form: BlockForm;
  /** Rows before the title (the compose screen's category). */
  children?: ComponentChildren;
}) {
  const titleId = useId();
  return (
    <div class="screen thread-form-screen">
      <ScreenHeader win={win} title={heading} background={background}>
        <button type="button" class="thread-form-submit" onClick={onSubmit}>
          {submit}
        </button>
      </ScreenHeader>
      <div class="thread-form-scroll">
        <DraftLine draft={draft} />
        <div class="thread-form">
          {children}
          <div class="thread-form-row">
            <label class="thread-form-label" for={titleId}>
              撰写标题：
            </label>
            <input
              id={titleId}
              class="thread-form-title"
              type="text"
              name="title"
              aria-label="标题"
              value={title}
              autoComplete="off"
              onInput={(e) => onTitle(e.currentTarget.value)}
            />
            <p class="thread-form-hint">{TITLE_HINT}</p>
          </div>
          <div class="thread-form-row">
            <p class="thread-form-label">
              上传作品与文字：<span class="thread-form-minimum">（最少2张图片）</span>
            </p>
            <BlockFormView form={form} />
          </div>
        </div>
        <AddRowButton form={form} />
      </div>
    </div>
  );
}
