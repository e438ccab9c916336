// The dialogs of the test double: every call is recorded, and confirm, action sheet and picker
// answer from a script (cancelled once it runs out). Panels are modal elements of the container.
import { CANCELLED, type Cancelled, type Runtime } from '../contract';

/**
 * The waiting and panel entries stay live: their handles change the recorded object later, so a
 * test sees the current text and closed flag. The other kinds are not changed after they are
 * recorded.
 */
export type DialogCall =
  | { kind: 'toast'; message: string }
  | { kind: 'alert'; message: string; title?: string }
  | { kind: 'confirm'; message: string; title: string; buttons: readonly string[] }
  | { kind: 'actionSheet'; title: string; items: readonly string[]; cancelText: string }
  | { kind: 'waiting'; text: string; texts: string[]; closed: boolean }
  | { kind: 'picker'; options: readonly { value: string; text: string }[] }
  | { kind: 'panel'; position: string; closed: boolean };

export interface FakeDialogs {
  /**
   * Both arrays are the very ones the dialogs close over, so a test must change them in place;
   * assigning a new array to the field would leave the dialogs using the old one.
   */
  dialogCalls: DialogCall[];
  /** Answers for confirm (button index), action sheet and picker, taken in order. */
  dialogAnswers: (number | string | Cancelled)[];
  dialogs: Runtime['dialogs'];
}

export function createFakeDialogs(container: HTMLElement | undefined): FakeDialogs {
  const dialogCalls: DialogCall[] = [];
  const dialogAnswers: FakeDialogs['dialogAnswers'] = [];
  // Confirm, action sheet and picker share this one queue, and an answer of the wrong type is
  // still used up. With answers [1, 'a'], a first confirm gives 1 and a second takes 'a' and gives
  // -1.
  const nextAnswer = () => (dialogAnswers.length > 0 ? dialogAnswers.shift() : CANCELLED);
  return {
    dialogCalls,
    dialogAnswers,
    dialogs: {
      toast: (message) => void dialogCalls.push({ kind: 'toast', message }),
      alert: async (message, title) => void dialogCalls.push({ kind: 'alert', message, title }),
      async confirm(message, title, buttons) {
        dialogCalls.push({ kind: 'confirm', message, title, buttons });
        const a = nextAnswer();
        return typeof a === 'number' ? a : -1;
      },
      async actionSheet(title, items, cancelText) {
        dialogCalls.push({ kind: 'actionSheet', title, items, cancelText });
        const a = nextAnswer();
        return typeof a === 'number' ? a : CANCELLED;
      },
      waiting(text) {
        // `text` holds the latest text and `texts` the history from the opening one: waiting('a')
        // then setText('b') leaves 'b' and ['a', 'b'].
        const call = { kind: 'waiting' as const, text, texts: [text], closed: false };
        dialogCalls.push(call);
        return {
          setText(t) {
            call.text = t;
            call.texts.push(t);
          },
          close() {
            call.closed = true;
          },
        };
      },
      async picker(options) {
        dialogCalls.push({ kind: 'picker', options });
        const a = nextAnswer();
        return typeof a === 'string' ? a : CANCELLED;
      },
      panel({ position }) {
        const call = { kind: 'panel' as const, position, closed: false };
        dialogCalls.push(call);
        // Without a DOM the body is a bare object, which is why close checks for `remove` before
        // calling it.
        const body = typeof document !== 'undefined' ? document.createElement('div') : ({} as HTMLElement);
        if (typeof document !== 'undefined') {
          body.setAttribute('role', 'dialog');
          body.setAttribute('aria-modal', 'true');
          container?.appendChild(body);
        }
        const listeners = new Set<() => void>();
        return {
          body,
          close() {
            if (call.closed) return;
            // Set before the listeners run, so a listener that calls close again returns at once
            // and each is not notified twice.
            call.closed = true;
            if (typeof body.remove === 'function') body.remove();
            for (const l of listeners) l();
          },
          // A listener added after the panel has closed is never called.
          onClose(l) {
            listeners.add(l);
            return () => listeners.delete(l);
          },
        };
      },
    },
  };
}
