/*
 * Checks the reset link's origin and encoding: a wildcard host becomes loopback, a public origin's
 * trailing slash is not doubled, and "a+b" arrives as "a%2Bb".
 */
import { describe, expect, it } from 'vitest';
import { readServerSettings } from '../settings';
import { resetPageLink } from './reset-page';

describe('the link in a password-reset mail', () => {
  it.each([
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000/api/resetpwd?t=a%2Bb'],
    [{ PUBLIC_ORIGIN: 'https://stitch.example/' }, 'https://stitch.example/api/resetpwd?t=a%2Bb'],
  ])('with %j points at %s', (env, want) => {
    expect(resetPageLink(readServerSettings(env), 'a+b')).toBe(want);
  });
});
