// What a screen shows of a request's result. A screen states, per request, what a refusal and
// a missing reply show; the reply that passed comes back decoded, everything else is told to
// the member (or not) here, so every screen says the same things in the same way.
import { message, passes, type ServerReply, type SuccessTest } from './reply';
import type { Answer } from './request';
import { alert, toast } from './ui';

/** How a message reaches the member: a toast, an alert (not waited for), or not at all. */
export type Notice = 'toast' | 'alert' | 'nothing';

/** Shows `text` in its form; an empty text shows nothing. */
export function notify(form: Notice, text: string): void {
  if (form === 'toast') toast(text);
  else if (form === 'alert') void alert(text);
}

export const NO_REPLY_MESSAGE = '网络连接失败，请稍后重试';

/**
 * What a request shows when no reply comes at all (no connection, a time-out, a reply that is
 * not JSON), unless its screen says otherwise: the toast above.
 */
export const NO_REPLY: Notice = 'toast';

export interface ReplyPolicy {
  /** What a reply that fails the success test shows of its `info`. */
  refused: Notice;
  /** What no reply at all shows; `NO_REPLY` unless given. */
  unanswered?: Notice;
  /** The success test; `status` 1 unless given. */
  success?: SuccessTest;
}

/** A reply that passed: its decoded value and its `info` as a message text. */
export interface Passed<T> {
  value: T;
  message: string;
  reply: ServerReply;
}

/** The reply when it passed; otherwise shows what `policy` says and gives undefined. */
export function passed<T>(answer: Answer<T>, policy: ReplyPolicy): Passed<T> | undefined {
  if (!answer.ok) {
    notify(policy.unanswered ?? NO_REPLY, NO_REPLY_MESSAGE);
    return undefined;
  }
  if (!passes(answer.reply, policy.success ?? 'status1')) {
    notify(policy.refused, message(answer.reply));
    return undefined;
  }
  return { value: answer.value, message: message(answer.reply), reply: answer.reply };
}
