// The notes screen: the whole feed of a lesson's notes and homework, page by page, with the
// input bar; a note sent starts the list over from its first page.
import { useRef } from 'preact/hooks';
import { type LessonNote, lessonNotes } from '../../api/digcourse';
import { nav } from '../../core/nav';
import type { ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { ScreenHeader, type ScreenProps, useHandoff } from '../../core/screen';
import { NoteRow } from './note-row';
import { ReplyBar, type ReplyBarHandle } from './reply-bar';
import './notelist.css';

/**
 * Handed to `usePager` as `firstLoadAfterMs`, in milliseconds, so it applies to the first load
 * only; the zero delays in `noteListSpec` are set separately.
 */
export const FIRST_LOAD_MS = 1000;
export const END_TEXT = '没有更多帖子了';

/**
 * The spread of `lessonNotes` comes first, so the settings written after it win over any of the
 * same name in the request's own spec. Moving the spread to the end would let the request override
 * them.
 */
export function noteListSpec(cid: string, pid: string): ListSpec<LessonNote> {
  return {
    ...lessonNotes({ cid, pid }),
    delays: { refresh: 0, loadMore: 0 },
    success: 'status1',
    advance: 'always',
    failureToast: false,
  };
}

/**
 * The rows and the input bar meet only through `bar`: a row's reply link calls `replyTo` on the
 * handle, which switches the bar to that note. No `onEdit` is passed, so homework rows show no
 * edit link here.
 */
export default function NoteListScreen({ win }: ScreenProps) {
  const cid = useHandoff('cid');
  const pid = useHandoff('pid');
  const pager = usePager(noteListSpec(cid, pid), { firstLoadAfterMs: FIRST_LOAD_MS });
  const bar = useRef<ReplyBarHandle>(null);
  return (
    <div class="screen note-list-screen">
      <ScreenHeader win={win} title="留言与作业" />
      <PagedList
        pager={pager}
        refresh={false}
        class="note-list"
        label="留言与作业"
        endText={END_TEXT}
        renderItem={(note, _origin, i) => (
          <NoteRow key={i} note={note} pictureRoot="uploads" onReply={(n) => bar.current?.replyTo(n)} />
        )}
      />
      <ReplyBar ref={bar} pid={pid} onSent={() => nav.reload(win)} />
    </div>
  );
}
