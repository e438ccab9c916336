/*
 * Pins how the reply readers treat wrong-typed fields and bodies that are not JSON objects.
 */
import { describe, expect, it } from 'vitest';
import { looseEq, num, parseReply, text } from './reply';

describe('loose reading of reply fields', () => {
  it.each([
    [1, '1', true],
    ['', 0, true],
    ['0', 0, true],
    [2, '1', false],
    ['abc', 'abc', true],
    [' 1', 1, true],
  ])('looseEq(%j, %j) is %s', (a, b, want) => {
    expect(looseEq(a, b)).toBe(want);
  });
  it('num and text never throw on odd types', () => {
    for (const v of [null, undefined, [], {}, Number.NaN, 'x']) {
      expect(num(v)).toBe(0);
    }
    expect(text(['a'])).toBe('');
    expect(text(12)).toBe('12');
  });
  it('a reply that is not a JSON object is not a reply', () => {
    // `[1]`, `3` and `null` parse without error and are refused by the shape check after parsing;
    // `<html>` and the empty text already fail in the parser.
    for (const body of ['<html>', '[1]', '3', 'null', '']) expect(parseReply(body)).toBeUndefined();
    expect(parseReply('{"status":"1","info":[]}')?.status).toBe(1);
  });
});
