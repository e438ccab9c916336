// Every text a member writes that the server keeps, read by the function its endpoint reads it
// with: each field against each hostile input, and the text it keeps ('' where nothing is kept
// and the form is refused).
import { describe, expect, it } from 'vitest';
import { NICKNAME_MAX, wechatNickname } from './account/input';
import { homeworkText } from './api/digcourse';
import { noteText } from './content/digging';
import { commentText } from './content/forum';
import { formBlocks, TEXT_MAX_CHARS, TITLE_MAX_CHARS, titleField } from './content/thread-form';
import { overLongText } from './endpoints';
import { FieldBag } from './fields';
import { pushTitle } from './notify/payload';

/**
 * A refusal counts as the empty text, so refused and emptied inputs compare with the same expected
 * value.
 */
const kept = (r: { text: string } | { refused: string }) => ('text' in r ? r.text : '');

/**
 * Each entry reduces one endpoint's reader to a function from raw text to kept text. `kind` picks
 * which expected column of `INPUTS` applies, so a field added here is tried against every input.
 */
const FIELDS: [field: string, kind: 'line' | 'body', keep: (raw: string) => string][] = [
  [
    'thread title',
    'line',
    (raw) => ((r) => (r.ok ? r.value : ''))(titleField(FieldBag.from({ title: raw }))),
  ],
  [
    'thread or discussion post text',
    'body',
    (raw) => {
      const r = formBlocks(FieldBag.from({ count: '1', content0: raw }), { kept: false });
      return r.ok ? (r.value[0]?.text ?? '') : '';
    },
  ],
  ['comment', 'body', (raw) => commentText(raw) ?? ''],
  ['lesson note or answer', 'body', (raw) => kept(noteText(raw))],
  ['homework', 'body', (raw) => kept(homeworkText(raw))],
  ['WeChat nickname', 'line', wechatNickname],
];

const INPUTS: [what: string, raw: string, line: string, body: string][] = [
  ['CR LF and CR line ends', '一\r\n二\r三', '一 二 三', '一\n二\n三'],
  [
    'Unicode line and paragraph separators, NEL',
    '一\u2028二\u2029三\u0085四',
    '一 二 三 四',
    '一\n二\n三\n四',
  ],
  ['tabs inside', '针\t线', '针 线', '针\t线'],
  ['C0 controls and DEL', 'a\u0000b\u0007c\u001bd\u007fe\u000bf\u000cg', 'abcdefg', 'abcdefg'],
  ['C1 controls', 'a\u0080b\u009bc', 'abc', 'abc'],
  ['direction overrides and isolates', '名\u202e字\u2066\u2069', '名字', '名字'],
  ['byte-order mark and non-characters', '\ufeff布\ufffe\uffff', '布', '布'],
  ['halves of surrogate pairs alone', 'a\ud83db\ude00c', 'abc', 'abc'],
  ['emoji, joined emoji and rare CJK kept', '😀👩‍🧵𠀀', '😀👩‍🧵𠀀', '😀👩‍🧵𠀀'],
  ['blanks and line ends around', ' \r\n 拼布\t\n ', '拼布', '拼布'],
  ['nothing but blanks and controls', ' \u0000\r\n\t\u202e ', '', ''],
];

describe('a member text is kept by one rule, whatever field it is', () => {
  // Six fields against eleven inputs make 66 cases, each named by its field and input.
  const cases = FIELDS.flatMap(([field, kind, keep]) =>
    INPUTS.map(([what, raw, line, body]) => [field, what, keep, raw, kind === 'line' ? line : body] as const),
  );
  it.each(cases)('%s, %s', (_field, _what, keep, raw, stored) => {
    expect(keep(raw)).toBe(stored);
  });
});

describe('a text shown on one line (a notification’s title) has a space for each run of what breaks it', () => {
  // Unlike kept text, where stray characters vanish, here they part the words: "a", two controls
  // and "b" give "a b", not "ab". At either end the space is trimmed away as well.
  it.each([
    ['一\r\n\r\n二\u2028三\t四', '一 二 三 四'],
    ['a\u0000\u0007b\u202ec', 'a b c'],
    ['\ufeff布\ud83d', '布'],
    ['😀👩‍🧵', '😀👩‍🧵'],
  ])('%j is shown as %j', (raw, shown) => {
    expect(pushTitle(raw)).toBe(shown);
  });
});

describe('lengths are counted in characters', () => {
  // Each of these emoji is one code point but two UTF-16 units, so a limit checked with `length`
  // would be reached at half the count: ten of them have a length of 20.
  const emoji = (n: number) => '😀'.repeat(n);

  // Each row's function answers whether a text is accepted, so both sides of the limit can be
  // tried in the same way.
  it.each([
    ['thread title', TITLE_MAX_CHARS, (s: string) => titleField(FieldBag.from({ title: s })).ok],
    [
      'thread text',
      TEXT_MAX_CHARS,
      (s: string) => formBlocks(FieldBag.from({ count: '1', content0: s }), { kept: false }).ok,
    ],
    [
      'an endpoint’s text rule',
      10,
      (s: string) => overLongText({ t: { label: '留言', max: 10 } }, FieldBag.from({ t: s })) === undefined,
    ],
  ])('%s: its limit in emoji passes, one more is refused', (_field, max, fits) => {
    expect(fits(emoji(max))).toBe(true);
    expect(fits(emoji(max + 1))).toBe(false);
  });

  it('a nickname is cut to its limit in characters, never inside a pair', () => {
    // A nickname that is too long is shortened, not refused. Cutting by UTF-16 units would keep
    // fewer emoji, and at an odd position would leave half a pair.
    expect(wechatNickname(emoji(NICKNAME_MAX + 5))).toBe(emoji(NICKNAME_MAX));
  });
});
