// A row of a lesson's feed of notes and homework, on the learning screen and the notes screen:
// the author, the like control, and the body of a reply, of homework (with its pictures and the
// teacher's review) or of another note.
import { useRef, useState } from 'preact/hooks';
import { type LessonNote, notelike } from '../../api/digcourse';
import { passed } from '../../core/outcome';
import { rt } from '../../core/runtime';
import { session } from '../../core/session';
import { alert } from '../../core/ui';
import { avatarUrl, mediaUrl, uploadsUrl } from '../../core/urls';
import './note-row.css';

export const SIGN_IN_FIRST = '请先登录';
export const REPLY_LINK = '【回复】';
export const EDIT_LINK = '【修改】';

export const NOTETYPE = { note: 1, homework: 3 } as const;

/**
 * Where a homework picture's full-size view lives: the learning screen's first rendering uses
 * the media host; its reloads and the notes screen use the API server's uploads.
 */
export type PictureRoot = 'media' | 'uploads';

export interface NoteRowProps {
  note: LessonNote;
  pictureRoot: PictureRoot;
  /** The reply link was tapped. */
  onReply: (note: LessonNote) => void;
  /** The edit link of the member's own homework; none on the notes screen. */
  onEdit?: (note: LessonNote) => void;
}

function HeartIcon({ filled }: { filled: boolean }) {
  return (
    <svg viewBox="0 0 20 20" width="16" height="16" aria-hidden="true">
      <path
        d="M10 17s-6.5-4-6.5-8.6A3.6 3.6 0 0 1 10 6.3a3.6 3.6 0 0 1 6.5 2.1C16.5 13 10 17 10 17Z"
        fill={filled ? '#ff5a4e' : 'none'}
        stroke={filled ? '#ff5a4e' : 'currentColor'}
        stroke-width="1.5"
      />
    </svg>
  );
}

/** Likes the note once: inert when liked already, on the server or here. */
function LikeControl({ note }: { note: LessonNote }) {
  const [liked, setLiked] = useState(note.islike);
  const [count, setCount] = useState(note.goodnum);
  const sending = useRef(false);
  const tap = async () => {
    if (liked || sending.current) return;
    if (!session.isSignedIn()) {
      void alert(SIGN_IN_FIRST);
      return;
    }
    sending.current = true;
    const ok = passed(await notelike({ nid: note.nid }), { refused: 'alert' });
    sending.current = false;
    if (!ok) return;
    setLiked(true);
    setCount(ok.value.count);
    void alert(ok.message);
  };
  return (
    <button
      type="button"
      class={`note-like${liked ? ' liked' : ''}`}
      aria-label={`${liked ? '已赞' : '点赞'} ${count}`}
      aria-pressed={liked}
      onClick={() => void tap()}
    >
      <HeartIcon filled={liked} />
      <span class="note-like-count">{count}</span>
    </button>
  );
}

/** Thumbnails three to a line; a tap opens the note's pictures in the viewer at the tapped one. */
function Thumbnails({ note, root }: { note: LessonNote; root: PictureRoot }) {
  const pictures = note.imglist.flatMap((p) => {
    const thumb = mediaUrl(p.thumbimg);
    const full = (root === 'media' ? mediaUrl(p.imgurl) : uploadsUrl(p.imgurl)) ?? thumb;
    return thumb && full ? [{ thumb, full }] : [];
  });
  if (pictures.length === 0) return null;
  const fulls = pictures.map((p) => p.full);
  return (
    <ul class="note-pictures">
      {pictures.map((p, i) => (
        <li key={i}>
          <button
            type="button"
            class="note-picture"
            aria-label={`查看作业图片${i + 1}`}
            onClick={() => rt().media.previewImages(fulls, i)}
          >
            <img src={p.thumb} alt={`作业图片${i + 1}`} loading="lazy" decoding="async" />
          </button>
        </li>
      ))}
    </ul>
  );
}

function NoteBody({ note, pictureRoot, onReply, onEdit }: NoteRowProps) {
  if (note.isReply) {
    return (
      <>
        <p class="note-message">{note.message}</p>
        {note.feedback && <p class="note-feedback">{note.feedback}</p>}
        <p class="note-foot">
          <span class="note-time">{note.time}</span>
        </p>
      </>
    );
  }
  const replyLink = (
    <button type="button" class="note-reply-link" onClick={() => onReply(note)}>
      {note.message}
      <span class="note-reply-word">{REPLY_LINK}</span>
    </button>
  );
  if (note.notetype === NOTETYPE.homework) {
    return (
      <>
        {replyLink}
        <Thumbnails note={note} root={pictureRoot} />
        {note.pinglun && (
          <p class="note-review">
            <span class="note-review-by">{`${note.teacher}老师点评：`}</span>
            <br />
            {note.pinglun}
          </p>
        )}
        <p class="note-foot">
          <span class="note-label note-label-homework">作业</span>
          {onEdit && session.is(note.uid) && (
            <button type="button" class="note-edit" onClick={() => onEdit(note)}>
              {EDIT_LINK}
            </button>
          )}
          <span class="note-time">{note.time}</span>
        </p>
      </>
    );
  }
  const member = note.notetype === NOTETYPE.note;
  return (
    <>
      {replyLink}
      <p class="note-foot">
        <span class={`note-label ${member ? 'note-label-member' : 'note-label-tutor'}`}>
          {member ? '学员留言' : '辅导老师'}
        </span>
        <span class="note-time">{note.time}</span>
      </p>
    </>
  );
}

export function NoteRow(props: NoteRowProps) {
  const { note } = props;
  const kind = note.isReply ? 'reply' : note.notetype === NOTETYPE.homework ? 'homework' : 'note';
  return (
    <article class={`note-row note-${kind}`}>
      <img class="note-avatar" src={avatarUrl(note.uid)} alt={`${note.username}的头像`} loading="lazy" />
      <div class="note-main">
        <div class="note-top">
          <span class="note-author">{note.username}</span>
          <LikeControl note={note} />
        </div>
        <NoteBody {...props} />
      </div>
    </article>
  );
}
