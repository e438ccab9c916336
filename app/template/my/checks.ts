// Form checks and the small steps every account screen shares.
import type { ScreenId } from '../../core/nav';
import { nav } from '../../core/nav';
import { message, type ServerReply } from '../../core/reply';
import type { RequestResult } from '../../core/request';
import { alert, toast } from '../../core/ui';

/** A check that failed when its first element is true; checks run in the order given. */
export type Check = readonly [failed: boolean, message: string];

/** The message of the first failing check, or undefined when every check passes. */
export function firstFailure(checks: readonly Check[]): string | undefined {
  for (const [failed, msg] of checks) if (failed) return msg;
  return undefined;
}

export type MessageForm = 'alert' | 'toast';

/** Shows a message in its form; an alert is not waited for. */
export function show(form: MessageForm, msg: string): void {
  if (form === 'alert') void alert(msg);
  else toast(msg);
}

/** Runs the checks; on the first failure shows its message and returns false. */
export function passChecks(form: MessageForm, checks: readonly Check[]): boolean {
  const failed = firstFailure(checks);
  if (failed === undefined) return true;
  show(form, failed);
  return false;
}

/** Every account screen opens the next one the same way. */
export function openAccountScreen(screenId: ScreenId): void {
  nav.open(screenId, { kind: 'statusBar', color: '#fff' });
}

/** Shown when a request of the security screens gets no reply at all. */
export const NO_REPLY_MESSAGE = '网络连接失败，请稍后重试';

/**
 * The reply of a request that passed (`status` 1). Otherwise says why, and gives undefined:
 * no reply at all shows the no-reply toast, a refusal shows its `info` in `form`.
 */
export function passedReply(res: RequestResult, form: 'toast' | 'alert'): ServerReply | undefined {
  if (!res.ok) {
    toast(NO_REPLY_MESSAGE);
    return undefined;
  }
  if (res.reply.status !== 1) {
    if (form === 'toast') toast(message(res.reply));
    else void alert(message(res.reply));
    return undefined;
  }
  return res.reply;
}
