// Dialogs as screens use them.
import { type AppWindow, isCancelled } from '../../runtime/contract';
import { nav } from './nav';
import { rt } from './runtime';

/** The window whose work is running now, for the toasts it shows (see `speakingFor`). */
let speaker: AppWindow | undefined;

/**
 * Runs `fn` with the toasts it shows coming from `win`: work that runs while its window may be
 * out of sight (a list's reply, a screen's opening request) says so, so that a toast of a hidden
 * tab or of a covered window does not show over the screen the member is looking at.
 */
export function speakingFor<T>(win: AppWindow | undefined, fn: () => T): T {
  const before = speaker;
  speaker = win;
  try {
    return fn();
  } finally {
    speaker = before;
  }
}

/**
 * Shows `message` as a toast, unless it is empty or comes from a window that is open but out
 * of the member's sight (`from`, or the window of `speakingFor`). Returns whether it showed.
 */
export function toast(message: string, from: AppWindow | undefined = speaker): boolean {
  if (message === '') return false;
  if (from?.isOpen() && !nav.inSight(from)) return false;
  rt().dialogs.toast(message);
  return true;
}

/** A failure reply without a message shows no empty dialog. */
export function alert(message: string, title?: string): Promise<void> {
  if (message === '' && !title) return Promise.resolve();
  return rt().dialogs.alert(message, title);
}

/** Resolves with the button's index, -1 when dismissed. */
export function confirm(message: string, title: string, buttons: readonly [string, string]): Promise<number> {
  return rt().dialogs.confirm(message, title, buttons);
}

export function waiting(text: string) {
  return rt().dialogs.waiting(text);
}

/** Resolves with the index of the chosen item, or undefined when the member cancelled. */
export async function actionSheet(
  items: readonly string[],
  cancelText: string,
  title = '',
): Promise<number | undefined> {
  const chosen = await rt().dialogs.actionSheet(title, items, cancelText);
  return isCancelled(chosen) ? undefined : chosen;
}
