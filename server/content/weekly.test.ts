/*
 * Runs bodies around the row limit through `discussionItem` and compares the text left once the
 * paragraph tags are stripped.
 */
import { describe, expect, it } from 'vitest';
import type { DiscussionRow } from '../db/topics';
import { discussionItem, ROW_TEXT_CHARS } from './weekly';

const row = (body_text: string): DiscussionRow => ({
  tid: 1,
  authorid: 2,
  author: 'a',
  body_text,
  cover: '',
  recommend_add: 0,
  replies: 0,
  favtimes: 0,
  isfol: 0,
  isgood: 0,
  issc: 0,
});
/**
 * Stripping one outer pair of tags is enough because the bodies have no line breaks and `cover` is
 * empty, so the message is a single paragraph.
 */
const text = (body: string) => discussionItem(row(body), (p) => p).message.replace(/^<p>|<\/p>$/g, '');

// A row's text is cut by characters, not code units: a picture of a smiling face is two.
describe("a post's row text", () => {
  const n = ROW_TEXT_CHARS;
  it.each([
    ['short', '针线', '针线'],
    ['exactly the limit', '布'.repeat(n), '布'.repeat(n)],
    ['one over the limit', '布'.repeat(n + 1), `${'布'.repeat(n)}…`],
    ['the limit in characters of two code units', '😀'.repeat(n), '😀'.repeat(n)],
    ['one over, in characters of two code units', '😀'.repeat(n + 1), `${'😀'.repeat(n)}…`],
  ])('%s', (_what, body, shown) => {
    expect(text(body)).toBe(shown);
  });
});
