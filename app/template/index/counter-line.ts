// The counter lines under rows: "12浏览 · 3回复", the dot held by non-breaking spaces so
// that a narrow row never starts a line with it.
import { text } from '../../core/reply';

export const COUNTER_SEPARATOR = '\u00A0·\u00A0';

/** Each value followed by its word, joined by the separator. */
export function counterLine(pairs: readonly (readonly [unknown, string])[]): string {
  return pairs.map(([value, word]) => `${text(value)}${word}`).join(COUNTER_SEPARATOR);
}
