// The one rule for a text a member writes that the server keeps and shows to others: titles,
// thread and discussion texts, comments, lesson notes and their answers, homework, names. Every
// such text is kept as `memberText` makes it, and every length a member is held to is counted by
// `textLength`: in characters (code points), so that an emoji or a rare CJK character is one.
// Passwords, codes and addresses are checked against their own patterns and kept as typed.

/**
 * A line (a title, a name) or a body (a comment, a note): a line keeps no line ends or tabs (each
 * becomes a space); a body keeps them, every line end written as "\n".
 */
export type TextKind = 'line' | 'body';

/** CR LF, CR alone, and the line and paragraph separators of Unicode (NEL, U+2028, U+2029). */
const LINE_END = /\r\n?|[\u0085\u2028\u2029]/g;

/**
 * What no kept text holds: the C0 and C1 controls other than tab and line feed, DEL, the marks
 * that turn or isolate the direction of the text after them (a name that reads backwards past
 * its own end), the byte-order mark, the two non-characters, and halves of surrogate pairs
 * without their other half.
 */
const STRAY =
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ufeff\ufffe\uffff]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

/** The text as it is kept: line ends made "\n" (a line: spaces), stray characters removed, trimmed. */
export function memberText(raw: string, kind: TextKind): string {
  const lines = raw.replace(LINE_END, '\n').replace(STRAY, '');
  return (kind === 'line' ? lines.replace(/[\n\t]/g, ' ') : lines).trim();
}

/** A run of what `shownLine` makes one space. */
const BREAKS = new RegExp(`(?:${LINE_END.source}|[\\t\\n]|${STRAY.source})+`, 'g');

/**
 * A text shown on one line that may come from before this rule or from an administrator (a
 * notification's title, a name drawn on a picture): each run of line ends, tabs and stray
 * characters becomes one space, and blanks at both ends go.
 */
export function shownLine(raw: string): string {
  return raw.replace(BREAKS, ' ').trim();
}

/** The length of a text in characters (code points). */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Whether a text has more than `max` characters; a text of no more UTF-16 units than that has not. */
export function longerThan(text: string, max: number): boolean {
  return text.length > max && textLength(text) > max;
}

/** The text cut to its first `max` characters, never between the halves of a pair. */
export function firstChars(text: string, max: number): string {
  return longerThan(text, max) ? Array.from(text).slice(0, max).join('') : text;
}
