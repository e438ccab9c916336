// The edit screen of the member's own thread: its title and blocks come from the server, kept
// pictures travel back as they came, and "提交" checks the form and posts it whole. The category
// of a thread does not change. After a save the thread's detail below reloads.
import { useState } from 'preact/hooks';
import { editthread, geteditthread } from '../../api/thread';
import { useDraft } from '../../core/drafts';
import { firstFailure } from '../../core/form';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { looseEq } from '../../core/reply';
import type { ScreenProps } from '../../core/screen';
import { useHandoff, useOpeningRequest } from '../../core/screen';
import { alert, waiting } from '../../core/ui';
import { loginGuard } from '../../screens';
import {
  type BlockFormState,
  blockDraft,
  blockForm,
  keptBlockForm,
  useBlockForm,
  useSendOnce,
} from './photo-pipeline';
import {
  MIN_PICTURES,
  NO_CATEGORY,
  NO_TITLE,
  SENDING,
  ThreadFormScreen,
  TOO_FEW_PICTURES,
} from './thread-form';

export const SAVED = '编辑成功';
export const SAVE_UNANSWERED = '编辑失败';
/** Threads of this category may be saved with fewer than two pictures. */
export const FEW_PICTURES_CATEGORY = 501;

export default function ThreadEditScreen({ win }: ScreenProps) {
  const tid = useHandoff('edittid');
  const [fid, setFid] = useState('0');
  const [title, setTitle] = useState('');
  // Until the thread has loaded (and for good when it does not) the form is empty.
  const form = useBlockForm(() => ({ blocks: [], count: 0 }));
  const [loaded, setLoaded] = useState<{ title: string; blocks: BlockFormState; settled: boolean }>(() => ({
    title: '',
    blocks: form.state,
    settled: false,
  }));
  const sendOnce = useSendOnce();
  // The thread as the server gave it is no draft; a draft is put in over it once it has come,
  // or (offline) once it did not come.
  const draft = useDraft({
    key: `thread-edit:${tid}`,
    ready: loaded.settled,
    value: { fid, title, form: blockDraft.of(form.state) },
    blank: title === loaded.title && blockForm.content(form.state) === blockForm.content(loaded.blocks),
    decode: (v) => {
      const d = v as { fid?: unknown; title?: unknown; form?: unknown } | undefined;
      const blocks = blockDraft.read(d?.form);
      if (!blocks || typeof d?.title !== 'string' || typeof d.fid !== 'string') return undefined;
      return { fid: d.fid, title: d.title, form: blocks };
    },
    restore: (d) => {
      setFid(d.fid);
      setTitle(d.title);
      form.load(d.form);
    },
    reset: () => {
      setTitle(loaded.title);
      form.load(loaded.blocks);
    },
  });

  // `updatefid`
  useOpeningRequest(
    () => geteditthread({ tid }),
    (answer) => {
      const ok = passed(answer, { refused: 'toast' });
      if (!ok) {
        setLoaded((l) => ({ ...l, settled: true }));
        return;
      }
      const t = ok.value;
      const blocks = keptBlockForm(t.blocks, t.imgcount);
      setTitle(t.subject);
      setFid(t.fid === '' ? '0' : t.fid);
      form.load(blocks);
      setLoaded({ title: t.subject, blocks, settled: true });
    },
  );

  // `tjbd`
  const save = () =>
    sendOnce(async () => {
      const pictures = form.pictures();
      if (!loginGuard('alert')) return;
      const indicator = waiting(SENDING);
      const failed = firstFailure([
        [looseEq(fid, 0), NO_CATEGORY],
        [title.trim() === '', NO_TITLE],
        [pictures < MIN_PICTURES && !looseEq(fid, FEW_PICTURES_CATEGORY), TOO_FEW_PICTURES],
      ]);
      if (failed !== undefined) {
        indicator.close();
        void alert(failed);
        return;
      }
      const answer = await editthread({
        fid,
        title,
        blocks: form.state.blocks,
        imgcount: pictures,
        count: form.state.count,
        tid,
      });
      indicator.close();
      if (!answer.ok) {
        // The form stays as it was, for another try.
        void alert(SAVE_UNANSWERED);
        return;
      }
      if (!passed(answer, { refused: 'alert' })) return;
      draft.sent();
      void alert(SAVED);
      nav.send('template/thread/detail', 'pageflowrefresh');
      if (win.isOpen()) nav.close(win);
    });

  return (
    <ThreadFormScreen
      win={win}
      heading="编辑作品"
      submit="提交"
      background="#FFE354"
      onSubmit={save}
      draft={draft}
      title={title}
      onTitle={setTitle}
      form={form}
    />
  );
}
