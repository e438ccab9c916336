// The two homework screens' form: the lesson's name, the homework text and the gallery of
// pictures (kept ones first, then new ones), with the send that checks text and pictures in
// that order, posts the whole form, tells the learning screen and closes 2000 ms later.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { AppWindow } from '../../../runtime/contract';
import type { Answer } from '../../api/answer';
import type { HomeworkUpload } from '../../api/digcourse';
import { DraftLine, useDraft } from '../../core/drafts';
import { firstFailure } from '../../core/form';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { ScreenHeader } from '../../core/screen';
import { alert, waiting } from '../../core/ui';
import { loginGuard } from '../../screens';
import { GalleryFormView } from '../thread/photo-forms';
import { type DraftTile, type GalleryForm, galleryDraft, useSendOnce } from '../thread/photo-pipeline';
import './homework-form.css';

export const SUMMARY_PLACEHOLDER = '输入需要备注的作业说明或需要老师了解的内容，如没有可不填（10-200字）';
export const NO_SUMMARY = '作业说明不能为空！';
export const TOO_FEW_PICTURES = '作业图片不得少于2张！';
export const MIN_PICTURES = 2;
export const SENDING = '提交中...';
/** After a success the screen stays this long, then closes. */
export const CLOSE_AFTER_MS = 2000;

/** "课时{listorder}：{periodsname}", or nothing before the lesson is known. */
export const lessonTitle = (l: { listorder: string; periodsname: string } | undefined) =>
  l ? `课时${l.listorder}：${l.periodsname}` : '';

export interface HomeworkFormProps {
  win: AppWindow;
  /** "提交作业" or "修改作业": the header and the button. */
  action: string;
  /** "您正在提交作业" or "您正在修改作业". */
  lead: string;
  lesson: string;
  summary: string;
  onSummary(text: string): void;
  gallery: GalleryForm;
  /** What the draft is kept under, and the homework as loaded (nothing, for a new one). */
  draft: { key: string; loaded: { summary: string; tiles: readonly DraftTile[] } | undefined };
  /** Posts the form with the gallery's pictures in tile order. */
  post(pictures: readonly HomeworkUpload[]): Promise<Answer<undefined>>;
}

export function HomeworkForm(props: HomeworkFormProps) {
  const { win, gallery } = props;
  const sendOnce = useSendOnce();
  const [done, setDone] = useState(false);
  const closing = useRef<ReturnType<typeof setTimeout>>();
  useEffect(() => () => clearTimeout(closing.current), []);
  const loaded = props.draft.loaded;
  const tiles = galleryDraft.of(gallery.tiles);
  const draft = useDraft({
    key: props.draft.key,
    // Homework being edited: a draft is put in over it once it has loaded.
    ready: loaded !== undefined,
    value: { summary: props.summary, tiles },
    blank:
      props.summary === (loaded?.summary ?? '') &&
      JSON.stringify(tiles) === JSON.stringify(loaded?.tiles ?? []),
    decode: (v) => {
      const d = v as { summary?: unknown; tiles?: unknown } | undefined;
      const kept = galleryDraft.read(d?.tiles);
      return kept && typeof d?.summary === 'string' ? { summary: d.summary, tiles: kept } : undefined;
    },
    restore: (d) => {
      props.onSummary(d.summary);
      gallery.restore(d.tiles);
    },
    reset: () => {
      props.onSummary(loaded?.summary ?? '');
      gallery.restore(loaded?.tiles ?? []);
    },
  });

  const send = () =>
    sendOnce(async () => {
      // A homework handed in is not handed in again while the screen waits to close.
      if (done || !loginGuard('alert')) return;
      const indicator = waiting(SENDING);
      const failed = firstFailure([
        [props.summary.trim() === '', NO_SUMMARY],
        [gallery.pictures() < MIN_PICTURES, TOO_FEW_PICTURES],
      ]);
      if (failed !== undefined) {
        indicator.close();
        void alert(failed);
        return;
      }
      const answer = await props.post(gallery.tiles);
      indicator.close();
      // A refusal shows its info and no reply a toast; the form stays as it was either way.
      const ok = passed(answer, { refused: 'alert' });
      if (!ok) return;
      draft.sent();
      setDone(true);
      void alert(ok.message);
      nav.send('template/digcourse/learncourse', 'notereflash');
      closing.current = setTimeout(() => win.isOpen() && nav.close(win), CLOSE_AFTER_MS);
    });

  return (
    <div class="screen homework-screen">
      <ScreenHeader win={win} title={props.action} />
      <DraftLine draft={draft} />
      <div class="homework-body">
        <p class="homework-lesson">
          {props.lead}
          <span class="homework-lesson-name">{props.lesson}</span>
        </p>
        <textarea
          class="homework-summary"
          name="summary"
          value={props.summary}
          placeholder={SUMMARY_PLACEHOLDER}
          aria-label={SUMMARY_PLACEHOLDER}
          rows={5}
          onInput={(e) => props.onSummary(e.currentTarget.value)}
        />
        <GalleryFormView form={gallery} />
        <button type="button" class="homework-send" onClick={send}>
          {props.action}
        </button>
      </div>
    </div>
  );
}
