/*
 * Feeds pairs of passwords to newPasswordProblem and expects a message from resetMessages, or null
 * for an acceptable pair. The table fixes that length is judged before equality, that spaces
 * count, and that four emoji are four characters although their JavaScript length is eight.
 */
import { describe, expect, it } from 'vitest';
import { newPasswordProblem, resetMessages } from './checks';

describe('newPasswordProblem', () => {
  it.each([
    ['seven characters, both equal', 'abcdefg', 'abcdefg', resetMessages.short],
    ['seven characters, different: length is told first', 'abcdefg', 'zzz', resetMessages.short],
    ['empty fields', '', '', resetMessages.short],
    ['eight characters each, different', 'abcdefgh', 'abcdefgi', resetMessages.differ],
    ['a trailing space is a difference', 'abcdefgh ', 'abcdefgh', resetMessages.differ],
    ['a trailing space makes the eighth character', 'abcdefg ', 'abcdefg ', null],
    ['four emoji are four characters, not eight', '🔒🔒🔒🔒', '🔒🔒🔒🔒', resetMessages.short],
    ['eight characters, equal', 'abcdefgh', 'abcdefgh', null],
  ])('%s', (_name, first, second, expected) => {
    expect(newPasswordProblem(first, second)).toBe(expected);
  });
});
