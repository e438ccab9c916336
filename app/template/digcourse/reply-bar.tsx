// The input bar of a lesson's feed: a new note on the lesson, or a reply to a note chosen by its
// reply link (the `ReplyMode`, kept in `rptype` and `nid`). The reply input gives way to the
// general one when it loses focus; a tap on "发送" is taken on its press, before the loss of
// focus that the same tap causes, so the text still goes out as the reply it was typed as.
import { forwardRef } from 'preact/compat';
import { useEffect, useImperativeHandle, useRef, useState } from 'preact/hooks';
import { type LessonNote, reply } from '../../api/digcourse';
import { DraftLine, useDraft } from '../../core/drafts';
import { passed } from '../../core/outcome';
import { session } from '../../core/session';
import { localStore } from '../../core/store';
import { alert } from '../../core/ui';
import { SIGN_IN_FIRST } from './note-row';
import './reply-bar.css';

export const GENERAL_PLACEHOLDER = '写上你想说的话';
export const SEND_TEXT = '发送';

export type ReplyMode = { rptype: 1 } | { rptype: 2; nid: string; username: string };
const NEW_NOTE: ReplyMode = { rptype: 1 };

function keep(mode: ReplyMode): void {
  localStore.set('rptype', mode.rptype);
  localStore.set('nid', mode.rptype === 2 ? mode.nid : 0);
}

export interface ReplyBarHandle {
  /** The reply link of `note` was tapped. */
  replyTo(note: LessonNote): void;
}

export interface ReplyBarProps {
  pid: string;
  /** A note or reply went out: the screen reloads its feed. */
  onSent: () => void;
}

export const ReplyBar = forwardRef<ReplyBarHandle, ReplyBarProps>(function ReplyBar({ pid, onSent }, ref) {
  const [mode, setModeState] = useState<ReplyMode>(NEW_NOTE);
  const current = useRef<ReplyMode>(NEW_NOTE);
  const [general, setGeneral] = useState('');
  const [answer, setAnswer] = useState('');
  const texts = useRef({ general: '', answer: '' });
  texts.current = { general, answer };
  const answerInput = useRef<HTMLInputElement>(null);
  const sending = useRef(false);
  // The note being written, and each reply by the note it answers. The reply's text stays
  // with its note: choosing another note starts that note's reply (or puts back its draft).
  const [answering, setAnswering] = useState('');
  const asText = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const noteDraft = useDraft({
    key: `note:${pid}`,
    value: general,
    blank: general === '',
    decode: asText,
    restore: setGeneral,
    reset: () => setGeneral(''),
  });
  const replyDraft = useDraft({
    key: mode.rptype === 2 ? `reply:${pid}:${mode.nid}` : undefined,
    value: answer,
    blank: answer === '',
    decode: asText,
    restore: setAnswer,
    reset: () => setAnswer(''),
  });

  const setMode = (m: ReplyMode) => {
    current.current = m;
    keep(m);
    setModeState(m);
  };
  // Every screen with the bar starts writing a new note.
  useEffect(() => keep(NEW_NOTE), []);
  useEffect(() => {
    if (mode.rptype === 2) answerInput.current?.focus();
  }, [mode]);

  useImperativeHandle(ref, () => ({
    replyTo: (note) => {
      if (note.nid !== answering) {
        setAnswering(note.nid);
        setAnswer('');
      }
      setMode({ rptype: 2, nid: note.nid, username: note.username });
    },
  }));

  const send = async () => {
    const m = current.current;
    const which = m.rptype === 1 ? 'general' : 'answer';
    const message = texts.current[which];
    if (message.length === 0 || sending.current) return;
    if (!session.isSignedIn()) {
      void alert(SIGN_IN_FIRST);
      return;
    }
    sending.current = true;
    const a = await reply({ pid, feedid: m.rptype === 2 ? m.nid : '0', message });
    sending.current = false;
    const ok = passed(a, { refused: 'alert' });
    if (!ok) return;
    if (which === 'general') {
      noteDraft.sent();
      setGeneral('');
    } else {
      replyDraft.sent();
      setAnswer('');
    }
    void alert(ok.message);
    onSent();
  };

  return (
    <div class="reply-bar-area">
      <DraftLine draft={mode.rptype === 2 ? replyDraft : noteDraft} />
      <div class="reply-bar">
        <input
          class="reply-input"
          type="text"
          placeholder={GENERAL_PLACEHOLDER}
          aria-label={GENERAL_PLACEHOLDER}
          hidden={mode.rptype !== 1}
          value={general}
          onInput={(e) => setGeneral(e.currentTarget.value)}
        />
        {mode.rptype === 2 && (
          <input
            ref={answerInput}
            class="reply-input reply-answer"
            type="text"
            placeholder={`回复 ${mode.username}：`}
            aria-label={`回复 ${mode.username}：`}
            value={answer}
            onInput={(e) => setAnswer(e.currentTarget.value)}
            onBlur={() => setMode(NEW_NOTE)}
          />
        )}
        <button
          type="button"
          class="reply-send"
          onPointerDown={() => void send()}
          onClick={(e) => {
            // A pointer's click was sent on its press; a click without one (detail 0) comes from
            // a key or a screen reader.
            if (e.detail === 0) void send();
          }}
        >
          {SEND_TEXT}
        </button>
      </div>
    </div>
  );
});
