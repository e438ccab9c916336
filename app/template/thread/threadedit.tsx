// The edit screen of the member's own thread: its title and blocks come from the server, kept
// pictures travel back as they came, and "提交" checks the form and posts it whole. The category
// of a thread does not change. After a save the thread's detail below reloads.
import { useState } from 'preact/hooks';
import { editthread, geteditthread } from '../../api/thread';
import { firstFailure } from '../../core/form';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import { looseEq } from '../../core/reply';
import type { ScreenProps } from '../../core/screen';
import { useHandoff, useOpeningRequest } from '../../core/screen';
import { session } from '../../core/session';
import { alert, waiting } from '../../core/ui';
import { loginGuard } from '../../screens';
import { blockForm, keptBlockForm, useBlockForm, useLeaveGuard, useSendOnce } from './photo-pipeline';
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
export const LEAVE_QUESTION = '修改还没有提交，确定放弃吗？';
/** Threads of this category may be saved with fewer than two pictures. */
export const FEW_PICTURES_CATEGORY = 501;

export default function ThreadEditScreen({ win }: ScreenProps) {
  const tid = useHandoff('edittid');
  const [fid, setFid] = useState('0');
  const [title, setTitle] = useState('');
  // Until the thread has loaded (and for good when it does not) the form is empty.
  const form = useBlockForm(() => ({ blocks: [], count: 0 }));
  const [loaded, setLoaded] = useState({ title: '', content: blockForm.content(form.state) });
  const sendOnce = useSendOnce();
  const unsent = title !== loaded.title || blockForm.content(form.state) !== loaded.content;
  const leave = useLeaveGuard(win, unsent, LEAVE_QUESTION);

  // `updatefid`
  useOpeningRequest(
    () => geteditthread({ uid: session.uid(), tid }),
    (answer) => {
      const ok = passed(answer, { refused: 'toast' });
      if (!ok) return;
      const t = ok.value;
      const blocks = keptBlockForm(t.blocks, t.imgcount);
      setTitle(t.subject);
      setFid(t.fid === '' ? '0' : t.fid);
      form.load(blocks);
      setLoaded({ title: t.subject, content: blockForm.content(blocks) });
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
        blocks: form.fields(),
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
      onBack={leave}
      title={title}
      onTitle={setTitle}
      form={form}
    />
  );
}
