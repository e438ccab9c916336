// Dialogs as screens use them.
import { isCancelled } from '../../runtime/contract';
import { rt } from './runtime';

export function toast(message: string): void {
  if (message !== '') rt().dialogs.toast(message);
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
