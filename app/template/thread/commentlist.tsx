// A thread's comments, page by page (no refresh), and the reply bar. A comment the member just
// sent shows at the top at once, with the member's avatar and name and "刚刚"; the thread
// detail below reloads its preview.
import { useEffect, useState } from 'preact/hooks';
import { type CommentRow, comments } from '../../api/forum';
import { replay } from '../../api/thread';
import { DraftLine, useDraft } from '../../core/drafts';
import { useLive } from '../../core/live';
import { nav } from '../../core/nav';
import { passed } from '../../core/outcome';
import type { ListSpec } from '../../core/pager/model';
import { PagedList, usePager } from '../../core/pager/PagedList';
import { ScreenHeader, type ScreenProps, useHandoff } from '../../core/screen';
import { session } from '../../core/session';
import { localStore } from '../../core/store';
import { toast } from '../../core/ui';
import { loginGuard } from '../../screens';
import { CommentRowView } from './comment-row';
import { weeklySync } from './thread-reactions';
import './commentlist.css';

export const PAGE_SIZE = 20;
export const FIELD_PLACEHOLDER = '写上你想说的话';
export const EMPTY_COMMENT = '回复内容不能为空';
export const JUST_NOW = '刚刚';

export function commentSpec(tid: string): ListSpec<CommentRow> {
  return {
    ...comments(tid, PAGE_SIZE),
    delays: { refresh: 1000, loadMore: 1000 },
    success: 'nonzero',
    advance: 'always',
  };
}

/** The comment the member just sent, as the list shows it until the screen closes. */
export function ownComment(msg: string): CommentRow {
  return {
    authorid: session.uid(),
    author: localStore.text('username'),
    level: '',
    dateline: JUST_NOW,
    message: msg,
  };
}

export default function CommentListScreen({ win }: ScreenProps) {
  const tid = useHandoff('tid');
  const pager = usePager(commentSpec(tid));
  // The first page is a load-more the list starts as it opens (after the list's own delay).
  useEffect(() => pager.loadMore(), [pager]);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [mine, setMine] = useState<readonly CommentRow[]>([]);
  const draft = useDraft({
    key: `comment:${tid}`,
    value: text,
    blank: text === '',
    decode: (v) => (typeof v === 'string' ? v : undefined),
    restore: setText,
    reset: () => setText(''),
  });
  const live = useLive();

  const send = async () => {
    if (sending || !loginGuard('open')) return;
    // Not trimmed: blanks alone are a comment.
    if (text === '') {
      toast(EMPTY_COMMENT);
      return;
    }
    setSending(true);
    const answer = await replay({ content: text, tid });
    if (!live()) return;
    setSending(false);
    // Refused or lost, the text typed stays in the field.
    const ok = passed(answer, { refused: 'toast' });
    if (!ok) return;
    draft.sent();
    setText('');
    setMine((m) => [ownComment(ok.value.msg), ...m]);
    toast(ok.message);
    nav.send('template/thread/detail', 'updatecomment');
    if (ok.value.isweek) weeklySync(ok.value.tid);
  };

  return (
    <div class="screen comment-list-screen">
      <ScreenHeader win={win} title="评论回复" background="#FFE354" />
      <PagedList
        pager={pager}
        refresh={false}
        class="comment-list"
        label="评论"
        head={
          mine.length > 0 && (
            <div class="comment-mine">
              {mine.map((row, i) => (
                // New comments only ever go on top: the key counts from the bottom, so drawn rows keep theirs.
                <CommentRowView key={mine.length - i} row={row} />
              ))}
            </div>
          )
        }
        renderItem={(row: CommentRow, _origin, i) => <CommentRowView key={i} row={row} />}
      />
      <DraftLine draft={draft} />
      <form
        class="reply-bar"
        onSubmit={(e) => {
          e.preventDefault();
          void send();
        }}
      >
        <input
          class="reply-field"
          type="text"
          value={text}
          placeholder={FIELD_PLACEHOLDER}
          aria-label={FIELD_PLACEHOLDER}
          enterKeyHint="send"
          onInput={(e) => setText(e.currentTarget.value)}
        />
        <button type="submit" class="reply-send" disabled={sending} aria-busy={sending}>
          发送
        </button>
      </form>
    </div>
  );
}
