import { describe, expect, it } from 'vitest';
import { isEmailAddress, isMobileNumber } from './account-rules';

describe('mobile number rule', () => {
  it.each([
    ['1380013', true, '7 digits beginning 13'],
    ['13800138000', true, '11 digits'],
    ['14000000', true, 'second digit 4'],
    ['15000000', true, 'second digit 5'],
    ['17000000', true, 'second digit 7'],
    ['18000000', true, 'second digit 8'],
    ['138001', false, '6 digits'],
    ['138001380001', false, '12 digits'],
    ['12800138000', false, 'second digit 2'],
    ['16800138000', false, 'second digit 6'],
    ['19800138000', false, 'second digit 9'],
    ['23800138000', false, 'first digit 2'],
    ['1380013800a', false, 'ends in a letter'],
    [' 13800138000', false, 'leading blank'],
    ['13800138000 ', false, 'trailing blank'],
    ['１３８００１３８０００', false, 'full-width digits'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (text, ok) => {
    expect(isMobileNumber(text)).toBe(ok);
  });
});

describe('e-mail rule', () => {
  it.each([
    ['a@b.c', true, 'shortest'],
    ['member_1-x@mail-box.com', true, 'underscore and dash'],
    ['a@b.c anything after', true, 'what follows a valid beginning is not examined'],
    ['a@b.c.d', true, 'two dots after the at sign'],
    ['first.last@mail.com', false, 'dot before the at sign'],
    ['a@mailcom', false, 'no dot after the at sign'],
    ['@mail.com', false, 'nothing before the at sign'],
    ['a@.com', false, 'nothing between at sign and dot'],
    ['a@b.', false, 'nothing after the dot'],
    ['a b@c.d', false, 'blank before the at sign'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });
});
