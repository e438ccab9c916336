// Drafts: what a member types into a form is kept on the device as it is typed, put back when
// the same form opens again (also after a reload or a crash), and dropped once the post
// succeeded. One hook for every form; a form says what it keeps, how a kept value is read
// back, and how it is put into the form. Drafts are kept per member (the key starts with the
// member's uid, and a sign-out clears them all); a guest keeps none. Only forms that call the
// hook keep anything: sign-in, registration and code forms never do, so no secret is kept.
import { useEffect, useRef, useState } from 'preact/hooks';
import { rt } from './runtime';
import { session } from './session';
import './drafts.css';

export const DRAFT_RESTORED = '已恢复上次未发送的内容';
export const DISCARD_DRAFT = '丢弃草稿';

export interface DraftOptions<T> {
  /**
   * What the form writes and about what (`thread-new`, `comment:<tid>`); undefined keeps
   * nothing (a reply bar with no note chosen).
   */
  key: string | undefined;
  /** The form as it stands, as plain data: what is kept. */
  value: unknown;
  /** Nothing worth keeping: nothing typed, or the form as it was loaded. */
  blank: boolean;
  /** A kept value read back as the form takes it, or undefined when it is not one of this form's. */
  decode(kept: unknown): T | undefined;
  /** Puts a kept draft into the form. */
  restore(draft: T): void;
  /** The form as it was before the draft was put in: the discard control's. */
  reset(): void;
  /**
   * False while the form still loads what it edits: a kept draft is put in once it is true,
   * so that the loaded content does not overwrite it. True unless given.
   */
  ready?: boolean;
}

export interface Draft {
  /** A kept draft was put back into the form, and the member has not discarded it. */
  readonly restored: boolean;
  /** Drops the kept draft and puts the form back as it was without it. */
  discard(): void;
  /** The post succeeded: the kept draft goes, and the form as sent is not kept again. */
  sent(): void;
}

const memberKey = (key: string | undefined) => {
  const uid = session.uid();
  return key === undefined || uid === '' ? undefined : `${uid}:${key}`;
};

type Write = { key: string; value: unknown } | { key: string; remove: true };

export function useDraft<T>(opts: DraftOptions<T>): Draft {
  const key = memberKey(opts.key);
  const ready = opts.ready ?? true;
  const latest = useRef(opts);
  latest.current = opts;
  const [restored, setRestored] = useState(false);
  // The key whose kept draft has been read (and put in): writes wait for it, so that the
  // empty form of an opening never overwrites the draft it is about to restore.
  const [liveKey, setLiveKey] = useState<string | undefined>(undefined);
  // The form as it was sent: kept no more until it changes.
  const sentAs = useRef<string | undefined>(undefined);

  // Writes go one at a time, in order; while one is under way only the newest waits, so fast
  // typing costs at most one write behind the current one.
  const pending = useRef<Write | null>(null);
  const writing = useRef(false);
  const write = (w: Write) => {
    pending.current = w;
    if (writing.current) return;
    writing.current = true;
    void (async () => {
      while (pending.current) {
        const next = pending.current;
        pending.current = null;
        await ('remove' in next ? rt().drafts.remove(next.key) : rt().drafts.set(next.key, next.value));
      }
      writing.current = false;
    })();
  };

  useEffect(() => {
    setLiveKey(undefined);
    setRestored(false);
    if (key === undefined || !ready) return;
    let live = true;
    void rt()
      .drafts.get(key)
      .then((kept) => {
        if (!live) return;
        const draft = kept === undefined ? undefined : latest.current.decode(kept);
        // Something typed while the draft was read wins over the draft.
        if (draft !== undefined && latest.current.blank) {
          latest.current.restore(draft);
          setRestored(true);
        }
        setLiveKey(key);
      });
    return () => {
      live = false;
    };
  }, [key, ready]);

  const text = JSON.stringify(opts.value);
  useEffect(() => {
    if (key === undefined || liveKey !== key) return;
    if (sentAs.current !== undefined) {
      if (sentAs.current === text) return;
      sentAs.current = undefined;
    }
    if (opts.blank) write({ key, remove: true });
    else write({ key, value: opts.value });
  }, [key, liveKey, text, opts.blank]);

  return {
    restored,
    discard() {
      setRestored(false);
      if (key !== undefined) write({ key, remove: true });
      latest.current.reset();
    },
    sent() {
      setRestored(false);
      sentAs.current = JSON.stringify(latest.current.value);
      if (key !== undefined) write({ key, remove: true });
    },
  };
}

/** The quiet line of a form whose draft was put back, with the control that discards it. */
export function DraftLine({ draft }: { draft: Draft }) {
  if (!draft.restored) return null;
  return (
    <p class="draft-line" role="status">
      <span>{DRAFT_RESTORED}</span>
      {/* Pressed, it leaves the focus where it is: a field that hides on blur stays. */}
      <button
        type="button"
        class="draft-discard"
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => draft.discard()}
      >
        {DISCARD_DRAFT}
      </button>
    </p>
  );
}
